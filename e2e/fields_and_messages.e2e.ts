/*
 * Drives the app in a phone-sized Chromium page with an Android WebView user agent, against one
 * dev stack that both tests share. phonePage opens a page in its own context and hands back live
 * arrays in which page errors, newly opened windows and requests to other hosts collect; the tests
 * act first and read those arrays afterwards. The first test stays signed out and provokes form
 * messages. The second signs in, then makes a storage write, a list refresh and a ticket
 * submission fail in turn, lifting each route interception once its failure has been seen.
 */
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newWatchedPage, startE2eStack, type E2eStack } from './harness';
import { openSignedIn, seedStorage } from './signed_in_page';

// The app inside an Android WebView says this of itself.
const ANDROID_WEBVIEW =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240305.019; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/122.0.6261.64 Mobile Safari/537.36';
const PHONE = { width: 412, height: 915 };

let stack: E2eStack | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  // Both variables are assigned together, after both starts have finished, so started() sees
  // either the two of them or neither.
  [stack, browser] = await Promise.all([startE2eStack(), launchBrowser()]);
}, 180_000);

afterAll(async () => {
  // The browser goes first, so no page is still talking to the services while they shut down. The
  // optional calls let this run after a failed start as well.
  await browser?.close();
  await stack?.stop();
});

/**
 * Narrows the two variables for the type checker and turns a use before beforeAll has finished
 * into a plain error.
 */
function started(): { stack: E2eStack; browser: Browser } {
  if (!stack || !browser) throw new Error('stack not started');
  return { stack, browser };
}

async function phonePage() {
  const watched = await newWatchedPage(started().browser, {
    userAgent: ANDROID_WEBVIEW,
    viewport: PHONE,
  });
  // Every window the app opens is a new page of this context.
  const tabs: string[] = [];
  // The test's own page exists before this listener does, so it is not counted: an empty array
  // means no window was opened.
  watched.page.context().on('page', (tab) => tabs.push(tab.url()));
  // The dev stack is loopback only: nothing the page asks for may leave the machine.
  const outside: string[] = [];
  // Attached before the caller navigates, so the requests of the first load are covered too.
  watched.page.on('request', (request) => {
    if (!staysHere(request.url())) outside.push(request.url());
  });
  await seedStorage(watched.page);
  // The arrays are handed out by reference and keep filling after this returns, so they should be
  // read only when the steps of a test are done.
  return { ...watched, tabs, outside };
}

function staysHere(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:' || protocol === 'mailto:') return true;
  return hostname === '127.0.0.1' || hostname === 'localhost';
}

const path = (page: Page) => page.evaluate(() => location.pathname);
/** Failed requests are what these tests provoke; anything else the page reports is a fault. */
const faults = (errors: readonly string[]) =>
  errors.filter((error) => !/Failed to load resource/.test(error));

