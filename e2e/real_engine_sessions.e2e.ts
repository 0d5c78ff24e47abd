/**
 * Sessions on the real VPN engine as a user lives them: a connect that a tap calls off, a
 * dropped tunnel that is shown, bounded and healed or moved to another server, live traffic,
 * and a tunnel that ends with the account that started it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { CatalogueServer } from '../devserver/catalogue_data';
import { RECONNECT_BOUND_MS } from '../src/data/services/vpn_session_machine';
import { signUp } from '../devserver/test_support/auth_emulator';
import {
  eventLog,
  FRANKFURT_TCP,
  FRANKFURT_UDP,
  LONDON_TCP_CERT,
  pill,
  powerButton,
  skipRealEngine,
  stageLinesOf,
  support,
  useRealEngineStack,
  type AppPage,
} from './real_engine_rig';
import { openSignedIn, seedStorage, signIn } from './signed_in_page';

if (skipRealEngine) console.log(`Real VPN engine session tests skipped: ${support.why}.`);

/** The app's heartbeat period while connected. */
const HEARTBEAT_PERIOD_MS = 30_000;
const NO_TUNNEL = { stage: null, sessionId: null };
// Accounts the Auth emulator test helper signs up get this password.
const SIGN_UP_PASSWORD = 'secret-password';

const sessionLine = (page: Page) => page.getByTestId('session-line');
const exitIp = (page: Page) => page.getByTestId('exit-ip-card').locator('.tv-hud-card-value');
const sessionTime = (page: Page) => page.getByTestId('session-time');
const tapTo = (page: Page, name: 'Connect' | 'Cancel' | 'Disconnect') =>
  page.getByRole('button', { name, exact: true }).click();

/** Seconds of a session time "HH:MM:SS". */
function secondsOf(text: string | null): number {
  const [hours = 0, minutes = 0, seconds = 0] = (text ?? '').split(':').map(Number);
  return hours * 3600 + minutes * 60 + seconds;
}

const UNIT_BYTES: Readonly<Record<string, number>> = { B: 1, kB: 1e3, MB: 1e6, GB: 1e9, TB: 1e12 };

/** The download figure of a traffic line, "↓ 4.8 MB · ↑ 40 kB" or its rates, in bytes. */
function downloadOf(text: string | null): number {
  const match = /↓ ([\d.]+) (B|kB|MB|GB|TB)/.exec(text ?? '');
  if (!match) throw new Error(`no download figure in "${text}"`);
  return Number(match[1]) * (UNIT_BYTES[match[2]!] ?? Number.NaN);
}

