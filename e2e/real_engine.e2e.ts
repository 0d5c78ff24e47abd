/**
 * The app on the dev stack's real VPN engine: real OpenVPN servers in network namespaces and a
 * real client per connect, driven from the browser through the engine contract.
 */
import { spawnSync } from 'node:child_process';
import { liveNamespaces, processesNaming } from '../devserver/test_support/processes';
import { existsSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE, type CatalogueServer } from '../devserver/catalogue_data';
import { freePorts, startStack, type Stack } from '../scripts/devstack.mjs';
import { realEngineRequired, realEngineSupport } from '../scripts/openvpn.mjs';
import { launchBrowser, newWatchedPage } from './harness';
import { openSignedIn, seedStorage } from './signed_in_page';

const support = realEngineSupport();
if (!support.ok && !realEngineRequired()) {
  console.log(`Real VPN engine browser tests skipped: ${support.why}.`);
}

/** The page's own engine plugin, as the app reaches it. */
type EngineWindow = Window & {
  Capacitor: { Plugins: { TarvelloOpenVpn: { disconnect(): Promise<void> } } };
};

interface LabState {
  readonly runDir: string;
  readonly namespaces: readonly { name: string; pid: number }[];
  readonly kinds: readonly { id: string; running: boolean; pid: number | null }[];
}

const server = (id: number): CatalogueServer => {
  const found = CATALOGUE.find((candidate) => candidate.id === id);
  if (!found) throw new Error(`no server ${id}`);
  return found;
};
// Login only, UDP 1194 (udp-1194); TCP 443 with a client certificate (tcp-443-cert); TCP 443
// login only (tcp-443).
const FRANKFURT_UDP = server(1);
const LONDON_TCP_CERT = server(8);
const FRANKFURT_TCP = server(2);

let stack: Stack | undefined;
let browser: Browser | undefined;
let dataDir: string | undefined;
let rootNetwork: string | undefined;
let namespacesSeen: string[] = [];

function started(): { stack: Stack; browser: Browser; engine: string } {
  if (!stack?.urls.vpnEngine || !browser) throw new Error('stack not started');
  return { stack, browser, engine: stack.urls.vpnEngine };
}

/** The root namespace's links and routes, which the stack must leave as they were. */
function rootNetworkNow(): string {
  const ip = (args: string[]) => spawnSync('ip', args, { encoding: 'utf8' }).stdout;
  return [
    ip(['-o', 'link']).replace(/^\d+: /gm, ''),
    ip(['route', 'show', 'table', 'all']),
    ip(['-6', 'route', 'show', 'table', 'all']),
  ].join('\n');
}

function inNamespace(pid: number, args: string[]): { ok: boolean; out: string } {
  const result = spawnSync('nsenter', [`--net=/proc/${pid}/ns/net`, '--', ...args], {
    encoding: 'utf8',
  });
  return { ok: result.status === 0, out: `${result.stdout}${result.stderr}` };
}

