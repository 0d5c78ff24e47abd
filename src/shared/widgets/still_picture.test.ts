/*
 * Checks paintPicture through fakes that record its calls. One test paints three times on one
 * canvas by way of the bitmap renderer, which shows how the off-screen surface is kept and
 * resized. The other leaves no context to draw with and expects a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { paintPicture } from './still_picture';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('paintPicture', () => {
  it('draws off screen and hands the canvas each picture whole, at its size', () => {
    // The test DOM has neither surfaces off screen nor a bitmap renderer: both stand in here.
    const surfaces: FakeSurface[] = [];
    class FakeSurface {
      readonly ops: string[] = [];
      constructor(
        public width: number,
        public height: number,
      ) {
        surfaces.push(this);
      }
      getContext() {
        const ops = this.ops;
        return {
          save: () => ops.push('save'),
          restore: () => ops.push('restore'),
          fillRect: () => ops.push('fillRect'),
        };
      }
      /**
       * Reports the surface's size at hand-over, so the third picture is 48 wide only if the
       * surface was resized first.
       */
      transferToImageBitmap() {
        return { width: this.width, height: this.height };
      }
    }
    vi.stubGlobal('OffscreenCanvas', FakeSurface);
    const shown: { width: number; height: number; canvas: [number, number] }[] = [];
    const canvas = document.createElement('canvas');
    // Any kind but the bitmap renderer gets null, so a fall back to 2D would return false and fail
    // the checks for true.
    vi.spyOn(canvas, 'getContext').mockImplementation(((kind: string) =>
      kind === 'bitmaprenderer'
        ? {
            // The canvas size is read during the call, which proves that the canvas is resized
            // before the bitmap arrives.
            transferFromImageBitmap: (bitmap: { width: number; height: number }) =>
              shown.push({ ...bitmap, canvas: [canvas.width, canvas.height] }),
          }
        : null) as HTMLCanvasElement['getContext']);

    const paint = (ctx: { fillRect(x: number, y: number, w: number, h: number): void }) =>
      ctx.fillRect(0, 0, 1, 1);
    expect(paintPicture(canvas, 40, 26, paint)).toBe(true);
    expect(paintPicture(canvas, 40, 26, paint)).toBe(true);
    expect(paintPicture(canvas, 48, 26, paint)).toBe(true);

    expect(shown).toEqual([
      { width: 40, height: 26, canvas: [40, 26] },
      { width: 40, height: 26, canvas: [40, 26] },
      { width: 48, height: 26, canvas: [48, 26] },
    ]);
    // One surface for the canvas, each paint from the context's first state.
    expect(surfaces).toHaveLength(1);
    expect(surfaces[0]?.ops.join(' ')).toBe(
      'save fillRect restore save fillRect restore save fillRect restore',
    );
  });

  it('says so when the canvas can be drawn on neither way', () => {
    const canvas = document.createElement('canvas');
    // Null answers both kinds of request, so the result is false whether or not OffscreenCanvas
    // exists here.
    vi.spyOn(canvas, 'getContext').mockReturnValue(null);
    expect(paintPicture(canvas, 10, 10, () => undefined)).toBe(false);
  });
});
