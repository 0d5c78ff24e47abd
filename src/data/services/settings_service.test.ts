/*
 * These tests check SettingsService through the real Preferences class and web store, down to the
 * text kept in localStorage. Each call to start builds new objects over the same localStorage, so
 * calling it twice in a test acts as an app restart. A wrapper around the store logs writes and
 * can make them fail, and a listener collects a snapshot at each notification. Together these show
 * the order the service keeps: memory changes first, then the store, then listeners are told.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorPreferencesBackend } from '../../platform/preferences/capacitor';
import {
  PreferenceTypeError,
  Preferences,
  type PreferencesBackend,
} from '../../platform/preferences/index';
import { SettingsService } from './settings_service';

/** The real web store, with switches that make its reads or writes fail. */
class SwitchableBackend implements PreferencesBackend {
  private readonly _real = new CapacitorPreferencesBackend();
  /**
   * Can be switched at any point in a test, so init may succeed before a later write fails.
   */
  failWrites = false;
  /**
   * Accepted writes in call order, as key=value with the raw stored text. Removals are not logged.
   */
  readonly writes: string[] = [];

  get(key: string) {
    return this._real.get(key);
  }
  set(key: string, value: string) {
    // Rejects before logging and before touching the real store, so a failed write leaves no trace
    // in either.
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.writes.push(`${key}=${value}`);
    return this._real.set(key, value);
  }
  remove(key: string) {
    return this._real.remove(key);
  }
  keys() {
    return this._real.keys();
  }
}

/** A fresh process: new store objects over the same localStorage. */
function start() {
  // The backend is returned along with the service so that a test can read its write log or make
  // it fail.
  const backend = new SwitchableBackend();
  const preferences = new Preferences(backend);
  const settings = new SettingsService(preferences);
  const notified: unknown[] = [];
  // The values are copied at the moment of the notification, so each entry shows what a listener
  // would have seen then.
  settings.addListener(() => notified.push(snapshot(settings)));
  return { backend, preferences, settings, notified };
}

/**
 * The list is spread into a new array, so a snapshot does not share the service's own list.
 */
function snapshot(settings: SettingsService) {
  return {
    killSwitch: settings.killSwitch,
    dnsLeakProtection: settings.dnsLeakProtection,
    obfuscation: settings.obfuscation,
    autoConnect: settings.autoConnect,
    blockTrackers: settings.blockTrackers,
    disconnectAlerts: settings.disconnectAlerts,
    protocol: settings.protocol,
    darkTheme: settings.darkTheme,
    bypassPackages: [...settings.bypassPackages],
  };
}

/**
 * These are the values before init. The bypass list is empty here, whereas a first start fills it.
 */
const DEFAULTS = {
  killSwitch: false,
  dnsLeakProtection: true,
  obfuscation: false,
  autoConnect: false,
  blockTrackers: false,
  disconnectAlerts: true,
  protocol: 'auto',
  darkTheme: true,
  bypassPackages: [] as string[],
};

/**
 * The order counts, because toEqual compares arrays position by position.
 */
const FIRST_START_LIST = ['com.anthropic.claude', 'com.google.android.gm'];

// Without this, a bypass list stored by an earlier test would turn a first start into a restart.
beforeEach(() => localStorage.clear());