/** When `page` sent each request to the backend's `path`, in epoch milliseconds. */
function requestTimes(page: Page, path: string): number[] {
  const times: number[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/api/v1${path}`) times.push(Date.now());
  });
  return times;
}

/**
 * Every distinct set of texts the elements matching `selector` show from now on, in document
 * order, however briefly each was shown: the newest event-log rows push the older ones out.
 */
async function shownOverTime(page: Page, selector: string): Promise<() => Promise<string[][]>> {
  const key = `shown:${selector}`;
  await page.evaluate(
    ({ key, selector }) => {
      const seen: string[][] = [];
      Object.assign(window, { [key]: seen });
      const record = () => {
        const texts = [...document.querySelectorAll(selector)].map((e) => e.textContent ?? '');
        if (JSON.stringify(texts) !== JSON.stringify(seen.at(-1))) seen.push(texts);
      };
      record();
      new MutationObserver(record).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    { key, selector },
  );
  return () => page.evaluate((key) => (window as unknown as Record<string, string[][]>)[key]!, key);
}

/**
 * On a failure, what the page and the engine said. Register it after the page's own clean-up:
 * the last registered runs first.
 */
function explainFailure(app: Pick<AppPage, 'page' | 'stageLines'>): void {
  onTestFinished(async ({ task }) => {
    if (task.result?.state !== 'fail') return;
    const gone = () => '(page gone)';
    // The rig has stopped the engine by now, so the last entries may be its doing.
    const log = await eventLog(app.page).catch(() => [gone()]);
    const shown = await pill(app.page).textContent({ timeout: 1000 }).catch(gone);
    const line = await sessionLine(app.page).textContent({ timeout: 1000 }).catch(gone);
    console.log(
      [
        'Stage lines:',
        ...app.stageLines,
        'Event log:',
        ...log,
        `Pill: ${shown}`,
        `Session line: ${line}`,
      ].join('\n'),
    );
  });
}

describe.skipIf(skipRealEngine)('sessions on the real VPN engine', () => {
  const rig = useRealEngineStack();
  const stage = () => rig.engineCall<{ stage: string | null }>('/engine/stage');

  /** The app, signed in, its failures explained and its page closed at the end. */
  async function opened(recent?: CatalogueServer): Promise<AppPage> {
    const app = await rig.openApp(recent);
    onTestFinished(() => app.page.close());
    explainFailure(app);
    return app;
  }

  async function secured(page: Page, server: CatalogueServer): Promise<void> {
    await expect.poll(() => pill(page).textContent(), { timeout: 30_000 }).toBe('SECURE');
    await expect.poll(() => exitIp(page).textContent(), { timeout: 20_000 }).toBe(server.ip);
  }

  /** Kills the servers of `kind`; the time the engine said they were gone. */
  async function kill(kind: string): Promise<number> {
    onTestFinished(() => rig.startStoppedServers());
    await rig.engineCall(`/dev/vpn/servers/${kind}/stop`, { signal: 'SIGKILL' });
    return Date.now();
  }

  it('cancels a connect to a silent server at a tap, leaving no OpenVPN behind', async () => {
    onTestFinished(() => rig.startStoppedServers());
    await rig.engineCall('/dev/vpn/servers/tcp-443-cert/stop', {});
    const app = await opened(LONDON_TCP_CERT);
    const { page } = app;
    const disconnects = rig.reports('disconnect');
    await tapTo(page, 'Connect');
    // OpenVPN is trying the server; the engine's own first-connect bound has not ended it.
    await expect.poll(async () => (await stage()).stage, { timeout: 10_000 }).toBe('connecting');
    await expect
      .poll(() => sessionLine(page).textContent(), { timeout: 10_000 })
      .toMatch(/^CONNECTING · .+ · \d+ s$/);

    const tappedAt = Date.now();
    await tapTo(page, 'Cancel');
    await expect
      .poll(() => pill(page).textContent(), { timeout: 10_000, interval: 50 })
      .toBe('UNPROTECTED');
    console.log(`UNPROTECTED ${Date.now() - tappedAt} ms after the tap that cancelled`);
    await expect.poll(() => rig.clientRuns(), { timeout: 10_000 }).toEqual([]);
    expect(await stage()).toEqual(NO_TUNNEL);
    expect(await sessionLine(page).textContent()).toBe('');
    expect(await powerButton(page).getAttribute('aria-label')).toBe('Connect');
    // It never came up, so the backend never heard of it.
    expect(rig.reports('disconnect')).toBe(disconnects);
    expect(await pill(page).textContent()).toBe('UNPROTECTED');
  }, 90_000);

  it('shows a killed server as RECONNECTING, cancels it at a tap, and heals it within the bound', async () => {
    const app = await opened(FRANKFURT_TCP);
    const { page } = app;
    const heartbeats = requestTimes(page, '/heartbeat');
    const connects = rig.reports('connect');
    const disconnects = rig.reports('disconnect');
    await tapTo(page, 'Connect');
    await secured(page, FRANKFURT_TCP);
    await expect.poll(() => rig.reports('connect'), { timeout: 10_000 }).toBe(connects + 1);

    const killedAt = await kill('tcp-443');
    await expect
      .poll(() => pill(page).textContent(), { timeout: 2_000, interval: 50 })
      .toBe('RECONNECTING');
    const droppedAt = Date.now();
    console.log(`RECONNECTING ${droppedAt - killedAt} ms after the TCP server was killed`);
    const line = sessionLine(page);
    await expect
      .poll(() => line.textContent(), { timeout: 10_000 })
      .toMatch(/^RECONNECTING · The server closed the connection · \d+ s$/);
    const seconds = async () => Number.parseInt((await line.textContent())!.split(' · ')[2]!);
    const counted = await seconds();
    await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThan(counted);
    expect(await eventLog(page)).toContain('Connection lost · reconnecting');

    await tapTo(page, 'Cancel');
    await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('UNPROTECTED');
    await expect.poll(() => rig.clientRuns(), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => rig.reports('disconnect'), { timeout: 10_000 }).toBe(disconnects + 1);
    expect(await stage()).toEqual(NO_TUNNEL);
    // No heartbeat while the tunnel was down.
    expect(heartbeats.filter((at) => at > droppedAt)).toEqual([]);

    // Again, and this time the server comes back within the bound.
    await rig.startStoppedServers();
    await tapTo(page, 'Connect');
    await secured(page, FRANKFURT_TCP);
    const upAt = Date.now();
    await expect.poll(() => rig.reports('connect'), { timeout: 10_000 }).toBe(connects + 2);
    await kill('tcp-443');
    await expect
      .poll(() => pill(page).textContent(), { timeout: 20_000, interval: 50 })
      .toBe('RECONNECTING');
    const droppedAgainAt = Date.now();
    await rig.engineCall('/dev/vpn/servers/tcp-443/start', {});
    await expect
      .poll(() => pill(page).textContent(), {
        timeout: RECONNECT_BOUND_MS - (Date.now() - droppedAgainAt),
        interval: 100,
      })
      .toBe('SECURE');
    const restoredAt = Date.now();
    console.log(`SECURE again ${restoredAt - droppedAgainAt} ms after the second drop`);
    const log = await eventLog(page);
    expect(log.slice(log.lastIndexOf('Connection lost · reconnecting'))).toEqual([
      'Connection lost · reconnecting',
      'Tunnel restored · FRANKFURT',
    ]);
    // The same session: its time runs on from the first CONNECTED, not from the restore.
    await expect
      .poll(async () => secondsOf(await sessionTime(page).textContent()), { timeout: 5_000 })
      .toBeGreaterThanOrEqual(Math.floor((Date.now() - upAt) / 1000) - 1);
    // The heartbeat goes on with the tunnel.
    await expect
      .poll(() => heartbeats.filter((at) => at > droppedAgainAt).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(rig.reports('connect')).toBe(connects + 2);
    expect(rig.reports('disconnect')).toBe(disconnects + 1);
    // The same server, so the same exit address.
    await expect.poll(() => exitIp(page).textContent(), { timeout: 20_000 }).toBe(FRANKFURT_TCP.ip);

    await tapTo(page, 'Disconnect');
    await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('UNPROTECTED');
    await expect.poll(() => rig.reports('disconnect'), { timeout: 10_000 }).toBe(disconnects + 2);
  }, 150_000);

  it('moves a session whose server stays down to the least loaded server of the same country', async () => {
    const app = await opened();
    const { page } = app;
    const heartbeats = requestTimes(page, '/heartbeat');
    // Newest first, as the dashboard lists them.
    const logs = await shownOverTime(page, '.tv-event-row-message');
    const connects = rig.reportRows('connect').length;
    const disconnects = rig.reportRows('disconnect').length;
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.getByRole('searchbox', { name: 'Search servers' }).fill('Frankfurt');
    await page.locator(`[data-server-id="${FRANKFURT_UDP.id}"] .tv-server-row-main`).click();
    await secured(page, FRANKFURT_UDP);
    await expect.poll(() => heartbeats.length, { timeout: 10_000 }).toBeGreaterThan(0);

    // Munich is on the same kind of server, so it goes down too.
    const killedAt = await kill('udp-1194');
    await expect
      .poll(() => pill(page).textContent(), { timeout: 20_000, interval: 200 })
      .toBe('RECONNECTING');
    const droppedAt = Date.now();
    console.log(`RECONNECTING ${droppedAt - killedAt} ms after the UDP server was killed`);

    const moved = 'FRANKFURT unreachable · trying FRANKFURT';
    const firstShowing = async () => (await logs()).find((rows) => rows.includes(moved));
    await expect
      .poll(firstShowing, { timeout: RECONNECT_BOUND_MS + 30_000, interval: 250 })
      .toBeDefined();
    const movedAt = Date.now();
    console.log(`Fallback ${movedAt - droppedAt} ms after RECONNECTING showed`);
    // Not before the bound; the tunnel cannot have dropped before its server was killed.
    expect(movedAt - killedAt).toBeGreaterThanOrEqual(RECONNECT_BOUND_MS);

    const shown = (await firstShowing())!.toReversed();
    const lost = shown.indexOf('Connection lost · reconnecting');
    // One entry for the loss, none for each try at the dead server.
    expect(shown.slice(lost, lost + 3)).toEqual([
      'Connection lost · reconnecting',
      moved,
      '→ FRANKFURT  connecting…',
    ]);

    await secured(page, FRANKFURT_TCP);
    expect(await eventLog(page)).toContain('Tunnel established · FRANKFURT');

    // The heartbeat due while the tunnel was down was never sent.
    expect(heartbeats.filter((at) => at > droppedAt && at < movedAt)).toEqual([]);
    console.log(
      `Heartbeat due ${heartbeats[0]! + HEARTBEAT_PERIOD_MS - droppedAt} ms into the drop`,
    );
    await expect
      .poll(() => rig.reportRows('disconnect').slice(disconnects), { timeout: 10_000 })
      .toEqual([expect.objectContaining({ serverId: FRANKFURT_UDP.id })]);
    await expect
      .poll(() => rig.reportRows('connect').slice(connects), { timeout: 10_000 })
      .toEqual([
        expect.objectContaining({ serverId: FRANKFURT_UDP.id }),
        expect.objectContaining({ serverId: FRANKFURT_TCP.id }),
      ]);
  }, 180_000);

  it('counts a 5 MB pull in the TRAFFIC card', async () => {
    const app = await opened(FRANKFURT_TCP);
    const { page } = app;
    await tapTo(page, 'Connect');
    await secured(page, FRANKFURT_TCP);
    const totals = page.getByTestId('traffic-totals');
    const before = downloadOf(await totals.textContent());
    const rates = await shownOverTime(page, '[data-testid="traffic-rates"]');

    const pulled = await rig.engineCall<{ bytes: number }>('/dev/vpn/pull', { bytes: 5_000_000 });
    expect(pulled.bytes).toBe(5_000_000);
    await expect
      .poll(async () => downloadOf(await totals.textContent()) - before, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(4_500_000);
    const grown = downloadOf(await totals.textContent()) - before;
    expect(grown).toBeLessThan(6_500_000);
    const peakRate = async () => Math.max(0, ...(await rates()).flat().map(downloadOf));
    // Well above the trickle of the engine's liveness probe: the pull's own rate.
    await expect.poll(peakRate, { timeout: 10_000 }).toBeGreaterThan(100_000);
    console.log(`Download total grew by ${grown} bytes, peak rate ${await peakRate()} B/s`);
    expect(await page.getByTestId('traffic-rates').textContent()).toMatch(
      /^↓ [\d.]+ [kMGT]?B\/s · ↑ [\d.]+ [kMGT]?B\/s$/,
    );
  }, 90_000);

  it('stops the tunnel at a sign-out after a reload on ACCOUNT; the next account finds none', async () => {
    const app = await opened(FRANKFURT_TCP);
    const { page } = app;
    const connects = rig.reports('connect');
    await tapTo(page, 'Connect');
    await secured(page, FRANKFURT_TCP);
    await expect.poll(() => rig.reports('connect'), { timeout: 10_000 }).toBe(connects + 1);
    const disconnects = rig.reportRows('disconnect').length;

    await page.getByRole('tab', { name: 'ACCOUNT' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    // Tunnels outlive pages, and the app's start adopts its account's own: it still runs.
    expect.soft((await stage()).stage).toBe('CONNECTED');
    await page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
    await page.getByLabel('Email', { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(stage, { timeout: 15_000 }).toEqual(NO_TUNNEL);
    await expect.poll(() => rig.clientRuns(), { timeout: 10_000 }).toEqual([]);
    await expect
      .poll(() => rig.reportRows('disconnect').slice(disconnects), { timeout: 10_000 })
      .toEqual([expect.objectContaining({ uid: rig.stack().demo.uid })]);

    const next = await signUp(rig.stack().urls.authEmulator);
    await signIn(page, next.email, SIGN_UP_PASSWORD);
    await expect.poll(() => pill(page).textContent(), { timeout: 15_000 }).toBe('UNPROTECTED');
    expect(await eventLog(page)).toEqual([]);
    expect(await sessionTime(page).count()).toBe(0);
    expect(await stage()).toEqual(NO_TUNNEL);
  }, 120_000);

  it('stops the tunnel and its heartbeats when the account is disabled while connected', async () => {
    const app = await opened(FRANKFURT_TCP);
    const { page } = app;
    const { uid } = rig.stack().demo;
    const heartbeats = requestTimes(page, '/heartbeat');
    await tapTo(page, 'Connect');
    await secured(page, FRANKFURT_TCP);
    await expect.poll(() => heartbeats.length, { timeout: 10_000 }).toBeGreaterThan(0);

    onTestFinished(() => rig.setAccountDisabled(uid, false));
    await rig.setAccountDisabled(uid, true);
    // The app hears of it at its next backend call, the next heartbeat at the latest.
    await page
      .getByLabel('Email', { exact: true })
      .waitFor({ timeout: HEARTBEAT_PERIOD_MS + 45_000 });
    await expect.poll(stage, { timeout: 15_000 }).toEqual(NO_TUNNEL);
    await expect.poll(() => rig.clientRuns(), { timeout: 10_000 }).toEqual([]);
    const endedAt = Date.now();
    const storedAtEnd = rig.reportRows('heartbeat').length;

    const next = await signUp(rig.stack().urls.authEmulator);
    await signIn(page, next.email, SIGN_UP_PASSWORD);
    await expect.poll(() => pill(page).textContent(), { timeout: 15_000 }).toBe('UNPROTECTED');
    await page.getByText('Quick Connect', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('server-card').count()).toBe(0);
    expect(await eventLog(page)).toEqual([]);

    // A heartbeat left running would fire within one period of the last one sent.
    const quietUntil = Math.max(endedAt, ...heartbeats) + HEARTBEAT_PERIOD_MS + 5_000;
    await page.waitForTimeout(Math.max(0, quietUntil - Date.now()));
    expect(heartbeats.filter((at) => at > endedAt)).toEqual([]);
    expect(rig.reportRows('heartbeat').length).toBe(storedAtEnd);
    expect(await sessionTime(page).count()).toBe(0);
    expect(await pill(page).textContent()).toBe('UNPROTECTED');
    expect(await stage()).toEqual(NO_TUNNEL);
  }, 180_000);

  it('connects from a row of NODES right after a start on NODES', async () => {
    const stack = rig.stack();
    const context = await rig.browser().newContext({ viewport: { width: 412, height: 915 } });
    onTestFinished(() => context.close());
    const first = await context.newPage();
    await seedStorage(first);
    await openSignedIn(first, stack.urls.app, stack.demo);
    await first.close();
    // Signed in: the app's next start is on its servers address, in a new page.
    const page = await context.newPage();
    explainFailure({ page, stageLines: stageLinesOf(page) });
    await page.goto(new URL('servers', stack.urls.app).href);
    await page.getByRole('searchbox', { name: 'Search servers' }).fill('Frankfurt');
    await page.locator(`[data-server-id="${FRANKFURT_UDP.id}"] .tv-server-row-main`).click();
    await secured(page, FRANKFURT_UDP);
    expect((await eventLog(page)).filter((entry) => entry.startsWith('Error'))).toEqual([]);
    await tapTo(page, 'Disconnect');
    await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('UNPROTECTED');
  }, 90_000);
});
