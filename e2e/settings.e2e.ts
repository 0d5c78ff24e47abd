import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../scripts/devstack.mjs';
import type { SignedInFixture } from '../src/test/signed_in_app';
import { newWatchedPage, withFixtureSuite } from './harness';

const SHOTS = join(REPO_ROOT, 'test-results', 'settings');

const suite = withFixtureSuite();

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
});

/**
 * Lives inside the page: page.evaluate returns a serialised copy, so a test sees a snapshot and
 * has to poll for later events.
 */
interface Observed {
  /** Addresses handed to window.open, which the browser's link facility uses. */
  opened: string[];
  /** The bypass list of every connect the simulated engine received. */
  connects: string[][];
}
type TestWindow = Window & { fixture: SignedInFixture; observed: Observed };

/**
 * The titles as shown on the rows. They serve both as the exact text to tap and as the start of
 * the switch's accessible name, so a renamed row must be renamed here too.
 */
const SWITCHES = [
  'Kill Switch',
  'Block Trackers & Ads',
  'DNS Leak Protection',
  'Obfuscation',
  'Auto Connect',
  'Disconnect Alerts',
];

const path = (page: Page) => page.evaluate(() => location.pathname);
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
/** The whole settings column at once: its scroller is the screen, not the page. */
async function tallShot(page: Page, name: string): Promise<void> {
  const viewport = page.viewportSize();
  await page.setViewportSize({ width: 390, height: 1900 });
  await page.waitForTimeout(300);
  await shot(page, name);
  // The size is null when the page has no fixed viewport, and then there is nothing to restore.
  if (viewport) await page.setViewportSize(viewport);
}
/**
 * Reads the signs of the theme in one evaluate, so a poll compares values of the same moment. The
 * bar is null while no bottom navigation is on screen.
 */
const look = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    body: getComputedStyle(document.body).backgroundColor,
    bar: document.querySelector('.tv-bottom-nav')?.getAttribute('data-look') ?? null,
  }));
const observed = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).observed);
/**
 * Matches on the start of the accessible name, so a row may add a description after its title. The
 * "&" is escaped: "Block Trackers & Ads" becomes the pattern "^Block Trackers \& Ads".
 */
const switchState = (page: Page, name: string) =>
  page.getByRole('switch', { name: new RegExp(`^${name.replace(/[&]/g, '\\$&')}`) }).isChecked();

async function openApp(page: Page): Promise<void> {
  const { stack, fixtures } = suite();
  // An init script runs before the page's own scripts on every load, so no early call escapes the
  // recorders. A reload runs it again and starts with empty lists.
  await page.addInitScript(() => {
    const seen: Observed = { opened: [], connects: [] };
    Object.assign(window, { observed: seen });
    // A new tab would leave the test nothing to read; the answer says it opened.
    window.open = (url?: string | URL) => {
      seen.opened.push(String(url));
      return { opener: null } as unknown as Window;
    };
    window.addEventListener('tarvello:simulated-connect', (event) => {
      seen.connects.push(
        (event as CustomEvent<{ bypassPackages: string[] }>).detail.bypassPackages,
      );
    });
  });
  const query = new URLSearchParams({ email: stack.demo.email, password: stack.demo.password });
  await page.goto(`${fixtures.pageUrl('signed_in_app')}?${query.toString()}`);
  // Waits for any outcome and only then compares it, so a fixture that reports something other
  // than "ready" fails with that value instead of a bare time-out.
  await page.waitForFunction(() => document.body.dataset.fixture !== undefined);
  expect(await page.evaluate(() => document.body.dataset.fixture)).toBe('ready');
  await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/connect');
}

