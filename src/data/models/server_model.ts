import { isJsonObject, ownValue, textForm } from '../../core/foundation/text_form';

/** A catalogue entry whose value under `key` has a type the reader does not accept. */
export class ServerFormatError extends Error {
  constructor(
    /** The key whose value was refused. */
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServerFormatError';
  }
}

const COUNTRY_NAMES: ReadonlyMap<string, string> = new Map([
  ['US', 'United States'],
  ['GB', 'United Kingdom'],
  ['DE', 'Germany'],
  ['FR', 'France'],
  ['NL', 'Netherlands'],
  ['CA', 'Canada'],
  ['AU', 'Australia'],
  ['JP', 'Japan'],
  ['SG', 'Singapore'],
  ['SE', 'Sweden'],
  ['NO', 'Norway'],
  ['CH', 'Switzerland'],
  ['AT', 'Austria'],
  ['BE', 'Belgium'],
  ['DK', 'Denmark'],
  ['FI', 'Finland'],
  ['IT', 'Italy'],
  ['ES', 'Spain'],
  ['PT', 'Portugal'],
  ['PL', 'Poland'],
  ['CZ', 'Czech Republic'],
  ['HU', 'Hungary'],
  ['RO', 'Romania'],
  ['UA', 'Ukraine'],
  ['TR', 'Turkey'],
  ['RU', 'Russia'],
  ['IL', 'Israel'],
  ['AE', 'UAE'],
  ['IN', 'India'],
  ['KR', 'South Korea'],
  ['HK', 'Hong Kong'],
  ['TW', 'Taiwan'],
  ['MY', 'Malaysia'],
  ['TH', 'Thailand'],
  ['PH', 'Philippines'],
  ['ID', 'Indonesia'],
  ['NZ', 'New Zealand'],
  ['ZA', 'South Africa'],
  ['BR', 'Brazil'],
  ['MX', 'Mexico'],
  ['AR', 'Argentina'],
  ['CO', 'Colombia'],
  ['IS', 'Iceland'],
  ['LU', 'Luxembourg'],
  ['IE', 'Ireland'],
  ['GR', 'Greece'],
  ['CY', 'Cyprus'],
  ['LT', 'Lithuania'],
  ['LV', 'Latvia'],
  ['EE', 'Estonia'],
  ['SK', 'Slovakia'],
  ['SI', 'Slovenia'],
  ['HR', 'Croatia'],
  ['BG', 'Bulgaria'],
  ['RS', 'Serbia'],
  ['MD', 'Moldova'],
  ['GE', 'Georgia'],
  ['AM', 'Armenia'],
  ['AZ', 'Azerbaijan'],
  ['KZ', 'Kazakhstan'],
  ['SA', 'Saudi Arabia'],
  ['QA', 'Qatar'],
  ['KW', 'Kuwait'],
  ['EG', 'Egypt'],
  ['NG', 'Nigeria'],
  ['KE', 'Kenya'],
  ['VN', 'Vietnam'],
  ['PK', 'Pakistan'],
  ['LK', 'Sri Lanka'],
  ['MM', 'Myanmar'],
  ['KH', 'Cambodia'],
]);

/** The country codes with a display name, in table order. */
export const KNOWN_COUNTRY_CODES: readonly string[] = [...COUNTRY_NAMES.keys()];

/** Distance from "A" to the regional indicator symbol letter A. */
const REGIONAL_INDICATOR_OFFSET = 0x1f1a5;

export interface ServerFields {
  readonly id: number;
  readonly name: string;
  readonly city: string;
  readonly countryCode: string;
  readonly ip: string;
  readonly protocol: string;
  readonly ping: number;
  readonly isAvailable: boolean;
  readonly lat: number;
  readonly lng: number;
  readonly port: number;
  readonly load: number;
}

/** One VPN server as the catalogue publishes it. Two records are the same server when their ids are equal. */
export class ServerModel implements ServerFields {
  readonly id: number;
  readonly name: string;
  readonly city: string;
  /** Two-letter code, upper case. */
  readonly countryCode: string;
  readonly ip: string;
  /** As published ("udp" or "tcp"), case unchanged. */
  readonly protocol: string;
  /** Milliseconds. */
  readonly ping: number;
  readonly isAvailable: boolean;
  readonly lat: number;
  readonly lng: number;
  /** 0 when not published. */
  readonly port: number;
  /** Percent. */
  readonly load: number;

  private constructor(fields: ServerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.city = fields.city;
    this.countryCode = fields.countryCode;
    this.ip = fields.ip;
    this.protocol = fields.protocol;
    this.ping = fields.ping;
    this.isAvailable = fields.isAvailable;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.port = fields.port;
    this.load = fields.load;
    Object.freeze(this);
  }

