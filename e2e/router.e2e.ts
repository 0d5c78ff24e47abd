/*
 * Drives the router fixture page in a real browser and checks the address, the level-one heading
 * and the history length as the test navigates. The fixture server and the browser start once
 * before the test and are shared through module variables. The single test is a chain: each step
 * starts from the address the step before it left, so the steps cannot be reordered.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../scripts/devstack.mjs';
import { launchBrowser, newWatchedPage, startFixtureServer, type FixtureServer } from './harness';

interface FixtureWindow {
  fixture: { signIn(): void; signOut(): void; open(path: string): Promise<void> };
}

let fixtures: FixtureServer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  await mkdir(join(REPO_ROOT, 'test-results', 'hud'), { recursive: true });
  fixtures = await startFixtureServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls let the teardown run even when startup failed halfway and one of the two was
  // never assigned.
  await browser?.close();
  await fixtures?.stop();
});

const path = (page: Page) => page.evaluate(() => location.pathname);
const heading = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();

describe('route table in the browser', () => {
  it('opens the dashboard, switches tabs in place, follows back and leaves on sign-out', async () => {
    if (!fixtures || !browser) throw new Error('harness not started');
    const { page, errors } = await newWatchedPage(browser);
    await page.setViewportSize({ width: 390, height: 780 });
    await page.goto(fixtures.pageUrl('router'));
    await page.waitForFunction(() => document.title === 'ready');

    // The fixture page's own path is no route: the initial location takes over.
    await expect.poll(() => path(page)).toBe('/connect');
    expect(await heading(page)).toBe('Dashboard');
    // Counted after the redirect to /connect has settled, so the redirect itself cannot blur the
    // comparison below.
    const entries = await page.evaluate(() => history.length);

    await page.getByRole('tab', { name: 'NODES' }).click();
    await expect.poll(() => path(page)).toBe('/servers');
    // An equal count means the tab switch replaced the current history entry instead of pushing a
    // new one.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.screenshot({
      path: join(REPO_ROOT, 'test-results', 'hud', 'night-router-servers.png'),
    });

    await page.evaluate(() =>
      (window as unknown as FixtureWindow).fixture.open('/settings/split-tunnel'),
    );
    await expect.poll(() => heading(page)).toBe('Split Tunnelling');
    expect(await page.getByRole('tablist').count()).toBe(0);
    // Opening the settings page did push an entry, so one step back lands on /servers.
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/servers');

    await page.evaluate(() => (window as unknown as FixtureWindow).fixture.signOut());
    await expect.poll(() => path(page)).toBe('/login');
    expect(await heading(page)).toBe('Sign In');

    await page.evaluate(() => (window as unknown as FixtureWindow).fixture.signIn());
    await expect.poll(() => path(page)).toBe('/connect');
    expect(errors).toEqual([]);
  });
});
