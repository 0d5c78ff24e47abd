/*
 * Runs VpnService against a simulated engine and scripted backend routes, which rig() wires
 * together with preferences, a secure store and a lifecycle. Timers are faked, so after connect()
 * returns the tunnel only comes up when a test moves the clock; most cases therefore call init,
 * connect and then advance a few seconds. Results are read from the service's public state, its
 * event log, the recorded requests and the captured debug log. Preferences live in localStorage,
 * which is cleared before each test but shared by rigs within one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../core/foundation/debug_log';
import { CapacitorPreferencesBackend } from '../../platform/preferences/capacitor';
import { Preferences } from '../../platform/preferences/index';
import type { EngineStage } from '../../platform/vpn_engine/index';
import { profile } from '../../test/openvpn_profiles';
import type { RouteAnswer } from '../../test/routed_transport';
import { rig, server } from '../../test/vpn_rig';
import { readCounter, type VpnService, type VpnEventType, type VpnState } from './vpn_service';

const FRANKFURT = server(7, 'Frankfurt');

/**
 * Keeps the log's own order, newest first, so index 0 is the latest entry.
 */
const messages = (vpn: VpnService) => vpn.eventLog.map((e) => e.message);

// Without the clearing, a device id or recent list saved by one test would be restored by init in
// the next. The timers are faked before a rig exists, so the timers it starts are under the test's
// control.
beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VpnService connect', () => {
  it('brings a tunnel up to Frankfurt with the full event log, reports and bookkeeping', async () => {
    const { vpn, engine, transport, preferences, secureStore } = rig();
    // Stored before anything is sent, so that the Authorization header of the address lookup can
    // be checked further down.
    await secureStore.write('auth_token', 'tok-1');
    const connectSpy = vi.spyOn(engine, 'connect');
    await vpn.init();
    await vpn.connect(FRANKFURT);
    // Long enough for the tunnel to come up and for the delayed exit address lookup to follow it.
    await vi.advanceTimersByTimeAsync(5_000);

    expect(vpn.state).toBe<VpnState>('connected');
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
    // The session id is made anew for each connect, so only its type is checked; the rest must
    // match exactly. The user name and password come from the credentials route, not from the
    // profile.
    expect(connectSpy).toHaveBeenCalledWith({
      sessionId: expect.any(String) as unknown,
      config: profile(),
      name: 'Frankfurt',
      bypassPackages: [],
      certIsRequired: false,
      username: 'vpn-user',
      password: 'vpn-pass',
    });
    expect(transport.sent('/api/v1/get')[0]?.url.search).toBe('?id=7');
    expect(transport.sent('/api/v1/credentials')[0]?.url.search).toBe('?id=7');
    // Comparing the serialized text fixes the order of the keys as well, which a comparison of
    // objects would ignore.
    expect(JSON.stringify(transport.sent('/api/v1/log-connect')[0]?.body)).toBe(
      '{"server_id":7,"device_id":"install-1","protocol":"udp","platform":"android"}',
    );
    // Heartbeats are 30 s apart and only 5 s have passed, so this one was sent as soon as the
    // tunnel was up.
    expect(transport.sent('/api/v1/heartbeat')).toHaveLength(1);
    expect(vpn.exitIp).toBe('198.51.100.7');
    // The backend's own answer names only the caller's session, so it needs the account.
    expect(transport.sent('/api/v1/request-ip')[0]?.headers.Authorization).toBe('Bearer tok-1');
    expect(vpn.recentServers.map((s) => s.id)).toEqual([7]);
    expect(await preferences.getInt('last_server_id')).toBe(7);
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

    // The traffic poll keeps the session time current.
    const before = vpn.version;
    await vi.advanceTimersByTimeAsync(2_000);
    // The version rises with each notification, so two seconds of polling must bring at least two,
    // even when nothing else happens in the session.
    expect(vpn.version - before).toBeGreaterThanOrEqual(2);
    expect(vpn.lastBytesIn).toBeGreaterThan(0);
  });

  // The reply carries a user name but says that no login is needed, so the name must not reach the
  // engine. The profile with a client certificate is what turns certIsRequired to true.
  it('passes the bypass list, the certificate flag and absent credentials to the engine', async () => {
    const { vpn, engine } = rig({
      routes: {
        '/api/v1/get': () => ({ status: 200, text: profile({ cert: true }) }),
        '/api/v1/credentials': () => ({
          status: 200,
          json: { requires_auth: false, username: 'x' },
        }),
      },
    });
    const connectSpy = vi.spyOn(engine, 'connect');
    // Set before connect, because the list is handed to the engine as part of the connect call.
    vpn.settingsService = { bypassPackages: ['com.example.bank'] };
    await vpn.init();
    await vpn.connect(FRANKFURT);
    expect(connectSpy.mock.calls[0]?.[0]).toEqual({
      sessionId: expect.any(String) as unknown,
      config: profile({ cert: true }),
      name: 'Frankfurt',
      bypassPackages: ['com.example.bank'],
      certIsRequired: true,
    });
  });

  it('sends no credentials when the backend answers 204', async () => {
    const { vpn, engine } = rig({ routes: { '/api/v1/credentials': () => ({ status: 204 }) } });
    const connectSpy = vi.spyOn(engine, 'connect');
    await vpn.init();
    await vpn.connect(FRANKFURT);
    // The keys must be missing altogether. The toEqual check of the previous test would also
    // accept a key whose value is undefined.
    expect(connectSpy.mock.calls[0]?.[0]).not.toHaveProperty('username');
    expect(connectSpy.mock.calls[0]?.[0]).not.toHaveProperty('password');
  });

  // Each row breaks a different step that comes before the engine's connect: permission, profile
  // fetch, profile check, credential check and credential fetch. The pattern for the 500 answer
  // leaves its end open, so text after the status is allowed.
  it.each<[string, Parameters<typeof rig>[0], RegExp]>([
    ['permission is refused', { permission: 'deny' }, /^VPN permission denied by user$/],
    [
      'the profile fetch fails',
      { routes: { '/api/v1/get': () => ({ status: 500, text: 'boom' }) } },
      /^VPN connect error: GET \/get answered 500/,
    ],
    [
      'the profile has no CA',
      { routes: { '/api/v1/get': () => ({ status: 200, text: profile({ ca: null }) }) } },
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
      /^VPN connect error: Credential "username" is not text$/,
    ],
    [
      'the credentials request cannot reach the backend',
      { routes: { '/api/v1/credentials': () => 'network-failure' } },
      /^VPN connect error: GET \/credentials failed \(network\)$/,
    ],
  ])('ends in error without a server when %s', async (_label, options, logLine) => {
    const { vpn, engine } = rig(options);
    const connectSpy = vi.spyOn(engine, 'connect');
    const log = captureDebugLog();
    await vpn.init();
    await vpn.connect(FRANKFURT);
    log.stop();
    expect(vpn.state).toBe('error');
    expect(vpn.currentServer).toBeUndefined();
    // The engine must not be started with half-checked input. The cause goes to the debug log
    // exactly once, while the user's event log keeps only the opening entry and the state tells of
    // the failure.
    expect(connectSpy).not.toHaveBeenCalled();
    expect(log.lines.filter((l) => logLine.test(l))).toHaveLength(1);
    expect(messages(vpn)).toEqual(['→ FRANKFURT  connecting…']);
  });

  it('gives up after 60 s when the backend never answers', async () => {
    const { vpn } = rig({ routes: { '/api/v1/get': () => 'never' } });
    const log = captureDebugLog();
    await vpn.init();
    // Not awaited here: the promise settles only when the clock reaches the limit, and the test
    // has to move the clock itself.
    const pending = vpn.connect(FRANKFURT);
    // One millisecond before the limit the service must still be waiting; the next one ends it.
    // Together the two steps fix the limit at exactly 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(vpn.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    log.stop();
    expect(vpn.state).toBe('error');
    expect(log.lines).toContain('VPN connect error: Config fetch timed out after 60s');
  });

  it.each<[string, 'initialize' | 'connect']>([
    ['its initialisation', 'initialize'],
    ['its connect call', 'connect'],
  ])('gives up after 60 s when the engine never settles %s', async (_label, call) => {
    const { vpn, engine } = rig();
    const hang = vi.spyOn(engine, call).mockReturnValue(new Promise(() => undefined));
    const log = captureDebugLog();
    // With a hanging initialize, init is left out, so it is connect() that runs into the engine's
    // initialisation and must apply the time limit to it. For the connect row, init runs normally
    // first.
    if (call === 'connect') await vpn.init();
    const pending = vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(vpn.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1_000);
    await pending;
    log.stop();
    expect(hang).toHaveBeenCalled();
    expect(vpn.state).toBe('error');
    expect(log.lines).toContain('VPN connect error: VPN engine did not answer within 60s');
  });

  it('abandons a connect that the user overtook while it waited for the backend', async () => {
    let release: (() => void) | undefined;
    // Holds the profile answer back until release is called, so the disconnect falls for certain
    // while connect is waiting for the backend.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { vpn, engine } = rig({
      routes: {
        '/api/v1/get': async () => {
          await gate;
          return { status: 200, text: profile() };
        },
      },
    });
    const connectSpy = vi.spyOn(engine, 'connect');
    await vpn.init();
    const first = vpn.connect(FRANKFURT);
    // Gives the first connect time to send its profile request, so that the disconnect meets it in
    // the middle and not before its start.
    await vi.advanceTimersByTimeAsync(10);
    await vpn.disconnect();
    release?.();
    // The overtaken call must still settle without throwing. The 5 s that follow would bring up a
    // tunnel if the late profile had been used after all.
    await first;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(connectSpy).not.toHaveBeenCalled();
    expect(vpn.state).toBe('disconnected');
  });

  it('ignores stages from an engine handle that a newer connect replaced', async () => {
    const { vpn, engine } = rig();
    await vpn.init();
    await vpn.connect(FRANKFURT);
    const berlin = server(8, 'Berlin');
    // The second connect comes before any clock time has passed, so the first tunnel is still on
    // its way up. Its later stages must not add a Frankfurt entry or change the current server.
    const second = vpn.connect(berlin);
    await second;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(vpn.currentServer?.id).toBe(8);
    expect(messages(vpn).filter((m) => m.startsWith('Tunnel established'))).toEqual([
      'Tunnel established · BERLIN',
    ]);
    expect(engine.isTunnelUp).toBe(true);
  });
});

