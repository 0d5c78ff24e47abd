/*
 * Drives the VPN controller end to end against a test rig: a simulated engine, a recording
 * transport, stored preferences and a fake clock. A typical case starts the controller, taps
 * connect, moves the clock, injects engine stages or network changes, and then checks the session
 * state, the event log and the requests sent. Time passes only when a case advances it, so exact
 * bounds can be tested from both sides. Because the rig's parts are shared with the controller,
 * spies are placed just before the step they are to count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../core/foundation/debug_log';
import { CapacitorPreferencesBackend } from '../../platform/preferences/capacitor';
import { Preferences } from '../../platform/preferences/index';
import type { ConnectOptions } from '../../platform/vpn_engine/index';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { profile } from '../../test/openvpn_profiles';
import type { RouteAnswer } from '../../test/routed_transport';
import { rig, server, type RigOptions } from '../../test/vpn_rig';
import type { ServerModel } from '../models/server_model';
import { readCounter, type VpnService, type VpnEventType, type VpnState } from './vpn_service';
import {
  CONNECT_BOUND_MS,
  RECONNECT_BOUND_MS,
  type SessionErrorReason,
  type SessionState,
} from './vpn_session_machine';

/**
 * The ids 7 and 8 are what the assertions use to tell sessions apart: requests carry `?id=7` and
 * reports carry server_id 7 for Frankfurt, 8 for Berlin, the usual target of a switch.
 */
const FRANKFURT = server(7, 'Frankfurt');
const BERLIN = server(8, 'Berlin');

type Parts = ReturnType<typeof rig>;

/**
 * The event log is newest first, so index 0 of the result is the latest message and a slice from 0
 * takes the most recent ones.
 */
const messages = (vpn: VpnService) => vpn.eventLog.map((e) => e.message);
/** Server ids of the reports sent to `path`, in order. */
const reported = (parts: Parts, path: string) =>
  parts.transport.sent(`/api/v1/${path}`).map((r) => (r.body as { server_id?: number }).server_id);
/** Long enough for a good connect to come up and look up its exit address. */
const settle = () => vi.advanceTimersByTimeAsync(5_000);
/**
 * Passes no session id, so the stage is not addressed to a particular session, unlike the stages
 * that stuckEngine reports. The detail text starting with RECONNECTING is what sets a drop apart
 * from an ordinary first set-up.
 */
const dropped = (parts: Parts, reason = 'ping-restart') =>
  parts.engine.reportStage('connecting', `RECONNECTING,${reason}`);
/** Any answer of the backend's that never comes. */
const never = (): RouteAnswer => 'never';
/** Ends the account's session, letting the clock run while the engine confirms its stop. */
async function endSession(vpn: VpnService, end: () => Promise<void> = () => vpn.endSession()) {
  // The promise is held and not awaited at once: its completion may depend on timers, and these
  // fire only when the next line moves the fake clock. Awaiting here would hang the test.
  const ended = end();
  await vi.advanceTimersByTimeAsync(5_000);
  await ended;
}
/** Lets started requests reach the transport. */
const flush = () => vi.advanceTimersByTimeAsync(10);

async function started(options: RigOptions = {}): Promise<Parts> {
  const parts = rig(options);
  // The token has to be stored before the start-up and the first request, since later cases expect
  // `Bearer tok-1` on the backend calls.
  await parts.secureStore.write('auth_token', 'tok-1');
  await parts.vpn.init();
  return parts;
}

/** A controller whose tunnel to Frankfurt is up. */
async function connected(options: RigOptions = {}): Promise<Parts> {
  const parts = await started(options);
  await parts.vpn.connect(FRANKFURT);
  // Three seconds bring the simulated tunnel up, while at 800 ms it is still being set up. The
  // address lookup, which waits 2 s after the tunnel is up, may still be pending at this point.
  await vi.advanceTimersByTimeAsync(3_000);
  // Checked here so that a failed arrangement shows up as such and not as a puzzling failure later
  // in the calling test.
  expect(parts.vpn.state).toBe<VpnState>('connected');
  return parts;
}

/** An engine that takes the connect and then stays in its first set-up stages. */
function stuckEngine(parts: Parts) {
  // The connect call itself resolves, so the controller sees an accepted start and goes on waiting
  // for a CONNECTED that does not come. The stages carry the attempt's own session id, as
  // otherwise they could be taken for another session's.
  return vi.spyOn(parts.engine, 'connect').mockImplementation((options: ConnectOptions) => {
    parts.engine.reportStage('prepare', undefined, options.sessionId);
    parts.engine.reportStage('WAIT', undefined, options.sessionId);
    return Promise.resolve();
  });
}

/** Resolves the returned promise's gate when `open` is called. */
function gate<T>(value: T) {
  // The placeholder only gives the variable a value from the start. A promise runs its executor
  // synchronously, so `open` already points to the real resolver by the time it is returned.
  let open: () => void = () => undefined;
  const opened = new Promise<T>((resolve) => (open = () => resolve(value)));
  return { opened, open };
}

