/*
 * Checks that a minute of once-a-second session notifications renders the session card each time
 * and the dashboard around it not at all. Both components are wrapped in render counters, the
 * clock is faked and animation frames are queued by hand, so nothing but notifications can cause a
 * render while counting. The test lets the start steps settle, resets the counters, passes 60
 * seconds, and finally disconnects to show that the screen's counter does react.
 */
import { act, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidDistributionService } from '../../../core/config/android_distribution';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { SettingsService } from '../../../data/services/settings_service';
import {
  connectedSession,
  countNotifications,
  counted,
  passSeconds,
} from '../../../test/connected_minute';
import { memoryPreferences } from '../../../test/memory_preferences';
import { server } from '../../../test/vpn_rig';
import { ConnectScreen, type ConnectScreenServices } from './connect_screen';
import type * as SessionCardModule from './session_card';

/**
 * Vitest moves vi.mock above the imports, so the counters its factory uses must be hoisted as
 * well.
 */
const renders = vi.hoisted(() => ({ screen: { renders: 0 }, sessionCard: { renders: 0 } }));

// Only SessionCard is wrapped; the module's other exports stay real. The helper is imported inside
// the factory because the file's own imports may not be ready when it runs.
vi.mock('./session_card', async (importOriginal) => {
  const real = await importOriginal<typeof SessionCardModule>();
  const { counted } = await import('../../../test/connected_minute');
  return { ...real, SessionCard: counted(real.SessionCard, renders.sessionCard) };
});

const CountedConnectScreen = counted(ConnectScreen, renders.screen);

const FRANKFURT = server(7, 'Frankfurt', { port: 443 });
/**
 * Reads a clock text from left to right in base 60: '00:01:05' goes 0, 1, then 1 * 60 + 5 = 65.
 * Null or empty text gives 0.
 */
const seconds = (clock: string | null) =>
  (clock ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);

// Frames run only when a test asks: the counts are about notifications, and a minute of frames
// for every animation would only make the test slow.
let frames: FrameRequestCallback[] = [];
const runFrame = () =>
  act(() => {
    // The queue is swapped out before the callbacks run. A frame requested by a callback then
    // waits for the next runFrame and does not extend this loop.
    const due = frames;
    frames = [];
    for (const callback of due) callback(performance.now());
  });

beforeEach(() => {
  localStorage.clear();
  frames = [];
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // push returns the new length, so the first handle is 1 and never 0, which the screen's cancel
  // code would take for no frame.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Puts back the real getContext, which was replaced on the shared prototype and would otherwise
  // leak into later tests.
  vi.restoreAllMocks();
});

describe('ConnectScreen during a connected minute', () => {
  it('renders the session card for each traffic notification and the rest of the screen for none', async () => {
    const { vpn } = await connectedSession(FRANKFURT);
    const { preferences } = memoryPreferences();
    const services: ConnectScreenServices = {
      vpnService: () => vpn,
      settingsService: new SettingsService(preferences),
      serverRepository: { getServers: () => Promise.resolve([FRANKFURT]) },
      geoService: {
        getUserLocation: () =>
          Promise.resolve({ lat: 52.5, lng: 13.4, city: 'Berlin', country: 'DE' }),
      },
      packageInfo: { get: () => Promise.resolve({ version: '1.0.0', buildNumber: '3' }) },
      preferences,
      appUpdateService: { checkForAndroidUpdate: () => Promise.resolve(null) },
      distribution: new AndroidDistributionService({
        host: { getDistributionInfo: () => Promise.reject(new Error('no host')) },
      }),
      links: { open: () => Promise.resolve(true) },
      serverStats: Object.assign(new ChangeNotifier(), { totalServers: 60 }),
    };
    const router = createMemoryRouter(
      [{ path: '/connect', element: <CountedConnectScreen services={services} /> }],
      { initialEntries: ['/connect'] },
    );
    render(<RouterProvider router={router} />);
    // The start steps: first frame, session start, position, version line.
    runFrame();
    // Time must pass after the frame, since the frame only sets a zero-delay timer and the start
    // steps run from that.
    await passSeconds(3);
    expect(screen.getByTestId('power-label')).toHaveTextContent('CONNECTED');
    expect(screen.getByTestId('route-origin-city')).toHaveTextContent('Berlin');
    const time = screen.getByTestId('session-time');
    const startedAt = seconds(time.textContent);

    // Cleared only now, so that renders caused by the start steps are not counted.
    renders.screen.renders = 0;
    renders.sessionCard.renders = 0;
    const notifications = countNotifications(vpn);
    await passSeconds(60);

    // Without this check, zero screen renders could simply mean that the session never notified.
    expect(notifications.count).toBe(60);
    expect(renders.screen.renders).toBe(0);
    expect(renders.sessionCard.renders).toBe(60);
    // Without frames the time on screen is what the card rendered.
    expect(seconds(time.textContent) - startedAt).toBe(60);
    expect(time).toHaveTextContent(vpn.connectedDuration);

    // What the screen does show still renders it.
    await act(async () => {
      await vpn.disconnect();
      await vi.advanceTimersByTimeAsync(1_000);
    });
    // Proves the counter is live: the same wrapper that counted 0 goes up once a field the screen
    // follows changes.
    expect(renders.screen.renders).toBeGreaterThan(0);
    expect(screen.getByTestId('power-label')).toHaveTextContent('TAP TO CONNECT');
  });
});
