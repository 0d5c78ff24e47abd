/*
 * Runs one table of scripted VPN sessions against a rigged service and compares what each leaves
 * behind: state, log, current and recent servers, stored last server, running timers, backend
 * reports and the engine's tunnel. Each case drives the service through a `World`, which adds
 * route answers, the permission answer and two ways for an account session to end. The shared
 * runner builds a fresh rig, calls `init`, runs the script, lets the clock settle, then makes one
 * combined comparison. Time is fake throughout, so nothing that waits on a timer moves unless a
 * script or the runner advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionAnswer } from '../../platform/vpn_engine/web';
import { profile } from '../../test/openvpn_profiles';
import type { RouteAnswer } from '../../test/routed_transport';
import { rig, server } from '../../test/vpn_rig';
import type { VpnState } from './vpn_service';
import { RECONNECT_BOUND_MS } from './vpn_session_machine';

/**
 * Only Berlin and Munich are in the rig's server list. The others are handed straight to
 * `connect`, so they work as targets but cannot turn up as a fallback.
 */
const AMSTERDAM = server(3, 'Amsterdam');
const BERLIN = server(8, 'Berlin');
const MUNICH = server(9, 'Munich', { current_load: 10 });
const TOKYO = server(11, 'Tokyo');
const LUXEMBOURG = server(12, 'Luxembourg');

/** The entries of one good UDP connect, newest first. */
const connectLog = (city: string) => [
  'DNS routed through tunnel',
  'Handshake complete',
  `Tunnel established · ${city}`,
  'IP address assigned',
  'UDP handshake…',
  'Fetching server config…',
  'Authenticating…',
  'Preparing tunnel…',
  `→ ${city}  connecting…`,
];
/**
 * Newest first, like `connectLog`, so both can be spread into one expected log with the latest
 * session in front.
 */
const disconnectLog = ['Disconnected', 'Disconnecting…', 'Disconnect requested'];

interface World {
  readonly rig: ReturnType<typeof rig>;
  /** Set a route's answer from now on. */
  readonly route: (path: string, answer: () => RouteAnswer | Promise<RouteAnswer>) => void;
  /**
   * Writable, unlike the other members: a script assigns it before `connect`, and the rig reads
   * the current value when it asks for permission.
   */
  permission: PermissionAnswer;
  /** What a sign-out does: the dialog's stop, then the account service's end of the session. */
  readonly signOut: () => Promise<void>;
  /** The account provider ends the session by itself: the account service's end alone. */
  readonly providerEnds: () => Promise<void>;
}

/**
 * Ten seconds of fake time, enough for a connect to run from its first fetch to the first
 * heartbeat. The async variant also lets promise callbacks run between timers, which the chained
 * fetches and engine stages need.
 */
const settle = () => vi.advanceTimersByTimeAsync(10_000);
/**
 * Reports a reconnect from the engine's side while a session is up. The service has not asked for
 * it, so it must be taken as a loss and not as a stage of a new connect.
 */
const drop = ({ rig: { engine } }: World) =>
  engine.reportStage('connecting', 'RECONNECTING,ping-restart');

/**
 * Compared as a whole, so a leftover timer or an extra report fails a case even when state and log
 * are right. `currentServer` is left out where no server may be current.
 */
interface Expected {
  readonly state: VpnState;
  readonly log: readonly string[];
  readonly currentServer?: number;
  readonly recent: readonly number[];
  readonly lastServer: number | null;
  /** Timers still running once the clock has let everything settle. */
  readonly timers: number;
  /** Reports in the order they were sent: path and server id. */
  readonly reports: readonly string[];
  /** Whether the engine's tunnel is up at the end; by default exactly when connected. */
  readonly tunnel?: boolean;
  /** Exit-address requests to the backend, when the case is about them. */
  readonly lookups?: number;
}

/**
 * Gives a route answer that arrives only after `ms` of fake time, which leaves a window for a
 * script to act while the request is pending.
 */
const later = (ms: number, answer: RouteAnswer) => () =>
  new Promise<RouteAnswer>((resolve) => setTimeout(() => resolve(answer), ms));

/** A session that stays connected: the heartbeat and the engine's traffic poll. */
const UP_TIMERS = 2;

/**
 * Each entry is a name, a script and the expected outcome. The runner settles once more after the
 * script, so a script may end right after its last action.
 */
