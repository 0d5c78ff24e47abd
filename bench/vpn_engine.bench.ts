/**
 * The session against the engine, in headless Chromium at full speed:
 * - tap → SECURE on the dashboard: 20 connects to a UDP server (tapped on NODES) and 20 to a TCP
 *   server (the power control), on the simulated engine and, where this machine can run it, on
 *   the real OpenVPN engine;
 * - on the real engine, interleaved rounds of a tap that cancels a connect (→ UNPROTECTED) and
 *   of a TCP server killed under a tunnel (→ RECONNECTING shown), each beside the time OpenVPN
 *   itself took for the same event in its client log.
 */
import { closeSync, openSync, readSync, watch, type FSWatcher } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { catalogueServer } from '../devserver/catalogue_data';
import { launchBrowser, newWatchedPage } from '../e2e/harness';
import { freePorts, startStack, type Stack } from '../scripts/devstack.mjs';
import { realEngineSupport } from '../scripts/openvpn.mjs';
import { activate, interleaved, ms, percentile, ROUNDS, roundLabel, signIn } from './browser';
import { fixed, median, p95, table, verdictLine, type Verdict } from './report';

const CONNECTS = 20;
const UDP_SERVER = catalogueServer(1)!;
const TCP_SERVER = catalogueServer(2)!;
/** The engine's server kind behind TCP_SERVER: its reset reaches OpenVPN at once. */
const TCP_KIND = 'tcp-443';
/** How much later than OpenVPN's own the app's figure may be. */
const MARGIN_MS = 250;
const PILL = 'header [role="status"]';

/** The same clock in this process and in the page: milliseconds since the epoch, sub-ms. */
const epochNow = () => performance.timeOrigin + performance.now();

/**
 * Clicks `selector` and resolves, once the status pill reads `wanted`, with the milliseconds
 * since the click and the click's moment on the epoch clock.
 */
function tapUntilPill(
  page: Page,
  selector: string,
  wanted: string,
): Promise<{ ms: number; tappedAt: number }> {
  // Passed as text: the runner's transform would wrap named functions in a helper the page lacks.
  return page.evaluate<{ ms: number; tappedAt: number }>(`new Promise((resolve, reject) => {
    const shown = () => document.querySelector(${JSON.stringify(PILL)})?.textContent === ${JSON.stringify(wanted)};
    const timer = setTimeout(() => reject(new Error(${JSON.stringify(`no ${wanted} within 60 s`)})), 60000);
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve({ ms: performance.now() - started, tappedAt: performance.timeOrigin + started });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const started = performance.now();
    document.querySelector(${JSON.stringify(selector)}).click();
  })`);
}

async function tapUntilSecure(page: Page, selector: string): Promise<number> {
  return (await tapUntilPill(page, selector, 'SECURE')).ms;
}

async function waitForPill(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    ({ pill, wanted }) => document.querySelector(pill)?.textContent === wanted,
    { pill: PILL, wanted: text },
    { timeout: 30_000 },
  );
}

/**
 * Starts watching the pill for `wanted`; `pillShownAt` then resolves with the moment, on the
 * epoch clock, it first reads so.
 */
async function watchPill(page: Page, wanted: string): Promise<void> {
  await page.evaluate(`void (window.__benchPillAt = new Promise((resolve, reject) => {
    const shown = () => document.querySelector(${JSON.stringify(PILL)})?.textContent === ${JSON.stringify(wanted)};
    const timer = setTimeout(() => reject(new Error(${JSON.stringify(`no ${wanted} within 30 s`)})), 30000);
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.timeOrigin + performance.now());
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }))`);
}

const pillShownAt = (page: Page) => page.evaluate<number>('window.__benchPillAt');

/** The newest entry of the dashboard's event log reads `message`. */
async function waitForNewestEvent(page: Page, message: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('.tv-event-row-message')?.textContent === wanted,
    message,
    { timeout: 30_000 },
  );
}

interface LogLine {
  /** When this process read it, on the epoch clock. */
  readonly at: number;
  readonly text: string;
}

/**
 * The engine's client log as it grows, each line stamped as it arrives. OpenVPN runs with its
 * own timestamps off (and the management states carry whole seconds only), so the arrival is
 * the time: the engine writes each line as it reads it, before it tells the app.
 */
class LogTail {
  readonly lines: LogLine[] = [];
  private readonly _fd: number;
  private _offset = 0;
  private _partial = '';
  private readonly _buffer = Buffer.alloc(64 * 1024);
  private readonly _watcher: FSWatcher;
  private readonly _poll: ReturnType<typeof setInterval>;
  private readonly _waiting = new Set<() => void>();