describe('VpnService stages', () => {
  // The columns are the reported stage, the newest log entry it must add (null for none) and the
  // state it must lead to. "disconnecting" already counts as disconnected, and "unknown" leaves
  // the connected state as it was.
  it.each<[EngineStage, string | null, VpnState]>([
    ['prepare', 'Preparing tunnel…', 'connecting'],
    ['authenticating', 'Authenticating…', 'connecting'],
    ['connecting', null, 'connecting'],
    ['authentication', 'Authenticating…', 'connecting'],
    ['disconnected', 'Disconnected', 'disconnected'],
    ['disconnecting', 'Disconnecting…', 'disconnected'],
    ['denied', 'Permission denied', 'error'],
    ['error', 'Error: error', 'error'],
    ['wait_connection', null, 'connecting'],
    ['vpn_generate_config', 'Generating config…', 'connecting'],
    ['get_config', 'Fetching server config…', 'connecting'],
    ['tcp_connect', 'TCP handshake…', 'connecting'],
    ['udp_connect', 'UDP handshake…', 'connecting'],
    ['assign_ip', 'IP address assigned', 'connecting'],
    ['resolve', null, 'connecting'],
    ['exiting', 'Disconnected', 'disconnected'],
    ['unknown', null, 'connected'],
  ])('%s adds %j and leads to %s', async (stage, event, state) => {
    const { vpn, engine } = rig();
    await vpn.init();
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(3_000);
    // Set by hand so that there is something to clear: stages that lead to "disconnected" must
    // empty it, while the others, the error stages included, must keep it.
    vpn.exitIp = '198.51.100.7';
    const before = vpn.eventLog.length;
    const log = captureDebugLog();
    const version = vpn.version;
    engine.reportStage(stage);
    log.stop();

    expect(vpn.state).toBe(state);
    // Every stage sends exactly one notification, also one that adds no entry or is not handled.
    expect(vpn.version).toBe(version + 1);
    expect(log.lines[0]).toBe(`VPN STAGE: ${stage} | MESSAGE: ${stage}`);
    if (event === null) expect(vpn.eventLog.length).toBe(before);
    else expect(vpn.eventLog[0]).toMatchObject({ message: event });
    expect(vpn.exitIp === '').toBe(state === 'disconnected');
    if (stage === 'unknown') expect(log.lines).toContain('VPN STAGE UNHANDLED: unknown');
  });

  it('records AUTH_FAILED as an error entry', async () => {
    const { vpn, engine } = rig();
    await vpn.init();
    // Has to be armed before connect, as it applies to the next attempt. The reason given here
    // ends up in the log entry after "Error: ".
    engine.failNextConnect('AUTH_FAILED');
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(vpn.state).toBe('error');
    expect(vpn.eventLog[0]).toMatchObject({ message: 'Error: AUTH_FAILED', type: 'red' });
  });

  it('keeps the first connected time when connected repeats', async () => {
    const { vpn, engine } = rig();
    await vpn.init();
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(3_000);
    const first = vpn.connectedAt;
    await vi.advanceTimersByTimeAsync(5_000);
    // ASSIGN_IP takes the state back to connecting, so the CONNECTED after it is a real second
    // arrival and not merely a repeat in the same state.
    engine.reportStage('ASSIGN_IP');
    engine.reportStage('CONNECTED');
    // toBe asks for the very same Date object, so even a new one with an equal time would fail.
    expect(vpn.connectedAt).toBe(first);
    const seconds = Math.floor((Date.now() - first!.getTime()) / 1000);
    expect(seconds).toBeGreaterThanOrEqual(5);
    expect(vpn.connectedDuration).toBe(`00:00:${String(seconds).padStart(2, '0')}`);
    // 100 × 3600 + 62 seconds are 100 hours, 1 minute and 2 seconds, so the hours neither wrap at
    // 24 nor stop at two digits. Setting the system time moves the clock without running the
    // timers in between.
    vi.setSystemTime(first!.getTime() + (100 * 3600 + 62) * 1000);
    expect(vpn.connectedDuration).toBe('100:01:02');
  });
});

