/*
 * Checks the map functions against fixed coordinates and against each other. Testing every grid
 * point against the outlines serves as the reference: the bundled grid text must equal a fresh
 * encoding, and decoding it must give the same dots in the same order. The remaining cases pin
 * point-in-outline answers and the fallback to the city table.
 */
import { describe, expect, it } from 'vitest';
import { LAND_GRID } from './land_grid';
import {
  cityCoords,
  continents,
  decodeLandGrid,
  encodeLandGrid,
  generateLandDots,
  LAND_DOT_STEP,
  pip,
  resolveServerCoords,
} from './map_data';

/**
 * Outlines are numbered from 1 here, so 7 is continents[6], Africa; a number out of range gives an
 * empty outline, which holds no point.
 */
const outline = (n: number) => continents[n - 1] ?? [];

describe('generateLandDots', () => {
  const dots = generateLandDots(2.4);

  it('finds the 2787 land points of the 2.4° grid, south to north and west to east', () => {
    expect(dots).toHaveLength(2787);
    for (let i = 1; i < dots.length; i++) {
      const [lng0, lat0] = dots[i - 1] ?? [0, 0];
      const [lng1, lat1] = dots[i] ?? [0, 0];
      expect(lat1 > lat0 || (lat1 === lat0 && lng1 > lng0)).toBe(true);
    }
  });

  it('keeps the drift of repeated addition in its coordinates', () => {
    const [firstLng, firstLat] = dots[0] ?? [0, 0];
    const [lastLng, lastLat] = dots.at(-1) ?? [0, 0];
    // Expected values are the start plus whole steps: -170 + 41 × 2.4 = -71.6, and -55 + 56 × 2.4
    // = 79.4.
    expect(firstLng).toBeCloseTo(-71.6, 9);
    expect(firstLat).toBeCloseTo(-52.6, 9);
    expect(lastLng).toBeCloseTo(-26.0, 9);
    expect(lastLat).toBeCloseTo(79.4, 9);
    // A counter times the step would give exactly -26; adding it up does not.
    expect(lastLng).not.toBe(-26);
  });

  it('gives nothing for a step that would never reach the bounds', () => {
    expect(generateLandDots(0)).toEqual([]);
    expect(generateLandDots(-1)).toEqual([]);
  });
});

describe('the land grid built with the app', () => {
  it('matches the outlines: regenerate it with npx tsx scripts/generate_land_grid.ts', () => {
    expect(encodeLandGrid(LAND_DOT_STEP)).toBe(LAND_GRID);
  });

  it('decodes to the very dots the generator gives, coordinates and order alike', () => {
    expect(decodeLandGrid(LAND_GRID, LAND_DOT_STEP)).toEqual(generateLandDots(LAND_DOT_STEP));
  });

  // Step 5 walks 28 rows of 71 points, 1988 bits, so its last byte is only half used.
  it.each([5, 7.5, 10])('round-trips the %d° grid too', (step) => {
    expect(decodeLandGrid(encodeLandGrid(step), step)).toEqual(generateLandDots(step));
  });

  it('reads points past the end of a short text as sea', () => {
    const full = decodeLandGrid(LAND_GRID, LAND_DOT_STEP);
    // A cut at 700 characters keeps whole base64 groups: 525 bytes, or the first 4200 grid points.
    const half = decodeLandGrid(LAND_GRID.slice(0, 700), LAND_DOT_STEP);
    expect(half.length).toBeGreaterThan(0);
    expect(half).toEqual(full.slice(0, half.length));
  });
});

describe('pip', () => {
  it.each([
    [7, 0, 0, true],
    [7, 0, -10, false],
    [4, 10, 50, true],
    [1, -100, 40, true],
    [13, 135, -25, true],
    [15, -45, 70, true],
  ])('outline %i holds (%d, %d): %s', (n, lng, lat, inside) => {
    expect(pip(outline(n), lng, lat)).toBe(inside);
  });

  // In outline 1 both edges meeting there cross latitude 22 at exactly -105, and -105 < -105 is
  // false, so neither flips the result.
  it('counts the shared vertex (-105, 22) in no outline', () => {
    expect(continents.some((o) => pip(o, -105, 22))).toBe(false);
  });

  it('holds 17 outlines and a 76-key city table', () => {
    expect(continents).toHaveLength(17);
    expect(cityCoords.size).toBe(76);
    expect(cityCoords.get('England')).toEqual(cityCoords.get('London'));
  });
});

describe('resolveServerCoords', () => {
  it.each([
    ['Frankfurt', 0, 0, [50.1, 8.7]],
    ['frankfurt', 0, 0, [0, 0]],
    ['Frankfurt', 0, 10, [0, 10]],
    ['Tokyo', 35.68, 139.69, [35.68, 139.69]],
    ['Atlantis', 0, 0, [0, 0]],
  ])('%s at (%d, %d) → %j', (city, lat, lng, expected) => {
    expect(resolveServerCoords(city, lat, lng)).toEqual(expected);
  });
});
