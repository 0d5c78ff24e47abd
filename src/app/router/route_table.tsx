import { Globe, House, Settings, User, type LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import { ConnectScreen } from '../../features/connect/screens/connect_screen';
import { RoutePaths } from '../../shared/navigation/route_paths';
import { useAppServices, type AppServices } from '../app_services';

/**
 * A route's screen, or where to load it from: only the dashboard, a returning user's first
 * screen, is in the first download; the others come when first opened.
 */
export type AppRoute = { readonly path: string } & (
  { readonly Component: ComponentType } | { readonly load: () => Promise<ComponentType> }
);

/**
 * A screen as a route: it gets the part of the app's services it declares. The check that
 * `AppServices` has that part happens here, at compile time.
 */
function withServices<S>(
  Screen: ComponentType<{ readonly services: S }>,
  part: (services: AppServices) => S,
): ComponentType {
  const name = Screen.displayName ?? Screen.name;
  function ScreenRoute() {
    return <Screen services={part(useAppServices())} />;
  }
  ScreenRoute.displayName = `Route(${name})`;
  return ScreenRoute;
}

const all = (services: AppServices) => services;

/** Full-screen routes, without the bottom bar. */
export const fullScreenRoutes: readonly AppRoute[] = [
  {
    path: RoutePaths.onboarding,
    load: async () =>
      withServices(
        (await import('../../features/onboarding/screens/onboarding_screen')).OnboardingScreen,
        all,
      ),
  },
  {
    path: RoutePaths.login,
    load: async () =>
      withServices((await import('../../features/auth/screens/login_screen')).LoginScreen, all),
  },
  {
    path: RoutePaths.register,
    load: async () =>
      withServices(
        (await import('../../features/auth/screens/register_screen')).RegisterScreen,
        all,
      ),
  },
  {
    path: RoutePaths.verifyEmail,
    load: async () =>
      withServices(
        (await import('../../features/auth/screens/verify_email_screen')).VerifyEmailScreen,
        all,
      ),
  },
  {
    path: RoutePaths.support,
    load: async () =>
      withServices(
        (await import('../../features/support/screens/support_screen')).SupportScreen,
        all,
      ),
  },
  // Not a child of "/settings": it has no bottom bar.
  {
    path: RoutePaths.splitTunnel,
    load: async () =>
      withServices(
        (await import('../../features/settings/screens/split_tunnel_screen')).SplitTunnelScreen,
        all,
      ),
  },
];

export type ShellTab = AppRoute & {
  readonly label: string;
  readonly icon: LucideIcon;
};

/** The shell's tabs, in bar order. */
export const shellTabs: readonly ShellTab[] = [
  {
    path: RoutePaths.connect,
    Component: withServices(ConnectScreen, all),
    label: 'HUD',
    icon: House,
  },
  {
    path: RoutePaths.servers,
    load: async () =>
      withServices(
        (await import('../../features/servers/screens/servers_screen')).ServersScreen,
        all,
      ),
    label: 'NODES',
    icon: Globe,
  },
  {
    path: RoutePaths.account,
    load: async () =>
      withServices(
        (await import('../../features/account/screens/account_screen')).AccountScreen,
        all,
      ),
    label: 'ACCOUNT',
    icon: User,
  },
  {
    path: RoutePaths.settings,
    load: async () =>
      withServices(
        (await import('../../features/settings/screens/settings_screen')).SettingsScreen,
        all,
      ),
    label: 'CONFIG',
    icon: Settings,
  },
];
