/*
 * Pins down what the painters draw, to the coordinate, colour and line width. `paint` runs a
 * painter against a recording context instead of a real canvas, and the tests read back the
 * strokes and fills together with the drawing state each was made with. The tint stops and ping
 * bars are plain data and are compared directly. A deliberate change to a look therefore has to be
 * made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  RecordingContext,
  lineSegments,
  type RecordingGradient,
} from '../../test/recording_canvas';
import {
  backgroundScanPainter,
  dashRingPainter,
  gridPainter,
  hudGridPainter,
  hudTintStops,
  multiRingPainter,
  pingBars,
  pingLevel,
  powerGlyphPainter,
  scanlinePainter,
  scanPainter,
  type Painter,
} from './hud_painters';

/**
 * Each call gets a fresh recorder, so no line width or cap carries over from an earlier painter.
 * The ratio matters only to painters that size a line in device pixels.
 */
function paint<I extends object>(
  painter: Painter<I>,
  width: number,
  height: number,
  inputs: I,
  pixelRatio = 1,
) {
  const ctx = new RecordingContext();
  painter(ctx.asContext(), { width, height, pixelRatio }, inputs);
  return ctx;
}

/**
 * Keeps drawing order, so the lists compared below check the order of the lines as well as their
 * places.
 */
const horizontalYs = (ctx: RecordingContext) =>
  ctx
    .strokedLines()
    .filter((l) => l.y1 === l.y2)
    .map((l) => l.y1);
const verticalXs = (ctx: RecordingContext) =>
  ctx
    .strokedLines()
    .filter((l) => l.x1 === l.x2)
    .map((l) => l.x1);

const PI = Math.PI;

describe('background grids', () => {
  it('HudBackground draws the far edge: 80 high gives lines at 0, 40 and 80', () => {
    const ctx = paint(gridPainter, 100, 80, { isDark: true });
    // The loop runs while y <= height, so 80 is still drawn; across, the next line would be at
    // 120, past the width of 100.
    expect(horizontalYs(ctx)).toEqual([0, 40, 80]);
    expect(verticalXs(ctx)).toEqual([0, 40, 80]);
    expect(ctx.strokedLines().every((l) => l.x2 - l.x1 === 100 || l.y2 - l.y1 === 80)).toBe(true);
  });

  it('HudScaffold stops short of the far edge: 64 high gives lines at 0 and 32 only', () => {
    const ctx = paint(hudGridPainter, 64, 64, { isDark: true });
    // Here the loop runs while y < height, so the line at 64 is left out. Repeated as a tile, the
    // next copy's line at 0 takes its place.
    expect(horizontalYs(ctx)).toEqual([0, 32]);
    expect(verticalXs(ctx)).toEqual([0, 32]);
  });

  // The four-decimal alphas are a colour's alpha byte over 255: 0x06 gives 6 / 255 = 0.0235 and
  // 0x0c gives 12 / 255 = 0.0471.
  it.each([
    { painter: gridPainter, isDark: true, color: 'rgba(255, 255, 255, 0.0235)', width: 1 },
    { painter: gridPainter, isDark: false, color: 'rgba(0, 0, 0, 0.0471)', width: 1 },
    { painter: hudGridPainter, isDark: true, color: 'rgba(255, 255, 255, 0.025)', width: 1 },
    { painter: hudGridPainter, isDark: false, color: 'rgba(0, 0, 0, 0.04)', width: 1 },
    {
      painter: backgroundScanPainter,
      isDark: true,
      color: 'rgba(255, 255, 255, 0.0314)',
      width: 1,
    },
    { painter: backgroundScanPainter, isDark: false, color: 'rgba(0, 0, 0, 0.0235)', width: 1 },
    // A hairline is one device pixel whatever the ratio.
    { painter: scanlinePainter, isDark: true, color: 'rgba(255, 255, 255, 0.03)', width: 1 / 3 },
    { painter: scanlinePainter, isDark: false, color: 'rgba(0, 0, 0, 0.02)', width: 1 / 3 },
  ])('$painter.name, dark $isDark: $color at width $width', ({ painter, isDark, color, width }) => {
    // At a ratio of 3 only the hairline painter thins its line, to 1/3; the others stay at 1. One
    // stroke for the whole path also keeps crossing grid lines from adding up their alpha.
    const strokes = paint(painter, 90, 90, { isDark }, 3).strokes();
    expect(strokes).toHaveLength(1);
    expect(strokes[0]?.state).toMatchObject({ strokeStyle: color, lineWidth: width });
  });

  it.each([scanlinePainter, backgroundScanPainter])(
    '%o draws a line every 3 pixels above the height',
    (painter) => {
      expect(horizontalYs(paint(painter, 50, 10, { isDark: true }))).toEqual([0, 3, 6, 9]);
      expect(horizontalYs(paint(painter, 50, 9, { isDark: true }))).toEqual([0, 3, 6]);
    },
  );

  // The first alphas are 18 / 255 = 0.0706 and 16 / 255 = 0.0627. The last stop keeps the same
  // red, green and blue at alpha 0.
  it.each([
    { isDark: true, stops: ['rgba(45, 226, 255, 0.0706)', 'rgba(45, 226, 255, 0)'] },
    { isDark: false, stops: ['rgba(0, 153, 204, 0.0627)', 'rgba(0, 153, 204, 0)'] },
  ])('the scaffold tint (dark $isDark) fades out in its own hue', ({ isDark, stops }) => {
    expect(hudTintStops(isDark)).toEqual(stops);
  });
});