beforeEach(() => {
  // Preferences persist in local storage, so a device id, a recent list or a tunnel owner left by
  // one test would change the start-up of the next.
  localStorage.clear();
  // Must come before a rig is built: a timer created on the real clock would not be moved by the
  // advance calls.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VpnService connect', () => {
  // Follows one good connect from the tap to the stored history, and so pins the order of the log,
  // the exact bodies of the reports and what is written to the preferences.
  it('brings a tunnel up to Frankfurt with the full event log, reports and bookkeeping', async () => {
    const parts = await started();
    const { vpn, engine, transport, preferences } = parts;
    const connectSpy = vi.spyOn(engine, 'connect');
    await vpn.connect(FRANKFURT);
    await settle();

    expect(vpn.state).toBe<VpnState>('connected');
    expect(vpn.session.kind).toBe('connected');
    expect(vpn.currentServer?.id).toBe(7);
    // Read from the bottom up: the tap comes last in the array and the DNS entry, the latest one,
    // comes first. Comparing whole pairs also catches an extra or a repeated entry.
    expect(vpn.eventLog.map((e) => [e.message, e.type])).toEqual<[string, VpnEventType][]>([
      ['DNS routed through tunnel', 'green'],
      ['Handshake complete', 'cyan'],
      ['Tunnel established · FRANKFURT', 'green'],
      ['IP address assigned', 'cyan'],
      ['UDP handshake…', 'grey'],
      ['Fetching server config…', 'grey'],
      ['Authenticating…', 'grey'],
      ['Preparing tunnel…', 'grey'],
      ['→ FRANKFURT  connecting…', 'grey'],
    ]);
    expect(connectSpy).toHaveBeenCalledTimes(1);
    expect(transport.sent('/api/v1/get')[0]?.url.search).toBe('?id=7');
    expect(transport.sent('/api/v1/credentials')[0]?.url.search).toBe('?id=7');
    // Comparing the serialised text fixes the order of the keys as well as their values, which an
    // object comparison would not notice.
    expect(JSON.stringify(transport.sent('/api/v1/log-connect')[0]?.body)).toBe(
      '{"server_id":7,"device_id":"install-1","protocol":"udp","platform":"android"}',
    );
    expect(reported(parts, 'log-connect')).toEqual([7]);
    expect(reported(parts, 'heartbeat')).toEqual([7]);
    expect(vpn.exitIp).toBe('198.51.100.7');
    // The backend's own answer names only the caller's session, so it needs the account.
    expect(transport.sent('/api/v1/request-ip')[0]?.headers.Authorization).toBe('Bearer tok-1');
    expect(vpn.recentServers.map((s) => s.id)).toEqual([7]);
    expect(await preferences.getInt('last_server_id')).toBe(7);
    // The stored entry uses the snake_case field names, and the start-up tests below read the same
    // `recent_servers` key back. Renaming a field here would therefore make lists saved earlier
    // unreadable.
    expect(JSON.parse((await preferences.getString('recent_servers'))!)).toEqual([
      {
        id: 7,
        name: 'Frankfurt #7',
        city: 'Frankfurt',
        country_code: 'DE',
        ip: '198.51.100.7',
        protocol: 'udp',
        ping: 37,
        port: 1194,
        ping_status: 'online',
        lat: 50.1,
        lng: 8.68,
      },
    ]);
  });

  // Each row gives the label, the backend routes to override, the bypass list and the options that
  // differ from the defaults asserted in the body.
  it.each<[string, RigOptions['routes'], readonly string[], Partial<ConnectOptions>]>([
    [
      "the account's credentials",
      {},
      [],
      { certIsRequired: false, username: 'vpn-user', password: 'vpn-pass' },
    ],
    [
      'a client certificate, a bypass list and requires_auth false',
      {
        '/api/v1/get': () => ({ status: 200, text: profile({ cert: true }) }),
        '/api/v1/credentials': () => ({
          status: 200,
          json: { requires_auth: false, username: 'x', password: 'y' },
        }),
      },
      ['com.example.bank'],
      { config: profile({ cert: true }), certIsRequired: true },
    ],
    ['a 204 for the credentials', { '/api/v1/credentials': () => ({ status: 204 }) }, [], {}],
    [
      'an empty password',
      {
        '/api/v1/credentials': () => ({
          status: 200,
          json: { requires_auth: true, username: 'vpn-user', password: null },
        }),
      },
      [],
      { username: 'vpn-user' },
    ],
  ])('hands the engine the profile, the city and %s', async (_label, routes, bypass, expected) => {
    const parts = await started({ routes });
    const connectSpy = vi.spyOn(parts.engine, 'connect');
    // Assigned after the start-up and before the connect, so the controller has to take the bypass
    // list from the settings when it connects and cannot have captured it during init.
    parts.vpn.settingsService = { bypassPackages: bypass };
    await parts.vpn.connect(FRANKFURT);
    // Ten milliseconds are enough for the consent, the two fetches and the call to the engine,
    // though not for the tunnel to come up.
    await vi.advanceTimersByTimeAsync(10);
    // The row's options are spread last and so override the defaults: the certificate row replaces
    // the plain profile and turns certIsRequired to true. Fields that are undefined count as
    // absent in this comparison, so the 204 row demands that no username or password is handed
    // over, and the requires_auth false row that `x` and `y` are dropped.
    expect(connectSpy.mock.calls).toEqual([
      [
        {
          sessionId: expect.any(String) as unknown,
          config: profile(),
          name: 'Frankfurt',
          bypassPackages: bypass,
          certIsRequired: false,
          ...expected,
        },
      ],
    ]);
  });

  // These failures all happen before the engine is asked to connect. Each row pairs the reason
  // kept in the session with the one debug line expected, and the patterns are anchored so that
  // extra text around the message fails too.
  it.each<[string, RigOptions, SessionErrorReason, RegExp]>([
    ['the consent is refused', { permission: 'deny' }, 'denied', /^VPN permission denied by user$/],
    [
      'the profile fetch fails',
      { routes: { '/api/v1/get': () => ({ status: 500, text: 'boom' }) } },
      'fetchFailed',
      /^VPN connect error: GET \/get answered 500$/,
    ],
    [
      'the profile has no <ca>',
      { routes: { '/api/v1/get': () => ({ status: 200, text: profile({ ca: null }) }) } },
      'profileRefused',
      /^VPN connect error: Invalid VPN config — missing CA certificate block$/,
    ],
    [
      'a credential is not text',
      {
        routes: {
          '/api/v1/credentials': () => ({
            status: 200,
            json: { requires_auth: true, username: 12 },
          }),
        },
      },
      'fetchFailed',
      /^VPN connect error: Credential "username" is not text$/,
    ],
    [
      'the backend cannot be reached',
      { routes: { '/api/v1/credentials': () => 'network-failure' } },
      'fetchFailed',
      /^VPN connect error: GET \/credentials failed \(network\)$/,
    ],
  ])('ends in error when %s', async (_label, options, reason, logLine) => {
    const { vpn, engine, alerts } = await started(options);
    vpn.settingsService = { bypassPackages: [], disconnectAlerts: true };
    const connectSpy = vi.spyOn(engine, 'connect');
    // Capturing starts after the start-up, so the lines collected belong to the attempt alone.
    const log = captureDebugLog();
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(10);
    log.stop();
    expect(vpn.state).toBe<VpnState>('error');
    // The error state still holds the server that failed, although currentServer is already
    // undefined. Code that wants to name the failed server has to read it from the session.
    expect(vpn.session).toMatchObject({ kind: 'error', reason, server: { id: 7 } });
    expect(vpn.currentServer).toBeUndefined();
    expect(connectSpy).not.toHaveBeenCalled();
    // Exactly one matching line is required: a failure logged both where it occurs and where it is
    // handled would give two.
    expect(log.lines.filter((l) => logLine.test(l))).toHaveLength(1);
    // A failure at this stage adds nothing to the event log, in contrast to a timeout or a failed
    // login, which each put an `Error: …` entry on top.
    expect(messages(vpn)).toEqual(['→ FRANKFURT  connecting…']);
    // The user is looking at the failure: it is not an alert's business.
    expect(alerts).toEqual([]);
  });

  it('ends in error with the reason when the engine refuses the profile', async () => {
    const { vpn, engine } = await started();
    // The refusal comes from the engine's own check here, after the controller's check has passed.
    // It must end with the same reason as a profile without a CA block, so the user sees one kind
    // of failure for both.
    vi.spyOn(engine, 'connect').mockRejectedValue(new Error('Line 4: "script-security" refused'));
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(10);
    expect(vpn.session).toMatchObject({ kind: 'error', reason: 'profileRefused' });
  });

  // Each row blocks the attempt at a different step: consent, fetch, engine initialisation, the
  // connect call, or the wait for CONNECTED. One bound has to cover them all, whichever step is
  // stuck.
  it.each<[string, RigOptions, (parts: Parts) => void]>([
    ['the consent prompt is never answered', { permission: 'none' }, () => undefined],
    ['the backend never answers', { routes: { '/api/v1/get': never } }, () => undefined],
    [
      'the engine never finishes its initialisation',
      {},
      ({ engine }) => {
        vi.spyOn(engine, 'initialize').mockReturnValue(new Promise(() => undefined));
      },
    ],
    [
      'the engine never answers its connect call',
      {},
      ({ engine }) => {
        vi.spyOn(engine, 'connect').mockReturnValue(new Promise(() => undefined));
      },
    ],
    ['the engine never reports CONNECTED', {}, (parts) => void stuckEngine(parts)],
  ])('gives up after 60 s when %s, and stops the engine', async (_label, options, arrange) => {
    // Uses the bare rig and not the `started` helper, because that one awaits init, which would
    // not return in the row with the frozen initialisation. It also lets the spies be in place
    // before init runs.
    const parts = rig(options);
    arrange(parts);
    const stop = vi.spyOn(parts.engine, 'disconnect');
    // An engine that never initialises has the controller's start-up wait for ever too.
    void parts.vpn.init();
    await vi.advanceTimersByTimeAsync(10);
    await parts.vpn.connect(FRANKFURT);
    // The connect is made at the start of this window, so the clock stands 20 ms short of the
    // bound: 59,980 ms of 60,000. The next advance of 20 ms reaches it exactly, which proves that
    // the bound is neither early nor late.
    await vi.advanceTimersByTimeAsync(CONNECT_BOUND_MS - 20);
    expect(parts.vpn.state).toBe<VpnState>('connecting');
    expect(stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(parts.vpn.session).toMatchObject({ kind: 'error', reason: 'timeout' });
    expect(parts.vpn.eventLog[0]?.message).toBe('Error: Connect timed out after 60s');
    // One stop is enough and one is required, since an engine left running could still bring up a
    // tunnel that the controller no longer follows.
    expect(stop).toHaveBeenCalledTimes(1);
    // Whatever the engine says late changes nothing.
    parts.engine.reportStage('CONNECTED');
    expect(parts.vpn.state).toBe<VpnState>('error');
  });
});

describe('VpnService stale answers', () => {
  type Hold = 'consent' | 'fetch';
  // Two places to be held up times two ways to be overtaken. In each the first attempt gets its
  // answer only after it has lost its claim to the session.
  it.each<[string, Hold, 'cancel' | 'connect']>([
    ['a cancel during the consent prompt', 'consent', 'cancel'],
    ['a cancel during the profile fetch', 'fetch', 'cancel'],
    ['another connect during the consent prompt', 'consent', 'connect'],
    ['another connect during the profile fetch', 'fetch', 'connect'],
  ])('an attempt overtaken by %s never reaches the engine', async (_label, hold, overtaker) => {
    const held = gate<RouteAnswer>({ status: 200, text: profile() });
    const parts = await started({
      routes: hold === 'fetch' ? { '/api/v1/get': () => held.opened } : {},
    });
    const consent = gate({ granted: true });
    if (hold === 'consent') {
      // Only the first prompt is held. When a second connect overtakes, its own prompt falls
      // through to the rig's answer and Berlin can go on.
      vi.spyOn(parts.engine, 'requestPermission').mockReturnValueOnce(consent.opened);
    }
    const connectSpy = vi.spyOn(parts.engine, 'connect');
    await parts.vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(10);
    if (overtaker === 'cancel') await parts.vpn.disconnect();
    else await parts.vpn.connect(BERLIN);
    // Both gates are opened in each case; the one that nobody waits for has no effect. With the
    // fetch held, Berlin's request waits on the same gate, so both attempts receive a profile at
    // once and only the current one may use it.
    consent.open();
    held.open();
    await settle();
    // The names show which attempt reached the engine: none after a cancel and Berlin alone after
    // a switch. Had Frankfurt's late answer been accepted, its name would stand in the list.
    expect(connectSpy.mock.calls.map(([options]) => options.name)).toEqual(
      overtaker === 'cancel' ? [] : ['Berlin'],
    );
    expect(parts.vpn.currentServer?.id).toBe(overtaker === 'cancel' ? undefined : 8);
    expect(parts.vpn.state).toBe<VpnState>(overtaker === 'cancel' ? 'disconnected' : 'connected');
  });

  it('a late CONNECTED of the session just ended never lights connected', async () => {
    const parts = await connected();
    const { vpn, engine } = parts;
    // The session id has to be read before the disconnect, because it is taken from the connected
    // state and is gone once that state is left. The empty string only satisfies the type when the
    // state is another one.
    const ended = vpn.session.kind === 'connected' ? vpn.session.session : '';
    await vpn.disconnect();
    // While the engine stops it, once it has stopped, and after the stop's own bound.
    for (const wait of [0, 1_000, 5_000]) {
      await vi.advanceTimersByTimeAsync(wait);
      engine.reportStage('CONNECTED', 'CONNECTED,SUCCESS', ended);
      expect(vpn.state).toBe<VpnState>('disconnected');
      expect(vpn.connectedAt).toBeUndefined();
    }
    // The single entry and the single heartbeat come from the real connect. A second of either
    // would mean that a stale stage had run the connected path again, even if the visible state
    // looked right.
    expect(messages(vpn).filter((m) => m.startsWith('Tunnel established'))).toHaveLength(1);
    expect(reported(parts, 'heartbeat')).toHaveLength(1);
  });

  it("a replaced session's late stages do not touch the one that replaced it", async () => {
    const { vpn, engine } = await connected();
    const first = vpn.session.kind === 'connected' ? vpn.session.session : '';
    await vpn.connect(BERLIN);
    // The old session's id is passed on purpose. It is the only thing that distinguishes this
    // CONNECTED from Berlin's own, so a controller that ignored the id would show Berlin as up too
    // early.
    engine.reportStage('CONNECTED', 'CONNECTED,SUCCESS', first);
    expect(vpn.session).toMatchObject({ kind: 'connecting', server: { id: 8 } });
    // The same check for a failure: an error tagged with the replaced session must not end the new
    // one, which goes on to connect.
    engine.reportStage('error', 'Tunnel lost: x', first);
    await settle();
    expect(vpn.session).toMatchObject({ kind: 'connected', server: { id: 8 } });
  });
});

describe('VpnService power control', () => {
  /** Brings the session to the state named in the case. */
  type Reach = (parts: Parts) => Promise<void>;
  // Takes a delay and returns the arranging function. The delay selects the phase: 10 ms is still
  // the consent or the fetch, 800 ms the engine's set-up, and 3,000 ms a tunnel that is up.
  const connectFor =
    (ms: number): Reach =>
    async ({ vpn }) => {
      await vpn.connect(FRANKFURT);
      await vi.advanceTimersByTimeAsync(ms);
    };

  // The last two columns are the state that must hold before the tap and the number of disconnect
  // reports after it. The count depends on whether a tunnel had come up, not on the state: waiting
  // for the network appears with 0 and with 1.
  it.each<[string, RigOptions, Reach, SessionState['kind'], number]>([
    ['waiting for the consent', { permission: 'none' }, connectFor(10), 'connecting', 0],
    ['fetching the profile', { routes: { '/api/v1/get': never } }, connectFor(10), 'connecting', 0],
    ["in the engine's set-up", {}, connectFor(800), 'connecting', 0],
    ['connected', {}, connectFor(3_000), 'connected', 1],
    [
      'reconnecting',
      {},
      async (parts) => {
        await connectFor(3_000)(parts);
        dropped(parts);
      },
      'reconnecting',
      1,
    ],
    [
      'waiting for the network before the tunnel was up',
      {},
      async (parts) => {
        await connectFor(800)(parts);
        parts.engine.reportNetwork(false);
      },
      'waitingForNetwork',
      0,
    ],
    [
      'waiting for the network after the tunnel was up',
      {},
      async (parts) => {
        await connectFor(3_000)(parts);
        parts.engine.reportNetwork(false);
      },
      'waitingForNetwork',
      1,
    ],
    [
      'choosing a server to fall back to',
      { servers: () => new Promise(() => undefined) },
      async (parts) => {
        await connectFor(3_000)(parts);
        dropped(parts);
        // Once the bound has run out the controller asks for the catalogue. Here that promise
        // never settles, so the session stays in the reconnecting state while the choice is
        // pending.
        await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS);
      },
      'reconnecting',
      1,
    ],
    [
      'trying the fallback server',
      { servers: [FRANKFURT, server(21, 'Munich')] },
      async (parts) => {
        await connectFor(3_000)(parts);
        // Installed after Frankfurt is up, so that only the fallback attempt gets stuck. The one
        // disconnect report expected is Frankfurt's; Munich never came up and has nothing to
        // report ended.
        stuckEngine(parts);
        dropped(parts);
        await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS + 10);
      },
      'connecting',
      1,
    ],
  ])(
    'a tap while %s stops the engine and is disconnected at once',
    async (_label, options, reach, kind, disconnectReports) => {
      const parts = await started(options);
      await reach(parts);
      // Confirms that the arrangement reached the intended phase. Without it a row could pass
      // while testing some other state.
      expect(parts.vpn.session.kind).toBe(kind);
      // Placed after the arrangement so that a stop made on the way, such as by the move to the
      // fallback server, is not counted as the tap's.
      const stop = vi.spyOn(parts.engine, 'disconnect');

      // Not awaited yet: the next two checks demand that the state changes and the engine is told
      // to stop within the call itself, before any promise settles.
      const done = parts.vpn.disconnect();
      expect(parts.vpn.state).toBe<VpnState>('disconnected');
      expect(stop).toHaveBeenCalledTimes(1);
      await done;
      await settle();
      expect(parts.vpn.session.kind).toBe('idle');
      expect(parts.engine.isTunnelUp).toBe(false);
      expect(reported(parts, 'log-disconnect')).toHaveLength(disconnectReports);
      expect(messages(parts.vpn)).toContain('Disconnect requested');
      // No timer may survive the tap, be it a connect or reconnect bound, a heartbeat, a traffic
      // poll or a pending address lookup. One left over could act on a later session.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('a tap with no session changes nothing and sends nothing', async () => {
    const parts = await started();
    const stop = vi.spyOn(parts.engine, 'disconnect');
    await parts.vpn.disconnect();
    expect(parts.vpn.session.kind).toBe('idle');
    expect(stop).not.toHaveBeenCalled();
    // The list covers the start-up as well, so this also shows that init on its own sends no
    // request.
    expect(parts.transport.requests).toEqual([]);
  });
});

