/**
 * Tap → SECURE on the dashboard: 20 connects to a UDP server (tapped on NODES) and 20 to a TCP
 * server (the power control), on the simulated engine and, where this machine can run it, on
 * the real OpenVPN engine, in headless Chromium at full speed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { catalogueServer } from '../devserver/catalogue_data';
import { launchBrowser, newWatchedPage } from '../e2e/harness';
import { freePorts, startStack } from '../scripts/devstack.mjs';
import { realEngineSupport } from '../scripts/openvpn.mjs';
import { activate, ms, percentile, signIn } from './browser';

const CONNECTS = 20;
const UDP_SERVER = catalogueServer(1)!;
const TCP_SERVER = catalogueServer(2)!;

/** Clicks `selector` and resolves with the milliseconds until the status pill reads SECURE. */
function tapUntilSecure(page: Page, selector: string): Promise<number> {
  // Passed as text: the runner's transform would wrap named functions in a helper the page lacks.
  return page.evaluate<number>(`new Promise((resolve, reject) => {
    const secure = () => document.querySelector('header [role="status"]')?.textContent === 'SECURE';
    const timer = setTimeout(() => reject(new Error('no SECURE within 60 s')), 60000);
    const observer = new MutationObserver(() => {
      if (!secure()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.now() - started);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const started = performance.now();
    document.querySelector(${JSON.stringify(selector)}).click();
  })`);
}

async function waitForPill(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('header [role="status"]')?.textContent === wanted,
    text,
    { timeout: 30_000 },
  );
}

async function measure(engine: 'simulated' | 'real'): Promise<Record<'udp' | 'tcp', number[]>> {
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
  } finally {
    await browser.close();
    await stack.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  return times;
}

function line(label: string, samples: readonly number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${label.padEnd(28)}median ${ms(percentile(sorted, 50)).padStart(8)} ms   p95 ${ms(percentile(sorted, 95)).padStart(8)} ms   (${samples.length} connects)`;
}

export async function run(): Promise<void> {
  const simulated = await measure('simulated');
  console.log(line('simulated, UDP (NODES):', simulated.udp));
  console.log(line('simulated, TCP (power):', simulated.tcp));
  const support = realEngineSupport();
  if (!support.ok) {
    console.log(`real OpenVPN: not measured, ${support.why}`);
    return;
  }
  const real = await measure('real');
  console.log(line('real OpenVPN, UDP (NODES):', real.udp));
  console.log(line('real OpenVPN, TCP (power):', real.tcp));
}
