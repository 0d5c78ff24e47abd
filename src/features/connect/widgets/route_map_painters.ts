import { alphaOf, withOpacity } from '../../../core/theme/theme_colors';

/** The part of a 2D canvas context the map painters draw with. */
export type MapCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'quadraticCurveTo'
  | 'stroke'
  | 'fill'
  | 'save'
  | 'restore'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'createRadialGradient'
>;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface MapSize {
  readonly width: number;
  readonly height: number;
}

const TAU = Math.PI * 2;

/** Equirectangular projection with the origin at the top left of the painted area. */
export function project(size: MapSize, lng: number, lat: number): Point {
  return { x: ((lng + 180) / 360) * size.width, y: ((90 - lat) / 180) * size.height };
}

// ---------------------------------------------------------------------------------------------
// The arc: a quadratic Bézier curve from O to D that bows upwards

/** A quadratic Bézier curve: start, control point, end. */
export interface Quad {
  readonly p0: Point;
  readonly p1: Point;
  readonly p2: Point;
}

/** The route from O to D; the control point rises with the distance, so far routes bow more. */
export function routeArc(o: Point, d: Point): Quad {
  const distance = Math.hypot(d.x - o.x, d.y - o.y);
  return { p0: o, p1: { x: (o.x + d.x) / 2, y: Math.min(o.y, d.y) - 0.28 * distance }, p2: d };
}

export function quadPoint({ p0, p1, p2 }: Quad, t: number): Point {
  const u = 1 - t;
  return {
    x: u * u * p0.x + 2 * u * t * p1.x + t * t * p2.x,
    y: u * u * p0.y + 2 * u * t * p1.y + t * t * p2.y,
  };
}

function quadSpeed({ p0, p1, p2 }: Quad, t: number): number {
  const dx = 2 * ((1 - t) * (p1.x - p0.x) + t * (p2.x - p1.x));
  const dy = 2 * ((1 - t) * (p1.y - p0.y) + t * (p2.y - p1.y));
  // Not Math.hypot: this runs thousands of times per route, and hypot's care for overflow
  // makes it several times slower on pixel-sized numbers.
  return Math.sqrt(dx * dx + dy * dy);
}

/** Length of the curve from its start to parameter t (0 to 1). */
export function quadLength(curve: Quad, t = 1): number {
  if (t <= 0) return 0;
  const { p0, p1, p2 } = curve;
  // The speed is 2·|a + s·b|, or 2·√(A s² + B s + C), whose integral has a closed form.
  const ax = p1.x - p0.x;
  const ay = p1.y - p0.y;
  const bx = p2.x - 2 * p1.x + p0.x;
  const by = p2.y - 2 * p1.y + p0.y;
  const A = bx * bx + by * by;
  const B = 2 * (ax * bx + ay * by);
  const C = ax * ax + ay * ay;
  const bend = 4 * A * C - B * B;
  if (A > 1e-10 * C && bend > 1e-10 * A * C) {
    const rootA = Math.sqrt(A);
    const q0 = Math.sqrt(C);
    const qt = Math.sqrt(A * t * t + B * t + C);
    const at = 2 * A * t + B;
    const primary = (at * qt - B * q0) / (4 * A);
    const log = Math.log((2 * rootA * qt + at) / (2 * rootA * q0 + B));
    return 2 * (primary + (bend / (8 * A * rootA)) * log);
  }
  // The form loses its digits as the curve straightens; a straight curve runs along one line,
  // at 2·|α + β·s| along it, and may turn back once.
  const along = C > 0 ? Math.sqrt(C) : Math.sqrt(A);
  if (along === 0) return 0;
  const [ex, ey] = C > 0 ? [ax / along, ay / along] : [bx / along, by / along];
  const alpha = ax * ex + ay * ey;
  const beta = bx * ex + by * ey;
  const turn = beta === 0 ? -1 : -alpha / beta;
  if (!(turn > 0 && turn < t)) return Math.abs(t * (2 * alpha + beta * t));
  const end = alpha + beta * t;
  return (end * Math.abs(end) - alpha * Math.abs(alpha)) / beta;
}