describe('VpnService reports', () => {
  type Reach = (parts: Parts) => void;
  // Three states in which the tunnel has already been up, and so its connect has been reported.
  // Each therefore owes exactly one disconnect report, however it ends.
  const STATES: [string, Reach][] = [
    ['connected', () => undefined],
    ['reconnecting', (parts) => dropped(parts)],
    ['waiting for the network', (parts) => parts.engine.reportNetwork(false)],
  ];
  const ENDS: [string, (parts: Parts) => Promise<void>][] = [
    ['the power control', ({ vpn }) => vpn.disconnect()],
    ['a switch', ({ vpn }) => vpn.connect(BERLIN)],
    ['the end of the account session', ({ vpn }) => endSession(vpn)],
    [
      'the tunnel lost',
      ({ engine }) => Promise.resolve(engine.reportStage('error', 'Tunnel lost: SIGTERM')),
    ],
  ];
  // Builds the full grid, 3 states times 4 ends, giving 12 cases. A new state or end added to
  // either list is combined with all the others automatically.
  const CASES = STATES.flatMap(([state, reach]) =>
    ENDS.map(([end, run]) => [state, end, reach, run] as const),
  );
  it.each(CASES)(
    'a session %s and ended by %s is reported ended exactly once',
    async (_state, _end, reach, run) => {
      const parts = await connected();
      reach(parts);
      await run(parts);
      await settle();
      // Ends the account session on top of the end under test. A session that is already reported
      // must not be reported again, even when two ways of ending it follow one another.
      await endSession(parts.vpn);
      // Filtered to Frankfurt because a switch also brings up Berlin, which has reports of its
      // own. Comparing with `[7]` rules out both a missing and a doubled report.
      expect(reported(parts, 'log-connect').filter((id) => id === 7)).toEqual([7]);
      expect(reported(parts, 'log-disconnect').filter((id) => id === 7)).toEqual([7]);
      expect(JSON.stringify(parts.transport.sent('/api/v1/log-disconnect')[0]?.body)).toBe(
        '{"device_id":"install-1","server_id":7}',
      );
    },
  );

  it('reports the connect once, though CONNECTED repeats, and keeps the first connected time', async () => {
    const parts = await connected();
    const first = parts.vpn.connectedAt;
    await vi.advanceTimersByTimeAsync(5_000);
    // Stages of a running tunnel can repeat. A second CONNECTED must neither count as a new
    // session nor restart the connected time.
    parts.engine.reportStage('ASSIGN_IP');
    parts.engine.reportStage('CONNECTED');
    expect(parts.vpn.connectedAt).toBe(first);
    expect(reported(parts, 'log-connect')).toEqual([7]);
    // Worked out from the clock and not written as a constant, since the exact moment at which the
    // simulated tunnel came up is not fixed here.
    const seconds = Math.floor((Date.now() - first!.getTime()) / 1000);
    expect(seconds).toBeGreaterThanOrEqual(5);
    expect(parts.vpn.connectedDuration).toBe(`00:00:${String(seconds).padStart(2, '0')}`);
    // Moves only the date, without running the timers in between. 100 × 3600 + 62 seconds is 100
    // hours, 1 minute and 2 seconds, so hours must neither roll over into days nor be cut to two
    // digits.
    vi.setSystemTime(first!.getTime() + (100 * 3600 + 62) * 1000);
    expect(parts.vpn.connectedDuration).toBe('100:01:02');
  });

  it('sends nothing without a device id, before the start-up has loaded it', async () => {
    // init is left out on purpose, so no device id is known. The tunnel must still come up; only
    // the reports, which would carry the id, are withheld.
    const parts = rig();
    await parts.vpn.connect(FRANKFURT);
    await settle();
    expect(parts.vpn.state).toBe<VpnState>('connected');
    expect(reported(parts, 'log-connect')).toEqual([]);
    expect(reported(parts, 'heartbeat')).toEqual([]);
  });

  it('logs a failing heartbeat and keeps the session', async () => {
    // Capturing begins before the connect because the first heartbeat goes out as soon as the
    // tunnel is up.
    const log = captureDebugLog();
    const { vpn } = await connected({
      routes: { '/api/v1/heartbeat': () => ({ status: 503, text: 'down' }) },
    });
    log.stop();
    expect(vpn.state).toBe<VpnState>('connected');
    expect(log.lines).toContain('Heartbeat error: POST /heartbeat answered 503');
  });
});

