import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppUpdateService } from './core/services/app_update_service';
import { ServerStatsProvider } from './data/providers/server_stats_provider';
import { SettingsService } from './data/services/settings_service';
import { memoryPreferences } from './test/memory_preferences';
import { offlineAuthService } from './test/offline_auth';
import { captureDebugLog } from './core/foundation/debug_log';
import type { PermissionAnswer } from './platform/notification_permission/index';
import type { SystemBarStyle, SystemBars } from './platform/system_bars/index';
import { main, sharedVpnService, TarvelloApp, type RootServices, type StartupDeps } from './main';

function startupRig(
  options: {
    permission?: () => Promise<PermissionAnswer>;
    firebaseFails?: boolean;
    packageInfoFails?: boolean;
  } = {},
) {
  const steps: string[] = [];
  // Each awaited step resolves on a later turn, so a step that was not awaited shows up out of order.
  const later = <T,>(name: string, value: T) => {
    steps.push(`${name}:start`);
    return new Promise<T>((resolve) =>
      setTimeout(() => {
        steps.push(`${name}:done`);
        resolve(value);
      }, 0),
    );
  };
  const deps: StartupDeps = {
    bindUi: () => {
      steps.push('bindUi');
      return { show: () => steps.push('show') };
    },
    distribution: { init: () => later('distribution', undefined) },
    platform: {
      systemBars: {
        enableEdgeToEdge: () => {
          steps.push('edgeToEdge');
          return new Promise<void>(() => undefined); // never settles: must not hold start-up
        },
        applyStyle: () => Promise.resolve(),
      },
      firebase: {
        initialize: () =>
          options.firebaseFails
            ? Promise.reject(new Error('no config'))
            : later('firebase', undefined),
        get app(): never {
          throw new Error('unused');
        },
        auth: () => {
          throw new Error('unused');
        },
      },
      notificationPermission: {
        request: () => {
          if (!options.permission) return later('permission', 'granted' as const);
          steps.push('permission:start');
          return options.permission();
        },
      },
      packageInfo: {
        get: () =>
          options.packageInfoFails
            ? Promise.reject(new Error('no package'))
            : later('packageInfo', { version: '2.3.1', buildNumber: '57' }),
      },
    },
    apiService: { init: () => steps.push('api') },
    notificationService: { init: () => later('notifications', undefined) },
    appUpdate: {
      checkForAndroidUpdate: (build, version) => {
        steps.push(`versionCheck(${build},${version})`);
        return new Promise(() => undefined);
      },
    },
  };
  return { steps, deps };
}

describe('main', () => {
  it('runs the start-up steps in order, awaiting only the steps that must be awaited', async () => {
    const { steps, deps } = startupRig();
    await main(deps);
    expect(steps).toEqual([
      'bindUi',
      'distribution:start',
      'distribution:done',
      'edgeToEdge',
      'firebase:start',
      'firebase:done',
      'api',
      'permission:start',
      'permission:done',
      'notifications:start',
      'notifications:done',
      'packageInfo:start',
      'packageInfo:done',
      'versionCheck(57,2.3.1)',
      'show',
    ]);
  });

  it.each<[string, () => Promise<PermissionAnswer>]>([
    ['refused', () => Promise.resolve('denied')],
    ['failing', () => Promise.reject(new Error('prompt crashed'))],
  ])('goes on to show the root when the notification prompt is %s', async (_label, permission) => {
    const { steps, deps } = startupRig({ permission });
    await main(deps);
    expect(steps.slice(steps.indexOf('permission:start'))).toEqual([
      'permission:start',
      'notifications:start',
      'notifications:done',
      'packageInfo:start',
      'packageInfo:done',
      'versionCheck(57,2.3.1)',
      'show',
    ]);
  });

  it('continues without Firebase and with the built-in version when those steps fail, logging one line each', async () => {
    const log = captureDebugLog();
    const { steps, deps } = startupRig({ firebaseFails: true, packageInfoFails: true });
    await main(deps);
    log.stop();
    expect(steps).toContain('api');
    expect(steps).toContain('versionCheck(1,1.0.0)');
    expect(steps.at(-1)).toBe('show');
    expect(log.lines.filter((l) => l.startsWith('Firebase initialisation failed'))).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('Package information unavailable'))).toHaveLength(
      1,
    );
  });
});

