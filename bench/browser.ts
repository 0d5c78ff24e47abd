/**
 * What the browser benchmarks share: the stacks and baseline pages of a run, interleaved
 * rounds, signing in, frame recording and CPU throttling.
 */
import {
  chromium,
  type Browser,
  type CDPSession,
  type LaunchOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { CATALOGUE, publishedEntry, type CatalogueServer } from '../devserver/catalogue_data';
import { browserLaunchOptions, startE2eStack, type E2eStack } from '../e2e/harness';
import { startBaselineServer, type BaselineServer } from './baselines/serve';
import { emojiFont } from './fonts';

export { percentile } from './report';

/** One frame at 60 Hz. */
export const FRAME_BUDGET_MS = 1000 / 60;

/** A stand-in for a mid-range phone. */
export const THROTTLE = 4;

export const ms = (n: number) => n.toFixed(2);

/** Rounds whose figures count; one warm-up round before them is thrown away. */
export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);

/**
 * Runs `measure` for every subject at each of `steps` steps of a warm-up round and of `ROUNDS`
 * counted rounds. The subjects take turns step by step, the order turning by one each step, so
 * app and baselines meet the machine's changing load alike. `onRound` hears each round's
 * results, step by step (round 0 is the warm-up). Returns the counted rounds' results.
 */
export async function interleaved<S extends string, T>(
  subjects: readonly S[],
  steps: number,
  measure: (subject: S, step: number, round: number) => Promise<T>,
  onRound?: (round: number, results: ReadonlyMap<S, T[]>) => void,
): Promise<Record<S, T[][]>> {
  const counted = Object.fromEntries(subjects.map((s) => [s, [] as T[][]])) as Record<S, T[][]>;
  for (let round = 0; round <= ROUNDS; round++) {
    const results = new Map<S, T[]>(subjects.map((s) => [s, []]));
    for (let step = 0; step < steps; step++) {
      for (let i = 0; i < subjects.length; i++) {
        const subject = subjects[(round * steps + step + i) % subjects.length]!;
        results.get(subject)!.push(await measure(subject, step, round));
      }
    }
    onRound?.(round, results);
    if (round > 0) for (const [subject, result] of results) counted[subject].push(result);
  }
  return counted;
}

export const roundLabel = (round: number) => (round === 0 ? 'warm-up' : `round ${round}`);

/** Share of frames, in percent, that took long enough to let at least one vsync pass. */
export function droppedPercent(frames: readonly number[]): number {
  const dropped = frames.filter((d) => d > FRAME_BUDGET_MS * 1.5).length;
  return (100 * dropped) / Math.max(1, frames.length);
}

/** The main thread's busy time so far, in ms; needs `Performance.enable` on `cdp`. */
export async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * What the benchmarks of one run share: a stack per catalogue size (one build of the app
 * each) and the baseline pages. A benchmark started without one makes its own.
 */
export interface BenchContext {
  stack(catalogueSize?: number): Promise<E2eStack>;
  baselines(): Promise<BaselineServer>;
  close(): Promise<void>;
}

export function createBenchContext(): BenchContext {
  const stacks = new Map<number, Promise<E2eStack>>();
  let baselines: Promise<BaselineServer> | undefined;
  return {
    stack(catalogueSize) {
      let stack = stacks.get(catalogueSize ?? 0);
      if (!stack) {
        stack = startE2eStack({ catalogueSize, optimized: true });
        stacks.set(catalogueSize ?? 0, stack);
      }
      return stack;
    },
    baselines: () => (baselines ??= startBaselineServer()),
    async close() {
      const started = [...stacks.values(), ...(baselines ? [baselines] : [])];
      await Promise.all(
        started.map((service) => service.then((s) => s.stop()).catch(() => undefined)),
      );
    },
  };
}

export async function withBenchContext<T>(
  given: BenchContext | undefined,
  body: (context: BenchContext) => Promise<T>,
): Promise<T> {
  const context = given ?? createBenchContext();
  try {
    return await body(context);
  } finally {
    if (!given) await context.close();
  }
}

let fontNoted = false;

/** The browser's start options, with the emoji font a phone would have (see ./fonts.ts). */
export function benchLaunchOptions(): LaunchOptions {
  const font = emojiFont();
  if (!fontNoted) console.log(font.note);
  fontNoted = true;
  return { ...browserLaunchOptions(), env: { ...process.env, ...font.env } };
}

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch(benchLaunchOptions());
}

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
