/*
 * Feeds generated data to the readers that turn loosely typed answers into records, and checks
 * that each returns a sound value or fails in the one way it may. The generators lean towards
 * plausible input, so that the success paths are reached as well as the refusals, and pass it
 * through JSON to keep it to what a response can hold. Where a refusal is allowed, outcome turns
 * the expected error into undefined and the property skips its remaining checks. The expected
 * results are worked out again from the raw input, so a changed reading rule has to be changed
 * here too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AndroidDistributionInfo,
  DistributionReportError,
  distributionLinks,
} from '../core/config/android_distribution';
import { AppUpdateInfo, readBool } from '../core/services/app_update_service';
import { ServerFormatError, ServerModel, roundHalfAwayFromZero } from './models/server_model';
import { parseCatalogue } from './repositories/server_catalogue';

/** Values a sloppy backend might put under a key: any JSON, plus plenty of the usual types. */
const loose = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.integer({ min: -1000, max: 100_000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(
    null,
    true,
    false,
    0,
    1,
    443,
    '',
    ' ',
    'tcp',
    'TCP',
    'udp',
    'de',
    '1',
    'yes',
    'off',
  ),
  fc.string(),
);

/** Decoded JSON only: what a real response can hold. */
const decoded = <T>(arbitrary: fc.Arbitrary<T>) =>
  arbitrary.map((value) => JSON.parse(JSON.stringify(value) ?? 'null') as unknown);

/**
 * Random strings would hardly ever spell a protocol, so known words are mixed in, in both cases.
 */
const text = fc.oneof(fc.string(), fc.constantFrom('tcp', 'TCP', 'udp', 'de', 'gb', ''));
const num = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer({ min: -500, max: 500 }),
);
/**
 * Reaches below zero and past 65,535, the highest port number, on purpose.
 */
const int = fc.integer({ min: -70_000, max: 70_000 });
/** Mostly a value of the type the key wants, sometimes anything at all. */
const mostly = (right: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.oneof(right, fc.constant(null)) },
    { weight: 1, arbitrary: loose },
  );

/**
 * Any key may be missing, and paired spellings such as lat and latitude may both be present. An
 * entry without an id can only end in ServerFormatError, since an accepted server must have an
 * integer id equal to the one in the input.
 */
const serverEntry = decoded(
  fc.record(
    {
      id: fc.oneof({ weight: 6, arbitrary: fc.nat() }, { weight: 1, arbitrary: loose }),
      name: mostly(text),
      city: mostly(text),
      country_code: loose,
      ip: mostly(text),
      protocol: mostly(text),
      ping: mostly(num),
      is_full: loose,
      lat: mostly(num),
      latitude: mostly(num),
      lng: mostly(num),
      longitude: mostly(num),
      port: mostly(int),
      current_load: mostly(num),
      load_percentage: mostly(num),
      ping_status: loose,
    },
    { requiredKeys: [] },
  ),
);

/**
 * The JSON round trip also turns -0 into 0, which matters because toBe tells the two apart.
 */
const anyJson = decoded(fc.jsonValue());

function expectValidServer(server: ServerModel, input: Record<string, unknown>): void {
  expect(server).toBeInstanceOf(ServerModel);
  for (const field of ['id', 'ping', 'port', 'load'] as const) {
    // Rules out NaN, infinities, fractions and anything beyond 2^53 - 1, although the generators
    // do produce fractions and huge numbers. The field name is passed along so that a failure says
    // which one broke.
    expect(Number.isSafeInteger(server[field]), field).toBe(true);
  }
  // Coordinates may be fractions, so they only have to be finite.
  expect(Number.isFinite(server.lat) && Number.isFinite(server.lng)).toBe(true);
  for (const field of [
    'name',
    'city',
    'countryCode',
    'ip',
    'protocol',
    'country',
    'flagEmoji',
  ] as const) {
    expect(typeof server[field], field).toBe('string');
  }
  expect(server.countryCode).toBe(server.countryCode.toUpperCase());
  expect(['TCP443', 'TCP', 'UDP']).toContain(server.protocolLabel);
  expect(server.id).toBe(input.id);
  // Only the number 1 and true mark a server as full. Values such as '1' or 'yes' leave it
  // available.
  expect(server.isAvailable).toBe(!(input.is_full === 1 || input.is_full === true));
  // Takes current_load first and falls back to load_percentage only when that is null or missing;
  // a current_load of 0 counts as a load.
  const load = (input.current_load ?? input.load_percentage ?? 0) as number;
  if (input.ping == null) {
    // A missing or null ping is estimated from the load: 40 gives 40 * 1.5 + 20 = 80. Odd loads
    // end in a half, so the rounding rule matters: -33 gives -29.5, which Math.round would turn
    // into -29.
    expect(server.ping).toBe(load === 0 ? 20 : roundHalfAwayFromZero(load * 1.5 + 20));
  }
}

