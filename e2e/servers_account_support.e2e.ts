/*
 * Walks one signed-in user through the server list, a connection, the account page, a support
 * ticket and sign-out, taking screenshots in the dark and light themes on the way. The test drives
 * the visible page by role and label, and reaches through the fixture object on the window for
 * what the page does not show, such as the engine's stage. The state carries on from step to step:
 * the favourite picked in the list is the server connected to later, and that connection is still
 * up at sign-out. Tickets are read back from the backend, not from the page.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { API_KEY, REPO_ROOT } from '../scripts/devstack.mjs';
import type { SignedInFixture } from '../src/test/signed_in_app';
import { newWatchedPage, withFixtureSuite, type E2eStack, type FixtureServer } from './harness';

const SHOTS = join(REPO_ROOT, 'test-results', 'servers_account_support');

const suite = withFixtureSuite();

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
});

type FixtureWindow = Window & { fixture: SignedInFixture };

const path = (page: Page) => page.evaluate(() => location.pathname);
/**
 * Ids in document order, as numbers, so they can be compared with the id the VPN service reports.
 */
const rowIds = (page: Page) =>
  page.$$eval('[data-server-id]', (rows) => rows.map((row) => Number(row.dataset.serverId)));
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
const setDark = (page: Page, dark: boolean) =>
  page.evaluate(
    (value) =>
      (window as unknown as FixtureWindow).fixture.services.settingsService.setDarkTheme(value),
    dark,
  );

/**
 * Loads the fixture page with the demo account in the query and returns once the app stands on
 * /connect. The test uses it for the first start and again as its reload.
 */
async function openApp(
  page: Page,
  fixturesServer: FixtureServer,
  e2e: E2eStack,
  errors: readonly string[],
): Promise<void> {
  // URLSearchParams escapes the credentials: an @ becomes %40 and a + becomes %2B, which a plainly
  // built query would turn into a space.
  const query = new URLSearchParams({ email: e2e.demo.email, password: e2e.demo.password });
  await page.goto(`${fixturesServer.pageUrl('signed_in_app')}?${query.toString()}`);
  // Waits for the marker to take any value and checks it for 'ready' afterwards, so a start that
  // ends in another value fails at once instead of running into the 60 second limit.
  await page
    .waitForFunction(() => document.body.dataset.fixture !== undefined, null, { timeout: 60_000 })
    .catch((error: unknown) => {
      // A bare timeout would say nothing about the cause, so the page errors gathered so far go
      // into the message and the original error is kept as its cause.
      throw new Error(`The fixture never started. Page errors: ${errors.join(' | ') || 'none'}`, {
        cause: error,
      });
    });
  expect(await page.evaluate(() => document.body.dataset.fixture)).toBe('ready');
  await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/connect');
}

