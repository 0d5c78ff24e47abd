/**
 * The app on the dev stack's real VPN engine, shared by the browser tests that drive it: one
 * stack per test file, the engine's dev hooks, and the dashboard as a user reads it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { CATALOGUE, type CatalogueServer } from '../devserver/catalogue_data';
import { processesNaming } from '../devserver/test_support/processes';
import { readdirSync, readFileSync } from 'node:fs';
import {
  freePorts,
  PROJECT_ID,
  startStack,
  startVpnEngine,
  type RunningVpnEngine,
  type Stack,
} from '../scripts/devstack.mjs';
import { realEngineRequired, realEngineSupport } from '../scripts/openvpn.mjs';
import { launchBrowser, newWatchedPage } from './harness';
import { openSignedIn, seedStorage } from './signed_in_page';

export const support = realEngineSupport();
/** In CI the real engine must run: a machine that cannot is a failed run, not a skip. */
export const skipRealEngine = !support.ok && !realEngineRequired();

export interface LabState {
  readonly runDir: string;
  readonly namespaces: readonly { name: string; pid: number }[];
  readonly kinds: readonly { id: string; running: boolean; pid: number | null }[];
}

export const catalogueEntry = (id: number): CatalogueServer => {
  const found = CATALOGUE.find((candidate) => candidate.id === id);
  if (!found) throw new Error(`no server ${id}`);
  return found;
};
// Login only, UDP 1194 (udp-1194); TCP 443 with a client certificate (tcp-443-cert); TCP 443
// login only (tcp-443).
export const FRANKFURT_UDP = catalogueEntry(1);
export const LONDON_TCP_CERT = catalogueEntry(8);
export const FRANKFURT_TCP = catalogueEntry(2);

export function inNamespace(pid: number, args: string[]): { ok: boolean; out: string } {
  const result = spawnSync('nsenter', [`--net=/proc/${pid}/ns/net`, '--', ...args], {
    encoding: 'utf8',
  });
  return { ok: result.status === 0, out: `${result.stdout}${result.stderr}` };
}

export interface AppPage {
  readonly page: Page;
  /** The debug log's "VPN STAGE: " lines, oldest first. */
  readonly stageLines: string[];
  /** Bytes in of the latest traffic snapshot the app's poll fetched from the engine. */
  readonly bytesIn: () => number;
}

export const pill = (page: Page) => page.locator('header [role="status"]');
export const powerButton = (page: Page) =>
  page.getByRole('button', { name: /^(Connect|Cancel|Disconnect)$/ });
/** The event log, oldest first. */
export const eventLog = async (page: Page) =>
  (await page.locator('.tv-event-row-message').allTextContents()).reverse();

/** The debug log's "VPN STAGE: " lines `page` writes from now on, oldest first. */
export function stageLinesOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('VPN STAGE: ')) lines.push(message.text());
  });
  return lines;
}

/** One session report as the devserver stored it. */
export interface ReportRow {
  readonly id: number;
  readonly kind: string;
  readonly uid: string;
  readonly serverId: number | null;
  /** When it was stored, in epoch milliseconds. */
  readonly at: number;
}

export interface RealEngineRig {
  readonly stack: () => Stack;
  readonly browser: () => Browser;
  /** The engine's origin. */
  readonly engine: () => string;
  /** Calls the engine as the app does, with the stack's secret. */
  engineCall<T = unknown>(path: string, body?: object): Promise<T>;
  lab(): Promise<LabState>;
  /** OpenVPN client processes of this stack. */
  clientRuns(): Promise<string[]>;
  /** Session reports of a kind the devserver has stored. */
  reports(kind: string): number;
  /** The app, past the first-run pages and signed in, with `recent` as its newest recent server. */
  openApp(recent?: CatalogueServer): Promise<AppPage>;
  /** Stops the stack before the file ends; the rig's own clean-up then skips it. */
  stopStack(): Promise<void>;
  /** Kills the engine process outright, as a crash would; resolves once it is gone. */
  killEngine(): Promise<void>;
  /** Starts the engine again in the place of a killed one, with the same secret. */
  restartEngine(): Promise<void>;
  /** Session reports of a kind the devserver has stored, oldest first. */
  reportRows(kind: string): ReportRow[];
  /** Disables or enables an account, as the account provider's admin would. */
  setAccountDisabled(uid: string, disabled: boolean): Promise<void>;
  /** Starts each server a test stopped; resolves once all of them run. */
  startStoppedServers(): Promise<void>;
}

