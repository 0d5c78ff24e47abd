/*
 * Answers GET /me with the uid and e-mail address of the signed-in account, after passing both to
 * touchAccount.
 */
import type { FastifyPluginCallback } from 'fastify';
import { accountOf, requireAccount } from '../auth';
import { touchAccount } from '../db';
import { NO_QUERY } from '../schemas';

export const accountRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/me', { onRequest: requireAccount, schema: { querystring: NO_QUERY } }, (request) => {
    const { uid, email } = accountOf(request);
    touchAccount(app.db, { uid, email });
    return { uid, email };
  });
  done();
};
