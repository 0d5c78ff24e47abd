/**
 * The app on the dev stack's real VPN engine: real OpenVPN servers in network namespaces and a
 * real client per connect, driven from the browser through the engine contract.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readlinkSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE, type CatalogueServer } from '../devserver/catalogue_data';
import { liveNamespaces, processesNaming } from '../devserver/test_support/processes';
import {
  eventLog,
  FRANKFURT_TCP,
  FRANKFURT_UDP,
  inNamespace,
  LONDON_TCP_CERT,
  pill,
  powerButton,
  skipRealEngine,
  support,
  useRealEngineStack,
  type AppPage,
  type RealEngineRig,
} from './real_engine_rig';

// Where the engine is required skipRealEngine is false, so the suite isn't skipped and the rig's
// beforeAll throws with the same reason.
if (skipRealEngine) console.log(`Real VPN engine browser tests skipped: ${support.why}.`);

let rootNetwork: string | undefined;
/**
 * Link texts of the form `net:[number]`, read while the processes holding them run. The last test
 * needs them after those processes, and their /proc entries, are gone.
 */
let namespacesSeen: string[] = [];

/** The root namespace's links and routes, which the stack must leave as they were. */
function rootNetworkNow(): string {
  const ip = (args: string[]) => spawnSync('ip', args, { encoding: 'utf8' }).stdout;
  // The index in front of each link is cut off, so `2: eth0: <…>` becomes `eth0: <…>` and links
  // compare by name and state, not by number.
  return [
    ip(['-o', 'link']).replace(/^\d+: /gm, ''),
    ip(['route', 'show', 'table', 'all']),
    ip(['-6', 'route', 'show', 'table', 'all']),
  ].join('\n');
}

let rig: RealEngineRig;

