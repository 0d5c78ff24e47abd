import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface Account {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

/** Resolves the account behind an ID token; rejects when the token is not good. */
export type VerifyToken = (idToken: string) => Promise<Account>;

declare module 'fastify' {
  interface FastifyInstance {
    verifyToken: VerifyToken;
  }
  interface FastifyRequest {
    account: Account | null;
  }
}

export interface TokenVerifier {
  readonly verify: VerifyToken;
  close(): Promise<void>;
}

let appCounter = 0;

/**
 * Checks ID tokens with the Admin SDK against the Auth emulator.
 * The SDK takes the emulator address only from the environment; without it the SDK would
 * trust Google's production keys, which a development backend must never do.
 */
export function emulatorTokenVerifier(options: {
  projectId: string;
  emulatorHost: string;
}): TokenVerifier {
  if (options.emulatorHost.trim() === '') {
    throw new Error('The devserver needs the Auth emulator address (FIREBASE_AUTH_EMULATOR_HOST).');
  }
  process.env.FIREBASE_AUTH_EMULATOR_HOST = options.emulatorHost;
  appCounter += 1;
  // A named app per server, so several servers in one process (tests) do not collide.
  const app = initializeApp(
    { projectId: options.projectId },
    `devserver-${process.pid}-${appCounter}`,
  );
  const auth = getAuth(app);
  return {
    // In emulator mode the SDK also asks the emulator whether the account still exists
    // and is enabled, so deleted or disabled accounts are refused too.
    verify: async (idToken) => {
      const decoded = await auth.verifyIdToken(idToken, true);
      return {
        uid: decoded.uid,
        email: decoded.email ?? null,
        emailVerified: decoded.email_verified === true,
      };
    },
    close: () => deleteApp(app),
  };
}

/** The token of an `Authorization: Bearer <token>` header, if there is one. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1] ?? null;
}

function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    return String(error.code);
  }
  return 'unknown';
}

/**
 * onRequest hook for routes that need a signed-in account; sets `request.account`. It runs
 * before the body is read, so a caller without a good token learns nothing of the schema.
 */
export async function requireAccount(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const token = bearerToken(request.headers.authorization);
  if (token === null) {
    return reply
      .code(401)
      .header('www-authenticate', 'Bearer')
      .send({ error: 'Sign-in required: no bearer token.' });
  }
  try {
    request.account = await request.server.verifyToken(token);
    return undefined;
  } catch (error) {
    const code = errorCode(error);
    // Only the error code is logged: the token itself must never reach a log.
    if (code === 'app/network-error') {
      request.log.error({ code }, 'token check could not reach the Auth emulator');
      return reply.code(503).send({ error: 'Sign-in check is unavailable; try again.' });
    }
    request.log.info({ code }, 'bearer token refused');
    return reply
      .code(401)
      .header('www-authenticate', 'Bearer error="invalid_token"')
      .send({ error: 'Invalid or expired token.' });
  }
}

/** The account set by `requireAccount`; only for routes behind it. */
export function accountOf(request: FastifyRequest): Account {
  if (request.account === null) throw new Error('Route is missing the requireAccount hook.');
  return request.account;
}