describe('VpnService ending a session', () => {
  it('a dropped tunnel keeps the server, sends no disconnect report and stops the heartbeat at its next tick', async () => {
    const { vpn, engine, transport } = rig();
    await vpn.init();
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(3_000);
    engine.dropTunnel();
    expect(vpn.state).toBe('disconnected');
    expect(vpn.currentServer?.id).toBe(7);
    const beats = transport.sent('/api/v1/heartbeat').length;
    // Three heartbeat intervals of 30 s pass without a beat. The timer count of 0 shows that the
    // heartbeat timer has ended and does not go on ticking without effect.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(transport.sent('/api/v1/heartbeat')).toHaveLength(beats);
    expect(transport.sent('/api/v1/log-disconnect')).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a user disconnect reports the server that was connected and clears the session', async () => {
    const { vpn, transport } = rig();
    await vpn.init();
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(3_000);
    await vpn.disconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(vpn.state).toBe('disconnected');
    expect(vpn.currentServer).toBeUndefined();
    expect(vpn.connectedAt).toBeUndefined();
    // The current server is already cleared at this point, yet the report names server 7, so the
    // id has to be taken before the session is cleared.
    expect(JSON.stringify(transport.sent('/api/v1/log-disconnect')[0]?.body)).toBe(
      '{"device_id":"install-1","server_id":7}',
    );
    // "Disconnect requested" comes from the user's call and is the oldest of the three; the other
    // two follow from the stages of the stopping engine.
    expect(messages(vpn).slice(0, 3)).toEqual([
      'Disconnected',
      'Disconnecting…',
      'Disconnect requested',
    ]);
  });

  it('obeys a late connected stage after a disconnect', async () => {
    const { vpn, engine } = rig();
    await vpn.init();
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(3_000);
    await vpn.disconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    // The engine has the last word on the state, so a tunnel that reports itself up is shown as
    // connected even after a disconnect. Stage names are accepted in capitals too.
    engine.reportStage('CONNECTED');
    expect(vpn.state).toBe('connected');
    // Arriving at "connected" adds three entries, and "Tunnel established" is the oldest of them,
    // hence index 2. The server was cleared by the disconnect, so the label falls back to
    // "SERVER".
    expect(vpn.eventLog[2]?.message).toBe('Tunnel established · SERVER');
  });

  it('stops quietly before a sign-out: no entry, stages of the stop are lost, nothing of the session is left', async () => {
    const { vpn, transport } = rig();
    await vpn.init();
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(3_000);
    const log = vpn.eventLog;
    // Kept as a promise, because the engine's stop needs clock time; awaiting it at once would
    // wait for timers that nobody moves.
    const stop = vpn.prepareForSignOut();
    await vi.advanceTimersByTimeAsync(300);
    await stop;
    expect(vpn.eventLog).toEqual(log);
    expect(vpn).toMatchObject({
      state: 'disconnected',
      currentServer: undefined,
      connectedAt: undefined,
      exitIp: '',
      lastBytesIn: undefined,
    });
    // The session is closed at the backend while the token is still there.
    expect(transport.sent('/api/v1/log-disconnect').map((r) => r.body)).toEqual([
      { device_id: 'install-1', server_id: 7 },
    ]);
    // The session lasted long enough to be connected but not for its address lookup to go out. The
    // extra 5 s prove that the waiting lookup was cancelled too.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(transport.sent('/api/v1/request-ip')).toHaveLength(0);
  });

  it('pausing stops the heartbeat; resuming while connected reports again and restarts it', async () => {
    const { vpn, transport, lifecycle } = rig();
    await vpn.init();
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(3_000);
    lifecycle.listener?.('paused');
    // Two beats would fall into these 60 s if the pause had not stopped the timer, so the count
    // must stay at the one sent on connecting.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.sent('/api/v1/heartbeat')).toHaveLength(1);

    lifecycle.listener?.('resumed');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(transport.sent('/api/v1/log-connect')).toHaveLength(2);
    // One beat from connecting, one sent at once on resuming and one after the 30 s interval make
    // three. The connect report is sent a second time as well.
    expect(transport.sent('/api/v1/heartbeat')).toHaveLength(3);
    const beat = transport.sent('/api/v1/heartbeat')[2]?.body;
    expect(JSON.stringify(beat)).toBe('{"device_id":"install-1","server_id":7}');
  });

  it('logs a failing heartbeat and keeps the session', async () => {
    const { vpn } = rig({ routes: { '/api/v1/heartbeat': () => ({ status: 503, text: 'down' }) } });
    const log = captureDebugLog();
    await vpn.init();
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(3_000);
    log.stop();
    expect(vpn.state).toBe('connected');
    // A refused heartbeat is only written to the debug log; neither the state nor the tunnel
    // depends on it.
    expect(log.lines).toContain('Heartbeat error: POST /heartbeat answered 503');
  });
});

