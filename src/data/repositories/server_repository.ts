import type { ServerModel } from '../models/server_model';
import { fetchCatalogue, parseCatalogue, type CatalogueApi } from './server_catalogue';

/** How long a catalogue read stays fresh. */
export const CATALOGUE_CACHE_MS = 5 * 60 * 1000;

export interface ServerRepositoryOptions {
  readonly api: CatalogueApi;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
}

export interface Catalogue {
  readonly servers: readonly ServerModel[];
  /** Wall-clock milliseconds of the backend answer the list is from; null when none came yet. */
  readonly loadedAt: number | null;
}

/** The server catalogue for the screens, cached for five minutes, with the last good list as fallback. */
export class ServerRepository {
  private readonly _api: CatalogueApi;
  private readonly _now: () => number;
  private _cached: (Catalogue & { readonly loadedAt: number }) | undefined;

  constructor(options: ServerRepositoryOptions) {
    this._api = options.api;
    this._now = options.now ?? Date.now;
  }

  /**
   * The catalogue; the cached list while it is fresh unless `forceRefresh` is set.
   * Never fails: when the backend cannot be read it gives the last good list, however old,
   * or an empty one.
   */
  async getServers(options: { forceRefresh?: boolean } = {}): Promise<readonly ServerModel[]> {
    return (await this.getCatalogue(options)).servers;
  }

  /**
   * `getServers` with the time its list came from the backend, so that a caller can tell a
   * fresh list from the fallback of a failed load.
   */
  async getCatalogue({
    forceRefresh = false,
  }: { forceRefresh?: boolean } = {}): Promise<Catalogue> {
    const cached = this._cached;
    if (!forceRefresh && cached) {
      const age = this._now() - cached.loadedAt;
      // A clock set back makes the age negative; that proves nothing about freshness.
      if (age >= 0 && age < CATALOGUE_CACHE_MS) return cached;
    }
    try {
      const servers = await fetchCatalogue(this._api, this);
      const loaded = Object.freeze({ servers, loadedAt: this._now() });
      this._cached = loaded;
      return loaded;
    } catch {
      return this._cached ?? NEVER_LOADED;
    }
  }

  /** The catalogue response rule; see `parseCatalogue`. */
  static readonly _parse: (data: unknown) => ServerModel[] = parseCatalogue;
}

const NEVER_LOADED: Catalogue = Object.freeze({ servers: Object.freeze([]), loadedAt: null });
