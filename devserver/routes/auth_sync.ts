import type { FastifyPluginCallback } from 'fastify';
import { accountOf, bearerToken, requireAccount } from '../auth';
import { touchAccount } from '../db';
import { line, NO_QUERY, object } from '../schemas';

interface SyncBody {
  id: string;
  provider: string;
  email: string | null;
  name: string | null;
  id_token: string | null;
}

// The app sends every key, with null where it knows no value.
const syncBodySchema = object({
  id: line(128, { min: 1 }),
  provider: { type: 'string', enum: ['firebase'] },
  email: { anyOf: [line(320), { type: 'null' }] },
  name: { anyOf: [line(256), { type: 'null' }] },
  id_token: { anyOf: [line(8192, { min: 1 }), { type: 'null' }] },
});

/** POST /auth/sync: the app says which account is signed in; only its own token may say so. */
export const authSyncRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post<{ Body: SyncBody }>(
    '/auth/sync',
    { onRequest: requireAccount, schema: { querystring: NO_QUERY, body: syncBodySchema } },
    async (request, reply) => {
      const account = accountOf(request);
      if (account.uid !== request.body.id) {
        return reply.code(403).send({ error: 'The token belongs to another account.' });
      }
      // The body repeats the token; one that is not the bearer must stand on its own.
      const bodyToken = request.body.id_token;
      if (bodyToken !== null) {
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
