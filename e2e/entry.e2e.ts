import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../devserver/db';
import { setVersionPolicy } from '../devserver/version_policy';
import { REPO_ROOT } from '../scripts/devstack.mjs';
import { launchBrowser, newWatchedPage, startE2eStack, type E2eStack } from './harness';

let stack: E2eStack | undefined;
let browser: Browser | undefined;
const SHOTS = join(REPO_ROOT, 'test-results', 'entry');

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  [stack, browser] = await Promise.all([startE2eStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

function started(): { stack: E2eStack; browser: Browser } {
  if (!stack || !browser) throw new Error('stack not started');
  return { stack, browser };
}

/** The devserver's account rule; the app reads it at its next start. */
function requireVerifiedAccount(required: boolean) {
  const db = openDatabase(started().stack.devserverDbPath);
  try {
    setVersionPolicy(db, { accountRequiredForVpn: required });
  } finally {
    db.close();
  }
}

interface Profile {
  /** The first-run pages are already done. */
  readonly onboarded?: boolean;
  readonly look?: 'night' | 'day';
}

/** A page in a profile of its own (a fresh browser context) with stored preferences preset. */
async function openApp(path: string, { onboarded = false, look = 'night' }: Profile = {}) {
  const { stack, browser } = started();
  const { page, errors } = await newWatchedPage(browser);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.addInitScript(
    ({ onboarded, day }) => {
      // Only before the app's first write: a reload must see what the app stored itself.
      if (sessionStorage.getItem('tv-e2e-preset')) return;
      sessionStorage.setItem('tv-e2e-preset', '1');
      if (onboarded) localStorage.setItem('CapacitorStorage.is_onboarded', 'true');
      if (day) localStorage.setItem('CapacitorStorage.dark_theme', 'false');
    },
    { onboarded, day: look === 'day' },
  );
  await page.goto(new URL(path, stack.appUrl).href);
  return { page, errors };
}

const path = (page: Page) => page.evaluate(() => location.pathname);
/** Polls with room for the app's start and the account provider's answers. */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000 });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function shot(page: Page, name: string) {
  // Past the 600 ms fade and the theme's colour transition.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function pageBackground(page: Page, selector: string) {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** The out-of-band link the Auth emulator "sent" to an address. */
async function emulatorLink(email: string, requestType: string): Promise<string | undefined> {
  const response = await fetch(
    `${started().stack.authEmulatorUrl}/emulator/v1/projects/demo-tarvello/oobCodes`,
  );
  const { oobCodes } = (await response.json()) as {
    oobCodes: { email: string; requestType: string; oobLink: string }[];
  };
  return oobCodes.filter((c) => c.email === email && c.requestType === requestType).at(-1)?.oobLink;
}

let counter = 0;
const newEmail = () => `entry${Date.now()}-${++counter}@example.test`;
const PASSWORD = 'sky-lantern-77';

// A start always passes the first-run check, which leaves a deep link on sign-in.
async function openRegistration(profile: Profile) {
  const opened = await openApp('/login', profile);
  await opened.page.getByRole('button', { name: 'Sign Up' }).click();
  await button(opened.page, 'Create Account').waitFor();
  return opened;
}

async function register(page: Page, email: string) {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('checkbox').check();
  await button(page, 'Create Account').click();
}

describe('first start', () => {
  it('leads a deep link through the three pages to sign-in, and never shows them again', async () => {
    const { page, errors } = await openApp('/servers');
    await poll(() => path(page)).toBe('/onboarding');
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(
      "One Tap.\nYou're Protected.",
    );
    await shot(page, 'night-onboarding-1');
    await button(page, 'Continue').click();
    await poll(() => page.locator('[data-page]').getAttribute('data-page')).toBe('1');
    await button(page, 'Continue').click();
    await expect(button(page, 'Get Started').isVisible()).resolves.toBe(true);
    await shot(page, 'night-onboarding-3');
    await button(page, 'Get Started').click();
    await poll(() => path(page)).toBe('/login');

    await page.reload();
    await button(page, 'Sign In').waitFor();
    expect(await path(page)).toBe('/login');
    expect(errors).toEqual([]);
  });

  it('"Skip" on the first page ends it too, and a swipe pages like the button (day look)', async () => {
    const swiped = await openApp('/', { look: 'day' });
    const { page } = swiped;
    await button(page, 'Continue').waitFor();
    await shot(page, 'day-onboarding-1');
    const box = (await page.locator('.tv-onb-viewport').boundingBox())!;
    for (let i = 0; i < 2; i++) {
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.5, y, { steps: 6 });
      await page.mouse.move(box.x + box.width * 0.2, y, { steps: 6 });
      await page.mouse.up();
      await page.waitForTimeout(450);
    }
    await expect(button(page, 'Get Started').isVisible()).resolves.toBe(true);
    await shot(page, 'day-onboarding-3');
    await page.close();

    const skipped = await openApp('/');
    await button(skipped.page, 'Skip').click();
    await poll(() => path(skipped.page)).toBe('/login');
    await skipped.page.reload();
    await button(skipped.page, 'Sign In').waitFor();
    expect(await path(skipped.page)).toBe('/login');
    expect([...swiped.errors, ...skipped.errors]).toEqual([]);
  });
});