/** The parameter at which the curve has run `distance` from its start. */
export function quadParameterAt(
  curve: Quad,
  distance: number,
  totalLength = quadLength(curve),
): number {
  if (distance <= 0 || totalLength <= 0) return 0;
  if (distance >= totalLength) return 1;
  let low = 0;
  let high = 1;
  let t = distance / totalLength;
  for (let iteration = 0; iteration < 40; iteration++) {
    const error = quadLength(curve, t) - distance;
    if (Math.abs(error) < 1e-9) break;
    if (error > 0) high = t;
    else low = t;
    const speed = quadSpeed(curve, t);
    const next = speed > 0 ? t - error / speed : NaN;
    // Newton's step, or halving whenever it would leave the bracket.
    t = next > low && next < high ? next : (low + high) / 2;
  }
  return t;
}

/** The start of the curve up to parameter t, itself a quadratic Bézier (de Casteljau). */
export function quadHead({ p0, p1, p2 }: Quad, t: number): Quad {
  const q1 = { x: p0.x + (p1.x - p0.x) * t, y: p0.y + (p1.y - p0.y) * t };
  return { p0, p1: q1, p2: quadPoint({ p0, p1, p2 }, t) };
}

/** The piece of the arc from its start to length L · progress, drawn exactly as a curve. */
export function arcPiece(curve: Quad, progress: number, length = quadLength(curve)): Quad {
  if (progress >= 1) return curve;
  return quadHead(curve, quadParameterAt(curve, length * Math.max(0, progress), length));
}

function traceQuad(ctx: MapCanvas, { p0, p1, p2 }: Quad): void {
  ctx.beginPath();
  ctx.moveTo(p0.x, p0.y);
  ctx.quadraticCurveTo(p1.x, p1.y, p2.x, p2.y);
}

// ---------------------------------------------------------------------------------------------
// World map layers

export interface MapStaticInputs {
  readonly dots: readonly (readonly [number, number])[];
  readonly gridColor: string;
  readonly landColor: string;
}

/** Graticule and land: what does not move, drawn once per size and look. */
export function paintMapStatic(
  ctx: MapCanvas,
  size: MapSize,
  { dots, gridColor, landColor }: MapStaticInputs,
): void {
  const { width: w, height: h } = size;
  ctx.beginPath();
  for (const lat of [-60, -30, 0, 30, 60]) {
    const { y } = project(size, 0, lat);
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  for (const lng of [-120, -60, 0, 60, 120]) {
    const { x } = project(size, lng, 0);
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
  }
  ctx.strokeStyle = withOpacity(gridColor, 0.4);
  ctx.lineWidth = 0.4;
  ctx.stroke();

  if (dots.length === 0) return;
  ctx.beginPath();
  // Thousands of dots in the first frame: `project` written out, without a point per dot.
  for (let i = 0; i < dots.length; i++) {
    const [lng, lat] = dots[i]!;
    const x = ((lng + 180) / 360) * w;
    const y = ((90 - lat) / 180) * h;
    ctx.moveTo(x + 1, y);
    ctx.arc(x, y, 1, 0, TAU);
  }
  ctx.fillStyle = withOpacity(landColor, 0.35);
  ctx.fill();
}

export interface MapRouteInputs {
  readonly userLat: number;
  readonly userLng: number;
  readonly serverLat: number;
  readonly serverLng: number;
  readonly hasServer: boolean;
  readonly baseColor: string;
  readonly accentColor: string;
  readonly successColor: string;
  readonly textColor: string;
}

export interface MapRoute {
  readonly origin: Point;
  readonly exit: Point;
  readonly arc: Quad;
  readonly length: number;
}

/** Where the route runs on a map of `size`; measured once per size and position. */
export function mapRoute(size: MapSize, inputs: MapRouteInputs): MapRoute {
  const origin = project(size, inputs.userLng, inputs.userLat);
  const exit = project(size, inputs.serverLng, inputs.serverLat);
  const arc = routeArc(origin, exit);
  return { origin, exit, arc, length: quadLength(arc) };
}

function disc(ctx: MapCanvas, { x, y }: Point, radius: number, color: string) {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, TAU);
  ctx.fillStyle = color;
  ctx.fill();
}

