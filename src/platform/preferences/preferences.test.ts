/*
 * Runs Preferences over the Capacitor backend instead of a fake, so values really pass through
 * JSON text and localStorage. The cases cover round trips, stored JSON of the wrong type and
 * stored text that is not JSON.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorPreferencesBackend } from './capacitor';
import { PreferenceTypeError, Preferences } from './index';

describe('Preferences over the web preferences plugin', () => {
  // Entries outlive a test, and several cases share the key 'k'.
  beforeEach(() => localStorage.clear());

  it('keeps each type apart and survives a new instance', async () => {
    const prefs = new Preferences(new CapacitorPreferencesBackend());
    await prefs.setBool('kill_switch', false);
    // A text that looks like a boolean: it is stored with its JSON quotes, so it parses back to a
    // string and not to true.
    await prefs.setString('protocol', 'true');
    await prefs.setInt('last_server_id', 42);
    await prefs.setStringList('bypass_packages', []);

    const again = new Preferences(new CapacitorPreferencesBackend());
    expect(await again.getBool('kill_switch')).toBe(false);
    expect(await again.getString('protocol')).toBe('true');
    expect(await again.getInt('last_server_id')).toBe(42);
    // An empty list is stored as "[]" and stays distinct from an absent key, which reads as null.
    expect(await again.getStringList('bypass_packages')).toEqual([]);
    expect(await again.getBool('absent')).toBeNull();
    expect(await again.containsKey('bypass_packages')).toBe(true);
    await again.remove('bypass_packages');
    expect(await again.containsKey('bypass_packages')).toBe(false);
  });

  it.each([
    ['getBool', '"yes"'],
    ['getString', '12'],
    ['getInt', '1.5'],
    ['getInt', '"7"'],
    ['getStringList', '["a", 3]'],
    ['getStringList', '{"a": 1}'],
  ] as const)('%s of the stored text %s is a failed read', async (reader, stored) => {
    const backend = new CapacitorPreferencesBackend();
    // Written straight to the backend, since the typed setters would not produce these mismatches.
    // For example, 1.5 parses to a number but is no integer, and "7" in quotes parses to a text.
    await backend.set('k', stored);
    await expect(new Preferences(backend)[reader]('k')).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it('reads a value written by other code as text', async () => {
    const backend = new CapacitorPreferencesBackend();
    await backend.set('k', 'plain words');
    const prefs = new Preferences(backend);
    expect(await prefs.getString('k')).toBe('plain words');
    // The unparsable text comes back as a string, which getBool rejects.
    await expect(prefs.getBool('k')).rejects.toBeInstanceOf(PreferenceTypeError);
  });
});
