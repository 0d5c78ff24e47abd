/**
 * A signed-in user's cold start to an interactive dashboard, against a minimal Vite + React
 * page built and served the same way, interleaved, in headless Chromium with the CPU slowed
 * 4×; and the JavaScript such a start loads before the dashboard's first frame.
 *
 * Cold: every start is a new browser on a fresh copy of a profile that signed in once and
 * then had its HTTP and code caches removed, so nothing but the account state carries over.
 *
 * Interactive: the first idle period of the main thread (`requestIdleCallback`) after the
 * first frame that shows the power control enabled, counted from the start of navigation.
 *
 * Initial JS: every script file the page requested before that first frame (the entry chunk,
 * what it imports and what the page preloads; workers included, as they load on the same
 * connection), taken from the page's resource timing and gzipped here as Vite reports sizes.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import {
  benchLaunchOptions,
  interleaved,
  roundLabel,
  ROUNDS,
  signIn,
  THROTTLE,
  throttleCpu,
  withBenchContext,
  type BenchContext,
} from './browser';
import { fixed, median, p95, table, verdictLine, type Verdict } from './report';

const STARTS_PER_ROUND = 2;
const VIEWPORT = { width: 412, height: 915 };
// A returning user answered the notification prompt at their first start, and the phone keeps
// the answer. Headless Chromium keeps none and takes a second to refuse each new prompt,
// a wait that no returning user's start has.
const RETURNING_USER_PERMISSIONS = ['notifications'];
const SUBJECTS = ['app', 'react'] as const;
type Subject = (typeof SUBJECTS)[number];
// Under the profile folder: what a start may fill and the next must not find.
const CACHES = [
  'Default/Cache',
  'Default/Code Cache',
  'Default/GPUCache',
  'Default/DawnGraphiteCache',
  'Default/DawnWebGPUCache',
  'GrShaderCache',
  'GraphiteDawnCache',
  'ShaderCache',
];

// Passed as text: the runner's transform would wrap named functions in a helper the page lacks.
const WATCH = `(() => {
  if (window !== window.top) return;
  const enabled = () => {
    const control = document.querySelector('button.tv-power');
    return control !== null && !control.disabled && control.getAttribute('aria-disabled') !== 'true';
  };
  const look = () => {
    if (!enabled()) {
      requestAnimationFrame(look);
      return;
    }
    const frame = performance.now();
    requestIdleCallback(() => {
      window.tvInteractive = { frame, idle: performance.now() };
    });
  };
  requestAnimationFrame(look);
})()`;

interface Script {
  readonly url: string;
  readonly initiator: string;
  readonly transferSize: number;
}

interface Start {
  /** When the first frame with the control began, ms from navigation start. */
  readonly frame: number;
  readonly idle: number;
  readonly scripts: Script[];
  /** Requested after that frame and before the first idle period. */
  readonly later: Script[];
}

async function signedInProfile(appUrl: string, email: string, password: string) {
  const profile = await mkdtemp(join(tmpdir(), 'tarvello-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...benchLaunchOptions(),
    viewport: VIEWPORT,
    permissions: RETURNING_USER_PERMISSIONS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, appUrl, email, password);
    await page.locator('button.tv-power').waitFor();
  } finally {
    await context.close();
  }
  await Promise.all(CACHES.map((dir) => rm(join(profile, dir), { recursive: true, force: true })));
  return profile;
}

async function coldStart(profile: string, url: string): Promise<Start> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvello-bench-start-'));
  await cp(profile, dir, { recursive: true });
  const context = await chromium.launchPersistentContext(dir, {
    ...benchLaunchOptions(),
    viewport: VIEWPORT,
    permissions: RETURNING_USER_PERMISSIONS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await throttleCpu(await context.newCDPSession(page), THROTTLE);
    await page.addInitScript(WATCH);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.tvInteractive !== undefined', undefined, {
      timeout: 60_000,
    });
    return await page.evaluate<Start>(`(() => {
      const { frame, idle } = window.tvInteractive;
      const script = (e) => ({ url: e.name, initiator: e.initiatorType, transferSize: e.transferSize });
      const js = performance.getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'));
      const scripts = js.filter((e) => e.startTime < frame).map(script);
      const later = js.filter((e) => e.startTime >= frame && e.startTime < idle).map(script);
      return { frame, idle, scripts, later };
    })()`);
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const gzipped = new Map<string, Promise<number>>();

/** Gzip size of a served file, fetched once per address (the builds do not change in a run). */
function gzipSize(url: string): Promise<number> {
  let size = gzipped.get(url);
  if (!size) {
    size = fetch(url)
      .then((response) => response.arrayBuffer())
      .then((body) => gzipSync(Buffer.from(body)).length);
    gzipped.set(url, size);
  }
  return size;
}

