/*
 * Exercises the dev stack's helpers against real services and processes instead of mocks. One auth
 * emulator, started before the tests and stopped after them, serves the account-seeding test,
 * which checks its result by signing in over HTTP. The port tests hold a real listening socket,
 * and the watchdog tests run a small launcher script in a separate Node process, end it in
 * different ways and look at which processes and folders remain.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../devserver/test_support/auth_emulator';
import { processesNaming } from '../devserver/test_support/processes';
import {
  API_KEY,
  PortInUseError,
  assertPortsFree,
  freePorts,
  seedDemoAccount,
} from './devstack.mjs';

let emulator: TestEmulator | undefined;

beforeAll(async () => {
  emulator = await startTestEmulator();
}, 180_000);

afterAll(async () => {
  await emulator?.stop();
}, 60_000);

/**
 * Returns `ok` instead of throwing on a refused sign-in, so a test can assert that an old password
 * no longer works.
 */
async function signIn(email: string, password: string) {
  const response = await fetch(
    `${emulator?.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  return {
    ok: response.ok,
    body: (await response.json()) as { localId?: string; idToken?: string },
  };
}

/**
 * Reads the claim from the token's middle, base64url-encoded segment without checking the
 * signature.
 */
function emailVerified(idToken: string): unknown {
  const payload = idToken.split('.')[1] ?? '';
  return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>)
    .email_verified;
}

describe('seedDemoAccount', () => {
  it('creates a verified account once, and later runs keep it and apply the configured password', async () => {
    const url = emulator?.url ?? '';
    const account = { email: 'seed@example.test', password: 'first-password', displayName: 'Seed' };
    const first = await seedDemoAccount(url, account);
    const again = await seedDemoAccount(url, { ...account, password: 'second-password' });
    expect(again.uid).toBe(first.uid);

    // The uid alone would not show that the second run applied its password, so the old one must
    // fail and the new one must reach the same uid.
    expect((await signIn(account.email, 'first-password')).ok).toBe(false);
    const signedIn = await signIn(account.email, 'second-password');
    expect(signedIn.body.localId).toBe(first.uid);
    expect(emailVerified(signedIn.body.idToken ?? '')).toBe(true);
  });
});

describe('assertPortsFree', () => {
  let holder: Server;
  let taken = 0;

  beforeAll(async () => {
    holder = createServer();
    // Port 0 lets the system pick an unused port, which stays taken until `afterAll` closes the
    // server.
    await new Promise<void>((resolve) => holder.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const address = holder.address();
    taken = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    await new Promise((resolve) => holder.close(resolve));
  });

  it('names the taken port and what it was meant for', async () => {
    const [free = 0] = await freePorts(1);
    const attempt = assertPortsFree({ app: free, devserver: taken });
    // Both expectations await the same promise, so the class and the message are checked on a
    // single call.
    await expect(attempt).rejects.toBeInstanceOf(PortInUseError);
    await expect(attempt).rejects.toThrow(`Port ${taken} (devserver) is already in use`);
  });

  it('passes when every port is free', async () => {
    const [a = 0, b = 0] = await freePorts(2);
    await expect(assertPortsFree({ app: a, devserver: b })).resolves.toBeUndefined();
  });
});

describe('the watchdog beside a launcher', () => {
  const reaperUrl = new URL('./reaper.mjs', import.meta.url).href;

  /**
   * A launcher that hands a sleeping process group and a folder to the watchdog, prints
   * "ready", then does `then`.
   */
  const launcherCode = (then: string) => `
    import { spawn } from 'node:child_process';
    import { watchdog } from ${JSON.stringify(reaperUrl)};
    const [base] = process.argv.slice(1);
    const folder = base + '/run';
    const mark = base + '/sleeper';
    const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)', mark], {
      detached: true,
      stdio: 'ignore',
    });
    const guard = watchdog();
    guard.logTo(folder + '.log');
    guard.addGroup(sleeper.pid);
    guard.addFolder(folder);
    console.log('ready');
    ${then}
  `;

  // In the second case the messages already sit in the pipe when the launcher exits; the watchdog
  // reads them, then meets the end of input without "done" and cleans up. In the third, forgetting
  // the last entry sends "done", so the sleeper and folder stay.
  it.each([
    { how: 'is killed outright', then: 'setInterval(() => {}, 1e9);', kill: true, cleans: true },
    { how: 'exits before the watchdog reads a line', then: 'process.exit(0);', cleans: true },
    {
      how: 'forgets both and ends cleanly',
      then: 'guard.forgetGroup(sleeper.pid); guard.forgetFolder(folder);',
      cleans: false,
    },
  ])(
    'when the launcher $how',
    async ({ then, kill = false, cleans }) => {
      const base = mkdtempSync(join(tmpdir(), 'tarvello-reaper-'));
      const folder = join(base, 'run');
      // Must match the path `launcherCode` builds, since the sleeper is found by this argument on
      // its command line.
      const mark = `${base}/sleeper`;
      mkdirSync(folder);
      writeFileSync(join(folder, 'server.key'), 'key');
      const launcher = spawn(
        process.execPath,
        ['--input-type=module', '-e', launcherCode(then), base],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        let output = '';
        launcher.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
        // "ready" is printed after the group and folder are handed over, so killing earlier could
        // leave the watchdog with nothing to clean.
        await expect.poll(() => output, { timeout: 20_000 }).toContain('ready');
        const watchdogOf = () => processesNaming(`${folder}.log`);
        if (kill) {
          // `addFolder` reuses the process that `addGroup` started, hence exactly one.
          expect(watchdogOf()).toHaveLength(1);
          launcher.kill('SIGKILL');
        }

        // The watchdog exits after its clean-up, so its disappearance means the folder and sleeper
        // can be checked without further waiting.
        await expect.poll(watchdogOf, { timeout: 30_000, interval: 100 }).toEqual([]);
        expect(existsSync(folder)).toBe(!cleans);
        expect(processesNaming(mark).length).toBe(cleans ? 0 : 1);
      } finally {
        launcher.kill('SIGKILL');
        // The sleeper is detached and survives its launcher's death, so it is killed by the pid
        // before the first colon, as when the watchdog was told to forget it.
        for (const line of processesNaming(mark))
          process.kill(Number(line.split(':')[0]), 'SIGKILL');
        rmSync(base, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