describe('ping bars', () => {
  // Rows pair up around each threshold: 29 and 30, 59 and 60, 119 and 120. A latency equal to a
  // threshold belongs to the weaker level.
  it.each([
    [0, 4, '#5EFC8D'],
    [29, 4, '#5EFC8D'],
    [30, 3, '#2DE2FF'],
    [59, 3, '#2DE2FF'],
    [60, 2, '#FFD24D'],
    [119, 2, '#FFD24D'],
    [120, 1, '#FF5A7A'],
    [5000, 1, '#FF5A7A'],
  ])('%i ms lights %i bars in %s', (ping, lit, color) => {
    expect(pingLevel(ping)).toEqual({ litBars: lit, color });
    expect(pingBars(pingLevel(ping)).map((bar) => bar.color)).toEqual(
      [0, 1, 2, 3].map((i) => (i < lit ? color : '#424D61')),
    );
  });

  it('lays out four bottom-aligned bars 3 wide, 4 to 13 high, 2 apart on their left', () => {
    const rects = pingBars(pingLevel(10)).map(({ x, y, width, height }) => [x, y, width, height]);
    // Bar i has x = 2 + 5i, height 4 + 3i and y = 13 - height; for i = 2 that is 12, 10 and 3.
    expect(rects).toEqual([
      [2, 9, 3, 4],
      [7, 6, 3, 7],
      [12, 3, 3, 10],
      [17, 0, 3, 13],
    ]);
  });
});

