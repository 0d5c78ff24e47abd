import type { FastifyPluginCallback } from 'fastify';
import { accountOf, bearerToken, requireAccount } from '../auth';
import { touchAccount } from '../db';

interface SyncBody {
  id: string;
  provider: string;
  email: string | null;
  name: string | null;
  id_token: string | null;
}

const syncBodySchema = {
  type: 'object',
  required: ['id', 'provider'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 128 },
    provider: { type: 'string', enum: ['firebase'] },
    email: { type: ['string', 'null'], maxLength: 320 },
    name: { type: ['string', 'null'], maxLength: 256 },
    id_token: { type: ['string', 'null'], maxLength: 8192 },
  },
} as const;

/** POST /auth/sync: the app says which account is signed in; only its own token may say so. */
export const authSyncRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post<{ Body: SyncBody }>(
    '/auth/sync',
    { preHandler: requireAccount, schema: { body: syncBodySchema } },
    async (request, reply) => {
      const account = accountOf(request);
      if (account.uid !== request.body.id) {
        return reply.code(403).send({ error: 'The token belongs to another account.' });
      }
      // The body repeats the token; one that is not the bearer must stand on its own.
      const bodyToken = request.body.id_token;
      if (bodyToken !== null && bodyToken !== undefined) {
        if (bodyToken !== bearerToken(request.headers.authorization)) {
          let tokenUid: string;
          try {
            tokenUid = (await app.verifyToken(bodyToken)).uid;
          } catch {
            return reply.code(401).send({ error: 'Invalid or expired id_token.' });
          }
          if (tokenUid !== account.uid) {
            return reply.code(403).send({ error: 'The token belongs to another account.' });
          }
        }
      }
      // The verified address, not the one the body claims.
      touchAccount(app.db, { uid: account.uid, email: account.email });
      return { uid: account.uid, email: account.email };
    },
  );
  done();
};
