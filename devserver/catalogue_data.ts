/**
 * The development catalogue: servers in the cities the app's map knows, plus a few it does
 * not. Addresses come from the documentation ranges (RFC 5737), so none belongs to anyone.
 */
export interface CatalogueServer {
  readonly id: number;
  readonly name: string;
  readonly city: string;
  /** As the backend publishes it: usually upper case, now and then not. */
  readonly countryCode: string;
  readonly ip: string;
  readonly protocol: 'udp' | 'tcp' | 'TCP';
  readonly port: number;
  /** Percent, with a fraction as the load balancer reports it. */
  readonly load: number;
  readonly isFull: boolean;
  /** Absent for a few servers: the app then places them by their city. */
  readonly position?: { readonly lat: number; readonly lng: number };
  /**
   * How the entry is written: "current" with "current_load", "lat"/"lng" and a "ping";
   * "legacy" with "load_percentage", "latitude"/"longitude" and no "ping", as older nodes do.
   */
  readonly keys: 'current' | 'legacy';
}

type Row = readonly [
  city: string,
  countryCode: string,
  position: readonly [number, number] | null,
  protocol: CatalogueServer['protocol'],
  port: number,
  load: number,
  isFull: boolean,
  keys: CatalogueServer['keys'],
];

// One row per server; ids follow the order.
const ROWS: readonly Row[] = [
  ['Frankfurt', 'DE', [50.11, 8.68], 'udp', 1194, 23.4, false, 'current'],
  ['Frankfurt', 'DE', [50.11, 8.68], 'tcp', 443, 41.2, false, 'current'],
  ['Frankfurt', 'de', null, 'udp', 1194, 67.5, false, 'legacy'],
  ['Amsterdam', 'NL', [52.37, 4.9], 'udp', 1194, 12.8, false, 'current'],
  ['Amsterdam', 'NL', [52.37, 4.9], 'tcp', 443, 33.0, false, 'current'],
  ['Amsterdam', 'NL', [52.37, 4.9], 'udp', 1194, 100, true, 'current'],
  ['London', 'GB', [51.51, -0.13], 'udp', 1194, 55.1, false, 'current'],
  ['London', 'GB', [51.51, -0.13], 'TCP', 443, 48.9, false, 'legacy'],
  ['England', 'GB', null, 'udp', 1194, 29.6, false, 'current'],
  ['Paris', 'FR', [48.86, 2.35], 'udp', 1194, 37.7, false, 'current'],
  ['Paris', 'FR', [48.86, 2.35], 'tcp', 443, 98.5, true, 'current'],
  ['Zurich', 'CH', [47.38, 8.54], 'udp', 1194, 18.2, false, 'current'],
  ['Madrid', 'ES', [40.42, -3.7], 'udp', 1194, 44.0, false, 'legacy'],
  ['Triana', 'ES', null, 'udp', 1194, 8.5, false, 'current'],
  ['Rome', 'IT', [41.9, 12.5], 'udp', 1194, 61.3, false, 'current'],
  ['Palermo', 'IT', [38.12, 13.36], 'tcp', 1194, 15.0, false, 'current'],
  ['Lisbon', 'PT', [38.72, -9.14], 'udp', 1194, 26.4, false, 'current'],
  ['Warsaw', 'PL', [52.23, 21.01], 'udp', 1194, 39.9, false, 'legacy'],
  ['Munich', 'DE', [48.14, 11.58], 'udp', 1194, 52.2, false, 'current'],
  ['Berlin', 'DE', [52.52, 13.4], 'tcp', 443, 71.6, false, 'current'],
  ['Brussels', 'BE', [50.85, 4.35], 'udp', 1194, 21.1, false, 'current'],
  ['Luxembourg', 'LU', [49.61, 6.13], 'udp', 1194, 5.3, false, 'current'],
  ['Dublin', 'IE', [53.35, -6.26], 'udp', 1194, 34.8, false, 'current'],
  ['Vienna', 'AT', [48.21, 16.37], 'udp', 1194, 47.5, false, 'legacy'],
  ['Prague', 'CZ', [50.08, 14.44], 'udp', 1194, 31.2, false, 'current'],
  ['Budapest', 'HU', [47.5, 19.04], 'udp', 1194, 100, true, 'current'],
  ['Bratislava', 'SK', [48.15, 17.11], 'udp', 1194, 12.0, false, 'current'],
  ['Bucharest', 'RO', [44.43, 26.1], 'tcp', 443, 58.7, false, 'current'],
  ['Sofia', 'BG', [42.7, 23.32], 'udp', 1194, 24.9, false, 'current'],
  ['Athens', 'GR', [37.98, 23.73], 'udp', 1194, 36.6, false, 'current'],
  ['Beograd', 'rs', [44.79, 20.45], 'udp', 1194, 19.4, false, 'legacy'],
  ['Chisinau', 'MD', null, 'udp', 1194, 9.9, false, 'current'],
  ['Riga', 'LV', [56.95, 24.11], 'udp', 1194, 27.3, false, 'current'],
  ['Stockholm', 'SE', [59.33, 18.07], 'udp', 1194, 42.1, false, 'current'],
  ['Oslo', 'NO', [59.91, 10.75], 'udp', 1194, 17.8, false, 'current'],
  ['Copenhagen', 'DK', [55.68, 12.57], 'tcp', 443, 29.0, false, 'legacy'],
  ['Helsinki', 'FI', [60.17, 24.94], 'udp', 1194, 14.6, false, 'current'],
  ['Reykjavik', 'IS', [64.15, -21.94], 'udp', 1194, 3.2, false, 'current'],
  ['Istanbul', 'TR', [41.01, 28.98], 'udp', 1194, 63.4, false, 'current'],
  ['Moscow', 'RU', [55.76, 37.62], 'udp', 1194, 77.7, false, 'legacy'],
  ['HaMerkaz', 'IL', [32.09, 34.89], 'udp', 1194, 40.5, false, 'current'],
  ['Dubai', 'AE', [25.2, 55.27], 'tcp', 443, 35.3, false, 'current'],
  ['Mumbai', 'IN', [19.08, 72.88], 'udp', 1194, 81.9, false, 'current'],
  ['Singapore', 'SG', [1.35, 103.82], 'udp', 1194, 45.0, false, 'current'],
  ['Singapore', 'SG', [1.35, 103.82], 'tcp', 443, 99.5, true, 'current'],
  ['Hong Kong', 'HK', [22.32, 114.17], 'udp', 1194, 53.6, false, 'current'],
  ['Tokyo', 'JP', [35.68, 139.69], 'udp', 1194, 49.2, false, 'current'],
  ['Osaka', 'JP', null, 'udp', 1194, 22.7, false, 'legacy'],
  ['Seoul', 'KR', [37.57, 126.98], 'udp', 1194, 38.8, false, 'current'],
  ['Sydney', 'AU', [-33.87, 151.21], 'udp', 1194, 28.4, false, 'current'],
  ['New York', 'US', [40.71, -74.01], 'udp', 1194, 66.1, false, 'current'],
  ['New York', 'US', [40.71, -74.01], 'tcp', 443, 57.9, false, 'current'],
  ['New Jersey', 'US', null, 'udp', 1194, 32.5, false, 'current'],
  ['Virginia', 'US', [38.9, -77.45], 'udp', 1194, 43.3, false, 'legacy'],
  ['Chicago', 'US', [41.88, -87.63], 'udp', 1194, 25.5, false, 'current'],
  ['Los Angeles', 'US', [34.05, -118.24], 'tcp', 443, 50.0, false, 'current'],
  ['Seattle', 'US', [47.61, -122.33], 'udp', 1194, 11.1, false, 'current'],
  ['Toronto', 'CA', [43.65, -79.38], 'udp', 1194, 30.7, false, 'current'],
  ['Sao Paulo', 'BR', [-23.55, -46.63], 'udp', 1194, 59.4, false, 'legacy'],
  ['Johannesburg', 'ZA', [-26.2, 28.05], 'udp', 1194, 20.2, false, 'current'],
  // Cities the map's table does not know.
  ['Kyiv', 'UA', [50.45, 30.52], 'udp', 1194, 46.8, false, 'current'],
  ['Tallinn', 'EE', [59.44, 24.75], 'udp', 1194, 7.4, false, 'current'],
  ['Auckland', 'NZ', [-36.85, 174.76], 'tcp', 443, 16.3, false, 'legacy'],
];

