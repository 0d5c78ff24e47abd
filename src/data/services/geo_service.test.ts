// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchTransport } from '../../platform/http/web';
import { startLoopbackServer } from '../../test/loopback_server';
import { DEFAULT_LOCATION, GeoService, readLocation } from './geo_service';

/**
 * Shared by the tests below: one server is started for the whole run, and its handler reads
 * `answer` when a request arrives, so a test must set `answer` before it calls the service.
 */
let server: Awaited<ReturnType<typeof startLoopbackServer>>;
let answer: { status: number; type: string; body: string } | 'silent' | 'trickle';

beforeAll(async () => {
  server = await startLoopbackServer((_req, res) => {
    // Returning without ending the response leaves the request open, so only the client's own
    // limit can finish the lookup.
    if (answer === 'silent') return;
    if (answer === 'trickle') {
      // Each piece arrives well within the per-piece limit, the whole answer does not.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"lat": 1,');
      // Spaces are legal JSON padding, so the body stays an unfinished object however many of them
      // arrive.
      const timer = setInterval(() => res.write(' '), 40);
      // The response is never ended here; without this the interval would go on writing after the
      // client has gone.
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, so the first entry a test reads is its own request and not an earlier
  // test's.
  server.requests.length = 0;
});

function geo(timeoutMs = 5000, serviceUrl = server.origin) {
  return new GeoService({ serviceUrl, transport: new FetchTransport(), timeoutMs });
}

const json = (body: unknown, status = 200) => ({
  status,
  type: 'application/json; charset=utf-8',
  body: JSON.stringify(body),
});

describe('GeoService.getUserLocation', () => {
  it('asks "/json/" for the four fields with no headers of its own, and reads the answer', async () => {
    answer = json({ lat: 52.37, lon: 4.89, city: 'Amsterdam', country: 'Netherlands' });
    await expect(geo().getUserLocation()).resolves.toEqual({
      lat: 52.37,
      lng: 4.89,
      city: 'Amsterdam',
      country: 'Netherlands',
    });
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/json/?fields=lat,lon,city,country');
    expect(request?.headers.authorization).toBeUndefined();
  });

  // The 429 row carries a usable position, so it is the status check alone that turns it down. The
  // plain text and the empty body fail in `JSON.parse`; the list and the string latitude parse and
  // are refused by `readLocation`.
  it.each([
    ['an error status', json({ lat: 1, lon: 2 }, 429)],
    ['a server error', { status: 500, type: 'text/plain', body: 'boom' }],
    ['a text body', { status: 200, type: 'text/plain', body: '203.0.113.7' }],
    ['an empty body', { status: 200, type: 'application/json', body: '' }],
    ['a list', json([{ lat: 1, lon: 2 }])],
    ['a wrong type', json({ lat: '52.3', lon: 4.9 })],
  ])('gives the fixed default for %s', async (_, reply) => {
    answer = reply;
    await expect(geo().getUserLocation()).resolves.toEqual(DEFAULT_LOCATION);
  });

  it('gives the fixed default when the service never answers within the limit', async () => {
    answer = 'silent';
    await expect(geo(120).getUserLocation()).resolves.toEqual(DEFAULT_LOCATION);
  });

  it('holds to one limit for the whole answer, not per piece', async () => {
    answer = 'trickle';
    // Pieces come every 40 ms, so a 200 ms limit restarted at each piece would never run out; only
    // the deadline over the whole lookup ends this one.
    await expect(geo(200).getUserLocation()).resolves.toEqual(DEFAULT_LOCATION);
  });

  it('gives the fixed default when nothing listens', async () => {
    // Starting a server and closing it yields a loopback origin whose port has just been given up.
    const closed = await startLoopbackServer(() => undefined);
    await closed.close();
    // Spelled out rather than compared with `DEFAULT_LOCATION`, so a change to the constant's
    // values fails here.
    await expect(geo(5000, closed.origin).getUserLocation()).resolves.toEqual({
      lat: 51.5,
      lng: -0.1,
      city: 'Your Location',
      country: 'GB',
    });
  });
});

describe('readLocation', () => {
  // Absent or null fields are filled one by one, and the others keep what was sent. Zero and the
  // empty city survive because `??` replaces only null and undefined.
  it.each([
    [
      'no city',
      { lat: 40.7, lon: -74, country: 'United States' },
      { lat: 40.7, lng: -74, city: 'Your Location', country: 'United States' },
    ],
    [
      'no country: an empty text, not "GB"',
      { lat: 1.35, lon: 103.8, city: 'Singapore' },
      { lat: 1.35, lng: 103.8, city: 'Singapore', country: '' },
    ],
    [
      'nulls take the defaults',
      { lat: null, lon: null, city: null, country: null },
      { lat: 51.5, lng: -0.1, city: 'Your Location', country: '' },
    ],
    ['an empty object', {}, { lat: 51.5, lng: -0.1, city: 'Your Location', country: '' }],
    [
      'whole degrees',
      { lat: 0, lon: 0, city: '', country: 'X' },
      { lat: 0, lng: 0, city: '', country: 'X' },
    ],
    [
      '"lng" is not the service key',
      { lat: 10, lng: 20 },
      { lat: 10, lng: -0.1, city: 'Your Location', country: '' },
    ],
  ])('%s', (_, body, location) => {
    expect(readLocation(body)).toEqual(location);
  });

  it.each([
    [{ lat: '51', lon: 0 }],
    [{ lat: 51, lon: true }],
    [{ lat: [51], lon: 0 }],
    [{ lat: 51, lon: 0, city: 12 }],
    [{ lat: 51, lon: 0, country: { code: 'NL' } }],
    [[]],
    ['text'],
    [7],
    [null],
  ])('gives the fixed default for %j', (body) => {
    // `toBe` asks for the constant itself: one field of a wrong type discards the whole answer, so
    // `{ lat: 51, lon: 0, city: 12 }` does not keep its latitude of 51.
    expect(readLocation(body)).toBe(DEFAULT_LOCATION);
  });
});
