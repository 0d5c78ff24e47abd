/*
 * Answers IP echo and geolocation requests from fixed options, without any outside call. The echo
 * returns the configured public address as text or JSON. The geolocation routes share one
 * function, which puts every address at the same configured place and then narrows the record to
 * the fields the query names.
 */
import type { FastifyPluginCallback } from 'fastify';
import { line, object, query } from '../schemas';

export interface GeoLocation {
  readonly country: string;
  readonly countryCode: string;
  readonly regionName: string;
  readonly city: string;
  readonly lat: number;
  readonly lon: number;
  readonly timezone: string;
}

export interface StandInOptions {
  /** The address the IP echo reports as the caller's public one. */
  readonly publicAddress: string;
  /** Where the geolocation stand-in places every address. */
  readonly location: GeoLocation;
}

export const DEFAULT_STAND_INS: StandInOptions = {
  // Documentation range (RFC 5737): looks public, belongs to no one.
  publicAddress: '203.0.113.42',
  location: {
    country: 'Netherlands',
    countryCode: 'NL',
    regionName: 'North Holland',
    city: 'Amsterdam',
    lat: 52.3676,
    lon: 4.9041,
    timezone: 'Europe/Amsterdam',
  },
};

interface EchoQuery {
  format?: string;
}

interface GeoQuery {
  fields?: string;
}

const echoQuery = query({ format: line(16) });
const geoQuery = query({ fields: line(200) });
// An IPv4 or IPv6 address: digits, hex letters, dots and colons.
const geoParams = object({ address: line(45, { min: 1, pattern: '^[0-9A-Fa-f.:]+$' }) });

/** Local answers in place of the public IP echo and geolocation services. */
export const standInRoutes: FastifyPluginCallback<StandInOptions> = (app, options, done) => {
  for (const path of ['/ip-echo', '/ip-echo/']) {
    app.get<{ Querystring: EchoQuery }>(
      path,
      { schema: { querystring: echoQuery } },
      (request, reply) => {
        // Only the exact word "json" selects JSON; any other format, or none, gets the bare
        // address as text.
        if (request.query.format === 'json') return { ip: options.publicAddress };
        return reply.type('text/plain; charset=utf-8').send(options.publicAddress);
      },
    );
  }

  // Builds the full record, then cuts it down. The address is echoed as "query" and has no effect
  // on the location.
  const locate = (address: string, fields: string | undefined) => {
    const record: Record<string, string | number> = {
      status: 'success',
      ...options.location,
      query: address,
    };
    // Blank parts fall away, so "city, lat,," asks for city and lat, and a missing or empty list
    // asks for the whole record.
    const wanted = (fields ?? '')
      .split(',')
      .map((field) => field.trim())
      .filter((field) => field !== '');
    if (wanted.length === 0) return record;
    // Unknown names are dropped without an error: "city,foo" yields the city alone, and "foo"
    // yields an empty object. Checking own keys keeps inherited names such as "toString" out.
    return Object.fromEntries(
      wanted.filter((field) => Object.hasOwn(record, field)).map((field) => [field, record[field]]),
    );
  };
  for (const path of ['/geo/json', '/geo/json/']) {
    // Without an address in the path, the lookup is for the configured public address.
    app.get<{ Querystring: GeoQuery }>(path, { schema: { querystring: geoQuery } }, (request) =>
      locate(options.publicAddress, request.query.fields),
    );
  }
  app.get<{ Querystring: GeoQuery; Params: { address: string } }>(
    '/geo/json/:address',
    { schema: { querystring: geoQuery, params: geoParams } },
    (request) => locate(request.params.address, request.query.fields),
  );
  done();
};
