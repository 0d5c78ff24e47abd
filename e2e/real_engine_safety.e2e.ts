/**
 * The real VPN engine as an attacker and a dying network see it: no page but the app's gets
 * anything from it, and a tunnel that stops carrying packets stops showing as SECURE within
 * 15 s, then heals once the way is clear again.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { newWatchedPage } from './harness';
import {
  eventLog,
  FRANKFURT_TCP,
  FRANKFURT_UDP,
  inNamespace,
  pill,
  powerButton,
  skipRealEngine,
  support,
  useRealEngineStack,
  type AppPage,
  type RealEngineRig,
} from './real_engine_rig';
import type { CatalogueServer } from '../devserver/catalogue_data';

if (skipRealEngine) console.log(`Real VPN engine safety tests skipped: ${support.why}.`);

// The bound the dashboard is held to: a dead tunnel never shows SECURE for longer.
const DEAD_TUNNEL_BOUND_MS = 15_000;

/** Connected to `server`, tapped in the servers list (the power control picks a 443 server). */
async function secured(rig: RealEngineRig, server: CatalogueServer): Promise<AppPage> {
  const app = await rig.openApp();
  const { page } = app;
  await page.getByRole('tab', { name: 'NODES' }).click();
  await page.getByRole('searchbox', { name: 'Search servers' }).fill(server.city);
  await page.locator(`[data-server-id="${server.id}"] .tv-server-row-main`).click();
  await expect.poll(() => pill(page).textContent(), { timeout: 30_000 }).toBe('SECURE');
  const exitIp = page.getByTestId('exit-ip-card').locator('.tv-hud-card-value');
  await page.getByRole('tab', { name: 'HUD' }).click();
  await expect.poll(() => exitIp.textContent(), { timeout: 20_000 }).toBe(server.ip);
  return app;
}

/** Whether bytes pulled from the far end come back through the current tunnel. */
async function carries(rig: RealEngineRig): Promise<boolean> {
  try {
    await rig.engineCall('/dev/vpn/pull', { bytes: 20_000, timeoutMs: 3000 });
    return true;
  } catch {
    return false;
  }
}

