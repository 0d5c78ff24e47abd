/*
 * Pins down the session state machine through its step function, which takes a state and an event
 * and returns the next state with a list of effects. A table feeds every sample event to every
 * sample state and compares a short text for each pair, built by cell and word. Sequences that
 * need several steps, such as falling back to other servers or counting traffic over a reconnect,
 * have their own tests, as do the two mappings to error reasons and to the four public states. A
 * property test at the end runs random event sequences from IDLE and checks rules that must hold
 * after each step.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { server } from '../../test/vpn_rig';
import {
  errorReasonOf,
  IDLE,
  NO_TRAFFIC,
  publicStateOf,
  RECONNECT_BOUND_MS,
  step,
  type SessionEffect,
  type SessionEvent,
  type SessionState,
} from './vpn_session_machine';

/**
 * The number is what the fallback logic excludes: the table's "not 8" means Berlin, and "not 8/9"
 * in the fallback test means Berlin and Munich.
 */
const BERLIN = server(8, 'Berlin');
const MUNICH = server(9, 'Munich');
/**
 * A fixed start time in milliseconds, so that no test depends on the real clock; sampleAt below
 * adds seconds times 1000 to it.
 */
const T0 = 1_000_000;
/**
 * Spread first into the sample states, so a field written after it wins, as "choosing" does with
 * failed: [8]. The spread is shallow: the other states share this one failed array, and the states
 * are reused by many tests, so a step that changed its input in place would leak from one case
 * into the next.
 */
const up = { attempt: 3, server: BERLIN, session: 's3', fallbacks: 0, failed: [] as number[] };

/** One of each kind of state, the session's attempt 3 on engine session "s3" where it has one. */
const STATES: Readonly<Record<string, SessionState>> = {
  idle: { kind: 'idle', attempt: 3 },
  connecting: { kind: 'connecting', ...up, since: T0, stage: 'tcp_connect' },
  connected: {
    kind: 'connected',
    ...up,
    connectedAt: T0,
    exitIp: '198.51.100.8',
    traffic: NO_TRAFFIC,
  },
  reconnecting: {
    kind: 'reconnecting',
    ...up,
    since: T0 + 5000,
    connectedAt: T0,
    reason: 'ping-restart',
    traffic: NO_TRAFFIC,
    choosing: false,
  },
  choosing: {
    kind: 'reconnecting',
    ...up,
    failed: [8],
    since: T0 + 5000,
    connectedAt: T0,
    reason: 'ping-restart',
    traffic: NO_TRAFFIC,
    choosing: true,
  },
  waiting: { kind: 'waitingForNetwork', ...up, since: T0, connectedAt: null, traffic: NO_TRAFFIC },
  waitingUp: { kind: 'waitingForNetwork', ...up, since: T0, connectedAt: T0, traffic: NO_TRAFFIC },
  disconnecting: { kind: 'disconnecting', attempt: 3, server: BERLIN, session: 's3', since: T0 },
  error: { kind: 'error', attempt: 3, reason: 'timeout', message: 'x', server: BERLIN },
};

/**
 * Later than every since and connectedAt in the sample states, so time never runs backwards when
 * an event meets a state.
 */
const now = T0 + 10_000;
/**
 * The keys are the row names of TABLE and must stand in the same order there. Events come in
 * current and outdated forms: attempt 3 and session "s3" match the sample states, attempt 2 and
 * "s2" belong to an earlier connection and must change nothing. New connections are named "s4",
 * one above the current attempt.
 */
