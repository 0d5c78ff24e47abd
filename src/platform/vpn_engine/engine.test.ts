/*
 * Checks the pure conversions of stage texts, raw counters and profile text, then drives
 * VpnEngineHandle against SimulatedOpenVpn. The handle's callbacks push into plain arrays, so a
 * test acts on the handle or the plugin, advances fake time, and reads what was recorded. A handle
 * must be initialised before it connects, and stages and polls arrive only as the timers are
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { profile } from '../../test/openvpn_profiles';
import type { EngineStage, EngineStatus } from './engine';
import { EMPTY_ENGINE_STATUS, stageFromText, statusFromRaw, VpnEngineHandle } from './engine';
import { parseOpenVpnProfile } from './profile';
import { SimulatedOpenVpn, type PermissionAnswer } from './web';

describe('stageFromText', () => {
  // Blank, idle and invalid texts all mean disconnected, and case and outer spaces do not matter.
  // A fragment can still resolve: "con" gives connecting although connected starts the same way. A
  // longer text is not cut down to a stage it contains, so AUTH_FAILED is not authenticating and
  // RECONNECTING is not connecting; both are unknown.
  it.each<[string | null, EngineStage]>([
    [null, 'disconnected'],
    ['', 'disconnected'],
    ['  idle ', 'disconnected'],
    ['INVALID', 'disconnected'],
    ['CONNECTED', 'connected'],
    ['connecting', 'connecting'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['GET_CONFIG', 'get_config'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['udp_connect', 'udp_connect'],
    ['ASSIGN_IP', 'assign_ip'],
    ['EXITING', 'exiting'],
    ['prepare', 'prepare'],
    ['con', 'connecting'],
    ['e', 'prepare'],
    ['AUTH_FAILED', 'unknown'],
    ['RECONNECTING', 'unknown'],
  ])('%j is %s', (text, stage) => {
    expect(stageFromText(text)).toBe(stage);
  });
});

describe('statusFromRaw', () => {
  it('fills blanks with zero and keeps counters as the engine wrote them', () => {
    expect(statusFromRaw(null)).toEqual(EMPTY_ENGINE_STATUS);
    // A null, blank or absent counter becomes "0", while "1,234,567" keeps its separators, because
    // counters stay text and are not parsed into numbers here.
    expect(
      statusFromRaw({ duration: '01:02:03', byteIn: '1,234,567', byteOut: ' ', packetsIn: null }),
    ).toEqual({
      connectedOn: null,
      duration: '01:02:03',
      byteIn: '1,234,567',
      byteOut: '0',
      packetsIn: '0',
      packetsOut: '0',
    });
    // An unreadable date falls back to null and a duration not in clock form, such as "5s", to
    // "00:00:00", so neither raw text gets through.
    expect(statusFromRaw({ connectedOn: 'not a date', duration: '5s' })).toMatchObject({
      connectedOn: null,
      duration: '00:00:00',
    });
  });
});

describe('parseOpenVpnProfile', () => {
  it('reads remotes with their protocol, the inline blocks and auth-user-pass', () => {
    // The commented-out remote must not be counted. The first remote names no protocol and takes
    // tcp from the proto line, while the second's own udp overrides it. Passing null for the
    // helper's remote keeps the list to these two.
    const parsed = parseOpenVpnProfile(
      'proto tcp\n# remote ignored.example 1\nremote 203.0.113.9 443\nremote b.example 1194 udp\n' +
        profile({ remote: null, cert: true }),
    );
    expect(parsed.remotes).toEqual([
      { host: '203.0.113.9', port: 443, proto: 'tcp' },
      { host: 'b.example', port: 1194, proto: 'udp' },
    ]);
    expect(parsed).toMatchObject({
      hasCa: true,
      caHasCertificate: true,
      hasCert: true,
      hasKey: true,
      authUserPass: true,
    });
    // A block that is present but holds no certificate is told apart from a missing one: hasCa
    // stays true and only caHasCertificate turns false.
    expect(parseOpenVpnProfile(profile({ ca: '<ca>\nnothing here\n</ca>' }))).toMatchObject({
      hasCa: true,
      caHasCertificate: false,
    });
  });
});

/**
 * Builds a fresh plugin and handle for each call, so no recorded events leak between tests. By
 * default, permission is granted and credentials are accepted.
 */