async function engineCall<T = unknown>(path: string, body?: object): Promise<T> {
  const response = await fetch(`${started().engine}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  const answer = (await response.json()) as T;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

const lab = () => engineCall<LabState>('/dev/vpn/lab');
const clientRuns = async () =>
  processesNaming((await lab()).runDir).filter((line) => line.includes('client-'));

function reports(kind: string): number {
  const db = new Database(join(started().stack.dataDir, 'devserver.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare('SELECT COUNT(*) AS n FROM session_reports WHERE kind = ?')
      .get(kind) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

interface AppPage {
  readonly page: Page;
  /** The debug log's "VPN STAGE: " lines, oldest first. */
  readonly stageLines: string[];
  /** Bytes in of the latest traffic snapshot the app's poll fetched from the engine. */
  readonly bytesIn: () => number;
}

/** The app, past the first-run pages and signed in, with `recent` as its newest recent server. */
async function openApp(recent?: CatalogueServer): Promise<AppPage> {
  const { stack, browser, engine } = started();
  const { page, errors } = await newWatchedPage(browser);
  await page.setViewportSize({ width: 412, height: 915 });
  const stageLines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('VPN STAGE: ')) stageLines.push(message.text());
  });
  let bytesIn = 0;
  page.on('response', (response) => {
    if (response.url() !== `${engine}/engine/status`) return;
    void response
      .json()
      .then((answer: { status: { byteIn: string } | null }) => {
        if (answer.status) bytesIn = Number(answer.status.byteIn);
      })
      .catch(() => undefined);
  });
  await seedStorage(page, recent ? { recent } : {});
  await openSignedIn(page, stack.urls.app, stack.demo, errors);
  await expect.poll(() => pill(page).textContent(), { timeout: 15_000 }).toBe('UNPROTECTED');
  return { page, stageLines, bytesIn: () => bytesIn };
}

const pill = (page: Page) => page.locator('header [role="status"]');
const powerButton = (page: Page) =>
  page.getByRole('button', { name: /^(Connect|Connecting|Disconnect)$/ });
/** The event log, oldest first. */
const eventLog = async (page: Page) =>
  (await page.locator('.tv-event-row-message').allTextContents()).reverse();

/** From SECURE to UNPROTECTED: what a session on `target` must show on the dashboard. */
async function provesSession(app: AppPage, target: CatalogueServer, setUp: string[]) {
  const { page } = app;
  await expect.poll(() => pill(page).textContent(), { timeout: 30_000 }).toBe('SECURE');
  const city = target.city.toUpperCase();
  const log = await eventLog(page);
  expect(log.slice(log.lastIndexOf(`→ ${city}  connecting…`))).toEqual([
    `→ ${city}  connecting…`,
    'Preparing tunnel…',
    ...setUp,
    'Authenticating…',
    'IP address assigned',
    `Tunnel established · ${city}`,
    'Handshake complete',
    'DNS routed through tunnel',
  ]);

  const exitIp = page.getByTestId('exit-ip-card').locator('.tv-hud-card-value');
  await expect.poll(() => exitIp.textContent(), { timeout: 20_000 }).toBe(target.ip);
  const sessionTime = page.getByTestId('session-time');
  const first = await sessionTime.textContent();
  await expect.poll(() => sessionTime.textContent(), { timeout: 10_000 }).not.toBe(first);

  // OpenVPN's own byte counts, as the app's one-second poll reads them.
  await expect.poll(() => app.bytesIn(), { timeout: 10_000 }).toBeGreaterThan(0);
  const before = app.bytesIn();
  const pulled = await engineCall<{ bytes: number }>('/dev/vpn/pull', { bytes: 5_000_000 });
  expect(pulled.bytes).toBe(5_000_000);
  await expect
    .poll(() => app.bytesIn(), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(before + 5_000_000);

  await expect.poll(() => reports('connect'), { timeout: 10_000 }).toBeGreaterThan(0);
  const connects = reports('connect');
  const disconnects = reports('disconnect');
  await powerButton(page).click();
  await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('UNPROTECTED');
  await expect.poll(() => reports('disconnect'), { timeout: 10_000 }).toBe(disconnects + 1);
  expect(reports('connect')).toBe(connects);
  await expect.poll(() => clientRuns(), { timeout: 10_000 }).toEqual([]);
  // The engine's last stage reaches the page after its client has gone.
  await expect
    .poll(async () => (await eventLog(page)).slice(-3), { timeout: 10_000 })
    .toEqual(['Disconnect requested', 'Disconnecting…', 'Disconnected']);
}

describe.skipIf(!support.ok && !realEngineRequired())('the app on the real VPN engine', () => {
  beforeAll(async () => {
    // In CI the real engine must run: a machine that cannot is a failed run, not a skip.
    if (!support.ok) throw new Error(`CI must run the real VPN engine, but ${support.why}.`);
    rootNetwork = rootNetworkNow();
    dataDir = await mkdtemp(join(tmpdir(), 'tarvello-e2e-'));
    const [authEmulator, hub, logging, devserver, app, vpnEngine] = await freePorts(6);
    if (!authEmulator || !hub || !logging || !devserver || !app || !vpnEngine) {
      throw new Error('No free ports.');
    }
    stack = await startStack({
      ports: { authEmulator, hub, logging, devserver, app, vpnEngine },
      viteMode: 'preview',
      dataDir,
      vpnEngine: 'real',
      vpnQuickTimers: true,
      handleSignals: false,
    });
    browser = await launchBrowser();
    namespacesSeen = (await lab()).namespaces.map(({ pid }) => readlinkSync(`/proc/${pid}/ns/net`));
  }, 240_000);

  afterEach(async () => {
    if (!stack) return;
    // Tunnels outlive pages, as on a phone; the next test starts from none.
    await engineCall('/engine/disconnect', {});
    await expect.poll(() => clientRuns(), { timeout: 10_000 }).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    if (dataDir && process.env.KEEP_E2E_DATA !== '1') {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('connects to a UDP server chosen on NODES, traffic counts, and disconnects', async () => {
    const app = await openApp();
    const { page } = app;
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.getByRole('searchbox', { name: 'Search servers' }).fill('Frankfurt');
    await page.locator(`[data-server-id="${FRANKFURT_UDP.id}"] .tv-server-row-main`).click();
    await provesSession(app, FRANKFURT_UDP, []);
    await page.close();
  }, 120_000);

  it('connects to a TCP 443 server with a client certificate from the power control', async () => {
    const app = await openApp(LONDON_TCP_CERT);
    await powerButton(app.page).click();
    await provesSession(app, LONDON_TCP_CERT, ['TCP handshake…']);
    await app.page.close();
  }, 120_000);

  it('ends a connect with a wrong password in ERROR, not in a disconnect', async () => {
    const app = await openApp(FRANKFURT_TCP);
    await engineCall('/dev/vpn/wrong-password-next', {});
    await powerButton(app.page).click();
    await expect.poll(() => pill(app.page).textContent(), { timeout: 30_000 }).toBe('ERROR');
    expect(await eventLog(app.page)).toContain('Error: AUTH_FAILED');
    // OpenVPN says EXITING on its way out; that must not turn the error into a disconnect.
    await expect.poll(() => clientRuns(), { timeout: 10_000 }).toEqual([]);
    expect(await pill(app.page).textContent()).toBe('ERROR');
    expect(await engineCall('/engine/stage')).toMatchObject({ stage: 'error' });
    await app.page.close();
  }, 120_000);

  it('shows a tunnel whose TCP server died as NEGOTIATING, and SECURE again once it is back', async () => {
    const app = await openApp(FRANKFURT_TCP);
    const { page } = app;
    await powerButton(page).click();
    await expect.poll(() => pill(page).textContent(), { timeout: 30_000 }).toBe('SECURE');

    const killedAt = Date.now();
    await engineCall('/dev/vpn/servers/tcp-443/stop', { signal: 'SIGKILL' });
    // The servers' keepalive would notice only after 60 s: this is the reset itself.
    await expect.poll(() => pill(page).textContent(), { timeout: 20_000 }).toBe('NEGOTIATING');
    console.log(`NEGOTIATING ${Date.now() - killedAt} ms after the TCP server was killed`);
    expect(app.stageLines.join('\n')).toContain(
      'VPN STAGE: connecting | MESSAGE: RECONNECTING,connection-reset',
    );

    await engineCall('/dev/vpn/servers/tcp-443/start', {});
    await expect.poll(() => pill(page).textContent(), { timeout: 60_000 }).toBe('SECURE');
    const exitIp = page.getByTestId('exit-ip-card').locator('.tv-hud-card-value');
    await expect.poll(() => exitIp.textContent(), { timeout: 20_000 }).toBe(FRANKFURT_TCP.ip);
    await powerButton(page).click();
    await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('UNPROTECTED');
    await page.close();
  }, 180_000);

  it('gives up on a server that never answers within the bound, and stops while trying', async () => {
    await engineCall('/dev/vpn/servers/tcp-443-cert/stop', {});
    try {
      const app = await openApp(LONDON_TCP_CERT);
      const { page } = app;
      await powerButton(page).click();
      await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('NEGOTIATING');
      // Quick timers: the bound is 8 s.
      await expect.poll(() => pill(page).textContent(), { timeout: 40_000 }).toBe('ERROR');
      expect(await eventLog(page)).toContain(
        'Error: Connect timed out after 8s (connection-failed)',
      );
      await expect.poll(() => clientRuns(), { timeout: 10_000 }).toEqual([]);

      // Again, and stop it while OpenVPN is retrying.
      await powerButton(page).click();
      await expect
        .poll(async () => (await engineCall<{ stage: string }>('/engine/stage')).stage, {
          timeout: 10_000,
        })
        .toBe('connecting');
      // The power control waits while a connect is under way; the engine's own disconnect
      // stops it, as the app's session controller would ask it to.
      await page.evaluate(() =>
        (window as unknown as EngineWindow).Capacitor.Plugins.TarvelloOpenVpn.disconnect(),
      );
      await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('UNPROTECTED');
      await expect.poll(() => clientRuns(), { timeout: 10_000 }).toEqual([]);
      // Its process is gone, and the bound with it: the session ends as the user asked.
      expect(await engineCall('/engine/stage')).toMatchObject({ stage: 'disconnected' });
      await page.close();
    } finally {
      await engineCall('/dev/vpn/servers/tcp-443-cert/start', {});
    }
  }, 180_000);

  it('keeps every address and route inside the stack: nothing leads out of the machine', async () => {
    const app = await openApp(FRANKFURT_TCP);
    await powerButton(app.page).click();
    await expect.poll(() => pill(app.page).textContent(), { timeout: 30_000 }).toBe('SECURE');

    const { namespaces } = await lab();
    expect(namespaces.map(({ name }) => name)).toEqual(['client', 'login', 'cert']);
    for (const { name, pid } of namespaces) {
      const links = inNamespace(pid, ['ip', '-o', 'link']).out;
      const devices = [...links.matchAll(/^\d+: ([^:@]+)/gm)].map((match) => match[1]);
      // Loopback, the links between the stack's namespaces, and tunnels; nothing else.
      expect(
        devices.every((device) => /^(lo|to-\w+|tun\d+)$/.test(device ?? '')),
        name,
      ).toBe(true);
      for (const family of ['-4', '-6']) {
        const routes = inNamespace(pid, ['ip', family, 'route', 'show', 'table', 'all']).out;
        expect(routes, `${name} ${family}`).not.toMatch(/^default/m);
        expect(routes, `${name} ${family}`).not.toMatch(/dev (?!lo\b|to-\w+\b|tun\d+\b)/);
      }
      // Somewhere outside the catalogue: there is no way there.
      expect(inNamespace(pid, ['ip', 'route', 'get', '192.0.2.1']).ok, name).toBe(false);
      expect(inNamespace(pid, ['ip', 'route', 'get', '1.1.1.1']).ok, name).toBe(false);
    }
    const client = namespaces.find(({ name }) => name === 'client')!;
    const clientRoutes = inNamespace(client.pid, ['ip', 'route']).out;
    for (const target of CATALOGUE) {
      expect(clientRoutes).toMatch(
        new RegExp(`^${target.ip.replace(/\./g, '\\.')} via 100\\.64\\.`, 'm'),
      );
    }
    // The tunnel, and only the tunnel, reaches the echo service of its server.
    expect(clientRoutes).toMatch(/^10\.8\.\d+\.0\/24 dev tun0/m);
    expect(rootNetworkNow()).toBe(rootNetwork);
    await powerButton(app.page).click();
    await app.page.close();
  }, 120_000);

  it('leaves no openvpn process, namespace or socket of the stack once it stops', async () => {
    const { runDir } = await lab();
    expect(processesNaming(runDir).length).toBeGreaterThan(0);
    await stack?.stop();
    stack = undefined;
    expect(processesNaming(runDir)).toEqual([]);
    const live = liveNamespaces();
    expect(namespacesSeen.filter((namespace) => live.has(namespace))).toEqual([]);
    expect(existsSync(runDir)).toBe(false);
    expect(rootNetworkNow()).toBe(rootNetwork);
  }, 60_000);
});
