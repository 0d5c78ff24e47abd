import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { fetchCatalogue, type CatalogueApi } from '../repositories/server_catalogue';

/** A load is due once the last one is older than this, in microseconds. */
const STALE_AFTER_MICROS = 299_999_999;

export interface ServerStatsProviderOptions {
  readonly api: CatalogueApi;
  /** Wall-clock microseconds. */
  readonly nowMicros?: () => number;
}

/** How many server nodes the catalogue holds, for the node counts on the map and the servers screen. */
export class ServerStatsProvider extends ChangeNotifier {
  private readonly _api: CatalogueApi;
  private readonly _nowMicros: () => number;
  private _totalServers = 60;
  private _loaded = false;
  private _loadedAt: number | undefined;

  constructor(options: ServerStatsProviderOptions) {
    super();
    this._api = options.api;
    this._nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
  }

  /** 60 until a load has counted the nodes. */
  get totalServers(): number {
    return this._totalServers;
  }

  /** Counts the nodes again when the last count is stale. Never fails; a failed load changes nothing. */
  async load(): Promise<void> {
    if (this._loaded && this._loadedAt !== undefined) {
      const age = this._nowMicros() - this._loadedAt;
      // A clock set back gives a negative age, which says nothing about freshness.
      if (age >= 0 && age <= STALE_AFTER_MICROS) return;
    }
    let count: number;
    try {
      count = (await fetchCatalogue(this._api, this)).length;
    } catch {
      return;
    }
    if (count > 0) this._totalServers = count;
    this._loaded = true;
    this._loadedAt = this._nowMicros();
    this.notifyListeners();
  }
}
