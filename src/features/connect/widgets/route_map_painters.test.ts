/*
 * Checks the map geometry against independent numeric methods and the painting against a recorded
 * list of canvas calls. Arc lengths are compared with a fine polyline, and blur coverages with a
 * summed Gaussian or with the area they must conserve. The painting tests pass a fake context
 * through the painters, then filter the recorded calls by operation, position, radius or line
 * width. Those filters depend on paint order and on radii that tell one shape from another, so a
 * changed radius or order in the painters shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  arcPiece,
  blurredBandCover,
  blurredDiscCover,
  paintArc,
  packetPoint,
  paintWorldMap,
  project,
  quadLength,
  quadPoint,
  routeArc,
  type MapCanvas,
  type Point,
  type Quad,
} from './route_map_painters';

/** The curve's length by a fine polyline: an independent check of the measured length. */
function polylineLength(curve: Quad, samples = 200_000): number {
  // Chords cut inside a curve, so this sum approaches the true length from below; the many samples
  // make the shortfall far smaller than the tolerances used below.
  let total = 0;
  let previous = curve.p0;
  for (let i = 1; i <= samples; i++) {
    const point = quadPoint(curve, i / samples);
    total += Math.hypot(point.x - previous.x, point.y - previous.y);
    previous = point;
  }
  return total;
}

describe('project', () => {
  it('puts (51.5, -0.1) at (179.9, 38.5) on 360 × 180', () => {
    // Longitude comes before latitude in the call, the reverse of the title's order: x = (-0.1 +
    // 180) / 360 · 360 = 179.9 and y = (90 - 51.5) / 180 · 180 = 38.5.
    const { x, y } = project({ width: 360, height: 180 }, -0.1, 51.5);
    expect(x).toBeCloseTo(179.9, 9);
    expect(y).toBeCloseTo(38.5, 9);
  });
});

describe('the arc', () => {
  const size = { width: 360, height: 196 };
  const london = project(size, -0.1, 51.5);
  const tokyo = project(size, 139.7, 35.7);
  const arc = routeArc(london, tokyo);

  it('bows above both ends by 0.28 of their distance', () => {
    const distance = Math.hypot(tokyo.x - london.x, tokyo.y - london.y);
    expect(arc.p1.x).toBeCloseTo((london.x + tokyo.x) / 2, 9);
    // Canvas y grows downwards, so subtracting from the smaller y lifts the control point above
    // the higher end.
    expect(arc.p1.y).toBeCloseTo(Math.min(london.y, tokyo.y) - 0.28 * distance, 9);
  });

  it('measures the curve, not its chord', () => {
    const length = quadLength(arc);
    expect(length).toBeCloseTo(polylineLength(arc), 4);
    // The margin of 1 pixel makes a function that merely returned the chord fail.
    expect(length).toBeGreaterThan(Math.hypot(tokyo.x - london.x, tokyo.y - london.y) + 1);
  });

  it.each([0.1, 0.5, 0.9])('cuts the drawn piece at %d of the length exactly', (p) => {
    const length = quadLength(arc);
    const piece = arcPiece(arc, p, length);
    // The piece is the same curve: its start, and its end lies on the arc at L · p.
    expect(piece.p0).toEqual(arc.p0);
    expect(quadLength(piece)).toBeCloseTo(p * length, 6);
    expect(polylineLength(piece)).toBeCloseTo(p * length, 4);
    // Piece and packet both find their parameter through quadParameterAt, so the packet at phase p
    // sits where the piece drawn to p ends.
    const end = packetPoint({ origin: london, exit: tokyo, arc, length }, p);
    expect(piece.p2.x).toBeCloseTo(end.x, 6);
    expect(piece.p2.y).toBeCloseTo(end.y, 6);
  });

  it('runs the packet from the origin to the exit', () => {
    const route = { origin: london, exit: tokyo, arc, length: quadLength(arc) };
    expect(packetPoint(route, 0)).toEqual(london);
    const end = packetPoint(route, 1);
    expect(end.x).toBeCloseTo(tokyo.x, 9);
    expect(end.y).toBeCloseTo(tokyo.y, 9);
  });

  it.each([
    ['a straight line', { x: 5, y: 0 }, { x: 10, y: 0 }, 10],
    ['a line bent by a hair', { x: 5, y: 1e-7 }, { x: 10, y: 0 }, 10],
    ['a line that folds back', { x: 10, y: 0 }, { x: 0, y: 0 }, 10],
  ])('measures %s', (_, p1, p2, length) => {
    // All three cases take the straight-line branch of quadLength. In the folded one the speed
    // term is 10 - 20s, which turns at s = 0.5: the point runs out to x = 5 and back, so the
    // length is 10 although the ends coincide.
    expect(quadLength({ p0: { x: 0, y: 0 }, p1, p2 })).toBeCloseTo(length, 9);
  });

  it('survives a route of no length', () => {
    const here = { x: 10, y: 10 };
    const still = routeArc(here, here);
    expect(quadLength(still)).toBe(0);
    // With zero length the parameter search returns 0 before it divides by the total, so the piece
    // ends on the start point and not at NaN.
    expect(arcPiece(still, 0.5).p2).toEqual(here);
  });
});

