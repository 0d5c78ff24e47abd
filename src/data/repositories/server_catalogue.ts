import { isJsonObject, ownValue } from '../../core/foundation/text_form';
import { ServerFormatError, ServerModel } from '../models/server_model';

/** The part of the backend client the catalogue readers use (`ApiService` in the app). */
export interface CatalogueApi {
  get(path: string, params?: Readonly<Record<string, string>>): Promise<{ readonly data: unknown }>;
}

interface PendingRead {
  readonly list: Promise<readonly ServerModel[]>;
  readonly readers: Set<object>;
}

const pendingReads = new WeakMap<CatalogueApi, PendingRead>();

/**
 * Asks the backend for the catalogue and reads the answer by `parseCatalogue`. A `reader`
 * that asks through the same client while another reader's request is on its way shares
 * that request and its parsed list: at start the node count and the repository both want
 * the catalogue, which can be megabytes. A reader's own overlapping calls each still go to
 * the backend.
 */
export function fetchCatalogue(api: CatalogueApi, reader: object): Promise<readonly ServerModel[]> {
  const pending = pendingReads.get(api);
  if (pending && !pending.readers.has(reader)) {
    pending.readers.add(reader);
    return pending.list;
  }
  const read: PendingRead = {
    list: api
      .get('/list', { s: '1' })
      .then((response) => Object.freeze(parseCatalogue(response.data)))
      .finally(() => {
        if (pendingReads.get(api) === read) pendingReads.delete(api);
      }),
    readers: new Set([reader]),
  };
  pendingReads.set(api, read);
  return read.list;
}

/**
 * The catalogue response rule, shared by every reader of "/list": an object's "servers",
 * else its "data", else nothing; a bare list as it is; anything else is an empty catalogue.
 * Records keep the response's order.
 * @throws ServerFormatError when the chosen value is not a list, an element is not an
 *   object, or an element is refused by `ServerModel.fromJson`.
 */
export function parseCatalogue(data: unknown): ServerModel[] {
  let key = '';
  let list: unknown;
  if (Array.isArray(data)) {
    list = data;
  } else if (isJsonObject(data)) {
    key = 'servers';
    list = ownValue(data, key);
    if (list == null) {
      key = 'data';
      list = ownValue(data, key);
    }
    if (list == null) return [];
  } else {
    return [];
  }
  if (!Array.isArray(list)) {
    throw new ServerFormatError(key, `The catalogue's "${key}" must be a list`);
  }
  const servers = new Array<ServerModel>(list.length);
  for (let i = 0; i < list.length; i++) {
    const entry: unknown = list[i];
    if (!isJsonObject(entry)) {
      throw new ServerFormatError('', `Catalogue entry ${i} is not an object`);
    }
    servers[i] = ServerModel.fromJson(entry);
  }
  return servers;
}
