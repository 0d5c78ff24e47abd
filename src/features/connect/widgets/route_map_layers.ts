import { withOpacity } from '../../../core/theme/theme_colors';
import { paintPicture, type PictureContext } from '../../../shared/widgets/still_picture';
import {
  blurredDiscProfile,
  mapRoute,
  packetPoint,
  paintArc,
  paintMapStatic,
  paintMarkers,
  paintUserOnly,
  radialProfileCss,
  type MapRoute,
  type MapRouteInputs,
  type MapSize,
  type MapStaticInputs,
  type Point,
} from './route_map_painters';

export type WorldMapFrameInputs = MapStaticInputs & MapRouteInputs;

/** The map's pictures, bottom to top; the packet runs between the arc and the markers. */
export interface WorldMapCanvases {
  readonly land: HTMLCanvasElement;
  readonly arc: HTMLCanvasElement;
  readonly top: HTMLCanvasElement;
}

/** Paints a picture of the map's `size` in CSS pixels on `canvas`; false without a context. */
function drawPicture(
  canvas: HTMLCanvasElement,
  size: MapSize,
  pixelRatio: number,
  paint: (ctx: PictureContext) => void,
): boolean {
  const width = Math.max(1, Math.round(size.width * pixelRatio));
  const height = Math.max(1, Math.round(size.height * pixelRatio));
  return paintPicture(canvas, width, height, (ctx) => {
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    paint(ctx);
  });
}

/**
 * Draws the world map as three pictures: the graticule and the land; the arc; the markers and
 * corner marks, or the user's dot without a server. Each is drawn again only when what it
 * shows changes, the arc also while it grows; the packet, between the arc and the markers,
 * moves as a picture of its own.
 */
export class WorldMapRenderer {
  private _landKey = '';
  private _arcKey = '';
  private _topKey = '';
  private _routeKey = '';
  private _route: MapRoute | undefined;

  /** The route on a map of `size`, measured once per size and positions; none without a server. */
  route(size: MapSize, inputs: WorldMapFrameInputs): MapRoute | undefined {
    if (!inputs.hasServer || size.width <= 0 || size.height <= 0) return undefined;
    const key = routeKey(size, inputs);
    if (key !== this._routeKey || !this._route) {
      this._route = mapRoute(size, inputs);
      this._routeKey = key;
    }
    return this._route;
  }

  frame(
    canvases: WorldMapCanvases,
    size: MapSize,
    pixelRatio: number,
    inputs: WorldMapFrameInputs,
    arcProgress: number,
  ): void {
    if (size.width <= 0 || size.height <= 0) return;
    const sizeKey = `${size.width}x${size.height}@${pixelRatio}`;
    const route = this.route(size, inputs);
    const place = route ? routeKey(size, inputs) : `${inputs.userLat},${inputs.userLng}`;

    const landKey = `${sizeKey}|${inputs.dots.length}|${inputs.gridColor}|${inputs.landColor}`;
    if (
      landKey !== this._landKey &&
      drawPicture(canvases.land, size, pixelRatio, (ctx) => paintMapStatic(ctx, size, inputs))
    ) {
      this._landKey = landKey;
    }

    const arcKey = `${sizeKey}|${place}|${inputs.accentColor}|${route ? arcProgress : 0}`;
    if (
      arcKey !== this._arcKey &&
      drawPicture(canvases.arc, size, pixelRatio, (ctx) => {
        if (route) paintArc(ctx, route, arcProgress, inputs.accentColor);
      })
    ) {
      this._arcKey = arcKey;
    }

    const topKey = `${sizeKey}|${place}|${inputs.baseColor}|${inputs.accentColor}|${inputs.successColor}|${inputs.textColor}`;
    if (
      topKey !== this._topKey &&
      drawPicture(canvases.top, size, pixelRatio, (ctx) => {
        if (route) paintMarkers(ctx, size, route, inputs);
        else paintUserOnly(ctx, size, inputs);
      })
    ) {
      this._topKey = topKey;
    }
  }
}

function routeKey(size: MapSize, inputs: MapRouteInputs): string {
  return `${size.width}x${size.height}|${inputs.userLat},${inputs.userLng}|${inputs.serverLat},${inputs.serverLng}`;
}

/** Half the side of the packet's box: room for its blurred glow. */
export const PACKET_RADIUS = 16;

// The packet, the header's line and its dot are plain boxes with gradient backgrounds, not
// canvases: each canvas is one more picture the main thread hands to the compositor, where
// backgrounds are rastered off it.

