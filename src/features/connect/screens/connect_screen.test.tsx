/*
 * Renders the whole dashboard inside a memory router, with fakes for its services, and checks what
 * the user sees and which calls a tap leads to. `renderScreen` builds the fakes and returns the
 * handles a test needs; `flush` then lets the delayed start steps run. From there a test moves the
 * session with `vpn.set`, which notifies the screen, or clicks a control and reads the recorded
 * calls. The catalogue's answer is held back until a test calls `release`, so taps and unmounting
 * can be placed before it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidDistributionService } from '../../../core/config/android_distribution';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { captureDebugLog } from '../../../core/foundation/debug_log';
import { AppUpdateInfo } from '../../../core/services/app_update_service';
import { ServerModel } from '../../../data/models/server_model';
import type { VpnLogEvent, VpnState } from '../../../data/services/vpn_service';
import {
  IDLE,
  NO_TRAFFIC,
  type SessionState,
  type Traffic,
} from '../../../data/services/vpn_session_machine';
import { memoryPreferences } from '../../../test/memory_preferences';
import { UPDATE_DISMISSED_KEY } from './connect_rules';
import { ConnectScreen, type ConnectScreenServices } from './connect_screen';

/**
 * Port 443 lets the power control take it as a remembered server, and the ping of 0 reaches the
 * server card's case without signal bars.
 */
const frankfurt = ServerModel.fromJson({
  id: 7,
  city: 'Frankfurt',
  country_code: 'DE',
  protocol: 'udp',
  port: 443,
  ping: 0,
});

/** The full state a screen test's four-valued one stands for. */
function sessionFor(state: VpnState, server: ServerModel | undefined): SessionState {
  // The part a connecting and a connected session share. Without a given server it falls back to
  // Frankfurt, since both kinds carry one.
  const tunnel = {
    attempt: 1,
    server: server ?? frankfurt,
    session: 's1',
    fallbacks: 0,
    failed: [],
  };
  switch (state) {
    case 'disconnected':
      return IDLE;
    case 'connecting':
      // Started now and with no stage yet, which the session line shows as "Getting the server's
      // settings · 0 s".
      return { kind: 'connecting', ...tunnel, since: Date.now(), stage: null };
    case 'connected':
      return {
        kind: 'connected',
        ...tunnel,
        connectedAt: Date.now(),
        exitIp: '',
        traffic: NO_TRAFFIC,
      };
    case 'error':
      return { kind: 'error', attempt: 1, reason: 'timeout', message: 'x', server: null };
  }
}

/**
 * Holds the session as plain fields and notifies like the real service. Its `connect` and
 * `disconnect` only record the call and change no state, so a test moves the session on by itself
 * with `set`.
 */
class FakeVpn extends ChangeNotifier {
  /**
   * Kept beside `state` because the screen reads both: `state` for the power control and cards,
   * `session` for the control's name and the pill's word.
   */
  session: SessionState = IDLE;
  traffic: Traffic | undefined;
  state: VpnState = 'disconnected';
  currentServer: ServerModel | undefined;
  lastServer: ServerModel | undefined;
  recentServers: readonly ServerModel[] = [];
  exitIp = '';
  eventLog: readonly VpnLogEvent[] = [];
  connectedDuration = '00:00:00';
  init = vi.fn(() => Promise.resolve());
  ensureExitIp = vi.fn();
  connect = vi.fn(() => Promise.resolve());
  disconnect = vi.fn(() => Promise.resolve());

  /**
   * Writes all the fields first and notifies once, so the screen never renders a half-changed
   * session. Changes need `act` around them.
   */
  set(fields: Partial<FakeVpn>) {
    Object.assign(this, fields);
    // A test that gives only a state gets a matching session. `currentServer` is already assigned
    // here, so the session carries the same server. A call such as `set({ exitIp })` leaves the
    // session as it was.
    if (fields.session === undefined && fields.state !== undefined) {
      this.session = sessionFor(fields.state, this.currentServer);
    }
    this.notifyListeners();
  }
}

class FakeSettings extends ChangeNotifier {
  darkTheme = true;
  killSwitch = false;
  dnsLeakProtection = true;
  /**
   * Stores and notifies before it resolves, so the header's button changes its name as soon as it
   * is clicked.
   */
  setDarkTheme = vi.fn((value: boolean) => {
    this.darkTheme = value;
    this.notifyListeners();
    return Promise.resolve();
  });
}

/**
 * Turns a severity back into the fields it follows from: `isForced` for mandatory, the status
 * 'in_review' for important, neither for normal.
 */
