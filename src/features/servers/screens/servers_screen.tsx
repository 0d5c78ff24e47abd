import { ArrowDown, ArrowUp, Globe, RefreshCw, Search, Star, X } from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useNavigate } from 'react-router';
import { useSelected } from '../../../core/foundation/use_selected';
import type { ServerModel } from '../../../data/models/server_model';
import type { ServerStatsProvider } from '../../../data/providers/server_stats_provider';
import type { ServerRepository } from '../../../data/repositories/server_repository';
import type { AuthService } from '../../../data/services/auth_service';
import type { VpnService } from '../../../data/services/vpn_service';
import type { Preferences } from '../../../platform/preferences/index';
import { useShown } from '../../../shared/hooks/use_shown';
import { useBackHandler } from '../../../shared/navigation/back_handler';
import { RoutePaths } from '../../../shared/navigation/route_paths';
import { HudBackground } from '../../../shared/widgets/hud';
import { ScreenHeader } from '../../../shared/widgets/screen_header';
import { ServerList, type ServerListHandle } from '../widgets/server_list/server_list';
import { SearchQuery } from './search_query';
import { SyncLabel } from './sync_label';
import './servers_screen.css';

export type ServerFilter = 'all' | 'fav';

export const FAV_SERVER_IDS_KEY = 'fav_server_ids';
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
export function countFor(servers: readonly ServerModel[], favIds: ReadonlySet<number>): number {
  let count = 0;
  for (const server of servers) if (favIds.has(server.id)) count++;
  return count;
}

export interface ServerListInputs {
  readonly servers: readonly ServerModel[];
  readonly favIds: ReadonlySet<number>;
  readonly filter: ServerFilter;
  /** Lower case. */
  readonly query: string;
  readonly sortAscending: boolean;
}

