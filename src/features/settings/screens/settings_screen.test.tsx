/*
 * Exercises the settings screen from its helpers outward: the diagnostics mail, the store and
 * external links, the identity lines and the excluded-app count are called directly, then the
 * whole screen is rendered. The direct tests use small fakes whose answers each case overrides.
 * For the screen, `renderScreen` joins real settings and auth services over in-memory stores with
 * a fake session controller, mounts them under a memory router and returns what the assertions
 * inspect. The session fake and the sign-out stub push into one shared `calls` array, which shows
 * the order between them. `flush` settles promises between an action and its assertion, and the
 * last group counts React commits through a `Profiler`.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AndroidDistributionInfo } from '../../../core/config/android_distribution';
import { buildSettings } from '../../../core/foundation/build_settings';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ServerModel } from '../../../data/models/server_model';
import { AuthService } from '../../../data/services/auth_service';
import { SettingsService } from '../../../data/services/settings_service';
import type { VpnService } from '../../../data/services/vpn_service';
import type { AccountUser } from '../../../platform/account_provider/index';
import type { DeviceDetails } from '../../../platform/device_info/index';
import type { LinkLauncher } from '../../../platform/links/index';
import type { PackageInfoSource } from '../../../platform/package_info/index';
import { BottomNoticeProvider } from '../../../shared/widgets/bottom_notice';
import { memoryPreferences } from '../../../test/memory_preferences';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { noGoogle, signedOutProvider } from '../../../test/offline_auth';
import { identityLines, initialsOf } from '../widgets/account_section';
import {
  composeDiagnosticsBody,
  diagnosticsMailto,
  DIAGNOSTICS_SUBJECT,
  type DiagnosticsInputs,
} from '../widgets/diagnostics';
import { excludedCountText } from '../widgets/excluded_count';
import { launchExternal, openPlayStore, STORE_APP_LINK } from '../widgets/external_links';
import { SettingsScreen, type SettingsScreenServices } from './settings_screen';

const WEB_LISTING = 'https://store.test/store/apps/details?id=com.app.tarvellovpn';

const pixel: DeviceDetails = {
  manufacturer: 'google',
  model: 'Pixel 8',
  platform: 'android',
  osVersion: '14',
  sdkVersion: 34,
};

/**
 * Complete inputs for a disconnected session on an Android phone, so a case names just what it
 * changes. The spread comes last and is shallow: an override replaces a whole object such as
 * `packageInfo`, and a key passed as undefined would win over its default too.
 */
function diagnosticsInputs(overrides: Partial<DiagnosticsInputs> = {}): DiagnosticsInputs {
  return {
    appVersion: '1.4.0',
    packageInfo: { get: () => Promise.resolve({ version: '1.4.2', buildNumber: '42' }) },
    deviceInfo: { getDetails: () => Promise.resolve(pixel) },
    distribution: { displayLabel: 'PLAY', applicationId: 'com.app.tarvellovpn' },
    connected: false,
    server: undefined,
    protocol: 'auto',
    // A fixed clock, so that the `Time:` line, and with it the whole body, can be compared
    // exactly.
    now: () => new Date('2026-03-04T05:06:07.089Z'),
    ...overrides,
  };
}

/**
 * The cases look for whole elements of this array, not for substrings, so `App: 2.0.0 (build 7)`
 * does not pass for `App: 2.0.0`.
 */
const lines = async (overrides: Partial<DiagnosticsInputs>) =>
  (await composeDiagnosticsBody(diagnosticsInputs(overrides))).split('\n');

