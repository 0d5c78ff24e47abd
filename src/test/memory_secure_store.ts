import type { SecureStore } from '../platform/secure_store/index';

/** An in-memory secure store; `failReads` makes every read fail like a broken keystore. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failReads = false;

  read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error('keystore unavailable'));
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
}
