/*
 * Mounts the map and watches what it hands to the spied `WorldMapRenderer.frame`, where argument 3
 * holds the inputs and argument 4 the arc's progress. Animation frames wait in a queue that
 * `frameAt` runs by hand at a chosen time, so progress follows exactly from the times given.
 * Canvases get no context, so calls are checked rather than pixels. An unmounted map leaves its
 * scene to the next one, so scenes carry over between mounts.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ServerModel } from '../../../data/models/server_model';
import { GlobalRouteMap } from './global_route_map';
import { WorldMapRenderer } from './route_map_layers';

const server = (id: number, ping: number) =>
  ServerModel.fromJson({
    id,
    city: 'Tokyo',
    country_code: 'JP',
    ping,
    latitude: 35.68,
    longitude: 139.69,
  });

let frames: FrameRequestCallback[] = [];
/** Runs the next animation frame at `now`. */
const frameAt = (now: number) =>
  act(() => {
    // The queue is swapped before it runs: a callback that asks for another frame joins the next
    // call. Looping over the live array at a fixed `now` would never end while the arc is
    // unfinished.
    const due = frames;
    frames = [];
    for (const callback of due) callback(now);
  });

beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('GlobalRouteMap', () => {
  it('draws the land on its first frame, in every map of the run', () => {
    const frame = vi.spyOn(WorldMapRenderer.prototype, 'frame');
    const serverStats = Object.assign(new ChangeNotifier(), { totalServers: 60 });
    const view = (
      <GlobalRouteMap
        server={undefined}
        userCity="Berlin"
        userLat={52.5}
        userLng={13.4}
        serverStats={serverStats}
      />
    );
    for (let mount = 0; mount < 2; mount++) {
      const { unmount } = render(view);
      expect(screen.getByTestId('route-map-box').dataset.landDots).toBe('2787');
      frameAt(1000);
      // Without a server no growth loop starts, so this call comes from the draw after render.
      expect(frame.mock.lastCall?.[3].dots).toHaveLength(2787);
      unmount();
    }
  });

  it('grows the arc again for another server, not for new data of the same one', () => {
    const frame = vi.spyOn(WorldMapRenderer.prototype, 'frame');
    const progress = () => frame.mock.lastCall?.[4];
    const serverStats = Object.assign(new ChangeNotifier(), { totalServers: 60 });
    const view = (s: ServerModel) => (
      <GlobalRouteMap
        server={s}
        userCity="Berlin"
        userLat={52.5}
        userLng={13.4}
        serverStats={serverStats}
      />
    );
    const { rerender } = render(view(server(1, 40)));
    frameAt(1000);
    expect(progress()).toBe(0);
    frameAt(1600);
    // The first frame sets the start at 1000, so 1600 gives 600 / 1200 = 0.5, and 2500 is capped
    // at 1.
    expect(progress()).toBeCloseTo(0.5, 9);
    frameAt(2500);
    expect(progress()).toBe(1);

    // Only the ping differs. The loop depends on the server's id, so it does not restart.
    rerender(view(server(1, 55)));
    frameAt(2600);
    expect(progress()).toBe(1);

    rerender(view(server(2, 55)));
    frameAt(3000);
    expect(progress()).toBe(0);
    frameAt(3300);
    // The new loop counts from its own first frame: (3300 - 3000) / 1200 = 0.25.
    expect(progress()).toBeCloseTo(0.25, 9);
  });

  it('hands its drawn pictures to the next map, which grows its arc afresh', () => {
    const frame = vi.spyOn(WorldMapRenderer.prototype, 'frame');
    const serverStats = Object.assign(new ChangeNotifier(), { totalServers: 60 });
    const view = (
      <GlobalRouteMap
        server={server(1, 40)}
        userCity="Berlin"
        userLat={52.5}
        userLng={13.4}
        serverStats={serverStats}
      />
    );
    const PICTURES =
      'canvas, .tv-route-map-packet, .tv-route-map-dash-line, .tv-route-map-dash-dot';
    const first = render(view);
    const pictures = Array.from(first.container.querySelectorAll(PICTURES));
    // Three canvases, the packet, the dashed line and its dot.
    expect(pictures).toHaveLength(6);
    frameAt(1000);
    frameAt(2500);
    expect(frame.mock.lastCall?.[4]).toBe(1);
    first.unmount();

    const second = render(view);
    const shown = Array.from(second.container.querySelectorAll(PICTURES));
    expect(shown.length === pictures.length && shown.every((c, i) => c === pictures[i])).toBe(true);
    // No frame has run since the second mount; attaching the scene alone put progress back to 0.
    expect(frame.mock.lastCall?.[4]).toBe(0);
    second.unmount();
    expect(pictures.every((picture) => !picture.isConnected)).toBe(true);
  });
});
