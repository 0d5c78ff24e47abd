import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ServerModel } from '../../../data/models/server_model';
import { ServerRepository, type Catalogue } from '../../../data/repositories/server_repository';
import { ApiError } from '../../../data/services/api_service';
import type { VpnState } from '../../../data/services/vpn_service';
import { memoryPreferences } from '../../../test/memory_preferences';
import {
  countFor,
  emptyMessage,
  FAV_SERVER_IDS_KEY,
  filtered,
  filterIndexed,
  indexServers,
  parseFavIds,
  type ServerFilter,
  type ServerListInputs,
  ServersScreen,
  type ServersScreenServices,
} from './servers_screen';
import { syncLabel } from './sync_label';

/**
 * Builds through fromJson, so the fields carry their JSON names. The given fields are spread last
 * and override the defaults; without a name, id 7 becomes "srv-7", which is part of the searchable
 * text.
 */
function server(fields: {
  id: number;
  city?: string;
  country_code?: string;
  name?: string;
  ping?: number;
  is_full?: boolean;
}): ServerModel {
  return ServerModel.fromJson({
    name: `srv-${fields.id}`,
    city: 'Somewhere',
    country_code: 'US',
    ping: 50,
    current_load: 20,
    ...fields,
  });
}

const berlin = server({ id: 1, city: 'Berlin', country_code: 'DE', ping: 40 });
const madrid = server({ id: 2, city: 'Madrid', country_code: 'ES', ping: 90 });
const dover = server({ id: 3, city: 'Dover', country_code: 'GB', ping: 120 });
/**
 * Has the default country US, and its name contains "de", so a query can match it by name where
 * Berlin matches by country code.
 */
const node = server({ id: 4, city: 'Austin', name: 'hidden-1', ping: 60 });
/**
 * Pings 40, 90, 120 and 60 give the ascending order 1, 4, 2, 3, which differs from catalogue
 * order.
 */
const catalogue = [berlin, madrid, dover, node];

const inputs = (over: Partial<ServerListInputs> = {}): ServerListInputs => ({
  servers: catalogue,
  favIds: new Set(),
  filter: 'all',
  query: '',
  sortAscending: true,
  ...over,
});
const ids = (list: readonly ServerModel[]) => list.map((s) => s.id);

describe('filtered', () => {
  // Expected ids are in ping order, not in order of match quality: "a" finds Germany, Austin and
  // Madrid at 40, 60 and 90 ms.
  it.each([
    // "de": Germany by its code, and the name "hidden-1".
    ['de', [1, 4]],
    ['germany', [1]],
    ['gb', [3]],
    ['ber', [1]],
    ['zz', []],
    // One letter, and queries with characters other than a–z.
    ['a', [1, 4, 2]],
    ['n-1', [4]],
    ['united states', [4]],
  ])('query %j keeps %j', (query, expected) => {
    expect(ids(filtered(inputs({ query })))).toEqual(expected);
  });

  it('keeps only catalogue favourites under the fav filter, then applies the query', () => {
    // Id 99 has no server and therefore yields no row.
    const favIds = new Set([2, 3, 99]);
    expect(ids(filtered(inputs({ filter: 'fav', favIds })))).toEqual([2, 3]);
    expect(ids(filtered(inputs({ filter: 'fav', favIds, query: 'dov' })))).toEqual([3]);
  });

  it.each([true, false])(
    'lists a full server last whatever the direction (ascending %s)',
    (asc) => {
      const a = server({ id: 10, ping: 30 });
      const b = server({ id: 11, ping: 30 });
      // Has the lowest ping of the three, so sorting by ping alone would put it first when
      // ascending.
      const full = server({ id: 12, ping: 10, is_full: true });
      const result = filtered(inputs({ servers: [full, a, b], sortAscending: asc }));
      // The two available servers tie on ping; sorting their ids leaves their mutual order out of
      // this check.
      expect(ids(result).slice(0, 2).sort()).toEqual([10, 11]);
      expect(result[2]?.id).toBe(12);
    },
  );

  it('gives the same rows typing into one index as filtering afresh, keys and deletions alike', () => {
    // One index and one favourites set serve all steps, because the remembered result is looked up
    // by index and reused only for the same set object.
    const index = indexServers(catalogue, true);
    const favIds = new Set([1, 3]);
    // "d" to "de" extends the query and may search the last matches. "de" to "d", or a change of
    // filter, must go back to the whole index, or rows dropped earlier would stay missing.
    const steps: [ServerFilter, string][] = [
      ['all', 'd'],
      ['all', 'de'],
      ['all', 'd'],
      ['all', 'do'],
      ['fav', 'do'],
      ['fav', 'd'],
      ['all', 'dov'],
      ['all', ''],
    ];
    for (const [filter, query] of steps) {
      const typed = filterIndexed(index, favIds, filter, query);
      // filtered builds a new index at each call, so it has no earlier result to draw on.
      expect(ids(typed)).toEqual(ids(filtered(inputs({ filter, favIds, query }))));
    }
  });

  it('sorts by ping in both directions and leaves its input alone', () => {
    const servers = [dover, berlin, madrid];
    expect(ids(filtered(inputs({ servers })))).toEqual([1, 2, 3]);
    expect(ids(filtered(inputs({ servers, sortAscending: false })))).toEqual([3, 2, 1]);
    // Sorting happens on a mapped copy, so the caller's array keeps its order.
    expect(ids(servers)).toEqual([3, 1, 2]);
  });
});