const update = (severity: 'normal' | 'important' | 'mandatory') =>
  new AppUpdateInfo({
    currentVersion: '1.0.0',
    latestVersion: '1.2.0',
    updateAvailable: true,
    isForced: severity === 'mandatory',
    status: severity === 'important' ? 'in_review' : 'live',
    releaseNotes: null,
    accountRequiredForVpn: false,
  });

/**
 * Mounts the screen at /connect. `dismissed` is the version a user dismissed earlier, `servers` is
 * what the catalogue will answer; left out, there is no update, no dismissal and an empty
 * catalogue.
 */
function renderScreen(
  options: { update?: AppUpdateInfo; dismissed?: string; servers?: ServerModel[] } = {},
) {
  const { preferences, backend } = memoryPreferences();
  if (options.dismissed) {
    // Written straight to the backend, so it has to be in the stored form, which is JSON: '1.2.0'
    // is kept with its quotes.
    backend.entries.set(UPDATE_DISMISSED_KEY, JSON.stringify(options.dismissed));
  }
  const vpn = new FakeVpn();
  const settings = new FakeSettings();
  // Does nothing until the screen has asked for the catalogue; a release before that would be
  // lost.
  let releaseCatalogue: () => void = () => {};
  const repository = {
    getServers: vi.fn(
      () =>
        new Promise<readonly ServerModel[]>((resolve) => {
          // Each request puts its own resolver here, so a release answers the latest one.
          releaseCatalogue = () => resolve(options.servers ?? []);
        }),
    ),
  };
  const services: ConnectScreenServices = {
    // Returns the same fake at every call, so the screen's renders and the test share one session.
    vpnService: () => vpn,
    settingsService: settings,
    serverRepository: repository,
    geoService: {
      // A place of its own, so that a test can tell the answer has arrived.
      getUserLocation: () =>
        Promise.resolve({ lat: 52.5, lng: 13.4, city: 'Berlin', country: 'DE' }),
    },
    packageInfo: { get: () => Promise.resolve({ version: '1.0.0', buildNumber: '3' }) },
    preferences,
    appUpdateService: {
      checkForAndroidUpdate: vi.fn(() => Promise.resolve(options.update ?? null)),
    },
    // Never asked: the channel stays the one readers see before the host answers.
    distribution: new AndroidDistributionService({
      host: { getDistributionInfo: () => Promise.reject(new Error('no host')) },
    }),
    links: { open: vi.fn(() => Promise.resolve(true)) },
    serverStats: Object.assign(new ChangeNotifier(), { totalServers: 42 }),
  };
  // The servers route is only a heading: tests look at the path the screen navigated to.
  const router = createMemoryRouter(
    [
      { path: '/connect', element: <ConnectScreen services={services} /> },
      { path: '/servers', element: <h1>Servers</h1> },
    ],
    { initialEntries: ['/connect'] },
  );
  const view = render(<RouterProvider router={router} />);
  // `release` is wrapped in a function so that it reads the resolver at the time of the call; the
  // variable itself would hand out the initial no-op.
  return { vpn, settings, backend, router, repository, view, release: () => releaseCatalogue() };
}

// The screen starts its work a frame and a task after mounting; a fixed delay loses that race on a busy machine.
const flush = () =>
  act(
    () =>
      new Promise<void>((resolve) => {
        // The screen asked for its frame while mounting, before this one was requested, so its
        // callback and its timer both come first. When this promise resolves, the start steps have
        // been called.
        requestAnimationFrame(() => setTimeout(resolve, 0));
      }),
  );
/**
 * The pattern covers the whole name, so the Quick Connect card does not match. It accepts each
 * name the control takes, which lets one helper serve every state.
 */
const power = () => screen.getByRole('button', { name: /^(Connect|Cancel|Disconnect)$/ });

