/*
 * Covers split tunnelling at three levels: the pure sorting, searching and empty-text rules, the
 * wrapper that cleans up the platform's app list, and the whole screen rendered in a memory
 * router. Screen tests use a real settings service over in-memory preferences, so a toggle can be
 * checked both in the stored list and in the visible switches. Listers are small fakes whose
 * promise resolves, rejects or is held open by the test. Because loading and writes are
 * asynchronous, tests settle pending work before asserting on its result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it } from 'vitest';
import { SettingsService } from '../../../data/services/settings_service';
import type {
  InstalledApplication,
  InstalledAppsLister,
} from '../../../platform/installed_apps/index';
import { PluginInstalledApps } from '../../../platform/installed_apps/index';
import { SampleInstalledApps } from '../../../platform/installed_apps/web';
import { memoryPreferences } from '../../../test/memory_preferences';
import { emptyListText, filterApps, normalizeQuery, sortApps } from '../widgets/installed_app_list';
import { SplitTunnelScreen } from './split_tunnel_screen';

const app = (name: string, packageName: string, icon: string | null = null) => ({
  name,
  packageName,
  icon,
});

/**
 * Deliberately out of order, with one lower-case and one accented name, so that a wrong comparison
 * in the sort shows up.
 */
const apps: InstalledApplication[] = [
  app('Zed Editor', 'dev.zed'),
  app('banking', 'com.harbor.bank'),
  app('Atlas Maps', 'com.atlasnav.maps'),
  app('Éclair', 'fr.eclair'),
  app('Bluebird Mail', 'com.bluebird.mail'),
];

describe('app list rules', () => {
  // Lower-casing puts "banking" before "Bluebird Mail", since "a" precedes "l"; a case-sensitive
  // order would move it after "Zed Editor". "é" has code 233 and "z" 122, so "Éclair" comes last,
  // where a locale-aware comparison would place it before "Zed Editor".
  it('sorts by lower-cased name in character-code order', () => {
    expect(sortApps(apps).map((a) => a.name)).toEqual([
      'Atlas Maps',
      'banking',
      'Bluebird Mail',
      'Zed Editor',
      'Éclair',
    ]);
  });

  // Each row gives a label, the typed text and the expected names in sorted order. "harbor" occurs
  // only in the package com.harbor.bank, which proves that packages are searched too, and a query
  // of spaces normalizes to no filter at all.
  it.each([
    ['a name fragment, in any case', 'MAPS', ['Atlas Maps']],
    ['a package fragment the name lacks', 'harbor', ['banking']],
    ['a fragment of several', 'b', ['banking', 'Bluebird Mail']],
    ['spaces only', '   ', ['Atlas Maps', 'banking', 'Bluebird Mail', 'Zed Editor', 'Éclair']],
    ['surrounding spaces', '  zed ', ['Zed Editor']],
    ['no match', 'qq', []],
  ])('searches by %s', (_, text, names) => {
    const sorted = sortApps(apps);
    expect(filterApps(sorted, normalizeQuery(text)).map((a) => a.name)).toEqual(names);
  });

  it.each([
    ['', 'No apps found'],
    ['qq', 'No apps match "qq"'],
  ])('says %j when nothing is shown', (query, text) => {
    expect(emptyListText(query)).toBe(text);
  });
});

describe('installed apps facility', () => {
  it('leaves out system and non-launchable apps and keeps icons', async () => {
    const listed = await new PluginInstalledApps(new SampleInstalledApps()).list();
    const packages = listed.map((a) => a.packageName);
    expect(packages).not.toContain('com.android.settings');
    expect(packages).not.toContain('com.android.printspooler');
    expect(packages).not.toContain('com.bluebird.sync');
    // The pair checks both outcomes: an icon that is present survives the wrapper, and a missing
    // one arrives as null.
    expect(listed.find((a) => a.packageName === 'com.harborbank.mobile')?.icon).toBeTruthy();
    expect(listed.find((a) => a.packageName === 'org.fieldterm.ssh')?.icon).toBeNull();
  });

  // A rejected plugin call must come back as an empty list rather than as an error. An entry with
  // no name takes its package as its name, while one with no package is dropped because nothing
  // could identify it.
  it('answers an empty list when the plugin fails, and drops entries without a package', async () => {
    const failing = new PluginInstalledApps({
      getInstalledApps: () => Promise.reject(new Error('denied')),
    });
    expect(await failing.list()).toEqual([]);
    const odd = new PluginInstalledApps({
      getInstalledApps: () =>
        Promise.resolve({ apps: [app('', 'com.no.name'), app('Nameless', '')] }),
    });
    expect(await odd.list()).toEqual([app('com.no.name', 'com.no.name')]);
  });
});

// ---------------------------------------------------------------------------------------------

