/**
 * What the route map draws from: coarse land outlines, the land-dot grid and the map
 * positions of servers. Constant tables and pure functions only.
 */

/** The spacing in degrees of the route map's land-dot grid. */
export const LAND_DOT_STEP = 2.4;

/** A vertex or a land dot: (longitude, latitude) in degrees. */
export type LngLat = readonly [number, number];
/** A map position as the city table keeps it: (latitude, longitude) in degrees. */
export type LatLng = readonly [number, number];

/** Closed outlines of the land masses, longitude first; the first vertex is not repeated. */
// prettier-ignore
export const continents: readonly (readonly LngLat[])[] = [
  // North America
  [
    [-165, 68], [-140, 70], [-125, 72], [-95, 79], [-70, 82], [-58, 77], [-55, 67], [-62, 60],
    [-55, 52], [-60, 46], [-67, 44], [-71, 42], [-76, 36], [-82, 28], [-92, 28], [-98, 25],
    [-105, 22], [-111, 24], [-117, 32], [-124, 40], [-128, 48], [-135, 58], [-148, 60],
    [-160, 62], [-168, 65],
  ],
  // Central America
  [
    [-105, 22], [-95, 15], [-83, 8], [-78, 8], [-82, 15], [-92, 18], [-100, 20],
  ],
  // South America
  [
    [-79, 11], [-70, 12], [-58, 8], [-50, 3], [-40, -3], [-35, -9], [-37, -22], [-50, -32],
    [-58, -38], [-66, -51], [-72, -54], [-74, -46], [-72, -35], [-76, -15], [-80, -5], [-79, 2],
  ],
  // Europe and western Asia
  [
    [-9, 44], [-2, 36], [10, 38], [18, 40], [26, 38], [32, 40], [40, 42], [44, 48], [42, 54],
    [40, 60], [35, 66], [25, 70], [18, 71], [8, 68], [-2, 62], [-8, 58], [-10, 50],
  ],
  // British Isles
  [
    [-10, 50], [-5, 52], [-2, 57], [-6, 60], [-10, 56],
  ],
  // Scandinavia
  [
    [5, 58], [12, 57], [18, 60], [24, 65], [28, 68], [22, 70], [14, 68], [7, 63],
  ],
  // Africa
  [
    [-17, 15], [-8, 5], [5, 5], [15, 12], [35, 18], [42, 12], [48, 9], [51, 4], [50, -5],
    [42, -15], [35, -25], [25, -32], [18, -33], [12, -25], [8, -14], [-2, -5], [-8, 5], [-15, 12],
  ],
  // Madagascar
  [
    [44, -13], [48, -15], [49, -22], [46, -25], [44, -20],
  ],
  // Arabian Peninsula
  [
    [35, 30], [42, 34], [48, 32], [54, 28], [58, 22], [55, 16], [48, 13], [42, 15], [36, 20],
  ],
  // Asia
  [
    [40, 68], [60, 72], [80, 75], [110, 75], [135, 72], [155, 68], [170, 65], [170, 55],
    [160, 48], [145, 42], [135, 38], [130, 32], [122, 28], [115, 22], [108, 18], [105, 12],
    [100, 6], [95, 7], [88, 12], [80, 8], [78, 12], [72, 18], [66, 24], [60, 30], [55, 36],
    [50, 42], [45, 50], [42, 58], [40, 65],
  ],
  // Indonesian islands
  [
    [100, 5], [110, 3], [120, 0], [130, -3], [140, -6], [135, -8], [120, -7], [105, -2],
  ],
  // Japan
  [
    [131, 32], [136, 34], [140, 37], [142, 42], [144, 44], [140, 42], [136, 38], [132, 34],
  ],
  // Australia
  [
    [114, -15], [125, -12], [138, -12], [145, -15], [152, -22], [153, -32], [148, -38],
    [140, -38], [130, -32], [120, -32], [115, -30], [114, -22],
  ],
  // New Zealand
  [
    [166, -46], [170, -42], [174, -38], [176, -42], [173, -46],
  ],
  // Greenland
  [
    [-55, 82], [-30, 82], [-22, 77], [-22, 70], [-32, 60], [-45, 60], [-55, 68], [-58, 75],
  ],
  // Iceland
  [
    [-24, 65], [-14, 65], [-14, 63], [-22, 63],
  ],
  // Philippines
  [
    [120, 5], [125, 8], [125, 15], [121, 18], [118, 12], [120, 8],
  ],
];

/**
 * Positions of the catalogue's cities, latitude first. Keys match exactly; the misspelt
 * "Instabul" and the alias "England" are kept because catalogue records use them.
 */