describe('fields and messages', () => {
  it('takes the e-mail as typed and shows one message at a time', async () => {
    const { page, errors, outside } = await phonePage();
    await page.goto(started().stack.appUrl);
    const email = page.getByLabel('Email', { exact: true });
    await email.waitFor({ timeout: 30_000 });

    // Only blanks in the e-mail, with a password filled in, so the e-mail is the one thing the
    // form can object to.
    await email.fill('   ');
    await page.getByLabel('Password', { exact: true }).fill('secret12');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Please enter a valid email').waitFor();

    // Set up before the click, because waitForRequest does not see requests sent before it was
    // called.
    const sent = page.waitForRequest((request) =>
      /accounts:signInWithPassword/.test(request.url()),
    );
    // A browser's own e-mail field may turn such a domain into its xn-- form; the request body has
    // to carry it as typed.
    await email.fill('user@bücher.de');
    await page.getByRole('button', { name: 'Sign In' }).click();
    expect(((await sent).postDataJSON() as { email: string }).email).toBe('user@bücher.de');
    const refused = page.getByRole('alert');
    await expect.poll(() => refused.textContent()).toContain('Invalid email or password');

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByRole('status').filter({ hasText: 'reset link' }).waitFor();
    // count() reads the page at once without waiting, which is enough here: the status message is
    // already up, and by then the alert must have made way for it.
    expect(await refused.count()).toBe(0);

    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByRole('heading', { name: 'Create Account' }).waitFor();
    // A locator is looked up afresh on each use, so this fills the Email field of the registration
    // form, not that of the sign-in form.
    await email.fill('   ');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByText('Please enter a valid email').waitFor();
    expect(faults(errors)).toEqual([]);
    expect(outside).toEqual([]);
  }, 90_000);

  it('a failed refresh, a failed look write, the diagnostics mail and a ticket from an Android WebView', async () => {
    const { stack } = started();
    const { page, errors, tabs, outside } = await phonePage();
    await openSignedIn(page, stack.appUrl, stack.demo, errors);

    // The look's write fails: logged, and nothing is left unhandled.
    await page.evaluate(() => {
      // The native method is taken before it is replaced; calling Storage.prototype.setItem from
      // inside the replacement would recurse without end.
      const { setItem } = Object.getOwnPropertyDescriptors(Storage.prototype);
      const write = setItem?.value as (this: Storage, key: string, value: string) => void;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'CapacitorStorage.dark_theme') {
          throw new DOMException('full', 'QuotaExceededError');
        }
        // Both localStorage and sessionStorage inherit this method, so "this" has to be passed on
        // for the write to land in the right one.
        write.call(this, key, value);
      };
    });
    await page.getByRole('button', { name: 'Switch to the day look' }).click();

    // "SYNCED" keeps the time of the list the backend sent, not that of a failed refresh.
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.locator('[data-server-id]').first().waitFor({ timeout: 20_000 });
    await page.getByText(/^SYNCED \d+s ago$/).waitFor();
    // Blocked only after a list has arrived, so there is a successful sync time for the label to
    // keep.
    await page.route('**/api/v1/list**', (route) => route.abort());
    // At least a second older than the list, however slow the machine.
    await page.waitForTimeout(1500);
    const refresh = page.getByRole('button', { name: 'Refresh' });
    await refresh.click();
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    // After the 1.5 s wait a kept time reads at least "SYNCED 1s ago". A time renewed by the
    // failed refresh would read 0s, which the pattern refuses; minutes are allowed for a slow run.
    expect(await page.locator('.tv-servers-sync').textContent()).toMatch(
      /^SYNCED ([1-9]\d*s|\d+m) ago$/,
    );
    await page.unroute('**/api/v1/list**');

    // The diagnostics mail opens in place, and names the device and system once.
    await page.getByRole('tab', { name: 'CONFIG' }).click();
    await page.getByRole('heading', { name: 'Configuration' }).waitFor();
    const mail = page.waitForRequest((request) => request.url().startsWith('mailto:'));
    await page.getByRole('button', { name: /Diagnostic Report/ }).click();
    // Takes what follows the body parameter and undoes the percent encoding: "…&body=a%0Ab"
    // becomes a, a line break, b. Without a body the result is empty and the next check fails.
    const body = decodeURIComponent((await mail).url().split('&body=')[1] ?? '');
    // Both values come from the ANDROID_WEBVIEW string. The line breaks in the expected text pin
    // whole lines, so a build number after "Pixel 8" would fail.
    expect(body).toContain('\nPlatform: Android 14\nDevice: Pixel 8\n');
    expect(await path(page)).toBe('/settings');
    expect(tabs).toEqual([]);

    // A 200 that is not JSON is unreadable; the ticket then carries the device text.
    await page.getByRole('button', { name: /24\/7 Support/ }).click();
    await page.getByLabel('Subject').fill('Slow nights');
    await page.getByLabel('Message').fill('Every node is slow after ten at night.');
    await page.route('**/api/v1/support/ticket', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html>portal</html>' }),
    );
    await page.getByRole('button', { name: 'Submit Ticket' }).click();
    await page.getByText('Network error. Please check your connection.').waitFor();
    await page.unroute('**/api/v1/support/ticket');
    // The fields are not filled in again: this second submit relies on the form keeping its text
    // after the failure.
    await page.getByRole('button', { name: 'Submit Ticket' }).click();
    const number = await page.locator('.tv-support-ticket').textContent({ timeout: 15_000 });
    // Opened read-only, since the running devserver is still using the same file.
    const db = new Database(stack.devserverDbPath, { readonly: true });
    try {
      expect(
        db.prepare('SELECT device_info FROM support_tickets WHERE ticket_number = ?').get(number),
      ).toEqual({ device_info: 'Pixel 8 · Android 14' });
    } finally {
      db.close();
    }
    expect(faults(errors)).toEqual([]);
    expect(outside).toEqual([]);
  }, 120_000);
});