/** Runs `read`; a failure must be `expected`, anything else is a fault of the reader. */
function outcome<T>(read: () => T, expected: new (...args: never[]) => Error): T | undefined {
  try {
    return read();
  } catch (error) {
    // Fails on any other class of error, so a TypeError from careless property access breaks the
    // property instead of passing as a refusal.
    expect(error).toBeInstanceOf(expected);
    // Undefined stands for a permitted refusal. That is unambiguous only while the readers passed
    // in never return undefined themselves.
    return undefined;
  }
}

describe('the tolerant readers on random input', () => {
  it('ServerModel.fromJson returns a sound record or fails with ServerFormatError', () => {
    // Lives outside the property because it has to add up over all runs.
    let read = 0;
    fc.assert(
      fc.property(fc.oneof(serverEntry, anyJson), (input) => {
        const server = outcome(() => ServerModel.fromJson(input), ServerFormatError);
        if (server) {
          read++;
          expectValidServer(server, input as Record<string, unknown>);
        }
      }),
      { numRuns: 2000 },
    );
    // The generator must reach the success path often, or the property proves little.
    expect(read).toBeGreaterThan(200);
  });

  it('the catalogue rule returns sound records in order or fails with ServerFormatError', () => {
    // Covers the accepted shapes, a bare list, a list under servers and a list under data with
    // servers null, next to arbitrary JSON.
    const bodies = fc.oneof(
      anyJson,
      fc.array(serverEntry, { maxLength: 8 }),
      fc.record(
        { servers: fc.oneof(fc.array(serverEntry, { maxLength: 8 }), loose) },
        { requiredKeys: [] },
      ),
      fc.record({ servers: fc.constant(null), data: fc.array(serverEntry, { maxLength: 8 }) }),
    );
    fc.assert(
      fc.property(bodies, (body) => {
        const servers = outcome(() => parseCatalogue(body), ServerFormatError);
        if (!servers) return;
        // Repeats the lookup order: the body itself if it is a list, then servers, then data, then
        // nothing. The ?? operator moves on only for null or undefined, so a servers value of ''
        // or 0 does not lead to data.
        const source: unknown = Array.isArray(body)
          ? body
          : ((body as { servers?: unknown; data?: unknown } | null)?.servers ??
            (body as { data?: unknown } | null)?.data ??
            []);
        const entries = Array.isArray(source) && typeof body === 'object' ? source : [];
        // No entry may be dropped quietly. One unreadable entry has to refuse the whole catalogue,
        // or the lengths would differ.
        expect(servers).toHaveLength(entries.length);
        // Pairing by index is what proves the order, because each server's id is compared with
        // that of the entry at its place: ids 5, 2, 9 must come back as 5, 2, 9.
        servers.forEach((server, i) =>
          expectValidServer(server, entries[i] as Record<string, unknown>),
        );
      }),
      { numRuns: 1000 },
    );
  });

  it('AndroidDistributionInfo.fromMap fills every field of any map, and refuses only what is no map', () => {
    const links = distributionLinks({
      websiteUrl: 'https://w.example',
      storeWebHost: 'https://s.example',
    });
    const keys = [
      'distribution',
      'flavor',
      'applicationId',
      'application_id',
      'appName',
      'app_name',
      'updateUrl',
      'update_url',
      'playStoreUrl',
      'play_store_url',
    ];
    // The two later keys replace the loose generators from the spread. They add values that random
    // strings would not hit, such as ' Play ' with spaces and a capital, or an id that is nothing
    // but '.direct'.
    const report = decoded(
      fc.record(
        {
          ...Object.fromEntries(keys.map((key) => [key, loose])),
          distribution: fc.oneof(loose, fc.constantFrom(' Play ', 'DIRECT', 'beta')),
          applicationId: fc.oneof(
            loose,
            fc.constantFrom('com.app.tarvellovpn', 'x.direct', '.direct'),
          ),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(fc.oneof(report, anyJson), (input) => {
        const isMap = typeof input === 'object' && input !== null && !Array.isArray(input);
        const info = outcome(
          () => AndroidDistributionInfo.fromMap(input, links),
          DistributionReportError,
        );
        // Works in both directions: a list, null or plain value must be refused, and a map must be
        // accepted however odd its contents.
        expect(info !== undefined).toBe(isMap);
        if (!info) return;
        expect(['play', 'direct', 'unknown']).toContain(info.kind);
        for (const field of [
          'flavor',
          'applicationId',
          'appName',
          'updateUrl',
          'playStoreUrl',
        ] as const) {
          // The generators supply '' and ' ', so a blank value has to be replaced by something
          // usable and may not be passed through.
          expect(info[field], field).not.toBe('');
          expect(info[field]).toBe(info[field].trim());
        }
        expect(info.flavor).toBe(info.flavor.toLowerCase());
        // Only 'play' leads to the store; 'direct' and 'unknown' both use the update URL.
        expect(info.updateDestination).toBe(
          info.kind === 'play' ? info.playStoreUrl : info.updateUrl,
        );
      }),
      { numRuns: 2000 },
    );
  });

  const versionKeys = [
    'latest_version',
    'version',
    'update_available',
    'is_forced',
    'status',
    'release_notes',
    'account_required_for_vpn_enabled',
    'accountRequiredForVpnEnabled',
  ];
  const versionAnswer = fc.oneof(
    anyJson,
    decoded(
      fc.record(Object.fromEntries(versionKeys.map((key) => [key, loose])), { requiredKeys: [] }),
    ),
  );

  it('AppUpdateInfo.fromVersionCheckResponse never fails and keeps to its types', () => {
    fc.assert(
      fc.property(fc.string(), versionAnswer, (current, answer) => {
        // Called without outcome because no error is permitted here: whatever it throws fails the
        // property.
        const info = AppUpdateInfo.fromVersionCheckResponse(current, answer);
        expect(typeof info.latestVersion).toBe('string');
        expect(typeof info.status).toBe('string');
        expect(info.releaseNotes === null || typeof info.releaseNotes === 'string').toBe(true);
        for (const flag of [
          'updateAvailable',
          'isForced',
          'accountRequiredForVpn',
          'hasUpdate',
        ] as const) {
          expect(typeof info[flag], flag).toBe('boolean');
        }
        expect(['normal', 'important', 'mandatory']).toContain(info.severity);
        const map = (
          typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? answer : {}
        ) as Record<string, unknown>;
        // Only a literal true counts, so 1, '1' and 'yes' all leave the flag false.
        expect(info.updateAvailable).toBe(map.update_available === true);
        // With neither version key usable, the current version is echoed back, even if it is an
        // empty string. Answers that are not maps were replaced by {} above and fall under the
        // same rule.
        if (map.latest_version == null && map.version == null)
          expect(info.latestVersion).toBe(current);
      }),
      { numRuns: 2000 },
    );
  });

  it('readBool always answers with a boolean, and a boolean or number under the first key decides', () => {
    fc.assert(
      fc.property(versionAnswer, fc.boolean(), (map, fallback) => {
        const keys = ['account_required_for_vpn_enabled', 'accountRequiredForVpnEnabled'];
        const result = readBool(map, keys, fallback);
        expect(typeof result).toBe('boolean');
        // Optional chaining covers null; a plain value or a list simply has no such key and yields
        // undefined.
        const first = (map as Record<string, unknown> | null)?.[keys[0] ?? ''];
        if (typeof first === 'boolean') expect(result).toBe(first);
        // Zero means false and every other number true, so 443 or -1 switches the flag on whatever
        // the fallback says.
        if (typeof first === 'number') expect(result).toBe(first !== 0);
        if (typeof map !== 'object' || map === null || Array.isArray(map))
          expect(result).toBe(fallback);
      }),
      { numRuns: 2000 },
    );
  });
});