/** Records the calls a map painter makes; just enough canvas for it. */
function recordingContext() {
  const calls: {
    op: string;
    args: number[];
    fillStyle: string;
    strokeStyle: string;
    lineWidth: number;
  }[] = [];
  const state: Pick<MapCanvas, 'lineWidth' | 'lineCap'> & {
    fillStyle: string;
    strokeStyle: string;
  } = { fillStyle: '', strokeStyle: '', lineWidth: 1, lineCap: 'butt' };
  const stack: (typeof state)[] = [];
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      const numbers = args.filter((arg): arg is number => typeof arg === 'number');
      // The styles are copied out at the moment of the call, because the painters go on changing
      // the same state for later shapes.
      const { fillStyle, strokeStyle, lineWidth } = state;
      calls.push({ op, args: numbers, fillStyle, strokeStyle, lineWidth });
    };
  // Object.assign returns `state` itself, so a style the painter sets on the context is the one
  // `record` reads. With a copy here, each call would be logged with the initial styles.
  const ctx = Object.assign(state, {
    save: () => stack.push({ ...state }),
    restore: () => Object.assign(state, stack.pop()),
    beginPath: record('beginPath'),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    arc: record('arc'),
    quadraticCurveTo: record('quadraticCurveTo'),
    stroke: record('stroke'),
    fill: record('fill'),
    createRadialGradient: () => ({ addColorStop: () => undefined }),
  });
  const canvas: MapCanvas = ctx;
  return { ctx: canvas, calls };
}

const colors = {
  gridColor: '#1D2738',
  landColor: '#6A7689',
  baseColor: '#06080D',
  accentColor: '#2DE2FF',
  successColor: '#5EFC8D',
  textColor: '#E7EEF9',
};

describe('paintWorldMap', () => {
  // At this size one degree is one pixel, so (0, 0) lands on exactly (180, 90) and can be matched
  // with strict equality.
  const size = { width: 360, height: 180 };
  const base = {
    ...colors,
    dots: [],
    userLat: 51.5,
    userLng: -0.1,
    serverLat: 0,
    serverLng: 0,
    packetPhase: 0.3,
  };
  const arcsAt = (calls: ReturnType<typeof recordingContext>['calls'], at: Point) =>
    calls.filter((c) => c.op === 'arc' && c.args[0] === at.x && c.args[1] === at.y);

  it('without a server marks only the user, with no arc and no corner marks', () => {
    const { ctx, calls } = recordingContext();
    paintWorldMap(ctx, size, { ...base, hasServer: false, arcProgress: 1 });
    const user = project(size, -0.1, 51.5);
    expect(arcsAt(calls, user).map((c) => c.args[2])).toEqual([5, 9]);
    expect(calls.some((c) => c.op === 'quadraticCurveTo')).toBe(false);
    // Only the ten graticule lines are straight.
    expect(calls.filter((c) => c.op === 'lineTo')).toHaveLength(10);
  });

  it('draws the exit at the map centre for a server placed at (0, 0)', () => {
    const { ctx, calls } = recordingContext();
    paintWorldMap(ctx, size, { ...base, hasServer: true, arcProgress: 1 });
    // Halo, base disc, the blurred outline's reach (4 + 1.5 / 2 + 3 sigma), centre.
    expect(arcsAt(calls, { x: 180, y: 90 }).map((c) => c.args[2])).toEqual([10, 4, 10.75, 1.8]);
    const curve = calls.find((c) => c.op === 'quadraticCurveTo');
    expect(curve?.args.slice(2)).toEqual([180, 90]);
  });

  it('draws the packet only once the arc is complete', () => {
    const growing = recordingContext();
    paintWorldMap(growing.ctx, size, { ...base, hasServer: true, arcProgress: 0.99 });
    const done = recordingContext();
    paintWorldMap(done.ctx, size, { ...base, hasServer: true, arcProgress: 1 });
    // A radius of 2 singles out the packet's core: the markers use 8, 4, 1.8, 10 and 10.75, and
    // the packet's own glow reaches 4 + 3 · 3 = 13.
    const packets = (calls: typeof growing.calls) =>
      calls.filter((c) => c.op === 'arc' && c.args[2] === 2);
    expect(packets(growing.calls)).toHaveLength(0);
    expect(packets(done.calls)).toHaveLength(1);
  });

  it('draws no arc at progress 0, then the four corner marks 12 long', () => {
    const { ctx, calls } = recordingContext();
    paintWorldMap(ctx, size, { ...base, hasServer: true, arcProgress: 0 });
    expect(calls.some((c) => c.op === 'quadraticCurveTo')).toBe(false);
    // Each corner mark starts with one moveTo and the marks are painted last, so the final four
    // moves are theirs. The first begins at the arm's tip, 6 + 12 = 18.
    const moves = calls.filter((c) => c.op === 'moveTo').slice(-4);
    expect(moves.map((c) => c.args)).toEqual([
      [18, 6],
      [342, 6],
      [18, 174],
      [342, 174],
    ]);
  });
});

