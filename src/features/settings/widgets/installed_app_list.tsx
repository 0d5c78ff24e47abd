import { Search, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { debugLog } from '../../../core/foundation/debug_log';
import { describeError } from '../../../core/foundation/describe_error';
import type {
  InstalledApplication,
  InstalledAppsLister,
} from '../../../platform/installed_apps/index';
import { useShown } from '../../../shared/hooks/use_shown';
import { BracketCard } from '../../../shared/widgets/hud';
import { AppRow } from './app_row';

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

/** The excluded package names that no listed app has, in the stored order. */
export function notInstalledPackages(
  excluded: readonly string[],
  apps: readonly InstalledApplication[],
): string[] {
  const installed = new Set(apps.map((app) => app.packageName));
  return excluded.filter((packageName) => !installed.has(packageName));
}

/** How many of the listed apps are excluded: the rows the user sees switched on. */
export function excludedListedCount(
  excluded: ReadonlySet<string>,
  apps: readonly InstalledApplication[],
): number {
  return apps.filter((app) => excluded.has(app.packageName)).length;
}

// ---------------------------------------------------------------------------------------------
// List

/** The launchable applications, loaded once: sorted, and empty when listing fails. */
export function useInstalledApps(lister: InstalledAppsLister): {
  readonly apps: readonly InstalledApplication[];
  readonly loading: boolean;
} {
  const isShown = useShown();
  const [apps, setApps] = useState<readonly InstalledApplication[]>([]);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    const loadApps = async () => {
      try {
        const sorted = sortApps(await lister.list());
        if (isShown()) setApps(sorted);
      } catch (error) {
        debugLog(`Installed apps error: ${describeError(error)}`);
      }
      if (isShown()) setLoading(false);
    };
    void loadApps();
  }, [lister, isShown]);
  return { apps, loading };
}

/**
 * The installed applications under a search field, and the excluded packages that are not
 * installed. Text typed while the list loads stays in the field but filters only from its next
 * change.
 */
export function InstalledAppList({
  apps,
  loading,
  notInstalled,
  excluded,
  onToggle,
}: {
  readonly apps: readonly InstalledApplication[];
  readonly loading: boolean;
  /** Excluded package names that no listed app has; each row stays while the screen shows. */
  readonly notInstalled: readonly string[];
  /** The package names of the split-tunnelling list. */
  readonly excluded: ReadonlySet<string>;
  readonly onToggle: (packageName: string) => void;
}) {
  const field = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  // The query the rows follow: none once the list arrives, then the field's text at each change.
  const [shownQuery, setShownQuery] = useState('');
  const [shownApps, setShownApps] = useState(apps);
  if (shownApps !== apps) {
    setShownApps(apps);
    setShownQuery('');
  }
  const visibleApps = useMemo(() => filterApps(apps, shownQuery), [apps, shownQuery]);
  const visibleMissing = useMemo(
    () => notInstalled.filter((packageName) => packageName.toLowerCase().includes(shownQuery)),
    [notInstalled, shownQuery],
  );

  const onSearch = (value: string) => {
    setText(value);
    const next = normalizeQuery(value);
    setQuery(next);
    setShownQuery(next);
  };

  const onClear = () => {
    onSearch('');
    field.current?.focus();
  };

  return (
    <>
      <div className="tv-split-search">
        <Search className="tv-split-search-icon" size={18} aria-hidden="true" />
        <input
          ref={field}
          type="search"
          className="tv-split-search-input"
          placeholder="Search apps…"
          aria-label="Search apps"
          value={text}
          onChange={(event) => onSearch(event.currentTarget.value)}
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="search"
        />
        {/* Hidden rather than left out, so showing it moves nothing in the field. */}
        <button
          type="button"
          className="tv-split-search-clear"
          aria-label="Clear search"
          hidden={text === ''}
          onClick={onClear}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="tv-split-body">
        {loading ? (
          <div className="tv-split-state" role="status">
            <span className="tv-split-spinner" aria-hidden="true" />
            Loading apps…
          </div>
        ) : visibleApps.length === 0 && visibleMissing.length === 0 ? (
          <div className="tv-split-state">{emptyListText(query)}</div>
        ) : (
          <>
            {visibleMissing.length > 0 && (
              <section className="tv-split-section" aria-labelledby="tv-split-missing">
                <h2 id="tv-split-missing" className="tv-split-section-label">
                  NOT INSTALLED
                </h2>
                <BracketCard padding={0}>
                  <ul className="tv-split-list" aria-label="Excluded apps not installed">
                    {visibleMissing.map((packageName) => (
                      <li key={packageName}>
                        <AppRow
                          name={packageName}
                          packageName={packageName}
                          detail="Not installed on this device"
                          icon={null}
                          excluded={excluded.has(packageName)}
                          onToggle={onToggle}
                        />
                      </li>
                    ))}
                  </ul>
                </BracketCard>
              </section>
            )}
            {visibleApps.length > 0 && (
              <section className="tv-split-section" aria-label="Installed">
                {visibleMissing.length > 0 && <h2 className="tv-split-section-label">INSTALLED</h2>}
                <BracketCard padding={0}>
                  <ul className="tv-split-list" aria-label="Installed apps">
                    {visibleApps.map((app) => (
                      <li key={app.packageName}>
                        <AppRow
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
              </section>
            )}
          </>
        )}
      </div>
    </>
  );
}
