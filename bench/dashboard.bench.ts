/**
 * The connect dashboard while connected, in headless Chromium with the CPU slowed 4× (a
 * stand-in for a mid-range phone): frame times, main-thread script per frame and dropped
 * frames over 10 s, and the land-dot grid's time in its worker.
 */
import type { CDPSession, Page } from 'playwright-core';
import { CATALOGUE, publishedEntry } from '../devserver/catalogue_data';
import { launchBrowser, newWatchedPage, startE2eStack } from '../e2e/harness';

const RECORD_MS = 10_000;
const FRAME_BUDGET_MS = 1000 / 60;
const THROTTLE = 4;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

async function signIn(page: Page, appUrl: string, email: string, password: string) {
  const newYork = CATALOGUE.find((s) => s.city === 'New York' && s.port === 443);
  const seeded = {
    recent: newYork ? JSON.stringify(JSON.stringify([publishedEntry(newYork)])) : null,
    lastId: newYork ? String(newYork.id) : null,
  };
  await page.addInitScript(({ recent, lastId }) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('CapacitorStorage.is_onboarded', 'true');
    if (recent) localStorage.setItem('CapacitorStorage.recent_servers', recent);
    if (lastId) localStorage.setItem('CapacitorStorage.last_server_id', lastId);
  }, seeded);
  await page.goto(appUrl);
  const title = page.getByRole('heading', { name: 'Dashboard' });
  const emailField = page.getByLabel('Email');
  await Promise.race([title.waitFor({ timeout: 30_000 }), emailField.waitFor({ timeout: 30_000 })]);
  if (!(await title.isVisible())) {
    await emailField.fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await title.waitFor({ timeout: 30_000 });
  }
}

export async function run(): Promise<void> {
  const stack = await startE2eStack();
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
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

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
    // Passed as text: the runner's transform would wrap named functions in a helper the page lacks.
    const deltas = await page.evaluate<number[]>(`new Promise((resolve) => {
      const times = [];
      const tick = (now) => {
        times.push(now);
        if (now - times[0] < ${RECORD_MS}) requestAnimationFrame(tick);
        else resolve(times.slice(1).map((t, i) => t - times[i]));
      };
      requestAnimationFrame(tick);
    })`);
    const scriptMs = ((await scriptSeconds(cdp)) - scriptBefore) * 1000;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const sorted = [...deltas].sort((a, b) => a - b);
    // A frame that took longer than one and a half budgets let at least one vsync pass.
    const dropped = deltas.filter((d) => d > FRAME_BUDGET_MS * 1.5).length;
    const fmt = (n: number) => n.toFixed(2);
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