const EVENTS: Readonly<Record<string, SessionEvent>> = {
  'tap: connect to Munich': { kind: 'connect', server: MUNICH, session: 's4', now },
  'tap: cancel': { kind: 'cancel', now },
  'start failed': { kind: 'startFailed', attempt: 3, reason: 'fetchFailed', message: 'boom' },
  'start failed, old attempt': {
    kind: 'startFailed',
    attempt: 2,
    reason: 'fetchFailed',
    message: 'boom',
  },
  CONNECTED: { kind: 'stage', session: 's3', stage: 'connected', raw: 'CONNECTED,SUCCESS', now },
  'CONNECTED, untagged': {
    kind: 'stage',
    session: null,
    stage: 'connected',
    raw: 'CONNECTED',
    now,
  },
  'CONNECTED, old session': {
    kind: 'stage',
    session: 's2',
    stage: 'connected',
    raw: 'CONNECTED',
    now,
  },
  TCP_CONNECT: { kind: 'stage', session: 's3', stage: 'tcp_connect', raw: 'TCP_CONNECT', now },
  RECONNECTING: {
    kind: 'stage',
    session: 's3',
    stage: 'connecting',
    raw: 'RECONNECTING,tls-error',
    now,
  },
  'error AUTH_FAILED': { kind: 'stage', session: 's3', stage: 'error', raw: 'AUTH_FAILED', now },
  disconnecting: {
    kind: 'stage',
    session: 's3',
    stage: 'disconnecting',
    raw: 'disconnecting',
    now,
  },
  disconnected: { kind: 'stage', session: 's3', stage: 'disconnected', raw: 'disconnected', now },
  traffic: { kind: 'traffic', bytesIn: 5000, bytesOut: 700, now },
  'connect bound': { kind: 'timeout', name: 'connect', attempt: 3, now },
  'reconnect bound': { kind: 'timeout', name: 'reconnect', attempt: 3, now },
  'stop bound': { kind: 'timeout', name: 'stop', attempt: 3, now },
  'reconnect bound, old attempt': { kind: 'timeout', name: 'reconnect', attempt: 2, now },
  'network lost': { kind: 'network', online: false, now },
  'network back': { kind: 'network', online: true, now },
  'fallback: Munich': { kind: 'fallback', attempt: 3, server: MUNICH, session: 's4', now },
  'fallback: none left': { kind: 'fallback', attempt: 3, server: null, session: 's4', now },
  'exit address': { kind: 'exitIp', attempt: 3, address: '198.51.100.77' },
  'exit address, old attempt': { kind: 'exitIp', attempt: 2, address: '198.51.100.66' },
  'adopt a running tunnel': {
    kind: 'adopt',
    server: BERLIN,
    session: 's9',
    stage: 'connected',
    now,
  },
  'session end': { kind: 'sessionEnd' },
};

/** An effect in a word or two. */
function word(effect: SessionEffect): string {
  // There is no default branch: with strict null checks, a new effect kind makes this function
  // fail to compile until it gets a word here.
  switch (effect.kind) {
    case 'start':
      return `start(${effect.server.city},${effect.session})`;
    case 'stopEngine':
      return 'stop';
    case 'reportConnect':
      return `report+(${effect.server.city})`;
    case 'reportDisconnect':
      return `report-(${effect.server.city})`;
    case 'heartbeat':
      // The sign carries the on/off flag, so a heartbeat switched off where it should be switched
      // on shows up as a different cell.
      return effect.on ? 'beat+' : 'beat-';
    case 'lookupExitIp':
      return 'ip?';
    case 'remember':
      return 'remember';
    case 'timer':
      // A duration prints in seconds and null prints as a bare minus: connect with 60000 ms gives
      // "connect+60s", connect with null gives "connect-", the timer being cleared.
      return `${effect.name}${effect.ms === null ? '-' : `+${effect.ms / 1000}s`}`;
    case 'chooseFallback':
      // The excluded servers are joined in list order, so [8, 9] gives "not 8/9" and a change of
      // order fails the test as well.
      return `choose(${effect.countryCode},not ${effect.exclude.join('/')})`;
    case 'log':
      // Quoted because messages contain spaces, which also separate the effects in a cell.
      return `"${effect.message}"`;
    case 'clearLog':
      return 'clear';
    case 'alert':
      return 'alert';
  }
}

/** The state kind it leads to (its server, when it changed), then the effects. */
function cell(from: SessionState, event: SessionEvent): string {
  const { state, effects } = step(from, event);
  // Idle has no server field and an error may hold a null one; both become an empty string, so the
  // comparison below needs no special cases.
  const serverOf = (s: SessionState) => ('server' in s && s.server ? s.server.city : '');
  // A server is named only when it is new. Connecting to Munich from Berlin gives "(Munich)",
  // adopting Berlin from idle gives "(Berlin)", and a session end, which leaves no server, adds
  // nothing.
  const moved =
    serverOf(state) !== serverOf(from) && serverOf(state) !== '' ? `(${serverOf(state)})` : '';
  // Compares by reference, not by content: "=" means step handed back the very same object. That
  // is why cancel in idle reads "idle" and not "=", and why a traffic sample while connected reads
  // "connected". Other changed fields don't show in the cell, so traffic totals and error reasons
  // are checked by separate tests. "choosing" is a reconnecting state whose choosing flag is set.
  const kind =
    state === from
      ? '='
      : `${state.kind === 'reconnecting' && state.choosing ? 'choosing' : state.kind}${moved}`;
  // Effects keep the order step returned them in, so a cell fails when the right effects come in
  // the wrong order, for instance a start ahead of the disconnect report for the previous server.
  return [kind, ...effects.map(word)].join(' ');
}

