/*
 * Tests split tunnelling at three levels: the pure sorting and searching rules, the installed-apps
 * facility that cleans up a plugin's answer, and the whole rendered screen. The screen tests run a
 * real settings service over in-memory preferences, so a click can be checked both in the DOM and
 * in the stored package list. Each test supplies its own app lister, which decides whether the
 * list arrives, stays pending, is empty or fails. Clicks that toggle a package are followed by a
 * settle step before the results are read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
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

/**
 * The icon defaults to null, not undefined, so an entry built here can be compared whole with one
 * the facility returns.
 */
const app = (name: string, packageName: string, icon: string | null = null) => ({
  name,
  packageName,
  icon,
});

/**
 * Deliberately unsorted, with one lower-case name and one accented initial, so that each part of
 * the sorting rule changes the result.
 */
const apps: InstalledApplication[] = [
  app('Zed Editor', 'dev.zed'),
  app('banking', 'com.harbor.bank'),
  app('Atlas Maps', 'com.atlasnav.maps'),
  app('Éclair', 'fr.eclair'),
  app('Bluebird Mail', 'com.bluebird.mail'),
];

describe('app list rules', () => {
  it('sorts by lower-cased name in character-code order', () => {
    // Without lower-casing, "banking" would follow "Zed Editor", because "b" (98) comes after "Z"
    // (90). "Éclair" is last because "é" (233) comes after "z" (122); a locale-aware comparison
    // would put it between "Bluebird Mail" and "Zed Editor".
    expect(sortApps(apps).map((a) => a.name)).toEqual([
      'Atlas Maps',
      'banking',
      'Bluebird Mail',
      'Zed Editor',
      'Éclair',
    ]);
  });

  // The expected names are in sorted order, as filtering has to keep the order it is given. The
  // "harbor" case matches only through the package "com.harbor.bank", and a query of spaces
  // normalizes to nothing and so filters nothing out.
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

  // The %j in the title prints the query as JSON, which keeps the empty query visible as "" in the
  // test report.
  it.each([
    ['', 'No apps found'],
    ['qq', 'No apps match "qq"'],
  ])('says %j when nothing is shown', (query, text) => {
    expect(emptyListText(query)).toBe(text);
  });
});

describe('installed apps facility', () => {
  it('leaves out system and non-launchable apps and keeps icons', async () => {
    // The sample source stands behind the same wrapper a plugin would, so the filtering is tested
    // on the wrapper's output.
    const listed = await new PluginInstalledApps(new SampleInstalledApps()).list();
    const packages = listed.map((a) => a.packageName);
    expect(packages).not.toContain('com.android.settings');
    expect(packages).not.toContain('com.android.printspooler');
    expect(packages).not.toContain('com.bluebird.sync');
    expect(listed.find((a) => a.packageName === 'com.harborbank.mobile')?.icon).toBeTruthy();
    // A missing icon has to arrive as null, since toBeNull would reject undefined.
    expect(listed.find((a) => a.packageName === 'org.fieldterm.ssh')?.icon).toBeNull();
  });

  it('answers an empty list when the plugin fails, and drops entries without a package', async () => {
    // A rejected plugin call becomes an empty list, so callers of this wrapper see no difference
    // between a refusal and a device with nothing to list.
    const failing = new PluginInstalledApps({
      getInstalledApps: () => Promise.reject(new Error('denied')),
    });
    expect(await failing.list()).toEqual([]);
    const odd = new PluginInstalledApps({
      getInstalledApps: () =>
        Promise.resolve({ apps: [app('', 'com.no.name'), app('Nameless', '')] }),
    });
    // An entry without a name takes its package as the name, while one without a package is
    // dropped, having nothing to be stored or toggled by.
    expect(await odd.list()).toEqual([app('com.no.name', 'com.no.name')]);
  });
});

// ---------------------------------------------------------------------------------------------

