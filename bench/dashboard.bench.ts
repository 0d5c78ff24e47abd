/**
 * The connect dashboard while connected, in headless Chromium with the CPU slowed 4× (a
 * stand-in for a mid-range phone): frame times, main-thread script per frame and dropped
 * frames over 10 s, and the land-dot grid's time in its worker.
 */
import type { CDPSession } from 'playwright-core';
import { launchBrowser, newWatchedPage, startE2eStack } from '../e2e/harness';
import {
  FRAME_BUDGET_MS,
  THROTTLE,
  ms as fmt,
  percentile,
  recordFrames,
  signIn,
  throttleCpu,
} from './browser';

const RECORD_MS = 10_000;

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

export async function run(): Promise<void> {
  const stack = await startE2eStack({ optimized: true });
  const browser = await launchBrowser();
  try {
    const { page } = await newWatchedPage(browser);
    await page.setViewportSize({ width: 412, height: 915 });
    await signIn(page, stack.appUrl, stack.demo.email, stack.demo.password);
    await page.getByTestId('server-card').getByText('New York', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.waitForFunction(
      () => document.querySelector('header [role="status"]')?.textContent === 'SECURE',
      undefined,
      { timeout: 60_000 },
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await throttleCpu(cdp, THROTTLE);

    // A fresh map under throttling, so its land dots are computed on the slowed CPU.
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.getByRole('tab', { name: 'HUD' }).click();
    await page.waitForFunction(
      () => document.querySelector('[data-land-dots="2787"]') !== null,
      undefined,
      { timeout: 30_000 },
    );
    const landDots = await page.evaluate(() => {
      const marks = performance.getEntriesByName('tv-land-dots') as PerformanceMark[];
      return marks.at(-1)?.detail as { computeMs: number; roundTripMs: number } | undefined;
    });
    await page.waitForTimeout(1500);

    const scriptBefore = await scriptSeconds(cdp);
    const deltas = await recordFrames(page, RECORD_MS);
    const scriptMs = ((await scriptSeconds(cdp)) - scriptBefore) * 1000;
    await throttleCpu(cdp, 1);

    const sorted = [...deltas].sort((a, b) => a - b);
    // A frame that took longer than one and a half budgets let at least one vsync pass.
    const dropped = deltas.filter((d) => d > FRAME_BUDGET_MS * 1.5).length;
    console.log(
      `frames recorded:          ${deltas.length} in ${RECORD_MS / 1000} s, CPU ${THROTTLE}× slower`,
    );
    console.log(`frame time median:        ${fmt(percentile(sorted, 50))} ms`);
    console.log(`frame time p95:           ${fmt(percentile(sorted, 95))} ms (target ≤ 16.7)`);
    console.log(
      `script per frame:         ${fmt(scriptMs / Math.max(1, deltas.length))} ms (target ≤ 3)`,
    );
    console.log(`dropped frames:           ${fmt((100 * dropped) / Math.max(1, deltas.length))} %`);
    if (landDots) {
      console.log(
        `generateLandDots(2.4):    ${fmt(landDots.computeMs)} ms in the worker, ${fmt(landDots.roundTripMs)} ms round trip`,
      );
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}
