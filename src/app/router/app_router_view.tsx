import { Suspense, useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { useLocation, useNavigate, useNavigationType } from 'react-router';
import { AppTheme, type Theme } from '../../core/theme/app_theme';
import { ThemeProvider } from '../../core/theme/theme_context';
import type { BackButton } from '../../platform/back_button/index';
import { BackButtonProvider } from '../../shared/navigation/back_handler';
import { INITIAL_LOCATION } from '../../shared/navigation/route_paths';
import { BottomNoticeProvider } from '../../shared/widgets/bottom_notice';
import { ShellLayout } from './app_shell';
import { RouteErrorBoundary } from './route_error_boundary';
import type { AppRouterHandle, RouterCore } from './router_handle';
import { StartSplash } from './start_splash';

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
