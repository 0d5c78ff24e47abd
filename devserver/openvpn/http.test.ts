/*
 * Sends requests straight into the engine's HTTP server with Fastify's inject, so no port is
 * opened. A real engine sits behind it, but its namespaces and servers are bare stubs, so the
 * cases must stay with requests that start no tunnel. One app serves all cases, and since none of
 * them gets a connect accepted, the stage stays null throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CATALOGUE } from '../catalogue_data';
import { needsClientCertificate } from '../routes/vpn';
import { OpenVpnEngine } from './engine';
import { buildEngineServer } from './http';
import type { NamespaceSet } from './netns';
import type { ServerSet } from './servers';
import { planTopology } from './topology';

// No OpenVPN here: these requests are turned away before any would start.
let app: FastifyInstance;
const topology = planTopology(CATALOGUE, needsClientCertificate);
const nothing = {} as NamespaceSet;

beforeAll(async () => {
  const engine = new OpenVpnEngine({
    namespaces: nothing,
    clientNamespace: 'client',
    topology,
    runDir: '/nonexistent',
    quickTimers: false,
    connectBoundMs: 60_000,
  });
  app = await buildEngineServer({
    engine,
    servers: { isRunning: () => false, pidOf: () => undefined } as unknown as ServerSet,
    namespaces: nothing,
    topology,
    runDir: '/nonexistent',
  });
});
afterAll(() => app.close());

const loopback = { remoteAddress: '127.0.0.1' };

describe("the engine's HTTP face", () => {
  // Each row spoils one part of an otherwise accepted request: the socket address, the origin or
  // the host. The row's headers are spread after the default host, so "vpn.example.com:8788"
  // replaces it. Disconnecting without a session does nothing, so a request let through would
  // answer 200 and fail the test.
  it.each([
    ['a caller from another machine', { remoteAddress: '192.0.2.7' }, {}],
    ['a page of another site', loopback, { origin: 'https://example.com' }],
    ['a name that only points at loopback', loopback, { host: 'vpn.example.com:8788' }],
  ])('turns away %s', async (_name, socket, headers) => {
    const response = await app.inject({
      method: 'POST',
      url: '/engine/disconnect',
      remoteAddress: socket.remoteAddress,
      headers: { host: '127.0.0.1:8788', ...headers },
    });
    expect(response.statusCode).toBe(403);
  });

  it('lets the app on another loopback port in', async () => {
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/engine/connect',
      headers: {
        host: '127.0.0.1:8788',
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // The preflight passes the caller check first and is then answered by the cors plugin, which
    // must echo the exact origin, port included.
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    const stage = await app.inject({ url: '/engine/stage', headers: { host: 'localhost:8788' } });
    expect(stage.json()).toEqual({ stage: null, sessionId: null });
  });

  // The quotes in the last password would be accepted; its newline is the control character that
  // gets it refused.
  it.each([
    ['no session', { config: 'client' }, 'sessionId'],
    ['a profile that is not text', { sessionId: 's1', config: 42 }, 'config'],
    [
      'a password that would break the management command',
      { sessionId: 's1', config: 'client', password: 'x"\npassword "Auth" "y' },
      'password',
    ],
  ])('refuses a connect with %s', async (_name, body, field) => {
    const response = await app.inject({
      method: 'POST',
      url: '/engine/connect',
      headers: { host: '127.0.0.1:8788' },
      payload: body,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toContain(field);
  });
});