function rig(options: { permission?: PermissionAnswer; accepts?: boolean } = {}) {
  const plugin = new SimulatedOpenVpn({
    permission: () => options.permission ?? 'grant',
    acceptsCredentials: () => options.accepts ?? true,
  });
  const stages: [EngineStage, string][] = [];
  // Filled in step with stages: the same index in both arrays is the same event.
  const sessions: (string | null)[] = [];
  const statuses: EngineStatus[] = [];
  const networks: boolean[] = [];
  const handle = new VpnEngineHandle(plugin, {
    onStage: (stage, raw, session) => {
      stages.push([stage, raw]);
      sessions.push(session);
    },
    onStatus: (status) => statuses.push(status),
    onNetwork: (online) => networks.push(online),
  });
  return { plugin, handle, stages, sessions, statuses, networks };
}

/**
 * Shared by the whole file, so each request gets an id not used before (s1-test, s2-test, ...), as
 * the engine contract demands of every connect.
 */
let sessionCount = 0;
const request = (config: string, certIsRequired = false) => ({
  sessionId: `s${++sessionCount}-test`,
  profile: config,
  displayName: 'Frankfurt',
  bypassPackages: [],
  certIsRequired,
  username: 'u-1',
  password: 'p-1',
});

describe('VpnEngineHandle over the simulated engine', () => {
  // Installed before a test creates its rig, so five seconds of connecting pass at once; real
  // timers are put back afterwards.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refuses to connect before it is initialised', async () => {
    const { handle } = rig();
    await expect(handle.connect(request(profile()))).rejects.toThrow(
      'OpenVPN need to be initialized',
    );
  });

  it.each([
    [
      'udp',
      [
        'prepare',
        'wait_connection',
        'authenticating',
        'get_config',
        'udp_connect',
        'assign_ip',
        'connected',
      ],
    ],
    [
      'tcp',
      [
        'prepare',
        'tcp_connect',
        'wait_connection',
        'authenticating',
        'get_config',
        'assign_ip',
        'connected',
      ],
    ],
  ])(
    'walks the %s stages in order, then polls growing traffic each second',
    async (proto, expected) => {
      const { handle, stages, statuses } = rig();
      await handle.initialize();
      expect(statuses).toEqual([EMPTY_ENGINE_STATUS]);
      // The protocol in the remote line picks the expected path: udp_connect comes after
      // get_config, but tcp_connect comes before wait_connection.
      await handle.connect(request(profile({ remote: `198.51.100.20 1194 ${proto}` })));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(stages.map(([stage]) => stage)).toEqual(expected);
      expect(await handle.stage()).toBe('connected');

      const before = statuses.length;
      await vi.advanceTimersByTimeAsync(3_000);
      // Three seconds must bring exactly three statuses, which catches both a stalled poll and a
      // doubled one.
      expect(statuses.length - before).toBe(3);
      const last = statuses.at(-1)!;
      // At least one comma group is required, so "999" would fail and "1,234" passes. The commas
      // are stripped before comparing because Number('1,234') is NaN.
      expect(last.byteIn).toMatch(/^\d{1,3}(,\d{3})+$/);
      expect(Number(last.byteIn.replaceAll(',', ''))).toBeGreaterThan(
        Number(statuses.at(-2)!.byteIn.replaceAll(',', '')),
      );

      await handle.disconnect();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(stages.slice(-2).map(([stage]) => stage)).toEqual(['disconnecting', 'disconnected']);
      expect(handle.isPolling).toBe(false);
      expect(await handle.stage()).toBe('disconnected');
    },
  );

  it.each([
    ['no remote', profile({ remote: null }), false, /remote/],
    ['no <ca>', profile({ ca: null }), false, /--ca/],
    ['an empty <ca>', profile({ ca: '<ca>\n</ca>' }), false, /--ca/],
    ['a required client certificate missing', profile(), true, /--cert/],
  ])(
    'ends in an error stage for a profile with %s',
    async (_label, config, certIsRequired, message) => {
      const { handle, stages } = rig();
      await handle.initialize();
      // A bad profile does not reject connect; the failure arrives later as an error stage, whose
      // raw text names what is missing.
      await handle.connect(request(config, certIsRequired));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(stages.map(([stage]) => stage)).toEqual(['prepare', 'error']);
      expect(stages[1]?.[1]).toMatch(message);
    },
  );

  it.each([
    ['missing', { username: undefined, password: 'p' }, true],
    ['rejected', { username: 'u', password: 'p' }, false],
  ])(
    'fails authentication with AUTH_FAILED when credentials are %s',
    async (_label, creds, accepts) => {
      const { handle, stages } = rig({ accepts });
      await handle.initialize();
      // The spread of creds must come last: its undefined username then replaces the default
      // 'u-1'. The missing case runs with accepts true, so only the absent name can cause the
      // failure.
      await handle.connect({ ...request(profile()), ...creds });
      await vi.advanceTimersByTimeAsync(5_000);
      expect(stages.at(-1)).toEqual(['error', 'AUTH_FAILED']);
      expect(stages.map(([s]) => s)).not.toContain('connected');
    },
  );

  it('delivers only changes, stops polling when the tunnel drops, and goes silent once released', async () => {
    const { plugin, handle, stages, statuses } = rig();
    await handle.initialize();
    await handle.connect(request(profile()));
    await vi.advanceTimersByTimeAsync(5_000);
    // Repeats the stage already reported, and the listener must still have seen connected only
    // once.
    plugin.reportStage('CONNECTED');
    expect(stages.filter(([s]) => s === 'connected')).toHaveLength(1);

    // The drop is heard at once, with no time advanced, and the unchanged status count three
    // seconds later proves the poll timer has stopped.
    plugin.dropTunnel();
    expect(stages.at(-1)?.[0]).toBe('disconnected');
    expect(handle.isPolling).toBe(false);
    const count = statuses.length;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(statuses).toHaveLength(count);

    handle.release();
    // After release this WAIT must not arrive, so the last recorded stage stays disconnected.
    plugin.reportStage('WAIT');
    expect(stages.at(-1)?.[0]).toBe('disconnected');
  });

  it('tags every stage with its session, an untagged one with none, and replays nothing', async () => {
    const { plugin, handle, stages, sessions } = rig();
    await handle.initialize();
    await handle.connect({ ...request(profile()), sessionId: 's1-first' });
    await vi.advanceTimersByTimeAsync(5_000);
    await handle.connect({ ...request(profile()), sessionId: 's2-second' });
    await vi.advanceTimersByTimeAsync(5_000);
    // The controller, not the handle, tells whose stage it is.
    expect(new Set(sessions)).toEqual(new Set(['s1-first', 's2-second']));
    // A late stage of the replaced session is still delivered, under its own id. The handle does
    // not filter by session, so its listener has to.
    plugin.reportStage('WAIT', undefined, 's1-first');
    expect(sessions.at(-1)).toBe('s1-first');
    // An engine of the older contract names no session.
    (plugin as unknown as { notifyListeners(name: string, data: unknown): void }).notifyListeners(
      'stageChanged',
      { stage: 'CONNECTED' },
    );
    expect(stages.at(-1)?.[0]).toBe('connected');
    expect(sessions.at(-1)).toBeNull();

    const count = stages.length;
    const another = rig();
    await another.handle.initialize();
    expect(another.stages).toEqual([]);
    expect(stages).toHaveLength(count);
  });

  it('answers what runs, with its session, for a start under a live tunnel', async () => {
    const { handle } = rig();
    // Asking before initialize does not throw; it gives an idle answer with an empty raw text and
    // no session.
    expect(await handle.running()).toEqual({ stage: 'disconnected', raw: '', sessionId: null });
    await handle.initialize();
    await handle.connect({ ...request(profile()), sessionId: 's7-running' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await handle.running()).toEqual({
      stage: 'connected',
      raw: 'CONNECTED',
      sessionId: 's7-running',
    });
  });

  it('passes the network coming and going on', async () => {
    const { plugin, handle, networks } = rig();
    await handle.initialize();
    plugin.reportNetwork(false);
    plugin.reportNetwork(true);
    expect(networks).toEqual([false, true]);
    handle.release();
    plugin.reportNetwork(false);
    expect(networks).toEqual([false, true]);
  });

  it('answers the permission prompt as set, a prompt with no answer counting as no', async () => {
    expect(await rig({ permission: 'grant' }).handle.requestPermission()).toBe(true);
    expect(await rig({ permission: 'deny' }).handle.requestPermission()).toBe(false);
    const { plugin, handle } = rig();
    // A rejected permission request must come out as false, not as an error the caller has to
    // catch.
    vi.spyOn(plugin, 'requestPermission').mockRejectedValue(new Error('activity gone'));
    expect(await handle.requestPermission()).toBe(false);
  });

  it('fails the next connect with a chosen raw text', async () => {
    const { plugin, handle, stages } = rig();
    await handle.initialize();
    // Must be set before connect. The whole text, including the part after the comma, reaches the
    // listener as the raw detail of the error stage.
    plugin.failNextConnect('AUTH_FAILED,Session expired');
    await handle.connect(request(profile()));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(stages.at(-1)).toEqual(['error', 'AUTH_FAILED,Session expired']);
  });
});