describe('SettingsService', () => {
  it('shows the defaults and an empty list until init has loaded', () => {
    expect(snapshot(start().settings)).toEqual(DEFAULTS);
  });

  it('first start: defaults, the two bypass packages, written to the store at once, one notification', async () => {
    const { settings, preferences, notified, backend } = start();
    await settings.init();
    expect(snapshot(settings)).toEqual({ ...DEFAULTS, bypassPackages: FIRST_START_LIST });
    expect(await preferences.getStringList('bypass_packages')).toEqual(FIRST_START_LIST);
    // The bypass list is the one entry written. The other settings stay at their defaults without
    // being stored.
    expect(backend.writes).toEqual([`bypass_packages=${JSON.stringify(FIRST_START_LIST)}`]);
    expect(notified).toHaveLength(1);
  });

  it('keeps every value and an emptied bypass list across a restart', async () => {
    const first = start();
    await first.settings.init();
    // Each setter below is given the opposite of its default, or another protocol, so a value that
    // was not saved would show up as its default after the restart.
    await first.settings.setKillSwitch(true);
    await first.settings.setDnsLeakProtection(false);
    await first.settings.setObfuscation(true);
    await first.settings.setAutoConnect(true);
    await first.settings.setBlockTrackers(true);
    await first.settings.setDisconnectAlerts(false);
    await first.settings.setProtocol('tcp443');
    await first.settings.setDarkTheme(false);
    // Both packages are in the list after a first start, so toggling each once removes it and
    // leaves a stored empty list.
    await first.settings.toggleBypassPackage('com.anthropic.claude');
    await first.settings.toggleBypassPackage('com.google.android.gm');

    const again = start();
    await again.settings.init();
    expect(snapshot(again.settings)).toEqual({
      killSwitch: true,
      dnsLeakProtection: false,
      obfuscation: true,
      autoConnect: true,
      blockTrackers: true,
      disconnectAlerts: false,
      protocol: 'tcp443',
      darkTheme: false,
      bypassPackages: [],
    });
    // An empty stored list counts as present. If it were treated as missing, the two packages
    // would return and be written here.
    expect(again.backend.writes).toEqual([]);
  });

  it('gives the defaults again when the bypass entry was removed', async () => {
    const first = start();
    await first.settings.init();
    await first.settings.toggleBypassPackage('org.example.bank');
    // Removing the entry differs from emptying it: the next start sees no list at all and fills in
    // the first-start one, without the added bank package.
    await first.preferences.remove('bypass_packages');
    const again = start();
    await again.settings.init();
    expect(again.settings.bypassPackages).toEqual(FIRST_START_LIST);
  });

  it('loads a protocol outside the offered ones unchanged, and keeps stored duplicates', async () => {
    const { preferences } = start();
    // Written through Preferences rather than the setters, so the test shows what loading alone
    // does with unusual values.
    await preferences.setString('protocol', 'wireguard');
    await preferences.setStringList('bypass_packages', ['a', 'b', 'a']);
    const { settings } = start();
    await settings.init();
    expect(settings.protocol).toBe('wireguard');
    expect(settings.bypassPackages).toEqual(['a', 'b', 'a']);
  });

  // In each row the list expected after two toggles comes before the list expected after one.
  // Removing and then appending changes the order: claude, gm becomes gm, and then gm, claude.
  it.each([
    [
      'a package that was not there is appended, then removed',
      'org.example.bank',
      FIRST_START_LIST,
      [...FIRST_START_LIST, 'org.example.bank'],
    ],
    [
      'a package that was there moves to the end',
      'com.anthropic.claude',
      ['com.google.android.gm', 'com.anthropic.claude'],
      ['com.google.android.gm'],
    ],
  ])('toggling twice: %s', async (_, pkg, afterTwo, afterOne) => {
    const { settings, preferences } = start();
    await settings.init();
    await settings.toggleBypassPackage(pkg);
    expect(settings.bypassPackages).toEqual(afterOne);
    await settings.toggleBypassPackage(pkg);
    expect(settings.bypassPackages).toEqual(afterTwo);
    // Read back from the store as well, so memory and the saved list are shown to agree.
    expect(await preferences.getStringList('bypass_packages')).toEqual(afterTwo);
  });

  it('hands out read-only snapshots that later changes do not reach', async () => {
    const { settings } = start();
    await settings.init();
    // Keeps the array itself and not a copy, so a change made in place by a later toggle would
    // show up in it.
    const held = settings.bypassPackages;
    await settings.toggleBypassPackage('org.example.bank');
    await settings.toggleBypassPackage('com.anthropic.claude');
    expect(held).toEqual(FIRST_START_LIST);
    expect(Object.isFrozen(held)).toBe(true);
    // The cast gets past the read-only type. At run time, push on a frozen array throws a
    // TypeError.
    expect(() => (held as string[]).push('x')).toThrow(TypeError);
    // From claude, gm the first toggle appends the bank package, and the second takes claude away.
    expect(settings.bypassPackages).toEqual(['com.google.android.gm', 'org.example.bank']);
  });

  it('a setter changes memory at the call, and notifies only after the write reached the store', async () => {
    const { settings } = start();
    await settings.init();
    const storedAtNotification: (string | null)[] = [];
    // The listener reads the raw localStorage entry instead of the service, so it records whether
    // the write had landed when it was called.
    settings.addListener(() =>
      storedAtNotification.push(localStorage.getItem('CapacitorStorage.dark_theme')),
    );
    // Not awaited yet, so the next two checks run while the write is still pending: memory is
    // already false and no listener has been called.
    const pending = settings.setDarkTheme(false);
    expect(settings.darkTheme).toBe(false);
    expect(storedAtNotification).toEqual([]);
    await pending;
    expect(storedAtNotification).toEqual(['false']);
  });

  it('overlapping calls each see the earlier change, write in call order and notify once each', async () => {
    const { settings, backend, notified } = start();
    await settings.init();
    // Drops the first-start write and notification, so the counts below cover the overlapping
    // calls alone.
    backend.writes.length = 0;
    notified.length = 0;
    // All four calls start before any of them is awaited. Each must therefore build on the list in
    // memory and not on what the store holds so far.
    await Promise.all([
      settings.toggleBypassPackage('a'),
      settings.toggleBypassPackage('b'),
      settings.setProtocol('tcp'),
      settings.toggleBypassPackage('a'),
    ]);
    // The list grows to a, then to a and b, and the last toggle removes a again and leaves b. The
    // protocol keeps its quotes because text is stored as JSON.
    expect(backend.writes).toEqual([
      `bypass_packages=${JSON.stringify([...FIRST_START_LIST, 'a'])}`,
      `bypass_packages=${JSON.stringify([...FIRST_START_LIST, 'a', 'b'])}`,
      'protocol="tcp"',
      `bypass_packages=${JSON.stringify([...FIRST_START_LIST, 'b'])}`,
    ]);
    expect(notified).toHaveLength(4);
  });

  it('a failed read ends init early: read values stay, the rest keep defaults, nothing is notified or written', async () => {
    // This first instance just prepares the store. Its init is not called, so no bypass list is
    // written.
    const { preferences, backend } = start();
    await preferences.setBool('kill_switch', true);
    await preferences.setString('protocol', 'tcp');
    // Written by something that stored a text where a boolean belongs.
    await backend.set('dark_theme', '"night"');
    backend.writes.length = 0;

    const { settings, notified, backend: freshBackend } = start();
    await expect(settings.init()).rejects.toBeInstanceOf(PreferenceTypeError);
    // The kill switch and protocol were read before the bad theme entry stopped init. The bypass
    // list is still empty, since the first-start list was not filled in.
    expect(snapshot(settings)).toEqual({ ...DEFAULTS, killSwitch: true, protocol: 'tcp' });
    expect(notified).toHaveLength(0);
    expect(freshBackend.writes).toEqual([]);
  });

  // Each row pairs a call with the getter that shows its effect and the value expected in memory
  // after the failure.
  it.each([
    [
      'setKillSwitch',
      (s: SettingsService) => s.setKillSwitch(true),
      (s: SettingsService) => s.killSwitch,
      true,
    ],
    [
      'setProtocol',
      (s: SettingsService) => s.setProtocol('tcp'),
      (s: SettingsService) => s.protocol,
      'tcp',
    ],
    [
      'setDarkTheme',
      (s: SettingsService) => s.setDarkTheme(false),
      (s: SettingsService) => s.darkTheme,
      false,
    ],
    [
      'toggleBypassPackage',
      (s: SettingsService) => s.toggleBypassPackage('com.anthropic.claude'),
      (s: SettingsService) => s.bypassPackages,
      ['com.google.android.gm'],
    ],
  ] as const)(
    'a failed write in %s reaches the caller, keeps the value in memory and notifies nobody',
    async (_, call, read, value) => {
      const { settings, backend, notified } = start();
      await settings.init();
      notified.length = 0;
      // Set after init, because the first-start write of the bypass list would otherwise fail
      // first.
      backend.failWrites = true;
      await expect(call(settings)).rejects.toThrow('disk full');
      // The change is not rolled back, so after a failure memory holds the new value while the
      // store keeps the old state.
      expect(read(settings)).toEqual(value);
      expect(notified).toHaveLength(0);
    },
  );

  it('a failed first-start write fails init without a notification', async () => {
    const { settings, backend, notified } = start();
    // Set before init this time, so the write that fails is the one for the first-start list.
    backend.failWrites = true;
    await expect(settings.init()).rejects.toThrow('disk full');
    // The list is in memory before the write is tried, so it stays there although init rejects.
    expect(settings.bypassPackages).toEqual(FIRST_START_LIST);
    expect(notified).toHaveLength(0);
  });
});
