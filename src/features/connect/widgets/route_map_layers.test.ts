/*
 * Checks that the route map repaints its canvases and restarts its animations only when it must,
 * and that its CSS backgrounds match the canvas painter and the dash rule. No pixels are compared:
 * every canvas hands out a fake context that counts saves per canvas, and fake animations report
 * whether they run. The background tests parse the CSS text itself, so a change to how those
 * strings are written breaks them even if the look stays the same.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  packetBackground,
  RouteMapScene,
  routeDashesBackground,
  WorldMapRenderer,
  type WorldMapFrameInputs,
} from './route_map_layers';
import { paintPacket, type MapCanvas } from './route_map_painters';

// Each paint of a picture starts from a saved state; everything else is taken and ignored.
let repaints: Map<HTMLCanvasElement, number>;
beforeEach(() => {
  repaints = new Map();
  // A plain function, not an arrow, so that `this` is the canvas whose paints are counted.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    return countingContext(this);
  });
});
afterEach(() => vi.restoreAllMocks());

function countingContext(canvas: HTMLCanvasElement): RenderingContext {
  return new Proxy(
    {},
    {
      get: (_target, key) =>
        key === 'save'
          ? () => repaints.set(canvas, (repaints.get(canvas) ?? 0) + 1)
          : key === 'createRadialGradient'
            ? () => ({ addColorStop: () => undefined })
            : () => undefined,
      // A set trap that returns false makes the assignment throw in module code, so plain
      // assignments such as a fill style need true here.
      set: () => true,
    },
  ) as unknown as RenderingContext;
}

const inputs: WorldMapFrameInputs = {
  dots: [
    [10, 50],
    [-100, 40],
  ],
  gridColor: '#1D2738',
  landColor: '#6A7689',
  userLat: 51.5,
  userLng: -0.1,
  serverLat: 40.7,
  serverLng: -74,
  hasServer: true,
  baseColor: '#06080D',
  accentColor: '#2DE2FF',
  successColor: '#5EFC8D',
  textColor: '#E7EEF9',
};

describe('WorldMapRenderer', () => {
  it('repaints only the pictures whose contents change', () => {
    const canvases = {
      land: document.createElement('canvas'),
      arc: document.createElement('canvas'),
      top: document.createElement('canvas'),
    };
    const renderer = new WorldMapRenderer();
    const size = { width: 380, height: 196 };
    // In the order land, arc, top; a canvas never painted gives undefined, not 0.
    const counts = () => [canvases.land, canvases.arc, canvases.top].map((c) => repaints.get(c));
    const frame = (next: WorldMapFrameInputs, progress: number) =>
      renderer.frame(canvases, size, 2, next, progress);

    frame(inputs, 0);
    expect(counts()).toEqual([1, 1, 1]);
    frame(inputs, 0.5);
    frame(inputs, 1);
    frame(inputs, 1);
    // Progress is part of the arc's key alone: 0, 0.5 and 1 paint it three times, and the second
    // frame at 1 finds its key unchanged.
    expect(counts()).toEqual([1, 3, 1]);
    // The user's position moves the arc and the markers, not the land.
    frame({ ...inputs, userLat: 52.5, userLng: 13.4 }, 1);
    expect(counts()).toEqual([1, 4, 2]);
    // Another look repaints all three.
    frame(
      { ...inputs, userLat: 52.5, userLng: 13.4, landColor: '#8E8E93', accentColor: '#00A3CC' },
      1,
    );
    expect(counts()).toEqual([2, 5, 3]);
  });
});

describe('RouteMapScene', () => {
  it('pauses its moving pictures when its map goes, and runs the same ones again in the next', () => {
    // `running` holds what plays now, while `created` keeps every animation ever made, so reuse
    // can be told from replacement.
    const running = new Set<object>();
    const created: object[] = [];
    // The test DOM has no Web Animations, nor a timeline to start them on.
    Object.defineProperty(HTMLElement.prototype, 'animate', {
      configurable: true,
      value: () => {
        const animation = {
          // Like the real setter, giving a start time sets a paused animation going again; the
          // scene resumes by this alone.
          set startTime(_: number) {
            running.add(animation);
          },
          pause: () => running.delete(animation),
          cancel: () => running.delete(animation),
        };
        created.push(animation);
        running.add(animation);
        return animation;
      },
    });
    // Without a numeric current time the scene has no start time to hand over, and paused
    // animations would stay paused after the second attach.
    Object.defineProperty(document, 'timeline', {
      configurable: true,
      value: { currentTime: 1000 },
    });
    // Restoring mocks does not undo defineProperty, so both properties are deleted here, which
    // `configurable` permits.
    onTestFinished(() => {
      delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
      Reflect.deleteProperty(document, 'timeline');
    });
    const scene = new RouteMapScene();
    // New boxes but equal sizes and inputs keep each motion's key the same, so the second call
    // resumes the animations instead of making them. The packet's motion runs even though arc
    // progress is still 0; only its visibility waits.
    const show = () => {
      scene.attach(document.createElement('div'), document.createElement('div'));
      scene.setSize('map', { width: 380, height: 196 });
      scene.setSize('dash', { width: 120, height: 8 });
      scene.draw(inputs, 1, false);
    };
    show();
    // The packet along the arc and the header's dot.
    expect(running.size).toBe(2);
    scene.detach();
    expect(running.size).toBe(0);
    show();
    expect(running.size).toBe(2);
    expect(created).toHaveLength(2);
  });
});

describe('packetBackground', () => {
  it("gives the packet's box the glow the painter draws", () => {
    const painted: [number, string][] = [];
    let reach = 0;
    const ctx = {
      beginPath: () => undefined,
      arc: () => undefined,
      fill: () => undefined,
      createRadialGradient: (
        _x0: number,
        _y0: number,
        _r0: number,
        _x1: number,
        _y1: number,
        r: number,
      ) => {
        reach = r;
        return { addColorStop: (offset: number, color: string) => painted.push([offset, color]) };
      },
    } as unknown as MapCanvas;
    paintPacket(ctx, { x: 16, y: 16 }, inputs.successColor);

    const css = packetBackground(inputs.successColor);
    // Skips the white core's gradient. If no gradient has the painter's radius, indexOf gives -1
    // and no stops are found.
    const glow = css.slice(css.indexOf(`radial-gradient(circle ${reach}px`));
    // Pixel positions are divided by the radius to give the 0 to 1 offsets that addColorStop
    // takes.
    const stops = [...glow.matchAll(/(rgba\([^)]*\)) ([\d.]+)px/g)].map(
      ([, color, at]) => [Number(at) / reach, color] as const,
    );
    expect(stops.map(([, color]) => color)).toEqual(painted.map(([, color]) => color));
    stops.forEach(([offset], i) => expect(offset).toBeCloseTo(painted[i]![0], 3));
  });
});

describe('routeDashesBackground', () => {
  /** Whether the line is inked at x, by the rule: dashes from x to min(x + 6, w) while x < w. */
  const byRule = (w: number, x: number) => {
    for (let start = 0; start < w; start += 10) {
      if (x >= start - 0.75 && x <= Math.min(start + 6, w) + 0.75) return true;
    }
    return false;
  };
  /** Whether the CSS layer inks x, read from the background it gives. */
  const byLayer = (background: string, w: number, x: number) => {
    const match = / 0 ([\d.]+)px, .*? [\d.]+px ([\d.]+)px\) (-?[\d.]+)px 50% \/ ([\d.]+)px/.exec(
      background,
    );
    if (!match) throw new Error(`unexpected background ${background}`);
    const [run, period, offset, size] = match.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
    ];
    // The layer starts 0.75 left of the line, so x = 6.5 lies at 7.25 and is inked, while x = 7
    // lies at 7.75 and is clear.
    const local = x - offset;
    if (x < 0 || x > w || local < 0 || local > size) return false;
    return local % period <= run;
  };

  // The widths end the line on a period, inside a dash, inside its cap, just after a dash starts,
  // and before the first dash is complete.
  it.each([120, 115, 116.5, 110.25, 10, 4, 0])(
    'inks a line %s long where the dashes lie and nowhere else',
    (w) => {
      const background = routeDashesBackground('#2DE2FF', w);
      const wrong: number[] = [];
      // Sampled between the edges of runs, where the two can only agree or disagree.
      for (let x = 0.1; x < w; x += 0.2) {
        if (byRule(w, x) !== byLayer(background, w, x)) wrong.push(Math.round(x * 10) / 10);
      }
      expect(wrong).toEqual([]);
    },
  );

  it('follows the width of its strip', () => {
    const scene = new RouteMapScene();
    const dash = document.createElement('div');
    scene.attach(document.createElement('div'), dash);
    scene.setSize('map', { width: 380, height: 196 });
    const lineAt = (width: number) => {
      scene.setSize('dash', { width, height: 20 });
      // Reduced motion leaves the dot without keyframes, so no animation is needed here.
      scene.draw(inputs, 1, true);
      return dash.querySelector<HTMLElement>('.tv-route-map-dash-line')?.style.background;
    };
    // At 125 the last dash starts at 120 and is cut at the right end; at 120 it starts at 110, so
    // the layer widths differ: 125.75 against 117.5.
    const wide = lineAt(125);
    expect(lineAt(120)).not.toBe(wide);
    scene.detach();
  });
});
