/*
 * Checks how a catalogue answer becomes a list of servers, and how readers that ask at the same
 * time share a request. The first group feeds raw values straight to `parseCatalogue`. The second
 * runs a ServerStatsProvider and a ServerRepository over one api object, which they must have in
 * common because pending reads are kept per api object. Its answers are mostly held back by hand
 * so that the calls truly overlap.
 */
import { describe, expect, it } from 'vitest';
import { ServerFormatError } from '../models/server_model';
import { parseCatalogue } from './server_catalogue';
import { ServerStatsProvider } from '../providers/server_stats_provider';
import { ServerRepository } from './server_repository';

const ids = (data: unknown) => parseCatalogue(data).map((server) => server.id);

describe('the catalogue response rule', () => {
  it('is the one ServerRepository reads by', () => {
    // Compares the function itself, so a copy of the rule inside the repository would fail here
    // even with equal results.
    expect(ServerRepository._parse).toBe(parseCatalogue);
  });

  // Only a null or absent "servers" gives way to "data"; an empty list is a value and wins. The
  // bare list 9, 8, 9 shows that records are neither sorted nor freed of duplicates.
  it.each([
    ['"servers" of an object', { servers: [{ id: 1 }, { id: 2 }] }, [1, 2]],
    ['"data" when "servers" is null', { servers: null, data: [{ id: 3 }] }, [3]],
    ['"data" when "servers" is absent', { data: [{ id: 4 }] }, [4]],
    ['"servers" over "data"', { servers: [{ id: 5 }], data: [{ id: 6 }] }, [5]],
    ['an empty "servers" over "data"', { servers: [], data: [{ id: 6 }] }, []],
    ['a bare list', [{ id: 9 }, { id: 8 }, { id: 9 }], [9, 8, 9]],
    ['an object with neither key', { total: 2 }, []],
    ['an object with both null', { servers: null, data: null }, []],
    ['an empty object', {}, []],
    ['a text', '<html>Bad gateway</html>', []],
    ['an empty text', '', []],
    ['a number', 42, []],
    ['a boolean', true, []],
    ['null', null, []],
  ])('reads %s', (_, data, expected) => {
    expect(ids(data)).toEqual(expected);
  });

  // The third column is the `key` of the error: the wrapper's key when the list is wrong, empty
  // when an element is not an object, and the record's own field when `ServerModel.fromJson`
  // refuses it.
  it.each([
    ['"servers" is a text', { servers: 'none' }, 'servers'],
    ['"servers" is an object', { servers: { 1: { id: 1 } } }, 'servers'],
    ['"data" is a number', { data: 3 }, 'data'],
    ['an element is a number', [{ id: 1 }, 2], ''],
    ['an element is null', { servers: [null] }, ''],
    ['an element is a list', [[{ id: 1 }]], ''],
    ['one record has a text id', { servers: [{ id: 1 }, { id: '2' }] }, 'id'],
    ['one record has a text latitude', [{ id: 1, lat: '48.1' }], 'lat'],
  ])('fails as a whole when %s', (_, data, key) => {
    // Stays undefined when nothing is thrown, which fails the `toBeInstanceOf` check below.
    let error: unknown;
    try {
      parseCatalogue(data);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ServerFormatError);
    expect(error).toMatchObject({ key });
  });

  it('reads a huge catalogue whole and in order', () => {
    // Ids run down from 50 000 to 1, so sorting by id would be noticed. The last index is 49 999,
    // whose load is 49 999 % 101 = 4.
    const servers = Array.from({ length: 50_000 }, (_, i) => ({
      id: 50_000 - i,
      current_load: i % 101,
    }));
    const read = parseCatalogue(JSON.parse(JSON.stringify({ servers })));
    expect(read).toHaveLength(50_000);
    expect(read[0]?.id).toBe(50_000);
    expect(read.at(-1)).toMatchObject({ id: 1, load: 49_999 % 101 });
  });
});

describe('reading the catalogue at the same time', () => {
  // Each request adds a gate that stays shut until `answer(n, data)` opens it, with n counting
  // requests from 0.
  function gatedBackend() {
    const gates: ((data: unknown) => void)[] = [];
    const api = {
      get: () =>
        new Promise<{ data: unknown }>((resolve) => gates.push((data) => resolve({ data }))),
    };
    return {
      api,
      requests: () => gates.length,
      answer: (n: number, data: unknown) => gates[n]?.(data),
    };
  }

  it('sends one request for the node count and the repository, and a new one after it', async () => {
    const backend = gatedBackend();
    const stats = new ServerStatsProvider({ api: backend.api });
    const repository = new ServerRepository({ api: backend.api });
    const loading = Promise.all([stats.load(), repository.getServers()]);
    expect(backend.requests()).toBe(1);
    backend.answer(0, { servers: [{ id: 1 }, { id: 2 }] });
    const [, servers] = await loading;
    expect(stats.totalServers).toBe(2);
    expect(servers.map((s) => s.id)).toEqual([1, 2]);

    // The pending read is dropped once its request settles, so there is nothing left to join;
    // `forceRefresh` keeps the repository's own cache from answering instead.
    const again = repository.getServers({ forceRefresh: true });
    expect(backend.requests()).toBe(2);
    backend.answer(1, { servers: [{ id: 3 }] });
    expect((await again).map((s) => s.id)).toEqual([3]);
  });

  it("sends a reader's own overlapping calls each to the backend", async () => {
    const backend = gatedBackend();
    const stats = new ServerStatsProvider({ api: backend.api });
    const repository = new ServerRepository({ api: backend.api });
    // The node count opens request 0 and the repository's first call joins it. The repository is
    // then among that read's readers, so its second call opens request 1, which gives [1] and [2].
    const loads = Promise.all([stats.load(), repository.getServers(), repository.getServers()]);
    expect(backend.requests()).toBe(2);
    backend.answer(0, { servers: [{ id: 1 }] });
    backend.answer(1, { servers: [{ id: 2 }] });
    const [, joined, own] = await loads;
    expect([joined.map((s) => s.id), own.map((s) => s.id)]).toEqual([[1], [2]]);
  });

  it('keeps each reader to its own rule when the shared request fails', async () => {
    const api = { get: () => Promise.reject(new Error('down')) };
    const stats = new ServerStatsProvider({ api });
    const repository = new ServerRepository({ api });
    // One rejection reaches both readers, and neither passes it on, or `Promise.all` would reject.
    const [, servers] = await Promise.all([stats.load(), repository.getServers()]);
    expect(stats.totalServers).toBe(60);
    expect(servers).toEqual([]);
  });
});