describe('VpnService heartbeat', () => {
  // One long timeline in which the expected count carries over from step to step: 1 at the
  // connect, 2 after 30 s, 3 after a healed drop, 4 after the network returns, 5 at the resume and
  // 6 after another 30 s.
  it('beats every 30 s only while connected and in the foreground', async () => {
    const parts = await connected();
    const { vpn, engine, lifecycle } = parts;
    const beats = () => reported(parts, 'heartbeat').length;
    expect(beats()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(beats()).toBe(2);

    dropped(parts);
    // Stays one second short of the bound, so the session is still reconnecting and no fallback
    // has begun.
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS - 1_000);
    expect(beats()).toBe(2);
    engine.reportStage('CONNECTED');
    await flush();
    // Back up: a fresh beat at once, no second connect report for the same session.
    expect(beats()).toBe(3);
    expect(reported(parts, 'log-connect')).toEqual([7]);

    engine.reportNetwork(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(vpn.session.kind).toBe('waitingForNetwork');
    expect(beats()).toBe(3);
    // No CONNECTED is reported here. The controller has to ask the engine, find the tunnel up and
    // beat at once.
    engine.reportNetwork(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(vpn.state).toBe<VpnState>('connected');
    expect(beats()).toBe(4);

    lifecycle.listener?.('paused');
    // At one beat per 30 s this pause would have held three, so an unchanged count shows that the
    // timer really stopped.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(beats()).toBe(4);
    lifecycle.listener?.('resumed');
    await flush();
    // Unlike a healed drop, a resume repeats the connect report for the same session. The second 7
    // is expected and must not be removed as a duplicate.
    expect(reported(parts, 'log-connect')).toEqual([7, 7]);
    expect(beats()).toBe(5);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(beats()).toBe(6);
    // Index 5 is the sixth beat. Its body has the same two fields as a disconnect report, in the
    // same order.
    expect(JSON.stringify(parts.transport.sent('/api/v1/heartbeat')[5]?.body)).toBe(
      '{"device_id":"install-1","server_id":7}',
    );

    await vpn.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(beats()).toBe(6);
  });

  it('a tunnel back up while the app is paused beats again only at the resume', async () => {
    const parts = await connected();
    dropped(parts);
    // The pause comes between the drop and the recovery, so two conditions are off at once.
    // CONNECTED restores only one of them, and the beat has to wait for the other.
    parts.lifecycle.listener?.('paused');
    parts.engine.reportStage('CONNECTED');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reported(parts, 'heartbeat')).toHaveLength(1);
    parts.lifecycle.listener?.('resumed');
    await flush();
    expect(reported(parts, 'heartbeat')).toHaveLength(2);
  });
});

describe('VpnService network', () => {
  it('waits for the network with no bound, then finds the tunnel that never noticed the gap', async () => {
    const parts = await connected();
    parts.engine.reportNetwork(false);
    // Ten minutes is far beyond the connect bound of 60 s. A bound left running while the network
    // is away would have ended the session.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(parts.vpn.session.kind).toBe('waitingForNetwork');
    // The public state folds waiting for the network into `connecting`; only the session kind
    // tells the two apart.
    expect(parts.vpn.state).toBe<VpnState>('connecting');
    parts.engine.reportNetwork(true);
    // The engine reports no new stage for a tunnel that stayed up; it is asked instead.
    await vi.advanceTimersByTimeAsync(10);
    expect(parts.vpn.state).toBe<VpnState>('connected');
    // Twice the reconnect bound is let pass to show that no bound from before the gap is still
    // armed. Such a timer would move the session to a fallback or end it.
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS * 2);
    expect(parts.vpn.session).toMatchObject({ kind: 'connected', server: { id: 7 } });
    expect(messages(parts.vpn).slice(0, 2)).toEqual([
      'Tunnel restored · FRANKFURT',
      'Network lost · waiting',
    ]);
  });

  it('a start cut off by the network goes on once the network is back', async () => {
    let online = true;
    const parts = await started({
      routes: {
        '/api/v1/get': () =>
          new Promise<RouteAnswer>((resolve) =>
            setTimeout(
              () => resolve(online ? { status: 200, text: profile() } : 'network-failure'),
              100,
            ),
          ),
      },
    });
    await parts.vpn.connect(FRANKFURT);
    // Flipped before the engine reports the loss, while the first fetch is still in its 100 ms.
    // That fetch fails as a network error, which must not end the attempt while the session waits
    // for the network.
    online = false;
    parts.engine.reportNetwork(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(parts.vpn.session.kind).toBe('waitingForNetwork');
    online = true;
    parts.engine.reportNetwork(true);
    // The first fetch ended without a profile, so coming up now requires the controller to fetch
    // again.
    await settle();
    expect(parts.vpn.session).toMatchObject({ kind: 'connected', server: { id: 7 } });
  });

  it('a consent refused while the device was offline ends the attempt once it is back', async () => {
    const consent = gate({ granted: false });
    const parts = await started();
    // Held once and refused. A second prompt would get the rig's usual consent and lead to a
    // tunnel, so ending as denied also shows that the refusal was kept and the user not asked
    // again.
    vi.spyOn(parts.engine, 'requestPermission').mockReturnValueOnce(consent.opened);
    await parts.vpn.connect(FRANKFURT);
    parts.engine.reportNetwork(false);
    // The refusal arrives while the session is waiting for the network. It is acted on only after
    // the network returns, which is why the state is checked at the end.
    consent.open();
    await vi.advanceTimersByTimeAsync(10);
    parts.engine.reportNetwork(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(parts.vpn.session).toMatchObject({ kind: 'error', reason: 'denied' });
  });
});

describe('VpnService exit address', () => {
  // The columns are the primary and the fallback answer, the address expected and the paths asked
  // in order. Where the primary suffices the fallback is `never`, so a controller that waited for
  // both would not finish.
  it.each<[string, RouteAnswer, RouteAnswer, string, string[]]>([
    [
      '"value" null, "ip" set',
      { status: 200, json: { value: null, ip: '198.51.100.3' } },
      'never',
      '198.51.100.3',
      ['/api/v1/request-ip'],
    ],
    [
      'plain text with spaces',
      { status: 200, text: '  198.51.100.4 \n' },
      'never',
      '198.51.100.4',
      ['/api/v1/request-ip'],
    ],
    [
      'an empty primary body',
      { status: 200, text: '' },
      { status: 200, json: { ip: '203.0.113.5' } },
      '203.0.113.5',
      ['/api/v1/request-ip', '/'],
    ],
    [
      'a failing primary',
      'network-failure',
      { status: 200, text: '203.0.113.6' },
      '203.0.113.6',
      ['/api/v1/request-ip', '/'],
    ],
    ['both failing', { status: 500, text: '' }, 'network-failure', '', ['/api/v1/request-ip', '/']],
    [
      'both empty',
      { status: 200, json: { value: '' } },
      { status: 200, json: {} },
      '',
      ['/api/v1/request-ip', '/'],
    ],
  ])('with %s the exit address is %j', async (_label, primary, fallback, expected, paths) => {
    const { vpn, transport } = await connected({
      routes: { '/api/v1/request-ip': () => primary, '/': () => fallback },
    });
    await settle();
    expect(vpn.exitIp).toBe(expected);
    // The path `/` belongs to the public echo service, which is asked only if the primary fails or
    // yields nothing usable. An empty value counts as no answer, just like a failed request.
    const lookups = transport.requests.filter(
      (r) => r.url.pathname === '/' || r.url.pathname.endsWith('request-ip'),
    );
    expect(lookups.map((r) => r.url.pathname)).toEqual(paths);
    if (paths.includes('/')) expect(lookups[1]?.url.search).toBe('?format=json');
    // The public echo service never sees the account's token.
    expect(lookups[1]?.headers.Authorization).toBeUndefined();
  });

  it('looks up once for two calls, and not at all when the session ends within 2 s', async () => {
    const parts = await started();
    const lookups = () => parts.transport.sent('/api/v1/request-ip').length;
    await parts.vpn.connect(FRANKFURT);
    // The tunnel is up but the automatic lookup is still in its 2 s wait. The two calls below must
    // join that pending lookup and not start others, leaving one request in total.
    await vi.advanceTimersByTimeAsync(2_500);
    parts.vpn.ensureExitIp();
    parts.vpn.ensureExitIp();
    await settle();
    expect(lookups()).toBe(1);
    // By now the address is known, so asking again must not cause another request.
    parts.vpn.ensureExitIp();
    await settle();
    expect(lookups()).toBe(1);

    await parts.vpn.connect(FRANKFURT);
    // Stops inside the 2 s wait that follows the connect. Ending the session has to cancel the
    // pending lookup, so the count stays at 1 from the first session.
    await vi.advanceTimersByTimeAsync(3_000);
    await parts.vpn.disconnect();
    await settle();
    expect(lookups()).toBe(1);
  });

  it('a quick switch still finds the address of the session it switched to', async () => {
    const parts = await started();
    await parts.vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(2_500);
    // Frankfurt's lookup is still waiting out its first 2 s.
    await parts.vpn.connect(BERLIN);
    await settle();
    expect(parts.vpn.currentServer?.id).toBe(8);
    // The rig gives this same address whichever server is connected, so the value alone does not
    // show whose lookup it was. The next check does its part: one request means Frankfurt's wait
    // was dropped and Berlin's was carried out.
    expect(parts.vpn.exitIp).toBe('198.51.100.7');
    expect(parts.transport.sent('/api/v1/request-ip')).toHaveLength(1);
  });
});

describe('VpnService traffic', () => {
  it('reads rates and totals from the engine once a second, in the foreground only', async () => {
    const parts = await started();
    const { vpn, engine, lifecycle } = parts;
    // Kept outside the mock so that the text the engine returns can be changed between polls. The
    // numbers carry separators, as readCounter has to accept them.
    let counters = { byteIn: '0', byteOut: '0' };
    vi.spyOn(engine, 'getStatus').mockImplementation(() =>
      Promise.resolve({ status: { ...counters, duration: '00:00:01' } }),
    );
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(3_000);
    // Sets the counters first and then lets one second pass, so the next poll reads the new
    // values.
    const second = async (byteIn: string, byteOut: string) => {
      counters = { byteIn, byteOut };
      await vi.advanceTimersByTimeAsync(1_000);
    };
    await second('1,000', '100');
    await second('3,000', '300');
    // Between the two polls the incoming counter went from 1,000 to 3,000 in one second, giving a
    // rate of 2,000; the outgoing one from 100 to 300 gives 200.
    expect(vpn.traffic).toMatchObject({
      totalIn: 3_000,
      totalOut: 300,
      rateIn: 2_000,
      rateOut: 200,
    });

    lifecycle.listener?.('paused');
    const version = vpn.version;
    await second('9,000', '900');
    await second('10,000', '1 000');
    // An unchanged version means that listeners were not notified during the pause, so no screen
    // is redrawn in the background for traffic.
    expect(vpn.version).toBe(version);
    expect(vpn.traffic).toMatchObject({ totalIn: 3_000, rateIn: 2_000 });

    lifecycle.listener?.('resumed');
    await second('12,000', '1,200');
    // The rate is spread over the real time since the last reading. That one was at 3,000 bytes,
    // two paused seconds and one active second ago, so (12,000 − 3,000) / 3 s gives 3,000 and not
    // 9,000.
    expect(vpn.traffic).toMatchObject({ totalIn: 12_000, totalOut: 1_200, rateIn: 3_000 });
    // OpenVPN counts again from 0 after it set the tunnel up again.
    await second('500', '50');
    // A counter lower than the last one is taken as a restart: its 500 bytes are all new. The
    // total becomes 12,000 + 500 = 12,500 and the rate 500, where a plain subtraction would give a
    // negative rate.
    expect(vpn.traffic).toMatchObject({ totalIn: 12_500, totalOut: 1_250, rateIn: 500 });
  });

  it('shows no traffic before the tunnel is up or after it ended', async () => {
    const parts = await started();
    await parts.vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(800);
    expect(parts.vpn.traffic).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(parts.vpn.traffic?.totalIn).toBeGreaterThan(0);
    expect(parts.vpn.lastBytesIn).toBeGreaterThan(0);
    await parts.vpn.disconnect();
    // Checked straight after the disconnect with no time let pass, so the figures are cleared with
    // the session and not at a later poll.
    expect(parts.vpn.traffic).toBeUndefined();
    expect(parts.vpn.lastStatusAt).toBeUndefined();
  });
});

describe('VpnService fallback', () => {
  // Builds the extra server fields for a row. Later keys win, so a row can add a ping, a country
  // or a full flag next to its load.
  const loaded = (load: number, extra: Record<string, unknown> = {}) => ({
    current_load: load,
    ...extra,
  });
  // The rows fix the order of the rules: same country and available first, then the lowest load,
  // then the lowest ping. Bremen at load 5 loses to Kiel at 60 because it is full, and Paris at
  // load 0 is out because it is in another country. Null means that no candidate is left.
  it.each<[string, readonly ServerModel[], number | null]>([
    [
      'the least loaded of the country',
      [FRANKFURT, server(21, 'Munich', loaded(40)), server(22, 'Hamburg', loaded(10))],
      22,
    ],
    [
      'the lowest ping between equal loads',
      [server(23, 'Köln', loaded(10, { ping: 80 })), server(24, 'Bonn', loaded(10, { ping: 20 }))],
      24,
    ],
    [
      'one that is available',
      [server(25, 'Bremen', loaded(5, { is_full: true })), server(26, 'Kiel', loaded(60))],
      26,
    ],
    [
      'one of the same country only',
      [server(27, 'Paris', loaded(0, { country_code: 'FR' })), server(28, 'Essen', loaded(90))],
      28,
    ],
    ['none, but never the server that failed', [FRANKFURT], null],
    ['none from an empty catalogue', [], null],
  ])('a tunnel that stays down moves to %s', async (_label, catalogue, chosen) => {
    const parts = await connected({ servers: catalogue });
    parts.vpn.settingsService = { bypassPackages: [], disconnectAlerts: true };
    dropped(parts);
    // Ten milliseconds before the bound the only profile fetched is still the first one, so the
    // original tunnel gets its full time to recover.
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS - 10);
    expect(parts.transport.sent('/api/v1/get')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    await settle();
    if (chosen === null) {
      expect(parts.vpn.session).toMatchObject({ kind: 'error', reason: 'gaveUp' });
      expect(parts.alerts).toEqual(['No server in Germany could be reached']);
      // Giving up has to stop the engine too, or the tunnel that failed could go on retrying
      // behind an error screen.
      expect(parts.engine.isTunnelUp).toBe(false);
    } else {
      expect(parts.vpn.session).toMatchObject({ kind: 'connected', server: { id: chosen } });
      expect(parts.transport.sent('/api/v1/get')[1]?.url.search).toBe(`?id=${chosen}`);
      // The failed server is reported ended before the replacement counts as the current session.
      // Together with the next check this gives each tunnel one matching pair of start and, for
      // the old one, end.
      expect(reported(parts, 'log-disconnect')).toEqual([7]);
      expect(reported(parts, 'log-connect')).toEqual([7, chosen]);
      expect(parts.alerts).toEqual([]);
    }
  });

  it('tries two other servers at most, never one that failed, then gives up', async () => {
    const catalogue = [
      FRANKFURT,
      server(21, 'Munich', loaded(10)),
      server(22, 'Hamburg', loaded(20)),
      server(23, 'Essen', loaded(30)),
    ];
    const parts = await connected({ servers: catalogue });
    // Replaces connect only after Frankfurt is up, so that both replacements hang in set-up and
    // each has to run into its bound.
    stuckEngine(parts);
    dropped(parts);
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_BOUND_MS);
    // The first entry is the original connect. Munich and Hamburg follow by load, 10 and then 20;
    // Essen at 30 would be the third replacement and is not tried.
    expect(parts.transport.sent('/api/v1/get').map((r) => r.url.search)).toEqual([
      '?id=7',
      '?id=21',
      '?id=22',
    ]);
    expect(parts.vpn.session).toMatchObject({ kind: 'error', reason: 'gaveUp' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a catalogue that cannot be loaded gives up', async () => {
    // The failure to load is treated like an empty catalogue: the session ends as given up and the
    // rejection does not escape.
    const parts = await connected({ servers: () => Promise.reject(new Error('offline')) });
    dropped(parts);
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS + 10);
    expect(parts.vpn.session).toMatchObject({ kind: 'error', reason: 'gaveUp' });
  });
});

describe('VpnService disconnect alerts', () => {
  type End = (parts: Parts) => Promise<void>;
  const lost: End = ({ engine }) => Promise.resolve(engine.dropTunnel());
  // The default catalogue of the rig holds no replacement that can be used, so passing the bound
  // leads straight to giving up.
  const gaveUp: End = async (parts) => {
    dropped(parts);
    await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS + 10);
  };
  // Alerts are for sessions that end without the user's doing. A tap, a sign-out and a drop that
  // heals stay silent even with the setting on, and a setting that is not known counts as off.
  it.each<[string, boolean | undefined, End, string[]]>([
    ['a lost tunnel, alerts on', true, lost, ['Tunnel lost: network unreachable']],
    ['a give-up, alerts on', true, gaveUp, ['No server in Germany could be reached']],
    ['a lost tunnel, alerts off', false, lost, []],
    ['a give-up, alerts off', false, gaveUp, []],
    ['a lost tunnel, the setting not known', undefined, lost, []],
    ['a tap, alerts on', true, ({ vpn }) => vpn.disconnect(), []],
    [
      'a drop that heals, alerts on',
      true,
      async (parts) => {
        dropped(parts);
        await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS - 1_000);
        parts.engine.reportStage('CONNECTED');
      },
      [],
    ],
    ['the end of the account session, alerts on', true, ({ vpn }) => endSession(vpn), []],
  ])('%s', async (_label, setting, end, alerts) => {
    const parts = await connected();
    // For the unknown setting the key is left out altogether, as from a settings object that does
    // not offer it, and not set to undefined.
    parts.vpn.settingsService =
      setting === undefined
        ? { bypassPackages: [] }
        : { bypassPackages: [], disconnectAlerts: setting };
    await end(parts);
    await settle();
    expect(parts.alerts).toEqual(alerts);
  });

  it('a failed login at the first connect is no alert', async () => {
    const parts = await started();
    parts.vpn.settingsService = { bypassPackages: [], disconnectAlerts: true };
    // Arms the engine before the tap, so the login failure comes as a stage after the engine has
    // accepted the profile. This path does write an error entry to the event log.
    parts.engine.failNextConnect('AUTH_FAILED');
    await parts.vpn.connect(FRANKFURT);
    await settle();
    expect(parts.vpn.session).toMatchObject({ kind: 'error', reason: 'authFailed' });
    expect(parts.vpn.eventLog[0]).toMatchObject({ message: 'Error: AUTH_FAILED', type: 'red' });
    expect(parts.alerts).toEqual([]);
  });
});

