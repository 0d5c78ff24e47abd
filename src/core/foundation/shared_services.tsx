import { createContext, useContext, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier';

/** What the root reads of the settings store until the full store joins. */
export interface ThemeSource extends ChangeNotifier {
  readonly darkTheme: boolean;
}

/**
 * The long-lived objects every screen can reach. Each is observable: read it through
 * `useListenable` to rebuild when it changes.
 */
export interface SharedServices {
  readonly settingsService?: ThemeSource;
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