describe('blurred shapes without a filter', () => {
  /** A disc blurred the slow way: the Gaussian summed over a fine grid of the disc. */
  function bruteDiscCover(rho: number, radius: number, sigma: number): number {
    const step = 0.02;
    let sum = 0;
    for (let x = -radius; x <= radius; x += step) {
      for (let y = -radius; y <= radius; y += step) {
        if (x * x + y * y > radius * radius) continue;
        // The sampled point lies on the x axis at distance rho; the disc is symmetric, so that
        // direction stands for any other.
        sum += Math.exp(-((x - rho) ** 2 + y * y) / (2 * sigma * sigma));
      }
    }
    // step² is the area of a grid cell, and 2πσ² scales the Gaussian so that an unbounded shape
    // would give a coverage of 1.
    return (sum * step * step) / (2 * Math.PI * sigma * sigma);
  }

  it.each([
    [4, 3],
    [4.75, 2],
    [3, 3],
  ])('a disc of radius %d blurred by %d matches the summed Gaussian', (radius, sigma) => {
    // The distances run from the centre across the edge to radius + 3 sigma, where the painted
    // profile ends.
    for (const rho of [0, radius / 2, radius, radius + sigma, radius + 3 * sigma]) {
      expect(blurredDiscCover(rho, radius, sigma)).toBeCloseTo(
        bruteDiscCover(rho, radius, sigma),
        2,
      );
    }
  });

  it('keeps what it blurs: a band of width 4 still covers 4 across, a disc its area', () => {
    let band = 0;
    let disc = 0;
    // The limit of 30 lies 7 sigma beyond the band's edge at 2, so the tails left out do not
    // count.
    for (let d = -30; d <= 30; d += 0.01) band += blurredBandCover(d, 4, 4) * 0.01;
    for (let rho = 0.005; rho <= 20; rho += 0.01)
      disc += blurredDiscCover(rho, 4, 3) * 2 * Math.PI * rho * 0.01;
    expect(band).toBeCloseTo(4, 3);
    expect(disc / (Math.PI * 16)).toBeCloseTo(1, 3);
  });

  it("the arc's glow strokes stack up to the blurred stroke's profile", () => {
    const { ctx, calls } = recordingContext();
    const route = { ...routeFor(), length: 0 };
    // At progress 1 the arc is drawn whole without consulting the length; it is set so the route
    // is a consistent one.
    route.length = quadLength(route.arc);
    paintArc(ctx, route, 1, '#2DE2FF');
    const strokes = calls.filter((c) => c.op === 'stroke');
    const glow = strokes.slice(0, -1);
    // Reads the last number of an rgba() string. A style without one gives NaN, which makes the
    // comparison below fail.
    const alpha = (style: string) => Number(/,\s*([\d.]+)\)$/.exec(style)?.[1]);
    // What the strokes lay down at a distance from the middle of the line, one over another.
    const stacked = (d: number) =>
      1 -
      glow
        .filter((c) => c.lineWidth / 2 >= d)
        .reduce((rest, c) => rest * (1 - alpha(c.strokeStyle)), 1);
    // Exactly so in the middle of each of the 14 one-pixel bands out to 14 (2 + 3 sigma).
    for (const d of [0.5, 2.5, 5.5, 9.5, 13.5]) {
      // 0.25 is the opacity paintArc gives the glow, and 4, 4 are its width and sigma. At 13.5
      // only the 28 wide stroke reaches, while nearer the middle narrower ones add to it.
      expect(stacked(d)).toBeCloseTo(0.25 * blurredBandCover(d, 4, 4), 3);
    }
    expect(Math.max(...glow.map((c) => c.lineWidth))).toBe(28);
    // The line itself is drawn last, over the glow.
    expect(strokes.at(-1)).toMatchObject({
      lineWidth: 1.5,
      strokeStyle: 'rgba(45, 226, 255, 0.8)',
    });
  });

  function routeFor() {
    const origin = { x: 40, y: 120 };
    const exit = { x: 300, y: 90 };
    return { origin, exit, arc: routeArc(origin, exit) };
  }
});