describe('VpnService start-up', () => {
  /** The first run's tunnel, left running by an app that went away. */
  async function leftRunning(ms = 3_000) {
    const first = rig({ accountId: 'uid-a' });
    await first.vpn.init();
    await first.vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(ms);
    // Disposing lets go of the engine without stopping it, so the tunnel stays up as it would when
    // the app's process goes away. The owner record stays behind in local storage, where the next
    // rig finds it.
    first.vpn.dispose();
    return first.engine;
  }

  // Adoption needs a signed-in account that matches the stored owner and a session id that matches
  // the one the engine reports. Each refusing row breaks one of these, and the tunnel is then
  // stopped.
  it.each<[string, RigOptions, (preferences: Preferences) => Promise<void>, boolean]>([
    ['the same account', { accountId: 'uid-a' }, () => Promise.resolve(), true],
    ['another account', { accountId: 'uid-b' }, () => Promise.resolve(), false],
    ['nobody signed in', { accountId: null }, () => Promise.resolve(), false],
    ['no owner record', { accountId: 'uid-a' }, (p) => p.remove('tunnel_owner'), false],
    [
      'a record of another session',
      { accountId: 'uid-a' },
      async (p) => {
        // Changes only the session id and keeps the account, so the refusal can come from nothing
        // but the session mismatch.
        const stored = JSON.parse((await p.getString('tunnel_owner'))!) as object;
        await p.setString('tunnel_owner', JSON.stringify({ ...stored, session: 'other' }));
      },
      false,
    ],
    [
      'an engine that tags no session',
      { accountId: 'uid-a', untagged: true },
      () => Promise.resolve(),
      false,
    ],
  ])('a tunnel found running with %s is adopted: %s', async (_label, options, arrange, adopted) => {
    const engine = await leftRunning();
    const prefs = new Preferences(new CapacitorPreferencesBackend());
    // Runs after the first controller has written its record and before the second one reads it.
    // Any other order would leave the change without effect.
    await arrange(prefs);
    const parts = rig({ ...options, engine });
    const stop = vi.spyOn(engine, 'disconnect');
    await parts.vpn.init();
    await settle();
    expect(engine.isTunnelUp).toBe(adopted);
    expect(stop).toHaveBeenCalledTimes(adopted ? 0 : 1);
    if (adopted) {
      expect(parts.vpn.session).toMatchObject({ kind: 'connected', server: { id: 7 } });
      // These requests come from the second rig's own transport, so the first run's reports are
      // not among them: the adopted session is reported anew.
      expect(reported(parts, 'log-connect')).toEqual([7]);
      expect(reported(parts, 'heartbeat')).toEqual([7]);
      expect(parts.vpn.exitIp).toBe('198.51.100.7');
      // It is this run's session now: the power control stops it, and it is reported ended.
      await parts.vpn.disconnect();
      await settle();
      expect(engine.isTunnelUp).toBe(false);
      expect(reported(parts, 'log-disconnect')).toEqual([7]);
    } else {
      expect(parts.vpn.session.kind).toBe('idle');
      // A tunnel that is refused is stopped silently. No report may go out for it, since it is not
      // this account's session.
      expect(parts.transport.requests).toEqual([]);
    }
  });

  it("adopts this account's tunnel while it is still being set up, under the connect bound", async () => {
    // At 800 ms the engine is still in set-up when the first app goes away, so the second finds a
    // session that is not yet connected.
    const engine = await leftRunning(800);
    const parts = rig({ accountId: 'uid-a', engine });
    await parts.vpn.init();
    // Checked right after init with no time let pass: adoption happens as part of the start-up and
    // does not wait for the next stage.
    expect(parts.vpn.session).toMatchObject({ kind: 'connecting', server: { id: 7 } });
    await settle();
    expect(parts.vpn.session.kind).toBe('connected');
    expect(reported(parts, 'log-connect')).toEqual([7]);
  });

  it('a connect during the start-up is not disturbed by a screen calling init again', async () => {
    const parts = rig();
    // Kept without awaiting so that the connect falls into the middle of the start-up.
    const startUp = parts.vpn.init();
    await parts.vpn.connect(FRANKFURT);
    const again = parts.vpn.init();
    // The very same promise is returned, so a repeated call joins the start-up already under way.
    // A second run would add another set of engine listeners, which the count of 1 at the end
    // rules out.
    expect(again).toBe(startUp);
    await settle();
    expect(parts.vpn.session).toMatchObject({ kind: 'connected', server: { id: 7 } });
    expect(parts.engine.listenerCount('stageChanged')).toBe(1);
  });

  it('a connect tapped while the start-up still asks the engine wins over the tunnel found', async () => {
    const engine = await leftRunning();
    // The tunnel found belongs to another account, so the start-up would normally stop it. That
    // stop must not hit Berlin, which the user has asked for in the meantime.
    const parts = rig({ accountId: 'uid-b', engine });
    const init = parts.vpn.init();
    await parts.vpn.connect(BERLIN);
    await init;
    await settle();
    expect(parts.vpn.session).toMatchObject({ kind: 'connected', server: { id: 8 } });
    expect(engine.isTunnelUp).toBe(true);
  });
});

