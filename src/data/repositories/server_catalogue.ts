import { isJsonObject, ownValue } from '../../core/foundation/text_form';
import { ServerFormatError, ServerModel } from '../models/server_model';

/** The part of the backend client the catalogue readers use (`ApiService` in the app). */
export interface CatalogueApi {
  get(path: string, params?: Readonly<Record<string, string>>): Promise<{ readonly data: unknown }>;
}

/** Asks the backend for the catalogue and reads the answer by `parseCatalogue`. */
export async function fetchCatalogue(api: CatalogueApi): Promise<ServerModel[]> {
  const response = await api.get('/list', { s: '1' });
  return parseCatalogue(response.data);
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
