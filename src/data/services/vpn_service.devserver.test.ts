// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../devserver/app';
import { catalogueServer } from '../../../devserver/catalogue_data';
import { signUp } from '../../../devserver/test_support/auth_emulator';
import type { AppLifecycle } from '../../platform/app_lifecycle/index';
import { FetchTransport } from '../../platform/http/web';
import { Preferences, type PreferencesBackend } from '../../platform/preferences/index';
import { SimulatedOpenVpn } from '../../platform/vpn_engine/web';
import { testAuthEmulatorUrl } from '../../test/auth_emulator';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { ServerModel } from '../models/server_model';
import { ApiService } from './api_service';
import { VpnService } from './vpn_service';

/**
 * Filled in by beforeAll and used by every test here. It stays undefined if the start-up fails,
 * which is why afterAll closes it with an optional call.
 */
let devserver: FastifyInstance | undefined;
let origin = '';
let emulatorUrl = '';

// The order matters: the server is built with the emulator's host, and port 0 lets the system pick
// a free port, so the origin is known only once listen has answered.
beforeAll(async () => {
  emulatorUrl = await testAuthEmulatorUrl();
  devserver = await buildServer({
    dbPath: ':memory:',
    authEmulatorHost: new URL(emulatorUrl).host,
  });
  origin = await devserver.listen({ host: '127.0.0.1', port: 0 });
}, 180_000);

afterAll(async () => {
  await devserver?.close();
}, 60_000);

class MapBackend implements PreferencesBackend {
  readonly map = new Map<string, string>();
  /**
   * A Map gives undefined for a missing key; the backend has to answer null instead.
   */
  get(key: string) {
    return Promise.resolve(this.map.get(key) ?? null);
  }
  set(key: string, value: string) {
    this.map.set(key, value);
    return Promise.resolve();
  }
  remove(key: string) {
    this.map.delete(key);
    return Promise.resolve();
  }
  keys() {
    return Promise.resolve([...this.map.keys()]);
  }
}

/**
 * Subscribing hands back an unsubscribe function that does nothing, so no pause or resume ever
 * reaches the service in these tests.
 */
const noLifecycle: AppLifecycle = { listen: () => () => undefined };

