/*
 * Keeps encrypted text entries in an IndexedDB database that also holds the key they are sealed
 * with. Each operation first awaits the shared database connection; reads and writes also await
 * the shared master key, which is created on first use. Both are cached as promises, so concurrent
 * callers wait for the same work, and a failure empties the cache so that the next call tries
 * again.
 */
import type { SecureStore } from './index';

const DB_NAME = 'tarvello-secure-store';
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY_ID = 'master';

/**
 * The stored form of one entry. Decryption needs the same `iv` that sealed it, so the two are kept
 * together.
 */
interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Entries sealed with AES-GCM under a non-extractable WebCrypto key kept in IndexedDB:
 * the key can be used by this origin but never read out, and no entry is stored in the clear.
 * The entry's name is bound as associated data, so sealed values cannot be swapped between keys.
 */
export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(private readonly _dbName: string = DB_NAME) {}

  /**
   * Null means only that the key has no entry. An entry that fails authentication, for instance
   * one sealed under another name, rejects in `decrypt`.
   */
  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed = await request<SealedEntry | undefined>(
      db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(key),
    );
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
      await this._masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM must not reuse an IV under the same key, so each write draws a new one, even when it
    // overwrites an entry.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this._masterKey(),
      encode(value),
    );
    const db = await this._open();
    // Opened only after the encryption: an IndexedDB transaction commits itself once it has no
    // pending requests, so it would not survive an await on WebCrypto.
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).put({ iv, data } satisfies SealedEntry, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).delete(key);
    await done(tx);
  }

  /**
   * Empties the entries but leaves the master key, which later writes go on using.
   */
  async clear(): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).clear();
    await done(tx);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(this._dbName, 1);
      // Runs only when the database does not yet exist at version 1. Neither object store has a
      // key path, so `put` and `add` pass the key separately.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEY_STORE);
        open.result.createObjectStore(ENTRY_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('The secure store cannot be opened.'));
    }).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  /**
   * Generating a key outlasts the first transaction, so the lookup and the `add` are separate and
   * another tab can get in between.
   */
  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID),
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another tab stored a key first; that key then wins.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    tx.objectStore(KEY_STORE).add(created, MASTER_KEY_ID);
    try {
      await done(tx);
      return created;
    } catch {
      // Using the key created here would seal entries that no later page load could open, so the
      // stored one is read back.
      const winner = await request<CryptoKey | undefined>(
        db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID),
      );
      if (!winner) throw new Error('The secure store key cannot be created.');
      return winner;
    }
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('A secure store request failed.'));
  });
}

/**
 * Settles with the whole transaction, not with a single request, because a request can succeed and
 * its transaction still abort before the commit.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('A secure store write failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('A secure store write was aborted.'));
  });
}
