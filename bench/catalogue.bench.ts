import { parseCatalogue } from '../src/data/repositories/server_catalogue';

const SERVERS = 10_000;
const ROUNDS = 30;

/** A catalogue body as the backend sends it, with the key variants mixed in. */
function catalogueBody(count: number): string {
  const cities = ['Frankfurt', 'Amsterdam', 'London', 'New York', 'Tokyo', 'Singapore', 'Paris'];
  const servers = [];
  for (let i = 0; i < count; i++) {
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function time(run: () => void): number {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export function run(): void {
  const body = catalogueBody(SERVERS);
  // Warm both paths up so the figures compare optimised code.
  for (let i = 0; i < 5; i++) parseCatalogue(JSON.parse(body));

  const decoded: unknown = JSON.parse(body);
  const parseMs = time(() => {
    JSON.parse(body);
  });
  const readMs = time(() => parseCatalogue(decoded));
  const totalMs = time(() => parseCatalogue(JSON.parse(body)));

  const perServer = (ms: number) => `${((ms * 1000) / SERVERS).toFixed(3)} µs/server`;
  const line = (label: string, ms: number) =>
    console.log(`  ${label.padEnd(28)}${ms.toFixed(2).padStart(8)} ms  ${perServer(ms)}`);
  console.log(`catalogue: ${SERVERS} servers, ${(body.length / 1024).toFixed(0)} KiB body`);
  line('JSON.parse alone', parseMs);
  line('reader (_parse + fromJson)', readMs);
  line('JSON.parse + reader', totalMs);
  console.log(
    `  reader / JSON.parse = ${(readMs / parseMs).toFixed(2)}  (target at most 3.00)` +
      `; whole read / JSON.parse = ${(totalMs / parseMs).toFixed(2)}`,
  );
}
