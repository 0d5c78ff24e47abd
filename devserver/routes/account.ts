import type { FastifyPluginCallback } from 'fastify';
import { accountOf, requireAccount } from '../auth';
import { touchAccount } from '../db';

export const accountRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/me', { preHandler: requireAccount }, (request) => {
    const { uid, email } = accountOf(request);
    touchAccount(app.db, { uid, email });
    return { uid, email };
  });
  done();
};
