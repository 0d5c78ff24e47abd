import { LayoutGrid, Search } from 'lucide-react';
import { memo, useCallback, useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useSharedServices } from '../../../core/foundation/shared_services';
import { useListenable } from '../../../core/foundation/use_listenable';
import { debugLog } from '../../../core/foundation/debug_log';
import type {
  InstalledApplication,
  InstalledAppsLister,
} from '../../../platform/installed_apps/index';
import { platform } from '../../../platform/platform';
import { AppBar, AppBarBackButton } from '../../../shared/widgets/controls';
import { BracketCard, HudBackground } from '../../../shared/widgets/hud';
import { _Switch, excludedCountText } from './settings_screen';
import './settings_screen.css';

// ---------------------------------------------------------------------------------------------
// Pure rules

/** By lower-cased name, in plain character-code order (not the locale's), stable for ties. */
export function sortApps(apps: readonly InstalledApplication[]): InstalledApplication[] {
  return [...apps].sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The search text as the filter reads it. */
export function normalizeQuery(text: string): string {
  return text.toLowerCase().trim();
}

/** Every app whose name or package name contains `query` (normalised); all of them for none. */
export function filterApps(
  apps: readonly InstalledApplication[],
  query: string,
): readonly InstalledApplication[] {
  if (query === '') return apps;
  return apps.filter(
    (app) =>
      app.name.toLowerCase().includes(query) || app.packageName.toLowerCase().includes(query),
  );
}

/** The body's text when no row is shown. */
export function emptyListText(query: string): string {
  return query === '' ? 'No apps found' : `No apps match "${query}"`;
}

// ---------------------------------------------------------------------------------------------
// Rows

export interface AppRowProps {
  readonly name: string;
  readonly packageName: string;
  readonly icon: string | null;
  readonly excluded: boolean;
  readonly onToggle: (packageName: string) => void;
}

/** One application; a tap anywhere on the row flips its switch. */
export const _AppRow = memo(function _AppRow({
  name,
  packageName,
  icon,
  excluded,
  onToggle,
}: AppRowProps) {
  return (
    <label className="tv-split-row">
      {icon !== null ? (
        <img
          className="tv-split-icon"
          src={icon}
          alt=""
          width={44}
          height={44}
          loading="lazy"
          decoding="async"
          draggable={false}
        />
      ) : (
        <span className="tv-split-icon" data-fallback="true" aria-hidden="true">
          <LayoutGrid size={22} />
        </span>
      )}
      <span className="tv-settings-tile-text">
        <span className="tv-settings-tile-title">{name}</span>
        <span className="tv-split-row-package">{packageName}</span>
      </span>
      <_Switch checked={excluded} onChange={() => onToggle(packageName)} />
    </label>
  );
});

// ---------------------------------------------------------------------------------------------
// Screen

export interface SplitTunnelScreenProps {
  readonly lister?: InstalledAppsLister;
}

/** Picks the applications whose traffic bypasses the tunnel, at "/settings/split-tunnel". */
export function SplitTunnelScreen({ lister }: SplitTunnelScreenProps = {}) {
  const settings = useListenable(useSharedServices().settingsService);
  const navigate = useNavigate();
  const location = useLocation();
  const [source] = useState(() => lister ?? platform().installedApps);

  // _SplitTunnelScreenState
  const [allApps, setAllApps] = useState<readonly InstalledApplication[]>([]);
  const [visibleApps, setVisibleApps] = useState<readonly InstalledApplication[]>([]);
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  const [text, setText] = useState('');

  useEffect(() => {
    let present = true;
    const _loadApps = async () => {
      try {
        const sorted = sortApps(await source.list());
        if (!present) return;
        setAllApps(sorted);
        setVisibleApps(sorted);
      } catch (error) {
        debugLog(`Installed apps error: ${describe(error)}`);
      }
      if (present) setLoading(false);
    };
    void _loadApps();
    return () => {
      present = false;
    };
  }, [source]);

  const _onSearch = (value: string) => {
    setText(value);
    const next = normalizeQuery(value);
    setQuery(next);
    setVisibleApps(filterApps(allApps, next));
  };

  const close = () => {
    // Opened straight from an address there is nothing to go back to.
    if (location.key === 'default') void navigate('/settings', { replace: true });
    else void navigate(-1);
  };

  const bypass = settings.bypassPackages;
  const excluded = new Set(bypass);
  const onToggle = useCallback(
    (packageName: string) => {
      settings.toggleBypassPackage(packageName).catch((error: unknown) => {
        debugLog(`Split tunnel write failed: ${describe(error)}`);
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
        <div className="tv-split-search">
          <Search className="tv-split-search-icon" size={18} aria-hidden="true" />
          <input
            type="search"
            className="tv-split-search-input"
            placeholder="Search apps…"
            aria-label="Search apps"
            value={text}
            onChange={(event) => _onSearch(event.currentTarget.value)}
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="search"
          />
        </div>
        <div className="tv-split-body">
          {loading ? (
            <div className="tv-split-state" role="status">
              <span className="tv-split-spinner" aria-hidden="true" />
              Loading apps…
            </div>
          ) : visibleApps.length === 0 ? (
            <div className="tv-split-state">{emptyListText(query)}</div>
          ) : (
            <BracketCard padding={0}>
              <ul className="tv-split-list" aria-label="Installed apps">
                {visibleApps.map((app) => (
                  <li key={app.packageName}>
                    <_AppRow
                      name={app.name}
                      packageName={app.packageName}
                      icon={app.icon}
                      excluded={excluded.has(app.packageName)}
                      onToggle={onToggle}
                    />
                  </li>
                ))}
              </ul>
            </BracketCard>
          )}
        </div>
      </div>
    </HudBackground>
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
