import { Globe, House, Settings, User, type LucideIcon } from 'lucide-react';
import {
  useEffect,
  type ComponentType,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  Outlet,
  replace,
  RouterProvider,
  useLocation,
  useNavigate,
  useRouteError,
  type DataRouter,
  type RouteObject,
} from 'react-router';
import type { Listener } from '../../core/foundation/change_notifier';
import { debugLog } from '../../core/foundation/debug_log';
import { AppTheme, type Theme } from '../../core/theme/app_theme';
import { ThemeProvider, useTheme } from '../../core/theme/theme_context';
import { AccountScreen } from '../../features/account/screens/account_screen';
import {
  requiresVerifiedAccount,
  type VerificationPolicySource,
} from '../../features/auth/screens/auth_parts';
import { LoginScreen } from '../../features/auth/screens/login_screen';
import { RegisterScreen } from '../../features/auth/screens/register_screen';
import { VerifyEmailScreen } from '../../features/auth/screens/verify_email_screen';
import { ConnectScreen } from '../../features/connect/screens/connect_screen';
import { OnboardingScreen } from '../../features/onboarding/screens/onboarding_screen';
import { ServersScreen } from '../../features/servers/screens/servers_screen';
import { SettingsScreen } from '../../features/settings/screens/settings_screen';
import { SplitTunnelScreen } from '../../features/settings/screens/split_tunnel_screen';
import { SupportScreen } from '../../features/support/screens/support_screen';
import type { BackButton } from '../../platform/back_button/index';
import { BottomNoticeProvider } from '../../shared/widgets/bottom_notice';
import { RaisedButton } from '../../shared/widgets/controls';
import { HudBackground, TarvelloLogo } from '../../shared/widgets/hud';
import { BackButtonProvider } from '../../shared/navigation/back_handler';
import { INITIAL_LOCATION, RoutePaths } from '../../shared/navigation/route_paths';
import { useAppServices, type AppServices } from '../app_services';
import './app_router.css';

// ---------------------------------------------------------------------------------------------
// What the guard reads

/** The account state the guard reads; `AuthService` provides it and notifies on change. */
export interface RouteGuardAuth {
  /** A current user exists. */
  readonly isLoggedIn: boolean;
  readonly isOnboarded: boolean;
  /**
   * The onboarding flag and the restored session are known; before that the values above
   * are only defaults, and no route is decided on them.
   */
  readonly isLoaded: boolean;
  /** The current user's e-mail is verified; false without a user. */
  readonly emailVerified: boolean;
  subscribe(listener: Listener): () => void;
}

/** Whether the account must have a verified e-mail, as the entry screens decide it too. */
export interface RouteGuardPolicy {
  readonly requiresVerifiedAccount: boolean;
  /** Tells of a new answer of the policy, when it can change while the app runs. */
  subscribe?(listener: Listener): () => void;
}

/**
 * The entry screens' rule (the version check's flag once it has answered, the distribution
 * channel before that), read afresh at every decision: the guard never lets through a user
 * whom those screens would send to verification.
 */
export function verificationPolicy(
  update: VerificationPolicySource & { subscribe(listener: Listener): () => void },
  distribution: { readonly isDirect: boolean },
): RouteGuardPolicy {
  return {
    get requiresVerifiedAccount() {
      return requiresVerifiedAccount(update, distribution);
    },
    subscribe: (listener) => update.subscribe(listener),
  };
}

// ---------------------------------------------------------------------------------------------
// Route table

export { INITIAL_LOCATION, RoutePaths };

export interface AppRoute {
  readonly path: string;
  readonly Component: ComponentType;
}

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
  { path: RoutePaths.onboarding, Component: withServices(OnboardingScreen, all) },
  { path: RoutePaths.login, Component: withServices(LoginScreen, all) },
  { path: RoutePaths.register, Component: withServices(RegisterScreen, all) },
  { path: RoutePaths.verifyEmail, Component: withServices(VerifyEmailScreen, all) },
  { path: RoutePaths.support, Component: withServices(SupportScreen, all) },
  // Not a child of "/settings": it has no bottom bar.
  { path: RoutePaths.splitTunnel, Component: withServices(SplitTunnelScreen, all) },
];