describe('diagnostics e-mail', () => {
  it('writes every line in order, each ending with a line break', async () => {
    // The inputs carry two versions, 1.4.0 from the screen and 1.4.2 from the package information,
    // and the one from the package information is written. The empty string that closes the array
    // makes `join` end on a line break.
    expect(await composeDiagnosticsBody(diagnosticsInputs())).toBe(
      [
        '--- Please describe your issue above this line ---',
        '',
        '',
        '==============================',
        'TarvelloVPN Diagnostics',
        '==============================',
        'App: 1.4.2 (build 42)',
        'Distribution: PLAY',
        'Package: com.app.tarvellovpn',
        'Platform: Android 14 (SDK 34)',
        'Device: Google Pixel 8',
        'Connection: Disconnected',
        'Protocol: OpenVPN UDP',
        'Time: 2026-03-04T05:06:07.089Z',
        '',
      ].join('\n'),
    );
  });

  // A server line needs both a connection and a server: one left over from an ended session is not
  // reported. The country code is upper-cased on the way, `no` to `NO`.
  it.each([
    [
      'connected with a server',
      { connected: true, server: { city: 'Oslo', countryCode: 'no' } },
      'Server: Oslo, NO',
    ],
    ['connected without a server', { connected: true }, undefined],
    [
      'disconnected with a stale server',
      { server: { city: 'Oslo', countryCode: 'NO' } },
      undefined,
    ],
  ] as const)('server line when %s', async (_, overrides, serverLine) => {
    const body = await lines(overrides);
    // `find` gives undefined when no line starts this way, which is what the rows without a server
    // line expect.
    expect(body.find((line) => line.startsWith('Server: '))).toBe(serverLine);
    // A row counts as connected by having the key at all, whatever its value, so rows for a closed
    // tunnel leave `connected` out.
    expect(body).toContain(
      'connected' in overrides ? 'Connection: Connected' : 'Connection: Disconnected',
    );
  });

  // Besides `tcp` and `tcp443`, the values tried here share the UDP label: the automatic choice, a
  // transport the mail has no label for and an empty string.
  it.each([
    ['tcp', 'OpenVPN TCP'],
    ['tcp443', 'OpenVPN TCP 443'],
    ['auto', 'OpenVPN UDP'],
    ['wireguard', 'OpenVPN UDP'],
    ['', 'OpenVPN UDP'],
  ])('protocol %j is reported as %s', async (protocol, label) => {
    expect(await lines({ protocol })).toContain(`Protocol: ${label}`);
  });

  // The third column is the version the screen already shows, used when the package information
  // fails. In the first row 2.0.0 wins over 1.4.0, and the empty build number drops the bracket.
  // When the read fails, 1.4.0 stands in, and with that empty as well the line ends in a question
  // mark.
  it.each<[string, PackageInfoSource, string, string]>([
    [
      'no build number',
      { get: () => Promise.resolve({ version: '2.0.0', buildNumber: '' }) },
      '1.4.0',
      'App: 2.0.0',
    ],
    [
      'a build number',
      { get: () => Promise.resolve({ version: '2.0.0', buildNumber: '7' }) },
      '',
      'App: 2.0.0 (build 7)',
    ],
    ['failing package info', { get: () => Promise.reject(new Error('no')) }, '1.4.0', 'App: 1.4.0'],
    [
      'failing package info, nothing shown yet',
      { get: () => Promise.reject(new Error('no')) },
      '',
      'App: ?',
    ],
  ])('app line with %s', async (_, packageInfo, appVersion, appLine) => {
    expect(await lines({ packageInfo, appVersion })).toContain(appLine);
  });

  // A failed device read costs these two lines but not the mail: the rejection is caught and
  // composing still resolves.
  it('falls back to "Unknown" for both device lines when the device cannot be read', async () => {
    const body = await lines({ deviceInfo: { getDetails: () => Promise.reject(new Error('x')) } });
    expect(body).toEqual(expect.arrayContaining(['Platform: Unknown', 'Device: Unknown']));
  });

  // `samsung` gains a capital, while `SM-S911B ` just loses its trailing space: a model keeps the
  // casing the device reports.
  it('trims the device text and capitalises only the maker', async () => {
    const details = { ...pixel, manufacturer: 'samsung', model: 'SM-S911B ' };
    expect(await lines({ deviceInfo: { getDetails: () => Promise.resolve(details) } })).toContain(
      'Device: Samsung SM-S911B',
    );
  });

  // The `&` and `=` of the body must be escaped, or a mail program would read `d` as another field
  // of the address. Form encoding would not do either, since it writes a space as `+`, which a
  // mailto address does not turn back.
  it('encodes subject and body as URI components, spaces as %20 and breaks as %0A', () => {
    const address = diagnosticsMailto('help@tarvello.test', DIAGNOSTICS_SUBJECT, 'a b\nc&d=e\n');
    expect(address).toBe(
      'mailto:help@tarvello.test?subject=TarvelloVPN%20Support%20%E2%80%94%20Diagnostic&body=a%20b%0Ac%26d%3De%0A',
    );
  });
});

