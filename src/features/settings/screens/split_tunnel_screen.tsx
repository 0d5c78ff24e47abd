/*
 * Shows the installed apps with a switch each and writes every toggle straight to the settings
 * service. The service owns the excluded packages; the screen subscribes to that list, so a tap
 * changes the display through the service's notification and not through local state. The app list
 * receives the exclusions as a set for quick lookups, while the pill counts the stored list.
 */
import { useCallback, useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { debugLog } from '../../../core/foundation/debug_log';
import { describeError } from '../../../core/foundation/describe_error';
import { sameItems, useSelected } from '../../../core/foundation/use_selected';
import type { SettingsService } from '../../../data/services/settings_service';
import type { InstalledAppsLister } from '../../../platform/installed_apps/index';
import { RoutePaths } from '../../../shared/navigation/route_paths';
import { AppBar, AppBarBackButton } from '../../../shared/widgets/controls';
import { HudBackground } from '../../../shared/widgets/hud';
import { excludedCountText } from '../widgets/excluded_count';
import { InstalledAppList } from '../widgets/installed_app_list';
import './settings_screen.css';

export interface SplitTunnelScreenServices {
  readonly settingsService: Pick<
    SettingsService,
    'bypassPackages' | 'toggleBypassPackage' | 'subscribe' | 'version'
  >;
  readonly installedApps: InstalledAppsLister;
}

/** Picks the applications whose traffic bypasses the tunnel, at "/settings/split-tunnel". */
export function SplitTunnelScreen({ services }: { readonly services: SplitTunnelScreenServices }) {
  const settings = services.settingsService;
  const bypass = useSelected(settings, (s) => s.bypassPackages, sameItems);
  // Rebuilt only when the selected list is a new array, so unrelated renders pass the same set
  // down.
  const excluded = useMemo(() => new Set(bypass), [bypass]);
  const navigate = useNavigate();
  const location = useLocation();

  // React Router gives the first location of a session the key "default". In that case settings
  // replaces this entry; otherwise going back one step returns to the previous screen.
  const close = () => {
    // Opened straight from an address there is nothing to go back to.
    if (location.key === 'default') void navigate(RoutePaths.settings, { replace: true });
    else void navigate(-1);
  };

  // Keeps its identity while the settings service stays the same. A rejected write is logged and
  // not shown to the user.
  const onToggle = useCallback(
    (packageName: string) => {
      settings.toggleBypassPackage(packageName).catch((error: unknown) => {
        debugLog(`Split tunnel write failed: ${describeError(error)}`);
      });
    },
    [settings],
  );

  return (
    <HudBackground>
      <div className="tv-split">
        <AppBar title="Split Tunneling" leading={<AppBarBackButton onPress={close} />} />
        <div className="tv-split-intro">
          <p>Apps selected here will bypass the VPN tunnel.</p>
          <p>Useful for banking apps, Claude AI, and services that block VPN connections.</p>
          <span className="tv-split-pill" role="status">
            {excludedCountText(bypass.length)}
          </span>
        </div>
        <InstalledAppList lister={services.installedApps} excluded={excluded} onToggle={onToggle} />
      </div>
    </HudBackground>
  );
}