async function renderScreen(lister: InstalledAppsLister, stored?: readonly string[]) {
  const { preferences, backend } = memoryPreferences();
  // Seeded before the service is initialised, so the service starts from this list. Leaving out
  // the argument stores nothing and exercises the service's defaults.
  if (stored) backend.entries.set('bypass_packages', JSON.stringify(stored));
  const settingsService = new SettingsService(preferences);
  await settingsService.init();
  // The screen calls useNavigate and useLocation, which throw outside a router.
  const router = createMemoryRouter(
    [
      {
        path: '/settings/split-tunnel',
        Component: () => (
          <SplitTunnelScreen services={{ settingsService, installedApps: lister }} />
        ),
      },
    ],
    { initialEntries: ['/settings/split-tunnel'] },
  );
  // The zero timeout fires after promise callbacks already queued, so a lister that answers at
  // once has its result rendered inside act.
  await act(() => {
    render(<RouterProvider router={router} />);
    return new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { settingsService };
}

const listing = (list: InstalledApplication[]): InstalledAppsLister => ({
  list: () => Promise.resolve(list),
});

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Reads the titles in display order, so it can check both filtering and sorting.
 */
const rowNames = () =>
  screen
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('.tv-settings-tile-title')?.textContent);

describe('SplitTunnelScreen', () => {
  // The count comes from the stored list and not from the rows: two default packages are counted
  // although none of the five listed apps is switched on.
  it('counts the default packages even when neither is installed', async () => {
    await renderScreen(listing(apps));
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('2 apps excluded');
    expect(screen.getAllByRole('switch')).toHaveLength(5);
    expect(screen.queryByRole('switch', { checked: true })).toBeNull();
  });

  // The stored list goes from bank and other, to other alone, to other and bank. The first click
  // lands on the row's text and the second on the switch itself; each must toggle exactly once.
  it('toggles by row, moving a re-added package to the end of the stored list', async () => {
    const { settingsService } = await renderScreen(listing(apps), ['com.harbor.bank', 'x.other']);
    await settle();
    expect(screen.getByRole('switch', { name: /banking/ })).toBeChecked();

    fireEvent.click(screen.getByText('com.harbor.bank'));
    await settle();
    expect(settingsService.bypassPackages).toEqual(['x.other']);
    expect(screen.getByRole('switch', { name: /banking/ })).not.toBeChecked();
    expect(screen.getByText('1 app excluded')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('switch', { name: /banking/ }));
    await settle();
    expect(settingsService.bypassPackages).toEqual(['x.other', 'com.harbor.bank']);
    expect(screen.getByRole('switch', { name: /banking/ })).toBeChecked();
  });

  it('keeps text typed while loading, yet lists every app until the text changes', async () => {
    // The Promise executor assigns the real resolver as soon as the screen calls list(), so the
    // test decides when loading ends. The no-op only gives the variable a value until then.
    let answer: (list: InstalledApplication[]) => void = () => undefined;
    await renderScreen({ list: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.getByText('Loading apps…')).toBeInTheDocument();
    const field = screen.getByRole('searchbox', { name: 'Search apps' });
    fireEvent.change(field, { target: { value: 'maps' } });

    answer(apps);
    await settle();
    expect(field).toHaveValue('maps');
    // All five rows appear although the field already holds "maps": text entered during loading is
    // not applied as a filter when the list arrives.
    expect(rowNames()).toHaveLength(5);

    fireEvent.change(field, { target: { value: 'mapss' } });
    expect(screen.getByText('No apps match "mapss"')).toBeInTheDocument();
    // "Maps " is trimmed and lower-cased to "maps", which matches one app.
    fireEvent.change(field, { target: { value: 'Maps ' } });
    expect(rowNames()).toEqual(['Atlas Maps']);
  });

  it.each<[string, InstalledAppsLister]>([
    ['an empty list', listing([])],
    ['a failing lister', { list: () => Promise.reject(new Error('denied')) }],
  ])('shows "No apps found" for %s', async (_, lister) => {
    await renderScreen(lister);
    await settle();
    expect(screen.getByText('No apps found')).toBeInTheDocument();
  });

  it('draws the icon, or the grid symbol without one', async () => {
    await renderScreen(
      listing([
        app('Atlas Maps', 'com.atlas', 'data:image/png;base64,AAAA'),
        app('Bare', 'com.bare'),
      ]),
    );
    await settle();
    // Destructuring relies on the sort order: "Atlas Maps" comes before "Bare".
    const [withIcon, without] = screen.getAllByRole('listitem');
    expect(withIcon?.querySelector('img')).toHaveAttribute('src', 'data:image/png;base64,AAAA');
    expect(without?.querySelector('img')).toBeNull();
    expect(without?.querySelector('[data-fallback="true"] svg')).not.toBeNull();
  });
});