/**
 * Polls in real time, at most 200 waits of 25 ms, so about 5 s. The check after the loop lets a
 * condition pass that became true during the last wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`Timed out waiting for ${what}`);
}

interface ReportRow {
  kind: string;
  uid: string;
  device_id: string;
  server_id: number | null;
  protocol: string | null;
  platform: string | null;
}

describe('a VPN session against the devserver', () => {
  it('connects to Frankfurt with the served profile and reports the session', async () => {
    const user = await signUp(emulatorUrl);
    const store = new MemorySecureStore();
    // The token has to be in the secure store before the first request, because the API client
    // takes its authorization from there.
    await store.write('auth_token', user.idToken);
    const api = new ApiService({ origin, secureStore: store, transport: new FetchTransport() });
    api.init();
    const engine = new SimulatedOpenVpn({ permission: () => 'grant', speed: 0.05 });
    const vpn = new VpnService({
      api,
      engine,
      preferences: new Preferences(new MapBackend()),
      lifecycle: noLifecycle,
      deviceInfo: {
        getId: () => Promise.resolve('e2e-device-1'),
        // The session is expected to manage with the device id alone, so asking for the details is
        // made to fail.
        getDetails: () => Promise.reject(new Error('unused')),
      },
      lookupTransport: new FetchTransport(),
      backendAuthorization: () => api.authorization(),
      backendOrigin: origin,
      ipEchoUrl: `${origin}/stand-ins/ip-echo`,
    });
    await vpn.init();

    // The expected values come from the catalogue the server itself uses. City and protocol are
    // checked first because the log below depends on both: "FRANKFURT" and "UDP handshake…".
    const published = catalogueServer(1)!;
    expect(published).toMatchObject({ city: 'Frankfurt', protocol: 'udp' });
    const list = (await api.get('/list', { s: 1 })).data as { servers?: unknown[] } | unknown[];
    // The list is accepted either as a bare array or wrapped in a "servers" field.
    const entries = Array.isArray(list) ? list : (list.servers ?? []);
    const frankfurt = ServerModel.fromJson(entries.find((e) => (e as { id: number }).id === 1));

    await vpn.connect(frankfurt);
    await until(() => vpn.state === 'connected', 'the tunnel');
    // The log is newest first, so the course of the connection reads from the bottom up.
    expect(vpn.eventLog.map((e) => e.message)).toEqual([
      'DNS routed through tunnel',
      'Handshake complete',
      'Tunnel established · FRANKFURT',
      'IP address assigned',
      'UDP handshake…',
      'Fetching server config…',
      'Authenticating…',
      'Preparing tunnel…',
      '→ FRANKFURT  connecting…',
    ]);
    // The exit address comes from a lookup of its own after the tunnel is up, so "connected" does
    // not yet mean that it is known.
    await until(() => vpn.exitIp !== '', 'the exit address');
    expect(vpn.exitIp).toBe(published.ip);

    await vpn.disconnect();
    await until(() => vpn.eventLog[0]?.message === 'Disconnected', 'the engine to stop');
    // Waits for the row itself instead of relying on disconnect() to have finished the report.
    // Counting without a user is enough, as the database starts empty and this is its first
    // session.
    await until(
      () =>
        (
          devserver!.db
            .prepare(`SELECT COUNT(*) AS n FROM session_reports WHERE kind = 'disconnect'`)
            .get() as { n: number }
        ).n > 0,
      'the disconnect report',
    );

    const rows = devserver!.db
      .prepare(
        'SELECT kind, uid, device_id, server_id, protocol, platform FROM session_reports WHERE uid = ? ORDER BY id',
      )
      .all(user.uid) as ReportRow[];
    // The first row of each kind is taken, so further heartbeats do no harm. Only the connect row
    // is compared whole.
    expect(rows.find((r) => r.kind === 'connect')).toEqual({
      kind: 'connect',
      uid: user.uid,
      device_id: 'e2e-device-1',
      server_id: 1,
      protocol: 'udp',
      platform: 'android',
    });
    expect(rows.find((r) => r.kind === 'heartbeat')).toMatchObject({
      device_id: 'e2e-device-1',
      server_id: 1,
    });
    expect(rows.find((r) => r.kind === 'disconnect')).toMatchObject({
      device_id: 'e2e-device-1',
      server_id: 1,
    });
    vpn.dispose();
  });

  // The third column says whether a token is sent. Without one the answer is 401 even for an id
  // that exists; with one, an unknown id gives 404 and a non-numeric id 400.
  it.each([
    ['/get?id=1', 401, undefined],
    ['/get?id=99999', 404, 'token'],
    ['/get?id=abc', 400, 'token'],
    ['/credentials?id=1', 401, undefined],
  ])('GET %s answers %i', async (path, status, withToken) => {
    const headers: Record<string, string> = {};
    if (withToken) headers.authorization = `Bearer ${(await signUp(emulatorUrl)).idToken}`;
    const response = await fetch(`${origin}/api/v1${path}`, { headers });
    expect(response.status).toBe(status);
  });

  it('refuses malformed reports and serves client certificates where a server needs them', async () => {
    const user = await signUp(emulatorUrl);
    const post = (path: string, body: unknown) =>
      fetch(`${origin}/api/v1${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Only server_id has the wrong type here, so the 400 can be put down to it. The next two
    // bodies are an array and an object without a device_id.
    expect(
      (
        await post('/log-connect', {
          server_id: 'one',
          device_id: 'd',
          protocol: 'udp',
          platform: 'android',
        })
      ).status,
    ).toBe(400);
    expect((await post('/heartbeat', [1, 2])).status).toBe(400);
    expect((await post('/log-disconnect', { server_id: 1 })).status).toBe(400);

    const profile = await (
      await fetch(`${origin}/api/v1/get?id=4`, {
        headers: { authorization: `Bearer ${user.idToken}` },
      })
    ).text();
    // The blocks must come in the order ca, cert, key. [\s\S] is used because a plain dot would
    // stop at the line breaks inside a block.
    expect(profile).toMatch(
      /<ca>\n-----BEGIN CERTIFICATE-----[\s\S]+<\/ca>\n<cert>[\s\S]+<\/cert>\n<key>[\s\S]+<\/key>/,
    );
  });
});