async function renderScreen(lister: InstalledAppsLister, stored?: readonly string[]) {
  const { preferences, backend } = memoryPreferences();
  // Written before the service is initialised, in the JSON form the service reads. Without a
  // stored list the entry stays absent, and the service starts with its default exclusions.
  if (stored) backend.entries.set('bypass_packages', JSON.stringify(stored));
  const settingsService = new SettingsService(preferences);
  await settingsService.init();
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
  // The zero timeout ends only after the promise callbacks already queued have run, so a lister
  // that answers at once has its state updates applied inside act.
  await act(() => {
    render(<RouterProvider router={router} />);
    return new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { settingsService };
}

const listing = (list: InstalledApplication[]): InstalledAppsLister => ({
  list: () => Promise.resolve(list),
});

/**
 * Lets pending promise callbacks, such as those of a settings write, finish and React apply their
 * updates before the next assertion.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/** The names in the list of installed apps. */
const rowNames = () => {
  // Queried rather than demanded, because the list is absent when no installed app matches; the
  // result is then an empty array.
  const installed = screen.queryByRole('list', { name: 'Installed apps' });
  return installed
    ? within(installed)
        .queryAllByRole('listitem')
        .map((item) => item.querySelector('.tv-settings-tile-title')?.textContent)
    : [];
};

describe('SplitTunnelScreen', () => {
  it('counts the rows switched on, and lists the excluded apps that are not installed', async () => {
    // The first-start defaults: neither is installed here.
    const { settingsService } = await renderScreen(listing(apps));
    await settle();
    // The two counts are neighbouring elements with no space between them, so their joined text
    // reads "excluded2".
    expect(screen.getByRole('status')).toHaveTextContent('0 apps excluded2 not installed');
    const installed = screen.getByRole('list', { name: 'Installed apps' });
    expect(within(installed).getAllByRole('switch')).toHaveLength(5);
    expect(within(installed).queryByRole('switch', { checked: true })).toBeNull();
    const missing = screen.getByRole('list', { name: 'Excluded apps not installed' });
    const stored = [...settingsService.bypassPackages];
    expect(stored).toHaveLength(2);
    expect(within(missing).getAllByRole('switch', { checked: true })).toHaveLength(2);
    expect(within(missing).getAllByText('Not installed on this device')).toHaveLength(2);

    // Switched off, the row stays, so it can be switched on again.
    fireEvent.click(within(missing).getByText(stored[0]!));
    await settle();
    // The stored list shrinks to one package while both rows remain on screen: the count follows
    // the stored list, the rows do not.
    expect(settingsService.bypassPackages).toEqual([stored[1]]);
    expect(within(missing).getAllByRole('switch')).toHaveLength(2);
    expect(screen.getByRole('status')).toHaveTextContent('0 apps excluded1 not installed');
    fireEvent.click(within(missing).getByText(stored[0]!));
    await settle();
    // Switching back on appends, so the two defaults end up in the opposite order.
    expect(settingsService.bypassPackages).toEqual([stored[1], stored[0]]);
  });

  it('counts an installed app once it is switched on, and searches the missing ones too', async () => {
    await renderScreen(listing(apps), ['com.harbor.bank', 'x.other']);
    await settle();
    // Of the two stored packages "com.harbor.bank" is in the list and counts as excluded;
    // "x.other" is not and goes to the second count.
    expect(screen.getByRole('status')).toHaveTextContent('1 app excluded1 not installed');
    const field = screen.getByRole('searchbox', { name: 'Search apps' });
    fireEvent.change(field, { target: { value: 'other' } });
    // None of the five installed apps contains "other", so their list vanishes altogether, while
    // the missing package still matches.
    expect(screen.queryByRole('list', { name: 'Installed apps' })).toBeNull();
    expect(screen.getByText('x.other')).toBeInTheDocument();
    fireEvent.change(field, { target: { value: 'bank' } });
    expect(rowNames()).toEqual(['banking']);
  });

  it('clears the search with its own button and gives the field the focus back', async () => {
    await renderScreen(listing(apps));
    await settle();
    const field = screen.getByRole('searchbox', { name: 'Search apps' });
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    fireEvent.change(field, { target: { value: 'maps' } });
    expect(rowNames()).toEqual(['Atlas Maps']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field).toHaveValue('');
    expect(field).toHaveFocus();
    expect(rowNames()).toHaveLength(5);
  });

  it('toggles by row, moving a re-added package to the end of the stored list', async () => {
    const { settingsService } = await renderScreen(listing(apps), ['com.harbor.bank', 'x.other']);
    await settle();
    expect(screen.getByRole('switch', { name: /banking/ })).toBeChecked();

    // This click lands on the package text, the later one on the switch itself. Both have to
    // toggle exactly once: a click handled twice would add and remove the package, leaving the
    // list unchanged.
    fireEvent.click(screen.getByText('com.harbor.bank'));
    await settle();
    expect(settingsService.bypassPackages).toEqual(['x.other']);
    expect(screen.getByRole('switch', { name: /banking/ })).not.toBeChecked();
    expect(screen.getByRole('status')).toHaveTextContent('0 apps excluded1 not installed');

    fireEvent.click(screen.getByRole('switch', { name: /banking/ }));
    await settle();
    expect(settingsService.bypassPackages).toEqual(['x.other', 'com.harbor.bank']);
    expect(screen.getByRole('switch', { name: /banking/ })).toBeChecked();
  });

  it('keeps text typed while loading, yet lists every app until the text changes', async () => {
    // Holds the resolver of the pending list, so the test decides when loading ends. The initial
    // function does nothing and is replaced once the screen asks for the list.
    let answer: (list: InstalledApplication[]) => void = () => undefined;
    await renderScreen({ list: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.getByText('Loading apps…')).toBeInTheDocument();
    const field = screen.getByRole('searchbox', { name: 'Search apps' });
    fireEvent.change(field, { target: { value: 'maps' } });

    answer(apps);
    await settle();
    expect(field).toHaveValue('maps');
    // The text "maps" would match one app, but it was typed before there was a list to search, so
    // all five rows show.
    expect(rowNames()).toHaveLength(5);

    fireEvent.change(field, { target: { value: 'mapss' } });
    expect(screen.getByText('No apps match "mapss"')).toBeInTheDocument();
    // Differs from the first text only in case and a trailing space, and now filters, since the
    // change came after loading.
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
    // Nothing listed says nothing about what is installed.
    expect(screen.queryByText('Not installed on this device')).toBeNull();
    // The anchored pattern is needed: a plain string would match as a part of the text and miss an
    // added "not installed" count.
    expect(screen.getByRole('status')).toHaveTextContent(/^0 apps excluded$/);
  });

  it('draws the icon, or the grid symbol without one', async () => {
    await renderScreen(
      listing([
        app('Atlas Maps', 'com.atlas', 'data:image/png;base64,AAAA'),
        app('Bare', 'com.bare'),
      ]),
    );
    await settle();
    // Taking the rows by position works because "Atlas Maps" sorts before "Bare".
    const [withIcon, without] = within(
      screen.getByRole('list', { name: 'Installed apps' }),
    ).getAllByRole('listitem');
    expect(withIcon?.querySelector('img')).toHaveAttribute('src', 'data:image/png;base64,AAAA');
    expect(without?.querySelector('img')).toBeNull();
    expect(without?.querySelector('[data-fallback="true"] svg')).not.toBeNull();
  });
});
