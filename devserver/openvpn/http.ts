/*
 * Puts a Fastify server in front of the VPN engine and the lab servers. A request first passes a
 * hook that checks the caller's address, the page it came from and the bearer secret; after that a
 * route hands the work to the engine or the server set. Errors thrown on the way share one handler
 * that turns their class into a status. Event streams are taken out of Fastify's hands, so they
 * are kept in a shared set that is ended when the server closes.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import {
  EngineRequestError,
  parseConnectRequest,
  SessionIdTakenError,
  type OpenVpnEngine,
} from './engine';
import type { NamespaceSet } from './netns';
import { UnknownKindError, type ServerSet } from './servers';
import type { Topology } from './topology';

/**
 * Socket addresses are bare, and an IPv4 caller on a dual-stack socket shows up in the ::ffff:
 * form.
 */
const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/**
 * The IPv6 name keeps its brackets because both URL.hostname and the Host header write it that
 * way.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const KEEP_ALIVE_MS = 15_000;
const MAX_PULL_BYTES = 1024 * 1024 * 1024;

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.origin === origin;
  } catch {
    // The origin "null", which browsers send for opaque pages, does not parse and ends here.
    return false;
  }
}

/** Loopback callers only, addressed by a loopback name (no rebinding) from a loopback page. */
export function callerProblem(
  request: Pick<FastifyRequest, 'headers' | 'socket'>,
): string | undefined {
  if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? '')) return 'Loopback callers only.';
  const host = request.headers.host ?? '';
  const hostname = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  if (!LOOPBACK_HOSTS.has(hostname ?? '')) return 'Address this engine by a loopback name.';
  const origin = request.headers.origin;
  // A caller without an Origin header, such as a test using fetch in Node, passes here and still
  // has to show the secret.
  if (origin !== undefined && !isLoopbackOrigin(origin)) return 'Pages on loopback only.';
  return undefined;
}

/** Whether a request carries the stack's secret; compared in constant time. */
export function carriesSecret(authorization: string | undefined, secret: string): boolean {
  // timingSafeEqual throws on inputs of different length; hashing first makes both sides 32 bytes
  // whatever was sent.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(authorization ?? ''), digest(`Bearer ${secret}`));
}

export interface EngineServerOptions {
  readonly engine: OpenVpnEngine;
  /** The stack's per-run secret; only the app's build holds it. */
  readonly secret: string;
  /** The app's own origin, the one page that gets CORS. */
  readonly appOrigin: string;
  readonly servers: ServerSet;
  readonly namespaces: NamespaceSet;
  readonly topology: Topology;
  readonly runDir: string;
  readonly logger?: boolean;
}

/**
 * The engine's contract over HTTP for the browser build: stages pushed as server-sent events,
 * operations posted. Beside it, the dev hooks tests use.
 */
