import {
  Activity,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useNavigate } from 'react-router';
import { useTheme } from '../../core/theme/theme_context';
import { useBackButton } from '../../shared/navigation/back_handler';
import { RoutePaths } from '../../shared/navigation/route_paths';
import { AppBottomNav, tabId } from './bottom_nav';
import { shellTabs } from './route_table';
import { TabBackRule } from './tab_back_rule';
import './app_shell.css';

/** The shell's tab for a location; "/settings/split-tunnel" maps to 3 but has no shell. */
export function activeTabIndex(location: string): number {
  if (location.startsWith(RoutePaths.servers)) return 1;
  if (location.startsWith(RoutePaths.account)) return 2;
  if (location.startsWith(RoutePaths.settings)) return 3;
  return 0;
}

export interface AppShellProps {
  /** The matched location's path. */
  readonly location: string;
  readonly page: ReactNode;
  readonly isDark: boolean;
  readonly onSelectTab: (index: number) => void;
}

const SHELL_PANEL_ID = 'tv-shell-panel';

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

/**
 * The shell as the router shows it: tab taps move through the router's history, and the
 * shell answers back from every tab but the dashboard.
 */
export function ShellLayout({
  location,
  page,
}: {
  readonly location: string;
  readonly page: ReactNode;
}) {
  usePrefetchedTabs();
  const navigate = useNavigate();
  const { isDark } = useTheme();
  const backRule = useTabBackRule();
  return (
    <>
      <FollowTab rule={backRule} tab={activeTabIndex(location)} />
      <AppShell
        location={location}
        page={page}
        isDark={isDark}
        onSelectTab={(index) => {
          const tab = shellTabs[index];
          if (!tab) return;
          // Before the navigation, which shows nothing until the tab's script has come.
          backRule?.follow(index);
          // Tabs replace the location: switching tabs adds nothing to the back stack.
          void navigate(tab.path, { replace: true });
        }}
      />
    </>
  );
}

/** The shell's back rule over the router's navigation; released when the shell goes. */
function useTabBackRule(): TabBackRule | null {
  const backButton = useBackButton();
  const navigate = useNavigate();
  const rule = useMemo(() => backButton && new TabBackRule(backButton), [backButton]);
  useLayoutEffect(() => {
    rule?.leadHomeWith(() => void navigate(RoutePaths.connect, { replace: true }));
  }, [rule, navigate]);
  useLayoutEffect(() => () => rule?.release(), [rule]);
  return rule;
}

/**
 * Keeps the rule on the tab shown. It comes before the page, so it takes over before the
 * page's screen does: a screen's or a dialog's own back handling answers first.
 */
function FollowTab({ rule, tab }: { readonly rule: TabBackRule | null; readonly tab: number }) {
  useLayoutEffect(() => {
    rule?.follow(tab);
  }, [rule, tab]);
  return null;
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
