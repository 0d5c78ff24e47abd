import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
} from '@tanstack/virtual-core';
import { ArrowDown, ArrowUp, Globe, RefreshCw, Search, Star, X } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useSharedServices } from '../../../core/foundation/shared_services';
import { useListenable } from '../../../core/foundation/use_listenable';
import type { ServerModel } from '../../../data/models/server_model';
import { ServerRepository } from '../../../data/repositories/server_repository';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/index';
import { useBackHandler } from '../../../shared/navigation/back_handler';
import { HudBackground, installPingBarsRules } from '../../../shared/widgets/hud';
import { RowWindow, steadyWindow, type WindowRow } from './row_slots';
import { ServerRowView } from './server_row_view';
export { loadTone, pingTone, type MeasureTone } from './server_tones';
import './servers_screen.css';

export type _ServerFilter = 'all' | 'fav';

export const FAV_SERVER_IDS_KEY = 'fav_server_ids';
/** Fixed row height; the virtualiser places rows without measuring them. */
export const SERVER_ROW_HEIGHT = 64;
const ALL_CHIP_CAPTION = 'ALL';

// ---------------------------------------------------------------------------------------------
// Pure rules

/** Stored favourite texts as ids; texts that are not decimal integers, and -1, are dropped. */
export function parseFavIds(texts: readonly string[] | null): Set<number> {
  const ids = new Set<number>();
  for (const text of texts ?? []) {
    const id = /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : -1;
    if (Number.isSafeInteger(id) && id !== -1) ids.add(id);
  }
  return ids;
}

/** How many servers of the catalogue are favourites; stored ids it no longer lists do not count. */
export function _countFor(servers: readonly ServerModel[], favIds: ReadonlySet<number>): number {
  let count = 0;
  for (const server of servers) if (favIds.has(server.id)) count++;
  return count;
}

export interface ServerListInputs {
  readonly servers: readonly ServerModel[];
  readonly favIds: ReadonlySet<number>;
  readonly filter: _ServerFilter;
  /** Lower case. */
  readonly query: string;
  readonly sortAscending: boolean;
}

/** The rows to show: filter, then search, then available before full, each by ping. */
export function _filtered({
  servers,
  favIds,
  filter,
  query,
  sortAscending,
}: ServerListInputs): ServerModel[] {
  return _filterIndexed(_indexServers(servers, sortAscending), favIds, filter, query);
}

export interface IndexedServer {
  readonly server: ServerModel;
  /** City, country, code and name in lower case, for the search. */
  readonly text: string;
  /** The letters a–z in `text`, one bit each. */
  readonly letters: number;
}

/** One bit per letter a–z that occurs in `text`. */
function letterBits(text: string): number {
  let bits = 0;
  for (let i = 0; i < text.length; i++) {
    const letter = text.charCodeAt(i) - 97;
    if (letter >= 0 && letter < 26) bits |= 1 << letter;
  }
  return bits;
}

/**
 * The catalogue in display order with its search texts, made once per catalogue and sort
 * direction so a key press only filters. The sort is stable, so filtering a sorted list gives
 * the order that sorting the filtered list would.
 */
export function _indexServers(
  servers: readonly ServerModel[],
  sortAscending: boolean,
): IndexedServer[] {
  const direction = sortAscending ? 1 : -1;
  return servers
    .map((server) => {
      const text = [server.city, server.country, server.countryCode, server.name]
        .join('\n')
        .toLowerCase();
      return { server, text, letters: letterBits(text) };
    })
    .sort((a, b) => {
      if (a.server.isAvailable !== b.server.isAvailable) return a.server.isAvailable ? -1 : 1;
      return (a.server.ping - b.server.ping) * direction;
    });
}

interface Narrowed {
  readonly favIds: ReadonlySet<number>;
  readonly filter: _ServerFilter;
  readonly query: string;
  readonly entries: readonly IndexedServer[];
}

// The last result per index: a query that extends the last one searches only its matches.
const lastFiltered = new WeakMap<readonly IndexedServer[], Narrowed>();

