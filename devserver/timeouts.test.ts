/*
 * Builds the dev server with limits of a few hundred milliseconds, listens on a loopback port and
 * checks that slow or silent clients are cut off while a quiet push stream stays open. Raw sockets
 * send the unfinished requests that an HTTP client would not produce. The first four tests share
 * one server, and the push test also writes straight into its in-memory database. The last test
 * builds a second server without overrides to compare its settings with the defaults.
 */
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, DEFAULT_TIMEOUTS } from './app';

// No route here checks a token, so no emulator has to run behind this address.
const NO_EMULATOR = '127.0.0.1:9';

let app: FastifyInstance | undefined;
let port = 0;

beforeAll(async () => {
  // With idle at 400 ms and the whole request at 600 ms, a client that stalls and one that keeps
  // trickling run into different limits.
  app = await buildServer({
    dbPath: ':memory:',
    authEmulatorHost: NO_EMULATOR,
    timeouts: { headersMs: 300, requestMs: 600, idleMs: 400, keepAliveMs: 300, checkEveryMs: 50 },
  });
  // Port 0 lets the system pick a free port, so the number exists only after listen() and is read
  // back from the server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  port = address.port;
}, 60_000);

afterAll(async () => {
  await app?.close();
});

/** A raw socket that records what the server sends and resolves `closed` when it ends. */
async function openSocket() {
  const socket: Socket = connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // A write after the server has hung up can raise an error, and an 'error' event without a
  // listener would be thrown. 'close' still follows, so closed resolves with whatever had arrived.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  return { socket, closed };
}

const POST_HEAD =
  'POST /dev/push/send HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n';

describe('a slow client cannot hold a socket', () => {
  it('ends a body that never finishes, even while bytes keep trickling in', async () => {
    const { socket, closed } = await openSocket();
    // The head promises 1000 bytes and this sends 11 of them; at one more per 50 ms the rest would
    // take about 49 seconds.
    socket.write(POST_HEAD + '{"title": "');
    // Each byte comes well within the idle limit; only the limit on the whole request ends it.
    const drip = setInterval(() => socket.write('x'), 50);
    const answer = await closed;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  }, 30_000);

  it('ends headers that never finish', async () => {
    const { socket, closed } = await openSocket();
    // The blank line that ends the headers is left out, so each dripped line counts as one more
    // header and the head stays unfinished.
    socket.write('GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 50);
    const answer = await closed;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  }, 30_000);

  it('closes a socket that sends nothing, and a kept-alive one after its answer', async () => {
    const silent = await openSocket();
    expect(await silent.closed).toMatch(/^$|^HTTP\/1\.1 408/);

    const kept = await openSocket();
    kept.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // The promise resolves on close, so a match proves both that the answer came and that the
    // connection ended afterwards.
    expect(await kept.closed).toMatch(/^HTTP\/1\.1 200[\s\S]*"status":"ok"/);
  }, 30_000);

  it('leaves the push channel open while it is quiet', async () => {
    const abort = new AbortController();
    const response = await fetch(`http://127.0.0.1:${port}/dev/push/stream`, {
      signal: abort.signal,
    });
    const reader = response.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    const token = /"token":"([^"]+)"/.exec(first)?.[1];
    if (token === undefined) throw new Error(`no token in ${first}`);
    app!.db
      .prepare("INSERT INTO push_tokens (token, device_id, platform) VALUES (?, 'push-1', 'web')")
      .run(token);
    // Longer than every limit above; the channel must still carry the next push.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const sent = await fetch(`http://127.0.0.1:${port}/dev/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Still there' }),
    });
    expect(await sent.json()).toMatchObject({ delivered: 1 });
    const next = new TextDecoder().decode((await reader.read()).value);
    expect(next).toContain('Still there');
    abort.abort();
  }, 30_000);

  it('sets limits on every server it builds', async () => {
    const plain = await buildServer({ dbPath: ':memory:', authEmulatorHost: NO_EMULATOR });
    try {
      expect(plain.server.requestTimeout).toBe(DEFAULT_TIMEOUTS.requestMs);
      expect(plain.server.headersTimeout).toBe(DEFAULT_TIMEOUTS.headersMs);
      expect(plain.server.timeout).toBe(DEFAULT_TIMEOUTS.idleMs);
      expect(plain.server.keepAliveTimeout).toBe(DEFAULT_TIMEOUTS.keepAliveMs);
      // Reading the headers is part of reading the request, so a longer header limit could not
      // take effect. In Node a request limit of 0 means no limit.
      expect(DEFAULT_TIMEOUTS.headersMs).toBeLessThanOrEqual(DEFAULT_TIMEOUTS.requestMs);
      expect(DEFAULT_TIMEOUTS.requestMs).toBeGreaterThan(0);
    } finally {
      await plain.close();
    }
  });
});