const cases: [string, (world: World) => Promise<void>, Expected][] = [
  [
    'connect → disconnect → connect',
    async ({ rig: { vpn } }) => {
      // The full history would be 9 + 3 + 9 = 21 entries. The log keeps the newest 20, so the
      // first session's "→ BERLIN  connecting…" falls off the end. Berlin is used twice but
      // appears once in the recent list.
      await vpn.connect(BERLIN);
      await settle();
      await vpn.disconnect();
      await settle();
      await vpn.connect(BERLIN);
      await settle();
    },
    {
      state: 'connected',
      log: [...connectLog('BERLIN'), ...disconnectLog, ...connectLog('BERLIN')].slice(0, 20),
      currentServer: 8,
      recent: [8],
      lastServer: 8,
      timers: UP_TIMERS,
      reports: ['log-connect 8', 'heartbeat 8', 'log-disconnect 8', 'log-connect 8', 'heartbeat 8'],
    },
  ],
  [
    'connect A → connect B while A is up',
    async ({ rig: { vpn } }) => {
      await vpn.connect(AMSTERDAM);
      await settle();
      // Checked between the call and the next clock move: Tokyo's attempt is already logged, but
      // the recent list still holds only Amsterdam. Settling first would hide a server that was
      // recorded too early.
      await vpn.connect(TOKYO);
      // Nothing of Tokyo is claimed before its tunnel exists.
      expect(vpn.eventLog[0]?.message).toBe('→ TOKYO  connecting…');
      expect(vpn.recentServers.map((s) => s.id)).toEqual([3]);
      await settle();
    },
    {
      state: 'connected',
      log: [...connectLog('TOKYO'), ...connectLog('AMSTERDAM')].slice(0, 20),
      currentServer: 11,
      recent: [11, 3],
      lastServer: 11,
      timers: UP_TIMERS,
      // The backend hears that the first session ended, even if the second never came up.
      reports: [
        'log-connect 3',
        'heartbeat 3',
        'log-disconnect 3',
        'log-connect 11',
        'heartbeat 11',
      ],
    },
  ],
  [
    'connect A → connect A again while A is up',
    async ({ rig: { vpn } }) => {
      await vpn.connect(AMSTERDAM);
      // By 2.5 seconds the tunnel is up and reported, so connecting to the same server again is a
      // real restart: the old session is closed with its own log-disconnect, and the server still
      // appears once in the recent list.
      await vi.advanceTimersByTimeAsync(2_500);
      await vpn.connect(AMSTERDAM);
      await settle();
    },
    {
      state: 'connected',
      log: [...connectLog('AMSTERDAM'), ...connectLog('AMSTERDAM')].slice(0, 20),
      currentServer: 3,
      recent: [3],
      lastServer: 3,
      timers: UP_TIMERS,
      reports: ['log-connect 3', 'heartbeat 3', 'log-disconnect 3', 'log-connect 3', 'heartbeat 3'],
    },
  ],
  [
    'a switch that fails while the first tunnel is still being built',
    async ({ rig: { vpn }, route }) => {
      await vpn.connect(AMSTERDAM);
      // Half a second in, the first attempt has only reached "Preparing tunnel…". No tunnel
      // existed, so there is nothing to report as connected or disconnected and no server to
      // remember.
      await vi.advanceTimersByTimeAsync(500);
      // Set after the first connect has fetched its config, so only the second attempt meets the
      // failure. The first attempt must still be torn down: no later stage of it may appear in the
      // log, and no timer may remain.
      route('/api/v1/get', () => ({ status: 500, json: { error: 'internal' } }));
      await vpn.connect(AMSTERDAM);
      await settle();
    },
    {
      state: 'error',
      log: ['→ AMSTERDAM  connecting…', 'Preparing tunnel…', '→ AMSTERDAM  connecting…'],
      recent: [],
      lastServer: null,
      timers: 0,
      reports: [],
    },
  ],
  [
    'connect with the backend down after a good session',
    async ({ rig: { vpn }, route }) => {
      await vpn.connect(BERLIN);
      await settle();
      await vpn.disconnect();
      await settle();
      // Fails the request itself instead of answering with an error status. The failed attempt
      // adds just its opening log line, and the recent list and last server keep Berlin, because
      // they change only for a tunnel that came up.
      route('/api/v1/get', () => 'network-failure');
      await vpn.connect(LUXEMBOURG);
      await settle();
    },
    {
      state: 'error',
      log: ['→ LUXEMBOURG  connecting…', ...disconnectLog, ...connectLog('BERLIN')],
      recent: [8],
      lastServer: 8,
      timers: 0,
      reports: ['log-connect 8', 'heartbeat 8', 'log-disconnect 8'],
    },
  ],
  [
    'an engine error, then a retry',
    async ({ rig: { vpn, engine } }) => {
      // Armed before the connect it should hit, and used up by it, so the retry succeeds without
      // any reset. Only the retry sends reports, since the first attempt never had a tunnel.
      engine.failNextConnect('AUTH_FAILED');
      await vpn.connect(BERLIN);
      await settle();
      await vpn.connect(BERLIN);
      await settle();
    },
    {
      state: 'connected',
      log: [
        ...connectLog('BERLIN'),
        'Error: AUTH_FAILED',
        'Authenticating…',
        'Preparing tunnel…',
        '→ BERLIN  connecting…',
      ],
      currentServer: 8,
      recent: [8],
      lastServer: 8,
      timers: UP_TIMERS,
      reports: ['log-connect 8', 'heartbeat 8'],
    },
  ],
  [
    'a drop that heals within the bound',
    async (world) => {
      await world.rig.vpn.connect(BERLIN);
      await settle();
      drop(world);
      // Heals one second before the bound. The runner's later ten seconds carry the clock past it,
      // so a bound timer left running would start a fallback and spoil the log. The session is the
      // same one, so no log-disconnect is sent.
      await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS - 1_000);
      world.rig.engine.reportStage('CONNECTED');
    },
    {
      state: 'connected',
      // One entry for the loss, however many tries the engine makes.
      log: ['Tunnel restored · BERLIN', 'Connection lost · reconnecting', ...connectLog('BERLIN')],
      currentServer: 8,
      recent: [8],
      lastServer: 8,
      timers: UP_TIMERS,
      reports: ['log-connect 8', 'heartbeat 8', 'heartbeat 8'],
    },
  ],
  [
    'a drop that stays down falls back to a server of the same country',
    async (world) => {
      await world.rig.vpn.connect(BERLIN);
      await settle();
      drop(world);
      // Reaches the bound exactly, which gives Berlin up and starts Munich; the runner's final
      // settle gives Munich time to connect. Berlin's session is closed in the reports before
      // Munich's opens. The log is 9 + 1 + 1 + 9 = 20 entries, so it just fits.
      await vi.advanceTimersByTimeAsync(RECONNECT_BOUND_MS);
    },
    {
      state: 'connected',
      log: [
        ...connectLog('MUNICH'),
        'BERLIN unreachable · trying MUNICH',
        'Connection lost · reconnecting',
        ...connectLog('BERLIN'),
      ].slice(0, 20),
      currentServer: 9,
      recent: [9, 8],
      lastServer: 9,
      timers: UP_TIMERS,
      reports: ['log-connect 8', 'heartbeat 8', 'log-disconnect 8', 'log-connect 9', 'heartbeat 9'],
    },
  ],
  [
    'a cancel while reconnecting',
    async (world) => {
      await world.rig.vpn.connect(BERLIN);
      await settle();
      drop(world);
      // Still inside the bound, so no fallback has begun. The disconnect must also cancel the
      // pending bound: with zero timers left, Munich cannot be tried later on.
      await vi.advanceTimersByTimeAsync(5_000);
      await world.rig.vpn.disconnect();
    },
    {
      state: 'disconnected',
      log: [...disconnectLog, 'Connection lost · reconnecting', ...connectLog('BERLIN')],
      recent: [8],
      lastServer: 8,
      timers: 0,
      reports: ['log-connect 8', 'heartbeat 8', 'log-disconnect 8'],
    },
  ],
  [
    'the network down and back while connected',
    async ({ rig: { vpn, engine } }) => {
      await vpn.connect(BERLIN);
      await settle();
      engine.reportNetwork(false);
      // Two minutes offline must neither end the session nor start a fallback: the log goes
      // straight from waiting to restored, with no "unreachable" entry and no log-disconnect.
      await vi.advanceTimersByTimeAsync(120_000);
      engine.reportNetwork(true);
    },
    {
      state: 'connected',
      log: ['Tunnel restored · BERLIN', 'Network lost · waiting', ...connectLog('BERLIN')],
      currentServer: 8,
      recent: [8],
      lastServer: 8,
      timers: UP_TIMERS,
      reports: ['log-connect 8', 'heartbeat 8', 'heartbeat 8'],
    },
  ],
  [
    'sign-out during the permission prompt',
    async (world) => {
      world.permission = 'none';
      // Not awaited, because the script has to go on while the connect is still waiting for the
      // permission answer.
      void world.rig.vpn.connect(BERLIN);
      await vi.advanceTimersByTimeAsync(100);
      await world.signOut();
      await settle();
    },
    { state: 'disconnected', log: [], recent: [], lastServer: null, timers: 0, reports: [] },
  ],
  [
    'sign-out during the fetches',
    async ({ rig: { vpn }, route, signOut }) => {
      // The config would arrive at 1,000 ms, but the sign-out starts at 100 ms and moves the clock
      // five seconds itself. The late answer therefore lands on a stopped session and must not
      // start the engine or write to the log.
      route('/api/v1/get', later(1_000, { status: 200, text: profile() }));
      void vpn.connect(BERLIN);
      await vi.advanceTimersByTimeAsync(100);
      await signOut();
      await settle();
    },
    { state: 'disconnected', log: [], recent: [], lastServer: null, timers: 0, reports: [] },
  ],
  [
    'sign-out during the engine stages',
    async ({ rig: { vpn }, signOut }) => {
      await vpn.connect(BERLIN);
      // At 800 ms the engine is at work but no tunnel is up, so the sign-out must stop it without
      // sending a log-disconnect for a session that was never reported.
      await vi.advanceTimersByTimeAsync(800);
      await signOut();
      await settle();
    },
    { state: 'disconnected', log: [], recent: [], lastServer: null, timers: 0, reports: [] },
  ],
  [
    'sign-out while connected',
    async ({ rig: { vpn }, signOut }) => {
      await vpn.connect(BERLIN);
      await settle();
      await signOut();
      // Two more minutes give a heartbeat that outlived the sign-out time to show up as an extra
      // report.
      await vi.advanceTimersByTimeAsync(120_000);
    },
    {
      state: 'disconnected',
      log: [],
      recent: [],
      lastServer: null,
      timers: 0,
      // The disconnect report still carries the signed-out account's token; nothing follows it.
      reports: ['log-connect 8', 'heartbeat 8', 'log-disconnect 8'],
    },
  ],
  [
    'sign-out while reconnecting',
    async (world) => {
      await world.rig.vpn.connect(BERLIN);
      await settle();
      drop(world);
      // Follows the drop at once, so the sign-out meets a session that is lost but not given up.
      // It still counts as open and gets its log-disconnect.
      await world.signOut();
    },
    {
      state: 'disconnected',
      log: [],
      recent: [],
      lastServer: null,
      timers: 0,
      reports: ['log-connect 8', 'heartbeat 8', 'log-disconnect 8'],
    },
  ],
  [
    'sign-out just before the exit-address lookup',
    async ({ rig: { vpn }, signOut }) => {
      await vpn.connect(BERLIN);
      // Falls between two events of one session: the tunnel is up and reported, the exit-address
      // request has not gone out yet. The sign-out then advances the clock past the moment it was
      // due. The number depends on the rig's stage timing and must move with it.
      await vi.advanceTimersByTimeAsync(3_650);
      await signOut();
    },
    {
      state: 'disconnected',
      log: [],
      recent: [],
      lastServer: null,
      timers: 0,
      reports: ['log-connect 8', 'heartbeat 8', 'log-disconnect 8'],
      // The lookup belongs to the session that is being stopped: it must not go out.
      lookups: 0,
    },
  ],
  [
    'the account provider ends the session while connected',
    async ({ rig: { vpn }, providerEnds }) => {
      await vpn.connect(BERLIN);
      await settle();
      // Skips `prepareForSignOut`, so `endSession` alone has to bring the tunnel down, and the
      // reports must match those of an ordinary sign-out.
      await providerEnds();
      await vi.advanceTimersByTimeAsync(120_000);
    },
    {
      state: 'disconnected',
      log: [],
      recent: [],
      lastServer: null,
      timers: 0,
      reports: ['log-connect 8', 'heartbeat 8', 'log-disconnect 8'],
    },
  ],
  [
    'sign-out while connected, then another account connects',
    async ({ rig: { vpn, secureStore }, signOut }) => {
      await secureStore.write('auth_token', 'token-a');
      await vpn.connect(AMSTERDAM);
      await settle();
      await signOut();
      await secureStore.write('auth_token', 'token-b');
      // Checked before the second connect, which would fill these fields again and hide leftovers
      // of the first account.
      expect(vpn.recentServers).toEqual([]);
      expect(vpn.lastServer).toBeUndefined();
      expect(vpn.eventLog).toEqual([]);
      await vpn.connect(TOKYO);
      await settle();
    },
    {
      state: 'connected',
      // Nothing of the previous account is shown.
      log: connectLog('TOKYO'),
      currentServer: 11,
      recent: [11],
      lastServer: 11,
      timers: UP_TIMERS,
      reports: [
        'log-connect 3',
        'heartbeat 3',
        'log-disconnect 3',
        'log-connect 11',
        'heartbeat 11',
      ],
    },
  ],
  [
    'a disconnect with no session',
    async ({ rig: { vpn } }) => {
      // With nothing to stop, even "Disconnect requested" must stay out of the log.
      await vpn.disconnect();
    },
    { state: 'disconnected', log: [], recent: [], lastServer: null, timers: 0, reports: [] },
  ],
];

