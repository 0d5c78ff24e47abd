/*
 * Runs the connect dashboard in a phone-sized browser page against a real stack and saves
 * screenshots along the way. Each test opens its own signed-in page, drives the power control or
 * the update banner, and polls the page until the expected state appears. The tests also open the
 * devserver's SQLite file directly, to count session reports and to change the version policy.
 * They share one stack and so one database, which is why reports are compared with a count taken
 * just before the action.
 */
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../devserver/catalogue_data';
import { setVersionPolicy } from '../devserver/version_policy';
import { launchBrowser, newWatchedPage, startE2eStack, type E2eStack } from './harness';
import { openSignedIn, seedStorage } from './signed_in_page';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'connect');
const PHONE = { width: 412, height: 915 };

let stack: E2eStack | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  stack = await startE2eStack();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

function started(): { stack: E2eStack; browser: Browser } {
  if (!stack || !browser) throw new Error('stack not started');
  return { stack, browser };
}

/** The devserver's data file; the stack keeps it beside its logs. */
function withDatabase<T>(use: (db: Database.Database) => T): T {
  // A connection of its own for each call, writable because the banner test changes the policy
  // through it, and closed even when `use` throws.
  const db = new Database(join(dirname(started().stack.logDir), 'devserver.sqlite'));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

function reports(kind: string): number {
  return withDatabase(
    (db) =>
      (
        db.prepare('SELECT COUNT(*) AS n FROM session_reports WHERE kind = ?').get(kind) as {
          n: number;
        }
      ).n,
  );
}

/** A phone-sized page of the app, past the first-run pages and signed in as the demo user. */
async function signedInPage(options: { dark?: boolean; recent?: string } = {}): Promise<Page> {
  const { stack, browser } = started();
  const { page, errors } = await newWatchedPage(browser);
  await page.setViewportSize(PHONE);
  // City and port must both match, the same pair that the exit address check looks up later.
  const recent = CATALOGUE.find((s) => s.city === options.recent && s.port === 443);
  // An unset `dark` is left out altogether instead of being passed as undefined, so the seeding
  // sees no such key.
  await seedStorage(page, {
    ...(options.dark !== undefined ? { dark: options.dark } : {}),
    recent,
  });
  await openSignedIn(page, stack.appUrl, stack.demo, errors);
  return page;
}

const pill = (page: Page) => page.locator('header [role="status"]');
/**
 * The label changes with the tunnel's state, so one locator covers all three. The anchors keep out
 * buttons whose longer names merely contain one of these words.
 */
const powerButton = (page: Page) =>
  page.getByRole('button', { name: /^(Connect|Cancel|Disconnect)$/ });

async function shot(page: Page, name: string) {
  // Let the arc grow and the land dots arrive before the picture is taken.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
  // The dashboard scrolls inside its own element, so the lower part needs a second picture. The
  // scroll position is put back to the top afterwards for the steps that follow.
  await page.locator('.tv-connect-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, `${name}-lower.png`) });
  await page.locator('.tv-connect-body').evaluate((body) => body.scrollTo(0, 0));
}

describe('the connect dashboard', () => {
  it('brings a tunnel up and down from the power control', async () => {
    const page = await signedInPage({ dark: true, recent: 'New York' });
    await expect.poll(() => pill(page).textContent(), { timeout: 15_000 }).toBe('UNPROTECTED');
    await page.getByTestId('server-card').getByText('New York', { exact: true }).waitFor();
    await expect
      .poll(() => page.getByTestId('route-map-box').getAttribute('data-land-dots'))
      .toBe('2787');
    await shot(page, 'dark-disconnected');

    // Taken before the click; reading it later could already include the report this click causes.
    const connectsBefore = reports('connect');
    await powerButton(page).click();
    await expect.poll(() => pill(page).textContent(), { timeout: 15_000 }).toBe('NEGOTIATING');
    await page.screenshot({ path: join(SHOTS, 'dark-connecting.png') });
    await expect.poll(() => pill(page).textContent(), { timeout: 60_000 }).toBe('SECURE');

    // The stages arrive newest first; read oldest first they follow the tunnel's order.
    const messages = (await page.locator('.tv-event-row-message').allTextContents()).reverse();
    // A stage that never appeared gives -1. The check for `index >= 0` is needed because [-1, 0,
    // 1] is already ascending and would pass the order comparison below.
    const stage = (pattern: RegExp) => messages.findIndex((m) => pattern.test(m));
    const order = [/Authenticating/, /IP address assigned/, /Tunnel established/].map(stage);
    expect(
      order.every((index) => index >= 0),
      messages.join(' | '),
    ).toBe(true);
    // Sorts a copy, as `sort` works in place and would otherwise compare the array with itself.
    // Indexes 2, 0, 1 become 0, 1, 2 and fail; 0, 1, 2 stay equal.
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    // The backend answers the exit address of the caller's own session: the server's address.
    const newYork = CATALOGUE.find((s) => s.city === 'New York' && s.port === 443);
    const exitIp = page.getByTestId('exit-ip-card').locator('.tv-hud-card-value');
    // If the catalogue had no such entry, the expected value would be undefined, which no text
    // equals, so the test would fail and not pass by accident.
    await expect.poll(() => exitIp.textContent(), { timeout: 20_000 }).toBe(newYork?.ip);

    const session = page.getByTestId('session-time');
    const first = await session.textContent();
    // Longer than two seconds, so a running clock must show a different value afterwards.
    await page.waitForTimeout(2100);
    expect(await session.textContent()).not.toBe(first);
    // Accepts 00:00:00 to 00:00:09, so these steps have to finish within the session's first ten
    // seconds.
    expect(await session.textContent()).toMatch(/^00:00:0\d$/);

    await expect(page.getByTestId('route-map-box').getAttribute('data-has-server')).resolves.toBe(
      'true',
    );
    // Polled because the report reaches the database independently of what the page shows; exactly
    // one more row is expected, so a duplicate report fails too.
    await expect.poll(() => reports('connect')).toBe(connectsBefore + 1);
    await shot(page, 'dark-connected');

    const disconnectsBefore = reports('disconnect');
    await powerButton(page).click();
    await expect.poll(() => pill(page).textContent()).toBe('UNPROTECTED');
    await expect.poll(() => reports('disconnect')).toBe(disconnectsBefore + 1);
    await page.close();
  }, 180_000);

  it('shows the three states in the day look', async () => {
    const page = await signedInPage({ dark: false, recent: 'Dubai' });
    await expect.poll(() => pill(page).textContent(), { timeout: 15_000 }).toBe('UNPROTECTED');
    await page.getByTestId('server-card').getByText('Dubai', { exact: true }).waitFor();
    await shot(page, 'light-disconnected');
    await powerButton(page).click();
    await expect.poll(() => pill(page).textContent(), { timeout: 15_000 }).toBe('NEGOTIATING');
    await page.screenshot({ path: join(SHOTS, 'light-connecting.png') });
    await expect.poll(() => pill(page).textContent(), { timeout: 60_000 }).toBe('SECURE');
    await shot(page, 'light-connected');
    await powerButton(page).click();
    await expect.poll(() => pill(page).textContent()).toBe('UNPROTECTED');
    await page.close();
  }, 180_000);

  it('shows an update banner by its severity and remembers a dismissal', async () => {
    // The policy is written before the page opens, so the app's version check already finds it.
    withDatabase((db) =>
      setVersionPolicy(db, { latestVersion: '99.0.0', status: 'in_review', isForced: false }),
    );
    const page = await signedInPage();
    const important = page.getByText('Important update available');
    await important.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(SHOTS, 'banner-important.png') });
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await important.waitFor({ state: 'detached' });
    // An important update is shown again after a dismissal of the same version.
    await page.reload();
    await important.waitFor({ timeout: 20_000 });

    // `isForced` is not named here and keeps the false stored above, because `setVersionPolicy`
    // merges the changes into the current row. The version moves on as well, so the earlier
    // dismissal concerned another version.
    withDatabase((db) => setVersionPolicy(db, { latestVersion: '99.1.0', status: 'live' }));
    await page.reload();
    const normal = page.getByText('New version available');
    await normal.waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await normal.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    // Give the version check time to answer; the dismissed normal update stays away.
    await page.waitForTimeout(3000);
    // `count` answers at once without waiting for an element, hence the fixed pause before it.
    expect(await normal.count()).toBe(0);

    // Leaves the shared database with a version that is not newer than any build from 0.0.1 up, so
    // no update is offered afterwards.
    withDatabase((db) => setVersionPolicy(db, { latestVersion: '0.0.1' }));
    await page.close();
  }, 180_000);
});