beforeEach(() => {
  // Canvases get no drawing context, so the tests look at elements and styles, not at painted
  // pictures.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => vi.restoreAllMocks());

describe('ConnectScreen', () => {
  it('starts the session controller after the first frame and shows the version and place', async () => {
    const { vpn } = renderScreen();
    await flush();
    expect(vpn.init).toHaveBeenCalledOnce();
    expect(vpn.ensureExitIp).toHaveBeenCalledOnce();
    // The channel is matched as any word; the version is the one from the package info stub.
    expect(screen.getByTestId('version-line')).toHaveTextContent(/^ANDROID \| \w+ \| v1\.0\.0$/);
    expect(screen.getByTestId('route-origin-city')).toHaveTextContent('Berlin');
    expect(screen.getByText('42 NODES')).toBeInTheDocument();
  });

  it('without any server offers Quick Connect, a map without exit node and an empty log', async () => {
    const { router } = renderScreen();
    await flush();
    expect(screen.getByTestId('route-exit-city')).toHaveTextContent('—');
    expect(screen.queryByText(/^RTT /)).toBeNull();
    expect(screen.queryByTestId('route-telemetry')).toBeNull();
    expect(screen.getByText('Waiting for events...')).toBeInTheDocument();
    // The card goes straight to the servers screen. Nothing here releases the catalogue, so the
    // navigation cannot depend on it.
    fireEvent.click(screen.getByTestId('quick-connect-card'));
    await flush();
    expect(router.state.location.pathname).toBe('/servers');
  });

  it('shows the session while connected, "--" until the exit address is known', async () => {
    const { vpn } = renderScreen();
    await flush();
    // Twenty entries are given so that the cut to eight rows shows. Their times differ only in the
    // seconds, which tells the rows apart.
    act(() =>
      vpn.set({
        state: 'connected',
        currentServer: frankfurt,
        connectedDuration: '00:00:05',
        eventLog: Array.from({ length: 20 }, (_, i) => ({
          message: `event ${i}`,
          type: i === 0 ? 'green' : 'grey',
          time: new Date(2026, 0, 1, 9, 5, i),
        })),
      }),
    );
    const exit = within(screen.getByTestId('exit-ip-card'));
    expect(exit.getByText('--')).toBeInTheDocument();
    expect(exit.getByText('FRANKFURT | DE')).toBeInTheDocument();
    expect(
      within(screen.getByTestId('session-card')).getByText('OPENVPN | UDP'),
    ).toBeInTheDocument();
    // Only the address changes; the screen has to pick it up without a change of state.
    act(() => vpn.set({ exitIp: '203.0.113.9' }));
    expect(exit.getByText('203.0.113.9')).toBeInTheDocument();

    const log = within(screen.getByTestId('event-log'));
    const rows = log.getAllByRole('listitem');
    // The text of a row is its message and its time with nothing between them, so the first reads
    // "event 009:05:00".
    expect(rows.map((row) => row.textContent)).toEqual(
      Array.from({ length: 8 }, (_, i) => `event ${i}09:05:${String(i).padStart(2, '0')}`),
    );
    expect(log.getByTestId('event-log-live')).toHaveTextContent('LIVE');
    // A ping of 0 still shows its number, without signal bars.
    const card = within(screen.getByTestId('server-card'));
    expect(card.getByText('0')).toBeInTheDocument();
    // Bars need a ping of at least 1, and they are the image looked for here.
    expect(card.queryByRole('img')).toBeNull();
    expect(screen.getByTestId('power-label')).toHaveTextContent('CONNECTED');

    fireEvent.click(power());
    await flush();
    expect(vpn.disconnect).toHaveBeenCalledOnce();
  });

  it('paints the glow as its dim and bright pictures in the state colour', async () => {
    const { vpn, view } = renderScreen();
    await flush();
    // Reads the inline styles in document order, dim before bright. The bright spread is 44 / 3,
    // written with one decimal as 14.7.
    const poses = () =>
      Array.from(view.container.querySelectorAll<HTMLElement>('.tv-power-glow-pose'), (pose) => [
        pose.dataset.pose,
        pose.style.boxShadow,
        pose.style.backgroundColor,
      ]);
    // Night accent 0x2DE2FF, then success 0x5EFC8D.
    expect(poses()).toEqual([
      ['dim', '0 0 24.0px 8.0px rgba(45, 226, 255, 0.15)', 'rgba(45, 226, 255, 0.15)'],
      ['bright', '0 0 44.0px 14.7px rgba(45, 226, 255, 0.27)', 'rgba(45, 226, 255, 0.27)'],
    ]);
    // The shapes stay the same and only the colour changes, since the glow's size does not depend
    // on the state.
    act(() => vpn.set({ state: 'connected', currentServer: frankfurt }));
    expect(poses().map(([, shadow]) => shadow)).toEqual([
      '0 0 24.0px 8.0px rgba(94, 252, 141, 0.15)',
      '0 0 44.0px 14.7px rgba(94, 252, 141, 0.27)',
    ]);
  });

  it('connects a remembered server at once, and cancels at a tap while connecting', async () => {
    const { vpn, repository } = renderScreen();
    await flush();
    // With no recent servers, the last one on port 443 is the remembered choice, so no catalogue
    // is needed.
    act(() => vpn.set({ lastServer: frankfurt }));
    fireEvent.click(power());
    await flush();
    expect(vpn.connect).toHaveBeenCalledWith(frankfurt);
    // The fake's `connect` leaves the state alone, so the test takes the step that the service
    // would take.
    act(() => vpn.set({ state: 'connecting', currentServer: frankfurt }));
    expect(screen.getByTestId('power-label')).toHaveTextContent('CONNECTING...');
    expect(power()).toHaveAccessibleName('Cancel');
    expect(power()).not.toHaveAttribute('aria-disabled');
    expect(screen.getByTestId('session-line')).toHaveTextContent(
      "CONNECTING · Getting the server's settings · 0 s",
    );
    fireEvent.click(power());
    await flush();
    // Still one call: the second tap ended the attempt and did not start another.
    expect(vpn.connect).toHaveBeenCalledOnce();
    expect(vpn.disconnect).toHaveBeenCalledOnce();
    expect(repository.getServers).not.toHaveBeenCalled();
  });

  it('asks the catalogue once for taps that overlap, and drops its answer after unmount', async () => {
    const berlin = ServerModel.fromJson({ id: 9, city: 'Berlin', port: 443, ping: 20 });
    const first = renderScreen({ servers: [berlin] });
    await flush();
    // The second tap arrives while the first waits for the catalogue, and it is dropped. Only
    // after both is the answer released.
    fireEvent.click(power());
    fireEvent.click(power());
    first.release();
    await flush();
    expect(first.repository.getServers).toHaveBeenCalledOnce();
    expect(first.vpn.connect).toHaveBeenCalledExactlyOnceWith(berlin);

    // The first screen has to go, or the next query for the power control would find two.
    first.view.unmount();
    const second = renderScreen({ servers: [berlin] });
    await flush();
    fireEvent.click(power());
    // Unmounting comes before the answer. The server would be connectable, so the absence of a
    // call comes from the check that the screen is still shown.
    second.view.unmount();
    second.release();
    await flush();
    expect(second.vpn.connect).not.toHaveBeenCalled();
  });

  it('switches the look from its header', async () => {
    const { settings } = renderScreen();
    await flush();
    // The button is named after the look it leads to, and the fake starts in the night look.
    const toggle = screen.getByRole('button', { name: 'Switch to the day look' });
    expect(toggle).toHaveTextContent('☀️');
    fireEvent.click(toggle);
    expect(settings.setDarkTheme).toHaveBeenCalledWith(false);
    expect(screen.getByRole('button', { name: 'Switch to the night look' })).toHaveTextContent(
      '🌙',
    );
  });

  it('logs a failed look write from its header instead of leaving it unhandled', async () => {
    const { settings } = renderScreen();
    await flush();
    const log = captureDebugLog();
    // Replaces the fake's own behaviour for one call. The capture has to begin before the click,
    // because the log line is written once the rejection is handled.
    settings.setDarkTheme.mockRejectedValueOnce(new Error('store is full'));
    fireEvent.click(screen.getByRole('button', { name: 'Switch to the day look' }));
    await flush();
    log.stop();
    expect(log.lines).toContain('Settings write failed: store is full');
  });

  describe('update banner', () => {
    // The banner is loaded when first shown; loaded here, an absent one is known to be absent.
    beforeAll(() => import('../../../shared/widgets/update_banner'));

    it('remembers a dismissal under the latest version and hides the banner', async () => {
      // The dismissal is already stored for the very version on offer, which would hide a normal
      // update.
      const { backend } = renderScreen({ update: update('important'), dismissed: '1.2.0' });
      await flush();
      // An important update comes back even after this version was dismissed.
      expect(await screen.findByText('Important update available')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
      await flush();
      expect(screen.queryByText('Important update available')).toBeNull();
      // The version is stored in its JSON form, under the key that the update check reads.
      expect(backend.entries.get(UPDATE_DISMISSED_KEY)).toBe(JSON.stringify('1.2.0'));
    });

    it.each([
      ['a normal update dismissed for this version', 'normal', '1.2.0', false],
      ['a normal update dismissed for an older one', 'normal', '1.1.0', true],
    ] as const)('%s: shown %s', async (_, severity, dismissed, shown) => {
      renderScreen({ update: update(severity), dismissed });
      await flush();
      // A plain query without waiting is enough, as the banner's module is loaded already and
      // `flush` has let the check finish.
      expect(screen.queryByText('New version available') !== null).toBe(shown);
    });

    it('offers no dismissal for a mandatory update', async () => {
      renderScreen({ update: update('mandatory') });
      await flush();
      // Waiting for the banner first matters: before it is shown there is no Dismiss button
      // either, and the next check would pass for the wrong reason.
      expect(await screen.findByText('Mandatory update available')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    });
  });
});
