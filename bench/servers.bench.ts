/**
 * The servers screen with 10 000 servers against two lists of the same rows (a plain
 * hand-written window and one on `@tanstack/virtual-core`), interleaved, in headless Chromium
 * with the CPU slowed 4×: time from each key of a search to the updated list, then dropped
 * frames while the list is flung at the fastest speed a finger can start.
 */
import type { Page } from 'playwright-core';
import { newWatchedPage } from '../e2e/harness';
import {
  activate,
  droppedPercent,
  interleaved,
  launchBenchBrowser,
  recordFrames,
  roundLabel,
  ROUNDS,
  signIn,
  THROTTLE,
  throttleCpu,
  withBenchContext,
  type BenchContext,
} from './browser';
import { fixed, median, p95, table, verdictLine, type Verdict } from './report';

const SERVERS = 10_000;
// Each key narrows the list ("fra" drops South Africa), so each changes at least its height.
const QUERY = 'fra';
/** Times the query is typed per page and round. */
const TYPINGS = 3;
// The fastest fling Android lets a finger start (ViewConfiguration's maximum fling velocity,
// 8 000 dp/s): about two new rows per frame. Held for 8 s per page and round from the top, in
// pieces that take turns with the other pages.
const SCROLL_PX_PER_S = 8_000;
const FLING_MS = 8_000;
const FLING_PIECES = 4;
const LIST = '[role="list"][aria-label="Servers"]';
const SUBJECTS = ['app', 'plain', 'virtual'] as const;
type Subject = (typeof SUBJECTS)[number];
const NAMES: Record<Subject, string> = {
  app: 'app',
  plain: 'plain list',
  virtual: 'virtual-core list',
};

// Ends in ", 0" so evaluate does not wait for the promise. Measures from the key's own time
// stamp to the first task after the frame that shows the change.
const ARM_KEY = `window.tvKeyToList = new Promise((resolve, reject) => {
  const input = document.querySelector('input[aria-label="Search servers"]');
  const list = document.querySelector('${LIST}');
  let pressed;
  const timer = setTimeout(() => reject(new Error('The list did not change after ' + input.value)), 10000);
  input.addEventListener('keydown', (event) => { pressed = event.timeStamp; }, { once: true, capture: true });
  const observer = new MutationObserver(() => {
    if (pressed === undefined) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      clearTimeout(timer);
      resolve(performance.now() - pressed);
    }));
  });
  observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
}), 0`;

// The first row's elements and classes, to see that the baselines draw what the app draws.
const ROW_SHAPE = `(() => {
  const shape = (el) => el.tagName.toLowerCase() + [...el.classList].sort().map((c) => '.' + c).join('') +
    (el.children.length ? '(' + [...el.children].map(shape).join(' ') + ')' : '');
  const row = document.querySelector('${LIST} [data-server-id]');
  return row ? shape(row) : '';
})()`;

/** One step of a page: a typing of the query, or a piece of the fling. */
interface Step {
  readonly keys: number[];
  readonly frames: number[];
}

async function typeQuery(page: Page): Promise<Step> {
  const search = page.getByRole('searchbox', { name: 'Search servers' });
  const keys: number[] = [];
  for (const key of QUERY) {
    await page.evaluate(ARM_KEY);
    await search.press(key);
    keys.push(
      await page.evaluate<number>('window.tvKeyToList').catch((error: unknown) => {
        throw new Error(`Key "${key}" on ${page.url()}: ${String(error)}`);
      }),
    );
    await page.waitForTimeout(150);
  }
  await activate(page.getByRole('button', { name: 'Clear search' }));
  await page.waitForFunction(
    `document.querySelectorAll('${LIST} [data-server-id]').length > 0 &&
      document.querySelector('input[aria-label="Search servers"]').value === ''`,
  );
  await page.waitForTimeout(300);
  return { keys, frames: [] };
}

/** Piece `piece` of the fling, going on from where the last one stopped; the last goes back up. */
async function fling(page: Page, piece: number): Promise<Step> {
  const pieceMs = FLING_MS / FLING_PIECES;
  const pieceDistance = (SCROLL_PX_PER_S * pieceMs) / 1000;
  const from = piece * pieceDistance;
  // The distance is fixed beforehand: reading it per frame would force a layout inside the frame.
  const frames = await recordFrames(
    page,
    pieceMs,
    `document.querySelector('${LIST}').scrollTop = ${from} + progress * ${pieceDistance};`,
  );
  const reached = await page.$eval(LIST, (list) => list.scrollTop);
  if (Math.abs(reached - (from + pieceDistance)) > 1) {
    throw new Error(
      `The fling on ${page.url()} stopped at ${reached} px, not ${from + pieceDistance}`,
    );
  }
  if (piece === FLING_PIECES - 1) {
    await page.$eval(LIST, (list) => list.scrollTo(0, 0));
  }
  await page.waitForTimeout(300);
  return { keys: [], frames };
}

