import { Preferences, type PreferencesBackend } from '../platform/preferences/index';

/** A preferences backend in memory; `entries` holds the stored texts. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly entries = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.entries.keys()]);
  }
}

/** Typed preferences over a fresh in-memory backend. */
export function memoryPreferences(): {
  preferences: Preferences;
  backend: MemoryPreferencesBackend;
} {
  const backend = new MemoryPreferencesBackend();
  return { preferences: new Preferences(backend), backend };
}