describe('VpnService exit address', () => {
  // The columns are a label, the backend's answer, the public echo service's answer, the expected
  // address and the paths asked, in order. An empty answer counts like a failed one and leads to
  // the fallback; when both give nothing, the address stays empty.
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
    const { vpn, transport, secureStore } = rig({
      routes: { '/api/v1/request-ip': () => primary, '/': () => fallback },
    });
    // With a token in the store, its absence from the second lookup means that it was held back
    // and not merely missing.
    await secureStore.write('auth_token', 'tok-1');
    await vpn.init();
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(vpn.exitIp).toBe(expected);
    const lookups = transport.requests.filter(
      (r) => r.url.pathname === '/' || r.url.pathname.endsWith('request-ip'),
    );
    expect(lookups.map((r) => r.url.pathname)).toEqual(paths);
    if (paths.includes('/')) expect(lookups[1]?.url.search).toBe('?format=json');
    // The public echo service never sees the account's token.
    expect(lookups[1]?.headers.Authorization).toBeUndefined();
  });

  it('starts one lookup for two calls and none when the session ends within 2 s', async () => {
    const { vpn, transport } = rig();
    await vpn.init();
    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(1_900);
    // Two calls in a row, together with the lookup that connecting brings about by itself, must
    // add up to a single request.
    vpn.ensureExitIp();
    vpn.ensureExitIp();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(transport.sent('/api/v1/request-ip')).toHaveLength(1);

    await vpn.connect(FRANKFURT);
    await vi.advanceTimersByTimeAsync(1_900);
    await vpn.disconnect();
    await vi.advanceTimersByTimeAsync(3_000);
    // The count runs over both sessions, so it still being 1 means that the second one, ended
    // before its lookup was due, sent none.
    expect(transport.sent('/api/v1/request-ip')).toHaveLength(1);
  });
});

