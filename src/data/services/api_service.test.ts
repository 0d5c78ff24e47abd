// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchTransport } from '../../platform/http/web';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { startLoopbackServer } from '../../test/loopback_server';
import { ApiError, ApiService } from './api_service';

/**
 * One loopback server is shared by the tests here, and the assertions read the requests it
 * recorded. The store, in contrast, is replaced before each test, so no token carries over from
 * one to the next.
 */
let server: Awaited<ReturnType<typeof startLoopbackServer>>;
let store: MemorySecureStore;

beforeAll(async () => {
  // The query is cut off before matching, so "/list?id=12" is routed by its path alone. A path
  // without a branch of its own, such as "/list" or "/heartbeat", falls through to the last one
  // and gets a 200 with JSON.
  server = await startLoopbackServer((req, res) => {
    const path = req.url.split('?')[0];
    if (path === '/api/v1/missing') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
    } else if (path === '/api/v1/broken') {
      res.writeHead(500, { 'content-type': 'text/plain' }).end('boom');
    } else if (path === '/api/v1/text') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('203.0.113.7');
    } else if (path === '/api/v1/guarded') {
      // Accepts the renewed token or none; refuses any other.
      const auth = req.headers.authorization;
      // A request without a token passes as well. If a refused request were wrongly repeated
      // without one, it would therefore end in 200 instead of 401, and the test about a user who
      // is gone would notice.
      const ok = auth === undefined || auth === 'Bearer tok-renewed';
      res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' }).end('{}');
    } else if (path === '/api/v1/refuses') {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{}');
    } else if (path === '/api/v1/silent') {
      // never answers
    } else if (path === '/api/v1/stall') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The response is never ended: the client receives the status, the headers and an incomplete
      // body, then waits for the rest.
      res.write('{"servers": [');
    } else {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ ok: true, n: 3, list: [1, 'a'] }));
    }
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place because the array belongs to the server object. Tests read it from index 0
  // and check its length, so leftovers of an earlier test would break them.
  server.requests.length = 0;
  store = new MemorySecureStore();
});

/**
 * Gives an initialised service over the current test's store. Call it inside a test, since
 * `server` and `store` are only set by the hooks above.
 */
function api(
  options: { connectTimeoutMs?: number; receiveTimeoutMs?: number; origin?: string } = {},
) {
  const service = new ApiService({
    origin: options.origin ?? server.origin,
    secureStore: store,
    transport: new FetchTransport(),
    ...options,
  });
  service.init();
  return service;
}

describe('ApiService', () => {
  it('sends the default headers and the bearer token only when one is stored, read afresh per request', async () => {
    const service = api();
    await service.get('/list');
    // The same service instance is used throughout, so the header can only follow the store if
    // each request reads it anew; a token remembered from an earlier call would fail the second or
    // third check.
    await store.write('auth_token', 'tok-1');
    await service.get('/list');
    await store.delete('auth_token');
    await service.post('/heartbeat', { server_id: 4 });

    const [first, second, third] = server.requests;
    expect(first?.headers.authorization).toBeUndefined();
    expect(second?.headers.authorization).toBe('Bearer tok-1');
    expect(third?.headers.authorization).toBeUndefined();
    for (const req of server.requests) {
      expect(req.headers.accept).toBe('application/json');
      expect(req.headers['content-type']).toBe('application/json');
    }
    expect(third).toMatchObject({
      method: 'POST',
      url: '/api/v1/heartbeat',
      body: '{"server_id":4}',
    });
  });

  it('decodes JSON bodies and hands other bodies over as text', async () => {
    const service = api();
    // The content type carries "; charset=utf-8" here, so this also covers that a parameter after
    // "json" does not stop the body from being parsed.
    await expect(service.get('/list')).resolves.toEqual({
      statusCode: 200,
      data: { ok: true, n: 3, list: [1, 'a'] },
    });
    await expect(service.get('/text')).resolves.toEqual({ statusCode: 200, data: '203.0.113.7' });
  });

  // Missing and empty params must both leave out the "?". The last row pins the form encoding of
  // URLSearchParams: a space becomes "+", "&" becomes "%26", and the boolean is sent as its text.
  it.each([
    [undefined, '/api/v1/list'],
    [{}, '/api/v1/list'],
    [{ id: 12 }, '/api/v1/list?id=12'],
    [{ q: 'a b&c', flag: true }, '/api/v1/list?q=a+b%26c&flag=true'],
  ])('GET with params %j requests %s', async (params, url) => {
    await api().get('/list', params);
    expect(server.requests[0]?.url).toBe(url);
  });

  it.each([
    ['/missing', 404],
    ['/broken', 500],
  ])('a %s answer with status %i is an error at the caller', async (path, status) => {
    // Catching into a value lets one test check both class and fields. Had the call succeeded, the
    // plain response would land here and fail the class check.
    const error = await api()
      .get(path)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ kind: 'badStatus', response: { statusCode: status } });
  });

  it('fails with a connect time-out when the server never answers', async () => {
    // The limit is 30,000 ms unless overridden; 80 ms keeps the test short.
    const error = await api({ connectTimeoutMs: 80 })
      .get('/silent')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'ApiError', kind: 'connectTimeout' });
  });

  it('fails with a receive time-out when the body stalls after the headers', async () => {
    // The connect limit is far above the receive limit, so the 80 ms one is the first that can run
    // out.
    const error = await api({ connectTimeoutMs: 2000, receiveTimeoutMs: 80 })
      .get('/stall')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'ApiError', kind: 'receiveTimeout' });
  });

  it('fails with a network error when nothing listens', async () => {
    // Starting a server and closing it again yields an origin with a real port on which nothing
    // answers any more.
    const closed = await startLoopbackServer(() => undefined);
    await closed.close();
    const error = await api({ origin: closed.origin })
      .get('/list')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'ApiError', kind: 'network' });
  });

  it('fails the request without sending it when the secure store cannot be read', async () => {
    // No renewal is registered, so the failed read has no way out and ends the call before
    // anything reaches the transport.
    store.failReads = true;
    const error = await api()
      .get('/list')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'ApiError', kind: 'store' });
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a second init and any call before init', async () => {
    // Built by hand because `api()` already calls `init`.
    const service = new ApiService({
      origin: server.origin,
      secureStore: store,
      transport: new FetchTransport(),
    });
    // `get` reports the missing `init` as a rejected promise, while `init` itself throws at once,
    // which is why the second check wraps it in a function.
    await expect(service.get('/list')).rejects.toThrow(/init/);
    service.init();
    expect(() => service.init()).toThrow(/twice/);
  });
});

