/*
 * Pins how a raw catalogue entry becomes a `ServerModel`: which gaps get defaults, which keys
 * stand in for others, and which wrong types are refused with an error naming the key. Most cases
 * go through `read`, which supplies a valid id, while the failing ones go through `failure`, which
 * hands back the thrown error for inspection. The second half covers the values derived from a
 * record (country, flag, protocol label) and the rounding helper.
 */
import { describe, expect, it } from 'vitest';
import {
  KNOWN_COUNTRY_CODES,
  ServerFormatError,
  ServerModel,
  roundHalfAwayFromZero,
} from './server_model';

/**
 * The spread comes after the default id, so a case can still override it.
 */
const read = (json: Record<string, unknown>) => ServerModel.fromJson({ id: 1, ...json });

function failure(json: unknown): unknown {
  try {
    ServerModel.fromJson(json);
  } catch (error) {
    return error;
  }
  // Reached only when the entry was accepted; undefined then fails the caller's error assertions.
  return undefined;
}

describe('ServerModel.fromJson', () => {
  it('fills every gap of an entry that holds only an id', () => {
    const server = ServerModel.fromJson({ id: 7 });
    // The spread copies own enumerable properties only, so this also requires the derived country,
    // flag and label to stay out of the record's own fields; they are checked separately below.
    expect({ ...server }).toEqual({
      id: 7,
      name: '',
      city: '',
      countryCode: '',
      ip: '',
      protocol: 'udp',
      ping: 20,
      isAvailable: true,
      lat: 0,
      lng: 0,
      port: 0,
      load: 0,
    });
    expect([server.country, server.flagEmoji, server.protocolLabel]).toEqual(['', '🌐', 'UDP']);
  });

  it('reads a full entry as published and ignores keys it does not know', () => {
    const server = ServerModel.fromJson({
      id: 12,
      name: 'Frankfurt #3',
      city: 'Frankfurt',
      country_code: 'de',
      ip: '198.51.100.23',
      protocol: 'TCP',
      ping: 41,
      is_full: 0,
      lat: 50.11,
      lng: 8.68,
      port: 443,
      current_load: 37.5,
      ping_status: 'good',
    });
    expect({ ...server }).toEqual({
      id: 12,
      name: 'Frankfurt #3',
      city: 'Frankfurt',
      countryCode: 'DE',
      ip: '198.51.100.23',
      protocol: 'TCP',
      ping: 41,
      isAvailable: true,
      lat: 50.11,
      lng: 8.68,
      port: 443,
      load: 38,
    });
  });

  // The expected pings fit 20 + 1.5 × load, taken from the load before it is rounded: 12.5 gives
  // 38.75, so 39, whereas the rounded 13 would give 39.5, so 40.
  it.each([
    ['"current_load" wins over "load_percentage"', { current_load: 0, load_percentage: 50 }, 0, 20],
    [
      'null "current_load" falls to "load_percentage"',
      { current_load: null, load_percentage: 50 },
      50,
      95,
    ],
    ['"load_percentage" alone', { load_percentage: 10 }, 10, 35],
    ['no load at all', {}, 0, 20],
    ['69.5 rounds up', { current_load: 33 }, 33, 70],
    ['a full server', { current_load: 100 }, 100, 170],
    ['a fractional load', { current_load: 12.5 }, 13, 39],
    ['a negative load rounds away from zero', { current_load: -2.5 }, -3, 16],
  ])('load and ping estimate: %s', (_, json, load, ping) => {
    const server = read(json);
    expect([server.load, server.ping]).toEqual([load, ping]);
  });

  // A published ping, even 0, beats the estimate; null counts as absent, so load 10 yields 20 + 15
  // = 35.
  it.each([
    [{ ping: 35.5 }, 36],
    [{ ping: 35.4999 }, 35],
    [{ ping: -0.5 }, -1],
    [{ ping: 0 }, 0],
    [{ ping: null, current_load: 10 }, 35],
    [{ ping: 80, current_load: 10 }, 80],
  ])('ping of %j is %i', (json, ping) => {
    expect(read(json).ping).toBe(ping);
  });

  // Only the number 1 and true mark a server as full; lookalikes such as '1', 2 or [1] leave it
  // available instead of failing the entry.
  it.each([
    [1, false],
    [true, false],
    [1.0, false],
    ['1', true],
    ['true', true],
    [0, true],
    [false, true],
    [2, true],
    [null, true],
    [[1], true],
  ])('"is_full" %j leaves isAvailable %s', (isFull, available) => {
    expect(read({ is_full: isFull }).isAvailable).toBe(available);
  });

  // Each coordinate falls back to its long key on its own, and only when the short key is absent
  // or null; a 0 is a real value and stays.
  it.each([
    [{ lat: 0, latitude: 48.1 }, 0, 0],
    [{ lat: null, latitude: 48.1, longitude: 11.6 }, 48.1, 11.6],
    [{ latitude: -33.9, lng: 151.2, longitude: 1 }, -33.9, 151.2],
    [{ lat: 52, lng: 5 }, 52, 5],
  ])('position of %j is (%d, %d)', (json, lat, lng) => {
    const server = read(json);
    expect([server.lat, server.lng]).toEqual([lat, lng]);
  });

  it.each([
    [{ protocol: null }, 'udp'],
    [{ protocol: 'TCP' }, 'TCP'],
    [{ port: null }, 'udp'],
  ])('protocol of %j is kept as published', (json, protocol) => {
    expect(read(json).protocol).toBe(protocol);
  });

  // Unlike the other text fields, a code of the wrong type is turned into text and upper-cased,
  // not refused; an array shows up as its JSON text.
  it.each([
    ['de', 'DE'],
    ['Gb', 'GB'],
    [12, '12'],
    [true, 'TRUE'],
    [['us'], '["US"]'],
    [null, ''],
  ])('"country_code" %j reads as %j', (code, countryCode) => {
    expect(read({ country_code: code }).countryCode).toBe(countryCode);
  });

  // Whole-number fields refuse fractions, so port 443.5 fails where a ping of 35.5 is rounded. The
  // huge values 2 ** 60, 1e300 and 1e308 are finite, but lie beyond the integers a number holds
  // exactly.
  it.each([
    // key, a value of the wrong type
    ['id', '7'],
    ['id', 7.5],
    ['id', null],
    ['id', true],
    ['id', 2 ** 60],
    ['name', 12],
    ['name', ['a']],
    ['city', {}],
    ['ip', false],
    ['protocol', 6],
    ['ping', '40'],
    ['ping', 1e300],
    ['current_load', '40'],
    ['current_load', true],
    ['load_percentage', []],
    ['lat', '48.1'],
    ['latitude', { deg: 48 }],
    ['lng', true],
    ['longitude', '11.6'],
    ['port', 443.5],
    ['port', '443'],
    ['current_load', 1e308],
  ])('fails naming "%s" when it holds %j', (key, value) => {
    // For the 'id' rows the computed key replaces the valid id 1.
    const json: Record<string, unknown> = { id: 1, [key]: value };
    const error = failure(json);
    expect(error).toBeInstanceOf(ServerFormatError);
    expect(error).toMatchObject({ key });
    expect((error as Error).message).toContain(`"${key}"`);
  });

  it('fails for the absent id, and for entries that are not objects', () => {
    expect(failure({ name: 'x' })).toMatchObject({ name: 'ServerFormatError', key: 'id' });
    for (const notAnObject of [null, 7, 'id', [], [{ id: 1 }], true]) {
      expect(failure(notAnObject)).toBeInstanceOf(ServerFormatError);
    }
  });

  it('reads only the entry’s own keys', () => {
    // The inherited port has a wrong type, so reading it through the prototype would throw instead
    // of giving 0.
    const inherited = Object.create({ name: 'inherited', port: 'not a port' }) as Record<
      string,
      unknown
    >;
    inherited.id = 3;
    expect(ServerModel.fromJson(inherited)).toMatchObject({ name: '', port: 0 });
    // JSON.parse creates "__proto__" as an ordinary own key and leaves the prototype alone, unlike
    // the same key in an object literal.
    const parsed = JSON.parse('{"id": 4, "__proto__": {"name": "x"}}') as unknown;
    expect(ServerModel.fromJson(parsed).name).toBe('');
  });

  it('records are immutable', () => {
    const server = read({ name: 'a' });
    expect(() => {
      // The cast only lifts the compile-time readonly; the write itself must throw at run time.
      (server as { name: string }).name = 'b';
    }).toThrow(TypeError);
  });
});