describe('favourites and labels', () => {
  // A repeated id keeps its first place. "-1" is dropped because the parser uses that number for
  // unreadable text, and "2.5", "12x" and the empty text do not match its integer pattern.
  it.each([
    [null, []],
    [
      ['3', '1', '3'],
      [3, 1],
    ],
    [['abc', '-1', '7', '', '2.5', '12x'], [7]],
  ])('parses %j as %j', (texts, expected) => {
    expect([...parseFavIds(texts)]).toEqual(expected);
  });

  it('counts favourites that are in the catalogue only', () => {
    expect(countFor(catalogue, new Set([1, 4, 404]))).toBe(2);
  });

  // Seconds relative to a fixed instant, negative for the past; at(0) is the "now" of the cases
  // below.
  const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1) + seconds * 1000);
  // Ages are cut down to whole units: 3599 s reads as 59m, and seven hours and 59 seconds as 7h.
  it.each([
    [null, ''],
    [at(0), '0s ago'],
    [at(-59), '59s ago'],
    [at(-60), '1m ago'],
    [at(-3599), '59m ago'],
    [at(-3600), '1h ago'],
    [at(-7 * 3600 - 59), '7h ago'],
    // A clock set back gives no negative age.
    [at(30), '0s ago'],
  ])('sync label of %s is %j', (lastSync, label) => {
    expect(syncLabel(lastSync, at(0))).toBe(label);
  });

  it('prefers the no-match message over the favourites one', () => {
    expect(emptyMessage('', 'fav')).toBe('No favourites saved yet');
    expect(emptyMessage('xy', 'fav')).toBe('No servers match "xy"');
    expect(emptyMessage('', 'all')).toBe('No servers available');
  });
});

// ---------------------------------------------------------------------------------------------

class FakeVpn extends ChangeNotifier {
  /**
   * Assigning these fields tells no listener, so a test must call notifyListeners afterwards for
   * the screen to read them.
   */
  state: VpnState = 'disconnected';
  currentServer: ServerModel | undefined;
  connect = vi.fn(() => Promise.resolve());
}

/**
 * Renders the screen at /servers and returns the handles a test acts on. With no options it has
 * the small catalogue and no stored favourites.
 */
function renderScreen(
  options: {
    stored?: string[];
    servers?: ServerModel[];
    repository?: ServersScreenServices['serverRepository'];
  } = {},
) {
  const { preferences, backend } = memoryPreferences();
  // Written before rendering, because the screen reads the favourites when it mounts.
  if (options.stored) backend.entries.set(FAV_SERVER_IDS_KEY, JSON.stringify(options.stored));
  const vpn = new FakeVpn();
  let release: (() => void) | undefined;
  // A function, so loadedAt is the moment the load is answered, not the moment of setup.
  const loaded = () => ({ servers: options.servers ?? catalogue, loadedAt: Date.now() });
  // The mount's load resolves straight away, while a forced refresh waits, which lets a test look
  // at the screen in between.
  const repository = options.repository ?? {
    getCatalogue: vi.fn(({ forceRefresh = false }: { forceRefresh?: boolean } = {}) =>
      forceRefresh
        ? new Promise<Catalogue>((resolve) => {
            release = () => resolve(loaded());
          })
        : Promise.resolve(loaded()),
    ),
  };
  const services: ServersScreenServices = {
    authService: new ChangeNotifier(),
    serverStats: Object.assign(new ChangeNotifier(), { totalServers: 4 }),
    serverRepository: repository,
    preferences,
    // Returns the same object at every call: the screen asks for it at each build, and
    // notifications must come from the one it listens to.
    vpnService: () => vpn,
  };
  const router = createMemoryRouter(
    [
      {
        path: '/servers',
        element: <ServersScreen services={services} />,
      },
      { path: '/connect', element: <h1>Dashboard</h1> },
    ],
    { initialEntries: ['/servers'] },
  );
  render(<RouterProvider router={router} />);
  // Wrapped in a function because the resolver is assigned only once a refresh starts; before
  // that, calling it does nothing.
  return { vpn, repository, backend, router, release: () => release?.() };
}

