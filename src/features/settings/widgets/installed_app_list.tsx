import { Search } from 'lucide-react';
import { useEffect, useState } from 'react';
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

// ---------------------------------------------------------------------------------------------
// List

/**
 * The installed applications under a search field, loaded once when shown. Text typed while
 * the list loads stays in the field but filters only from its next change.
 */
export function InstalledAppList({
  lister,
  excluded,
  onToggle,
}: {
  readonly lister: InstalledAppsLister;
  /** The package names of the split-tunnelling list. */
  readonly excluded: ReadonlySet<string>;
  readonly onToggle: (packageName: string) => void;
}) {
  const isShown = useShown();
  const [allApps, setAllApps] = useState<readonly InstalledApplication[]>([]);
  const [visibleApps, setVisibleApps] = useState<readonly InstalledApplication[]>([]);
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  const [text, setText] = useState('');

  useEffect(() => {
    const loadApps = async () => {
      try {
        const sorted = sortApps(await lister.list());
        if (!isShown()) return;
        setAllApps(sorted);
        setVisibleApps(sorted);
      } catch (error) {
        debugLog(`Installed apps error: ${describeError(error)}`);
      }
      if (isShown()) setLoading(false);
    };
    void loadApps();
  }, [lister, isShown]);

  const onSearch = (value: string) => {
    setText(value);
    const next = normalizeQuery(value);
    setQuery(next);
    setVisibleApps(filterApps(allApps, next));
  };

  return (
    <>
      <div className="tv-split-search">
        <Search className="tv-split-search-icon" size={18} aria-hidden="true" />
        <input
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
        )}
      </div>
    </>
  );
}
