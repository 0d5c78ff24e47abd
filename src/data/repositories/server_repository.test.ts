/*
 * Checks when ServerRepository answers from its cache, when it asks the backend again and what it
 * returns if that fails. A scripted api hands out one answer per request and records the calls,
 * while a hand-moved clock decides how old the cached list is. Most tests therefore look at two
 * things together: the ids returned and the number of calls. The last group checks the time that
 * `getCatalogue` reports along with the list.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type ApiResponse, type JsonValue } from '../services/api_service';
import { ServerRepository } from './server_repository';

/** A backend that answers each catalogue request with the next scripted answer. */
function scriptedApi(...answers: (JsonValue | Error)[]) {
  const calls: { path: string; params: unknown }[] = [];
  return {
    calls,
    get(path: string, params?: unknown): Promise<ApiResponse> {
      // Recorded before an answer is chosen, so requests that fail are counted as well.
      calls.push({ path, params });
      const answer = answers.shift();
      // Only undefined means that the script is spent; a scripted null is a valid body and is
      // resolved.
      if (answer === undefined) return Promise.reject(new Error('no scripted answer left'));
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve({ statusCode: 200, data: answer });
    },
  };
}

const unreachable = () => new ApiError('network', 'GET /list failed (network)');
const catalogue = (...ids: number[]) => ({ servers: ids.map((id) => ({ id })) });

function rig(...answers: (JsonValue | Error)[]) {
  const api = scriptedApi(...answers);
  // Milliseconds, unlike the microsecond clock that ServerStatsProvider takes.
  const clock = { now: 1_000_000 };
  const repository = new ServerRepository({ api, now: () => clock.now });
  const idsOf = async (options?: { forceRefresh?: boolean }) =>
    (await repository.getServers(options)).map((server) => server.id);
  return { api, clock, repository, idsOf };
}

