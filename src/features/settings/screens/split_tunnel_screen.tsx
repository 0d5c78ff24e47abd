/*
 * Joins two sources, the stored bypass packages and the apps the device lists, into one screen of
 * switches. Every toggle goes to the settings service, and the changed package list comes back
 * through the subscription, so this component keeps no copy of what is excluded. Its own state is
 * only the set of rows for packages that are not installed, which can outnumber the packages
 * currently missing.
 */
import { useCallback, useMemo, useState } from 'react';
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
import {
  excludedListedCount,
  InstalledAppList,
  notInstalledPackages,
  useInstalledApps,
} from '../widgets/installed_app_list';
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
  // Gives lookups by package name and is rebuilt only when the selected array changes. The array
  // is still needed beside it for deriving the missing packages.
  const excluded = useMemo(() => new Set(bypass), [bypass]);
  const navigate = useNavigate();
  const location = useLocation();
  const { apps, loading } = useInstalledApps(services.installedApps);
  // An empty list (a failed one among them) tells nothing about what is installed.
  const missing = useMemo(
    () => (apps.length === 0 ? [] : notInstalledPackages(bypass, apps)),
    [bypass, apps],
  );
  // A row switched off stays until the screen closes, so it can be switched on again.
  const [missingRows, setMissingRows] = useState<readonly string[]>([]);
  // With "a" and "b" missing and no rows yet, both are added. Once "a" is switched off, only "b"
  // is missing, nothing is added, and the row of "a" stays.
  const added = loading ? [] : missing.filter((packageName) => !missingRows.includes(packageName));
  // Setting state during render makes React render again at once, before the children see the old
  // rows. The length check ends the loop: on the next pass the added packages are already among
  // the rows.
  if (added.length > 0) setMissingRows([...missingRows, ...added]);
  // Counts only excluded packages that the list contains. With one of two excluded packages
  // installed, this gives 1 and the other belongs to the "not installed" count.
  const listedCount = excludedListedCount(excluded, apps);

  const close = () => {
    // Opened straight from an address there is nothing to go back to.
    if (location.key === 'default') void navigate(RoutePaths.settings, { replace: true });
    else void navigate(-1);
  };

  const onToggle = useCallback(
    (packageName: string) => {
      // A failed write is only logged; nothing is rolled back here, and the switches go on showing
      // what the service reports.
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
          {/* Counted from the list once it is known; its room is kept meanwhile. */}
          <div className="tv-split-counts" role="status" data-pending={loading}>
            <span className="tv-split-pill">{excludedCountText(listedCount)}</span>
            {!loading && missing.length > 0 && (
              <span className="tv-split-pill" data-tone="muted">
                {missing.length} not installed
              </span>
            )}
          </div>
        </div>
        <InstalledAppList
          apps={apps}
          loading={loading}
          notInstalled={loading ? [] : missingRows}
          excluded={excluded}
          onToggle={onToggle}
        />
      </div>
    </HudBackground>
  );
}
