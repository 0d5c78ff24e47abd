/*
 * Checks the devserver's local IP echo, geolocation and website routes by passing GET requests
 * straight into the Fastify app, without a listening port. One app is built before the first test
 * and closed after the last, and the tests share it. The configured `publicAddress` links the
 * first two groups: the echo answers it, and the geolocation places it when the path names no
 * address.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';

// No token is checked here, so the emulator address is never dialled.
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({
    dbPath: ':memory:',
    authEmulatorHost: '127.0.0.1:9',
    standIns: { publicAddress: '198.51.100.7' },
  });
});

afterAll(async () => {
  await app.close();
});

/**
 * `inject` runs the request in-process and gives the body as a raw string, so tests that expect
 * JSON parse it themselves.
 */
async function get(url: string) {
  const response = await app.inject({ method: 'GET', url });
  return {
    status: response.statusCode,
    type: response.headers['content-type'],
    body: response.body,
  };
}

describe('IP echo stand-in', () => {
  it('answers JSON when asked for it and the bare address otherwise', async () => {
    const json = await get('/stand-ins/ip-echo?format=json');
    expect(JSON.parse(json.body)).toEqual({ ip: '198.51.100.7' });
    const text = await get('/stand-ins/ip-echo');
    expect(text.type).toMatch(/^text\/plain/);
    // An exact match: even a trailing line break after the address would fail.
    expect(text.body).toBe('198.51.100.7');
  });
});

describe('geolocation stand-in', () => {
  it('places the echoed address when no fields are asked for', async () => {
    const { status, body } = await get('/stand-ins/geo/json/');
    expect(status).toBe(200);
    expect(JSON.parse(body)).toMatchObject({
      query: '198.51.100.7',
      lat: expect.any(Number) as number,
      lon: expect.any(Number) as number,
      city: expect.any(String) as string,
      country: expect.any(String) as string,
    });
  });

  // Spaces around a name are ignored and unknown names are dropped without an error:
  // "lat,nonsense" leaves just `lat`.
  it.each([
    ['lat,lon', ['lat', 'lon']],
    [' city , country ', ['city', 'country']],
    ['lat,nonsense', ['lat']],
  ])('answers only the fields "%s"', async (fields, keys) => {
    const { body } = await get(`/stand-ins/geo/json/?fields=${encodeURIComponent(fields)}`);
    // Key order does not matter, so both sides are sorted; `keys` is copied first because `sort`
    // works in place and would reorder the table's own array.
    expect(Object.keys(JSON.parse(body) as object).sort()).toEqual([...keys].sort());
  });

  it('reports the address it was asked about', async () => {
    // The address in the path takes the place of the configured one, and `toEqual` also proves
    // that no unrequested field comes along.
    const { body } = await get('/stand-ins/geo/json/192.0.2.9?fields=query,city');
    expect(JSON.parse(body)).toEqual({ query: '192.0.2.9', city: expect.any(String) as string });
  });
});

describe('website stand-in', () => {
  it.each(['/site/', '/site/terms-of-service', '/site/privacy-policy', '/site/account/delete'])(
    'serves %s as a page',
    async (url) => {
      const { status, type, body } = await get(url);
      expect(status).toBe(200);
      expect(type).toMatch(/^text\/html/);
      // The dot needs at least one character and does not cross a line break, so an empty heading
      // fails.
      expect(body).toMatch(/<h1>.+<\/h1>/);
    },
  );

  it('serves the Google mark as SVG', async () => {
    const { status, type, body } = await get('/site/images/google-g.svg');
    expect(status).toBe(200);
    expect(type).toMatch(/^image\/svg\+xml/);
    // Leading whitespace is tolerated, but the root must declare the SVG namespace, which browsers
    // need to draw a standalone SVG file.
    expect(body.trimStart()).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });

  it('answers unknown paths with 404 JSON', async () => {
    const { status, body } = await get('/site/nowhere');
    expect(status).toBe(404);
    expect(JSON.parse(body)).toEqual({ error: expect.any(String) as string });
  });
});
