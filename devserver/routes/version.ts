import type { FastifyPluginCallback } from 'fastify';
import { optionalAccount } from '../optional_account';
import { line, query } from '../schemas';
import { getVersionPolicy, versionCheckAnswer } from '../version_policy';

interface VersionQuery {
  platform?: string;
  version: string;
  package?: string;
  package_name?: string;
  versionCode?: string;
  version_code?: string;
  build?: string;
}

// What the app sends: each parameter once, the build number under three names.
const versionQuery = query(
  {
    platform: line(32),
    version: line(64, { min: 1, pattern: '\\S' }),
    package: line(200),
    package_name: line(200),
    versionCode: line(20),
    version_code: line(20),
    build: line(20),
  },
  ['version'],
);

export const versionRoutes: FastifyPluginCallback = (app, _options, done) => {
  // Runs before anyone signs in; a token that is sent must be good.
  app.get<{ Querystring: VersionQuery }>(
    '/version/check',
    { onRequest: optionalAccount, schema: { querystring: versionQuery } },
    (request) => versionCheckAnswer(getVersionPolicy(app.db), request.query.version),
  );
  done();
};
