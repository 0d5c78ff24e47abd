/*
 * Puts a WebSecureStore and a storage dump on the window, so that a script driving the page can
 * use the store and then see what the origin keeps. dumpStorage reads localStorage first, then
 * each named IndexedDB database, turns the stored values into text through describe and joins
 * everything with newlines. The title becomes ready last, when both globals are in place.
 */
import { WebSecureStore } from '../../src/platform/secure_store/web';

/** Everything this origin keeps, as text: IndexedDB values (binary decoded both ways) and localStorage. */
async function dumpStorage(): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? '';
    parts.push(key, localStorage.getItem(key) ?? '');
  }
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(info.name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const read = (all: 'getAll' | 'getAllKeys') =>
        new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName)[all]();
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error ?? new Error('read failed'));
        });
      for (const key of await read('getAllKeys')) parts.push(`key:${String(key)}`);
      for (const value of await read('getAll')) parts.push(describe(value));
    }
    db.close();
  }
  return parts.join('\n');
}

function describe(value: unknown): string {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // The two decodings differ for bytes that aren't valid UTF-8: 0xFF gives the replacement
    // character first, then ÿ.
    return new TextDecoder('utf-8').decode(bytes) + String.fromCharCode(...bytes);
  }
  // Has to come before the object branch: a CryptoKey has no own enumerable properties, so
  // Object.values would yield an empty text.
  if (value instanceof CryptoKey) return `CryptoKey extractable=${String(value.extractable)}`;
  if (typeof value === 'object' && value !== null) {
    return Object.values(value).map(describe).join('|');
  }
  return String(value);
}

const store = new WebSecureStore();
Object.assign(window, { secureStore: store, dumpStorage });
document.title = 'ready';