// Blurred shapes are drawn from their blurred profile, not through a canvas filter: a filter
// draws through an offscreen layer, whose first use at start cost more than the whole map.

/** Error function, to within 1.5e-7 (Abramowitz and Stegun 7.1.26). */
function erf(x: number): number {
  const sign = Math.sign(x);
  const a = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * a);
  const poly =
    t *
    (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  return sign * (1 - poly * Math.exp(-a * a));
}

/** e^-x · I0(x) for x ≥ 0, by its power series; x stays below 20 here. */
function scaledBesselI0(x: number): number {
  const q = (x * x) / 4;
  let term = Math.exp(-x);
  let sum = term;
  for (let k = 1; term > sum * 1e-12; k++) {
    term *= q / (k * k);
    sum += term;
  }
  return sum;
}

/** How much of a straight band `width` wide, blurred by `sigma`, covers a point `d` off its middle. */
export function blurredBandCover(d: number, width: number, sigma: number): number {
  const s = sigma * Math.SQRT2;
  return 0.5 * (erf((d + width / 2) / s) - erf((d - width / 2) / s));
}

/** How much of a disc of `radius`, blurred by `sigma`, covers a point `rho` from its centre. */
export function blurredDiscCover(rho: number, radius: number, sigma: number): number {
  // The Gaussian over the disc in polar form: ∫₀ʳ s/σ² · e^(−(ρ−s)²/2σ²) · e^(−x)I₀(x) ds with
  // x = ρs/σ², by Simpson's rule; the integrand is smooth on a few pixels.
  const steps = 32;
  const h = radius / steps;
  const v = sigma * sigma;
  let sum = 0;
  for (let i = 0; i <= steps; i++) {
    const r = i * h;
    const f = (r / v) * Math.exp(-((rho - r) ** 2) / (2 * v)) * scaledBesselI0((rho * r) / v);
    sum += f * (i === 0 || i === steps ? 1 : i % 2 === 1 ? 4 : 2);
  }
  return Math.min(1, Math.max(0, (sum * h) / 3));
}

// Beyond three sigma a blur adds less than one level of an 8-bit channel.
const BLUR_REACH = 3;
const GRADIENT_STOPS = 24;

/** A round shape's coverage at evenly spaced distances from its centre out to `reach`. */
export interface RadialProfile {
  readonly reach: number;
  /** At `reach` · i / (length − 1); the last is 0. */
  readonly covers: readonly number[];
}

// The blurred shapes are a few fixed ones; their profiles cost more than drawing them.
const profiles = new Map<string, RadialProfile>();

function radialProfile(key: string, reach: number, cover: (rho: number) => number) {
  let profile = profiles.get(key);
  if (!profile) {
    const covers = Array.from({ length: GRADIENT_STOPS + 1 }, (_, i) =>
      i === GRADIENT_STOPS ? 0 : cover((i / GRADIENT_STOPS) * reach),
    );
    profile = { reach, covers };
    profiles.set(key, profile);
  }
  return profile;
}

/** A filled disc of `radius` blurred by `sigma`. */
export function blurredDiscProfile(radius: number, sigma: number): RadialProfile {
  return radialProfile(`disc|${radius}|${sigma}`, radius + BLUR_REACH * sigma, (rho) =>
    blurredDiscCover(rho, radius, sigma),
  );
}

/** A circle outline of `radius` and `width` blurred by `sigma`. */
function blurredRingProfile(radius: number, width: number, sigma: number): RadialProfile {
  const outer = radius + width / 2;
  const inner = radius - width / 2;
  return radialProfile(`ring|${radius}|${width}|${sigma}`, outer + BLUR_REACH * sigma, (rho) =>
    Math.max(0, blurredDiscCover(rho, outer, sigma) - blurredDiscCover(rho, inner, sigma)),
  );
}