export async function buildEngineServer(options: EngineServerOptions): Promise<FastifyInstance> {
  const { engine, servers, namespaces, topology, runDir, secret, appOrigin } = options;
  if (secret.length < 16) throw new Error('The engine secret is too short.');
  const app = Fastify({ logger: options.logger ?? false, trustProxy: false });
  const streams = new Set<ServerResponse>();

  // Registered before the CORS plugin, so its checks run first and a refusal goes out without CORS
  // headers.
  app.addHook('onRequest', async (request, reply) => {
    const problem = callerProblem(request);
    if (problem) return reply.code(403).send({ error: problem });
    const origin = request.headers.origin;
    // Any page may send a request that needs no preflight; only the app's gets an answer.
    if (origin !== undefined && origin !== appOrigin)
      return reply.code(403).send({ error: "The app's own page only." });
    // A preflight carries no credentials; CORS answers it for the app's origin alone.
    if (request.method === 'OPTIONS') return;
    if (!carriesSecret(request.headers.authorization, secret))
      return reply.code(401).send({ error: 'This engine answers the app only.' });
  });
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === appOrigin),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  app.setErrorHandler(async (error: { statusCode?: number; message?: string }, request, reply) => {
    // The known classes are tested before statusCode. Fastify's own client errors keep their code,
    // while an error with no code, or one below 400, becomes 500.
    const status =
      error instanceof SessionIdTakenError
        ? 409
        : error instanceof EngineRequestError
          ? 400
          : error instanceof UnknownKindError
            ? 404
            : error.statusCode !== undefined && error.statusCode >= 400
              ? error.statusCode
              : 500;
    if (status >= 500) request.log.error(error);
    return reply.code(status).send({ error: error.message ?? 'Internal error.' });
  });
  // An open event stream would keep its connection busy and hold up the close, so the streams are
  // ended before the server waits for its connections.
  app.addHook('preClose', (done) => {
    for (const stream of streams) stream.end();
    done();
  });

  app.get('/health', () => ({ status: 'ok', engine: 'openvpn' }));

  app.get('/engine/events', (request, reply) => {
    // From here Fastify sends nothing for this request, so the headers, including the CORS ones,
    // are written by hand below.
    reply.hijack();
    const raw = reply.raw;
    const origin = request.headers.origin;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      ...(origin === appOrigin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {}),
    });
    // Opens the stream at once; the current stage is asked for, never replayed.
    raw.write(': stream open\n\n');
    streams.add(raw);
    const stop = engine.onEvent((event) => {
      // JSON.stringify escapes line breaks, which keeps the event on one data line; a raw break
      // would split it.
      raw.write(`event: stage\ndata: ${JSON.stringify(event)}\n\n`);
    });
    const keepAlive = setInterval(() => raw.write(': still here\n\n'), KEEP_ALIVE_MS);
    // Runs whether the client leaves or preClose ends the stream. Without it the engine listener
    // and the timer would outlive the connection.
    raw.on('close', () => {
      stop();
      clearInterval(keepAlive);
      streams.delete(raw);
    });
  });

  app.post('/engine/connect', (request) => {
    // The reply does not wait for the tunnel; how the connect went is learned from the event
    // stream or /engine/stage.
    engine.connect(parseConnectRequest(request.body));
    return {};
  });
  app.post('/engine/disconnect', () => {
    engine.disconnect();
    return {};
  });
  app.get('/engine/stage', () => engine.stage());
  app.get('/engine/status', () => engine.status());

  app.post('/dev/vpn/wrong-password-next', () => {
    engine.wrongPasswordNext();
    return {};
  });
  app.post<{ Params: { kind: string; action: string }; Body: { signal?: unknown } | undefined }>(
    '/dev/vpn/servers/:kind/:action',
    async (request, reply) => {
      const { kind, action } = request.params;
      if (action === 'start') await servers.start(kind);
      else if (action === 'stop') {
        // Anything but the exact string 'SIGTERM', a missing body included, means SIGKILL.
        const signal = request.body?.signal === 'SIGTERM' ? 'SIGTERM' : 'SIGKILL';
        await servers.stop(kind, signal);
      } else return reply.code(404).send({ error: 'Use start or stop.' });
      return { running: servers.isRunning(kind) };
    },
  );
  app.post<{ Body: { bytes?: unknown; timeoutMs?: unknown } | undefined }>(
    '/dev/vpn/pull',
    async (request) => {
      const bytes = request.body?.bytes;
      // A missing or null value becomes 60000, but 0 is kept and then fails the range check.
      const timeoutMs = request.body?.timeoutMs ?? 60_000;
      if (
        typeof timeoutMs !== 'number' ||
        !Number.isSafeInteger(timeoutMs) ||
        timeoutMs < 100 ||
        timeoutMs > 60_000
      ) {
        throw new EngineRequestError('"timeoutMs" must be a whole number from 100 to 60000.');
      }
      if (
        typeof bytes !== 'number' ||
        !Number.isSafeInteger(bytes) ||
        bytes < 1 ||
        bytes > MAX_PULL_BYTES
      ) {
        throw new EngineRequestError(`"bytes" must be a whole number from 1 to ${MAX_PULL_BYTES}.`);
      }
      return engine.pull(bytes, timeoutMs);
    },
  );
  // JSON drops undefined fields, hence the explicit null for a kind without a process.
  app.get('/dev/vpn/lab', () => ({
    runDir,
    namespaces: namespaces.namespaces,
    kinds: topology.kinds.map((kind) => ({
      ...kind,
      running: servers.isRunning(kind.id),
      pid: servers.pidOf(kind.id) ?? null,
    })),
    links: topology.namespaces,
    ...engine.stage(),
  }));
  return app;
}