describe('VpnService history', () => {
  it('moves a known server to the front and keeps five', async () => {
    const { vpn, engine, preferences } = rig();
    await vpn.init();
    // After the first six the list is 6, 5, 4, 3, 2, as 1 has dropped out. Connecting to 3 again
    // moves it to the front without a second copy, which gives 3, 6, 5, 4, 2.
    for (const id of [1, 2, 3, 4, 5, 6, 3]) {
      await vpn.connect(server(id, `City${id}`));
      await vi.advanceTimersByTimeAsync(3_000);
    }
    expect(vpn.recentServers.map((s) => s.id)).toEqual([3, 6, 5, 4, 2]);
    const stored = JSON.parse((await preferences.getString('recent_servers'))!) as unknown[];
    expect(stored).toHaveLength(5);
    expect(engine.isTunnelUp).toBe(true);
  });

  // The columns are a label, the stored list, the stored last id, the ids expected after init and
  // the expected last server; undefined leaves the key unwritten. An id not in the list, such as
  // 9, falls back to the first entry. A single bad entry discards the whole list, and init still
  // completes.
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
    // Writes through a Preferences object of its own into the same localStorage that the rig
    // reads, and before init, which is when the history is restored.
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
    // The new rig shares the localStorage of the first, so the saved id wins over what the
    // platform would now answer.
    const again = rig({ deviceId: 'other' });
    await again.vpn.init();
    expect(again.vpn.deviceId).toBe('android-install-42');

    localStorage.clear();
    // An Error in place of an id makes the platform lookup fail. With the storage emptied as well,
    // the service has to make up an id of 36 characters and save it, or the next rig would get a
    // different one.
    const failing = rig({ deviceId: new Error('no id') });
    await failing.vpn.init();
    expect(failing.vpn.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    const later = rig({ deviceId: new Error('no id') });
    await later.vpn.init();
    expect(later.vpn.deviceId).toBe(failing.vpn.deviceId);
  });

  it('keeps 20 log entries, newest first, and hands out copies that later entries do not change', async () => {
    const { vpn } = rig({ permission: 'deny' });
    await vpn.init();
    // With permission refused, each connect adds just its opening entry, so 20 calls fill the log
    // exactly. The 21st pushes out C0, leaving C1 as the oldest, while the copy taken before still
    // begins with C19.
    for (let i = 0; i < 20; i++) await vpn.connect(server(i + 1, `C${i}`));
    const copy = vpn.eventLog;
    await vpn.connect(server(99, 'Last'));
    expect(vpn.eventLog).toHaveLength(20);
    expect(vpn.eventLog[0]?.message).toBe('→ LAST  connecting…');
    expect(vpn.eventLog.at(-1)?.message).toBe('→ C1  connecting…');
    expect(copy[0]?.message).toBe('→ C19  connecting…');
    expect(Object.isFrozen(copy)).toBe(true);
  });
});

