import { dirname } from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { sizedCatalogue, serverLookup } from './catalogue_data';
import { emulatorTokenVerifier, type VerifyToken } from './auth';
import { openDatabase, type Db } from './db';
import { strictJsonBodies } from './json_body';
import { accountRoutes } from './routes/account';
import { authSyncRoutes } from './routes/auth_sync';
import { catalogueRoutes } from './routes/catalogue';
import { healthRoutes } from './routes/health';
import { devPushRoutes, pushRegistrationRoutes } from './routes/push';
import { siteRoutes, storeWebRoutes } from './routes/site';
import { DEFAULT_STAND_INS, standInRoutes, type StandInOptions } from './routes/stand_ins';
import { supportRoutes } from './routes/support';
import { versionRoutes } from './routes/version';
import { vpnRoutes } from './routes/vpn';
import { loadDevPki } from './pki';
import { STRICT_AJV } from './schemas';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export const PROJECT_ID = 'demo-tarvello';

export interface ServerOptions {
  /** SQLite data file, or ":memory:". */
  readonly dbPath: string;
  /** host:port of the Auth emulator the bearer tokens come from. */
  readonly authEmulatorHost: string;
  readonly projectId?: string;
  readonly standIns?: Partial<StandInOptions>;
  readonly logger?: FastifyServerOptions['logger'];
  /** Serve this many servers instead of the fixed catalogue, for load tests. */
  readonly catalogueSize?: number;
  readonly timeouts?: Partial<ServerTimeouts>;
}

/** How long a client may take; a slow or silent one must not hold a socket for long. */
export interface ServerTimeouts {
  /** From the connection to the end of the request headers. */
  readonly headersMs: number;
  /** From the connection to the end of the whole request, body included. */
  readonly requestMs: number;
  /** A socket with nothing sent or received for this long is closed. */
  readonly idleMs: number;
  /** A kept-alive socket waiting for its next request. */
  readonly keepAliveMs: number;
  /** How often the header and request limits are checked. */
  readonly checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 20_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
};

/** Larger than any request the app sends (a ticket's 10 000-character message included). */
export const BODY_LIMIT_BYTES = 128 * 1024;

/** True for http origins on the loopback names; the dev backend serves nothing else. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    (url.hostname === '127.0.0.1' || url.hostname === 'localhost') &&
    url.origin === origin
  );
}

/** Builds the devserver without listening, so tests can start it on any port. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    // Requests go through loopback only; no proxy headers to trust.
    trustProxy: false,
    ajv: STRICT_AJV,
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
  });

  const verifier = emulatorTokenVerifier({
    projectId: options.projectId ?? PROJECT_ID,
    emulatorHost: options.authEmulatorHost,
  });
  const verifyToken: VerifyToken = verifier.verify;
  const db = openDatabase(options.dbPath);
  app.decorate('db', db);
  app.decorate('verifyToken', verifyToken);
  app.decorateRequest('account', null);
  app.addHook('onClose', async () => {
    db.close();
    await verifier.close();
  });

  await app.register(cors, {
    origin: (origin, callback) => {
      // Requests without an Origin (curl, the app's native HTTP) are not CORS requests.
      callback(null, origin === undefined || isLoopbackOrigin(origin));
    },
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  strictJsonBodies(app);

  app.setNotFoundHandler(async (request, reply) =>
    reply.code(404).send({ error: `No route for ${request.method} ${request.url.split('?')[0]}.` }),
  );
  app.setErrorHandler(async (error: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return reply
      .code(status)
      .send({ error: status >= 500 ? 'Internal error.' : (error.message ?? 'Bad request.') });
  });

  const servers =
    options.catalogueSize === undefined ? undefined : sizedCatalogue(options.catalogueSize);
  const serverById = servers ? serverLookup(servers) : undefined;
  const pki = await loadDevPki(options.dbPath === ':memory:' ? null : dirname(options.dbPath));
  await app.register(
    async (api) => {
      await api.register(healthRoutes);
      await api.register(accountRoutes);
      await api.register(authSyncRoutes);
      await api.register(pushRegistrationRoutes);
      await api.register(catalogueRoutes, { servers });
      await api.register(versionRoutes);
      await api.register(vpnRoutes, { pki, serverById });
      await api.register(supportRoutes);
    },
    { prefix: '/api/v1' },
  );
  await app.register(standInRoutes, {
    prefix: '/stand-ins',
    ...DEFAULT_STAND_INS,
    ...options.standIns,
  });
  await app.register(devPushRoutes, { prefix: '/dev/push' });
  await app.register(siteRoutes, { prefix: '/site' });
  await app.register(storeWebRoutes, { prefix: '/store-web' });
  return app;
}