// Fake timers have to be in place before a case builds its rig, or timers started by the service
// would run on the real clock and escape both `settle` and the timer count.
beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the session tells the truth', () => {
  it.each(cases)('%s', async (_name, run, expected) => {
    // A variable of the case, read through a closure by the rig and changed through the
    // `permission` accessors of `world`.
    let permission: PermissionAnswer = 'grant';
    const session = rig({
      permission: () => permission,
      servers: () => Promise.resolve([BERLIN, MUNICH]),
    });
    const { vpn, transport, preferences, secureStore } = session;
    // The account service's end of a session: each owner ends its part, the token goes, the
    // owners forget their data.
    const endAccountSession = async () => {
      // Started first and awaited only after the clock has moved: awaiting at once would hang on
      // any step that waits for a fake timer. The token is cleared after the session has ended,
      // and the account data is forgotten last, so entries written while stopping are removed too.
      const ended = vpn.endSession();
      await vi.advanceTimersByTimeAsync(5_000);
      await ended;
      await secureStore.clear();
      await vpn.forgetAccountData();
    };
    const world: World = {
      rig: session,
      route: (path, answer) => transport.on(path, answer),
      get permission() {
        return permission;
      },
      set permission(answer) {
        permission = answer;
      },
      signOut: async () => {
        // The later `endSession` then meets a session that is already stopped. The single
        // log-disconnect in the expected reports shows that stopping twice reports once.
        const stop = vpn.prepareForSignOut();
        await vi.advanceTimersByTimeAsync(5_000);
        await stop;
        await endAccountSession();
      },
      providerEnds: endAccountSession,
    };
    await vpn.init();
    await run(world);
    await settle();
    // Periodic work is the heartbeat and the traffic poll; let them tick once more.
    const reportsBefore = transport.requests.length;
    // Runs only what is due at this very moment. Reports are cut at the count taken before it, so
    // requests sent here do not enter the comparison.
    await vi.advanceTimersByTimeAsync(0);

    // Reports become short strings: `slice(8)` removes "/api/v1/", so a request to
    // "/api/v1/log-connect" with server_id 8 reads "log-connect 8". The last server is read from
    // the preferences, which checks what was stored and not only what the service holds. Lookups
    // are added only for cases that expect a number, because an extra key would fail the others.
    expect({
      tunnel: session.engine.isTunnelUp,
      state: vpn.state,
      log: vpn.eventLog.map((e) => e.message),
      currentServer: vpn.currentServer?.id,
      recent: vpn.recentServers.map((s) => s.id),
      lastServer: await preferences.getInt('last_server_id'),
      timers: vi.getTimerCount(),
      reports: transport.requests
        .slice(0, reportsBefore)
        .filter((r) => /\/(log-connect|heartbeat|log-disconnect)$/.test(r.url.pathname))
        .map(
          (r) =>
            `${r.url.pathname.slice(8)} ${String((r.body as { server_id?: number }).server_id)}`,
        ),
      ...(expected.lookups !== undefined
        ? { lookups: transport.sent('/api/v1/request-ip').length }
        : {}),
    }).toEqual({
      tunnel: expected.state === 'connected',
      ...expected,
      currentServer: expected.currentServer,
    });
    // A failed session has to drop its connection details just as a stopped one does, so this
    // covers 'error' as well as 'disconnected'.
    if (expected.state !== 'connected') {
      expect(vpn).toMatchObject({
        connectedAt: undefined,
        exitIp: '',
        traffic: undefined,
        lastBytesIn: undefined,
      });
    }
    // Comes after the timer count, since a connected case still has its two timers running here.
    vpn.dispose();
  });
});
