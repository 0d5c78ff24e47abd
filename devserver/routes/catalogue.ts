import type { FastifyPluginCallback } from 'fastify';
import { CATALOGUE, publishedEntry, type CatalogueServer } from '../catalogue_data';
import { optionalAccount } from '../optional_account';
import { line, query } from '../schemas';

interface ListQuery {
  /** The app always sends "1"; the answer is the same either way. */
  s?: string;
}

export interface CatalogueRouteOptions {
  /** Defaults to the fixed catalogue. */
  readonly servers?: readonly CatalogueServer[];
}

export const catalogueRoutes: FastifyPluginCallback<CatalogueRouteOptions> = (
  app,
  options,
  done,
) => {
  // Written once: a big catalogue would otherwise be rebuilt on every request.
  const body = { servers: (options.servers ?? CATALOGUE).map(publishedEntry) };
  // Open before sign-in too; a token that is sent must be good.
  app.get<{ Querystring: ListQuery }>(
    '/list',
    {
      onRequest: optionalAccount,
      schema: { querystring: query({ s: line(8, { pattern: '^[0-9]+$' }) }) },
    },
    () => body,
  );
  done();
};
