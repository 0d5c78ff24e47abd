import '@fontsource/space-grotesk/400.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/600.css';
import '@fontsource/space-grotesk/700.css';
import './core/theme/app_theme.css';

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { debugLog } from './core/foundation/debug_log';
import { packageVersion } from './core/foundation/build_settings';
import { SharedServicesProvider, type SharedServices } from './core/foundation/shared_services';
import { useListenable } from './core/foundation/use_listenable';
import { AppTheme, themeCssVariables, type Theme } from './core/theme/app_theme';
import { AndroidDistributionService } from './core/config/android_distribution';
import { AppUpdateService } from './core/services/app_update_service';
import { ServerStatsProvider } from './data/providers/server_stats_provider';
import { ApiService } from './data/services/api_service';
import { AuthService } from './data/services/auth_service';
import { NotificationService } from './data/services/notification_service';
import { SettingsService } from './data/services/settings_service';
import { AppRouter, AppRouterView, type AppRouterHandle } from './shared/navigation/app_router';
import { VpnService } from './data/services/vpn_service';
import type { PackageInfo } from './platform/package_info/index';
import { platform, type Platform } from './platform/platform';
import type { SystemBars } from './platform/system_bars/index';

/** What the entry sequence drives; tests hand in their own. */
export interface StartupDeps {
  readonly platform: Pick<
    Platform,
    'systemBars' | 'notificationPermission' | 'packageInfo' | 'firebase'
  >;
  readonly apiService: { init(): void };
  readonly distribution?: { init(): Promise<void> };
  readonly notificationService?: { init(): Promise<void> };
  readonly appUpdate?: {
    checkForAndroidUpdate(buildNumber: string, versionName: string): Promise<unknown>;
  };
  /** Binds the UI toolkit to the page; the handle shows the root later. */
  readonly bindUi: () => { show(): void };
}

function defaultStartupDeps(): StartupDeps {
  return {
    platform: platform(),
    apiService: ApiService.instance,
    distribution: AndroidDistributionService.instance,
    notificationService: NotificationService.instance,
    appUpdate: AppUpdateService.instance,
    bindUi: () => {
      const container = document.getElementById('root');
      if (!container) throw new Error('The page has no #root element.');
      const root = createRoot(container);
      return { show: () => root.render(<TarvelloApp />) };
    },
  };
}