// ---------------------------------------------------------------------------------------------

function fakeLinks(answers: {
  /**
   * Without answers of its own the fake says no when asked whether it can open a link, yet
   * succeeds when told to open one, so a bare fake leads the store listing straight to the web
   * address.
   */
  canOpen?: () => Promise<boolean>;
  open?: (url: string) => Promise<boolean>;
}): LinkLauncher & { opened: string[]; modes: (string | undefined)[] } {
  // Both arrays are filled before `open` gives its answer, so an attempt that then rejects is
  // still recorded. Entry i of `modes` belongs to entry i of `opened`.
  const opened: string[] = [];
  const modes: (string | undefined)[] = [];
  return {
    opened,
    modes,
    canOpen: answers.canOpen ?? (() => Promise.resolve(false)),
    open: (url: string, mode?: string) => {
      opened.push(url);
      modes.push(mode);
      return answers.open ? answers.open(url) : Promise.resolve(true);
    },
  };
}

/**
 * A function, so that each call makes its own rejection at the moment someone awaits it; a promise
 * rejected up front would be reported as unhandled.
 */
const fail = () => Promise.reject(new Error('no activity'));

describe('store listing', () => {
  // The columns after the name are the fake's answers, the addresses tried in order and whether an
  // error is reported. A rejection leads to a second attempt, which goes to the web listing even
  // if the first one did too, and a second rejection is reported. An answer of false ends the
  // matter silently after one attempt.
  it.each<[string, Parameters<typeof fakeLinks>[0], string[], boolean]>([
    [
      'the store app when it can open the link',
      { canOpen: () => Promise.resolve(true) },
      [STORE_APP_LINK],
      false,
    ],
    ['the web listing when it cannot', {}, [WEB_LISTING], false],
    [
      'the web listing again after a failed first attempt',
      {
        canOpen: () => Promise.resolve(true),
        // The store link alone fails, so the second attempt succeeds and nothing is reported.
        open: (url) => (url === STORE_APP_LINK ? fail() : Promise.resolve(true)),
      },
      [STORE_APP_LINK, WEB_LISTING],
      false,
    ],
    ['the web listing after a failing question', { canOpen: fail }, [WEB_LISTING], false],
    [
      'twice, then reports, when both attempts fail',
      { open: fail },
      [WEB_LISTING, WEB_LISTING],
      true,
    ],
    [
      'nothing more for an answer of "not opened"',
      { open: () => Promise.resolve(false) },
      [WEB_LISTING],
      false,
    ],
  ])('opens %s', async (_, answers, opened, reported) => {
    const links = fakeLinks(answers);
    const onError = vi.fn();
    await openPlayStore(links, WEB_LISTING, onError);
    expect(links.opened).toEqual(opened);
    expect(onError).toHaveBeenCalledTimes(reported ? 1 : 0);
  });
});

describe('external links', () => {
  // Unlike the store listing, an answer of false is reported here just as a rejection is, and
  // there is no second attempt to wait for.
  it.each<[string, string, Parameters<typeof fakeLinks>[0], boolean]>([
    ['opened', 'https://site.test/privacy-policy', {}, false],
    [
      'not opened',
      'https://site.test/privacy-policy',
      { open: () => Promise.resolve(false) },
      true,
    ],
    ['failing', 'mailto:a@b.test', { open: fail }, true],
    ['unparsable', 'not a link', {}, true],
  ])('reports a link that is %s', async (_, address, answers, reported) => {
    const links = fakeLinks(answers);
    const onError = vi.fn();
    await launchExternal(links, address, onError);
    expect(onError).toHaveBeenCalledTimes(reported ? 1 : 0);
    // The bare fake would have answered true, so the report above has to come from the address
    // itself, before `open` is reached.
    if (address === 'not a link') expect(links.opened).toEqual([]);
  });
});

