/** A key-value store for secrets (the account token and uid). */
export interface SecureStore {
  /** The stored text, or null when the key has no entry. @throws Error when the store cannot be read. */
  read(key: string): Promise<string | null>;
  /** @throws Error when the store cannot be written. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every entry. */
  clear(): Promise<void>;
}