function rootServices(settings: SettingsService, dispose = vi.fn()): RootServices {
  return {
    shared: {
      authService: offlineAuthService(),
      settingsService: settings,
      serverStats: new ServerStatsProvider(),
      appUpdateService: new AppUpdateService(),
      vpnService: () => {
        throw new Error('unused');
      },
    },
    dispose,
  };
}

function recordingBars() {
  const styles: SystemBarStyle[] = [];
  const bars: SystemBars = {
    enableEdgeToEdge: () => Promise.resolve(),
    applyStyle: (style) => {
      styles.push(style);
      return Promise.resolve();
    },
  };
  return { styles, bars };
}

describe('TarvelloApp', () => {
  it('starts in the night theme and follows the theme setting, with bar icons to match', async () => {
    const settings = new SettingsService(memoryPreferences().preferences);
    const { styles, bars } = recordingBars();
    const services = rootServices(settings);
    render(<TarvelloApp createServices={() => services} systemBars={bars} />);

    expect(screen.getByTestId('app-root')).toHaveAttribute('data-theme', 'night');
    expect(document.documentElement).not.toHaveAttribute('data-theme-changing');
    expect(document.title).toBe('TarvelloVPN');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.documentElement.style.getPropertyValue('--tv-page-background')).toBe('#06080D');
    expect(styles.at(-1)).toEqual({ iconBrightness: 'light', backgroundColor: '#06080D' });

    // The fade's end is timed on a fake clock: a busy machine must not end it early.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await act(() => settings.setDarkTheme(false));
      expect(screen.getByTestId('app-root')).toHaveAttribute('data-theme', 'day');
      expect(document.documentElement.style.getPropertyValue('--tv-page-background')).toBe(
        '#F2F2F7',
      );
      expect(styles.at(-1)).toEqual({ iconBrightness: 'dark', backgroundColor: '#F2F2F7' });
      // Colours fade for the length of the change only, not at every later change of colour.
      expect(document.documentElement).toHaveAttribute('data-theme-changing');
      await act(() => vi.advanceTimersByTimeAsync(199));
      expect(document.documentElement).toHaveAttribute('data-theme-changing');
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(document.documentElement).not.toHaveAttribute('data-theme-changing');
    } finally {
      vi.useRealTimers();
    }

    await act(() => settings.setDarkTheme(true));
    expect(styles.at(-1)?.iconBrightness).toBe('light');
  });

  it('creates its services once and releases them when it leaves the page', () => {
    const { bars } = recordingBars();
    const dispose = vi.fn();
    const create = vi.fn(() =>
      rootServices(new SettingsService(memoryPreferences().preferences), dispose),
    );
    const view = render(<TarvelloApp createServices={create} systemBars={bars} />);
    view.rerender(<TarvelloApp createServices={create} systemBars={bars} />);
    expect(create).toHaveBeenCalledTimes(1);
    expect(dispose).not.toHaveBeenCalled();
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe('sharedVpnService', () => {
  it('creates the session controller once and re-sets its references on every settings change', async () => {
    const settings = new SettingsService(memoryPreferences().preferences);
    const authService = offlineAuthService();
    const session = sharedVpnService({ authService, settingsService: settings });
    const first = session.get();
    expect(first.settingsService).toBe(settings);
    first.settingsService = undefined;
    await settings.setKillSwitch(true);
    expect(session.get()).toBe(first);
    expect(first.settingsService).toBe(settings);
    first.authService = undefined;
    await authService.init();
    authService.notifyListeners();
    expect(first.authService).toBe(authService);
    // A sign-out asks the controller to forget the account's servers.
    const forget = vi.spyOn(first, 'forgetAccountData');
    await authService.signOut();
    expect(forget).toHaveBeenCalledTimes(1);
    session.dispose();
    expect(first.isDisposed).toBe(true);
    expect(settings.hasListeners).toBe(false);
  });
});