/** The packet: a white core over the success colour's blurred disc, as a CSS background. */
export function packetBackground(successColor: string): string {
  const core = 'rgba(255, 255, 255, 0.9)';
  return [
    `radial-gradient(circle 2.5px at center, ${core} 1.5px, ${withOpacity(core, 0)} 2.5px)`,
    radialProfileCss(blurredDiscProfile(4, 3), withOpacity(successColor, 0.9)),
  ].join(', ');
}

/** The header's dot: a blurred disc in `color`, as a CSS background. */
export function dashDotBackground(color: string): string {
  return radialProfileCss(blurredDiscProfile(3, 3), color);
}

const DASH_PERIOD = 10;
const DASH_LENGTH = 6;
/** Half the line's thickness: the round end of each dash. */
const DASH_CAP = 0.75;

/**
 * Where the header's last dash ends, its cap included, on a line `width` long: dashes start at
 * 0, 10, 20, … while the start is left of the right end, so a width of 120 has none at 120.
 */
export function routeDashesEnd(width: number): number {
  if (width <= 0) return 0;
  const lastStart = (Math.ceil(width / DASH_PERIOD) - 1) * DASH_PERIOD;
  return Math.min(lastStart + DASH_LENGTH + DASH_CAP, width);
}

/**
 * The header's dashed line as a CSS background for a line `width` long: dashes of 6 every 10
 * from the left end, 1.5 thick across the middle, each running on by half its thickness at
 * both ends. The layer stops at the last dash, so no dash that starts at the right end shows.
 */
export function routeDashesBackground(color: string, width: number): string {
  const ink = withOpacity(color, 0.4);
  const clear = withOpacity(color, 0);
  const run = DASH_LENGTH + 2 * DASH_CAP;
  const size = routeDashesEnd(width) + DASH_CAP;
  return `repeating-linear-gradient(to right, ${ink} 0 ${run}px, ${clear} ${run}px ${DASH_PERIOD}px) -${DASH_CAP}px 50% / ${size}px 1.5px no-repeat`;
}

/**
 * Where the packet is at `steps` + 1 evenly spaced phases, from the origin to the exit: equal
 * lengths of the arc apart, so running through them at an even pace is running along the arc
 * at an even speed.
 */
export function packetTrack(route: MapRoute, steps = 64): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => packetPoint(route, i / steps));
}

/** One run of the packet along the arc, and of the header's dot along its line. */
export const PACKET_PERIOD_MS = 2000;
// Under reduced motion the arc stands complete and the packet waits half way.
const STILL_PHASE = 0.5;

/** A moving picture's animation and what it was made for. */
class Motion {
  private _key = '';
  private _animation: Animation | undefined;

  /**
   * Moves `element` through `frames` once every packet period, from `startTime` on the
   * document's timeline, on the compositor; without frames it stands at `still`. Made again
   * only when `key` changes.
   */
  run(
    element: HTMLElement,
    key: string,
    frames: () => Keyframe[],
    still: string,
    startTime: number | null,
  ): void {
    if (this._key === key) return;
    this.stop();
    this._key = key;
    element.style.transform = still;
    const keyframes = frames();
    if (keyframes.length === 0 || typeof element.animate !== 'function') return;
    this._animation = element.animate(keyframes, {
      duration: PACKET_PERIOD_MS,
      iterations: Infinity,
    });
    this.startAt(startTime);
  }

  /** Setting a start time runs a paused animation again. */
  startAt(startTime: number | null): void {
    if (this._animation && startTime !== null) this._animation.startTime = startTime;
  }

  pause(): void {
    this._animation?.pause();
  }

  stop(): void {
    this._animation?.cancel();
    this._animation = undefined;
    this._key = '';
  }
}

function timelineNow(): number | null {
  // Not every document has a timeline (test DOMs do not).
  const timeline = (document as Partial<Document>).timeline;
  const now = timeline?.currentTime;
  return typeof now === 'number' ? now : null;
}

function hidden<K extends 'canvas' | 'div'>(tag: K, className?: string) {
  const element = document.createElement(tag);
  if (className) element.className = className;
  element.setAttribute('aria-hidden', 'true');
  return element;
}

/**
 * The route map as it is on screen: the map's three pictures, redrawn when what they show
 * changes and while the arc grows, and the packet and the header's dot, boxes of their own
 * that run on the compositor in step with the map's clock. Nothing runs per frame once the
 * arc is whole.
 *
 * A scene keeps its canvases, drawn, when its map goes: the next map of the run takes it
 * (`takeRouteMapScene`) and shows on its first frame what is already drawn, redrawing only
 * what differs; setting up new canvases costs more than drawing the whole map.
 */