export function _filterIndexed(
  index: readonly IndexedServer[],
  favIds: ReadonlySet<number>,
  filter: _ServerFilter,
  query: string,
): ServerModel[] {
  const last = lastFiltered.get(index);
  const source =
    last && last.favIds === favIds && last.filter === filter && query.startsWith(last.query)
      ? last.entries
      : index;
  // A text that lacks one of the query's letters cannot contain it; most fail this cheap test.
  const letters = letterBits(query);
  const entries: IndexedServer[] = [];
  for (const entry of source) {
    if (filter === 'fav' && !favIds.has(entry.server.id)) continue;
    if ((entry.letters & letters) !== letters) continue;
    if (query !== '' && !entry.text.includes(query)) continue;
    entries.push(entry);
  }
  lastFiltered.set(index, { favIds, filter, query, entries });
  return entries.map((entry) => entry.server);
}

/** "12s ago", "5m ago", "2h ago"; empty before the first sync. */
export function _syncLabel(lastSync: Date | null, now: Date): string {
  if (!lastSync) return '';
  // A clock set back would give a negative age; it is at least "0s ago".
  const seconds = Math.max(0, Math.floor((now.getTime() - lastSync.getTime()) / 1000));
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes > 59) return `${Math.floor(minutes / 60)}h ago`;
  return `${minutes}m ago`;
}

/** The empty-list message; a typed query wins over the favourites filter. */
export function emptyMessage(query: string, filter: _ServerFilter): string {
  if (query !== '') return `No servers match "${query}"`;
  return filter === 'fav' ? 'No favourites saved yet' : 'No servers available';
}

// ---------------------------------------------------------------------------------------------
// Screen

export interface ServersScreenProps {
  /** The catalogue; the shared repository unless given (tests). */
  readonly repository?: Pick<ServerRepository, 'getServers'>;
  readonly preferences?: Preferences;
  readonly now?: () => Date;
}

/** The "NODES" tab: the catalogue to search, sort, mark favourites in and connect from. */
const systemNow = () => new Date();