/** The rows to show: filter, then search, then available before full, each by ping. */
export function filtered({
  servers,
  favIds,
  filter,
  query,
  sortAscending,
}: ServerListInputs): ServerModel[] {
  return filterIndexed(indexServers(servers, sortAscending), favIds, filter, query);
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
export function indexServers(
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
  readonly filter: ServerFilter;
  readonly query: string;
  readonly entries: readonly IndexedServer[];
}

// The last result per index: a query that extends the last one searches only its matches.
const lastFiltered = new WeakMap<readonly IndexedServer[], Narrowed>();

export function filterIndexed(
  index: readonly IndexedServer[],
  favIds: ReadonlySet<number>,
  filter: ServerFilter,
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

/** The empty-list message; a typed query wins over the favourites filter. */
export function emptyMessage(query: string, filter: ServerFilter): string {
  if (query !== '') return `No servers match "${query}"`;
  return filter === 'fav' ? 'No favourites saved yet' : 'No servers available';
}

// ---------------------------------------------------------------------------------------------
// Screen

/** What the servers screen uses of the app's services. */
export interface ServersScreenServices {
  readonly vpnService: () => Pick<
    VpnService,
    'state' | 'currentServer' | 'connect' | 'version' | 'subscribe'
  >;
  /** Listened to only so that the sync label is worked out again when it notifies. */
  readonly authService: Pick<AuthService, 'version' | 'subscribe'>;
  readonly serverStats: Pick<ServerStatsProvider, 'totalServers' | 'version' | 'subscribe'>;
  readonly serverRepository: Pick<ServerRepository, 'getCatalogue'>;
  readonly preferences: Pick<Preferences, 'getStringList' | 'setStringList'>;
}

const now = () => new Date();

// Defined once, so that a build of the screen gives its selector hooks nothing new to check.
const connectedIdOf = (session: Pick<VpnService, 'state' | 'currentServer'>) =>
  session.state === 'connected' ? session.currentServer?.id : undefined;
const totalServersOf = (stats: Pick<ServerStatsProvider, 'totalServers'>) => stats.totalServers;

/** The "NODES" tab: the catalogue to search, sort, mark favourites in and connect from. */
export function ServersScreen({ services }: { readonly services: ServersScreenServices }) {
  // The background stays out of the screen's builds: a key of the search rebuilds the body.
  return (
    <HudBackground>
      <ServersScreenBody services={services} />
    </HudBackground>
  );
}

function ServersScreenBody({ services }: { readonly services: ServersScreenServices }) {
  const vpn = services.vpnService();
  // Only what the rows mark: the once-a-second traffic notifications change neither.
  const connectedId = useSelected(vpn, connectedIdOf);
  const totalServers = useSelected(services.serverStats, totalServersOf);
  const navigate = useNavigate();
  const isShown = useShown();

  const [servers, setServers] = useState<readonly ServerModel[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [search] = useState(() => new SearchQuery());
  const query = useSyncExternalStore(search.subscribe, search.get, search.get);
  const [filter, setFilter] = useState<ServerFilter>('all');
  const [sortAscending, setSortAscending] = useState(true);
  const [favIds, setFavIds] = useState<ReadonlySet<number>>(() => new Set());
  const [lastSync, setLastSync] = useState<Date | null>(null);
  // The field keeps its own text: the screen's builds never write it back.
  const searchField = useRef<HTMLInputElement>(null);

  const refreshingRef = useRef(false);
  const favRef = useRef(favIds);
  // Read once per creation of the screen, as the loads are started once.
  const [deps] = useState(() => ({
    repository: services.serverRepository,
    preferences: services.preferences,
  }));

  const _receiveServers = useCallback(
    async (refresh: boolean) => {
      const result = await deps.repository.getCatalogue({ forceRefresh: refresh });
      if (!isShown()) return;
      refreshingRef.current = false;
      setServers(result.servers);
      setLoading(false);
      setRefreshing(false);
      // The time of the list's backend answer: a failed load, which shows the last good list,
      // must not read as a fresh sync.
      setLastSync(result.loadedAt === null ? null : new Date(result.loadedAt));
    },
    [deps, isShown],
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
      texts = await deps.preferences.getStringList(FAV_SERVER_IDS_KEY);
    } catch {
      // An unreadable entry counts as no favourites.
    }
    if (!isShown()) return;
    favRef.current = parseFavIds(texts);
    setFavIds(favRef.current);
  }, [deps, isShown]);

  useEffect(() => {
    void _loadFavs();
    // It sets state only after its wait; the rule does not tell an await from a plain call.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _receiveServers(false);
  }, [_loadFavs, _receiveServers]);

  const _toggleFav = useCallback(
    (id: number) => {
      const next = new Set(favRef.current);
      // Set order is insertion order: a removed and re-added id moves to the end.
      if (!next.delete(id)) next.add(id);
      favRef.current = next;
      setFavIds(next);
      deps.preferences
        .setStringList(FAV_SERVER_IDS_KEY, [...next].map(String))
        .catch(() => undefined);
    },
    [deps],
  );

  const _connect = useCallback(
    (server: ServerModel) => {
      void vpn.connect(server);
      void navigate(RoutePaths.connect, { replace: true });
    },
    [vpn, navigate],
  );

  useBackHandler(() => void navigate(RoutePaths.connect, { replace: true }));

  const index = useMemo(() => indexServers(servers, sortAscending), [servers, sortAscending]);
  const rows = useMemo(
    () => filterIndexed(index, favIds, filter, query),
    [index, favIds, filter, query],
  );
  const favCount = useMemo(() => countFor(servers, favIds), [servers, favIds]);

  const listRef = useRef<ServerListHandle>(null);
  useEffect(() => () => search.dispose(), [search]);
  // A key while the list is shown puts its rows on screen in the next frame and builds the
  // rest of the screen (the clear button, the sync label) when the browser is idle; a key that
  // empties the list, or fills an empty one, builds the screen at once.
  const onSearch = (text: string) => {
    const next = text.toLowerCase();
    const shown =
      listRef.current && rows.length > 0 ? filterIndexed(index, favIds, filter, next) : [];
    if (listRef.current && shown.length > 0) {
      listRef.current.showRows(shown);
      search.set(next, 'whenIdle');
    } else {
      search.set(next, 'now');
    }
  };
  const onClear = () => {
    if (searchField.current) searchField.current.value = '';
    onSearch('');
  };

  const onRefresh = useCallback(() => void _loadServers({ refresh: true }), [_loadServers]);
  const onToggleSort = useCallback(() => setSortAscending((ascending) => !ascending), []);

  return (
    <main className="tv-servers" aria-label="Server Nodes">
      <ScreenHeader
        title="Server Nodes"
        tag="/ NODES"
        detail={
          <p className="tv-servers-subtitle">
            {lastSync && (
              <SyncLabel
                lastSync={lastSync}
                now={now}
                session={vpn}
                account={services.authService}
              />
            )}
          </p>
        }
        actions={<RefreshButton refreshing={refreshing} onRefresh={onRefresh} />}
      />

      <div className="tv-servers-search">
        <Search size={18} aria-hidden="true" className="tv-servers-search-icon" />
        <input
          type="search"
          className="tv-servers-search-input"
          aria-label="Search servers"
          placeholder="Search country or city..."
          ref={searchField}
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
          onClick={onClear}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>

      <FilterChips filter={filter} total={totalServers} favCount={favCount} onFilter={setFilter} />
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
          ref={listRef}
          rows={rows}
          favIds={favIds}
          connectedId={connectedId}
          onConnect={_connect}
          onToggleFav={_toggleFav}
        />
      )}
    </main>
  );
}

// The parts above the list are memoised: a key of the search re-renders none of them but the
// sync label, which is worked out again at every build of the screen.

const RefreshButton = memo(function RefreshButton({
  refreshing,
  onRefresh,
}: {
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
}) {
  return (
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
  );
});

const FilterChips = memo(function FilterChips({
  filter,
  total,
  favCount,
  onFilter,
}: {
  readonly filter: ServerFilter;
  readonly total: number;
  readonly favCount: number;
  readonly onFilter: (filter: ServerFilter) => void;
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