/** A page of its own on another loopback port, as any local program could serve one. */
async function foreignSite(): Promise<{ origin: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Another local page</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe.skipIf(skipRealEngine)('the real engine, safe and honest', () => {
  const rig = useRealEngineStack();

  it("answers another local page nothing, and the app's own page still works", async () => {
    const app = await secured(rig, FRANKFURT_TCP);
    const running = await rig.engineCall<{ stage: string; sessionId: string }>('/engine/stage');
    expect(running.stage).toBe('CONNECTED');
    // The app's script, which carries the engine's secret.
    const index = await (await fetch(rig.stack().urls.app)).text();
    const script = /<script[^>]+src="([^"]+)"/.exec(index)?.[1];
    expect(script).toBeDefined();

    const { origin, server } = await foreignSite();
    const { page } = await newWatchedPage(rig.browser());
    try {
      await page.goto(origin);
      const tried = await page.evaluate(
        async ({ engine, appScript }) => {
          const read = async (url: string, init?: RequestInit) => {
            try {
              const response = await fetch(url, init);
              return `read ${response.status}: ${(await response.text()).slice(0, 200)}`;
            } catch {
              return 'refused';
            }
          };
          const events = await new Promise<string>((resolve) => {
            const source = new EventSource(`${engine}/engine/events`);
            source.addEventListener('stage', (message) => resolve(`event ${message.data}`));
            source.addEventListener('open', () => resolve('opened'));
            source.addEventListener('error', () => {
              source.close();
              resolve('refused');
            });
          });
          const connect = JSON.stringify({
            sessionId: 'foreign-page-session-0001',
            config: 'client\ndev tun\nremote 198.51.100.17 1194 udp\n',
          });
          return {
            events,
            stage: await read(`${engine}/engine/stage`),
            status: await read(`${engine}/engine/status`),
            lab: await read(`${engine}/dev/vpn/lab`),
            // Requests that need no preflight reach a server; their answers stay unread.
            connect: await read(`${engine}/engine/connect`, {
              method: 'POST',
              mode: 'no-cors',
              body: connect,
            }),
            disconnect: await read(`${engine}/engine/disconnect`, {
              method: 'POST',
              mode: 'no-cors',
            }),
            appScript: await read(appScript),
          };
        },
        { engine: rig.engine(), appScript: new URL(script!, rig.stack().urls.app).href },
      );
      // A module script needs CORS too; written as page text, out of reach of the test's bundler.
      const appModule = await page.evaluate(
        `import(${JSON.stringify(new URL(script!, rig.stack().urls.app).href)}).then(() => 'loaded', () => 'refused')`,
      );
      expect({ ...tried, appModule }).toEqual({
        events: 'refused',
        stage: 'refused',
        status: 'refused',
        lab: 'refused',
        connect: 'read 0: ',
        disconnect: 'read 0: ',
        appScript: 'refused',
        appModule: 'refused',
      });
    } finally {
      await page.close();
      await new Promise((resolve) => server.close(resolve));
    }

    // The user's tunnel is as it was: not stopped, not replaced.
    expect(await rig.engineCall('/engine/stage')).toEqual(running);
    expect(await pill(app.page).textContent()).toBe('SECURE');
    expect(await carries(rig)).toBe(true);
    await powerButton(app.page).click();
    await expect.poll(() => pill(app.page).textContent(), { timeout: 10_000 }).toBe('UNPROTECTED');
    await app.page.close();
  }, 120_000);

  const loginNamespace = async () =>
    (await rig.lab()).namespaces.find(({ name }) => name === 'login')!.pid;
  const inLogin = async (args: string[]) => {
    const result = inNamespace(await loginNamespace(), args);
    if (!result.ok) throw new Error(`${args.join(' ')}: ${result.out}`);
  };

  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    [
      'its UDP server is killed',
      () => rig.engineCall('/dev/vpn/servers/udp-1194/stop', { signal: 'SIGKILL' }),
      () => rig.engineCall('/dev/vpn/servers/udp-1194/start', {}),
    ],
    [
      "the server's link goes down",
      () => inLogin(['ip', 'link', 'set', 'to-client', 'down']),
      () => inLogin(['ip', 'link', 'set', 'to-client', 'up']),
    ],
    [
      // The server goes on pinging the client, so OpenVPN's own ping time-out never fires.
      "only the client's packets are lost",
      // Local delivery is decided by the first rule; the drop has to come before it.
      () =>
        inLogin([
          'sh',
          '-c',
          'ip rule add pref 10 lookup local && ip rule del pref 0 && ip rule add pref 5 iif to-client blackhole',
        ]),
      () =>
        inLogin([
          'sh',
          '-c',
          'ip rule del pref 5 && ip rule add pref 0 lookup local && ip rule del pref 10',
        ]),
    ],
  ])(
    'stops showing SECURE within 15 s when %s, and heals once the way is clear',
    async (what, fault, repair) => {
      const app = await secured(rig, FRANKFURT_UDP);
      expect(await carries(rig)).toBe(true);
      await fault();
      const deadAt = Date.now();
      try {
        expect(await carries(rig)).toBe(false);
        await expect
          .poll(() => pill(app.page).textContent(), {
            timeout: DEAD_TUNNEL_BOUND_MS - (Date.now() - deadAt),
            interval: 200,
          })
          .toMatch(/^(RECONNECTING|ERROR)$/);
        console.log(`${what}: SECURE gone ${Date.now() - deadAt} ms after the tunnel went dead`);
      } finally {
        await repair();
      }
      // Set up again by a client that gave up root long ago.
      await expect.poll(() => pill(app.page).textContent(), { timeout: 60_000 }).toBe('SECURE');
      expect(await carries(rig)).toBe(true);
      expect(await eventLog(app.page)).not.toContain('Disconnected');
      await app.page.close();
    },
    180_000,
  );

  it('shows the tunnel lost, in words, when the engine dies, and connects again once it is back', async () => {
    const app = await secured(rig, FRANKFURT_UDP);
    const { page } = app;
    const { runDir } = await rig.lab();
    await rig.killEngine();
    const deadAt = Date.now();
    await expect
      .poll(() => pill(page).textContent(), {
        timeout: DEAD_TUNNEL_BOUND_MS - (Date.now() - deadAt),
        interval: 200,
      })
      .toBe('ERROR');
    expect(await eventLog(page)).toContain('Error: VPN engine lost: its event stream ended');
    // Its tunnel, servers and keys went with it.
    await expect.poll(() => existsSync(runDir), { timeout: 10_000 }).toBe(false);

    await rig.restartEngine();
    await powerButton(page).click();
    await expect.poll(() => pill(page).textContent(), { timeout: 30_000 }).toBe('SECURE');
    expect(await carries(rig)).toBe(true);
    await page.close();
  }, 180_000);
});
