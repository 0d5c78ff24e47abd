import { ChangeNotifier } from '../../core/foundation/change_notifier';
import type { Preferences } from '../../platform/preferences/index';

/** Packages that bypass the tunnel until the user changes the list. */
export const DEFAULT_BYPASS_PACKAGES: readonly string[] = Object.freeze([
  'com.anthropic.claude',
  'com.google.android.gm',
]);

const KEYS = {
  killSwitch: 'kill_switch',
  dnsLeakProtection: 'dns_leak_protection',
  obfuscation: 'obfuscation',
  autoConnect: 'auto_connect',
  blockTrackers: 'block_trackers',
  disconnectAlerts: 'disconnect_alerts',
  protocol: 'protocol',
  darkTheme: 'dark_theme',
  bypassPackages: 'bypass_packages',
} as const;

type BoolSetting = Exclude<keyof typeof KEYS, 'protocol' | 'bypassPackages'>;

const BOOL_DEFAULTS: Readonly<Record<BoolSetting, boolean>> = {
  killSwitch: false,
  dnsLeakProtection: true,
  obfuscation: false,
  autoConnect: false,
  blockTrackers: false,
  disconnectAlerts: true,
  darkTheme: true,
};

const DEFAULT_PROTOCOL = 'auto';

/**
 * The user's preferences, kept in memory and mirrored at once into the preferences store.
 * Setters change memory first, write, then notify; a failed read or write is passed to the
 * caller and sends no notification.
 */
export class SettingsService extends ChangeNotifier {
  private readonly _store: Preferences;
  private readonly _bools: Record<BoolSetting, boolean> = { ...BOOL_DEFAULTS };
  private _protocol = DEFAULT_PROTOCOL;
  private _bypassPackages: string[] = [];

  constructor(preferences: Preferences) {
    super();
    this._store = preferences;
  }

  get killSwitch(): boolean {
    return this._bools.killSwitch;
  }
  get dnsLeakProtection(): boolean {
    return this._bools.dnsLeakProtection;
  }
  get obfuscation(): boolean {
    return this._bools.obfuscation;
  }
  get autoConnect(): boolean {
    return this._bools.autoConnect;
  }
  get blockTrackers(): boolean {
    return this._bools.blockTrackers;
  }
  get disconnectAlerts(): boolean {
    return this._bools.disconnectAlerts;
  }
  /** "auto", "tcp" or "tcp443" as the settings screen offers them; any stored text is kept. */
  get protocol(): string {
    return this._protocol;
  }
  get darkTheme(): boolean {
    return this._bools.darkTheme;
  }

  /** A read-only copy of the split-tunnelling list; later changes do not reach it. */
  get bypassPackages(): readonly string[] {
    return Object.freeze([...this._bypassPackages]);
  }

  /**
   * Loads every setting, then notifies once.
   * @throws the store's failure; the settings not yet read keep their defaults and nothing is notified.
   */
  async init(): Promise<void> {
    const store = this._store;
    for (const setting of [
      'killSwitch',
      'dnsLeakProtection',
      'obfuscation',
      'autoConnect',
      'blockTrackers',
      'disconnectAlerts',
    ] as const) {
      await this._loadBool(store, setting);
    }
    this._protocol = (await store.getString(KEYS.protocol)) ?? DEFAULT_PROTOCOL;
    await this._loadBool(store, 'darkTheme');

    const stored = await store.getStringList(KEYS.bypassPackages);
    if (stored === null) {
      this._bypassPackages = [...DEFAULT_BYPASS_PACKAGES];
      await store.setStringList(KEYS.bypassPackages, [...this._bypassPackages]);
    } else {
      this._bypassPackages = [...stored];
    }
    this.notifyListeners();
  }

  setKillSwitch(value: boolean): Promise<void> {
    return this._setBool('killSwitch', value);
  }
  setDnsLeakProtection(value: boolean): Promise<void> {
    return this._setBool('dnsLeakProtection', value);
  }
  setObfuscation(value: boolean): Promise<void> {
    return this._setBool('obfuscation', value);
  }
  setAutoConnect(value: boolean): Promise<void> {
    return this._setBool('autoConnect', value);
  }
  setBlockTrackers(value: boolean): Promise<void> {
    return this._setBool('blockTrackers', value);
  }
  setDisconnectAlerts(value: boolean): Promise<void> {
    return this._setBool('disconnectAlerts', value);
  }
  setDarkTheme(value: boolean): Promise<void> {
    return this._setBool('darkTheme', value);
  }

  /** @throws the store's failure; the new value stays in memory and nothing is notified. */
  async setProtocol(value: string): Promise<void> {
    this._protocol = value;
    await this._store.setString(KEYS.protocol, value);
    this.notifyListeners();
  }

  /**
   * Removes the package from the split-tunnelling list when it is there, else appends it.
   * @throws the store's failure; the change stays in memory and nothing is notified.
   */
  async toggleBypassPackage(packageName: string): Promise<void> {
    const index = this._bypassPackages.indexOf(packageName);
    if (index >= 0) {
      this._bypassPackages.splice(index, 1);
    } else {
      this._bypassPackages.push(packageName);
    }
    // The list is copied at the call, so overlapping toggles each write the state they made.
    await this._store.setStringList(KEYS.bypassPackages, [...this._bypassPackages]);
    this.notifyListeners();
  }

  private async _loadBool(store: Preferences, setting: BoolSetting): Promise<void> {
    this._bools[setting] = (await store.getBool(KEYS[setting])) ?? BOOL_DEFAULTS[setting];
  }

  /** @throws the store's failure; the new value stays in memory and nothing is notified. */
  private async _setBool(setting: BoolSetting, value: boolean): Promise<void> {
    this._bools[setting] = value;
    await this._store.setBool(KEYS[setting], value);
    this.notifyListeners();
  }
}