function nameOf(city: string, countryCode: string, ordinal: number): string {
  return `${countryCode.toUpperCase()} ${city} ${String(ordinal).padStart(2, '0')}`;
}

function build(): CatalogueServer[] {
  const perCity = new Map<string, number>();
  return ROWS.map(([city, countryCode, position, protocol, port, load, isFull, keys], index) => {
    const id = index + 1;
    const ordinal = (perCity.get(city) ?? 0) + 1;
    perCity.set(city, ordinal);
    return {
      id,
      name: nameOf(city, countryCode, ordinal),
      city,
      countryCode,
      ip: `${id <= 32 ? '198.51.100' : '203.0.113'}.${(id % 32) * 7 + 10}`,
      protocol,
      port,
      load,
      isFull,
      ...(position ? { position: { lat: position[0], lng: position[1] } } : {}),
      keys,
    };
  });
}

export const CATALOGUE: readonly CatalogueServer[] = Object.freeze(build());

// Documentation ranges (RFC 5737); a big catalogue reuses their addresses.
const DOCUMENTATION_NETS = ['192.0.2', '198.51.100', '203.0.113'] as const;

/**
 * A catalogue of `size` servers for load tests: the fixed one first, then its rows again
 * with new ids and names. Sizes up to the fixed one's give the fixed one unchanged.
 */
