/*
 * Drives the app in a real browser and reads the devserver's SQLite file to check which account
 * holds a push token after the user changes. One stack and one browser are started for the file
 * and shared through two variables. The test signs in as the demo user, keeps that user's token,
 * signs out, signs in with an account made directly in the emulator, and compares the rows left in
 * `push_tokens`.
 */
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp } from '../devserver/test_support/auth_emulator';
import { launchBrowser, newWatchedPage, startE2eStack, type E2eStack } from './harness';
import { seedStorage, signIn } from './signed_in_page';

let stack: E2eStack | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startE2eStack(), launchBrowser()]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

interface PushRow {
  readonly token: string;
  readonly uid: string | null;
}

function pushRows(): PushRow[] {
  if (!stack) throw new Error('stack not started');
  // Opened anew for each call and read-only, so every poll sees the rows committed by then and
  // cannot change them.
  const db = new Database(stack.devserverDbPath, { readonly: true });
  try {
    return db.prepare('SELECT token, uid FROM push_tokens ORDER BY updated_at').all() as PushRow[];
  } finally {
    db.close();
  }
}

/**
 * Gives back a function because `expect.poll` has to repeat the read; it yields undefined while
 * the uid has no row.
 */
const tokenOf = (uid: string) => () => pushRows().find((row) => row.uid === uid)?.token;

describe('push registrations across accounts on one device', () => {
  it('sign out, sign in as another account: that account registers a new token, with no 403', async () => {
    if (!stack || !browser) throw new Error('stack not started');
    const other = await signUp(stack.authEmulatorUrl);
    const { page, errors } = await newWatchedPage(browser, { permissions: ['notifications'] });
    const registrations: number[] = [];
    // Attached before the first navigation, so registrations sent during the app's start are
    // counted too.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/v1/register-fcm') {
        registrations.push(response.status());
      }
    });
    await seedStorage(page);
    await page.goto(stack.appUrl);
    await page.getByLabel('Email', { exact: true }).waitFor({ timeout: 30_000 });
    await signIn(page, stack.demo.email, stack.demo.password);
    await expect.poll(tokenOf(stack.demo.uid), { timeout: 15_000 }).toBeDefined();
    const first = tokenOf(stack.demo.uid)();

    await page.getByRole('tab', { name: 'ACCOUNT' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
    await page.getByLabel('Email', { exact: true }).waitFor({ timeout: 30_000 });
    await signIn(page, other.email, 'secret-password');

    await expect.poll(tokenOf(other.uid), { timeout: 15_000 }).toBeDefined();
    expect(tokenOf(other.uid)()).not.toBe(first);
    // The first account's token died with its session.
    expect(pushRows().map((row) => row.token)).not.toContain(first);
    // Without this check, a run with no registration at all would pass the next line, since
    // filtering an empty list gives an empty list.
    expect(registrations.length).toBeGreaterThan(0);
    expect(registrations.filter((status) => status !== 200)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  }, 180_000);
});