/**
 * Null when nothing has been stored under the key.
 */
const storedFavs = (backend: { entries: Map<string, string> }) =>
  JSON.parse(backend.entries.get(FAV_SERVER_IDS_KEY) ?? 'null') as unknown;

describe('ServersScreen', () => {
  // jsdom lays nothing out; the list's scroll box gets a phone's height so rows are in view.
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  // The getter looks at its own element: 720 for the list's scroll box, 0 for all others.
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('tv-servers-list') ? 720 : 0;
      },
    });
  });
  afterAll(() => {
    if (height) Object.defineProperty(HTMLElement.prototype, 'clientHeight', height);
  });

  it('stores favourites in the order they were added, a re-added one last', async () => {
    // Parsing leaves 404 and 2; "abc" is dropped and so is gone from storage after the first
    // toggle.
    const { backend } = renderScreen({ stored: ['404', 'abc', '2'] });
    // The stored id 404 is not in the catalogue: it is not counted, yet it stays stored.
    await screen.findByRole('button', { name: '★ FAV · 1' });
    await screen.findByRole('button', { name: 'Favourite Germany, Berlin' });
    const star = (name: string) => screen.getByRole('button', { name: `Favourite ${name}` });

    // The set goes from 404, 2 to 404, 2, 1, then loses 2, then gets it back at the end: 404, 1,
    // 2.
    fireEvent.click(star('Germany, Berlin'));
    fireEvent.click(star('Spain, Madrid'));
    fireEvent.click(star('Spain, Madrid'));
    // Saving is asynchronous, so the stored text is polled for.
    await vi.waitFor(() => expect(storedFavs(backend)).toEqual(['404', '1', '2']));
    expect(screen.getByRole('button', { name: '★ FAV · 2' })).toBeInTheDocument();
    expect(star('Germany, Berlin')).toHaveAttribute('aria-pressed', 'true');
  });

  it('connects a full server too, without a disconnect, and replaces the location', async () => {
    const full = server({ id: 9, city: 'Oslo', country_code: 'NO', is_full: true });
    const { vpn, router } = renderScreen({ servers: [berlin, full] });
    const row = await screen.findByRole('button', { name: 'Connect to Norway, Oslo (full)' });
    // Ping and load both show a dash for a full server.
    expect(within(row).getAllByText('—')).toHaveLength(2);
    fireEvent.click(row);
    expect(vpn.connect).toHaveBeenCalledWith(full);
    await screen.findByRole('heading', { name: 'Dashboard' });
    // The servers entry is replaced, so going back from the dashboard does not lead to it.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('starts one refresh for two quick presses and keeps the list shown meanwhile', async () => {
    const { repository, release } = renderScreen();
    const refresh = await screen.findByRole('button', { name: 'Refresh' });
    await screen.findByText('Berlin');
    fireEvent.click(refresh);
    fireEvent.click(refresh);
    // The load on mount plus one refresh; a second refresh would make it three.
    expect(repository.getCatalogue).toHaveBeenCalledTimes(2);
    expect(repository.getCatalogue).toHaveBeenLastCalledWith({ forceRefresh: true });
    expect(refresh).toBeDisabled();
    expect(screen.getByText('Berlin')).toBeInTheDocument();
    // The screen sets its state after awaiting the repository, so the release runs inside an async
    // act that lets those updates finish before the checks.
    await act(async () => {
      release();
      await Promise.resolve();
    });
    expect(refresh).toBeEnabled();
    expect(screen.getByText(/^SYNCED \d+s ago$/)).toBeInTheDocument();
  });

  describe('the sync label, with the real repository', () => {
    beforeAll(() => {
      // Only Date is faked. Real timers keep findBy and waitFor polling.
      vi.useFakeTimers({ toFake: ['Date'] });
    });
    afterAll(() => {
      vi.useRealTimers();
    });

    // Each request takes the next answer from the list; once it is used up, further requests fail
    // like "down".
    const backend = (...answers: ('catalogue' | 'down')[]) => ({
      get: () =>
        answers.shift() === 'catalogue'
          ? Promise.resolve({ statusCode: 200, data: { servers: [{ id: 1, city: 'Berlin' }] } })
          : Promise.reject(new ApiError('network', 'GET /list failed (network)')),
    });

    it('keeps the time of the last load that reached the backend after a failed refresh', async () => {
      vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
      const repository = new ServerRepository({ api: backend('catalogue', 'down') });
      renderScreen({ repository });
      expect(await screen.findByText('SYNCED 0s ago')).toBeInTheDocument();

      // 90 seconds after the first load, which the label cuts down to 1m. Had the failed refresh
      // counted as a sync, it would read 0s.
      vi.setSystemTime(new Date('2026-03-01T10:01:30Z'));
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
      // The button is enabled again once the refresh has ended, failed or not.
      await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
      expect(screen.getByText('SYNCED 1m ago')).toBeInTheDocument();
      expect(screen.getByText('Berlin')).toBeInTheDocument();
    });

    it('shows no sync time while no load has reached the backend', async () => {
      renderScreen({ repository: new ServerRepository({ api: backend('down') }) });
      expect(await screen.findByText('No servers available')).toBeInTheDocument();
      // Without a load time the screen leaves the label out altogether.
      expect(screen.queryByText(/SYNCED/)).toBeNull();
    });
  });

  it('searches, shows the no-match text, flips the ping order and marks the connected row', async () => {
    const { vpn } = renderScreen();
    await screen.findByText('Berlin');
    const rowIds = () =>
      screen.getAllByRole('listitem').map((row) => row.getAttribute('data-server-id'));
    expect(rowIds()).toEqual(['1', '4', '2', '3']);
    // The button's name states the present order, so pressing "lowest first" switches to highest
    // first.
    fireEvent.click(screen.getByRole('button', { name: 'PING, lowest first' }));
    expect(rowIds()).toEqual(['3', '2', '4', '1']);

    // The notification comes from outside a React event, so act is needed to flush the build it
    // causes.
    act(() => {
      vpn.state = 'connected';
      vpn.currentServer = madrid;
      vpn.notifyListeners();
    });
    expect(
      screen.getByRole('button', { name: 'Connect to Spain, Madrid, connected' }),
    ).toBeVisible();

    fireEvent.change(screen.getByRole('searchbox', { name: 'Search servers' }), {
      target: { value: 'XYZ' },
    });
    // The screen lower-cases the typed text before using it. No row matches, so it builds at once
    // and the message can be read without waiting.
    expect(screen.getByText('No servers match "xyz"')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(rowIds()).toHaveLength(4);
    // The button stays in the DOM with the hidden attribute, which role queries skip.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it("shows a key's rows at once, and a build before the screen's own shows the same", async () => {
    const { vpn } = renderScreen();
    await screen.findByText('Berlin');
    const rowIds = () =>
      screen.getAllByRole('listitem').map((row) => row.getAttribute('data-server-id'));
    const search = screen.getByRole('searchbox', { name: 'Search servers' });
    fireEvent.change(search, { target: { value: 'MAD' } });
    // Read without waiting: the key handler hands the rows straight to the list, ahead of the
    // screen's own build.
    expect(rowIds()).toEqual(['2']);
    // The session connects before the screen has built for the key: that build reads the
    // text typed so far, not the one of its last build.
    act(() => {
      vpn.state = 'connected';
      vpn.currentServer = madrid;
      vpn.notifyListeners();
    });
    expect(rowIds()).toEqual(['2']);
    expect(
      screen.getByRole('button', { name: 'Connect to Spain, Madrid, connected' }),
    ).toBeVisible();
    fireEvent.change(search, { target: { value: 'MA' } });
    // "ma" is shorter than the last query, so the whole index is searched again; it matches
    // Germany as well as Madrid.
    expect(rowIds()).toEqual(['1', '2']);
    expect(await screen.findByRole('button', { name: 'Clear search' })).toBeVisible();
    expect(rowIds()).toEqual(['1', '2']);
  });

  it('renders only the rows in view and does no list work on session notifications', async () => {
    // Far more rows than fit in 720 px, with pings repeating every 300 servers.
    const big = Array.from({ length: 5000 }, (_, i) =>
      server({ id: i + 1, city: `City ${i}`, ping: i % 300 }),
    );
    const { vpn } = renderScreen({ servers: big });
    await screen.findByText('City 0');
    // Matches every server by its city, so the short list of rendered rows is not the effect of
    // the search.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'city' } });
    expect(screen.getAllByRole('listitem').length).toBeLessThan(40);

    // Indexing the catalogue and writing a row both read this getter, so no call means neither was
    // done again. It is spied on after the first build, whose reads do not count.
    const country = vi.spyOn(ServerModel.prototype, 'country', 'get');
    // Neither state nor server has changed, so the connected id the screen selects stays the same.
    act(() => vpn.notifyListeners());
    expect(country).not.toHaveBeenCalled();
    // Puts the real getter back on the prototype, which all servers share.
    country.mockRestore();
  });
});