  constructor(path: string) {
    this._fd = openSync(path, 'r');
    // Only what comes from now on.
    while (this._readChunk() > 0);
    this._partial = '';
    this._watcher = watch(path, () => this._read());
    // inotify can coalesce or, on some file systems, miss a change.
    this._poll = setInterval(() => this._read(), 5);
  }

  /** Where the next line will go: waits from here see only what comes after. */
  mark(): number {
    this._read();
    return this.lines.length;
  }

  /** The first line from `from` on that `matches`; waits up to `timeoutMs` for it. */
  async waitFor(
    from: number,
    matches: (text: string) => boolean,
    what: string,
    timeoutMs = 30_000,
  ): Promise<LogLine> {
    const find = () => this.lines.slice(from).find((line) => matches(line.text));
    this._read();
    const found = find();
    if (found) return found;
    return new Promise<LogLine>((resolve, reject) => {
      const check = () => {
        const line = find();
        if (!line) return;
        this._waiting.delete(check);
        clearTimeout(timer);
        resolve(line);
      };
      const timer = setTimeout(() => {
        this._waiting.delete(check);
        reject(new Error(`No "${what}" in the engine's client log within ${timeoutMs / 1000} s.`));
      }, timeoutMs);
      this._waiting.add(check);
    });
  }

  close(): void {
    clearInterval(this._poll);
    this._watcher.close();
    closeSync(this._fd);
  }

  private _readChunk(): number {
    const read = readSync(this._fd, this._buffer, 0, this._buffer.length, this._offset);
    this._offset += read;
    this._partial += this._buffer.toString('utf8', 0, read);
    return read;
  }

  private _read(): void {
    let grew = false;
    while (this._readChunk() > 0) grew = true;
    if (!grew) return;
    const at = epochNow();
    const parts = this._partial.split('\n');
    this._partial = parts.pop() ?? '';
    for (const text of parts) this.lines.push({ at, text });
    for (const check of [...this._waiting]) check();
  }
}

/** "[stage] <session> <stage> | <message>" of the engine's log, or null for other lines. */
function stageLine(text: string): { session: string; stage: string; message: string } | null {
  const match = /^\[stage\] (\S+) (\S+) \| (.*)$/.exec(text);
  return match ? { session: match[1]!, stage: match[2]!, message: match[3]! } : null;
}

/** The client run ("[<seq>] …") a line of OpenVPN's own output belongs to. */
const runOf = (text: string) => /^\[(\d+)\] /.exec(text)?.[1];

interface Cancel {
  /** Tap → the pill reads UNPROTECTED, in the page. */
  readonly app: number;
  /** Tap → OpenVPN logs the management command 'signal SIGTERM'. */
  readonly told: number;
  /** 'signal SIGTERM' → OpenVPN's state EXITING. */
  readonly exiting: number;
  /** 'signal SIGTERM' → the engine's stage "disconnected" (the process is gone). */
  readonly gone: number;
}

interface Kill {
  /** The kill → the pill reads RECONNECTING. */
  readonly app: number;
  /** The kill → OpenVPN's management state RECONNECTING in the log. */
  readonly openvpn: number;
}

type Drop = 'cancel' | 'kill';
const DROPS: readonly Drop[] = ['cancel', 'kill'];

interface Drops {
  readonly cancel: Cancel[];
  readonly kill: Kill[];
  /** The page's epoch clock minus this process's, and the round trip it was read in. */
  readonly skew: { ms: number; roundTrip: number };
}

/**
 * Rounds of a connect cancelled by a tap and of a killed TCP server, taking turns, on a page
 * signed in with TCP_SERVER as its newest recent server and showing UNPROTECTED.
 */