/** From SECURE to UNPROTECTED: what a session on `target` must show on the dashboard. */
async function provesSession(app: AppPage, target: CatalogueServer, setUp: string[]) {
  // The caller has to start the connect first. On return the session has ended and its client
  // process is gone, but the page is still open for the caller to close.
  const { page } = app;
  await expect.poll(() => pill(page).textContent(), { timeout: 30_000 }).toBe('SECURE');
  const city = target.city.toUpperCase();
  const log = await eventLog(page);
  // Earlier sessions may have left lines, so the comparison runs from the last connecting line for
  // this city to the end of the log. Without such a line lastIndexOf gives -1, the slice holds
  // just the final entry, and the comparison fails. setUp is what the transport adds between
  // preparing and authenticating.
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
  // Any later value that differs from this one shows that the session clock is running.
  const first = await sessionTime.textContent();
  await expect.poll(() => sessionTime.textContent(), { timeout: 10_000 }).not.toBe(first);

  // OpenVPN's own byte counts, as the app's one-second poll reads them.
  await expect.poll(() => app.bytesIn(), { timeout: 10_000 }).toBeGreaterThan(0);
  // The baseline keeps earlier traffic out of the result: with 3,000 bytes here, the counter has
  // to reach 5,003,000. It may go higher, since other traffic counts too.
  const before = app.bytesIn();
  const pulled = await rig.engineCall<{ bytes: number }>('/dev/vpn/pull', { bytes: 5_000_000 });
  expect(pulled.bytes).toBe(5_000_000);
  await expect
    .poll(() => app.bytesIn(), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(before + 5_000_000);

  // The connect report has to be stored before the counts are taken. If it came in later, the
  // check that disconnecting adds no connect report would fail.
  await expect.poll(() => rig.reports('connect'), { timeout: 10_000 }).toBeGreaterThan(0);
  const connects = rig.reports('connect');
  const disconnects = rig.reports('disconnect');
  await powerButton(page).click();
  await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('UNPROTECTED');
  // Exactly one more: a disconnect reported twice would fail here if the second had arrived by
  // then.
  await expect.poll(() => rig.reports('disconnect'), { timeout: 10_000 }).toBe(disconnects + 1);
  expect(rig.reports('connect')).toBe(connects);
  await expect.poll(() => rig.clientRuns(), { timeout: 10_000 }).toEqual([]);
  // The engine's last stage reaches the page after its client has gone.
  await expect
    .poll(async () => (await eventLog(page)).slice(-3), { timeout: 10_000 })
    .toEqual(['Disconnect requested', 'Disconnecting…', 'Disconnected']);
}

describe.skipIf(skipRealEngine)('the app on the real VPN engine', () => {
  // Called inside the describe, so its hooks belong to this suite and one stack serves all the
  // tests. Its afterEach disconnects the engine and waits until no client runs, so each test
  // starts without a tunnel.
  rig = useRealEngineStack();
  beforeAll(async () => {
    rootNetwork = rootNetworkNow();
    // rig.lab() throws until the stack is up, so this hook depends on the rig's own beforeAll,
    // registered just above, having finished.
    namespacesSeen = (await rig.lab()).namespaces.map(({ pid }) =>
      readlinkSync(`/proc/${pid}/ns/net`),
    );
  });

  it('connects to a UDP server chosen on NODES, traffic counts, and disconnects', async () => {
    const app = await rig.openApp();
    const { page } = app;
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.getByRole('searchbox', { name: 'Search servers' }).fill('Frankfurt');
    // The id picks the row, since a city can have more than one server. This click also starts the
    // connect; the power control is used only to end the session.
    await page.locator(`[data-server-id="${FRANKFURT_UDP.id}"] .tv-server-row-main`).click();
    await provesSession(app, FRANKFURT_UDP, []);
    await page.close();
  }, 120_000);

  it('connects to a TCP 443 server with a client certificate from the power control', async () => {
    // Seeded as the newest recent server, this is the one the power control connects to, with no
    // choice made on the page.
    const app = await rig.openApp(LONDON_TCP_CERT);
    await powerButton(app.page).click();
    await provesSession(app, LONDON_TCP_CERT, ['TCP handshake…']);
    await app.page.close();
  }, 120_000);

  it('ends a connect with a wrong password in ERROR, not in a disconnect', async () => {
    const app = await rig.openApp(FRANKFURT_TCP);
    // Has to come before the tap, because it applies to the connect that follows.
    await rig.engineCall('/dev/vpn/wrong-password-next', {});
    await powerButton(app.page).click();
    await expect.poll(() => pill(app.page).textContent(), { timeout: 30_000 }).toBe('ERROR');
    expect(await eventLog(app.page)).toContain('Error: AUTH_FAILED');
    // OpenVPN says EXITING on its way out; that must not turn the error into a disconnect.
    await expect.poll(() => rig.clientRuns(), { timeout: 10_000 }).toEqual([]);
    // Read again once the client process is gone, because the first ERROR may have been seen while
    // OpenVPN was still shutting down.
    expect(await pill(app.page).textContent()).toBe('ERROR');
    // A finished session is not replayed to the next page that asks.
    expect(await rig.engineCall('/engine/stage')).toEqual({ stage: null, sessionId: null });
    await app.page.close();
  }, 120_000);

  it('shows a tunnel whose TCP server died as RECONNECTING, and SECURE again once it is back', async () => {
    const app = await rig.openApp(FRANKFURT_TCP);
    const { page } = app;
    await powerButton(page).click();
    await expect.poll(() => pill(page).textContent(), { timeout: 30_000 }).toBe('SECURE');

    const killedAt = Date.now();
    // SIGKILL leaves the server no time to tell its client anything. The kernel closes the TCP
    // socket, and that is what the client notices.
    await rig.engineCall('/dev/vpn/servers/tcp-443/stop', { signal: 'SIGKILL' });
    // The servers' keepalive would notice only after 60 s: this is the reset itself.
    await expect.poll(() => pill(page).textContent(), { timeout: 20_000 }).toBe('RECONNECTING');
    console.log(`RECONNECTING ${Date.now() - killedAt} ms after the TCP server was killed`);
    await expect
      .poll(() => page.getByTestId('session-line').textContent())
      .toMatch(/^RECONNECTING · The server closed the connection · \d+ s$/);
    // The stage itself is still connecting; the message carries RECONNECTING and the reason. The
    // lines are joined so that the text may be part of a longer line.
    expect(app.stageLines.join('\n')).toContain(
      'VPN STAGE: connecting | MESSAGE: RECONNECTING,connection-reset',
    );

    // Nothing is tapped between here and SECURE: the running session has to recover by itself, and
    // on the same exit address.
    await rig.engineCall('/dev/vpn/servers/tcp-443/start', {});
    await expect.poll(() => pill(page).textContent(), { timeout: 60_000 }).toBe('SECURE');
    const exitIp = page.getByTestId('exit-ip-card').locator('.tv-hud-card-value');
    await expect.poll(() => exitIp.textContent(), { timeout: 20_000 }).toBe(FRANKFURT_TCP.ip);
    await powerButton(page).click();
    await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('UNPROTECTED');
    await page.close();
  }, 180_000);

  it('gives up on a server that never answers within the bound, and stops while trying', async () => {
    // The tests share this server, so the finally block starts it again even when an expectation
    // fails.
    await rig.engineCall('/dev/vpn/servers/tcp-443-cert/stop', {});
    try {
      const app = await rig.openApp(LONDON_TCP_CERT);
      const { page } = app;
      await powerButton(page).click();
      await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('NEGOTIATING');
      // Quick timers: the bound is 8 s.
      await expect.poll(() => pill(page).textContent(), { timeout: 40_000 }).toBe('ERROR');
      expect(await eventLog(page)).toContain(
        'Error: Connect timed out after 8s (connection-failed)',
      );
      // The timed-out client has to be gone before the second attempt, so that the later check for
      // no clients is about the cancelled one.
      await expect.poll(() => rig.clientRuns(), { timeout: 10_000 }).toEqual([]);

      // Again, and stop it while OpenVPN is retrying.
      await powerButton(page).click();
      // Asks the engine rather than the page, so the tap comes once the engine itself is
      // connecting. It also has to come within the 8 s bound, after which the pill would show
      // ERROR.
      await expect
        .poll(async () => (await rig.engineCall<{ stage: string }>('/engine/stage')).stage, {
          timeout: 10_000,
        })
        .toBe('connecting');
      // The power control answers while a connect is under way: a tap stops it.
      const tappedAt = Date.now();
      await powerButton(page).click();
      await expect.poll(() => pill(page).textContent(), { timeout: 5_000 }).toBe('UNPROTECTED');
      console.log(`UNPROTECTED ${Date.now() - tappedAt} ms after the tap that cancelled`);
      await expect.poll(() => rig.clientRuns(), { timeout: 10_000 }).toEqual([]);
      // Its process is gone, and the bound with it: the session ends as the user asked.
      expect(await rig.engineCall('/engine/stage')).toEqual({ stage: null, sessionId: null });
      await page.close();
    } finally {
      await rig.engineCall('/dev/vpn/servers/tcp-443-cert/start', {});
    }
  }, 180_000);

  it('keeps every address and route inside the stack: nothing leads out of the machine', async () => {
    const app = await rig.openApp(FRANKFURT_TCP);
    await powerButton(app.page).click();
    await expect.poll(() => pill(app.page).textContent(), { timeout: 30_000 }).toBe('SECURE');

    const { namespaces } = await rig.lab();
    expect(namespaces.map(({ name }) => name)).toEqual(['client', 'login', 'cert']);
    for (const { name, pid } of namespaces) {
      const links = inNamespace(pid, ['ip', '-o', 'link']).out;
      // The name ends at a colon or an @, so `3: to-x@if2: <…>` gives `to-x`.
      const devices = [...links.matchAll(/^\d+: ([^:@]+)/gm)].map((match) => match[1]);
      // Loopback, the links between the stack's namespaces, and tunnels; nothing else.
      expect(
        devices.every((device) => /^(lo|to-\w+|tun\d+)$/.test(device ?? '')),
        name,
      ).toBe(true);
      for (const family of ['-4', '-6']) {
        const routes = inNamespace(pid, ['ip', family, 'route', 'show', 'table', 'all']).out;
        expect(routes, `${name} ${family}`).not.toMatch(/^default/m);
        // Fails on a route through any other device: `dev eth0` matches, `dev tun0` doesn't. The
        // \b keeps `lo` from also admitting a longer name such as `lowpan0`.
        expect(routes, `${name} ${family}`).not.toMatch(/dev (?!lo\b|to-\w+\b|tun\d+\b)/);
      }
      // Somewhere outside the catalogue: there is no way there.
      expect(inNamespace(pid, ['ip', 'route', 'get', '192.0.2.1']).ok, name).toBe(false);
      // `ip route get` only looks a route up and sends nothing; it exits with an error when there
      // is none, which makes ok false.
      expect(inNamespace(pid, ['ip', 'route', 'get', '1.1.1.1']).ok, name).toBe(false);
    }
    const client = namespaces.find(({ name }) => name === 'client')!;
    const clientRoutes = inNamespace(client.pid, ['ip', 'route']).out;
    // With no default route, the client needs a route of its own to each server. The dots are
    // escaped because a bare dot in the pattern would match any character.
    for (const target of CATALOGUE) {
      expect(clientRoutes).toMatch(
        new RegExp(`^${target.ip.replace(/\./g, '\\.')} via 100\\.64\\.`, 'm'),
      );
    }
    // The tunnel, and only the tunnel, reaches the echo service of its server.
    expect(clientRoutes).toMatch(/^10\.8\.\d+\.0\/24 dev tun0/m);
    // Compared while the tunnel is up, so a session that changed the root namespace would show
    // here even if it tidied up afterwards.
    expect(rootNetworkNow()).toBe(rootNetwork);
    await powerButton(app.page).click();
    await app.page.close();
  }, 120_000);

  // Has to stay last, because it stops the stack the other tests share. The rig's afterEach then
  // finds no stack and returns at once.
  it('leaves no openvpn process, namespace or socket of the stack once it stops', async () => {
    // Read before the stop, since the engine can't be asked afterwards.
    const { runDir } = await rig.lab();
    // Shows that the search finds processes while the stack runs, so that the empty result after
    // the stop means something.
    expect(processesNaming(runDir).length).toBeGreaterThan(0);
    await rig.stopStack();
    expect(processesNaming(runDir)).toEqual([]);
    const live = liveNamespaces();
    // Looks only for the namespaces recorded at the start, so those of other programs on the
    // machine don't matter.
    expect(namespacesSeen.filter((namespace) => live.has(namespace))).toEqual([]);
    expect(existsSync(runDir)).toBe(false);
    expect(rootNetworkNow()).toBe(rootNetwork);
  }, 60_000);
});
