/*
 * Runs ServerStatsProvider against scripted answers and a hand-moved microsecond clock, checking
 * when a load really sends a request, which count it leaves and whether listeners hear of it. Each
 * test builds its own rig, whose answers are used up in order, one per request. Time stands still
 * unless a test moves `clock.micros`, so two loads in a row have an age of 0.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type ApiResponse, type JsonValue } from '../services/api_service';
import { ServerStatsProvider } from './server_stats_provider';

function rig(...answers: (JsonValue | Error)[]) {
  let requests = 0;
  const clock = { micros: 5_000_000_000 };
  const provider = new ServerStatsProvider({
    api: {
      get: (): Promise<ApiResponse> => {
        requests++;
        // A spent script rejects, and `load` swallows that, so a request too many shows only in
        // the `requests` count.
        const answer = answers.shift();
        if (answer === undefined || answer instanceof Error) {
          return Promise.reject(answer ?? new Error('no scripted answer left'));
        }
        return Promise.resolve({ statusCode: 200, data: answer });
      },
    },
    nowMicros: () => clock.micros,
  });
  let notifications = 0;
  provider.addListener(() => notifications++);
  return {
    provider,
    clock,
    // Functions rather than numbers: a number copied out by destructuring would stay at 0.
    requests: () => requests,
    notifications: () => notifications,
  };
}

const servers = (count: number) => ({
  servers: Array.from({ length: count }, (_, id) => ({ id })),
});

describe('ServerStatsProvider', () => {
  it('reads 60 until a load counts the nodes, then the catalogue length', async () => {
    const { provider, notifications } = rig(servers(83));
    expect(provider.totalServers).toBe(60);
    await provider.load();
    expect(provider.totalServers).toBe(83);
    expect(notifications()).toBe(1);
  });

  it('an empty catalogue keeps the count but still counts as a load', async () => {
    // The text parses to an empty list. A count of 0 is not taken over, but the load time is
    // recorded, so the second load is still fresh and `servers(5)` is left unused.
    const { provider, requests, notifications } = rig('maintenance', servers(5));
    await provider.load();
    expect(provider.totalServers).toBe(60);
    expect(notifications()).toBe(1);
    await provider.load();
    expect(requests()).toBe(1);
  });

  it('loads again only once the last load is more than 299 999 999 µs old', async () => {
    const { provider, clock, requests } = rig(servers(10), servers(20));
    await provider.load();
    // An age equal to the limit is still fresh; one microsecond more makes 300 000 000 and the
    // load is due.
    clock.micros += 299_999_999;
    await provider.load();
    expect([requests(), provider.totalServers]).toEqual([1, 10]);
    clock.micros += 1;
    await provider.load();
    expect([requests(), provider.totalServers]).toEqual([2, 20]);
  });

  it.each([
    ['a request error', new ApiError('network', 'GET /list failed (network)')],
    ['a wrong shape', { servers: 12 }],
    ['a malformed record', [{ id: 1 }, { id: null }]],
  ])('%s changes nothing and notifies nobody; the next load tries again', async (_, bad) => {
    const { provider, clock, requests, notifications } = rig(servers(10), bad, servers(30));
    await provider.load();
    // Makes the count of 10 stale so that the bad answer is requested at all. The failure leaves
    // the old load time in place, so the third load is due without moving the clock again.
    clock.micros += 300_000_000;
    await provider.load();
    expect([provider.totalServers, notifications()]).toEqual([10, 1]);
    await provider.load();
    expect([provider.totalServers, notifications(), requests()]).toEqual([30, 2, 3]);
  });

  it('a failure before any success leaves 60 and lets the next load try at once', async () => {
    const { provider, requests, notifications } = rig(
      new ApiError('receiveTimeout', 'slow'),
      servers(3),
    );
    await provider.load();
    expect([provider.totalServers, notifications()]).toEqual([60, 0]);
    await provider.load();
    expect([provider.totalServers, notifications(), requests()]).toEqual([3, 1, 2]);
  });

  it('a load that finishes after disposal does not throw', async () => {
    const { provider } = rig(servers(4));
    const pending = provider.load();
    // Disposal comes while the request is on its way, so `load` still reaches `notifyListeners` on
    // a disposed provider.
    provider.dispose();
    await expect(pending).resolves.toBeUndefined();
  });
});