export interface ShellTab extends AppRoute {
  readonly label: string;
  readonly icon: LucideIcon;
}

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
    Component: withServices(ServersScreen, all),
    label: 'NODES',
    icon: Globe,
  },
  {
    path: RoutePaths.account,
    Component: withServices(AccountScreen, all),
    label: 'ACCOUNT',
    icon: User,
  },
  {
    path: RoutePaths.settings,
    Component: withServices(SettingsScreen, all),
    label: 'CONFIG',
    icon: Settings,
  },
];

const knownPaths: ReadonlySet<string> = new Set(
  [...fullScreenRoutes, ...shellTabs].map((route) => route.path),
);

// ---------------------------------------------------------------------------------------------
// The guard: pure rules

export interface GuardInputs {
  readonly signedIn: boolean;
  readonly onboarded: boolean;
  /** The backend's policy requires a verified e-mail. */
  readonly verificationRequired: boolean;
  /** A current user exists and their e-mail is not verified. */
  readonly unverified: boolean;
}

export function guardInputs(auth: RouteGuardAuth, policy: RouteGuardPolicy): GuardInputs {
  return {
    signedIn: auth.isLoggedIn,
    onboarded: auth.isOnboarded,
    verificationRequired: policy.requiresVerifiedAccount,
    unverified: auth.isLoggedIn && !auth.emailVerified,
  };
}

const isEntryPage = (path: string) => path === RoutePaths.login || path === RoutePaths.register;

/** One application of the guard's rules: where to go instead of `path`, or null to stay. */
export function routeGuard(path: string, inputs: GuardInputs): string | null {
  if (!inputs.onboarded) return RoutePaths.onboarding;
  if (path === RoutePaths.onboarding) {
    return inputs.signedIn ? RoutePaths.connect : RoutePaths.login;
  }
  if (inputs.verificationRequired && inputs.unverified && path !== RoutePaths.verifyEmail) {
    return RoutePaths.verifyEmail;
  }
  if (!inputs.signedIn && !isEntryPage(path)) return RoutePaths.login;
  if (inputs.signedIn && isEntryPage(path)) return RoutePaths.connect;
  return null;
}

export const MAX_REDIRECTS = 5;

/**
 * Follows `redirect` from `location` until it stays (null, or the location itself), at most
 * `maxRedirects` times; a guard that still wants to move after that is stopped where it got.
 */
export function followRedirects(
  location: string,
  redirect: (location: string) => string | null,
  maxRedirects = MAX_REDIRECTS,
): string {
  let current = location;
  for (let count = 0; count < maxRedirects; count++) {
    const next = redirect(current);
    if (next === null || next === current) return current;
    current = next;
  }
  const next = redirect(current);
  if (next !== null && next !== current) {
    debugLog(
      `Route guard: more than ${maxRedirects} redirects from ${location}, stopped at ${current}`,
    );
  }
  return current;
}

