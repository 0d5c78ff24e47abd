/*
 * Sends requests to the engine's HTTP server through Fastify's `inject`, so no port is opened, and
 * checks who is let in, which connect bodies are refused and which status each refusal gets. One
 * server and one engine serve the whole file, so session ids used in one test stay used in the
 * next. The engine gets an empty namespace set and a run folder that does not exist, which is
 * enough because its constructor only stores them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CATALOGUE } from '../catalogue_data';
import { loadDevPki } from '../pki';
import { needsClientCertificate, openVpnProfile } from '../routes/vpn';
import { OpenVpnEngine } from './engine';
import { buildEngineServer } from './http';
import type { NamespaceSet } from './netns';
import type { ServerSet } from './servers';
import { planTopology } from './topology';

// No OpenVPN here: these requests are turned away, or fail, before any would start.
let app: FastifyInstance;
/**
 * Filled in `beforeAll`, after the `it.each` tables are built. Rows that need it therefore wrap it
 * in a function; read directly, it would still be undefined.
 */
let profile: string;
const topology = planTopology(CATALOGUE, needsClientCertificate);
const nothing = {} as NamespaceSet;
const SECRET = 'a-secret-of-this-run-0123456789';
const APP = 'http://127.0.0.1:5173';
const HOST = { host: '127.0.0.1:8788' };
const SIGNED = { ...HOST, authorization: `Bearer ${SECRET}` };

beforeAll(async () => {
  profile = openVpnProfile(CATALOGUE[0]!, await loadDevPki(null));
  const engine = new OpenVpnEngine({
    namespaces: nothing,
    clientNamespace: 'client',
    topology,
    runDir: '/nonexistent',
    quickTimers: false,
    connectBoundMs: 60_000,
    dropPrivileges: false,
  });
  app = await buildEngineServer({
    engine,
    secret: SECRET,
    appOrigin: APP,
    servers: { isRunning: () => false, pidOf: () => undefined } as unknown as ServerSet,
    namespaces: nothing,
    topology,
    runDir: '/nonexistent',
  });
});
afterAll(() => app.close());

const loopback = { remoteAddress: '127.0.0.1' };
/**
 * With n = 1 this gives 39 characters, inside the 16 to 128 that `parseConnectRequest` accepts;
 * the refused 's1' has 2.
 */
const session = (n: number) => `s${n}-5f0c2a1e-8d4b-4a8e-9c71-3b2f6d0e9a14`;

describe("the engine's HTTP face", () => {
  // Every row carries the right secret, so the 403 has to come from the caller's address, origin
  // or host.
  it.each([
    ['a caller from another machine', { remoteAddress: '192.0.2.7' }, SIGNED],
    ['a page of another site', loopback, { ...SIGNED, origin: 'https://example.com' }],
    ['a page on another loopback port', loopback, { ...SIGNED, origin: 'http://127.0.0.1:9999' }],
    ['a name that only points at loopback', loopback, { ...SIGNED, host: 'vpn.example.com:8788' }],
  ])('turns away %s', async (_name, socket, headers) => {
    const response = await app.inject({
      method: 'POST',
      url: '/engine/disconnect',
      remoteAddress: socket.remoteAddress,
      headers,
    });
    expect(response.statusCode).toBe(403);
  });

  it.each([
    ['GET', '/engine/events'],
    ['GET', '/engine/stage'],
    ['GET', '/engine/status'],
    ['POST', '/engine/connect'],
    ['POST', '/engine/disconnect'],
    ['POST', '/dev/vpn/wrong-password-next'],
    ['POST', '/dev/vpn/servers/udp-1194/stop'],
    ['GET', '/dev/vpn/lab'],
    ['GET', '/health'],
  ] as const)('answers %s %s to no one without the secret', async (method, url) => {
    // No header, a wrong secret, the right one with a character too many, and the right one
    // without its "Bearer" scheme.
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${SECRET}x`, SECRET]) {
      const response = await app.inject({
        method,
        url,
        headers: { ...HOST, origin: APP, ...(authorization ? { authorization } : {}) },
      });
      expect(response.statusCode, String(authorization)).toBe(401);
      // Although the origin is the app's own, a refused answer carries no CORS permission.
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it("lets the app's own page in, and only it", async () => {
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/engine/connect',
        headers: {
          ...HOST,
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, content-type',
        },
      });
    // Browsers send a preflight without the Authorization header, so it has to succeed without the
    // secret.
    const own = await preflight(APP);
    expect(own.statusCode).toBe(204);
    expect(own.headers['access-control-allow-origin']).toBe(APP);
    expect(String(own.headers['access-control-allow-headers'])).toMatch(/authorization/i);
    const other = await preflight('http://localhost:5174');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();

    const stage = await app.inject({
      url: '/engine/stage',
      headers: { ...SIGNED, host: 'localhost:8788', origin: APP },
    });
    expect(stage.statusCode).toBe(200);
    expect(stage.headers['access-control-allow-origin']).toBe(APP);
    // The tests so far were turned away before reaching `connect`, so the engine has no current
    // session.
    expect(stage.json()).toEqual({ stage: null, sessionId: null });
  });

  it.each([
    ['no session', () => ({ config: profile }), 'sessionId'],
    ['a session id anyone could guess', () => ({ sessionId: 's1', config: profile }), 'sessionId'],
    ['a profile that is not text', () => ({ sessionId: session(1), config: 42 }), 'config'],
    [
      'a profile that names a plug-in',
      () => ({ sessionId: session(1), config: `${profile}plugin /tmp/x.so\n` }),
      () => `Line ${profile.split('\n').length}: 'plugin'`,
    ],
    [
      'a password that would break the management command',
      () => ({ sessionId: session(1), config: profile, password: 'x"\npassword "Auth" "y' }),
      'password',
    ],
  ])('refuses a connect with %s', async (_name, body, reason) => {
    const response = await app.inject({
      method: 'POST',
      url: '/engine/connect',
      headers: SIGNED,
      payload: body(),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toContain(
      typeof reason === 'function' ? reason() : reason,
    );
  });

  it('never lets a session id name a second tunnel', async () => {
    const connect = () =>
      app.inject({
        method: 'POST',
        url: '/engine/connect',
        headers: SIGNED,
        payload: { sessionId: session(7), config: profile },
      });
    // Succeeds although no tunnel can start: `connect` returns at once, and the failed write of
    // the profile into the absent run folder is caught later in the tunnel's own run.
    expect((await connect()).statusCode).toBe(200);
    const again = await connect();
    // An id stays taken even after its tunnel has failed, and the answer is 409 rather than the
    // 400 of a malformed request.
    expect(again.statusCode).toBe(409);
    expect(again.json<{ error: string }>().error).toContain('used before');
  });
});
