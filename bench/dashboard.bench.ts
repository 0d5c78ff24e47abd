/**
 * The connected dashboard against a page that only runs a frame loop, and the tab switch
 * NODES → HUD against the same switch on a minimal React page, interleaved, in headless
 * Chromium with the CPU slowed 4× (a stand-in for a mid-range phone).
 *
 * Tab switch: from the time stamp of the key that activates the HUD tab to the first task
 * after the first frame in which the dashboard's title and power control are shown (the map's
 * land dots may come later). Frames: 10 s of frame-to-frame times on the dashboard,
 * recorded 2 s after it was shown.
 */
import type { CDPSession, Page } from 'playwright-core';
import { newWatchedPage } from '../e2e/harness';
import {
  activate,
  busyMs,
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

const RECORD_MS = 10_000;
/** Tab switches per page and round; the frames are recorded after the last. */
const SWITCHES = 3;
const SUBJECTS = ['app', 'empty', 'react'] as const;
type Subject = (typeof SUBJECTS)[number];

// Ends in ", 0" so evaluate does not wait for the promise.
// The app keeps the dashboard, hidden, while another tab shows: shown means in the document and
// under no element hidden by an inline display: none (read without forcing a style update).
const ARM_SWITCH = `window.tvTabSwitch = new Promise((resolve, reject) => {
  const visible = (el) => {
    for (let e = el; e; e = e.parentElement) if (e.style && e.style.display === 'none') return false;
    return true;
  };
  const shown = () => [...document.querySelectorAll('button.tv-power')].some(visible) &&
    [...document.querySelectorAll('h1')].some((h) => h.textContent.trim() === 'Dashboard' && visible(h));
  if (shown()) throw new Error('The dashboard is shown before the tap');
  let tapped;
  const timer = setTimeout(() => reject(new Error('No dashboard 10 s after the tap')), 10000);
  document.addEventListener('keydown', (event) => { tapped = event.timeStamp; }, { once: true, capture: true });
  const observer = new MutationObserver(() => {
    if (tapped === undefined || !shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      clearTimeout(timer);
      resolve(performance.now() - tapped);
    }));
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
}), 0`;

const PILL = `document.querySelector('header [role="status"]')?.textContent`;

/** Taps the power control until the session is SECURE; a tap that ends in ERROR is reported. */
async function connect(page: Page): Promise<void> {
  let reason = '';
  page.on('console', (message) => {
    if (/connect error/i.test(message.text())) reason = message.text();
  });
  for (let attempt = 1; ; attempt++) {
    await activate(page.locator('button.tv-power'));
    await page.waitForFunction(`['SECURE', 'ERROR'].includes(${PILL})`, undefined, {
      timeout: 60_000,
    });
    if ((await page.evaluate<string>(PILL)) === 'SECURE') return;
    console.log(`  NOTE: connect tap ${attempt} ended in ERROR (${reason || 'no reason logged'})`);
    if (attempt === 3) throw new Error('Three connect taps ended in ERROR');
    await page.waitForTimeout(3000);
  }
}

async function switchToHud(page: Page): Promise<number> {
  await page.evaluate(ARM_SWITCH);
  await activate(page.getByRole('tab', { name: 'HUD' }));
  return page.evaluate<number>('window.tvTabSwitch');
}

interface FrameRound {
  readonly dropped: number;
  readonly p95: number;
  readonly frames: number;
}

async function frameRound(page: Page): Promise<FrameRound> {
  const frames = await recordFrames(page, RECORD_MS);
  return { dropped: droppedPercent(frames), p95: p95(frames), frames: frames.length };
}

interface Round {
  readonly switches: number[];
  readonly frames?: FrameRound;
  /** The app's main-thread work while it waited on NODES, in ms per s. */
  readonly parkedBusy?: number;
}

async function appRound(page: Page): Promise<Round> {
  const switches: number[] = [];
  let frames: FrameRound | undefined;
  for (let i = 0; i < SWITCHES; i++) {
    switches.push(await switchToHud(page));
    await page.waitForTimeout(2000);
    if (i === SWITCHES - 1) frames = await frameRound(page);
    await activate(page.getByRole('tab', { name: 'NODES' }));
    await page.locator('[data-server-id]').first().waitFor();
    await page.waitForTimeout(1500);
  }
  return { switches, frames };
}

async function reactRound(page: Page): Promise<Round> {
  const switches: number[] = [];
  for (let i = 0; i < SWITCHES; i++) {
    switches.push(await switchToHud(page));
    await page.waitForTimeout(500);
    await activate(page.getByRole('tab', { name: 'NODES' }));
    await page.waitForTimeout(500);
  }
  return { switches };
}

export async function run(given?: BenchContext): Promise<Verdict[]> {
  return withBenchContext(given, async (context) => {
    const [stack, baselines] = await Promise.all([context.stack(), context.baselines()]);
    const browser = await launchBenchBrowser();
    try {
      const viewport = { width: 412, height: 915 };
      const { page: app } = await newWatchedPage(browser, { viewport });
      await signIn(app, stack.appUrl, stack.demo.email, stack.demo.password);
      await app.getByTestId('server-card').getByText('New York', { exact: true }).waitFor();
      await connect(app);
      await activate(app.getByRole('tab', { name: 'NODES' }));
      await app.locator('[data-server-id]').first().waitFor();

      const { page: empty } = await newWatchedPage(browser, { viewport });
      await empty.goto(baselines.url('empty-loop'));
      const { page: react } = await newWatchedPage(browser, { viewport });
      await react.goto(baselines.url('react-minimal'));
      await activate(react.getByRole('tab', { name: 'NODES' }));

      const pages: Record<Subject, Page> = { app, empty, react };
      const sessions = new Map<Subject, CDPSession>();
      for (const subject of SUBJECTS) {
        const cdp = await pages[subject].context().newCDPSession(pages[subject]);
        await cdp.send('Performance.enable');
        await throttleCpu(cdp, THROTTLE);
        sessions.set(subject, cdp);
      }
      const appCdp = sessions.get('app')!;
      await app.waitForTimeout(1000);

      console.log(
        `connected, CPU ${THROTTLE}× slower; per page and round ${SWITCHES} switches NODES → HUD` +
          ` (app, minimal React page) and ${RECORD_MS / 1000} s of frames (app, empty-loop page);` +
          ` ${ROUNDS} rounds after a warm-up, pages in turn`,
      );
      // One step per round: the app's frames follow its switches, and only its own.
      const steps = await interleaved(
        SUBJECTS,
        1,
        async (subject): Promise<Round> => {
          if (subject === 'app') return appRound(app);
          const busyBefore = await busyMs(appCdp);
          const started = Date.now();
          const round =
            subject === 'empty'
              ? { switches: [], frames: await frameRound(empty) }
              : await reactRound(react);
          const parkedBusy =
            ((await busyMs(appCdp)) - busyBefore) / ((Date.now() - started) / 1000);
          return { ...round, parkedBusy };
        },
        (round, byPage) => {
          const [a, e, r] = SUBJECTS.map((s) => byPage.get(s)![0]!) as [Round, Round, Round];
          console.log(
            `  ${roundLabel(round).padEnd(8)} switch app ${a.switches.map((t) => fixed(t, 0)).join('/')} ms,` +
              ` react ${r.switches.map((t) => fixed(t, 0)).join('/')} ms · dropped app ${fixed(a.frames?.dropped ?? NaN, 1)} %` +
              ` (p95 ${fixed(a.frames?.p95 ?? NaN, 1)} ms), empty ${fixed(e.frames?.dropped ?? NaN, 1)} %` +
              ` (p95 ${fixed(e.frames?.p95 ?? NaN, 1)} ms)`,
          );
        },
      );
      const results = Object.fromEntries(
        SUBJECTS.map((s) => [s, steps[s].map((round) => round[0]!)]),
      ) as Record<Subject, Round[]>;
      const landDots = await app.evaluate(() =>
        (performance.getEntriesByName('tv-land-dots') as PerformanceMark[]).map(
          (mark) => mark.detail as { computeMs: number; roundTripMs: number },
        ),
      );
      const parked = median([...results.empty, ...results.react].map((r) => r.parkedBusy ?? NaN));
      console.log(
        `  the app, waiting on NODES while the baselines ran, kept its main thread busy ${fixed(parked, 1)} ms per s`,
      );
      if (landDots.length > 0) {
        console.log(
          `  land dots, ${landDots.length} computations: median ${fixed(median(landDots.map((d) => d.computeMs)), 1)} ms in the worker,` +
            ` ${fixed(median(landDots.map((d) => d.roundTripMs)), 1)} ms round trip`,
        );
      }
      return report(results);
    } finally {
      await browser.close();
    }
  });
}

function report(results: Record<Subject, Round[]>): Verdict[] {
  const verdicts: Verdict[] = [];
  const framesOf = (s: Subject) => results[s].map((r) => r.frames!);
  const dropped = (s: Subject) => median(framesOf(s).map((f) => f.dropped));
  const frameP95 = (s: Subject) => median(framesOf(s).map((f) => f.p95));
  const figure3 = 'connected dashboard, 10 s';
  const gap = dropped('app') - dropped('empty');
  console.log(`\n${figure3} (median of the rounds)`);
  console.log(
    table([
      ['', 'dropped', 'p95 frame', 'frames'],
      ...(['app', 'empty'] as const).map((s) => [
        s === 'app' ? 'app' : 'empty-loop page',
        `${fixed(dropped(s), 1)} %`,
        `${fixed(frameP95(s), 1)} ms`,
        fixed(median(framesOf(s).map((f) => f.frames)), 0),
      ]),
      ['app − empty-loop page', `${fixed(gap, 1)} points`, '', ''],
    ]),
  );
  verdicts.push(
    {
      figure: figure3,
      target: 'dropped frames ≤ 5 %',
      value: `${fixed(dropped('app'), 1)} %`,
      holds: dropped('app') <= 5,
    },
    {
      figure: figure3,
      target: 'p95 frame time ≤ 16.8 ms',
      value: `${fixed(frameP95('app'), 1)} ms`,
      // The page's clock counts in steps of 0.1 ms, so that is all a p95 can tell.
      holds: Math.round(frameP95('app') * 10) <= 168,
    },
    {
      figure: figure3,
      target: 'dropped within 2 points of the empty-loop page',
      value: `${fixed(gap, 1)} points`,
      holds: gap <= 2,
    },
  );
  verdicts.forEach((v) => console.log(verdictLine(v)));

  const figure5 = 'tab switch NODES → HUD until the dashboard’s first frame';
  const app = results.app.flatMap((r) => r.switches);
  const react = results.react.flatMap((r) => r.switches);
  console.log(`\n${figure5} (${app.length} switches per page)`);
  console.log(
    table([
      ['', 'median', 'p95'],
      ['app', `${fixed(median(app), 1)} ms`, `${fixed(p95(app), 1)} ms`],
      [
        'minimal React page (reference)',
        `${fixed(median(react), 1)} ms`,
        `${fixed(p95(react), 1)} ms`,
      ],
    ]),
  );
  verdicts.push({
    figure: figure5,
    target: 'median ≤ 100 ms',
    value: `${fixed(median(app), 1)} ms (p95 ${fixed(p95(app), 1)} ms)`,
    holds: median(app) <= 100,
  });
  console.log(verdictLine(verdicts.at(-1)!));
  return verdicts;
}