  /**
   * Reads one catalogue entry. The backend is not uniform in its keys and types, so
   * alternatives are accepted and gaps get fixed defaults; a value of a wrong type fails.
   * @throws ServerFormatError naming the key whose value was refused.
   */
  static fromJson(json: unknown): ServerModel {
    if (!isJsonObject(json)) {
      throw new ServerFormatError('', `A server entry must be an object, got ${typeName(json)}`);
    }

    let loadKey = 'current_load';
    let rawLoad = ownValue(json, loadKey);
    if (rawLoad == null) {
      loadKey = 'load_percentage';
      rawLoad = ownValue(json, loadKey);
    }
    const loadValue = rawLoad == null ? 0 : number(loadKey, rawLoad);

    const full = ownValue(json, 'is_full');
    const isAvailable = !(full === 1 || full === true);

    const rawId = ownValue(json, 'id');
    if (!isInteger(rawId)) {
      throw new ServerFormatError(
        'id',
        `Server field "id" must be an integer, got ${typeName(rawId)}`,
      );
    }
    const id = exact('id', rawId);
    const name = text(json, 'name', '');
    const city = text(json, 'city', '');
    const rawCountry = ownValue(json, 'country_code');
    const countryCode = rawCountry == null ? '' : textForm(rawCountry).toUpperCase();
    const ip = text(json, 'ip', '');
    const protocol = text(json, 'protocol', 'udp');

    const rawPing = ownValue(json, 'ping');
    const ping =
      rawPing == null
        ? integral(loadKey, loadValue === 0 ? 20 : loadValue * 1.5 + 20)
        : integral('ping', number('ping', rawPing));

    const lat = coordinate(json, 'lat', 'latitude');
    const lng = coordinate(json, 'lng', 'longitude');

    const rawPort = ownValue(json, 'port');
    if (rawPort != null && !isInteger(rawPort)) {
      throw new ServerFormatError(
        'port',
        `Server field "port" must be an integer, got ${typeName(rawPort)}`,
      );
    }
    const port = rawPort == null ? 0 : exact('port', rawPort);

    return new ServerModel({
      id,
      name,
      city,
      countryCode,
      ip,
      protocol,
      ping,
      isAvailable,
      lat,
      lng,
      port,
      load: integral(loadKey, loadValue),
    });
  }

  /** Display name of the country; the code itself when the table has no name for it. */
  get country(): string {
    return COUNTRY_NAMES.get(this.countryCode.toUpperCase()) ?? this.countryCode;
  }

  /** The flag as regional indicator letters; a globe when the code is empty. */
  get flagEmoji(): string {
    if (this.countryCode === '') return '\u{1F310}';
    const code = this.countryCode.toUpperCase();
    let flag = '';
    for (let i = 0; i < code.length; i++) {
      flag += String.fromCodePoint(code.charCodeAt(i) + REGIONAL_INDICATOR_OFFSET);
    }
    return flag;
  }

  get protocolLabel(): 'TCP443' | 'TCP' | 'UDP' {
    if (this.protocol.toLowerCase() !== 'tcp') return 'UDP';
    return this.port === 443 ? 'TCP443' : 'TCP';
  }
}

/** Nearest integer, halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundHalfAwayFromZero(value: number): number {
  // Math.round alone sends halves up, which is towards zero for negative values;
  // `+ 0` turns a negative zero into zero.
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** An id or port beyond the exact integers would silently name another server. */
function exact(key: string, value: number): number {
  if (!Number.isSafeInteger(value)) {
    throw new ServerFormatError(key, `Server field "${key}" is out of range`);
  }
  return value + 0;
}

function number(key: string, value: unknown): number {
  // JSON holds no infinities; a value that is one did not come from a catalogue.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ServerFormatError(
      key,
      `Server field "${key}" must be a number, got ${typeName(value)}`,
    );
  }
  return value;
}

/** Rounds for an integer field; a value too large to hold as an exact integer is refused. */
function integral(key: string, value: number): number {
  const rounded = roundHalfAwayFromZero(value);
  if (!Number.isSafeInteger(rounded)) {
    throw new ServerFormatError(key, `Server field "${key}" is out of range`);
  }
  return rounded;
}

function text(json: object, key: string, fallback: string): string {
  const value = ownValue(json, key);
  if (value == null) return fallback;
  if (typeof value !== 'string') {
    throw new ServerFormatError(
      key,
      `Server field "${key}" must be a text, got ${typeName(value)}`,
    );
  }
  return value;
}

function coordinate(json: object, key: string, alternative: string): number {
  const value = ownValue(json, key);
  if (value != null) return number(key, value);
  const second = ownValue(json, alternative);
  return second == null ? 0 : number(alternative, second);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return Number.isInteger(value) ? 'an integer' : 'a fraction';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}
