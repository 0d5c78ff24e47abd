/*
 * Hands the store operations straight to the Capacitor secure storage plugin and returns its
 * promises unchanged, so a failure in the plugin reaches the caller as a rejection.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './index';

/** Entries encrypted with a key held by the Android Keystore. */
export class AndroidSecureStore implements SecureStore {
  read(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }

  clear(): Promise<void> {
    return SecureStorage.clear();
  }
}