export const cityCoords: ReadonlyMap<string, LatLng> = new Map<string, LatLng>([
  ['Palermo', [38.1, 13.4]],
  ['Athens', [38.0, 23.7]],
  ['Zurich', [47.4, 8.5]],
  ['Santiago', [-33.5, -70.7]],
  ['Frankfurt', [50.1, 8.7]],
  ['Sofia', [42.7, 23.3]],
  ['Pennsylvania', [40.0, -77.0]],
  ['Sydney', [-33.9, 151.2]],
  ['Paris', [48.9, 2.3]],
  ['Instabul', [41.0, 29.0]],
  ['Erbil', [36.2, 44.0]],
  ['Istanbul', [41.0, 29.0]],
  ['Madrid', [40.4, -3.7]],
  ['Triana', [37.4, -6.0]],
  ['Singapore', [1.35, 103.8]],
  ['New York', [40.7, -74.0]],
  ['Amsterdam', [52.4, 4.9]],
  ['Tokyo', [35.7, 139.7]],
  ['London', [51.5, -0.1]],
  ['Berlin', [52.5, 13.4]],
  ['Virginia', [37.4, -79.4]],
  ['Dubai', [25.2, 55.3]],
  ['New Jersey', [40.7, -74.2]],
  ['Toronto', [43.7, -79.4]],
  ['England', [51.5, -0.1]],
  ['Los Angeles', [34.1, -118.2]],
  ['Rome', [41.9, 12.5]],
  ['Chicago', [41.9, -87.6]],
  ['Warsaw', [52.2, 21.0]],
  ['Miami', [25.8, -80.2]],
  ['Philadelphia', [39.9, -75.2]],
  ['Dallas', [32.8, -96.8]],
  ['Munich', [48.1, 11.6]],
  ['Denver', [39.7, -104.9]],
  ['Lisbon', [38.7, -9.1]],
  ['Seattle', [47.6, -122.3]],
  ['Hong Kong', [22.3, 114.2]],
  ['Stockholm', [59.3, 18.1]],
  ['Sao Paulo', [-23.5, -46.6]],
  ['Oslo', [59.9, 10.8]],
  ['Skopje', [42.0, 21.4]],
  ['Copenhagen', [55.7, 12.6]],
  ['Mumbai', [19.1, 72.9]],
  ['Helsinki', [60.2, 25.0]],
  ['Vaduz', [47.1, 9.5]],
  ['Vienna', [48.2, 16.4]],
  ['Sarajevo', [43.9, 18.4]],
  ['Prague', [50.1, 14.4]],
  ['Brussels', [50.8, 4.4]],
  ['Budapest', [47.5, 19.1]],
  ['Bratislava', [48.1, 17.1]],
  ['Bucharest', [44.4, 26.1]],
  ['Chisinau', [47.0, 28.8]],
  ['Moscow', [55.8, 37.6]],
  ['Riga', [56.9, 24.1]],
  ['Cairo', [30.1, 31.2]],
  ['Baghdad', [33.3, 44.4]],
  ['Johannesburg', [-26.2, 28.0]],
  ['HaMerkaz', [32.1, 34.9]],
  ['Nairobi', [-1.3, 36.8]],
  ['Dublin', [53.3, -6.3]],
  ['Buenos Aires', [-34.6, -58.4]],
  ['Erevan', [40.2, 44.5]],
  ['Mexico City', [19.4, -99.1]],
  ['Seoul', [37.6, 127.0]],
  ['Bangkok', [13.8, 100.5]],
  ['Kuala Lumpur', [3.1, 101.7]],
  ['Jakarta', [-6.2, 106.8]],
  ['Wellington', [-41.3, 174.8]],
  ['Manila', [14.6, 121.0]],
  ['Beograd', [44.8, 20.5]],
  ['Osaka', [34.7, 135.5]],
  ['Luxembourg', [49.6, 6.1]],
  ['Taipei', [25.0, 121.5]],
  ['Reykjavik', [64.1, -21.9]],
  ['Bangalore', [13.0, 77.6]],
]);

/** Even-odd ray casting; both comparisons strict, so points on an edge's crossing do not flip. */
export function pip(outline: readonly LngLat[], lng: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = outline.length - 1; i < outline.length; j = i++) {
    const [xi, yi] = outline[i] as LngLat;
    const [xj, yj] = outline[j] as LngLat;
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) {
      inside = !inside;
    }
  }
  return inside;
}

/**
 * The land dots of a grid `step` degrees apart, south to north and west to east within a
 * row. Both coordinates grow by repeated addition, so their values carry its rounding drift;
 * the bounds (-55 to 80, -170 to 180) are inclusive.
 */
export function generateLandDots(step: number): [number, number][] {
  const dots: [number, number][] = [];
  walkGrid(step, (lng, lat) => {
    if (continents.some((outline) => pip(outline, lng, lat))) dots.push([lng, lat]);
  });
  return dots;
}

/** Every point of the grid in the generator's order, with its coordinates as it reaches them. */
function walkGrid(step: number, visit: (lng: number, lat: number, index: number) => void): void {
  if (!(step > 0)) return;
  let index = 0;
  for (let lat = -55; lat <= 80; lat += step) {
    for (let lng = -170; lng <= 180; lng += step) visit(lng, lat, index++);
  }
}

/**
 * The land dots of the `step` grid as one bit per grid point in walking order (lowest bit
 * first), in base64: about a kilobyte, where the dots as numbers take forty.
 */
export function encodeLandGrid(step: number): string {
  const bytes: number[] = [];
  walkGrid(step, (lng, lat, index) => {
    const land = continents.some((outline) => pip(outline, lng, lat));
    bytes[index >> 3] = (bytes[index >> 3] ?? 0) | (land ? 1 << (index & 7) : 0);
  });
  return btoa(String.fromCharCode(...bytes));
}

/**
 * The dots an `encodeLandGrid` text stands for, with the very coordinates `generateLandDots`
 * gives, found without a single point test. Points past the end of the text are sea.
 */
export function decodeLandGrid(encoded: string, step: number): [number, number][] {
  const bytes = atob(encoded);
  const dots: [number, number][] = [];
  walkGrid(step, (lng, lat, index) => {
    if ((bytes.charCodeAt(index >> 3) >> (index & 7)) & 1) dots.push([lng, lat]);
  });
  return dots;
}

/**
 * A server's map position, (latitude, longitude). Records without a position (both 0) are
 * placed by their city; anything else is taken as given, even with one coordinate 0.
 */
export function resolveServerCoords(city: string, lat: number, lng: number): [number, number] {
  if (lat === 0 && lng === 0) {
    const known = cityCoords.get(city);
    return known ? [known[0], known[1]] : [0, 0];
  }
  return [lat, lng];
}
