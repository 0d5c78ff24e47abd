/*
 * Answers GET /health with a fixed status and asks for no token.
 */
import type { FastifyPluginCallback } from 'fastify';
import { NO_QUERY } from '../schemas';

export const healthRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/health', { schema: { querystring: NO_QUERY } }, () => ({ status: 'ok' }));
  done();
};