describe('identity', () => {
  // The inputs are the display name, the identity name and the identity address; the results are
  // the two lines and the initials taken from the first. Without a usable display name the address
  // moves up to the first line, and the second becomes null so that it is not shown twice.
  // Initials come from the first two words, so `mary ann lee` gives MA, and a double space does
  // not count as an empty word.
  it.each([
    [
      'name and address',
      'Ada Lovelace',
      'Ada Lovelace',
      'ada@x.test',
      'Ada Lovelace',
      'ada@x.test',
      'AL',
    ],
    ['a blank name', '   ', 'ada@x.test', 'ada@x.test', 'ada@x.test', null, 'A'],
    ['no name', null, 'ada@x.test', 'ada@x.test', 'ada@x.test', null, 'A'],
    ['neither name nor address', null, 'User', '', 'User', null, 'U'],
    ['three words', 'mary ann lee', 'mary ann lee', 'm@x.test', 'mary ann lee', 'm@x.test', 'MA'],
    ['a double space', 'Ann  Lee', 'Ann  Lee', 'a@x.test', 'Ann  Lee', 'a@x.test', 'AL'],
  ])('with %s', (_, displayName, identityName, identityEmail, first, second, initials) => {
    const shown = identityLines({ displayName, identityName, identityEmail });
    expect(shown).toEqual({ first, second });
    expect(initialsOf(shown.first)).toBe(initials);
  });

  it('takes whole characters, not halves of a surrogate pair', () => {
    // The emoji takes two UTF-16 units, so indexing the string would return half of it. It has no
    // upper case and passes through unchanged, while the `s` becomes `S`.
    expect(initialsOf('😀 smile')).toBe('😀S');
  });
});

// Exactly 1 takes the singular; 0 reads as a plural.
it.each([
  [0, '0 apps excluded'],
  [1, '1 app excluded'],
  [2, '2 apps excluded'],
])('counts %i excluded apps', (count, text) => {
  expect(excludedCountText(count)).toBe(text);
});

// ---------------------------------------------------------------------------------------------
// The screen

/** The session controller as the screen sees it; `runTraffic` adds its once-a-second snapshots. */
class FakeVpn extends ChangeNotifier {
  /**
   * `moveTo` changes this and tells the listeners. A field assigned directly, as `currentServer`
   * is in the last test, stays unannounced until the next notification.
   */
  state: VpnService['state'] = 'disconnected';
  currentServer: VpnService['currentServer'] = undefined;
  bytesIn = 0;
  readonly calls: string[];
  constructor(calls: string[]) {
    super();
    this.calls = calls;
  }
  /**
   * The entry is written as the call starts, so `calls` gives the order in which the steps began.
   */
  prepareForSignOut = vi.fn(() => {
    this.calls.push('prepareForSignOut');
    return Promise.resolve();
  });
  /**
   * The state is set before the listeners run, because a notification carries no value and they
   * have to read it back from here.
   */
  moveTo(state: VpnService['state']) {
    this.state = state;
    this.notifyListeners();
  }
  /**
   * Notifies once a second with the state unchanged, which is the traffic the screen must not
   * render for. Fake timers have to be installed before this is called, or the interval runs on
   * the real clock. The caller must run the returned function, or the interval goes on.
   */
  runTraffic(): () => void {
    const timer = setInterval(() => {
      this.bytesIn += 1500;
      this.notifyListeners();
    }, 1000);
    return () => clearInterval(timer);
  }
}

const ada: AccountUser = {
  uid: 'u1',
  email: 'ada@x.test',
  displayName: 'Ada Lovelace',
  emailVerified: true,
  getIdToken: () => Promise.resolve('token'),
};

/**
 * The order matters: stored values go into the backend, `init` runs after that, and the screen is
 * rendered last, so its first render already has them. The wait at the end needs a running clock,
 * so a test installs fake timers either after this returns or with `shouldAdvanceTime`.
 */
