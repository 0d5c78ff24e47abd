import { describeError } from '../core/foundation/describe_error';
import { AndroidDistributionService } from '../core/config/android_distribution';
import { buildSettings } from '../core/foundation/build_settings';
import { debugLog } from '../core/foundation/debug_log';
import { AppUpdateService } from '../core/services/app_update_service';
import { ServerStatsProvider } from '../data/providers/server_stats_provider';
import { ServerRepository } from '../data/repositories/server_repository';
import { ApiService } from '../data/services/api_service';
import { AuthService } from '../data/services/auth_service';
import { GeoService } from '../data/services/geo_service';
import { NotificationService, NOTIFICATION_STYLE } from '../data/services/notification_service';
import { SettingsService } from '../data/services/settings_service';
import { VpnService } from '../data/services/vpn_service';
import type { Platform } from '../platform/platform';
import type { AppServices } from './app_services';

/** The app's objects with what the root starts and releases. */
export interface RootServices {
  readonly services: AppServices;
  /** Starts the root's loading (account, settings, node count) without waiting; once. */
  start(): void;
  dispose(): void;
}

/**
 * The whole object graph, in the order of the start-up sequence. Nothing else looks a
 * platform facility or a service up: each gets what it needs here.
 */
export function createServices(platform: Platform): RootServices {
  const distribution = new AndroidDistributionService({ host: platform.distribution });
  const api = new ApiService({
    origin: buildSettings.backendOrigin,
    secureStore: platform.secureStore,
    transport: platform.http,
  });
  const notificationService = new NotificationService({
    push: platform.push,
    localNotifications: platform.localNotifications,
    api,
    preferences: platform.preferences,
    initializeCore: () => platform.firebase.initialize(),
  });
  const appUpdateService = new AppUpdateService({ api, packageInfo: platform.packageInfo });

  // The root's own services, in the order it creates them.
  const authService = new AuthService({
    provider: platform.accountProvider,
    googleAccounts: platform.googleAccounts,
    secureStore: platform.secureStore,
    preferences: platform.preferences,
    api,
  });
  const settingsService = new SettingsService(platform.preferences);
  const serverStats = new ServerStatsProvider({ api });
  const serverRepository = new ServerRepository({ api });
  const geoService = new GeoService({ transport: platform.http });
  api.setTokenRenewal(() => authService.freshToken());

  const session = sharedVpnService(
    { authService, settingsService },
    () =>
      new VpnService({
        api,
        preferences: platform.preferences,
        engine: platform.vpnEngine,
        lifecycle: platform.lifecycle,
        deviceInfo: platform.deviceInfo,
        lookupTransport: platform.http,
        backendAuthorization: () => api.authorization(),
        servers: () => serverRepository.getServers(),
        accountId: () => loadedAccountId(authService),
        alert: (message) =>
          platform.localNotifications.show({
            ...NOTIFICATION_STYLE,
            id: DISCONNECT_ALERT_ID,
            title: 'TarvelloVPN disconnected',
            body: message,
          }),
      }),
  );

  let started = false;
  return {
    services: {
      preferences: platform.preferences,
      packageInfo: platform.packageInfo,
      deviceInfo: platform.deviceInfo,
      links: platform.links,
      installedApps: platform.installedApps,
      backButton: platform.backButton,
      systemBars: platform.systemBars,
      api,
      distribution,
      notificationService,
      appUpdateService,
      authService,
      settingsService,
      serverStats,
      serverRepository,
      geoService,
      vpnService: session.get,
    },
    start: () => {
      if (started) return;
      started = true;
      void authService.init();
      // The one engine handle, and whatever the engine already runs, before any screen.
      void session.get().init();
      settingsService.init().catch((error: unknown) => {
        debugLog(`Settings load error: ${describeError(error)}`);
      });
      void serverStats.load();
    },
    dispose: () => {
      api.setTokenRenewal(undefined);
      authService.dispose();
      settingsService.dispose();
      serverStats.dispose();
      session.dispose();
    },
  };
}

/** One notification for the session's losses: a newer one replaces the last. */
const DISCONNECT_ALERT_ID = 7_001;

/** The signed-in account's id once the account service knows whether there is one. */
function loadedAccountId(auth: AuthService): Promise<string | null> {
  return new Promise((resolve) => {
    const check = () => {
      if (!auth.isLoaded) return;
      auth.removeListener(check);
      resolve(auth.currentUser?.uid ?? null);
    };
    auth.addListener(check);
    check();
  });
}

/**
 * The session controller, made at its first use (the root's start asks for it). Its references
 * to the account and settings objects are set again whenever either notifies; it keeps its
 * identity.
 */
export function sharedVpnService(
  refs: { authService: AuthService; settingsService: SettingsService },
  create: () => VpnService,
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
  // The tunnel and the session history belong to the account: every end of its session stops
  // the one and forgets the other.
  const stopForgetting = refs.authService.addAccountDataOwner({
    endSession: () => get().endSession(),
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