describe('ServerRepository.getServers', () => {
  it('asks for "/list" with s=1 and caches the list for strictly less than five minutes', async () => {
    const { api, clock, repository, idsOf } = rig(catalogue(1, 2), catalogue(3));
    const first = await repository.getServers();
    expect(api.calls).toEqual([{ path: '/list', params: { s: '1' } }]);

    // One millisecond short of five minutes, so the very same array comes back. The next step
    // makes the age 300 000, which is already stale.
    clock.now += 299_999;
    expect(await repository.getServers()).toBe(first);
    expect(api.calls).toHaveLength(1);

    clock.now += 1;
    expect(await idsOf()).toEqual([3]);
    expect(api.calls).toHaveLength(2);
  });

  it('forceRefresh goes to the backend within the five minutes, and falls back to the cache when that fails', async () => {
    const { api, clock, idsOf } = rig(catalogue(1), catalogue(2), unreachable());
    await idsOf();
    clock.now += 1000;
    expect(await idsOf({ forceRefresh: true })).toEqual([2]);
    // This third request is rejected. The list returned is the one from the second answer, since
    // the forced refresh before it had replaced [1] in the cache.
    expect(await idsOf({ forceRefresh: true })).toEqual([2]);
    expect(api.calls).toHaveLength(3);
  });

  // The last two cases are answered with status 200 and fail only when the body is parsed, yet
  // they must end like a failed request. The good record beside the malformed one is not used.
  it.each([
    ['a request error', unreachable()],
    ['a bad status', new ApiError('badStatus', 'GET /list answered 503')],
    ['a response of the wrong shape', { servers: 'maintenance' }],
    ['one malformed record', { servers: [{ id: 1 }, { id: 'two' }] }],
  ])(
    'after %s it returns the last good list however old, and tries again next time',
    async (_, bad) => {
      const { api, clock, idsOf } = rig(catalogue(1, 2), bad, catalogue(7));
      await idsOf();
      // A day is far past the five minutes, so [1, 2] can come back only as the fallback after a
      // failed request.
      clock.now += 24 * 60 * 60 * 1000;
      expect(await idsOf()).toEqual([1, 2]);
      // The failure left the cache time alone, so the stale cache is refreshed at once.
      expect(await idsOf()).toEqual([7]);
      expect(api.calls).toHaveLength(3);
    },
  );

  it('without a cache a failure gives an empty list and the next call tries again at once', async () => {
    const { api, idsOf } = rig(unreachable(), { data: [{ id: 4 }] });
    expect(await idsOf()).toEqual([]);
    expect(await idsOf()).toEqual([4]);
    expect(api.calls).toHaveLength(2);
  });

  it('a text body counts as an empty catalogue, which is cached like any other', async () => {
    // The text parses to an empty list without an error, so it is stored as a success and
    // `catalogue(1)` is never requested. An empty list that stems from a failure, as in the test
    // above, is not kept.
    const { api, idsOf } = rig('<html>maintenance</html>', catalogue(1));
    expect(await idsOf()).toEqual([]);
    expect(await idsOf()).toEqual([]);
    expect(api.calls).toHaveLength(1);
  });

  it('does not trust the cache when the clock was set back', async () => {
    const { api, clock, idsOf } = rig(catalogue(1), catalogue(2));
    await idsOf();
    // The cached list now has an age of minus one hour. That is less than five minutes, so a check
    // of the upper limit alone would take it for fresh.
    clock.now -= 60 * 60 * 1000;
    expect(await idsOf()).toEqual([2]);
    expect(api.calls).toHaveLength(2);
  });

  it('hands out a list callers cannot change', async () => {
    const { repository } = rig(catalogue(1, 2));
    const servers = await repository.getServers();
    expect(Object.isFrozen(servers)).toBe(true);
    // The empty list returned after a failure must be frozen too, not just a parsed one.
    expect(Object.isFrozen(await rig(unreachable()).repository.getServers())).toBe(true);
  });

  it('overlapping stale calls both go to the backend; the last to finish stays cached', async () => {
    let release: (value: ApiResponse) => void = () => undefined;
    // The Promise constructor runs its callback at once, so `release` is the real resolver from
    // here on.
    const slow = new Promise<ApiResponse>((resolve) => (release = resolve));
    let calls = 0;
    const repository = new ServerRepository({
      api: {
        get: () =>
          ++calls === 1 ? slow : Promise.resolve({ statusCode: 200, data: catalogue(2) }),
      },
      // The clock stays at 0, so a list stored at time 0 has an age of 0 and is fresh. The last
      // call below relies on this: a load time of 0 must not be mistaken for no load at all.
      now: () => 0,
    });
    const first = repository.getServers();
    // The first request is still open, but a reader does not join its own pending request, so this
    // call sends a second one.
    expect((await repository.getServers()).map((s) => s.id)).toEqual([2]);
    // The older request finishes last and replaces the cached [2] with [1].
    release({ statusCode: 200, data: catalogue(1) });
    expect((await first).map((s) => s.id)).toEqual([1]);
    expect((await repository.getServers()).map((s) => s.id)).toEqual([1]);
    expect(calls).toBe(2);
  });
});

describe('ServerRepository.getCatalogue', () => {
  it('dates a list by the backend answer it came from, never by a failed load or a cache hit', async () => {
    const { clock, repository } = rig(unreachable(), catalogue(1), unreachable());
    expect(await repository.getCatalogue()).toEqual({ servers: [], loadedAt: null });

    // The answer is dated 1 000 000 + 5000 = 1 005 000. The cache hit a minute later and the
    // failed refresh at 1 066 000 must both still report that time.
    const answeredAt = (clock.now += 5000);
    expect(await repository.getCatalogue()).toMatchObject({ loadedAt: answeredAt });
    clock.now += 60_000;
    expect((await repository.getCatalogue()).loadedAt).toBe(answeredAt);

    clock.now += 1000;
    const fallback = await repository.getCatalogue({ forceRefresh: true });
    expect(fallback.servers.map((server) => server.id)).toEqual([1]);
    expect(fallback.loadedAt).toBe(answeredAt);
  });
});