export class RouteMapScene {
  readonly map = new WorldMapRenderer();
  private readonly _land = hidden('canvas');
  private readonly _arc = hidden('canvas');
  private readonly _packet = hidden('div', 'tv-route-map-packet');
  private readonly _top = hidden('canvas');
  private readonly _dashLine = hidden('div', 'tv-route-map-dash-line');
  private readonly _dashRun = hidden('div', 'tv-route-map-dash-run');
  private readonly _dashDot = hidden('div', 'tv-route-map-dash-dot');
  private _sizes: Record<'map' | 'dash', MapSize> = {
    map: { width: 0, height: 0 },
    dash: { width: 0, height: 0 },
  };
  private _server: number | null | undefined;
  private _arcProgress = 0;
  private _startedAt: number | null = null;
  private _packetColor = '';
  private _dashColor = '';
  private _dashWidth = -1;
  private readonly _packetMotion = new Motion();
  private readonly _dotMotion = new Motion();

  constructor() {
    this._dashRun.append(this._dashDot);
  }

  /**
   * Shows the scene in a map's boxes as a new map: its arc grows from nothing and its
   * packet's clock starts with its first picture.
   */
  attach(mapBox: HTMLElement, dashBox: HTMLElement): void {
    mapBox.append(this._land, this._arc, this._packet, this._top);
    dashBox.append(this._dashLine, this._dashRun);
    this._server = undefined;
    this._arcProgress = 0;
    this._startedAt = null;
  }

  detach(): void {
    // An animation outlives its element's leaving the document, and there the compositor
    // cannot run it: the page would be asked for a frame at every vsync. Paused, it waits for
    // the next map, whose first picture starts it again.
    this._packetMotion.pause();
    this._dotMotion.pause();
    const elements = [
      this._land,
      this._arc,
      this._packet,
      this._top,
      this._dashLine,
      this._dashRun,
    ];
    for (const element of elements) {
      element.remove();
    }
  }

  setSize(box: 'map' | 'dash', size: MapSize): void {
    this._sizes[box] = { width: size.width, height: size.height };
  }

  /** Another server (or none) starts the arc from nothing; the same one keeps it. */
  showServer(id: number | null): void {
    if (this._server === id) return;
    this._server = id;
    this._arcProgress = 0;
  }

  setArcProgress(progress: number): void {
    this._arcProgress = progress;
  }

  draw(inputs: WorldMapFrameInputs, pixelRatio: number, reducedMotion: boolean): void {
    if (this._startedAt === null) {
      this._startedAt = timelineNow();
      this._packetMotion.startAt(this._startedAt);
      this._dotMotion.startAt(this._startedAt);
    }
    const { map: mapSize, dash: dashSize } = this._sizes;
    const arcProgress = reducedMotion ? 1 : this._arcProgress;
    const canvases = { land: this._land, arc: this._arc, top: this._top };
    this.map.frame(canvases, mapSize, pixelRatio, inputs, arcProgress);

    const packet = this._packet;
    const route = this.map.route(mapSize, inputs);
    if (this._packetColor !== inputs.successColor) {
      packet.style.background = packetBackground(inputs.successColor);
      this._packetColor = inputs.successColor;
    }
    // It runs only along a finished arc.
    packet.style.visibility = route && arcProgress >= 1 ? 'visible' : 'hidden';
    if (route) {
      const at = ({ x, y }: Point) => `translate(${x - PACKET_RADIUS}px, ${y - PACKET_RADIUS}px)`;
      this._packetMotion.run(
        packet,
        `${routeKey(mapSize, inputs)}|${reducedMotion}`,
        () => (reducedMotion ? [] : packetTrack(route).map((p) => ({ transform: at(p) }))),
        at(packetPoint(route, STILL_PHASE)),
        this._startedAt,
      );
    }

    const width = dashSize.width;
    if (this._dashColor !== inputs.accentColor || this._dashWidth !== width) {
      this._dashLine.style.background = routeDashesBackground(inputs.accentColor, width);
      this._dashWidth = width;
    }
    if (this._dashColor !== inputs.accentColor) {
      this._dashDot.style.background = dashDotBackground(inputs.accentColor);
      this._dashColor = inputs.accentColor;
    }
    this._dotMotion.run(
      this._dashRun,
      `${width}|${reducedMotion}`,
      () =>
        reducedMotion || width <= 0
          ? []
          : [{ transform: 'translateX(0px)' }, { transform: `translateX(${width}px)` }],
      `translateX(${width * STILL_PHASE}px)`,
      this._startedAt,
    );
  }
}

// Scenes whose maps have gone, for the next map of the run.
const spareScenes: RouteMapScene[] = [];

export function takeRouteMapScene(): RouteMapScene {
  return spareScenes.pop() ?? new RouteMapScene();
}

export function releaseRouteMapScene(scene: RouteMapScene): void {
  scene.detach();
  spareScenes.push(scene);
}