describe('power control painters', () => {
  // Seen below as rgba(94, 252, 141, …) wherever a painter applies an opacity.
  const color = '#5EFC8D';

  it('multi-ring: a circle, twelve arcs and four ticks reaching 6 past the edge', () => {
    const ctx = paint(multiRingPainter, 230, 230, { color });
    const arcs = ctx.strokedArcs();
    expect(arcs[0]).toMatchObject({ x: 115, y: 115, radius: 113, startAngle: 0, endAngle: 2 * PI });
    expect(arcs[0]?.state).toMatchObject({ lineWidth: 1, strokeStyle: 'rgba(94, 252, 141, 0.25)' });

    // The full circle comes first, on radius 230 / 2 - 2 = 113; the short arcs lie 6 further in,
    // on 107.
    const short = arcs.slice(1);
    expect(short).toHaveLength(12);
    short.forEach((arc, k) => {
      expect(arc.radius).toBe(107);
      expect(arc.startAngle).toBeCloseTo((k * PI) / 6, 12);
      expect(arc.endAngle - arc.startAngle).toBeCloseTo(PI / 20, 12);
      expect(arc.state).toMatchObject({ lineWidth: 2, strokeStyle: 'rgba(94, 252, 141, 0.375)' });
    });

    const ticks = ctx.strokes().filter((s) => s.path.some((p) => p.kind === 'lineTo'));
    expect(ticks).toHaveLength(4);
    // Clockwise from 3 o'clock, as y grows downwards: right, bottom, left, top. Each tick runs
    // from 111 to 121 off the centre at 115, so the right one goes from 226 to 236, 6 past the 230
    // box.
    const ends = [
      [226, 115, 236, 115],
      [115, 226, 115, 236],
      [4, 115, -6, 115],
      [115, 4, 115, -6],
    ];
    ticks.forEach((tick, k) => {
      const [segment] = lineSegments(tick.path);
      const [x1, y1, x2, y2] = ends[k] ?? [];
      // Compared loosely because sine and cosine leave tiny remainders at quarter turns. The NaN
      // fallback matches no number, so a missing end fails the test.
      expect(segment?.x1).toBeCloseTo(x1 ?? NaN, 9);
      expect(segment?.y1).toBeCloseTo(y1 ?? NaN, 9);
      expect(segment?.x2).toBeCloseTo(x2 ?? NaN, 9);
      expect(segment?.y2).toBeCloseTo(y2 ?? NaN, 9);
      expect(tick.state).toMatchObject({
        lineWidth: 2,
        lineCap: 'round',
        strokeStyle: 'rgba(94, 252, 141, 0.6)',
      });
    });
  });

  it('dash ring: eight dashes of π/16 every π/4 on radius w/2 - 2', () => {
    const arcs = paint(dashRingPainter, 200, 200, { color }).strokedArcs();
    expect(arcs).toHaveLength(8);
    arcs.forEach((arc, k) => {
      expect(arc).toMatchObject({ x: 100, y: 100, radius: 98 });
      expect(arc.startAngle).toBeCloseTo((k * PI) / 4, 12);
      expect(arc.endAngle - arc.startAngle).toBeCloseTo(PI / 16, 12);
      expect(arc.state).toMatchObject({ lineWidth: 1, strokeStyle: 'rgba(94, 252, 141, 0.15)' });
    });
  });

  it('scan sweep: a full disc with a sweep gradient clear until 0.7 of the turn', () => {
    const fills = paint(scanPainter, 200, 200, { color: '#2DE2FF' }).fills();
    expect(fills).toHaveLength(1);
    expect(fills[0]?.path).toEqual([
      {
        kind: 'arc',
        x: 100,
        y: 100,
        radius: 100,
        startAngle: 0,
        endAngle: 2 * PI,
        counterclockwise: false,
      },
    ]);
    const gradient = fills[0]?.state.fillStyle as RecordingGradient;
    expect(gradient.kind).toBe('conic');
    expect(gradient.args).toEqual([0, 100, 100]);
    // Two clear stops hold the sweep invisible up to 0.7; from there it rises to 0.3 at the end of
    // the turn.
    expect(gradient.stops).toEqual([
      { offset: 0, color: 'rgba(45, 226, 255, 0)' },
      { offset: 0.7, color: 'rgba(45, 226, 255, 0)' },
      { offset: 1, color: 'rgba(45, 226, 255, 0.3)' },
    ]);
  });

  it("power glyph: a 1.6π ring open at 12 o'clock around the bar standing there", () => {
    const ctx = paint(powerGlyphPainter, 42, 42, { color });
    const r = 0.33 * 42;
    const [arc] = ctx.strokedArcs();
    expect(arc).toMatchObject({ x: 21, y: 21, radius: r });
    // The ring starts at -π/2 + 0.2π = -0.3π and ends 1.6π later, which leaves a gap of 0.4π
    // centred on -π/2, 12 o'clock.
    expect(arc?.startAngle).toBeCloseTo(-0.3 * PI, 12);
    expect(arc?.endAngle).toBeCloseTo(1.3 * PI, 12);
    // With r = 13.86 the bar runs up from about 16.84 to 5.75, ending just beyond the ring's
    // radius.
    expect(ctx.strokedLines()).toEqual([{ x1: 21, y1: 21 - 0.3 * r, x2: 21, y2: 21 - 1.1 * r }]);
    for (const stroke of ctx.strokes()) {
      expect(stroke.state).toMatchObject({ strokeStyle: color, lineWidth: 2.6, lineCap: 'round' });
    }
  });
});