describe('sign-in', () => {
  it('validates without a request, signs the demo account in, and keeps it from "/login"', async () => {
    const { page, errors } = await openApp('/login', { onboarded: true });
    const authRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('identitytoolkit')) authRequests.push(request.url());
    });
    await button(page, 'Sign In').click();
    await page.getByText('Please enter your email').waitFor();
    await page.getByText('Please enter your password').waitFor();
    await page.getByLabel('Email', { exact: true }).fill('demo.example.test');
    await page.getByLabel('Password', { exact: true }).fill('12345');
    await button(page, 'Sign In').click();
    await page.getByText('Please enter a valid email').waitFor();
    await page.getByText('Password must be at least 6 characters').waitFor();
    await shot(page, 'night-login-validation');
    expect(authRequests).toEqual([]);

    const { demo } = started().stack;
    await page.getByLabel('Email', { exact: true }).fill(` ${demo.email} `);
    await page.getByLabel('Password', { exact: true }).fill(demo.password);
    await button(page, 'Sign In').click();
    await poll(() => path(page)).toBe('/connect');
    await page.getByRole('tab', { name: 'HUD' }).waitFor();

    await page.goto(new URL('/login', started().stack.appUrl).href);
    await poll(() => path(page)).toBe('/connect');
    expect(errors).toEqual([]);
  });

  it('says a wrong password and a dismissed Google chooser in their own words, and is ready again (day look)', async () => {
    const { page, errors } = await openApp('/login', { onboarded: true, look: 'day' });
    await button(page, 'Sign In').waitFor();
    await shot(page, 'day-login');
    await page.getByLabel('Email', { exact: true }).fill(started().stack.demo.email);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await button(page, 'Sign In').click();
    await page.getByText('Invalid email or password. Please try again.').waitFor();
    expect(await button(page, 'Sign In').isEnabled()).toBe(true);
    expect(await button(page, 'Continue with Google').isEnabled()).toBe(true);
    await shot(page, 'day-login-error');

    await button(page, 'Continue with Google').click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Google sign-in failed. Please try again.').waitFor();
    expect(await button(page, 'Continue with Google').isEnabled()).toBe(true);
    expect(await path(page)).toBe('/login');
    // The provider answers a refused sign-in with 400, which the browser reports.
    expect(errors.filter((e) => !e.includes('status of 400'))).toEqual([]);
  });
});

describe('with a verified account required', () => {
  beforeAll(() => requireVerifiedAccount(true));
  afterAll(() => requireVerifiedAccount(false));

  it('registers, sends the e-mail, holds the user on verification until the link is followed', async () => {
    const { page, errors } = await openRegistration({ onboarded: true });
    expect(await page.getByLabel('Full Name').count()).toBe(0);
    await shot(page, 'night-register');

    const email = newEmail();
    await register(page, email);
    await poll(() => path(page)).toBe('/verify-email');
    await poll(() => emulatorLink(email, 'VERIFY_EMAIL')).toBeDefined();
    await page.getByText(email, { exact: true }).waitFor();
    await shot(page, 'night-verify-email');

    await button(page, "I've verified my email").click();
    await page.getByText('Email is not verified yet. Please tap the link in your inbox.').waitFor();
    expect(await button(page, "I've verified my email").isEnabled()).toBe(true);

    // Into the shell by address: the guard sends the unverified user back, also on a tab tap.
    await page.goto(new URL('/servers', started().stack.appUrl).href);
    await page.waitForTimeout(1_500);
    const nodes = page.getByRole('tab', { name: 'NODES' });
    if (await nodes.isVisible()) await nodes.click();
    await poll(() => path(page)).toBe('/verify-email');

    const link = await emulatorLink(email, 'VERIFY_EMAIL');
    expect((await fetch(link!)).ok).toBe(true);
    await button(page, "I've verified my email").click();
    await poll(() => path(page)).toBe('/connect');
    expect(errors).toEqual([]);
  });

  it('keeps registration in the night look, and "Back to sign in" signs out (day look)', async () => {
    const { page, errors } = await openRegistration({ onboarded: true, look: 'day' });
    await shot(page, 'day-setting-register');
    expect(await pageBackground(page, '.tv-auth-night')).toBe('rgb(6, 8, 13)');
    // The frame around it is in the day look.
    expect(await pageBackground(page, '[data-testid="app-root"]')).toBe('rgb(242, 242, 247)');

    await register(page, newEmail());
    await poll(() => path(page)).toBe('/verify-email');
    await shot(page, 'day-verify-email');
    await button(page, 'Back to sign in').click();
    await poll(() => path(page)).toBe('/login');

    // Signed out for good: a restart stays on sign-in.
    await page.goto(new URL('/connect', started().stack.appUrl).href);
    await button(page, 'Sign In').waitFor();
    expect(await path(page)).toBe('/login');
    expect(errors).toEqual([]);
  });
});