// Each event, and what it does in each state: the state it leads to ("=" for none) and the
// effects, in the order the controller runs them.
const TABLE: readonly [string, Readonly<Record<keyof typeof STATES, string>>][] = [
  [
    'tap: connect to Munich',
    {
      idle: 'connecting(Munich) "→ MUNICH  connecting…" start(Munich,s4) connect+60s',
      connecting:
        'connecting(Munich) connect- reconnect- "→ MUNICH  connecting…" start(Munich,s4) connect+60s',
      connected:
        'connecting(Munich) beat- connect- reconnect- report-(Berlin) "→ MUNICH  connecting…" start(Munich,s4) connect+60s',
      reconnecting:
        'connecting(Munich) connect- reconnect- report-(Berlin) "→ MUNICH  connecting…" start(Munich,s4) connect+60s',
      choosing:
        'connecting(Munich) connect- reconnect- report-(Berlin) "→ MUNICH  connecting…" start(Munich,s4) connect+60s',
      waiting:
        'connecting(Munich) connect- reconnect- "→ MUNICH  connecting…" start(Munich,s4) connect+60s',
      waitingUp:
        'connecting(Munich) connect- reconnect- report-(Berlin) "→ MUNICH  connecting…" start(Munich,s4) connect+60s',
      disconnecting:
        'connecting(Munich) connect- reconnect- "→ MUNICH  connecting…" start(Munich,s4) connect+60s',
      error: 'connecting(Munich) "→ MUNICH  connecting…" start(Munich,s4) connect+60s',
    },
  ],
  [
    'tap: cancel',
    {
      idle: 'idle',
      connecting: 'disconnecting "Disconnect requested" stop connect- reconnect- stop+3s',
      connected:
        'disconnecting "Disconnect requested" stop beat- connect- reconnect- report-(Berlin) stop+3s',
      reconnecting:
        'disconnecting "Disconnect requested" stop connect- reconnect- report-(Berlin) stop+3s',
      choosing:
        'disconnecting "Disconnect requested" stop connect- reconnect- report-(Berlin) stop+3s',
      waiting: 'disconnecting "Disconnect requested" stop connect- reconnect- stop+3s',
      waitingUp:
        'disconnecting "Disconnect requested" stop connect- reconnect- report-(Berlin) stop+3s',
      disconnecting: '=',
      error: 'idle',
    },
  ],
  [
    'start failed',
    {
      idle: '=',
      connecting: 'error stop connect- reconnect-',
      connected: '=',
      reconnecting: '=',
      choosing: '=',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'start failed, old attempt',
    {
      idle: '=',
      connecting: '=',
      connected: '=',
      reconnecting: '=',
      choosing: '=',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'CONNECTED',
    {
      idle: '=',
      connecting:
        'connected connect- reconnect- "Tunnel established · BERLIN" "Handshake complete" "DNS routed through tunnel" remember report+(Berlin) beat+ ip?',
      connected: '=',
      reconnecting: 'connected connect- reconnect- "Tunnel restored · BERLIN" beat+ ip?',
      choosing: 'connected connect- reconnect- "Tunnel restored · BERLIN" beat+ ip?',
      waiting:
        'connected connect- reconnect- "Tunnel established · BERLIN" "Handshake complete" "DNS routed through tunnel" remember report+(Berlin) beat+ ip?',
      waitingUp: 'connected connect- reconnect- "Tunnel restored · BERLIN" beat+ ip?',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'CONNECTED, untagged',
    {
      idle: '=',
      connecting:
        'connected connect- reconnect- "Tunnel established · BERLIN" "Handshake complete" "DNS routed through tunnel" remember report+(Berlin) beat+ ip?',
      connected: '=',
      reconnecting: 'connected connect- reconnect- "Tunnel restored · BERLIN" beat+ ip?',
      choosing: 'connected connect- reconnect- "Tunnel restored · BERLIN" beat+ ip?',
      waiting:
        'connected connect- reconnect- "Tunnel established · BERLIN" "Handshake complete" "DNS routed through tunnel" remember report+(Berlin) beat+ ip?',
      waitingUp: 'connected connect- reconnect- "Tunnel restored · BERLIN" beat+ ip?',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'CONNECTED, old session',
    {
      idle: '=',
      connecting: '=',
      connected: '=',
      reconnecting: '=',
      choosing: '=',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'TCP_CONNECT',
    {
      idle: '=',
      connecting: 'connecting',
      connected: 'reconnecting beat- "Connection lost · reconnecting" reconnect+30s',
      reconnecting: '=',
      choosing: '=',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'RECONNECTING',
    {
      idle: '=',
      connecting: 'connecting',
      connected: 'reconnecting beat- "Connection lost · reconnecting" reconnect+30s',
      reconnecting: 'reconnecting',
      choosing: 'choosing',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'error AUTH_FAILED',
    {
      idle: '=',
      connecting: 'error stop connect- reconnect- "Error: AUTH_FAILED"',
      connected: 'error stop beat- connect- reconnect- report-(Berlin) "Error: AUTH_FAILED" alert',
      reconnecting: 'error stop connect- reconnect- report-(Berlin) "Error: AUTH_FAILED" alert',
      choosing: 'error stop connect- reconnect- report-(Berlin) "Error: AUTH_FAILED" alert',
      waiting: 'error stop connect- reconnect- "Error: AUTH_FAILED"',
      waitingUp: 'error stop connect- reconnect- report-(Berlin) "Error: AUTH_FAILED" alert',
      disconnecting: 'idle "Disconnected" stop-',
      error: '=',
    },
  ],
  [
    'disconnecting',
    {
      idle: '=',
      connecting: 'error stop connect- reconnect- "Error: Tunnel lost"',
      connected: 'error stop beat- connect- reconnect- report-(Berlin) "Error: Tunnel lost" alert',
      reconnecting: 'error stop connect- reconnect- report-(Berlin) "Error: Tunnel lost" alert',
      choosing: 'error stop connect- reconnect- report-(Berlin) "Error: Tunnel lost" alert',
      waiting: 'error stop connect- reconnect- "Error: Tunnel lost"',
      waitingUp: 'error stop connect- reconnect- report-(Berlin) "Error: Tunnel lost" alert',
      disconnecting: '= "Disconnecting…"',
      error: '=',
    },
  ],
  [
    'disconnected',
    {
      idle: '=',
      connecting: 'error stop connect- reconnect- "Error: Tunnel lost"',
      connected: 'error stop beat- connect- reconnect- report-(Berlin) "Error: Tunnel lost" alert',
      reconnecting: 'error stop connect- reconnect- report-(Berlin) "Error: Tunnel lost" alert',
      choosing: 'error stop connect- reconnect- report-(Berlin) "Error: Tunnel lost" alert',
      waiting: 'error stop connect- reconnect- "Error: Tunnel lost"',
      waitingUp: 'error stop connect- reconnect- report-(Berlin) "Error: Tunnel lost" alert',
      disconnecting: 'idle "Disconnected" stop-',
      error: '=',
    },
  ],
  [
    'traffic',
    {
      idle: '=',
      connecting: '=',
      connected: 'connected',
      reconnecting: '=',
      choosing: '=',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'connect bound',
    {
      idle: '=',
      connecting: 'error stop connect- reconnect- "Error: Connect timed out after 60s"',
      connected: '=',
      reconnecting: '=',
      choosing: '=',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'reconnect bound',
    {
      idle: '=',
      connecting: '=',
      connected: '=',
      reconnecting: 'choosing choose(DE,not 8)',
      choosing: '=',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'stop bound',
    {
      idle: '=',
      connecting: '=',
      connected: '=',
      reconnecting: '=',
      choosing: '=',
      waiting: '=',
      waitingUp: '=',
      disconnecting: 'idle',
      error: '=',
    },
  ],
  [
    'reconnect bound, old attempt',
    {
      idle: '=',
      connecting: '=',
      connected: '=',
      reconnecting: '=',
      choosing: '=',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'network lost',
    {
      idle: '=',
      connecting: 'waitingForNetwork connect- reconnect- "Network lost · waiting"',
      connected: 'waitingForNetwork beat- connect- reconnect- "Network lost · waiting"',
      reconnecting: 'waitingForNetwork connect- reconnect- "Network lost · waiting"',
      choosing: 'waitingForNetwork connect- reconnect- "Network lost · waiting"',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'network back',
    {
      idle: '=',
      connecting: '=',
      connected: '=',
      reconnecting: '=',
      choosing: '=',
      waiting: 'connecting connect+60s',
      waitingUp: 'reconnecting reconnect+30s',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'fallback: Munich',
    {
      idle: '=',
      connecting: '=',
      connected: '=',
      reconnecting: '=',
      choosing:
        'connecting(Munich) reconnect- report-(Berlin) "BERLIN unreachable · trying MUNICH" "→ MUNICH  connecting…" start(Munich,s4) connect+30s',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'fallback: none left',
    {
      idle: '=',
      connecting: '=',
      connected: '=',
      reconnecting: '=',
      choosing:
        'error stop connect- reconnect- report-(Berlin) "Error: No server in Germany could be reached" alert',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'exit address',
    {
      idle: '=',
      connecting: '=',
      connected: 'connected',
      reconnecting: '=',
      choosing: '=',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'exit address, old attempt',
    {
      idle: '=',
      connecting: '=',
      connected: '=',
      reconnecting: '=',
      choosing: '=',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'adopt a running tunnel',
    {
      idle: 'connected(Berlin) report+(Berlin) beat+ ip?',
      connecting: '=',
      connected: '=',
      reconnecting: '=',
      choosing: '=',
      waiting: '=',
      waitingUp: '=',
      disconnecting: '=',
      error: '=',
    },
  ],
  [
    'session end',
    {
      idle: 'idle stop- stop clear',
      connecting: 'idle connect- reconnect- stop- stop clear',
      connected: 'idle beat- connect- reconnect- report-(Berlin) stop- stop clear',
      reconnecting: 'idle connect- reconnect- report-(Berlin) stop- stop clear',
      choosing: 'idle connect- reconnect- report-(Berlin) stop- stop clear',
      waiting: 'idle connect- reconnect- stop- stop clear',
      waitingUp: 'idle connect- reconnect- report-(Berlin) stop- stop clear',
      disconnecting: 'idle connect- reconnect- stop- stop clear',
      error: 'idle stop- stop clear',
    },
  ],
];

describe('the session state machine', () => {
  it('covers every state and event', () => {
    // Compares order as well as names. Without this check, an event added to EVENTS but not to
    // TABLE would simply go untested.
    expect(TABLE.map(([event]) => event)).toEqual(Object.keys(EVENTS));
  });

  // Each row becomes one test named after its event. Rows worth comparing before a change: each
  // time bound acts only in its own state, and CONNECTED in "waiting" reports and remembers a new
  // tunnel, while in "waitingUp", where connectedAt is set, it only restores the old one.
  it.each(TABLE)('%s', (eventName, expected) => {
    const event = EVENTS[eventName]!;
    // Builds the whole row before comparing, so one failure shows every state that differs and not
    // just the first.
    const got = Object.fromEntries(
      Object.entries(STATES).map(([stateName, state]) => [stateName, cell(state, event)]),
    );
    // Also catches a state missing from a row. STATES is typed with string keys, so the compiler
    // accepts an incomplete row, but the computed row has an entry for every state.
    expect(got).toEqual(expected);
  });

  it('falls back to at most two other servers of the country, never one that failed, then gives up', () => {
    const ZURICH = server(10, 'Zurich');
    // Starts from a session that was up, on Berlin with attempt 3. Each fallback raises the
    // attempt by one, so the timeouts below must carry 3, 4 and 5 or they would be ignored as
    // outdated.
    let state: SessionState = STATES.connected!;
    // Advances the shared state and returns the effects as words, so the calls below form one
    // continuous story and their order matters.
    const run = (event: SessionEvent) => {
      const next = step(state, event);
      state = next.state;
      return next.effects.map(word);
    };
    // Moves the session from connected to reconnecting. Its effects are not checked here because
    // the table's RECONNECTING row already covers them.
    run({
      kind: 'stage',
      session: 's3',
      stage: 'connecting',
      raw: 'RECONNECTING,ping-restart',
      now,
    });
    expect(run({ kind: 'timeout', name: 'reconnect', attempt: 3, now })).toEqual([
      'choose(DE,not 8)',
    ]);
    // First fallback, which makes this attempt 4 on Munich. The next timeout shows a difference
    // from the table: there, a connect bound in the plain connecting state ends in an error, but
    // here, after a fallback, it asks for another server and adds 9 to the excluded ones.
    run({ kind: 'fallback', attempt: 3, server: MUNICH, session: 's4', now });
    // Munich does not come up either.
    expect(run({ kind: 'timeout', name: 'connect', attempt: 4, now })).toEqual([
      'choose(DE,not 8/9)',
    ]);
    // No disconnect report appears here: Berlin's went out with the first fallback, and Munich
    // never came up, so there is nothing to close.
    expect(run({ kind: 'fallback', attempt: 4, server: ZURICH, session: 's5', now })).toEqual([
      'reconnect-',
      '"MUNICH unreachable · trying ZURICH"',
      '"→ ZURICH  connecting…"',
      'start(Zurich,s5)',
      `connect+${RECONNECT_BOUND_MS / 1000}s`,
    ]);
    // Both fallbacks are used up, so this timeout ends the session without another choose effect.
    // The engine is stopped and the user alerted, although Zurich itself never connected.
    expect(run({ kind: 'timeout', name: 'connect', attempt: 5, now })).toEqual([
      'stop',
      'connect-',
      'reconnect-',
      '"Error: No server in Germany could be reached"',
      'alert',
    ]);
    expect(state).toMatchObject({ kind: 'error', reason: 'gaveUp' });
  });

  it('counts traffic across a reconnect, with no negative rate when the counters restart', () => {
    let state: SessionState = STATES.connected!;
    // Returns undefined when the state is not connected, which makes the toMatchObject checks fail
    // instead of reading old figures.
    const sampleAt = (seconds: number, bytesIn: number, bytesOut: number) => {
      state = step(state, { kind: 'traffic', bytesIn, bytesOut, now: T0 + seconds * 1000 }).state;
      return state.kind === 'connected' ? state.traffic : undefined;
    };
    // Sets the baseline for the rates: the next sample is measured against these counters, one
    // second later.
    sampleAt(1, 1000, 100);
    // In one second the counters grow by 5,001,000 - 1,000 = 5,000,000 bytes in and 20,100 - 100 =
    // 20,000 bytes out.
    expect(sampleAt(2, 5_001_000, 20_100)).toMatchObject({
      totalIn: 5_001_000,
      rateIn: 5_000_000,
      rateOut: 20_000,
    });
    // OpenVPN set the tunnel up again: its counters start from nothing.
    state = step(state, {
      kind: 'stage',
      session: 's3',
      stage: 'connecting',
      raw: 'RECONNECTING',
      now,
    }).state;
    // Same session "s3", so the tunnel is restored and not started anew, and the totals so far
    // must survive.
    state = step(state, {
      kind: 'stage',
      session: 's3',
      stage: 'connected',
      raw: 'CONNECTED',
      now,
    }).state;
    // The counters fell from 5,001,000 to 2,000, so the new values are added whole: 5,001,000 +
    // 2,000 = 5,003,000 in and 20,100 + 200 = 20,300 out. The rate is 2,000 bytes over the two
    // seconds since the sample at second 2, which gives 1,000; a plain difference would be
    // negative.
    expect(sampleAt(4, 2000, 200)).toMatchObject({
      totalIn: 5_003_000,
      totalOut: 20_300,
      rateIn: 1000,
    });
  });

  // The reason is read from the message text, so wording matters. A timeout that mentions
  // tls-error must still read as a timeout, a missing CA option as a refused profile and not a
  // certificate problem, and unknown text falls to "engine".
  it.each([
    ['denied', '', 'denied'],
    ['error', 'AUTH_FAILED', 'authFailed'],
    ['error', 'Connect timed out after 60s (tls-error)', 'timeout'],
    ['error', 'Tunnel lost: OpenVPN was stopped (SIGTERM)', 'lost'],
    ['error', 'VPN engine lost: its event stream ended', 'lost'],
    [
      'error',
      "The profile is refused. Line 7: 'plugin' is not accepted by this engine",
      'profileRefused',
    ],
    [
      'error',
      'Options error: You must define CA file (--ca) or CA path (--capath)',
      'profileRefused',
    ],
    ['error', 'TLS failed: the server refused the client certificate', 'certificate'],
    ['error', 'something else', 'engine'],
  ] as const)('reads %s "%s" as %s', (stage, raw, reason) => {
    expect(errorReasonOf(stage, raw)).toBe(reason);
  });

  // Reconnecting and waiting for the network both show as connecting, and disconnecting already
  // shows as disconnected. The property test relies on that last mapping for its cancel rule.
  it.each([
    ['idle', 'disconnected'],
    ['connecting', 'connecting'],
    ['connected', 'connected'],
    ['reconnecting', 'connecting'],
    ['waiting', 'connecting'],
    ['disconnecting', 'disconnected'],
    ['error', 'error'],
  ] as const)('shows %s as %s to the screens that know four states', (name, shown) => {
    expect(publicStateOf(STATES[name]!)).toBe(shown);
  });

  /** The event as the controller would send it in `state`: its own attempt and sessions. */
  function concrete(template: SessionEvent, state: SessionState): SessionEvent {
    // The templates are written for attempt 3, but a random sequence soon moves past it. Without
    // this adjustment nearly all events would be ignored as outdated and the run would test
    // little.
    const current = state.attempt;
    switch (template.kind) {
      // Each connect or fallback names a fresh engine session.
      case 'connect':
        return { ...template, session: `s${current + 1}` };
      case 'fallback':
        return { ...template, attempt: current, session: `s${current + 1}` };
      case 'stage':
        // An untagged stage stays untagged, and a state with no session has nothing to match, so
        // both pass through unchanged.
        if (template.session === null || !('session' in state)) return template;
        // "s2" marks the outdated case and becomes a name that no session here is given; any other
        // tag becomes the session the state is on.
        return { ...template, session: template.session === 's2' ? 'old' : state.session };
      case 'timeout':
      case 'exitIp':
      case 'startFailed':
        // Attempt 2 marks the outdated case and stays one behind the current attempt; the others
        // are made current.
        return { ...template, attempt: template.attempt === 2 ? current - 1 : current };
      default:
        return template;
    }
  }

  it('keeps its promises over any sequence of events', () => {
    const events = Object.values(EVENTS);
    // On a failure fast-check shrinks the sequence and prints a short one that still breaks a
    // rule. 2000 runs instead of the default 100 give longer, rarer paths a chance to occur.
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...events), { maxLength: 40 }), (sequence) => {
        // Created inside the property so that each sequence starts fresh; kept outside, one run's
        // state would spill into the next and shrinking would mislead.
        let state: SessionState = IDLE;
        // Connect reports minus disconnect reports so far. It may only be 0 or 1: a second
        // disconnect report would take it to -1, a forgotten one would leave it at 1.
        let openReports = 0;
        // Holds the last heartbeat setting until another effect changes it, so leaving connected
        // without switching the heartbeat off is caught.
        let beating = false;
        // The engine sessions that reported CONNECTED, and the one this state listens to.
        const upSessions = new Set<string>();
        for (const template of sequence) {
          const event = concrete(template, state);
          const before = state;
          const next = step(state, event);
          state = next.state;
          // A tunnel adopted at start-up was reported up by the engine's own answer.
          if (event.kind === 'adopt' && event.stage === 'connected') upSessions.add(event.session);
          // Looks at the state before the step, since that is the one the engine's message was
          // addressed to. An untagged message counts for the current session, and one tagged with
          // an old session counts for none.
          if (event.kind === 'stage' && event.stage === 'connected' && 'session' in before) {
            if (event.session === null || event.session === before.session)
              upSessions.add(before.session);
          }
          for (const effect of next.effects) {
            if (effect.kind === 'reportConnect') openReports++;
            if (effect.kind === 'reportDisconnect') openReports--;
            if (effect.kind === 'heartbeat') beating = effect.on;
          }
          // Connected only once its own engine session said so.
          if (state.kind === 'connected') expect(upSessions.has(state.session)).toBe(true);
          // Exactly one disconnect report for each session the backend was told of.
          expect(openReports).toBe(
            state.kind === 'connected' ||
              ((state.kind === 'reconnecting' || state.kind === 'waitingForNetwork') &&
                state.connectedAt !== null)
              ? 1
              : 0,
          );
          // No heartbeat unless connected.
          if (state.kind !== 'connected') expect(beating).toBe(false);
          // The power control always answers.
          if (event.kind === 'cancel') expect(publicStateOf(state)).toBe('disconnected');
        }
      }),
      { numRuns: 2000 },
    );
  });
});