async function renderScreen(
  options: {
    links?: LinkLauncher;
    packageInfo?: PackageInfoSource;
    stored?: Record<string, unknown>;
    /**
     * Called for each React commit inside the settings route, for tests that count renders.
     */
    onCommit?: () => void;
  } = {},
) {
  const calls: string[] = [];
  const { preferences, backend } = memoryPreferences();
  // The store holds JSON text, so the plain string `wireguard` goes in with quotation marks around
  // it.
  for (const [key, value] of Object.entries(options.stored ?? {}))
    backend.entries.set(key, JSON.stringify(value));
  const settingsService = new SettingsService(preferences);
  await settingsService.init();
  // The overrides follow the spread of `signedOutProvider`, or its own user and sign-out would
  // replace them. This service gets a second memory store for its preferences, so what it writes
  // there does not turn up in the returned `backend`.
  const authService = new AuthService({
    provider: {
      ...signedOutProvider,
      currentUser: ada,
      signOut: () => {
        calls.push('signOut');
        return Promise.resolve();
      },
    },
    googleAccounts: noGoogle,
    secureStore: new MemorySecureStore(),
    preferences: memoryPreferences().preferences,
    api: { post: () => Promise.resolve({ status: 200, data: {} } as never) },
  });
  const vpn = new FakeVpn(calls);
  const checkForAndroidUpdate = vi.fn(() => Promise.resolve(null));
  const links = options.links ?? fakeLinks({});
  const services: SettingsScreenServices = {
    settingsService,
    authService,
    // Returns the same fake at each call; a new one each time would lose the listeners already
    // registered.
    vpnService: () => vpn,
    appUpdateService: { checkForAndroidUpdate },
    // The record a build gets when its host cannot tell: "DIRECT", the direct application id.
    distribution: { displayLabel: 'DIRECT', info: AndroidDistributionInfo.fallback() },
    packageInfo: options.packageInfo ?? {
      get: () => Promise.resolve({ version: '1.4.2', buildNumber: '42' }),
    },
    deviceInfo: { getDetails: () => Promise.resolve(pixel) },
    links,
  };
  const onCommit = options.onCommit ?? (() => undefined);
  // The history lives in memory, so a test reads where the screen went from `router.state`. The
  // catch-all route takes whatever path the screen opens, without the services that the real
  // destination would need.
  const router = createMemoryRouter(
    [
      {
        path: '/settings',
        // The profiler sits inside the route, so a commit that touches just the notice provider
        // around the router is not counted.
        Component: () => (
          <Profiler id="settings" onRender={onCommit}>
            <SettingsScreen services={services} />
          </Profiler>
        ),
      },
      { path: '*', Component: () => <p>elsewhere</p> },
    ],
    { initialEntries: ['/settings'] },
  );
  render(
    <BottomNoticeProvider>
      <RouterProvider router={router} />
    </BottomNoticeProvider>,
  );
  // The package information arrives on the next turns.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { settingsService, backend, vpn, calls, checkForAndroidUpdate, router, links };
}