async function measureDrops(stack: Stack, page: Page): Promise<Drops> {
  const engine = stack.urls.vpnEngine!;
  async function engineCall(path: string, body: object): Promise<void> {
    const response = await fetch(`${engine}${path}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${stack.vpnEngine.secret ?? ''}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  }

  const before = epochNow();
  const inPage = await page.evaluate<number>('performance.timeOrigin + performance.now()');
  const after = epochNow();
  const skew = { ms: inPage - (before + after) / 2, roundTrip: after - before };

  const log = new LogTail(join(stack.logDir, 'openvpn-client.log'));
  const power = 'button.tv-power';

  /** Waits until the client run of `session` is gone and the app has heard so. */
  async function ended(from: number, session: string): Promise<LogLine> {
    const gone = await log.waitFor(
      from,
      (text) => {
        const line = stageLine(text);
        return line?.session === session && line.stage === 'disconnected';
      },
      `${session} disconnected`,
    );
    // A tap before the session has gone idle would be one on a disconnecting session.
    await waitForNewestEvent(page, 'Disconnected');
    return gone;
  }

  async function cancel(): Promise<Cancel> {
    // A server that is gone: the connect goes on trying until the tap.
    await engineCall(`/dev/vpn/servers/${TCP_KIND}/stop`, { signal: 'SIGKILL' });
    try {
      const connecting = log.mark();
      await activate(page.locator(power));
      const prepared = await log.waitFor(
        connecting,
        (text) => stageLine(text)?.stage === 'prepare',
        'the connect',
      );
      const session = stageLine(prepared.text)!.session;
      // OpenVPN runs, answers on its management socket, and has found the server gone.
      await log.waitFor(
        connecting,
        (text) => /^\[\d+\] MANAGEMENT: >STATE:\d+,RECONNECTING\b/.test(text),
        'RECONNECTING of the connect',
      );
      const tapped = log.mark();
      const tap = await tapUntilPill(page, power, 'UNPROTECTED');
      const sigterm = await log.waitFor(
        tapped,
        (text) => text.endsWith(" MANAGEMENT: CMD 'signal SIGTERM'"),
        "MANAGEMENT: CMD 'signal SIGTERM'",
      );
      const run = runOf(sigterm.text);
      const exiting = await log.waitFor(
        tapped,
        (text) => runOf(text) === run && /MANAGEMENT: >STATE:\d+,EXITING\b/.test(text),
        'EXITING',
      );
      const gone = await ended(tapped, session);
      return {
        app: tap.ms,
        told: sigterm.at - (tap.tappedAt - skew.ms),
        exiting: exiting.at - sigterm.at,
        gone: gone.at - sigterm.at,
      };
    } finally {
      await engineCall(`/dev/vpn/servers/${TCP_KIND}/start`, {});
    }
  }

  async function kill(): Promise<Kill> {
    const connecting = log.mark();
    await tapUntilSecure(page, power);
    const up = await log.waitFor(
      connecting,
      (text) => stageLine(text)?.stage === 'CONNECTED',
      'CONNECTED',
    );
    const session = stageLine(up.text)!.session;
    // The work that follows a connect (reports, the exit address) is done: a tunnel in use.
    await page.waitForTimeout(1000);
    await watchPill(page, 'RECONNECTING');
    const killing = log.mark();
    const killedAt = epochNow();
    try {
      await engineCall(`/dev/vpn/servers/${TCP_KIND}/stop`, { signal: 'SIGKILL' });
      const reconnecting = await log.waitFor(
        killing,
        (text) => {
          const line = stageLine(text);
          return line?.session === session && line.message.startsWith('RECONNECTING');
        },
        `${session} RECONNECTING`,
      );
      const shownAt = (await pillShownAt(page)) - skew.ms;
      const stopping = log.mark();
      await tapUntilPill(page, power, 'UNPROTECTED');
      await ended(stopping, session);
      return { app: shownAt - killedAt, openvpn: reconnecting.at - killedAt };
    } finally {
      await engineCall(`/dev/vpn/servers/${TCP_KIND}/start`, {});
    }
  }

  try {
    const results = await interleaved(
      DROPS,
      1,
      async (drop): Promise<Cancel | Kill> => (drop === 'cancel' ? cancel() : kill()),
      (round, byDrop) => {
        const c = byDrop.get('cancel')![0] as Cancel;
        const k = byDrop.get('kill')![0] as Kill;
        console.log(
          `  ${roundLabel(round).padEnd(8)} cancel: app ${fixed(c.app, 1)} ms, OpenVPN ${fixed(c.exiting, 1)} ms` +
            ` · kill: app ${fixed(k.app, 1)} ms, OpenVPN ${fixed(k.openvpn, 1)} ms`,
        );
      },
    );
    return {
      cancel: results.cancel.map((round) => round[0] as Cancel),
      kill: results.kill.map((round) => round[0] as Kill),
      skew,
    };
  } finally {
    log.close();
  }
}

async function measure(
  engine: 'simulated' | 'real',
): Promise<{ udp: number[]; tcp: number[]; drops?: Drops }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvello-bench-'));
  const [authEmulator, hub, logging, devserver, app, vpnEngine] = await freePorts(6);
  const stack = await startStack({
    ports: {
      authEmulator: authEmulator!,
      hub: hub!,
      logging: logging!,
      devserver: devserver!,
      app: app!,
      vpnEngine: vpnEngine!,
    },
    viteMode: 'preview',
    dataDir,
    vpnEngine: engine,
    handleSignals: false,
  });
  const browser = await launchBrowser();
  const times = { udp: [] as number[], tcp: [] as number[] };
  try {
    const { page } = await newWatchedPage(browser);
    await page.setViewportSize({ width: 412, height: 915 });
    await signIn(page, stack.urls.app, stack.demo.email, stack.demo.password, TCP_SERVER);
    for (let round = 0; round < CONNECTS; round++) {
      await page.getByRole('tab', { name: 'NODES' }).click();
      const row = `[data-server-id="${UDP_SERVER.id}"] .tv-server-row-main`;
      await page.getByRole('searchbox', { name: 'Search servers' }).fill(UDP_SERVER.city);
      await page.locator(row).waitFor();
      times.udp.push(await tapUntilSecure(page, row));
      await activate(page.locator('button.tv-power'));
      await waitForPill(page, 'UNPROTECTED');

      // The power control picks the newest recent server on port 443: the TCP one.
      times.tcp.push(await tapUntilSecure(page, 'button.tv-power'));
      await activate(page.locator('button.tv-power'));
      await waitForPill(page, 'UNPROTECTED');
    }
    const name = engine === 'real' ? 'real OpenVPN' : 'simulated';
    console.log(line(`${name}, UDP (NODES):`, times.udp));
    console.log(line(`${name}, TCP (power):`, times.tcp));
    if (engine === 'simulated') return times;
    await waitForNewestEvent(page, 'Disconnected');
    console.log(
      `real OpenVPN, drops: ${ROUNDS} rounds after a warm-up, a cancelled connect and a killed` +
        ` ${TCP_KIND} server (${TCP_SERVER.city}) in turn`,
    );
    return { ...times, drops: await measureDrops(stack, page) };
  } finally {
    await browser.close();
    await stack.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function line(label: string, samples: readonly number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${label.padEnd(28)}median ${ms(percentile(sorted, 50)).padStart(8)} ms   p95 ${ms(percentile(sorted, 95)).padStart(8)} ms   (${samples.length} connects)`;
}

const msCells = (samples: readonly number[]) => [
  `${fixed(median(samples), 1)} ms`,
  `${fixed(p95(samples), 1)} ms`,
];

function reportDrops(drops: Drops): Verdict[] {
  const { cancel, kill, skew } = drops;
  const verdicts: Verdict[] = [];
  const within = (figure: string, app: number[], openvpn: number[], against: string) => {
    const gap = median(app) - median(openvpn);
    verdicts.push({
      figure,
      target: `median ≤ ${against} + ${MARGIN_MS} ms`,
      value: `${fixed(median(app), 1)} ms against ${fixed(median(openvpn), 1)} ms`,
      holds: gap <= MARGIN_MS,
    });
    console.log(verdictLine(verdicts.at(-1)!));
  };

  const cancelFigure = 'real OpenVPN, tap while connecting → UNPROTECTED';
  console.log(`\n${cancelFigure} (${cancel.length} taps)`);
  console.log(
    table([
      ['', 'median', 'p95'],
      ['app: tap → UNPROTECTED shown', ...msCells(cancel.map((c) => c.app))],
      ["app: tap → OpenVPN hears 'signal SIGTERM'", ...msCells(cancel.map((c) => c.told))],
      ["OpenVPN: 'signal SIGTERM' → EXITING", ...msCells(cancel.map((c) => c.exiting))],
      ["OpenVPN: 'signal SIGTERM' → process gone", ...msCells(cancel.map((c) => c.gone))],
    ]),
  );
  within(
    cancelFigure,
    cancel.map((c) => c.app),
    cancel.map((c) => c.exiting),
    "OpenVPN's 'signal SIGTERM' → EXITING",
  );

  const killFigure = `real OpenVPN, ${TCP_KIND} server killed → RECONNECTING shown`;
  console.log(`\n${killFigure} (${kill.length} kills)`);
  console.log(
    table([
      ['', 'median', 'p95'],
      ['app: kill → RECONNECTING shown', ...msCells(kill.map((k) => k.app))],
      ['OpenVPN: kill → RECONNECTING', ...msCells(kill.map((k) => k.openvpn))],
      ['app after OpenVPN, per kill', ...msCells(kill.map((k) => k.app - k.openvpn))],
    ]),
  );
  within(
    killFigure,
    kill.map((k) => k.app),
    kill.map((k) => k.openvpn),
    "OpenVPN's kill → RECONNECTING",
  );
  console.log(
    `  (page clock ${fixed(skew.ms, 1)} ms off this process's, read in a ${fixed(skew.roundTrip, 1)} ms round trip;` +
      ' log lines stamped as they reach the file, within 5 ms; lines that come together share a stamp)',
  );
  return verdicts;
}

export async function run(): Promise<Verdict[]> {
  await measure('simulated');
  const support = realEngineSupport();
  if (!support.ok) {
    console.log(
      `real OpenVPN (tap → SECURE, a cancelled connect, a killed server): not measured, ${support.why}`,
    );
    return [];
  }
  const real = await measure('real');
  return real.drops ? reportDrops(real.drops) : [];
}