describe('servers, account and support in the browser', () => {
  it('searches, sorts, keeps a favourite over a reload, connects, files a ticket and signs out', async () => {
    const { stack, fixtures, browser } = suite();
    const { page, errors } = await newWatchedPage(browser);
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, fixtures, stack, errors);

    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.locator('[data-server-id]').first().waitFor({ timeout: 20_000 });
    await shot(page, 'night-servers');

    // Search, one key at a time.
    await page.getByRole('searchbox', { name: 'Search servers' }).pressSequentially('ger');
    // The Set folds repeated countries: three German rows give ['Germany']. Rows of other
    // countries, or an empty list, keep the poll going until the filter has taken effect.
    await expect
      .poll(() =>
        page.$$eval('[data-server-id] .tv-server-country', (cells) => [
          ...new Set(cells.map((c) => c.textContent)),
        ]),
      )
      .toEqual(['Germany']);
    // Rows the shorter list leaves unused are out of sight, not showing their last server.
    expect(await page.locator('.tv-server-row:visible').count()).toBe((await rowIds(page)).length);
    await page.getByRole('button', { name: 'Clear search' }).click();

    // Sort by ping: available servers first, each part in ping order.
    const pings = () =>
      page.$$eval('[data-server-id][data-available="true"] .tv-server-ping', (cells) =>
        cells.map((cell) => parseInt(cell.textContent ?? '', 10)),
      );
    // Rows beyond the screen fill in when the browser is idle, so the whole window is polled.
    const sortedBy = async (order: (a: number, b: number) => number) => {
      const shown = await pings();
      // The copy matters because sort works in place; without it the list would be compared with
      // itself. With 12, 30, 30 the ascending order gives the same text and passes, while the
      // descending one gives 30,30,12 and fails. The length check keeps an empty list from
      // counting as sorted.
      return shown.length > 0 && shown.join() === [...shown].sort(order).join();
    };
    await expect.poll(() => sortedBy((a, b) => a - b)).toBe(true);
    // The button is found by the order its label names, so this click also depends on the label
    // matching the ascending list just checked.
    await page.getByRole('button', { name: 'PING, lowest first' }).click();
    await expect.poll(() => sortedBy((a, b) => b - a)).toBe(true);
    await page.getByRole('button', { name: 'PING, highest first' }).click();

    // A favourite survives a reload of the app.
    const [firstId] = await rowIds(page);
    await page.locator(`[data-server-id="${firstId}"] .tv-server-fav`).click();
    await expect.poll(() => page.getByRole('button', { name: '★ FAV · 1' }).count()).toBe(1);
    // The router has moved the address off the fixture page, so load the page afresh.
    await openApp(page, fixtures, stack, errors);
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.locator('[data-server-id]').first().waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '★ FAV · 1' }).click();
    // With the favourites filter on, the list must hold exactly this one server, which rules out
    // both a lost favourite and a filter that lets others through.
    expect(await rowIds(page)).toEqual([firstId]);
    await shot(page, 'night-servers-favourites');

    // Tapping the row connects to that server from the dashboard.
    await page.locator(`[data-server-id="${firstId}"] .tv-server-row-main`).click();
    await expect.poll(() => path(page)).toBe('/connect');
    const session = () =>
      page.evaluate(() => {
        const vpn = (window as unknown as FixtureWindow).fixture.services.vpnService();
        return { state: vpn.state, id: vpn.currentServer?.id };
      });
    // The chosen server is expected to be set by the time the dashboard shows, so it is checked
    // once. The tunnel takes longer to come up, so its state is polled.
    expect((await session()).id).toBe(firstId);
    await expect.poll(async () => (await session()).state, { timeout: 30_000 }).toBe('connected');

    // The connected row, in both looks.
    await page.getByRole('tab', { name: 'NODES' }).click();
    // Both conditions must hold on the same element: a list item that is also marked as connected.
    await page.getByRole('listitem').and(page.locator('[data-connected="true"]')).waitFor();
    // Leaves the favourites filter for the full list. The pattern leaves the count open, as it
    // depends on the catalogue.
    await page.getByRole('button', { name: /^ALL · / }).click();
    await setDark(page, false);
    await shot(page, 'day-servers');

    await page.getByRole('tab', { name: 'ACCOUNT' }).click();
    await page.getByText(stack.demo.email).waitFor();
    await page.getByText(/TarvelloVPN v\d/).waitFor();
    await shot(page, 'day-account');
    await setDark(page, true);
    await shot(page, 'night-account');

    // A support ticket, and the number the backend stored.
    await page.getByRole('button', { name: 'Contact Support' }).click();
    await expect.poll(() => path(page)).toBe('/support');
    await shot(page, 'night-support');
    await page.getByLabel('Category').selectOption('billing');
    await page.getByLabel('Subject').fill('Charged twice');
    // The spaces at both ends are deliberate: the stored message is expected without them.
    await page.getByLabel('Message').fill('  My card was charged twice this month.  ');
    await page.getByRole('button', { name: 'Submit Ticket' }).click();
    const number = await page.locator('.tv-support-ticket').textContent({ timeout: 15_000 });
    // Six digits are required, zeros included: TV-000042 passes and TV-42 does not.
    expect(number).toMatch(/^TV-\d{6}$/);
    await shot(page, 'night-support-success');
    const stored = await ticketsOf(stack);
    // Matching on the number shown ties the page to one stored ticket. Other tickets of the
    // account and further fields are ignored.
    expect(stored).toContainEqual(
      expect.objectContaining({
        ticket_number: number,
        category: 'billing',
        subject: 'Charged twice',
        message: 'My card was charged twice this month.',
        email: stack.demo.email,
        platform: 'android',
      }),
    );
    await setDark(page, false);
    await shot(page, 'day-support-success');
    await page.getByRole('button', { name: 'Back to Account' }).click();
    await expect.poll(() => path(page)).toBe('/account');
    await page.getByRole('button', { name: 'Contact Support' }).click();
    // The subject is filled and the message left alone, so the submit must stop at the message's
    // length rule.
    await page.getByLabel('Subject').fill('x');
    await page.getByRole('button', { name: 'Submit Ticket' }).click();
    await page.getByText('Please describe your issue (min 10 characters)').waitFor();
    await shot(page, 'day-support-form');
    await page.getByRole('button', { name: 'Back' }).click();
    await setDark(page, true);

    // Signing out while connected: the tunnel is down before the account goes.
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.locator('dialog [data-tone="danger"]').click();
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/login');
    // Polled because the first entry is undefined until a sign-out has been recorded.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as FixtureWindow).fixture.engineStageAtSignOut[0]),
      )
      .toBe('disconnected');
    // Failed resource loads are tolerated; any other page error fails the test.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  }, 180_000);
});

/** The demo account's tickets as the devserver stored them. */
async function ticketsOf(e2e: E2eStack): Promise<Record<string, unknown>[]> {
  // Signs in separately through the auth emulator's REST endpoint, so the check does not depend on
  // the page's own session. The ID token it returns then authorises the ticket request.
  const signIn = await fetch(
    `${e2e.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: e2e.demo.email,
        password: e2e.demo.password,
        returnSecureToken: true,
      }),
    },
  );
  const { idToken } = (await signIn.json()) as { idToken: string };
  const answer = await fetch(`${e2e.apiUrl}/support/tickets`, {
    headers: { authorization: `Bearer ${idToken}` },
  });
  return ((await answer.json()) as { tickets: Record<string, unknown>[] }).tickets;
}
