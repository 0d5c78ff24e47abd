/** What the browser benchmarks share: signing in, frame recording and percentiles. */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { CATALOGUE, publishedEntry, type CatalogueServer } from '../devserver/catalogue_data';

/** One frame at 60 Hz. */
export const FRAME_BUDGET_MS = 1000 / 60;

/** A stand-in for a mid-range phone. */
export const THROTTLE = 4;

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

export const ms = (n: number) => n.toFixed(2);

export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Presses a control from the keyboard. A phone has no mouse pointer, and one left on the page
 * makes the browser hit-test it after every change of layout, a cost no user of the app pays.
 */
export function activate(control: Locator): Promise<void> {
  return control.press('Enter');
}

/**
 * Opens the app onboarded, with `server` (New York unless given) as the recent and last
 * server, and signs in unless a session is left over; resolves on the dashboard.
 */
export async function signIn(
  page: Page,
  appUrl: string,
  email: string,
  password: string,
  server: CatalogueServer | undefined = CATALOGUE.find(
    (s) => s.city === 'New York' && s.port === 443,
  ),
) {
  const seeded = {
    recent: server ? JSON.stringify(JSON.stringify([publishedEntry(server)])) : null,
    lastId: server ? String(server.id) : null,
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
    await activate(page.getByRole('button', { name: 'Sign In' }));
    await title.waitFor({ timeout: 30_000 });
  }
}

/**
 * Frame-to-frame times over `durationMs`. `onFrame` is script run in every frame, with
 * `progress` going from 0 to 1 over the recording.
 */
export function recordFrames(page: Page, durationMs: number, onFrame = ''): Promise<number[]> {
  // Passed as text: the runner's transform would wrap named functions in a helper the page lacks.
  return page.evaluate<number[]>(`new Promise((resolve) => {
    const times = [];
    const tick = (now) => {
      times.push(now);
      const progress = Math.min(1, (now - times[0]) / ${durationMs});
      ${onFrame}
      if (progress < 1) requestAnimationFrame(tick);
      else resolve(times.slice(1).map((t, i) => t - times[i]));
    };
    requestAnimationFrame(tick);
  })`);
}
