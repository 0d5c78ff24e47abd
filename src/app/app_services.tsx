import { createContext, useContext, type ReactNode } from 'react';
import type { AppUpdateService } from '../services/app_update_service';
import type { AuthService } from '../../data/services/auth_service';
import type { ServerStatsProvider } from '../../data/providers/server_stats_provider';
import type { SettingsService } from '../../data/services/settings_service';
import type { VpnService } from '../../data/services/vpn_service';

/**
 * The long-lived objects every screen can reach. Each is observable: read it through
 * `useListenable` to rebuild when it changes.
 */
export interface SharedServices {
  readonly authService: AuthService;
  readonly settingsService: SettingsService;
  readonly serverStats: ServerStatsProvider;
  readonly appUpdateService: AppUpdateService;
  /** Created on first use; the same object for the life of the root. */
  readonly vpnService: () => VpnService;
}

const SharedServicesContext = createContext<SharedServices | null>(null);

export function SharedServicesProvider(props: { value: SharedServices; children: ReactNode }) {
  return (
    <SharedServicesContext.Provider value={props.value}>
      {props.children}
    </SharedServicesContext.Provider>
  );
}

/** @throws Error outside the root. */
export function useSharedServices(): SharedServices {
  const services = useContext(SharedServicesContext);
  if (!services) throw new Error('useSharedServices is used outside TarvelloApp.');
  return services;
}
