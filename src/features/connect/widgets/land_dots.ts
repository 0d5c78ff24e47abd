import { LAND_GRID } from '../../../data/land_grid';
import { decodeLandGrid, LAND_DOT_STEP } from '../../../data/map_data';

let decoded: readonly (readonly [number, number])[] | undefined;

/**
 * The route map's land dots, decoded from the bitmap built with the app the first time a map
 * asks, then shared by every map of this run: the grid never changes.
 */
export function landDots(): readonly (readonly [number, number])[] {
  decoded ??= decodeLandGrid(LAND_GRID, LAND_DOT_STEP);
  return decoded;
}