/** The entry sequence: each step finishes before the next unless it says otherwise. */
export async function main(deps: StartupDeps = defaultStartupDeps()): Promise<void> {
  // 1. The UI toolkit comes first: everything after may touch the platform.
  const ui = deps.bindUi();

  // 2. Which channel this build came through; this cannot fail.
  await deps.distribution?.init();

  // 3. Edge-to-edge drawing, not awaited.
  deps.platform.systemBars.enableEdgeToEdge().catch((error: unknown) => {
    debugLog(`Edge-to-edge request failed: ${describe(error)}`);
  });

  // 4. The Firebase client library precedes every account and push call.
  try {
    await deps.platform.firebase.initialize();
  } catch (error) {
    debugLog(`Firebase initialisation failed, continuing without it: ${describe(error)}`);
  }

  // 5. From here on backend calls may be made.
  deps.apiService.init();

  // 6. The answer is not used here; a refusal changes nothing.
  try {
    await deps.platform.notificationPermission.request();
  } catch (error) {
    debugLog(`Notification permission prompt failed: ${describe(error)}`);
  }

  // 7. Push set-up.
  try {
    await deps.notificationService?.init();
  } catch (error) {
    debugLog(`Notification set-up failed, continuing without push: ${describe(error)}`);
  }

  // 8. Package information; the values baked into the build stand in when the platform has none.
  let info: PackageInfo;
  try {
    info = await deps.platform.packageInfo.get();
  } catch (error) {
    debugLog(`Package information unavailable, using the build's own: ${describe(error)}`);
    info = { ...packageVersion };
  }

  // 9. The version check reports through its own service; not awaited.
  deps.appUpdate?.checkForAndroidUpdate(info.buildNumber, info.version).catch((error: unknown) => {
    debugLog(`Version check failed: ${describe(error)}`);
  });

  // 10.
  ui.show();
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The root's long-lived services and their release. */
export interface RootServices {
  readonly shared: SharedServices;
  dispose(): void;
}

/** Creates the root's services in order and starts their loading without waiting. */
export function createRootServices(): RootServices {
  const authService = new AuthService();
  void authService.init();
  ApiService.instance.setTokenRenewal(() => authService.freshToken());
  const settingsService = new SettingsService();
  settingsService.init().catch((error: unknown) => {
    debugLog(`Settings load error: ${describe(error)}`);
  });
  const serverStats = new ServerStatsProvider();
  void serverStats.load();

  const session = sharedVpnService({ authService, settingsService });
  return {
    shared: {
      authService,
      settingsService,
      serverStats,
      appUpdateService: AppUpdateService.instance,
      vpnService: session.get,
    },
    dispose: () => {
      ApiService.instance.setTokenRenewal(undefined);
      authService.dispose();
      settingsService.dispose();
      serverStats.dispose();
      session.dispose();
    },
  };
}

/**
 * The session controller, made when a screen first asks for it. Its references to the
 * account and settings objects are set again whenever either notifies; it keeps its identity.
 */
export function sharedVpnService(
  refs: { authService: AuthService; settingsService: SettingsService },
  create: () => VpnService = () => new VpnService(),
): {
  get: () => VpnService;
  dispose: () => void;
} {
  let vpn: VpnService | undefined;
  const bind = () => {
    if (!vpn) return;
    vpn.authService = refs.authService;
    vpn.settingsService = refs.settingsService;
  };
  const get = () => {
    if (!vpn) {
      vpn = create();
      bind();
      refs.authService.addListener(bind);
      refs.settingsService.addListener(bind);
    }
    return vpn;
  };
  // The session history belongs to the account even before a screen has asked for the controller.
  const stopForgetting = refs.authService.addAccountDataOwner({
    forgetAccountData: () => get().forgetAccountData(),
  });
  return {
    get,
    dispose: () => {
      stopForgetting();
      refs.authService.removeListener(bind);
      refs.settingsService.removeListener(bind);
      vpn?.dispose();
    },
  };
}

export interface TarvelloAppProps {
  readonly createServices?: () => RootServices;
  readonly createRouter?: (shared: SharedServices) => AppRouterHandle;
  readonly systemBars?: SystemBars;
}

function createRouter(shared: SharedServices): AppRouterHandle {
  return AppRouter.router(shared.authService, shared.appUpdateService);
}

/** The root: owns the long-lived services, shares them and builds the frame. */
export function TarvelloApp({
  createServices = createRootServices,
  createRouter: makeRouter = createRouter,
  systemBars,
}: TarvelloAppProps) {
  const [services] = useState(createServices);
  const [router] = useState(() => makeRouter(services.shared));
  useEffect(
    () => () => {
      router.dispose();
      services.dispose();
    },
    [router, services],
  );

  const settings = useListenable(services.shared.settingsService);
  const theme = (settings?.darkTheme ?? true) ? AppTheme.darkTheme : AppTheme.dayTheme;
  useFrame(theme, systemBars ?? platform().systemBars);

  return (
    <SharedServicesProvider value={services.shared}>
      <div className="tv-frame" data-testid="app-root" data-theme={theme.name}>
        <AppRouterView router={router} theme={theme} />
      </div>
    </SharedServicesProvider>
  );
}

/** Title, locale, theme colours on the document and the matching system-bar style. */
function useFrame(theme: Theme, systemBars: SystemBars): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    document.title = 'TarvelloVPN';
    root.lang = 'en-US';
    root.dataset.theme = theme.name;
    for (const [name, value] of Object.entries(themeCssVariables(theme))) {
      root.style.setProperty(name, value);
    }
    systemBars
      .applyStyle({
        iconBrightness: theme.isDark ? 'light' : 'dark',
        backgroundColor: theme.colors.pageBackground,
      })
      .catch((error: unknown) => {
        debugLog(`System bar styling failed: ${describe(error)}`);
      });
  }, [theme, systemBars]);

  // Colours fade only while the look changes: a permanent transition on every element would
  // also fade each ordinary change of colour, such as a recycled list row showing its server.
  const shownTheme = useRef(theme.name);
  useLayoutEffect(() => {
    if (shownTheme.current === theme.name) return;
    shownTheme.current = theme.name;
    const root = document.documentElement;
    root.dataset.themeChanging = '';
    const timer = setTimeout(() => delete root.dataset.themeChanging, theme.transitionMs);
    return () => {
      clearTimeout(timer);
      delete root.dataset.themeChanging;
    };
  }, [theme]);
}