/**
 * Needs the tab bar on screen. The version line may show either state, because this runs both
 * before and after connecting.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'CONFIG' }).click();
  await page.getByRole('heading', { name: 'Configuration' }).waitFor();
  // The version line fills in once the package information is read.
  await page.getByText(/^v\d.* · (Standby|Tunnel OK)$/).waitFor();
}

describe('settings and split tunnelling in the browser', () => {
  it('keeps every switch and the transport over a reload', async () => {
    const { browser } = suite();
    const { page, errors } = await newWatchedPage(browser);
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page);
    await openSettings(page);
    await tallShot(page, 'night-settings');

    const before: boolean[] = [];
    for (const name of SWITCHES) {
      // The expected state is derived from the one found, so the test doesn't depend on each
      // switch's default. The results are kept by position, which the check after the reload
      // relies on.
      const was = await switchState(page, name);
      before.push(was);
      // A tap on the row's title flips the switch as well as one on the switch.
      await page.getByText(name, { exact: true }).click();
      await expect.poll(() => switchState(page, name)).toBe(!was);
    }
    await page.getByRole('radio', { name: 'TCP 443 STEALTH' }).click();
    await expect
      .poll(() => page.getByRole('radio', { name: 'TCP 443 STEALTH' }).getAttribute('aria-checked'))
      .toBe('true');

    // The reload starts the real entry, which restores the session and stays on "/settings".
    await page.reload();
    await page.locator('[data-testid="app-root"]').waitFor();
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/settings');
    await openSettings(page);
    for (const [index, name] of SWITCHES.entries()) {
      expect(await switchState(page, name), name).toBe(!before[index]);
    }
    expect(
      await page.getByRole('radio', { name: 'TCP 443 STEALTH' }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(errors).toEqual([]);
  });

  it('changes the look of the whole app from the settings and from the dashboard', async () => {
    const { browser } = suite();
    const { page, errors } = await newWatchedPage(browser);
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page);
    await openSettings(page);
    // Computed colours come back in rgb() form whatever notation the stylesheet uses, hence these
    // strings.
    expect(await look(page)).toEqual({ theme: 'night', body: 'rgb(6, 8, 13)', bar: 'night' });

    await page.getByRole('radio', { name: 'DAY theme' }).click();
    await expect
      .poll(() => look(page))
      .toEqual({
        theme: 'day',
        body: 'rgb(242, 242, 247)',
        bar: 'day',
      });
    await page.waitForTimeout(400);
    await tallShot(page, 'day-settings');
    await page.getByRole('tab', { name: 'HUD' }).click();
    // Reading the theme on another tab shows that the choice belongs to the app and not to the
    // settings screen.
    expect((await look(page)).theme).toBe('day');

    await page.getByRole('button', { name: 'Switch to the night look' }).click();
    await expect
      .poll(() => look(page))
      .toEqual({
        theme: 'night',
        body: 'rgb(6, 8, 13)',
        bar: 'night',
      });
    await openSettings(page);
    expect(
      await page.getByRole('radio', { name: 'NIGHT theme' }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(errors).toEqual([]);
  });

  it('hands an excluded app to the engine and mails diagnostics of the live session', async () => {
    const { browser, stack } = suite();
    const { page, errors } = await newWatchedPage(browser);
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page);
    await openSettings(page);
    const excludedBefore = await page.getByText(/^\d+ apps? excluded$/).textContent();
    const countBefore = Number.parseInt(excludedBefore ?? '', 10);

    await page.getByRole('button', { name: /Split Tunneling/ }).click();
    await expect.poll(() => path(page)).toBe('/settings/split-tunnel');
    await page.getByRole('list', { name: 'Installed apps' }).waitFor();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.tv-split-icon')).every(
        (img) => !(img instanceof HTMLImageElement) || img.complete,
      ),
    );
    await shot(page, 'night-split-tunnel');
    // The screen counts the listed apps that are switched on; the settings count them all.
    const listed = page.locator('.tv-split-pill').first();
    const listedBefore = Number.parseInt((await listed.textContent()) ?? '', 10);

    await page.getByRole('searchbox', { name: 'Search apps' }).pressSequentially('harbor');
    await expect.poll(() => page.getByRole('listitem').count()).toBe(1);
    await page.getByRole('switch', { name: /Harbor Bank/ }).click();
    await expect
      .poll(() => listed.textContent())
      .toBe(`${listedBefore + 1} app${listedBefore === 0 ? '' : 's'} excluded`);
    await page.getByRole('searchbox', { name: 'Search apps' }).fill('zzz');
    await page.getByText('No apps match "zzz"').waitFor();
    await page.getByRole('searchbox', { name: 'Search apps' }).fill('');

    await page.evaluate(() =>
      (window as unknown as TestWindow).fixture.services.settingsService.setDarkTheme(false),
    );
    await page.waitForTimeout(400);
    await shot(page, 'day-split-tunnel');
    await page.evaluate(() =>
      (window as unknown as TestWindow).fixture.services.settingsService.setDarkTheme(true),
    );

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => path(page)).toBe('/settings');
    await page.getByText(`${countBefore + 1} apps excluded`).waitFor();

    await page.getByRole('tab', { name: 'HUD' }).click();
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect
      .poll(async () => (await observed(page)).connects.at(-1) ?? null, { timeout: 30_000 })
      .toContain('com.harborbank.mobile');
    await page
      .getByRole('button', { name: 'Disconnect', exact: true })
      .waitFor({ timeout: 30_000 });

    await openSettings(page);
    await page.getByText(/^v\d.* · Tunnel OK$/).waitFor();
    await tallShot(page, 'night-settings-connected');
    // The mail link opens in place: the browser hands it on and no tab opens.
    const mail = page.waitForRequest((request) => request.url().startsWith('mailto:'));
    await page.getByRole('button', { name: /Diagnostic Report/ }).click();
    const address = (await mail).url();
    expect((await observed(page)).opened).toEqual([]);
    expect(await path(page)).toBe('/settings');
    expect(address).toMatch(
      /^mailto:support@tarvellovpn\.com\?subject=TarvelloVPN%20Support%20%E2%80%94%20Diagnostic&body=---%20Please%20describe/,
    );
    const body = decodeURIComponent(address.split('&body=')[1] ?? '');
    expect(body).toMatch(/\nApp: \d+\.\d+\.\d+( \(build \d+\))?\n/);
    expect(body).toContain('\nConnection: Connected\nServer: ');
    expect(body).toContain('\nProtocol: ');
    expect(body).toMatch(/\nTime: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n$/);

    // A browser has no store app: the web listing opens.
    await page.getByRole('button', { name: /Rate TarvelloVPN/ }).click();
    await expect
      .poll(async () => (await observed(page)).opened.at(-1))
      .toBe(`${stack.devserverUrl}/store-web/store/apps/details?id=com.app.tarvellovpn`);
    expect(errors).toEqual([]);
  });
});