/** `profile` in `color` around `at`: a radial gradient through its coverages. */
function paintRadialProfile(
  ctx: MapCanvas,
  { x, y }: Point,
  { reach, covers }: RadialProfile,
  color: string,
): void {
  const gradient = ctx.createRadialGradient(x, y, 0, x, y, reach);
  const last = covers.length - 1;
  covers.forEach((cover, i) => gradient.addColorStop(i / last, withOpacity(color, cover)));
  ctx.beginPath();
  ctx.arc(x, y, reach, 0, TAU);
  ctx.fillStyle = gradient;
  ctx.fill();
}

/** The same picture as a CSS background, centred in its box. */
export function radialProfileCss({ reach, covers }: RadialProfile, color: string): string {
  const last = covers.length - 1;
  const stops = covers.map(
    (cover, i) => `${withOpacity(color, cover)} ${+((i / last) * reach).toFixed(3)}px`,
  );
  return `radial-gradient(circle ${reach}px at center, ${stops.join(', ')})`;
}

/** A filled disc of `radius` in `color`, blurred by `sigma`. */
function blurredDisc(ctx: MapCanvas, at: Point, radius: number, sigma: number, color: string) {
  paintRadialProfile(ctx, at, blurredDiscProfile(radius, sigma), color);
}

/** A circle outline of `radius` and `width` in `color`, blurred by `sigma`. */
function blurredRing(
  ctx: MapCanvas,
  at: Point,
  radius: number,
  width: number,
  sigma: number,
  color: string,
) {
  paintRadialProfile(ctx, at, blurredRingProfile(radius, width, sigma), color);
}

// Bands of the blurred stroke's cross-section, each a pixel or less wide on a phone's screen.
const STROKE_BANDS = 14;

// The glow's strokes for each width, sigma and colour: the arc draws them on every frame it grows.
const strokeStacks = new Map<string, readonly (readonly [number, string])[]>();

/**
 * The strokes of a blurred stroke `width` wide in `color`: from the widest in, each adding
 * what the profile gains towards the middle, so that together they cover each band as the
 * blurred stroke does.
 */
function blurredStrokeStack(width: number, sigma: number, color: string) {
  const key = `${width}|${sigma}|${color}`;
  let stack = strokeStacks.get(key);
  if (stack) return stack;
  const reach = width / 2 + BLUR_REACH * sigma;
  const alpha = alphaOf(color);
  const strokes: (readonly [number, string])[] = [];
  let outside = 0;
  for (let band = STROKE_BANDS; band >= 1 && alpha > 0; band--) {
    const middle = ((band - 0.5) / STROKE_BANDS) * reach;
    const cover = alpha * blurredBandCover(middle, width, sigma);
    // Over `outside` already laid down, one more stroke of opacity a gives 1 − (1 − outside)(1 − a).
    const added = outside >= 1 ? 0 : 1 - (1 - cover) / (1 - outside);
    outside = Math.max(outside, cover);
    if (added > 0)
      strokes.push([(2 * band * reach) / STROKE_BANDS, withOpacity(color, added / alpha)]);
  }
  stack = strokes;
  strokeStacks.set(key, stack);
  return stack;
}

/** Strokes the current path `width` wide in `color`, blurred by `sigma`, with round ends. */
function blurredStroke(ctx: MapCanvas, width: number, sigma: number, color: string): void {
  ctx.lineCap = 'round';
  for (const [lineWidth, style] of blurredStrokeStack(width, sigma, color)) {
    ctx.lineWidth = lineWidth;
    ctx.strokeStyle = style;
    ctx.stroke();
  }
}

