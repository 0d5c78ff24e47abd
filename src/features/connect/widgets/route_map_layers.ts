import {
  mapRoute,
  packetPoint,
  paintArc,
  paintMapStatic,
  paintMarkers,
  paintPacket,
  paintUserOnly,
  routeDashDot,
  routeDashes,
  type MapRoute,
  type MapRouteInputs,
  type MapSize,
  type MapStaticInputs,
  type Point,
} from './route_map_painters';

/** A canvas drawn once and reused until its key changes. */
class CachedLayer {
  private _key = '';
  private _canvas: HTMLCanvasElement | undefined;

  /** The layer for `key`, painted afresh only when the key differs from the last one. */
  get(
    key: string,
    size: MapSize,
    pixelRatio: number,
    paint: (ctx: CanvasRenderingContext2D) => void,
  ): HTMLCanvasElement | undefined {
    if (key === this._key && this._canvas) return this._canvas;
    this._canvas ??= document.createElement('canvas');
    const canvas = this._canvas;
    canvas.width = Math.max(1, Math.round(size.width * pixelRatio));
    canvas.height = Math.max(1, Math.round(size.height * pixelRatio));
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    paint(ctx);
    this._key = key;
    return canvas;
  }
}

/** A small blurred picture drawn centred on a point, so no blur filter runs per frame. */
class Sprite {
  private readonly _layer = new CachedLayer();
  constructor(
    private readonly _radius: number,
    private readonly _paint: (ctx: CanvasRenderingContext2D, centre: Point) => void,
  ) {}

  draw(ctx: CanvasRenderingContext2D, key: string, at: Point, pixelRatio: number): void {
    const r = this._radius;
    const layer = this._layer.get(key, { width: 2 * r, height: 2 * r }, pixelRatio, (c) =>
      this._paint(c, { x: r, y: r }),
    );
    if (layer) ctx.drawImage(layer, at.x - r, at.y - r, 2 * r, 2 * r);
  }
}

export type WorldMapFrameInputs = MapStaticInputs & MapRouteInputs;

function sizeCanvas(canvas: HTMLCanvasElement, size: MapSize, pixelRatio: number): void {
  const width = Math.max(1, Math.round(size.width * pixelRatio));
  const height = Math.max(1, Math.round(size.height * pixelRatio));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}

/**
 * Draws the world map frame by frame: the graticule and land, the finished arc and the
 * markers come from cached layers; a frame only composes them with the growing arc or the
 * packet.
 */
export class WorldMapRenderer {
  private readonly _static = new CachedLayer();
  private readonly _arc = new CachedLayer();
  private readonly _markers = new CachedLayer();
  private readonly _packet = new Sprite(16, (ctx, centre) =>
    paintPacket(ctx, centre, this._success),
  );
  private _success = '';
  private _routeKey = '';
  private _route: MapRoute | undefined;

  frame(
    canvas: HTMLCanvasElement,
    size: MapSize,
    pixelRatio: number,
    inputs: WorldMapFrameInputs,
    arcProgress: number,
    packetPhase: number,
  ): void {
    if (size.width <= 0 || size.height <= 0) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    sizeCanvas(canvas, size, pixelRatio);
    const sizeKey = `${size.width}x${size.height}@${pixelRatio}`;

    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const blit = (layer: HTMLCanvasElement | undefined) => {
      if (layer) ctx.drawImage(layer, 0, 0);
    };
    blit(
      this._static.get(
        `${sizeKey}|${inputs.dots.length}|${inputs.gridColor}|${inputs.landColor}`,
        size,
        pixelRatio,
        (c) => paintMapStatic(c, size, inputs),
      ),
    );
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);

    if (!inputs.hasServer) {
      paintUserOnly(ctx, size, inputs);
      return;
    }
    const routeKey = `${sizeKey}|${inputs.userLat},${inputs.userLng}|${inputs.serverLat},${inputs.serverLng}`;
    if (routeKey !== this._routeKey || !this._route) {
      this._route = mapRoute(size, inputs);
      this._routeKey = routeKey;
    }
    const route = this._route;

    if (arcProgress >= 1) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      blit(
        this._arc.get(`${routeKey}|${inputs.accentColor}`, size, pixelRatio, (c) =>
          paintArc(c, route, 1, inputs.accentColor),
        ),
      );
      ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
      this._success = inputs.successColor;
      this._packet.draw(
        ctx,
        `${inputs.successColor}@${pixelRatio}`,
        packetPoint(route, packetPhase),
        pixelRatio,
      );
    } else {
      paintArc(ctx, route, arcProgress, inputs.accentColor);
    }

    ctx.setTransform(1, 0, 0, 1, 0, 0);
    blit(
      this._markers.get(
        `${routeKey}|${inputs.baseColor}|${inputs.accentColor}|${inputs.successColor}`,
        size,
        pixelRatio,
        (c) => paintMarkers(c, size, route, inputs),
      ),
    );
  }
}

/** The header's dashed line: the dashes are cached, the travelling dot is a sprite. */
export class RouteDashRenderer {
  private readonly _dashes = new CachedLayer();
  private _color = '';
  private readonly _dot = new Sprite(12, (ctx, centre) =>
    routeDashDot(
      ctx,
      { width: 2 * centre.x, height: 2 * centre.y },
      { phase: 0.5, color: this._color },
    ),
  );

  frame(
    canvas: HTMLCanvasElement,
    size: MapSize,
    pixelRatio: number,
    color: string,
    phase: number,
  ): void {
    if (size.width <= 0 || size.height <= 0) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    sizeCanvas(canvas, size, pixelRatio);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const dashes = this._dashes.get(
      `${size.width}x${size.height}@${pixelRatio}|${color}`,
      size,
      pixelRatio,
      (c) => routeDashes(c, size, color),
    );
    if (dashes) ctx.drawImage(dashes, 0, 0);
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    this._color = color;
    this._dot.draw(
      ctx,
      `${color}@${pixelRatio}`,
      { x: phase * size.width, y: size.height / 2 },
      pixelRatio,
    );
  }
}
