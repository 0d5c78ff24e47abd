import { createContext, useContext, type ReactNode } from 'react';
import type { AndroidDistributionService } from '../core/config/android_distribution';
import type { AppUpdateService } from '../core/services/app_update_service';
import type { ServerStatsProvider } from '../data/providers/server_stats_provider';
import type { ServerRepository } from '../data/repositories/server_repository';
import type { ApiService } from '../data/services/api_service';
import type { AuthService } from '../data/services/auth_service';
import type { GeoService } from '../data/services/geo_service';
import type { NotificationService } from '../data/services/notification_service';
import type { SettingsService } from '../data/services/settings_service';
import type { VpnService } from '../data/services/vpn_service';
import type { Platform } from '../platform/platform';

/**
 * Every long-lived object of the app, built once by the composition root. Screens declare
 * the part they use (an interface of their own with these member names) and the route table
 * hands them this object, so a test passes a small fake of exactly that part.
 */
export interface AppServices extends Pick<
  Platform,
  | 'preferences'
  | 'packageInfo'
  | 'deviceInfo'
  | 'links'
  | 'installedApps'
  | 'backButton'
  | 'systemBars'
> {
  readonly api: ApiService;
  readonly distribution: AndroidDistributionService;
  readonly notificationService: NotificationService;
  readonly appUpdateService: AppUpdateService;
  readonly authService: AuthService;
  readonly settingsService: SettingsService;
  readonly serverStats: ServerStatsProvider;
  readonly serverRepository: ServerRepository;
  readonly geoService: GeoService;
  /** Made when a screen first asks for it; the same object for the life of the root. */
  readonly vpnService: () => VpnService;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider(props: { value: AppServices; children: ReactNode }) {
  return (
    <AppServicesContext.Provider value={props.value}>{props.children}</AppServicesContext.Provider>
  );
}

/** @throws Error outside the root. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices is used outside TarvelloApp.');
  return services;
}