/**
 * One timer turn lets promise chains that are ready run on, and `act` applies the state updates
 * they cause before the next assertion.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('SettingsScreen', () => {
  // Restored here and not at the end of the test that fakes the timers, since a failed assertion
  // would skip that and stall each later `flush`.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows "…" until the package information arrives, then the version and one version check', async () => {
    // Receives the promise's `resolve` once the screen calls `get`, which happens during
    // `renderScreen`. Until the test calls it, the package information stays pending.
    let answer: (info: { version: string; buildNumber: string }) => void = () => undefined;
    const { checkForAndroidUpdate } = await renderScreen({
      packageInfo: { get: () => new Promise((resolve) => (answer = resolve)) },
    });
    expect(screen.getByText('v… · Standby')).toBeInTheDocument();
    expect(screen.getByText('TARVELLOVPN · v… · STANDBY')).toBeInTheDocument();
    // The check is given the build number and the version, so it has to wait until both are known.
    expect(checkForAndroidUpdate).not.toHaveBeenCalled();

    answer({ version: '1.4.2', buildNumber: '42' });
    await flush();
    expect(screen.getByText('v1.4.2 · Standby')).toBeInTheDocument();
    expect(checkForAndroidUpdate).toHaveBeenCalledExactlyOnceWith('42', '1.4.2');
  });

  it('turns the version lines green while the tunnel is up', async () => {
    const { vpn } = await renderScreen();
    await flush();
    // The change comes from outside a React event, so `act` is needed for the new text to be there
    // when it is queried.
    act(() => vpn.moveTo('connected'));
    expect(screen.getByText('v1.4.2 · Tunnel OK')).toHaveAttribute('data-connected', 'true');
    expect(screen.getByText('TARVELLOVPN · v1.4.2 · TUNNEL OK')).toHaveAttribute(
      'data-connected',
      'true',
    );
  });

  it('writes every switch through to the store and shows the stored value', async () => {
    const { backend } = await renderScreen();
    const keys: [string, string][] = [
      ['Kill Switch', 'kill_switch'],
      ['Block Trackers & Ads', 'block_trackers'],
      ['DNS Leak Protection', 'dns_leak_protection'],
      ['Obfuscation', 'obfuscation'],
      ['Auto Connect', 'auto_connect'],
      ['Disconnect Alerts', 'disconnect_alerts'],
    ];
    for (const [name, key] of keys) {
      // A plain string would have to equal the whole accessible name; the pattern accepts further
      // text beside the title.
      const control = screen.getByRole('switch', { name: new RegExp(name) });
      // Read before the click, so the test holds whichever way a switch starts.
      const before = (control as HTMLInputElement).checked;
      fireEvent.click(control);
      await flush();
      // A boolean in JSON is the bare word, so `String(!before)` is exactly the stored text. The
      // control is then queried again, to see that it follows the store.
      expect(backend.entries.get(key)).toBe(String(!before));
      expect(screen.getByRole('switch', { name: new RegExp(name) })).toHaveProperty(
        'checked',
        !before,
      );
    }
  });

  it('highlights the stored transport, and none for a value it does not offer', async () => {
    // A stored value outside the group leaves it without a selection instead of marking a default,
    // though the diagnostics mail reports the same value as UDP.
    const { backend } = await renderScreen({ stored: { protocol: 'wireguard' } });
    const options = within(screen.getByRole('radiogroup', { name: 'OpenVPN Protocol' }));
    expect(options.queryByRole('radio', { checked: true })).toBeNull();
    fireEvent.click(options.getByRole('radio', { name: /TCP 443/ }));
    await flush();
    expect(backend.entries.get('protocol')).toBe('"tcp443"');
    expect(options.getByRole('radio', { checked: true })).toHaveAccessibleName('TCP 443 STEALTH');
  });

  it('counts the split-tunnelling list and opens its screen', async () => {
    const { settingsService, router } = await renderScreen({
      stored: { bypass_packages: ['com.bank'] },
    });
    expect(screen.getByText('1 app excluded')).toBeInTheDocument();
    // The list changes through the service, not through a click on the screen, so the new count
    // shows that the screen listens to it. Toggling takes out the single stored package, 1 to 0.
    await act(() => settingsService.toggleBypassPackage('com.bank'));
    expect(screen.getByText('0 apps excluded')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /Split Tunneling/ }));
    await flush();
    expect(router.state.location.pathname).toBe('/settings/split-tunnel');
  });

  it('shows the identity and signs out after stopping the tunnel, once confirmed', async () => {
    const { calls } = await renderScreen();
    expect(screen.getByText('Ada Lovelace')).toBeInTheDocument();
    expect(screen.getByText('ada@x.test')).toBeInTheDocument();
    expect(screen.getByText('AL')).toBeInTheDocument();

    // Cancelling comes first, to show that neither the button nor the dismissed dialog starts any
    // step of signing out.
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(calls).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    const dialog = screen.getByRole('dialog', { name: 'Sign Out' });
    expect(dialog).toHaveTextContent('You will be disconnected from the VPN and signed out.');
    // The screen's own button has the same name as the one that confirms, so the query is confined
    // to the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign Out' }));
    await flush();
    expect(calls).toEqual(['prepareForSignOut', 'signOut']);
  });

  it('reports a deletion page that cannot be opened after the dialog has closed', async () => {
    // The fake clock runs along with the real one, without which the zero timeouts in
    // `renderScreen` and `flush` would not fire. The test can still jump ahead to see the notice
    // disappear.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const links = fakeLinks({ open: () => Promise.resolve(false) });
    await renderScreen({ links });
    fireEvent.click(screen.getByRole('button', { name: /Request Account Deletion/ }));
    const dialog = screen.getByRole('dialog', { name: 'Delete Account' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(links.opened).toEqual([`${buildSettings.websiteUrl}/account/delete`]);
    expect(dialog).not.toHaveAttribute('open');
    expect(screen.getByText("Couldn't open link. Please try again.")).toBeInTheDocument();
    // The jump outlasts the notice, which takes itself away without a tap.
    await act(() => vi.advanceTimersByTimeAsync(4300));
    expect(screen.queryByText("Couldn't open link. Please try again.")).toBeNull();
  });

  it('hands the composed diagnostics e-mail to the link facility', async () => {
    const links = fakeLinks({});
    await renderScreen({ links });
    fireEvent.click(screen.getByRole('button', { name: /Diagnostic Report/ }));
    // Composing awaits the package and device information before the link is opened, so the test
    // allows two turns.
    await flush();
    await flush();
    const [address] = links.opened;
    // `&body=` is a reliable place to cut, since an `&` inside the encoded subject or body would
    // be written as `%26`. The first piece holds the recipient and the subject, the second the
    // body.
    expect(address?.split('&body=')[0]).toBe(
      `mailto:${buildSettings.supportEmail}?subject=TarvelloVPN%20Support%20%E2%80%94%20Diagnostic`,
    );
    const body = decodeURIComponent(address?.split('&body=')[1] ?? '');
    // The label and the application id come from the distribution record that `renderScreen`
    // passes in, not from the defaults of `diagnosticsInputs`.
    expect(body).toContain(
      'App: 1.4.2 (build 42)\nDistribution: DIRECT\nPackage: com.app.tarvellovpn.direct\n',
    );
    expect(links.modes).toEqual(['external']);
  });
});

describe('SettingsScreen during a connected minute', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('renders for the tunnel coming up and going down, never for the traffic in between', async () => {
    let commits = 0;
    const { vpn } = await renderScreen({ onCommit: () => commits++ });
    await flush();
    // Installed once the screen has settled on real timers, and before `runTraffic`, so that its
    // interval belongs to the fake clock.
    vi.useFakeTimers();

    commits = 0;
    act(() => vpn.moveTo('connecting'));
    // `connecting` notifies as well, but the screen shows the same for it as for `disconnected`. A
    // screen that subscribed to the raw state would commit here.
    expect(commits).toBe(0);
    act(() => vpn.moveTo('connected'));
    expect(commits).toBe(1);
    expect(screen.getByText('v1.4.2 · Tunnel OK')).toBeInTheDocument();

    commits = 0;
    const stopTraffic = vpn.runTraffic();
    // `version` grows with each notification, which lets the test count them: 60,000 ms at one per
    // 1,000 ms makes 60. Together with `hasListeners` this shows that notifications were sent
    // while something was listening, so zero commits means they were ignored and not that they
    // never came.
    const before = vpn.version;
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    stopTraffic();
    expect(vpn.version - before).toBe(60);
    expect(vpn.hasListeners).toBe(true);
    expect(commits).toBe(0);

    act(() => vpn.moveTo('disconnected'));
    expect(commits).toBe(1);
    expect(screen.getByText('TARVELLOVPN · v1.4.2 · STANDBY')).toBeInTheDocument();
  });

  it('writes the session as it stands at the tap into the diagnostics e-mail', async () => {
    const links = fakeLinks({});
    const { vpn } = await renderScreen({ links });
    // Set without a notification of its own, before `moveTo` sends one. The mail must take the
    // server from the session when the button is tapped, since the screen was first rendered
    // without one.
    vpn.currentServer = ServerModel.fromJson({
      id: 7,
      name: 'Oslo 1',
      city: 'Oslo',
      country_code: 'no',
    });
    act(() => vpn.moveTo('connected'));
    fireEvent.click(screen.getByRole('button', { name: /Diagnostic Report/ }));
    await flush();
    await flush();
    const body = decodeURIComponent(links.opened[0]?.split('&body=')[1] ?? '');
    // Both lines are matched as one string, which also fixes that the server follows the
    // connection directly.
    expect(body).toContain('Connection: Connected\nServer: Oslo, NO\n');
  });
});
