import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { PreferencesBackend } from './index';

/** Android's shared preferences; on the web the same plugin keeps entries in localStorage. */
export class CapacitorPreferencesBackend implements PreferencesBackend {
  async get(key: string): Promise<string | null> {
    return (await CapacitorPreferences.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return CapacitorPreferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return CapacitorPreferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await CapacitorPreferences.keys()).keys;
  }
}
