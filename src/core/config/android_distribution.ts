import { buildSettings } from '../foundation/build_settings';
import { isJsonObject, ownValue, textForm } from '../foundation/text_form';

export const AndroidDistributionKind = {
  play: 'play',
  direct: 'direct',
  unknown: 'unknown',
} as const;
export type AndroidDistributionKind =
  (typeof AndroidDistributionKind)[keyof typeof AndroidDistributionKind];

/** Application id of the store build. */
export const PLAY_APPLICATION_ID = 'com.app.tarvellovpn';
/** Application id of the build handed out through the website. */
export const DIRECT_APPLICATION_ID = 'com.app.tarvellovpn.direct';

/** The two pages an update can lead to; both hosts are build settings. */
export interface DistributionLinks {
  /** The service's website, root page. */
  readonly websiteUrl: string;
  /** The store's web page of the store build. */
  readonly playStoreUrl: string;
}

export function distributionLinks(
  settings: { readonly websiteUrl: string; readonly storeWebHost: string } = buildSettings,
): DistributionLinks {
  return {
    websiteUrl: settings.websiteUrl,
    playStoreUrl: `${settings.storeWebHost}/store/apps/details?id=${PLAY_APPLICATION_ID}`,
  };
}

/** The host's report could not be turned into a record. */
export class DistributionReportError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DistributionReportError';
  }
}

export interface AndroidDistributionFields {
  readonly kind: AndroidDistributionKind;
  /** Channel name as reported, trimmed and lower-cased; the kind's name when none was reported. */
  readonly flavor: string;
  readonly applicationId: string;
  readonly appName: string;
  readonly updateUrl: string;
  readonly playStoreUrl: string;
}

/** Which distribution channel the running build came through. */
export class AndroidDistributionInfo implements AndroidDistributionFields {
  readonly kind: AndroidDistributionKind;
  readonly flavor: string;
  readonly applicationId: string;
  readonly appName: string;
  readonly updateUrl: string;
  readonly playStoreUrl: string;

  constructor(fields: AndroidDistributionFields) {
    this.kind = fields.kind;
    this.flavor = fields.flavor;
    this.applicationId = fields.applicationId;
    this.appName = fields.appName;
    this.updateUrl = fields.updateUrl;
    this.playStoreUrl = fields.playStoreUrl;
    Object.freeze(this);
  }

  /** What readers see until the host has answered. */
  static initial(links: DistributionLinks = distributionLinks()): AndroidDistributionInfo {
    return new AndroidDistributionInfo({
      kind: 'unknown',
      flavor: 'unknown',
      applicationId: 'unknown',
      appName: 'TarvelloVPN',
      updateUrl: links.websiteUrl,
      playStoreUrl: links.playStoreUrl,
    });
  }

  /** Used when the host cannot tell: the app then behaves as a directly distributed build. */
  static fallback(links: DistributionLinks = distributionLinks()): AndroidDistributionInfo {
    return new AndroidDistributionInfo({
      kind: 'direct',
      flavor: 'direct',
      applicationId: DIRECT_APPLICATION_ID,
      appName: 'TarvelloVPN Direct',
      updateUrl: links.websiteUrl,
      playStoreUrl: links.playStoreUrl,
    });
  }

  /**
   * Builds the record from the host's report, filling what it leaves out.
   * @throws DistributionReportError when the report is not a map or a value has no text form.
   */
  static fromMap(
    report: unknown,
    links: DistributionLinks = distributionLinks(),
  ): AndroidDistributionInfo {
    if (!isJsonObject(report)) {
      throw new DistributionReportError('The distribution report is not a map');
    }
    const read = (key: string, second: string): string => {
      let value = ownValue(report, key);
      if (value == null) value = ownValue(report, second);
      if (value == null) return '';
      try {
        return textForm(value).trim();
      } catch (error) {
        throw new DistributionReportError(`The report's "${key}" has no text form`, {
          cause: error,
        });
      }
    };
    const channel = read('distribution', 'flavor').toLowerCase();
    const applicationId = read('applicationId', 'application_id');
    const appName = read('appName', 'app_name');
    const updateUrl = read('updateUrl', 'update_url');
    const playStoreUrl = read('playStoreUrl', 'play_store_url');

    let kind: AndroidDistributionKind;
    if (channel === 'play') kind = 'play';
    else if (channel === 'direct') kind = 'direct';
    else if (applicationId.endsWith('.direct')) kind = 'direct';
    else if (applicationId === PLAY_APPLICATION_ID) kind = 'play';
    else kind = 'unknown';

    const play = kind === 'play';
    return new AndroidDistributionInfo({
      kind,
      flavor: channel || kind,
      applicationId: applicationId || (play ? PLAY_APPLICATION_ID : DIRECT_APPLICATION_ID),
      appName: appName || (play ? 'TarvelloVPN' : 'TarvelloVPN Direct'),
      updateUrl: updateUrl || (play ? links.playStoreUrl : links.websiteUrl),
      playStoreUrl: playStoreUrl || links.playStoreUrl,
    });
  }

  /** Where an update is fetched: the store listing for the store build, the website otherwise. */
  get updateDestination(): string {
    return this.kind === 'play' ? this.playStoreUrl : this.updateUrl;
  }
}

/** The host call that names the build's channel; the platform's distribution plugin is one. */
export interface DistributionHost {
  /** The host's report of the running build; rejects when the host cannot tell. */
  getDistributionInfo(): Promise<unknown>;
}

export interface AndroidDistributionServiceOptions {
  readonly host: DistributionHost;
  readonly links?: DistributionLinks;
}

/** Tells the app which distribution channel it came through; asks the host once per process. */
export class AndroidDistributionService {
  private readonly _host: DistributionHost;
  private readonly _links: DistributionLinks;
  private _info: AndroidDistributionInfo;
  private _initialized = false;

  constructor(options: AndroidDistributionServiceOptions) {
    this._host = options.host;
    this._links = options.links ?? distributionLinks();
    this._info = AndroidDistributionInfo.initial(this._links);
  }

  get info(): AndroidDistributionInfo {
    return this._info;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Asks the host once; never fails: anything unusable leaves the fallback (direct) record. */
  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    let report: unknown;
    try {
      report = await this._host.getDistributionInfo();
    } catch {
      this._info = AndroidDistributionInfo.fallback(this._links);
      return;
    }
    try {
      this._info = AndroidDistributionInfo.fromMap(report, this._links);
    } catch {
      this._info = AndroidDistributionInfo.fallback(this._links);
    }
  }

  get isPlay(): boolean {
    return this._info.kind === 'play';
  }

  get isDirect(): boolean {
    return this._info.kind === 'direct';
  }

  get displayLabel(): 'PLAY' | 'DIRECT' | 'UNKNOWN' {
    switch (this._info.kind) {
      case 'play':
        return 'PLAY';
      case 'direct':
        return 'DIRECT';
      default:
        return 'UNKNOWN';
    }
  }

  get updateDestination(): string {
    return this._info.updateDestination;
  }
}
