/**
 * Writes src/data/land_grid.ts, the route map's land dots as a bitmap of their grid, so the
 * app draws land without testing a single point. Run after changing the outlines:
 *   npx tsx scripts/generate_land_grid.ts
 * (a unit test fails while the file and the outlines disagree).
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodeLandGrid, LAND_DOT_STEP } from '../src/data/map_data';

const target = fileURLToPath(new URL('../src/data/land_grid.ts', import.meta.url));
writeFileSync(
  target,
  `// Written by scripts/generate_land_grid.ts from the outlines in map_data.ts; do not edit.

/** One bit per point of the land-dot grid, lowest bit first: set where the point is land. */
export const LAND_GRID =
  '${encodeLandGrid(LAND_DOT_STEP)}';
`,
);
console.log(`wrote ${target}`);
