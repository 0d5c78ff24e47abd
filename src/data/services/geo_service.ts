import { buildSettings } from '../../core/foundation/build_settings';
import { isJsonObject, ownValue } from '../../core/foundation/text_form';
import type { HttpTransport } from '../../platform/http/index';

/** The device's approximate position; "lng" is the service's "lon". */
export interface UserLocation {
  readonly lat: number;
  readonly lng: number;
  readonly city: string;
  readonly country: string;
}

/** Stands in whenever the geolocation service cannot be asked or gives an unusable answer. */
export const DEFAULT_LOCATION: UserLocation = Object.freeze({
  lat: 51.5,
  lng: -0.1,
  city: 'Your Location',
  country: 'GB',
});

export interface GeoServiceOptions {
  /** Scheme and host of the geolocation service. */
  readonly serviceUrl?: string;
  readonly transport: HttpTransport;
  /** Longest wait for the whole answer. */
  readonly timeoutMs?: number;
}

const LOOKUP_PATH = '/json/?fields=lat,lon,city,country';

/** The device's approximate position from its public address, asked of a public service (not the backend). */
export class GeoService {
  private readonly _url: string;
  private readonly _transport: HttpTransport;
  private readonly _timeoutMs: number;

  constructor(options: GeoServiceOptions) {
    this._url =
      (options.serviceUrl ?? buildSettings.geoServiceUrl).replace(/\/+$/, '') + LOOKUP_PATH;
    this._transport = options.transport;
    this._timeoutMs = options.timeoutMs ?? 5000;
  }

  async getUserLocation(): Promise<UserLocation> {
    // One limit for the whole lookup, however the transport splits its own time-outs.
    const abandon = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        abandon.abort();
        resolve(undefined);
      }, this._timeoutMs);
    });
    try {
      const response = await Promise.race([
        this._transport.send({
          method: 'GET',
          url: this._url,
          headers: {},
          connectTimeoutMs: this._timeoutMs,
          receiveTimeoutMs: this._timeoutMs,
          signal: abandon.signal,
        }),
        deadline,
      ]);
      if (response?.status !== 200) return DEFAULT_LOCATION;
      return readLocation(JSON.parse(response.bodyText));
    } catch {
      return DEFAULT_LOCATION;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Reads the service's answer; anything unusable gives the fixed default. */
export function readLocation(body: unknown): UserLocation {
  if (!isJsonObject(body)) return DEFAULT_LOCATION;
  const lat = ownValue(body, 'lat');
  const lon = ownValue(body, 'lon');
  const city = ownValue(body, 'city');
  const country = ownValue(body, 'country');
  if (!isNumberOrNothing(lat) || !isNumberOrNothing(lon)) return DEFAULT_LOCATION;
  if (!isTextOrNothing(city) || !isTextOrNothing(country)) return DEFAULT_LOCATION;
  return {
    lat: lat ?? DEFAULT_LOCATION.lat,
    lng: lon ?? DEFAULT_LOCATION.lng,
    city: city ?? DEFAULT_LOCATION.city,
    country: country ?? '',
  };
}

function isNumberOrNothing(value: unknown): value is number | null | undefined {
  return value == null || (typeof value === 'number' && Number.isFinite(value));
}

function isTextOrNothing(value: unknown): value is string | null | undefined {
  return value == null || typeof value === 'string';
}