describe('VpnService endSession', () => {
  /** A keystore that answers later than the engine stops: with what it holds by then. */
  class SlowSecureStore extends MemorySecureStore {
    override read(key: string): Promise<string | null> {
      // Looks the key up when the 500 ms are over and not at the call. If the store is cleared in
      // between, the read gives null, so a report that asked for its token too late would go out
      // without one.
      return new Promise((resolve) =>
        setTimeout(() => resolve(this.entries.get(key) ?? null), 500),
      );
    }
  }
  type Reach = (parts: Parts) => Promise<void> | void;
  // The number is the count of disconnect reports expected: 1 for a tunnel that has been up and 0
  // for one that never was.
  it.each<[string, RigOptions, Reach, number]>([
    ['nothing runs', {}, () => undefined, 0],
    [
      'a tunnel is set up',
      {},
      async ({ vpn }) => {
        await vpn.connect(FRANKFURT);
        await vi.advanceTimersByTimeAsync(800);
      },
      0,
    ],
    [
      'the profile is being fetched',
      { routes: { '/api/v1/get': never } },
      async ({ vpn }) => {
        await vpn.connect(FRANKFURT);
        await vi.advanceTimersByTimeAsync(100);
      },
      0,
    ],
    [
      'connected',
      {},
      async ({ vpn }) => {
        await vpn.connect(FRANKFURT);
        await vi.advanceTimersByTimeAsync(3_000);
      },
      1,
    ],
    [
      'reconnecting',
      {},
      async (parts) => {
        await parts.vpn.connect(FRANKFURT);
        await vi.advanceTimersByTimeAsync(3_000);
        dropped(parts);
      },
      1,
    ],
  ])(
    'while %s: stops the engine, reports while the token is held, forgets the log',
    async (_label, options, reach, reports) => {
      const secureStore = new SlowSecureStore();
      const parts = await started({ ...options, secureStore });
      // Gives the slow store some time before the phase is arranged; the advance calls in the rows
      // then count from here.
      await vi.advanceTimersByTimeAsync(100);
      await reach(parts);
      const stop = vi.spyOn(parts.engine, 'disconnect');
      const connectSpy = vi.spyOn(parts.engine, 'connect');
      // As the account service does: the token goes once every owner has ended its part.
      const ended = parts.vpn.endSession().then(() => secureStore.clear());
      // Covers the 500 ms of a token read with room to spare, as well as the engine's stop.
      await vi.advanceTimersByTimeAsync(1_000);
      await ended;
      // Holds for the row in which nothing runs too. Unlike a tap without a session, ending the
      // account session stops the engine in any case, since it may hold a tunnel this controller
      // has not heard of.
      expect(stop).toHaveBeenCalledTimes(1);
      expect(parts.vpn.state).toBe<VpnState>('disconnected');
      expect(parts.vpn.eventLog).toEqual([]);
      const ends = parts.transport.sent('/api/v1/log-disconnect');
      // The expected array has one token per report, so 0 gives an empty list. A report sent after
      // the store was cleared would show an undefined header here.
      expect(ends.map((r) => r.headers.Authorization)).toEqual(
        Array<string>(reports).fill('Bearer tok-1'),
      );
      await settle();
      // After more time has passed nothing may have restarted: an answer that arrives late or a
      // retry would show up as a connect call or as new log entries.
      expect(connectSpy).not.toHaveBeenCalled();
      expect(parts.engine.isTunnelUp).toBe(false);
      expect(parts.vpn.eventLog).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('stops a tunnel it does not know of, before its own start-up has looked', async () => {
    const first = rig({ accountId: 'uid-a' });
    await first.vpn.init();
    await first.vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(3_000);
    first.vpn.dispose();
    // The new controller gets the running engine but init is not called, so it has no session and
    // has seen no stage. The stop must not depend on its own view.
    const parts = rig({ engine: first.engine });
    await endSession(parts.vpn);
    expect(first.engine.isTunnelUp).toBe(false);
  });

  it('the sign-out dialog ends the session the same way', async () => {
    const parts = await connected();
    // Passes the other entry point to the helper, so both ways of ending go through the same clock
    // handling.
    await endSession(parts.vpn, () => parts.vpn.prepareForSignOut());
    expect(parts.engine.isTunnelUp).toBe(false);
    expect(parts.vpn.eventLog).toEqual([]);
    expect(reported(parts, 'log-disconnect')).toEqual([7]);
  });

  it('forgets the account servers, in memory and in the store', async () => {
    const parts = await connected();
    await parts.vpn.forgetAccountData();
    expect(parts.vpn.recentServers).toEqual([]);
    expect(parts.vpn.lastServer).toBeUndefined();
    // The owner record is cleared along with the history: without it a later start-up refuses to
    // adopt a tunnel that is still running.
    for (const key of ['recent_servers', 'last_server_id', 'tunnel_owner']) {
      expect(await parts.preferences.getString(key)).toBeNull();
    }
  });
});

describe('VpnService with an engine that tags no session id', () => {
  it("counts every stage as the current session's", async () => {
    // With no session id on its stages, the engine gives the controller nothing to compare. Stages
    // are then accepted for whichever session is current, so that such an engine can be used at
    // all.
    const parts = await started({ untagged: true });
    await parts.vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(parts.vpn.session).toMatchObject({ kind: 'connected', server: { id: 7 } });
    // Index 2 because the handshake and DNS entries are added after the one for the established
    // tunnel.
    expect(messages(parts.vpn)[2]).toBe('Tunnel established · FRANKFURT');
    dropped(parts);
    expect(parts.vpn.session.kind).toBe('reconnecting');
    parts.engine.reportStage('CONNECTED');
    expect(parts.vpn.state).toBe<VpnState>('connected');
    await parts.vpn.disconnect();
    await settle();
    expect(parts.vpn.session.kind).toBe('idle');
    expect(messages(parts.vpn).slice(0, 3)).toEqual([
      'Disconnected',
      'Disconnecting…',
      'Disconnect requested',
    ]);
  });
});

describe('VpnService stages', () => {
  it('writes every stage to the debug log, an unknown one as unhandled, and notifies on a change', async () => {
    const parts = await connected();
    const log = captureDebugLog();
    const version = parts.vpn.version;
    // A stage that the controller does not know leaves the version alone but writes two debug
    // lines: the usual one and the unhandled one.
    parts.engine.reportStage('HOLD', 'HOLD,waiting');
    expect(parts.vpn.version).toBe(version);
    dropped(parts);
    log.stop();
    expect(log.lines).toEqual([
      'VPN STAGE: unknown | MESSAGE: HOLD,waiting',
      'VPN STAGE UNHANDLED: unknown',
      'VPN STAGE: connecting | MESSAGE: RECONNECTING,ping-restart',
    ]);
    // Exactly one step: the drop changes the session once, and the unknown stage before it added
    // nothing. Listeners rely on the version to see that something changed.
    expect(parts.vpn.version).toBe(version + 1);
  });
});

describe('VpnService history', () => {
  it('moves a known server to the front and keeps five', async () => {
    const { vpn, engine, preferences } = await started();
    // The first six connects leave 6, 5, 4, 3, 2, with 1 pushed out. Connecting to 3 again moves
    // it to the front without a duplicate, giving 3, 6, 5, 4, 2.
    for (const id of [1, 2, 3, 4, 5, 6, 3]) {
      await vpn.connect(server(id, `City${id}`));
      await vi.advanceTimersByTimeAsync(3_000);
    }
    expect(vpn.recentServers.map((s) => s.id)).toEqual([3, 6, 5, 4, 2]);
    const stored = JSON.parse((await preferences.getString('recent_servers'))!) as unknown[];
    expect(stored).toHaveLength(5);
    expect(engine.isTunnelUp).toBe(true);
  });

  // The columns are the stored list, the stored last id, the ids restored and the last server. An
  // id that is not in the list falls back to the first entry, and one bad entry discards the whole
  // list, not just itself.
  it.each<[string, string | undefined, number | undefined, number[], number | undefined]>([
    [
      'a stored last server',
      JSON.stringify([
        { id: 1, city: 'A' },
        { id: 2, city: 'B' },
      ]),
      2,
      [1, 2],
      2,
    ],
    ['a last server not in the list', JSON.stringify([{ id: 1 }, { id: 2 }]), 9, [1, 2], 1],
    ['no recent list', undefined, 2, [], undefined],
    ['a corrupt list', '{not json', 2, [], undefined],
    ['a list with a bad entry', JSON.stringify([{ id: 1 }, { id: 'x' }]), 1, [], undefined],
    ['a list that is not a list', JSON.stringify({ id: 1 }), 1, [], undefined],
  ])('restores %s', async (_label, recent, lastId, ids, lastServer) => {
    // Writes through a separate Preferences object before the rig is built, so the controller
    // meets the values as left by an earlier run.
    const prefs = new Preferences(new CapacitorPreferencesBackend());
    if (recent !== undefined) await prefs.setString('recent_servers', recent);
    if (lastId !== undefined) await prefs.setInt('last_server_id', lastId);
    const { vpn } = rig();
    await vpn.init();
    expect(vpn.recentServers.map((s) => s.id)).toEqual(ids);
    expect(vpn.lastServer?.id).toBe(lastServer);
  });

  it('creates the device id once from the platform, else a random one, and keeps it', async () => {
    const first = rig({ deviceId: 'android-install-42' });
    await first.vpn.init();
    expect(first.vpn.deviceId).toBe('android-install-42');
    // The platform now offers a different id, yet the stored one wins. The backend therefore keeps
    // seeing one device.
    const again = rig({ deviceId: 'other' });
    await again.vpn.init();
    expect(again.vpn.deviceId).toBe('android-install-42');

    localStorage.clear();
    // An Error in place of the id makes the platform lookup fail. The controller then makes up a
    // random id of 36 hex digits and dashes, the length of a UUID, and stores it so that the next
    // start finds the same one.
    const failing = rig({ deviceId: new Error('no id') });
    await failing.vpn.init();
    expect(failing.vpn.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    const later = rig({ deviceId: new Error('no id') });
    await later.vpn.init();
    expect(later.vpn.deviceId).toBe(failing.vpn.deviceId);
  });

  it('keeps 20 log entries, newest first, and hands out copies that later entries do not change', async () => {
    // With the consent refused each attempt adds just its opening entry, so the number of connects
    // equals the number of entries.
    const { vpn } = await started({ permission: 'deny' });
    for (let i = 0; i < 20; i++) {
      await vpn.connect(server(i + 1, `C${i}`));
      await vi.advanceTimersByTimeAsync(10);
    }
    // Taken at exactly 20 entries, C0 to C19. The next connect pushes C0 out, which leaves C1 as
    // the oldest in a new read while the copy still starts with C19.
    const copy = vpn.eventLog;
    await vpn.connect(server(99, 'Last'));
    expect(vpn.eventLog).toHaveLength(20);
    expect(vpn.eventLog[0]?.message).toBe('→ LAST  connecting…');
    expect(vpn.eventLog.at(-1)?.message).toBe('→ C1  connecting…');
    expect(copy[0]?.message).toBe('→ C19  connecting…');
    expect(Object.isFrozen(copy)).toBe(true);
  });
});

describe('readCounter', () => {
  // Commas and spaces are dropped as separators. Text that is still not purely digits gives 0 and
  // not a partial number, so `12a` is not 12 and `1.5` is neither 1 nor 15.
  it.each([
    ['1,234,567', 1234567],
    ['12 345', 12345],
    ['0', 0],
    ['', 0],
    ['12a', 0],
    ['1.5', 0],
  ])('%j reads as %i', (text, value) => {
    expect(readCounter(text)).toBe(value);
  });
});

describe('VpnService dispose', () => {
  // The many sessions are there to expose anything that each one leaves behind: a single leaked
  // timer or listener per session would be plain after 500 rounds.
  it('leaves no timer, listener or engine callback behind, also after 500 sessions', async () => {
    const { vpn, engine, lifecycle } = await started();
    for (let i = 0; i < 500; i++) {
      // The index modulo 9 cycles through the ids 1 to 9, so servers return to the history again
      // and again and do not grow without limit.
      await vpn.connect(server((i % 9) + 1, `City${i % 9}`));
      await vi.advanceTimersByTimeAsync(2_500);
      await vpn.disconnect();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(vpn.state).toBe<VpnState>('disconnected');
    expect(vpn.eventLog).toHaveLength(20);
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(3_000);
    const listening = () =>
      engine.listenerCount('stageChanged') +
      engine.listenerCount('statusChanged') +
      engine.listenerCount('networkChanged');
    // The one handle listens once to each of the engine's events.
    expect(listening()).toBe(3);

    vpn.dispose();
    // Checked while a session is running, as that is when most callbacks are registered.
    expect(listening()).toBe(0);
    expect(lifecycle.listener).toBeUndefined();
    const version = vpn.version;
    // The stage reaches no listener any more, so the version stays as it was. The minute that
    // follows would also reveal a heartbeat or poll that had outlived the controller.
    engine.reportStage('connecting', 'RECONNECTING,ping-restart');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vpn.version).toBe(version);
    // The engine's own session runs on: only its simulated stages are left on the clock.
    expect(engine.isTunnelUp).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a start still waiting for the backend never reaches the engine after dispose', async () => {
    const held = gate<RouteAnswer>({ status: 200, text: profile() });
    const parts = await started({ routes: { '/api/v1/get': () => held.opened } });
    const connectSpy = vi.spyOn(parts.engine, 'connect');
    await parts.vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(10);
    // Disposed while the profile request is open. The request can't be relied on to go away, so
    // the answer released next must be ignored when it arrives.
    parts.vpn.dispose();
    held.open();
    await settle();
    expect(connectSpy).not.toHaveBeenCalled();
  });
});
