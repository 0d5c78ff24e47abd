import type { ServerModel } from '../models/server_model';
import { fetchCatalogue, parseCatalogue, type CatalogueApi } from './server_catalogue';

/** How long a catalogue read stays fresh. */
export const CATALOGUE_CACHE_MS = 5 * 60 * 1000;

export interface ServerRepositoryOptions {
  readonly api: CatalogueApi;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
}

/** The server catalogue for the screens, cached for five minutes, with the last good list as fallback. */
export class ServerRepository {
  private readonly _api: CatalogueApi;
  private readonly _now: () => number;
  private _cachedServers: readonly ServerModel[] | undefined;
  private _cachedAt: number | undefined;

  constructor(options: ServerRepositoryOptions) {
    this._api = options.api;
    this._now = options.now ?? Date.now;
  }

  /**
   * The catalogue; the cached list while it is fresh unless `forceRefresh` is set.
   * Never fails: when the backend cannot be read it gives the last good list, however old,
   * or an empty one.
   */
  async getServers({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<
    readonly ServerModel[]
  > {
    const cached = this._cachedServers;
    if (!forceRefresh && cached && this._cachedAt !== undefined) {
      const age = this._now() - this._cachedAt;
      // A clock set back makes the age negative; that proves nothing about freshness.
      if (age >= 0 && age < CATALOGUE_CACHE_MS) return cached;
    }
    try {
      const servers: readonly ServerModel[] = Object.freeze(await fetchCatalogue(this._api));
      this._cachedServers = servers;
      this._cachedAt = this._now();
      return servers;
    } catch {
      return this._cachedServers ?? EMPTY;
    }
  }

  /** The catalogue response rule; see `parseCatalogue`. */
  static readonly _parse: (data: unknown) => ServerModel[] = parseCatalogue;
}

const EMPTY: readonly ServerModel[] = Object.freeze([]);
