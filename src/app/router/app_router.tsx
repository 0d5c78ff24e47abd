import { lazy, type ComponentType, type ReactNode } from 'react';
import { BrowserRouter, type NavigateFunction } from 'react-router';
import { RoutePaths } from '../../shared/navigation/route_paths';
import {
  guardedLocation,
  guardInputs,
  normalizePath,
  type RouteGuardAuth,
  type RouteGuardPolicy,
} from './route_guard';
import type {
  AppRouterHandle,
  AppRouterOptions,
  HistoryAction,
  RouterCore,
  ScreenEntry,
} from './router_handle';
import { fullScreenRoutes, shellTabs, type AppRoute } from './route_table';

// The router's parts, each in a file of its own; this is where the app layer finds them.
export * from './route_guard';
export * from './route_table';
export { INITIAL_LOCATION, RoutePaths } from '../../shared/navigation/route_paths';
export { activeTabIndex, AppShell, type AppShellProps } from './app_shell';
export { AppBottomNav, type AppBottomNavProps } from './bottom_nav';
export { StartSplash } from './start_splash';
export { AppRouterView, type AppRouterViewProps } from './app_router_view';
export type { AppRouterHandle, AppRouterOptions, HistoryAction } from './router_handle';

/** One element per screen, made once: a lazy screen keeps its identity across renders. */
function screenElement(route: AppRoute, standIn: ComponentType | undefined): ReactNode {
  const Screen =
    standIn ??
    ('load' in route ? lazy(async () => ({ default: await route.load() })) : route.Component);
  return <Screen />;
}

function createAppRouter(
  authService: RouteGuardAuth,
  appUpdateService: RouteGuardPolicy,
  options: AppRouterOptions = {},
): AppRouterHandle {
  const destinationOf = (path: string) =>
    guardedLocation(path, guardInputs(authService, appUpdateService));
  // Where the guard last turned a user away to verification from; a later answer of the
  // policy that no longer asks for it lets them on there.
  let heldFrom: string | null = null;
  const destination = (path: string) => {
    const target = destinationOf(path);
    if (target !== RoutePaths.verifyEmail) heldFrom = null;
    else if (normalizePath(path) !== RoutePaths.verifyEmail) heldFrom = path;
    return target;
  };
  const standIn = (path: string) => options.screenFor?.(path);
  // The guard only ever lets known paths through, spelt as the table spells them, so a
  // lookup is all the matching there is.
  const screens = new Map<string, ScreenEntry>([
    ...fullScreenRoutes.map(
      (route) =>
        [
          route.path,
          { element: screenElement(route, standIn(route.path)), inShell: false },
        ] as const,
    ),
    ...shellTabs.map(
      (route) =>
        [
          route.path,
          { element: screenElement(route, standIn(route.path)), inShell: true },
        ] as const,
    ),
  ]);

  let navigateTo: NavigateFunction | undefined;
  let location = '';
  let historyAction: HistoryAction = 'POP';
  const listeners = new Set<(location: string) => void>();

  const reapplyGuard = () => {
    // The first decision waits for the account state and applies the guard itself.
    if (!authService.isLoaded || !navigateTo) return;
    const target = destination(location);
    if (target !== location) void navigateTo(target, { replace: true });
  };

  // The policy can be provisional at first (the version check has not answered): its answer
  // applies at once, in either direction.
  const onPolicyAnswer = () => {
    if (!authService.isLoaded || !navigateTo) return;
    if (location === RoutePaths.verifyEmail && heldFrom !== null) {
      const target = destinationOf(heldFrom);
      if (target !== RoutePaths.verifyEmail) {
        heldFrom = null;
        void navigateTo(target, { replace: true });
      }
      return;
    }
    reapplyGuard();
  };

  const core: RouterCore = {
    auth: authService,
    subscribeToAuth: (listener) => authService.subscribe(listener),
    History: options.History ?? BrowserRouter,
    screens,
    destination,
    attach(navigate, shown, action) {
      navigateTo = navigate;
      const changed = shown !== location || action !== historyAction;
      location = shown;
      historyAction = action;
      if (changed) for (const listener of [...listeners]) listener(shown);
    },
    get location() {
      return location;
    },
    get historyAction() {
      return historyAction;
    },
    navigate: (path, { replace = false } = {}) => void navigateTo?.(path, { replace }),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reapplyGuard,
    listenToAuth: () => {
      const stopAuth = authService.subscribe(reapplyGuard);
      const stopPolicy = appUpdateService.subscribe?.(onPolicyAnswer);
      // A notification may have come between the first navigation and this subscription.
      reapplyGuard();
      return () => {
        stopAuth();
        stopPolicy?.();
      };
    },
    dispose: () => {
      navigateTo = undefined;
      listeners.clear();
    },
  };
  return core;
}

export const AppRouter = {
  /** The route table with its guard; the root creates it once. */
  router: createAppRouter,
} as const;
