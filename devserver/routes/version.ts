import type { FastifyPluginCallback } from 'fastify';
import { optionalAccount } from '../optional_account';
import { getVersionPolicy, versionCheckAnswer } from '../version_policy';

interface VersionQuery {
  platform?: string;
  version?: string;
  package?: string;
  versionCode?: string;
}

export const versionRoutes: FastifyPluginCallback = (app, _options, done) => {
  // Runs before anyone signs in; a token that is sent must be good.
  app.get<{ Querystring: VersionQuery }>(
    '/version/check',
    { preHandler: optionalAccount },
    async (request, reply) => {
      const version = typeof request.query.version === 'string' ? request.query.version : '';
      if (version.trim() === '') {
        return reply.code(400).send({ error: 'The "version" parameter is required.' });
      }
      return versionCheckAnswer(getVersionPolicy(app.db), version);
    },
  );
  done();
};