export function ServersScreen({
  repository = ServerRepository.instance,
  preferences,
  now = systemNow,
}: ServersScreenProps) {
  const services = useSharedServices();
  const vpn = useListenable(services.vpnService());
  useListenable(services.authService);
  const stats = useListenable(services.serverStats);
  const navigate = useNavigate();

  const [servers, setServers] = useState<readonly ServerModel[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<_ServerFilter>('all');
  const [sortAscending, setSortAscending] = useState(true);
  const [favIds, setFavIds] = useState<ReadonlySet<number>>(() => new Set());
  const [lastSync, setLastSync] = useState<Date | null>(null);
  const [searchText, setSearchText] = useState('');

  const mounted = useRef(true);
  const refreshingRef = useRef(false);
  const favRef = useRef(favIds);
  // Read once per creation of the screen, as the loads are started once.
  const [deps] = useState(() => ({
    repository,
    now,
    prefs: () => preferences ?? platform().preferences,
  }));

  const _receiveServers = useCallback(
    async (refresh: boolean) => {
      const result = await deps.repository.getServers({ forceRefresh: refresh });
      if (!mounted.current) return;
      refreshingRef.current = false;
      setServers(result);
      setLoading(false);
      setRefreshing(false);
      setLastSync(deps.now());
    },
    [deps],
  );

  const _loadServers = useCallback(
    ({ refresh = false }: { refresh?: boolean } = {}): Promise<void> => {
      // A ref, not the state: two presses in one frame must still start one load.
      if (refreshingRef.current) return Promise.resolve();
      // The first load starts with `_loading` set; later ones keep the list on screen.
      if (refresh) {
        refreshingRef.current = true;
        setRefreshing(true);
      }
      return _receiveServers(refresh);
    },
    [_receiveServers],
  );

  const _loadFavs = useCallback(async () => {
    let texts: string[] | null = null;
    try {
      texts = await deps.prefs().getStringList(FAV_SERVER_IDS_KEY);
    } catch {
      // An unreadable entry counts as no favourites.
    }
    if (!mounted.current) return;
    favRef.current = parseFavIds(texts);
    setFavIds(favRef.current);
  }, [deps]);

  useEffect(() => {
    mounted.current = true;
    void _loadFavs();
    void _receiveServers(false);
    return () => {
      mounted.current = false;
    };
  }, [_loadFavs, _receiveServers]);

  const _toggleFav = useCallback(
    (id: number) => {
      const next = new Set(favRef.current);
      // Set order is insertion order: a removed and re-added id moves to the end.
      if (!next.delete(id)) next.add(id);
      favRef.current = next;
      setFavIds(next);
      deps
        .prefs()
        .setStringList(FAV_SERVER_IDS_KEY, [...next].map(String))
        .catch(() => undefined);
    },
    [deps],
  );

  const _connect = useCallback(
    (server: ServerModel) => {
      void vpn.connect(server);
      void navigate('/connect', { replace: true });
    },
    [vpn, navigate],
  );

  useBackHandler(() => void navigate('/connect', { replace: true }));

  // VpnService notifies every second while connected; the list only follows its own inputs.
  const index = useMemo(() => _indexServers(servers, sortAscending), [servers, sortAscending]);
  const rows = useMemo(
    () => _filterIndexed(index, favIds, filter, query),
    [index, favIds, filter, query],
  );
  const favCount = useMemo(() => _countFor(servers, favIds), [servers, favIds]);
  const connectedId = vpn.state === 'connected' ? vpn.currentServer?.id : undefined;

  const onSearch = (text: string) => {
    setSearchText(text);
    setQuery(text.toLowerCase());
  };

  const onRefresh = useCallback(() => void _loadServers({ refresh: true }), [_loadServers]);
  const onToggleSort = useCallback(() => setSortAscending((ascending) => !ascending), []);

  return (
    <HudBackground>
      <main className="tv-servers" aria-label="Server Nodes">
        <ServersHeader
          syncLabel={lastSync ? _syncLabel(lastSync, deps.now()) : ''}
          refreshing={refreshing}
          onRefresh={onRefresh}
        />

        <div className="tv-servers-search">
          <Search size={18} aria-hidden="true" className="tv-servers-search-icon" />
          <input
            type="search"
            className="tv-servers-search-input"
            aria-label="Search servers"
            placeholder="Search country or city..."
            value={searchText}
            onChange={(event) => onSearch(event.target.value)}
            autoComplete="off"
            spellCheck={false}
          />
          {/* Hidden rather than left out: the first key of a search then builds no elements. */}
          <button
            type="button"
            className="tv-servers-search-clear"
            aria-label="Clear search"
            hidden={query === ''}
            onClick={() => onSearch('')}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </div>

        <FilterChips
          filter={filter}
          total={stats.totalServers}
          favCount={favCount}
          onFilter={setFilter}
        />
        <ColumnHeads sortAscending={sortAscending} onToggleSort={onToggleSort} />

        {loading ? (
          <div className="tv-servers-status">
            <span className="tv-servers-spinner" role="progressbar" aria-label="Loading servers" />
          </div>
        ) : rows.length === 0 ? (
          <div className="tv-servers-status tv-servers-empty">
            <Globe size={40} aria-hidden="true" />
            <p>{emptyMessage(query, filter)}</p>
          </div>
        ) : (
          <ServerList
            rows={rows}
            favIds={favIds}
            connectedId={connectedId}
            onConnect={_connect}
            onToggleFav={_toggleFav}
          />
        )}
      </main>
    </HudBackground>
  );
}

// The parts above the list are memoised: a key of the search re-renders none of them.

const ServersHeader = memo(function ServersHeader({
  syncLabel,
  refreshing,
  onRefresh,
}: {
  readonly syncLabel: string;
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
}) {
  return (
    <header className="tv-servers-header">
      <div className="tv-servers-titles">
        <h1 className="tv-servers-title">Server Nodes</h1>
        <p className="tv-servers-subtitle">
          / NODES
          {syncLabel !== '' && <span className="tv-servers-sync">SYNCED {syncLabel}</span>}
        </p>
      </div>
      <button
        type="button"
        className="tv-servers-refresh"
        aria-label="Refresh"
        title="Refresh"
        disabled={refreshing}
        onClick={onRefresh}
      >
        <RefreshCw
          size={20}
          aria-hidden="true"
          className="tv-servers-refresh-icon"
          data-spinning={refreshing}
        />
      </button>
    </header>
  );
});

const FilterChips = memo(function FilterChips({
  filter,
  total,
  favCount,
  onFilter,
}: {
  readonly filter: _ServerFilter;
  readonly total: number;
  readonly favCount: number;
  readonly onFilter: (filter: _ServerFilter) => void;
}) {
  return (
    <div className="tv-servers-chips" role="group" aria-label="Filter">
      <button
        type="button"
        className="tv-servers-chip"
        aria-pressed={filter === 'all'}
        onClick={() => onFilter('all')}
      >
        {`${ALL_CHIP_CAPTION} · ${total}`}
      </button>
      <button
        type="button"
        className="tv-servers-chip"
        aria-pressed={filter === 'fav'}
        onClick={() => onFilter('fav')}
      >
        {`★ FAV · ${favCount}`}
      </button>
    </div>
  );
});

const ColumnHeads = memo(function ColumnHeads({
  sortAscending,
  onToggleSort,
}: {
  readonly sortAscending: boolean;
  readonly onToggleSort: () => void;
}) {
  return (
    <div className="tv-servers-columns tv-servers-grid" aria-hidden="false">
      <span className="tv-servers-col-location">LOCATION</span>
      <button
        type="button"
        className="tv-servers-col-sort"
        aria-label={sortAscending ? 'PING, lowest first' : 'PING, highest first'}
        onClick={onToggleSort}
      >
        PING
        {sortAscending ? (
          <ArrowUp size={11} aria-hidden="true" />
        ) : (
          <ArrowDown size={11} aria-hidden="true" />
        )}
      </button>
      <span>LOAD</span>
      <span>SIG</span>
      <span>PROTO</span>
      <Star size={13} aria-label="Favourite" className="tv-servers-col-star" />
    </div>
  );
});

interface ServerListProps {
  readonly rows: readonly ServerModel[];
  readonly favIds: ReadonlySet<number>;
  readonly connectedId: number | undefined;
  readonly onConnect: (server: ServerModel) => void;
  readonly onToggleFav: (id: number) => void;
}

const rowHeight = () => SERVER_ROW_HEIGHT;
/** Rows kept ready beyond each edge of the screen. */
const OVERSCAN = 6;
const PHONE_HEIGHT = 720;

function windowRows(virtualizer: Virtualizer<HTMLDivElement, HTMLDivElement>): WindowRow[] {
  const { startIndex = 0, endIndex = -1 } = virtualizer.range ?? {};
  return virtualizer.getVirtualItems().map(({ index, start }) => ({
    index,
    start,
    visible: index >= startIndex && index <= endIndex,
  }));
}

interface ListContent {
  readonly rows: readonly ServerModel[];
  readonly favIds: ReadonlySet<number>;
  readonly connectedId: number | undefined;
}

/** Runs `task` in an idle period, or after 300 ms at the latest; returns its cancellation. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 300 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task);
  return () => clearTimeout(timer);
}

/**
 * The rows of one list element: a window that the virtualiser moves, and one recycled row
 * view per slot of it. Rows fill in outside of rendering, so scrolling renders nothing.
 */
function createServerRows() {
  const rowWindow = new RowWindow();
  const views = new Map<number, ServerRowView>();
  let content: ListContent = { rows: [], favIds: new Set(), connectedId: undefined };
  let element: HTMLDivElement | null = null;
  let cancelPending = () => {};

  const showSlot = (slot: number) => {
    const view = views.get(slot);
    if (!view) return;
    const place = rowWindow.row(slot);
    const server = place ? content.rows[place.index] : undefined;
    view.show(
      place && server
        ? {
            server,
            position: place.index + 1,
            setSize: content.rows.length,
            isConnected: server.id === content.connectedId,
            isFavourite: content.favIds.has(server.id),
            offset: place.start,
          }
        : null,
    );
  };
  const showAll = (which: 'visible' | 'hidden') => {
    for (const slot of views.keys()) {
      if (Boolean(rowWindow.row(slot)?.visible) === (which === 'visible')) showSlot(slot);
    }
  };

  // The rows a screen can show at once, with one cut in half at each edge, and the margins.
  const windowSize = (): number =>
    Math.ceil((virtualizer.scrollRect?.height ?? PHONE_HEIGHT) / SERVER_ROW_HEIGHT) +
    1 +
    2 * OVERSCAN;
  const virtualizer: Virtualizer<HTMLDivElement, HTMLDivElement> = new Virtualizer({
    count: 0,
    getScrollElement: () => element,
    estimateSize: rowHeight,
    overscan: OVERSCAN,
    rangeExtractor: (range) => steadyWindow(range, windowSize()),
    // Until the first layout is measured (and in layout-less test DOMs) assume a phone.
    initialRect: { width: 390, height: PHONE_HEIGHT },
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    onChange: (instance) => rowWindow.show(windowRows(instance)),
  });

  return {
    rowWindow,
    virtualizer,
    attach: (node: HTMLDivElement | null) => {
      element = node;
    },
    /** A new list or new marks: rows in view at once, the others after the screen shows it. */
    setContent(next: ListContent) {
      content = next;
      virtualizer.setOptions({ ...virtualizer.options, count: next.rows.length });
      virtualizer._willUpdate();
      rowWindow.show(windowRows(virtualizer));
      showAll('visible');
      cancelPending();
      // When the browser is idle after the frame that shows the rows in view: that frame waits
      // for none of the others, and neither does a key or a tap that follows it.
      let cancelIdle = () => {};
      const frame = requestAnimationFrame(() => {
        cancelIdle = whenIdle(() => showAll('hidden'));
      });
      cancelPending = () => {
        cancelAnimationFrame(frame);
        cancelIdle();
      };
    },
    addView(slot: number, root: HTMLElement): () => void {
      const unsubscribe = rowWindow.subscribe(slot, () => showSlot(slot));
      views.set(slot, new ServerRowView(root));
      showSlot(slot);
      return () => {
        unsubscribe();
        views.delete(slot);
      };
    },
    serverAt(slot: number): ServerModel | undefined {
      return views.get(slot)?.content?.server;
    },
    dispose() {
      cancelPending();
    },
  };
}

type ServerRows = ReturnType<typeof createServerRows>;

/**
 * Only the rows in view (and a few around them) are in the document. Rows are recycled: one
 * that leaves an end of the window comes back at the other showing another server. They stay
 * in the document in the order of their slots, since moving an element costs a fresh layout
 * of it; their places in the list are given to assistive technology with aria-posinset.
 */
function ServerList({ rows, favIds, connectedId, onConnect, onToggleFav }: ServerListProps) {
  const [list] = useState(createServerRows);
  const { rowWindow, attach } = list;
  useLayoutEffect(() => list.virtualizer._didMount(), [list]);
  useLayoutEffect(() => installPingBarsRules(), []);
  useLayoutEffect(() => () => list.dispose(), [list]);
  // Subscribed before the content below is set, so the first rows are in the first paint.
  const [slots, setSlots] = useState(rowWindow.size);
  useLayoutEffect(() => rowWindow.subscribeSize(() => setSlots(rowWindow.size())), [rowWindow]);
  useLayoutEffect(
    () => list.setContent({ rows, favIds, connectedId }),
    [list, rows, favIds, connectedId],
  );

  // One handler for every row: a tap reads the server the row shows at that moment.
  const onClick = (event: React.MouseEvent<HTMLDivElement>) => {
    const button = (event.target as Element).closest<HTMLElement>('button[data-action]');
    const row = button?.closest<HTMLElement>('[data-slot]');
    const server = row ? list.serverAt(Number(row.dataset.slot)) : undefined;
    if (!button || !server) return;
    if (button.dataset.action === 'fav') onToggleFav(server.id);
    else onConnect(server);
  };

  return (
    <div
      className="tv-servers-list"
      ref={attach}
      role="list"
      aria-label="Servers"
      onClick={onClick}
    >
      <div style={{ height: rows.length * SERVER_ROW_HEIGHT, position: 'relative' }}>
        {Array.from({ length: slots }, (_, slot) => (
          <ServerRowSlot key={slot} slot={slot} list={list} />
        ))}
      </div>
    </div>
  );
}

/** The elements of one row, built once; `ServerRowView` fills them in. */
const ServerRowSlot = memo(function ServerRowSlot({
  slot,
  list,
}: {
  readonly slot: number;
  readonly list: ServerRows;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => (ref.current ? list.addView(slot, ref.current) : undefined), [list, slot]);
  return (
    <div ref={ref} className="tv-server-row" role="listitem" data-slot={slot} hidden>
      <button
        type="button"
        className="tv-server-row-main tv-servers-grid"
        data-action="connect"
        data-part="main"
      >
        <span className="tv-server-dot" aria-hidden="true" />
        <span className="tv-server-flag tv-server-dim" aria-hidden="true" data-part="flag" />
        <span className="tv-server-location">
          <span className="tv-server-country">
            <span className="tv-server-ellipsis" data-part="country" />
            <span className="tv-server-connected-dot" aria-hidden="true" />
          </span>
          <span className="tv-server-city tv-server-ellipsis" data-part="city" />
        </span>
        <span className="tv-server-ping tv-server-dim" data-part="ping" />
        <span className="tv-server-load tv-server-dim" data-part="load" />
        <span className="tv-server-signal">
          <span className="tv-ping-bars" role="img" data-part="bars" />
        </span>
        <span className="tv-server-proto" data-part="proto" />
      </button>
      <button type="button" className="tv-server-fav" data-action="fav" data-part="fav">
        <Star size={18} aria-hidden="true" fill="none" />
      </button>
    </div>
  );
});