describe('ApiService and a refused token', () => {
  // Each row holds the label, the token the renewal returns, the token left in the store, the
  // final status and the Authorization values sent, in order. In the second row the repeat is
  // refused too: the call ends with 401 after two requests and one renewal, not in a loop.
  it.each<[string, string | null, string | null, number, (string | undefined)[]]>([
    [
      'renewed by the provider',
      'tok-renewed',
      'tok-renewed',
      200,
      ['Bearer tok-stale', 'Bearer tok-renewed'],
    ],
    [
      'renewed to another refused one',
      'tok-other',
      'tok-other',
      401,
      ['Bearer tok-stale', 'Bearer tok-other'],
    ],
  ])(
    'sends a refused request once more with a token %s',
    async (_label, renewed, stored, status, sent) => {
      const service = api();
      await store.write('auth_token', 'tok-stale');
      let renewals = 0;
      service.setTokenRenewal(async () => {
        renewals++;
        if (renewed === null) await store.delete('auth_token');
        else await store.write('auth_token', renewed);
        return renewed;
      });
      // Folds success and failure into one status so both rows share the check; an error that is
      // no ApiError becomes -1, which matches neither row.
      const result = await service.get('/guarded').then(
        (response) => response.statusCode,
        (error: unknown) => (error instanceof ApiError ? error.response?.statusCode : -1),
      );
      expect(result).toBe(status);
      expect(renewals).toBe(1);
      expect(await store.read('auth_token')).toBe(stored);
      expect(server.requests.map((r) => r.headers.authorization)).toEqual(sent);
    },
  );

  it('does not send a refused request again once its user is gone: it would go with no account', async () => {
    const service = api();
    await store.write('auth_token', 'tok-stale');
    // With null returned, the service looks in the store once more, finds it empty and keeps the
    // first 401.
    service.setTokenRenewal(async () => {
      await store.delete('auth_token');
      return null;
    });
    await expect(service.get('/guarded')).rejects.toMatchObject({ response: { statusCode: 401 } });
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-stale']);
  });

  it('does not send the refused token again when the renewal brought no other', async () => {
    const service = api();
    await store.write('auth_token', 'tok-valid');
    let renewals = 0;
    service.setTokenRenewal(() => {
      renewals++;
      // Equal to the token just refused, so the service skips the repeat and one request is
      // recorded.
      return Promise.resolve('tok-valid');
    });
    await expect(service.get('/refuses')).rejects.toMatchObject({ response: { statusCode: 401 } });
    expect(renewals).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  it('does not renew for a request that carried no token', async () => {
    const service = api();
    let renewals = 0;
    service.setTokenRenewal(() => {
      renewals++;
      return Promise.resolve(null);
    });
    // The store is empty, so the 401 answers a request without a token, and there is nothing to
    // renew.
    await expect(service.get('/refuses')).rejects.toMatchObject({ response: { statusCode: 401 } });
    expect(renewals).toBe(0);
    expect(server.requests).toHaveLength(1);
  });
});

describe('ApiService and a stored token that cannot be read', () => {
  it.each<[string, () => Promise<string | null>, (string | undefined)[]]>([
    [
      'renews it and sends the renewed one, then reads the store again once it is mended',
      async () => {
        // Writing with the store's present key makes the entry readable again.
        store.failReads = false;
        await store.write('auth_token', 'tok-renewed');
        return 'tok-renewed';
      },
      ['Bearer tok-renewed', 'Bearer tok-renewed'],
    ],
    [
      'sends no token when nobody is signed in',
      () => Promise.resolve(null),
      [undefined, undefined],
    ],
  ])('%s', async (_label, renewal, sent) => {
    const service = api();
    store.entries.set('auth_token', 'tok-undecryptable');
    store.failReads = true;
    let renewals = 0;
    service.setTokenRenewal(() => {
      renewals++;
      return renewal();
    });
    await service.get('/list');
    await service.post('/heartbeat', {});
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(sent);
    // In the first row the renewal mends the store, so the second request reads it normally: one
    // renewal. In the second row reads keep failing, so each of the two requests renews. This must
    // be checked before `authorization()` below, which would renew once more in that row.
    expect(renewals).toBe(store.failReads ? 2 : 1);
    expect(await service.authorization()).toBe(sent[1] ?? null);
  });

  it('fails the request without sending it when the renewal fails too', async () => {
    const service = api();
    store.failReads = true;
    // The provider's own error is swallowed; callers see kind "store", for requests and for
    // `authorization()` alike.
    service.setTokenRenewal(() => Promise.reject(new Error('provider offline')));
    await expect(service.get('/list')).rejects.toMatchObject({ name: 'ApiError', kind: 'store' });
    await expect(service.authorization()).rejects.toMatchObject({ kind: 'store' });
    expect(server.requests).toHaveLength(0);
  });
});