// Commas and spaces between digits are dropped before reading. Whatever is then not purely digits,
// the empty text and a decimal point included, counts as 0 and does not throw.
describe('readCounter', () => {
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

describe('VpnService soak', () => {
  it('leaves no timer, listener or engine handle behind after 500 connect/disconnect cycles', async () => {
    const { vpn, engine } = rig();
    await vpn.init();
    // Each cycle takes 3 s of faked time. The ids run from 1 to 9 and then repeat, so the history
    // sees both new and known servers, more of them than it may keep.
    for (let i = 0; i < 500; i++) {
      await vpn.connect(server((i % 9) + 1, `City${i % 9}`));
      await vi.advanceTimersByTimeAsync(2_500);
      await vpn.disconnect();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(vpn.state).toBe('disconnected');
    expect(vpn.eventLog).toHaveLength(20);
    expect(vpn.recentServers.length).toBeLessThanOrEqual(5);
    // Gives anything still pending after the last disconnect time to run out, so that a timer left
    // over now is one that would never end.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(vi.getTimerCount()).toBe(0);
    // Only the current handle listens: one stage and one traffic listener.
    const listening = () =>
      engine.listenerCount('stageChanged') + engine.listenerCount('statusChanged');
    expect(listening()).toBe(2);
    // Disconnecting keeps the last handle listening for late stages; only dispose removes its two
    // listeners.
    vpn.dispose();
    expect(listening()).toBe(0);
  });
});