const kB = (bytes: number) => `${fixed(bytes / 1000, 1)} kB`;

export async function run(given?: BenchContext): Promise<Verdict[]> {
  return withBenchContext(given, async (context) => {
    const [stack, baselines] = await Promise.all([context.stack(), context.baselines()]);
    const profile = await signedInProfile(stack.appUrl, stack.demo.email, stack.demo.password);
    try {
      const urls: Record<Subject, string> = {
        app: stack.appUrl,
        react: baselines.url('react-minimal'),
      };
      console.log(
        `CPU ${THROTTLE}× slower, a new browser on a cache-less signed-in profile per start;` +
          ` ${STARTS_PER_ROUND} starts per page and round, ${ROUNDS} rounds after a warm-up, pages in turn`,
      );
      const results = await interleaved(
        SUBJECTS,
        STARTS_PER_ROUND,
        (subject) => coldStart(profile, urls[subject]),
        (round, byPage) =>
          console.log(
            `  ${roundLabel(round).padEnd(8)} ` +
              SUBJECTS.map(
                (s) =>
                  `${s === 'app' ? 'app' : 'minimal React page'} ${byPage
                    .get(s)!
                    .map((start) => fixed(start.idle, 0))
                    .join('/')} ms`,
              ).join(' · '),
          ),
      );
      return await report({ app: results.app.flat(), react: results.react.flat() });
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
}

async function report(starts: Record<Subject, Start[]>): Promise<Verdict[]> {
  const verdicts: Verdict[] = [];
  const idle = (s: Subject) => starts[s].map((start) => start.idle);
  const frame = (s: Subject) => starts[s].map((start) => start.frame);
  const names: Record<Subject, string> = { app: 'app', react: 'minimal React page' };
  const figure4 = 'cold start of a signed-in user → dashboard interactive';
  const ratio = median(idle('app')) / median(idle('react'));
  console.log(`\n${figure4} (${starts.app.length} starts per page)`);
  console.log(
    table([
      ['', 'median', 'p95', 'control shown, median'],
      ...SUBJECTS.map((s) => [
        names[s],
        `${fixed(median(idle(s)), 0)} ms`,
        `${fixed(p95(idle(s)), 0)} ms`,
        `${fixed(median(frame(s)), 0)} ms`,
      ]),
      ['app / minimal React page', fixed(ratio), fixed(p95(idle('app')) / p95(idle('react'))), ''],
    ]),
  );
  verdicts.push({
    figure: figure4,
    target: 'median ≤ 2.5 × the minimal React page',
    value: fixed(ratio),
    holds: ratio <= 2.5,
  });
  console.log(verdictLine(verdicts.at(-1)!));

  const figure6 = 'initial JS, gzip';
  const totals = async (s: Subject) =>
    Promise.all(
      starts[s].map(async (start) =>
        (await Promise.all(start.scripts.map((script) => gzipSize(script.url)))).reduce(
          (sum, size) => sum + size,
          0,
        ),
      ),
    );
  const appTotals = await totals('app');
  const reactTotals = await totals('react');
  const cached = starts.app.flatMap((start) => start.scripts).filter((s) => s.transferSize === 0);
  console.log(`\n${figure6} (scripts requested before the dashboard's first frame)`);
  const last = starts.app.at(-1)!;
  const files = await Promise.all(
    last.scripts.map(async (script) => [
      `  ${new URL(script.url).pathname} (${script.initiator})`,
      kB(await gzipSize(script.url)),
    ]),
  );
  console.log(
    table([
      ...files,
      ['app, median of the starts', kB(median(appTotals))],
      ['minimal React page (reference)', kB(median(reactTotals))],
    ]),
  );
  const later = await Promise.all(last.later.map((script) => gzipSize(script.url)));
  if (later.length > 0) {
    console.log(
      `  and between that frame and interactive: ${later.length} more script${later.length === 1 ? '' : 's'}, ${kB(later.reduce((a, b) => a + b, 0))}`,
    );
  }
  if (new Set(appTotals).size > 1) {
    console.log(`  NOTE: the starts loaded different amounts: ${appTotals.map(kB).join(', ')}`);
  }
  if (cached.length > 0) {
    console.log(
      `  NOTE: ${cached.length} script loads came from a cache; the starts were not cold`,
    );
  }
  verdicts.push({
    figure: figure6,
    target: '≤ 170 kB',
    value: kB(median(appTotals)),
    holds: median(appTotals) <= 170_000,
  });
  console.log(verdictLine(verdicts.at(-1)!));
  return verdicts;
}