describe('derived values', () => {
  it('knows the 71 countries of the table', () => {
    expect(KNOWN_COUNTRY_CODES).toHaveLength(71);
    // A set drops duplicates, so an equal size proves that no code is listed twice.
    expect(new Set(KNOWN_COUNTRY_CODES).size).toBe(71);
  });

  // Codes match whatever their case, and one that is not in the table comes back as its own name.
  it.each([
    ['de', 'Germany'],
    ['US', 'United States'],
    ['AE', 'UAE'],
    ['KH', 'Cambodia'],
    ['CZ', 'Czech Republic'],
    ['XX', 'XX'],
    ['', ''],
    ['__PROTO__', '__PROTO__'],
  ])('country of %j is %j', (code, name) => {
    expect(read({ country_code: code }).country).toBe(name);
  });

  // Each character is shifted by 0x1f1a5 with no check that it is a letter: 'D' (0x44) becomes
  // 0x1f1e9, the regional indicator D. Only an empty code gives the globe.
  it.each([
    ['DE', '🇩🇪'],
    ['gb', '🇬🇧'],
    ['', '🌐'],
    ['1', String.fromCodePoint(0x31 + 0x1f1a5)],
    ['ABC', '🇦🇧🇨'],
  ])('flag of %j is %s', (code, flag) => {
    expect(read({ country_code: code }).flagEmoji).toBe(flag);
  });

  // Port 443 matters only for TCP, compared without regard to case; every other protocol text
  // here, even 'tcp6' or an empty one, is labelled UDP.
  it.each([
    ['TCP', 443, 'TCP443'],
    ['tcp', 443, 'TCP443'],
    ['tcp', 1194, 'TCP'],
    ['tcp', 0, 'TCP'],
    ['udp', 443, 'UDP'],
    ['', 443, 'UDP'],
    ['tcp6', 443, 'UDP'],
  ])('protocol %j on port %i is labelled %s', (protocol, port, label) => {
    expect(read({ protocol, port }).protocolLabel).toBe(label);
  });

  // Math.round would take -2.5 to -2, and adding 0.5 before flooring would lift
  // 0.49999999999999994 to 1, because that sum rounds up to 1.
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [-0.5, -1],
    [-2.5, -3],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [69.5, 70],
  ])('rounds %d to %d', (value, rounded) => {
    // Object.is tells 0 from -0, so -0.4 has to come out as plain 0.
    expect(Object.is(roundHalfAwayFromZero(value), rounded)).toBe(true);
  });
});
