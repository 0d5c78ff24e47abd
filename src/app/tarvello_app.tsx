import { describeError } from '../core/foundation/describe_error';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { debugLog } from '../core/foundation/debug_log';
import { useSelected } from '../core/foundation/use_selected';
import { AppTheme, themeCssVariables, type Theme } from '../core/theme/app_theme';
import type { SystemBars } from '../platform/system_bars/index';
import { AppServicesProvider, type AppServices } from './app_services';
import type { RootServices } from './composition_root';
import {
  AppRouter,
  AppRouterView,
  verificationPolicy,
  type AppRouterHandle,
} from './router/app_router';

export interface TarvelloAppProps {
  /** Called once, at the root's creation; the root starts and releases what it returns. */
  readonly createServices: () => RootServices;
  readonly createRouter?: (services: AppServices) => AppRouterHandle;
}

function createRouter(services: AppServices): AppRouterHandle {
  return AppRouter.router(
    services.authService,
    verificationPolicy(services.appUpdateService, services.distribution),
  );
}

/** The root: owns the long-lived services, shares them and builds the frame. */
export function TarvelloApp({
  createServices,
  createRouter: makeRouter = createRouter,
}: TarvelloAppProps) {
  const [services] = useState(() => {
    const root = createServices();
    root.start();
    return root;
  });
  const [router] = useState(() => makeRouter(services.services));
  useEffect(
    () => () => {
      router.dispose();
      services.dispose();
    },
    [router, services],
  );

  const { settingsService, systemBars, backButton } = services.services;
  const darkTheme = useSelected(settingsService, (settings) => settings.darkTheme);
  const theme = darkTheme ? AppTheme.darkTheme : AppTheme.dayTheme;
  useFrame(theme, systemBars);

  return (
    <AppServicesProvider value={services.services}>
      <div className="tv-frame" data-testid="app-root" data-theme={theme.name}>
        <AppRouterView router={router} theme={theme} backButton={backButton} />
      </div>
    </AppServicesProvider>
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
        debugLog(`System bar styling failed: ${describeError(error)}`);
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
