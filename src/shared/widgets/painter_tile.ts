import type { Painter } from './hud_painters';

const tiles = new WeakMap<object, Map<string, string | null>>();

/**
 * The picture of a repeating painter over one `size`-pixel square, as an image address for a
 * repeating CSS background; drawn once per painter, inputs, size and pixel ratio. A static
 * background shown this way is rastered once, where a canvas is handed to the compositor again
 * with every frame that changes anything on the page.
 *
 * The painter must repeat every `size` pixels from the origin. It paints a box twice the tile
 * and the canvas keeps the tile's part, so lines on the tile's edges come out as they would on
 * one large canvas.
 */
export function painterTile<I extends object>(
  painter: Painter<I>,
  inputs: I,
  size: number,
  pixelRatio: number,
): string | null {
  let forPainter = tiles.get(painter);
  if (!forPainter) {
    forPainter = new Map();
    tiles.set(painter, forPainter);
  }
  const key = `${JSON.stringify(inputs)}|${size}|${pixelRatio}`;
  const cached = forPainter.get(key);
  if (cached !== undefined) return cached;
  const url = drawTile(painter, inputs, size, pixelRatio);
  forPainter.set(key, url);
  return url;
}

function drawTile<I extends object>(
  painter: Painter<I>,
  inputs: I,
  size: number,
  pixelRatio: number,
): string | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = Math.max(1, Math.round(size * pixelRatio));
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const scale = canvas.width / size;
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  painter(ctx, { width: 2 * size, height: 2 * size, pixelRatio }, inputs);
  try {
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}
