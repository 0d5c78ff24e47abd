/*
 * Times the catalogue reader against `JSON.parse` on a generated body and judges the ratio of the
 * two. One body feeds three paths: decoding alone, reading an already decoded value, and both
 * together. Their medians over interleaved rounds are printed, and the reader's ratio becomes the
 * single verdict returned. Judging a ratio makes the result depend less on the machine's speed
 * than a limit in milliseconds would.
 */
import { parseCatalogue } from '../src/data/repositories/server_catalogue';
import { median, verdictLine, type Verdict } from './report';

const SERVERS = 10_000;
const ROUNDS = 30;

/** A catalogue body as the backend sends it, with the key variants mixed in. */
function catalogueBody(count: number): string {
  const cities = ['Frankfurt', 'Amsterdam', 'London', 'New York', 'Tokyo', 'Singapore', 'Paris'];
  const servers = [];
  for (let i = 0; i < count; i++) {
    // Every fourth entry uses the longer key names and carries no ping. Index 4 gets
    // load_percentage 28, while index 5 gets current_load 35.5 and ping 25.
    const alternative = i % 4 === 0;
    servers.push({
      id: i + 1,
      name: `Server ${i + 1}`,
      city: cities[i % cities.length],
      country_code: ['de', 'nl', 'gb', 'us', 'jp', 'sg', 'fr'][i % 7],
      ip: `198.51.${(i >> 8) & 255}.${i & 255}`,
      protocol: i % 3 === 0 ? 'tcp' : 'udp',
      port: i % 3 === 0 ? 443 : 1194,
      is_full: i % 17 === 0 ? 1 : 0,
      ...(alternative
        ? { load_percentage: (i * 7) % 100, latitude: 50.1 + (i % 10) / 10, longitude: 8.7 }
        : { current_load: ((i * 7) % 100) + 0.5, lat: 50.1, lng: 8.7, ping: 20 + (i % 90) }),
    });
  }
  return JSON.stringify({ servers });
}

/** Each round times every path once, in turn, so the paths share the machine's load alike. */
function interleavedTimes(paths: Record<string, () => void>): Record<string, number> {
  const samples = Object.fromEntries(Object.keys(paths).map((name) => [name, [] as number[]]));
  const entries = Object.entries(paths);
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < entries.length; i++) {
      // The starting path moves on by one each round: round 0 runs parse, read, total and round 1
      // runs read, total, parse, so no path is always first.
      const [name, path] = entries[(round + i) % entries.length]!;
      const start = performance.now();
      path();
      samples[name]!.push(performance.now() - start);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([name, times]) => [name, median(times)]));
}

export function run(): Verdict[] {
  const body = catalogueBody(SERVERS);
  // Warm both paths up so the figures compare optimised code.
  for (let i = 0; i < 5; i++) parseCatalogue(JSON.parse(body));

  // Decoded once, outside the timing, so `read` measures the reader alone; each round passes it
  // this same value.
  const decoded: unknown = JSON.parse(body);
  const times = interleavedTimes({
    parse: () => void JSON.parse(body),
    read: () => void parseCatalogue(decoded),
    total: () => void parseCatalogue(JSON.parse(body)),
  });
  const parseMs = times.parse!;
  const readMs = times.read!;
  const totalMs = times.total!;

  // Milliseconds become microseconds before the division: 5 ms over 10,000 servers is 0.500 µs
  // each.
  const perServer = (ms: number) => `${((ms * 1000) / SERVERS).toFixed(3)} µs/server`;
  const line = (label: string, ms: number) =>
    console.log(`  ${label.padEnd(28)}${ms.toFixed(2).padStart(8)} ms  ${perServer(ms)}`);
  console.log(
    `catalogue: ${SERVERS} servers, ${(body.length / 1024).toFixed(0)} KiB body, median of ${ROUNDS} interleaved rounds`,
  );
  line('JSON.parse alone', parseMs);
  line('reader (_parse + fromJson)', readMs);
  line('JSON.parse + reader', totalMs);
  const ratio = readMs / parseMs;
  console.log(
    `  reader / JSON.parse = ${ratio.toFixed(2)}; whole read / JSON.parse = ${(totalMs / parseMs).toFixed(2)}`,
  );
  const verdict: Verdict = {
    figure: 'catalogue reader, 10 000 servers',
    target: 'reader ≤ 3.00 × JSON.parse',
    value: ratio.toFixed(2),
    holds: ratio <= 3,
  };
  console.log(verdictLine(verdict));
  return [verdict];
}
