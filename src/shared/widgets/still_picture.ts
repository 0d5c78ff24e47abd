/** What a picture is drawn with: a canvas's own 2D context, or one off screen. */
export type PictureContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

// One drawing surface per canvas: handing its bitmap over leaves it blank at the same size.
const surfaces = new WeakMap<HTMLCanvasElement, OffscreenCanvas>();

/**
 * Paints a picture of `width` × `height` device pixels on `canvas`, from a cleared bitmap and
 * the context's first state. Where the browser can, the picture is drawn off screen and handed
 * to the canvas whole: a canvas that keeps a 2D context is copied to the compositor again at
 * each of the page's first frames, whether it changed or not, and a page of several canvases
 * pays for that at every start. False when the canvas can be drawn on neither way.
 */
export function paintPicture(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  paint: (ctx: PictureContext) => void,
): boolean {
  const shown = typeof OffscreenCanvas === 'function' ? canvas.getContext('bitmaprenderer') : null;
  if (shown) {
    let surface = surfaces.get(canvas);
    if (!surface) {
      surface = new OffscreenCanvas(width, height);
      surfaces.set(canvas, surface);
    } else if (surface.width !== width || surface.height !== height) {
      surface.width = width;
      surface.height = height;
    }
    const ctx = surface.getContext('2d');
    if (!ctx) return false;
    ctx.save();
    paint(ctx);
    ctx.restore();
    setSize(canvas, width, height);
    shown.transferFromImageBitmap(surface.transferToImageBitmap());
    return true;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return false;
  // A new size gives the canvas a new bitmap, which the page must hand to the compositor
  // afresh; the same size is only cleared.
  if (!setSize(canvas, width, height)) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
  }
  ctx.save();
  paint(ctx);
  ctx.restore();
  return true;
}

/** Whether the size changed. */
function setSize(canvas: HTMLCanvasElement, width: number, height: number): boolean {
  if (canvas.width === width && canvas.height === height) return false;
  canvas.width = width;
  canvas.height = height;
  return true;
}
