import type { FastifyPluginCallback } from 'fastify';
import { CATALOGUE, publishedEntry } from '../catalogue_data';
import { optionalAccount } from '../optional_account';

interface ListQuery {
  /** The app always sends "1"; the answer is the same either way. */
  s?: string;
}

export const catalogueRoutes: FastifyPluginCallback = (app, _options, done) => {
  // Open before sign-in too; a token that is sent must be good.
  app.get<{ Querystring: ListQuery }>('/list', { preHandler: optionalAccount }, () => ({
    servers: CATALOGUE.map(publishedEntry),
  }));
  done();
};
