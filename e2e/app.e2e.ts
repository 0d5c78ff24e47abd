/*
 * Starts the stack and a browser once, opens the app's address and checks that it answers 200,
 * renders its root element and paints the dark page colour.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newWatchedPage, startE2eStack, type E2eStack } from './harness';

let stack: E2eStack | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  stack = await startE2eStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('the app', () => {
  it('opens on the night theme', async () => {
    if (!stack || !browser) throw new Error('stack not started');
    const { page, errors } = await newWatchedPage(browser);
    const response = await page.goto(stack.appUrl);
    expect(response?.status()).toBe(200);
    await page
      .locator('[data-testid="app-root"]')
      .waitFor({ timeout: 30_000 })
      .catch((error: unknown) => {
        // A bare locator timeout would not say why nothing rendered, so the page errors gathered
        // so far go into the message and the timeout stays attached as the cause.
        throw new Error(
          `The app root never appeared. Page errors: ${errors.join(' | ') || 'none'}`,
          {
            cause: error,
          },
        );
      });
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(6, 8, 13)');
  });
});