/** The arc up to `progress` (above 0): a blurred glow, then the line. */
export function paintArc(
  ctx: MapCanvas,
  route: MapRoute,
  progress: number,
  accentColor: string,
): void {
  if (!(progress > 0)) return;
  const piece = arcPiece(route.arc, progress, route.length);
  traceQuad(ctx, piece);
  blurredStroke(ctx, 4, 4, withOpacity(accentColor, 0.25));
  ctx.strokeStyle = withOpacity(accentColor, 0.8);
  ctx.lineWidth = 1.5;
  ctx.stroke();
}

/** Where the packet is at `phase` of its run: the point at L · phase along the arc. */
export function packetPoint(route: MapRoute, phase: number): Point {
  return quadPoint(route.arc, quadParameterAt(route.arc, route.length * phase, route.length));
}

/** The packet, centred on `at`. */
export function paintPacket(ctx: MapCanvas, at: Point, successColor: string): void {
  blurredDisc(ctx, at, 4, 3, withOpacity(successColor, 0.9));
  disc(ctx, at, 2, 'rgba(255, 255, 255, 0.9)');
}

/** The user's dot with its halo, drawn when there is no server. */
export function paintUserOnly(
  ctx: MapCanvas,
  size: MapSize,
  { userLat, userLng, textColor }: Pick<MapRouteInputs, 'userLat' | 'userLng' | 'textColor'>,
): void {
  const origin = project(size, userLng, userLat);
  disc(ctx, origin, 5, textColor);
  disc(ctx, origin, 9, withOpacity(textColor, 0.2));
}

/** Origin and exit markers and the corner marks: drawn over the arc and the packet. */
export function paintMarkers(
  ctx: MapCanvas,
  size: MapSize,
  route: MapRoute,
  { baseColor, accentColor, successColor }: MapRouteInputs,
): void {
  const { origin, exit } = route;
  disc(ctx, origin, 8, withOpacity(successColor, 0.25));
  disc(ctx, origin, 4, baseColor);
  ctx.beginPath();
  ctx.arc(origin.x, origin.y, 4, 0, TAU);
  ctx.strokeStyle = successColor;
  ctx.lineWidth = 1.5;
  ctx.stroke();
  disc(ctx, origin, 1.8, successColor);

  disc(ctx, exit, 10, withOpacity(accentColor, 0.2));
  disc(ctx, exit, 4, baseColor);
  blurredRing(ctx, exit, 4, 1.5, 2, accentColor);
  disc(ctx, exit, 1.8, accentColor);

  drawCornerTicks(ctx, size, accentColor);
}

/** An L at each corner, 6 in from both edges, with arms 12 long running into the map. */
export function drawCornerTicks(
  ctx: MapCanvas,
  { width: w, height: h }: MapSize,
  accentColor: string,
): void {
  ctx.beginPath();
  for (const [x, y, dx, dy] of [
    [6, 6, 1, 1],
    [w - 6, 6, -1, 1],
    [6, h - 6, 1, -1],
    [w - 6, h - 6, -1, -1],
  ] as const) {
    ctx.moveTo(x + 12 * dx, y);
    ctx.lineTo(x, y);
    ctx.lineTo(x, y + 12 * dy);
  }
  ctx.strokeStyle = withOpacity(accentColor, 0.4);
  ctx.lineWidth = 1;
  ctx.lineCap = 'butt';
  ctx.stroke();
}

/**
 * The whole map in one pass, in paint order; the widget splits the same steps into cached
 * layers and per-frame parts.
 */
export function paintWorldMap(
  ctx: MapCanvas,
  size: MapSize,
  inputs: MapStaticInputs & MapRouteInputs & { arcProgress: number; packetPhase: number },
): void {
  paintMapStatic(ctx, size, inputs);
  if (!inputs.hasServer) {
    paintUserOnly(ctx, size, inputs);
    return;
  }
  const route = mapRoute(size, inputs);
  paintArc(ctx, route, inputs.arcProgress, inputs.accentColor);
  if (inputs.arcProgress >= 1) {
    paintPacket(ctx, packetPoint(route, inputs.packetPhase), inputs.successColor);
  }
  paintMarkers(ctx, size, route, inputs);
}