export async function run(given?: BenchContext): Promise<Verdict[]> {
  return withBenchContext(given, async (context) => {
    const [stack, baselines] = await Promise.all([context.stack(SERVERS), context.baselines()]);
    await baselines.addFile(
      'catalogue.json',
      await (await fetch(`${stack.apiUrl}/list?s=1`)).text(),
    );
    const browser = await launchBenchBrowser();
    try {
      const viewport = { width: 412, height: 915 };
      const { page: app } = await newWatchedPage(browser, { viewport });
      await signIn(app, stack.appUrl, stack.demo.email, stack.demo.password);
      await activate(app.getByRole('tab', { name: 'NODES' }));
      await app.waitForURL(/\/servers$/);
      await app.getByRole('button', { name: `ALL · ${SERVERS}` }).waitFor({ timeout: 30_000 });
      await app.locator('[data-server-id]').first().waitFor();
      const box = await app.$eval(LIST, (list) => {
        const rect = list.getBoundingClientRect();
        return { top: Math.round(rect.top), height: Math.round(rect.height) };
      });

      const pages: Record<Subject, Page> = { app, plain: app, virtual: app };
      for (const [subject, name] of [
        ['plain', 'servers-plain'],
        ['virtual', 'servers-virtual'],
      ] as const) {
        const { page } = await newWatchedPage(browser, { viewport });
        await page.goto(baselines.url(name, box));
        await page.locator('[data-server-id]').first().waitFor({ timeout: 30_000 });
        pages[subject] = page;
      }
      const shapes = new Map<Subject, string>();
      const rowCounts = new Map<Subject, number>();
      for (const subject of SUBJECTS) {
        const page = pages[subject];
        shapes.set(subject, await page.evaluate<string>(ROW_SHAPE));
        rowCounts.set(subject, await page.locator(`${LIST} [data-server-id]`).count());
        await throttleCpu(await page.context().newCDPSession(page), THROTTLE);
      }
      await app.waitForTimeout(1000);

      console.log(
        `${SERVERS} servers, CPU ${THROTTLE}× slower, list box ${box.height} px high; rows in the document: ` +
          SUBJECTS.map((s) => `${NAMES[s]} ${rowCounts.get(s)}`).join(', '),
      );
      for (const subject of ['plain', 'virtual'] as const) {
        if (shapes.get(subject) !== shapes.get('app')) {
          console.log(`  NOTE: the ${NAMES[subject]}'s row is not built like the app's:`);
          console.log(`    app:      ${shapes.get('app')}`);
          console.log(`    baseline: ${shapes.get(subject)}`);
        }
      }
      console.log(
        `"${QUERY}" typed ${TYPINGS}× and an ${FLING_MS / 1000} s fling at ${SCROLL_PX_PER_S} px/s in ${FLING_PIECES} pieces` +
          ` per page and round; ${ROUNDS} rounds after a warm-up, the pages taking turns at every typing and piece`,
      );
      const results = await interleaved(
        SUBJECTS,
        TYPINGS + FLING_PIECES,
        (subject, step) =>
          step < TYPINGS ? typeQuery(pages[subject]) : fling(pages[subject], step - TYPINGS),
        (round, byPage) =>
          console.log(
            `  ${roundLabel(round).padEnd(8)} ` +
              SUBJECTS.map((s) => {
                const r = roundOf(byPage.get(s)!);
                return `${NAMES[s]} ${fixed(median(r.keys), 1)} ms / ${fixed(r.dropped, 1)} %`;
              }).join(' · '),
          ),
      );
      return report(
        Object.fromEntries(SUBJECTS.map((s) => [s, results[s].map(roundOf)])) as Record<
          Subject,
          PageRound[]
        >,
      );
    } finally {
      await browser.close();
    }
  });
}

interface PageRound {
  readonly keys: number[];
  readonly dropped: number;
  readonly frames: number;
}

function roundOf(steps: readonly Step[]): PageRound {
  const frames = steps.flatMap((step) => step.frames);
  return {
    keys: steps.flatMap((step) => step.keys),
    dropped: droppedPercent(frames),
    frames: frames.length,
  };
}

function report(results: Record<Subject, PageRound[]>): Verdict[] {
  const keys = (s: Subject) => results[s].flatMap((r) => r.keys);
  const keyMedian = (s: Subject) => median(keys(s));
  const keyP95 = (s: Subject) => p95(keys(s));
  const dropped = (s: Subject) => median(results[s].map((r) => r.dropped));
  const better = (value: (s: Subject) => number) => Math.min(value('plain'), value('virtual'));

  const verdicts: Verdict[] = [];
  const figure1 = 'servers, 10 000: key → updated list';
  console.log(`\n${figure1} (${keys('app').length} keys per page)`);
  const medianRatio = keyMedian('app') / better(keyMedian);
  const p95Ratio = keyP95('app') / better(keyP95);
  console.log(
    table([
      ['', 'median', 'p95'],
      ...SUBJECTS.map((s) => [
        NAMES[s],
        `${fixed(keyMedian(s), 1)} ms`,
        `${fixed(keyP95(s), 1)} ms`,
      ]),
      ['app / better baseline', fixed(medianRatio), fixed(p95Ratio)],
    ]),
  );
  verdicts.push(
    {
      figure: figure1,
      target: 'median ≤ 1.10 × the better baseline',
      value: fixed(medianRatio),
      holds: medianRatio <= 1.1,
    },
    {
      figure: figure1,
      target: 'p95 ≤ 1.10 × the better baseline',
      value: fixed(p95Ratio),
      holds: p95Ratio <= 1.1,
    },
  );
  verdicts.slice(-2).forEach((v) => console.log(verdictLine(v)));

  const figure2 = 'servers, 10 000: fling, dropped frames';
  const frames = (s: Subject) => median(results[s].map((r) => r.frames));
  console.log(`\n${figure2} (median of the rounds)`);
  const gap = dropped('app') - better(dropped);
  console.log(
    table([
      ['', 'dropped', 'frames'],
      ...SUBJECTS.map((s) => [NAMES[s], `${fixed(dropped(s), 1)} %`, fixed(frames(s), 0)]),
      ['app − better baseline', `${fixed(gap, 1)} points`, ''],
    ]),
  );
  verdicts.push({
    figure: figure2,
    target: 'within 1 point of the better baseline',
    value: `${fixed(gap, 1)} points`,
    holds: gap <= 1,
  });
  console.log(verdictLine(verdicts.at(-1)!));
  return verdicts;
}