export function sizedCatalogue(size: number): readonly CatalogueServer[] {
  if (!Number.isInteger(size) || size < 1) {
    throw new Error(`A catalogue size must be a positive whole number, got ${size}.`);
  }
  if (size <= CATALOGUE.length) return CATALOGUE;
  const perCity = new Map<string, number>();
  for (const server of CATALOGUE) perCity.set(server.city, (perCity.get(server.city) ?? 0) + 1);
  const servers = [...CATALOGUE];
  for (let id = CATALOGUE.length + 1; id <= size; id++) {
    const pattern = CATALOGUE[(id - 1) % CATALOGUE.length]!;
    const ordinal = (perCity.get(pattern.city) ?? 0) + 1;
    perCity.set(pattern.city, ordinal);
    servers.push({
      ...pattern,
      id,
      name: nameOf(pattern.city, pattern.countryCode, ordinal),
      ip: `${DOCUMENTATION_NETS[id % DOCUMENTATION_NETS.length]}.${(id % 254) + 1}`,
    });
  }
  return Object.freeze(servers);
}

/** Finds a server of `catalogue` by id, without scanning a big one each time. */
export function serverLookup(
  catalogue: readonly CatalogueServer[],
): (id: number) => CatalogueServer | undefined {
  const byId = new Map(catalogue.map((server) => [server.id, server]));
  return (id) => byId.get(id);
}

/** The server with this id in the fixed catalogue, for routes that take one. */
export const catalogueServer = serverLookup(CATALOGUE);

/** Where the devserver's geolocation stand-in places the user, for plausible ping figures. */
const ORIGIN = { lat: 52.37, lng: 4.9 };

/** Round trip from the stand-in's user position: about 1 ms per 100 km plus the last mile. */
export function estimatedPing(server: CatalogueServer): number {
  const position = server.position;
  if (!position) return 60;
  const rad = Math.PI / 180;
  const dLat = (position.lat - ORIGIN.lat) * rad;
  const dLng = (position.lng - ORIGIN.lng) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(ORIGIN.lat * rad) * Math.cos(position.lat * rad) * Math.sin(dLng / 2) ** 2;
  const km = 2 * 6371 * Math.asin(Math.sqrt(a));
  return Math.round(8 + km / 100 + server.load / 10);
}

/** The catalogue entry as the backend writes it. */
export function publishedEntry(server: CatalogueServer): Record<string, unknown> {
  const common = {
    id: server.id,
    name: server.name,
    city: server.city,
    country_code: server.countryCode,
    ip: server.ip,
    protocol: server.protocol,
    port: server.port,
    is_full: server.isFull ? 1 : 0,
  };
  if (server.keys === 'legacy') {
    return {
      ...common,
      load_percentage: Math.round(server.load),
      ...(server.position ? { latitude: server.position.lat, longitude: server.position.lng } : {}),
    };
  }
  return {
    ...common,
    current_load: server.load,
    ping: estimatedPing(server),
    ...(server.position ? { lat: server.position.lat, lng: server.position.lng } : {}),
  };
}
