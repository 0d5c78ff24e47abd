import { Globe, House, Settings, User, type LucideIcon } from 'lucide-react';
import {
  Activity,
  Component,
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import {
  BrowserRouter,
  useLocation,
  useNavigate,
  useNavigationType,
  type NavigateFunction,
} from 'react-router';
import type { Listener } from '../../core/foundation/change_notifier';
import { debugLog } from '../../core/foundation/debug_log';
import { AppTheme, type Theme } from '../../core/theme/app_theme';
import { ThemeProvider, useTheme } from '../../core/theme/theme_context';
import {
  requiresVerifiedAccount,
  type VerificationPolicySource,
} from '../../features/auth/screens/verification_rule';
import { ConnectScreen } from '../../features/connect/screens/connect_screen';
import type { BackButton } from '../../platform/back_button/index';
import { BottomNoticeProvider } from '../../shared/widgets/bottom_notice';
import { TarvelloLogo } from '../../shared/widgets/hud';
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

/**
 * The frame of the four main screens: the page, and the bottom bar over its lower edge.
 *
 * The dashboard stays built, hidden, while another tab shows, so coming back to it only
 * shows it again. Its effects stop while it is hidden and start again when it shows, as a
 * new screen's would: its timers, its back handling and its start steps go with them.
 */
export function AppShell({ location, page, isDark, onSelectTab }: AppShellProps) {
  const active = activeTabIndex(location);
  const [home, setHome] = useState<ReactNode>(null);
  if (active === 0 && home !== page) setHome(page);
  const shownHome = active === 0 ? page : home;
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
        {shownHome !== null && (
          <Activity mode={active === 0 ? 'visible' : 'hidden'}>{shownHome}</Activity>
        )}
        {active !== 0 && page}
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

function ShellLayout({ location, page }: { readonly location: string; readonly page: ReactNode }) {
  usePrefetchedTabs();
  const navigate = useNavigate();
  const { isDark } = useTheme();
  return (
    <AppShell
      location={location}
      page={page}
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

interface RouteErrorBoundaryProps {
  /** The location shown; a new one is given its chance again. */
  readonly location: string;
  readonly children: ReactNode;
  readonly onBack: () => void;
}

interface RouteErrorBoundaryState {
  readonly failed: boolean;
  readonly location: string;
}

const RouteErrorView = lazy(() => import('./route_error_view'));

/** A screen that fails while rendering is replaced by a way back, not a blank page. */
class RouteErrorBoundary extends Component<RouteErrorBoundaryProps, RouteErrorBoundaryState> {
  override state: RouteErrorBoundaryState = { failed: false, location: this.props.location };

  static getDerivedStateFromProps(
    props: RouteErrorBoundaryProps,
    state: RouteErrorBoundaryState,
  ): Partial<RouteErrorBoundaryState> | null {
    return props.location === state.location ? null : { failed: false, location: props.location };
  }

  static getDerivedStateFromError(): Partial<RouteErrorBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    debugLog(`Screen failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Suspense fallback={null}>
        <RouteErrorView onBack={this.props.onBack} />
      </Suspense>
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Router

export interface AppRouterOptions {
  /** A router over in-memory history starting at these entries (tests); else the browser's. */
  /**
   * The history the screens move through: the browser's unless given (tests give one in
   * memory), so a release carries no other.
   */
  readonly History?: ComponentType<{ readonly children: ReactNode }>;
  /** Stands other screens in for the real ones, for tests of navigation alone. */
  readonly screenFor?: (path: string) => ComponentType;
}

export type HistoryAction = 'POP' | 'PUSH' | 'REPLACE';

export interface AppRouterHandle {
  /** The path shown; "" until the router is shown. */
  readonly location: string;
  /** How the shown location was reached. */
  readonly historyAction: HistoryAction;
  /** Opens `path`; the guard decides where it ends. Does nothing until the router is shown. */
  navigate(path: string, options?: { replace?: boolean }): void;
  /** Tells of every location shown; returns the removal. */
  subscribe(listener: (location: string) => void): () => void;
  /** Applies the guard to the current location again. */
  reapplyGuard(): void;
  /**
   * Re-applies the guard on every notification of the account service and of the policy;
   * returns the removal.
   */
  listenToAuth(): () => void;
  dispose(): void;
}

/** What the view needs of the router beyond the handle. */
interface RouterCore extends AppRouterHandle {
  readonly auth: RouteGuardAuth;
  subscribeToAuth(listener: Listener): () => void;
  readonly History: ComponentType<{ readonly children: ReactNode }>;
  /** Every known path's screen, and whether it shows in the shell. */
  readonly screens: ReadonlyMap<string, ScreenEntry>;
  /** Where the guard sends a navigation to `path`. */
  destination(path: string): string;
  /** The view's navigation and location, after every location it shows. */
  attach(navigate: NavigateFunction, location: string, action: HistoryAction): void;
}

interface ScreenEntry {
  readonly element: ReactNode;
  readonly inShell: boolean;
}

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

/**
 * The guard, applied to every location before it is shown: a location the guard sends on is
 * never drawn; the screen it sends to is drawn in its place while the history catches up.
 * Until the account state is known only the splash shows.
 */
function GuardedScreens({ core }: { readonly core: RouterCore }) {
  const location = useLocation();
  const action = useNavigationType();
  const navigate = useNavigate();
  const loaded = useSyncExternalStore(
    (listener) => core.subscribeToAuth(listener),
    () => core.auth.isLoaded,
  );
  // Once per navigation (every one has a key of its own), as a loader would run.
  const target = useMemo(
    () => (loaded ? core.destination(location.pathname) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [core, loaded, location.key],
  );
  const redirect = target !== null && target !== location.pathname ? target : null;
  useLayoutEffect(() => {
    if (target !== null) core.attach(navigate, target, redirect !== null ? 'REPLACE' : action);
  }, [core, navigate, target, redirect, action]);
  // After the router listens to its history, which it starts in an effect of its own.
  useEffect(() => {
    if (redirect !== null) void navigate(redirect, { replace: true });
  }, [navigate, redirect]);

  if (target === null) return <StartSplash />;
  const screen = core.screens.get(target);
  const page = screen?.element ?? null;
  return (
    <RouteErrorBoundary
      location={target}
      onBack={() => void navigate(INITIAL_LOCATION, { replace: true })}
    >
      <Suspense fallback={<StartSplash />}>
        {screen?.inShell ? <ShellLayout location={target} page={page} /> : page}
      </Suspense>
    </RouteErrorBoundary>
  );
}

/** How long the first screen has to settle before the other tabs are fetched. */
const PREFETCH_AFTER_MS = 2000;

/**
 * Fetches the other tabs' screens once the shell has been shown a while and the page is
 * idle: a first tap on one then waits for nothing, and the first screen for none of them.
 */
function usePrefetchedTabs(): void {
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return;
    let idle: number | undefined;
    const timer = setTimeout(() => {
      idle = requestIdleCallback(() => {
        for (const tab of shellTabs) if ('load' in tab) void tab.load().catch(() => undefined);
      });
    }, PREFETCH_AFTER_MS);
    return () => {
      clearTimeout(timer);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, []);
}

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
  const core = router as RouterCore;
  useEffect(() => router.listenToAuth(), [router]);
  const screens = <GuardedScreens core={core} />;
  return (
    <ThemeProvider theme={theme}>
      <BackButtonProvider backButton={backButton}>
        <BottomNoticeProvider>
          <core.History>{screens}</core.History>
        </BottomNoticeProvider>
      </BackButtonProvider>
    </ThemeProvider>
  );
}