/** The path as the route table spells it: lower case, no trailing slash. */
export function normalizePath(path: string): string {
  const trimmed = path.toLowerCase().replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/**
 * Where a navigation to `path` (without query) ends: paths the table does not know lead to
 * the initial location, then the guard's redirects are followed.
 */
export function guardedLocation(path: string, inputs: GuardInputs): string {
  const normal = normalizePath(path);
  const start = knownPaths.has(normal) ? normal : INITIAL_LOCATION;
  return followRedirects(start, (location) => routeGuard(location, inputs));
}

/** The shell's tab for a location; "/settings/split-tunnel" maps to 3 but has no shell. */
export function activeTabIndex(location: string): number {
  if (location.startsWith(RoutePaths.servers)) return 1;
  if (location.startsWith(RoutePaths.account)) return 2;
  if (location.startsWith(RoutePaths.settings)) return 3;
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Shell

export interface AppShellProps {
  /** The matched location's path. */
  readonly location: string;
  readonly page: ReactNode;
  readonly isDark: boolean;
  readonly onSelectTab: (index: number) => void;
}

const SHELL_PANEL_ID = 'tv-shell-panel';
const tabId = (index: number) => `tv-shell-tab-${index}`;

/** The frame of the four main screens: the page, and the bottom bar over its lower edge. */
export function AppShell({ location, page, isDark, onSelectTab }: AppShellProps) {
  const active = activeTabIndex(location);
  return (
    <div className="tv-shell">
      <div
        className="tv-shell-page"
        id={SHELL_PANEL_ID}
        role="tabpanel"
        aria-labelledby={tabId(active)}
        style={
          {
            '--tv-safe-bottom':
              'calc(var(--tv-bottom-nav-height) + env(safe-area-inset-bottom, 0px))',
          } as CSSProperties
        }
      >
        {page}
      </div>
      <AppBottomNav
        activeIndex={active}
        isDark={isDark}
        onTap={onSelectTab}
        panelId={SHELL_PANEL_ID}
      />
    </div>
  );
}

export interface AppBottomNavProps {
  readonly activeIndex: number;
  readonly isDark: boolean;
  readonly onTap: (index: number) => void;
  /** The tab panel the tabs control. */
  readonly panelId?: string;
}

/**
 * Four fixed tabs with their labels always shown. Arrow keys, Home and End move the focus
 * along the bar; Enter or Space opens the focused tab.
 */
export function AppBottomNav({ activeIndex, isDark, onTap, panelId }: AppBottomNavProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const tabs = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]'));
    const focused = tabs.findIndex((tab) => tab === document.activeElement);
    const from = focused >= 0 ? focused : activeIndex;
    const last = tabs.length - 1;
    const to: Record<string, number> = {
      ArrowRight: from === last ? 0 : from + 1,
      ArrowLeft: from === 0 ? last : from - 1,
      Home: 0,
      End: last,
    };
    const next = to[event.key];
    if (next === undefined) return;
    event.preventDefault();
    tabs[next]?.focus();
  };

  return (
    <nav className="tv-bottom-nav" data-look={isDark ? 'night' : 'day'} aria-label="Main">
      <div
        className="tv-bottom-nav-tabs"
        role="tablist"
        aria-label="Main sections"
        aria-orientation="horizontal"
        onKeyDown={onKeyDown}
      >
        {shellTabs.map((tab, index) => {
          const selected = index === activeIndex;
          const Icon = tab.icon;
          return (
            <button
              key={tab.path}
              id={tabId(index)}
              type="button"
              role="tab"
              className="tv-bottom-nav-tab"
              aria-selected={selected}
              aria-controls={panelId}
              tabIndex={selected ? 0 : -1}
              onClick={() => onTap(index)}
            >
              {/* The icon set draws outlines; the filled form is the same outline with its body filled. */}
              <Icon
                className="tv-bottom-nav-icon"
                size={22}
                strokeWidth={selected ? 2.1 : 1.7}
                fill={selected ? 'currentColor' : 'none'}
                fillOpacity={selected ? 0.28 : undefined}
                aria-hidden="true"
              />
              <span className="tv-bottom-nav-label">{tab.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

function ShellLayout() {
  const location = useLocation();
  const navigate = useNavigate();
  const { isDark } = useTheme();
  return (
    <AppShell
      location={location.pathname}
      page={<Outlet />}
      isDark={isDark}
      onSelectTab={(index) => {
        const tab = shellTabs[index];
        // Tabs replace the location: switching tabs adds nothing to the back stack.
        if (tab) void navigate(tab.path, { replace: true });
      }}
    />
  );
}

/** Shown until the first route is decided: the mark on the look's page colour. */
export function StartSplash() {
  return (
    <main className="tv-start-splash" aria-busy="true" aria-label="TarvelloVPN is starting">
      <TarvelloLogo size={72} />
    </main>
  );
}

function RouteErrorScreen() {
  const error = useRouteError();
  const navigate = useNavigate();
  useEffect(() => {
    debugLog(`Screen failed: ${error instanceof Error ? error.message : String(error)}`);
  }, [error]);
  return (
    <HudBackground>
      <main className="tv-route-error">
        <h1>Something went wrong</h1>
        <p>This screen could not be shown.</p>
        <RaisedButton onClick={() => void navigate(INITIAL_LOCATION, { replace: true })}>
          Back to dashboard
        </RaisedButton>
      </main>
    </HudBackground>
  );
}

// ---------------------------------------------------------------------------------------------
// Router

export interface AppRouterOptions {
  /** A router over in-memory history starting at these entries (tests); else the browser's. */
  readonly initialEntries?: readonly string[];
  /** Stands other screens in for the real ones, for tests of navigation alone. */
  readonly screenFor?: (path: string) => ComponentType;
}

export interface AppRouterHandle {
  readonly router: DataRouter;
  /** Applies the guard to the current location again (or to the one being opened). */
  reapplyGuard(): void;
  /**
   * Re-applies the guard on every notification of the account service and of the policy;
   * returns the removal.
   */
  listenToAuth(): () => void;
  dispose(): void;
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
  // Resolves once the account state is known; the first route decision waits for it.
  const loaded = new Promise<void>((resolve) => {
    if (authService.isLoaded) return resolve();
    const stop = authService.subscribe(() => {
      if (!authService.isLoaded) return;
      stop();
      resolve();
    });
  });
  const guard = (path: string) => {
    const target = destination(path);
    return target === path ? null : replace(target);
  };
  const screen = (path: string, Component: ComponentType) => options.screenFor?.(path) ?? Component;

  const routes: RouteObject[] = [
    {
      id: 'guard',
      // Runs before every navigation; redirects replace the entry being opened.
      loader: ({ request }) => {
        const path = new URL(request.url).pathname;
        if (authService.isLoaded) return guard(path);
        return loaded.then(() => guard(path));
      },
      shouldRevalidate: () => true,
      HydrateFallback: StartSplash,
      errorElement: <RouteErrorScreen />,
      Component: Outlet,
      children: [
        ...fullScreenRoutes.map(({ path, Component }) => ({
          path,
          Component: screen(path, Component),
        })),
        {
          Component: ShellLayout,
          children: shellTabs.map(({ path, Component }) => ({
            path,
            Component: screen(path, Component),
          })),
        },
        // Unknown paths never render: the guard's loader sends them on.
        { path: '*', Component: () => null },
      ],
    },
  ];

  const router = options.initialEntries
    ? createMemoryRouter(routes, { initialEntries: [...options.initialEntries] })
    : createBrowserRouter(routes);

  const reapplyGuard = () => {
    // The waiting first decision applies the guard itself.
    if (!authService.isLoaded) return;
    const location = router.state.navigation.location ?? router.state.location;
    const target = destination(location.pathname);
    if (target !== location.pathname) void router.navigate(target, { replace: true });
  };

  // The policy can be provisional at first (the version check has not answered): its answer
  // applies at once, in either direction.
  const onPolicyAnswer = () => {
    if (!authService.isLoaded) return;
    const location = router.state.navigation.location ?? router.state.location;
    if (location.pathname === RoutePaths.verifyEmail && heldFrom !== null) {
      const target = destinationOf(heldFrom);
      if (target !== RoutePaths.verifyEmail) {
        heldFrom = null;
        void router.navigate(target, { replace: true });
      }
      return;
    }
    reapplyGuard();
  };

  return {
    router,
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
    dispose: () => router.dispose(),
  };
}

export const AppRouter = {
  /** The route table with its guard; the root creates it once. */
  router: createAppRouter,
} as const;

// ---------------------------------------------------------------------------------------------
// View

export interface AppRouterViewProps {
  readonly router: AppRouterHandle;
  /** The look in use; painters and the bar read it. */
  readonly theme?: Theme;
  readonly backButton: BackButton;
}

/**
 * The screens: the router with the theme, the back button and the bottom notices shared
 * with them. While shown, every account notification re-applies the guard.
 */
export function AppRouterView({
  router,
  theme = AppTheme.darkTheme,
  backButton,
}: AppRouterViewProps) {
  useEffect(() => router.listenToAuth(), [router]);
  return (
    <ThemeProvider theme={theme}>
      <BackButtonProvider backButton={backButton}>
        <BottomNoticeProvider>
          <RouterProvider router={router.router} />
        </BottomNoticeProvider>
      </BackButtonProvider>
    </ThemeProvider>
  );
}
