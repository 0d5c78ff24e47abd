/*
 * Checks that signing out really ends a VPN session: the next account on the same page must see no
 * tunnel, and the devserver must receive no more reports. The test works the app in a browser and
 * reads the report table straight from the devserver's SQLite file. It first proves that a session
 * is running and reporting, then signs out, notes the last report and watches for newer ones under
 * the second account.
 */
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../devserver/catalogue_data';
import { signUp } from '../devserver/test_support/auth_emulator';
import { launchBrowser, newWatchedPage, startE2eStack, type E2eStack } from './harness';
import { seedStorage, signIn } from './signed_in_page';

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

interface ReportRow {
  readonly id: number;
  readonly kind: string;
  readonly uid: string;
}

/**
 * Opens the database anew on each call, so a poll sees rows written since the last one. Read-only
 * access keeps the test from changing the devserver's data, and ordering by id puts the newest row
 * last.
 */
function reportRows(): ReportRow[] {
  if (!stack) throw new Error('stack not started');
  const db = new Database(stack.devserverDbPath, { readonly: true });
  try {
    return db.prepare('SELECT id, kind, uid FROM session_reports ORDER BY id').all() as ReportRow[];
  } finally {
    db.close();
  }
}

const pill = (page: Page) => page.locator('header [role="status"]');

describe('a sign-out ends the session', () => {
  it('connected → sign out → another account sees no tunnel, no timer and none of the servers', async () => {
    if (!stack || !browser) throw new Error('stack not started');
    const other = await signUp(stack.authEmulatorUrl);
    const { page, errors } = await newWatchedPage(browser);
    await page.setViewportSize({ width: 412, height: 915 });
    const amsterdam = CATALOGUE.find((s) => s.city === 'Amsterdam' && s.port === 443);
    if (!amsterdam) throw new Error('no Amsterdam on 443 in the catalogue');
    // Seeded before the page loads, so the app can find the recent server when it starts.
    await seedStorage(page, { recent: amsterdam });
    await page.goto(stack.appUrl);
    await page.getByLabel('Email').waitFor({ timeout: 30_000 });
    await signIn(page, stack.demo.email, stack.demo.password);

    const card = page.getByTestId('server-card');
    await card.getByText('Amsterdam', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => pill(page).textContent(), { timeout: 60_000 }).toBe('SECURE');
    // Without a heartbeat seen here, the silence checked at the end would prove nothing.
    await expect.poll(() => reportRows().some((r) => r.kind === 'heartbeat')).toBe(true);

    await page.getByRole('tab', { name: 'ACCOUNT' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
    await page.getByLabel('Email').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => reportRows().some((r) => r.kind === 'disconnect'), { timeout: 15_000 })
      .toBe(true);
    // Marks the newest report so far. If it has id 7, rows up to 7 belong to the old session and a
    // row 8 fails the final check.
    const atSignOut = reportRows().at(-1)?.id ?? 0;

    await signIn(page, other.email, 'secret-password');
    await expect.poll(() => pill(page).textContent(), { timeout: 15_000 }).toBe('UNPROTECTED');
    await page.getByText('Quick Connect', { exact: true }).waitFor({ timeout: 15_000 });
    // Counted after Quick Connect is visible, so an undrawn dashboard cannot pass for one without
    // a server card.
    expect(await card.count()).toBe(0);
    // The session card (timer, exit address) shows only with a tunnel.
    const session = page.getByTestId('session-time');
    expect(await session.count()).toBe(0);

    // Longer than a heartbeat period: a timer left over from the old session would have fired.
    await page.waitForTimeout(32_000);
    expect(await session.count()).toBe(0);
    expect(await pill(page).textContent()).toBe('UNPROTECTED');
    expect(reportRows().filter((r) => r.id > atSignOut)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  }, 240_000);
});
