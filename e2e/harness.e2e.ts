/*
 * Checks the fixture server itself: a page it serves must load with status 200, run its script in
 * Chromium and report no error.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newWatchedPage, startFixtureServer, type FixtureServer } from './harness';

let fixtures: FixtureServer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  fixtures = await startFixtureServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await fixtures?.stop();
});

describe('fixture pages', () => {
  it('run their TypeScript in the browser', async () => {
    if (!fixtures || !browser) throw new Error('harness not started');
    const { page, errors } = await newWatchedPage(browser);
    const response = await page.goto(fixtures.pageUrl('harness_check'));
    expect(response?.status()).toBe(200);
    // The status alone would not show that any script ran; the wait ends when the title reads this
    // and fails on its timeout otherwise.
    await page.waitForFunction(() => document.title === 'harness ok');
    expect(errors).toEqual([]);
  });
});
