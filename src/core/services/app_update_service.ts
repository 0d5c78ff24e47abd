import { ChangeNotifier } from '../foundation/change_notifier';
import { isJsonObject, ownValue, textForm } from '../foundation/text_form';
import type { BackendClient } from '../foundation/backend_client';

export const AppUpdateSeverity = {
  normal: 'normal',
  important: 'important',
  mandatory: 'mandatory',
} as const;
export type AppUpdateSeverity = (typeof AppUpdateSeverity)[keyof typeof AppUpdateSeverity];

const TRUE_WORDS: ReadonlySet<string> = new Set(['true', '1', 'yes', 'on', 'enabled']);
const FALSE_WORDS: ReadonlySet<string> = new Set(['false', '0', 'no', 'off', 'disabled']);

/**
 * The tolerant boolean reader: the first of `keys` that decides wins. Booleans decide
 * themselves, numbers by being non-zero, texts by the usual words; null, absent keys and
 * other texts decide nothing.
 */
export function readBool(map: unknown, keys: readonly string[], fallback = false): boolean {
  if (!isJsonObject(map)) return fallback;
  for (const key of keys) {
    const value = ownValue(map, key);
    if (value == null) continue;
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    let word: string;
    try {
      word = textForm(value).trim().toLowerCase();
    } catch {
      continue;
    }
    if (TRUE_WORDS.has(word)) return true;
    if (FALSE_WORDS.has(word)) return false;
  }
  return fallback;
}

/** Query parameters of the version check, in the order the backend documents them. */
export function buildVersionCheckParams(
  buildNumber: string,
  versionName: string,
  packageName: string,
): Record<string, string> {
  const build = buildNumber.trim();
  const params: Record<string, string> = {
    platform: 'android',
    version: versionName,
    package: packageName,
    package_name: packageName,
    versionCode: build,
    version_code: build,
  };
  if (build !== '') params.build = build;
  return params;
}

export interface AppUpdateFields {
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly updateAvailable: boolean;
  readonly isForced: boolean;
  /** Release status; "live" when the backend names none. */
  readonly status: string;
  readonly releaseNotes: string | null;
  /** The backend requires an account with a verified e-mail address before VPN use. */
  readonly accountRequiredForVpn: boolean;
}

/** The backend's answer to a version check. */
export class AppUpdateInfo implements AppUpdateFields {
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly updateAvailable: boolean;
  readonly isForced: boolean;
  readonly status: string;
  readonly releaseNotes: string | null;
  readonly accountRequiredForVpn: boolean;

  constructor(fields: AppUpdateFields) {
    this.currentVersion = fields.currentVersion;
    this.latestVersion = fields.latestVersion;
    this.updateAvailable = fields.updateAvailable;
    this.isForced = fields.isForced;
    this.status = fields.status;
    this.releaseNotes = fields.releaseNotes;
    this.accountRequiredForVpn = fields.accountRequiredForVpn;
    Object.freeze(this);
  }

  /**
   * Reads the response map; every key is optional, and an answer that is no map reads as
   * an empty one.
   * @throws TypeError when a value has no text form (a cycle); decoded JSON always has one.
   */
  static fromVersionCheckResponse(currentVersion: string, answer: unknown): AppUpdateInfo {
    const response = isJsonObject(answer) ? answer : {};
    const text = (key: string): string | null => {
      const value = ownValue(response, key);
      return value == null ? null : textForm(value);
    };
    return new AppUpdateInfo({
      currentVersion,
      latestVersion: text('latest_version') ?? text('version') ?? currentVersion,
      updateAvailable: ownValue(response, 'update_available') === true,
      isForced: ownValue(response, 'is_forced') === true,
      status: text('status') ?? 'live',
      releaseNotes: text('release_notes'),
      accountRequiredForVpn: readBool(response, [
        'account_required_for_vpn_enabled',
        'accountRequiredForVpnEnabled',
      ]),
    });
  }

  get hasUpdate(): boolean {
    return this.updateAvailable && this.currentVersion !== '';
  }

  get severity(): AppUpdateSeverity {
    if (!this.hasUpdate) return 'normal';
    if (this.isForced) return 'mandatory';
    if (this.status === 'in_review' || this.status === 'coming_soon') return 'important';
    return 'normal';
  }

  get isMandatory(): boolean {
    return this.severity === 'mandatory';
  }
}

/** Where the running app's package name is read; the platform's package information is one. */
export interface PackageNameSource {
  get(): Promise<{ readonly packageName?: string }>;
}

export interface AppUpdateServiceOptions {
  readonly api: Pick<BackendClient, 'get'>;
  readonly packageInfo: PackageNameSource;
}

/** Asks the backend whether a newer Android build exists, and keeps the latest answer. */
export class AppUpdateService extends ChangeNotifier {
  private readonly _api: Pick<BackendClient, 'get'>;
  private readonly _packageInfo: PackageNameSource;
  private _lastResult: AppUpdateInfo | null = null;
  private _lastAnswer: AppUpdateInfo | null = null;

  constructor(options: AppUpdateServiceOptions) {
    super();
    this._api = options.api;
    this._packageInfo = options.packageInfo;
  }

  /** The answer of the latest completed check; null before the first one and after a failed one. */
  get lastResult(): AppUpdateInfo | null {
    return this._lastResult;
  }

  /**
   * The latest answer the backend gave; null until one arrives. A failed check clears
   * `lastResult` but not this: a check that got no answer says nothing about the policy.
   */
  get lastAnswer(): AppUpdateInfo | null {
    return this._lastAnswer;
  }

  /** Whether the backend requires a verified account before VPN use; false while no answer is known. */
  get requiresVerifiedAccount(): boolean {
    return this._lastResult?.accountRequiredForVpn ?? false;
  }

  /**
   * Runs one version check for the installed build and stores its answer (null on any
   * request or reading failure). An empty version name checks nothing and changes nothing.
   * @throws the failure of the package information, before anything changes.
   */
  async checkForAndroidUpdate(
    buildNumber: string,
    versionName: string,
  ): Promise<AppUpdateInfo | null> {
    const info = await this._packageInfo.get();
    if (versionName === '') return null;
    let result: AppUpdateInfo | null;
    try {
      const params = buildVersionCheckParams(buildNumber, versionName, info.packageName ?? '');
      const response = await this._api.get('/version/check', params);
      const map = isJsonObject(response.data) ? { ...response.data } : {};
      result = AppUpdateInfo.fromVersionCheckResponse(versionName, map);
    } catch {
      result = null;
    }
    this._lastResult = result;
    if (result !== null) this._lastAnswer = result;
    this.notifyListeners();
    return result;
  }
}