/** The engine's processes (it and the tsx launcher that runs it) of a run folder, oldest first. */
function engineProcesses(runDir: string | undefined): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'latin1');
      const environment = readFileSync(`/proc/${name}/environ`, 'latin1').split('\0');
      if (
        command.includes('devserver/openvpn/main.ts') &&
        environment.includes(`VPN_ENGINE_RUN_DIR=${runDir}`)
      ) {
        found.push(Number(name));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return found.sort((a, b) => a - b);
}

/** One stack with the real engine (quick timers) for the test file that calls this. */
export function useRealEngineStack(): RealEngineRig {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  let restarted: RunningVpnEngine | undefined;
  let runDir: string | undefined;

  const started = () => {
    if (!stack?.urls.vpnEngine || !browser) throw new Error('stack not started');
    return { stack, browser, engine: stack.urls.vpnEngine };
  };

  async function engineCall<T = unknown>(path: string, body?: object): Promise<T> {
    const { stack, engine } = started();
    const response = await fetch(`${engine}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${stack.vpnEngine.secret ?? ''}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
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

  function reportRows(kind: string): ReportRow[] {
    const db = new Database(join(started().stack.dataDir, 'devserver.sqlite'), { readonly: true });
    try {
      const rows = db
        .prepare(
          'SELECT id, kind, uid, server_id AS serverId, at FROM session_reports WHERE kind = ? ORDER BY id',
        )
        .all(kind) as (Omit<ReportRow, 'at'> & { at: string })[];
      return rows.map((row) => ({ ...row, at: Date.parse(row.at) }));
    } finally {
      db.close();
    }
  }

  async function setAccountDisabled(uid: string, disabled: boolean): Promise<void> {
    const url = new URL(
      `/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`,
      started().stack.urls.authEmulator,
    );
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid, disableUser: disabled }),
    });
    if (!response.ok) {
      throw new Error(`accounts:update: ${response.status} ${await response.text()}`);
    }
  }

  async function startStoppedServers(): Promise<void> {
    for (const { id, running } of (await lab()).kinds) {
      if (!running) await engineCall(`/dev/vpn/servers/${id}/start`, {});
    }
  }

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

  beforeAll(async () => {
    if (!support.ok) throw new Error(`CI must run the real VPN engine, but ${support.why}.`);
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
    runDir = stack.vpnEngine.runDir;
  }, 240_000);

  afterEach(async () => {
    if (!stack) return;
    // Tunnels outlive pages, as on a phone; the next test starts from none.
    await engineCall('/engine/disconnect', {});
    await expect.poll(() => clientRuns(), { timeout: 10_000 }).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await restarted?.stop();
    await stack?.stop();
    if (dataDir && process.env.KEEP_E2E_DATA !== '1') {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  return {
    stack: () => started().stack,
    browser: () => started().browser,
    engine: () => started().engine,
    engineCall,
    lab,
    clientRuns,
    reports,
    openApp,
    stopStack: async () => {
      await restarted?.stop();
      await stack?.stop();
      stack = undefined;
    },
    killEngine: async () => {
      // The engine is the newer of the two.
      const engine = engineProcesses(runDir).at(-1);
      if (engine === undefined || runDir === undefined) throw new Error('no engine process');
      process.kill(engine, 'SIGKILL');
      await expect.poll(() => engineProcesses(runDir), { timeout: 20_000 }).toEqual([]);
      await expect.poll(() => processesNaming(runDir!), { timeout: 20_000 }).toEqual([]);
    },
    restartEngine: async () => {
      const { stack } = started();
      restarted = await startVpnEngine({
        port: Number(new URL(stack.urls.vpnEngine!).port),
        dbPath: join(stack.dataDir, 'devserver.sqlite'),
        dataDir: stack.dataDir,
        secret: stack.vpnEngine.secret!,
        appOrigin: new URL(stack.urls.app).origin,
        quickTimers: true,
      });
    },
    reportRows,
    setAccountDisabled,
    startStoppedServers,
  };
}
