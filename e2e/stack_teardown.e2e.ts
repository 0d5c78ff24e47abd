/**
 * `npm start` leaves nothing behind however its launcher ends: no service, no OpenVPN or
 * namespace holder, no taken port and no run folder with the engine's keys, even when the
 * launcher is killed outright and so cannot clean up itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processesNaming } from '../devserver/test_support/processes';
import { REPO_ROOT, assertPortsFree, freePorts, vpnRunDir } from '../scripts/devstack.mjs';
import { realEngineRequired, realEngineSupport } from '../scripts/openvpn.mjs';

const support = realEngineSupport();
const PORT_SETTINGS = {
  authEmulator: 'AUTH_EMULATOR_PORT',
  hub: 'EMULATOR_HUB_PORT',
  logging: 'EMULATOR_LOGGING_PORT',
  devserver: 'DEVSERVER_PORT',
  app: 'APP_PORT',
  vpnEngine: 'VPN_ENGINE_PORT',
} as const;

interface Launcher {
  readonly child: ChildProcess;
  readonly dataDir: string;
  readonly runDir: string;
  readonly ports: Readonly<Record<string, number>>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let launched: Launcher | undefined;

/** Processes whose environment names the stack's data folder: every one the launcher started. */
function processesOfStack(dataDir: string): number[] {
  const mark = `\0DEV_DATA_DIR=${dataDir}\0`;
  const found: number[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (`\0${readFileSync(`/proc/${pid}/environ`, 'utf8')}`.includes(mark)) found.push(+pid);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Whatever of the stack is still there, one line each. */
async function leftovers({ dataDir, runDir, ports }: Launcher): Promise<string[]> {
  const found = new Set([
    ...processesNaming(dataDir),
    // OpenVPN and the namespace holders name the run folder.
    ...processesNaming(runDir),
    ...processesOfStack(dataDir).map((pid) => `process ${pid} of the stack`),
  ]);
  if (existsSync(runDir)) found.add(`run folder ${runDir}`);
  for (const [name, port] of Object.entries(ports)) {
    const free = await assertPortsFree({ [name]: port }).then(
      () => true,
      () => false,
    );
    if (!free) found.add(`port ${port} (${name}) taken`);
  }
  return [...found].sort();
}

/** `node scripts/start.mjs` as from a shell, on ports and a data folder of its own. */
async function startLauncher(): Promise<Launcher> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvello-teardown-'));
  const numbers = await freePorts(6);
  const ports = Object.fromEntries(
    Object.keys(PORT_SETTINGS).map((name, index) => [name, numbers[index] ?? 0]),
  );
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key !== 'NODE_ENV' && !key.startsWith('VITEST')) env[key] = value;
  }
  for (const [name, setting] of Object.entries(PORT_SETTINGS)) env[setting] = String(ports[name]);
  env.DEV_DATA_DIR = dataDir;
  env.TARVELLO_VPN_ENGINE = support.ok ? 'real' : 'simulated';
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((res) =>
    child.once('exit', (code, signal) => res({ code, signal })),
  );
  launched = { child, dataDir, runDir: vpnRunDir(dataDir), ports, exited };
  const deadline = Date.now() + 240_000;
  while (!output.includes('dev stack is up')) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      throw new Error(`The stack did not come up:\n${output}`);
    }
    await new Promise((res) => setTimeout(res, 250));
  }
  return launched;
}

afterEach(async () => {
  if (!launched) return;
  const { child, dataDir, runDir } = launched;
  launched = undefined;
  // A failed case must not leave its stack to the next one.
  child.kill('SIGKILL');
  for (const pid of processesOfStack(dataDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  await rm(runDir, { recursive: true, force: true });
  if (process.env.KEEP_E2E_DATA !== '1') await rm(dataDir, { recursive: true, force: true });
});

describe('the stack npm start runs', () => {
  it.each([
    { signal: 'SIGKILL', ends: { code: null, signal: 'SIGKILL' } },
    { signal: 'SIGTERM', ends: { code: 143, signal: null } },
  ] as const)(
    'is gone entirely once the launcher gets $signal',
    async ({ signal, ends }) => {
      // In CI the real engine must be part of it: a machine that cannot run it fails.
      if (realEngineRequired() && !support.ok) {
        throw new Error(`CI must run the real VPN engine, but ${support.why}.`);
      }
      const stack = await startLauncher();
      const running = await leftovers(stack);
      expect(running.some((line) => line.includes('(app) taken'))).toBe(true);
      expect(processesOfStack(stack.dataDir).length).toBeGreaterThan(0);
      if (support.ok) {
        expect(existsSync(stack.runDir)).toBe(true);
        expect(processesNaming(stack.runDir).some((line) => line.includes('holder.mjs'))).toBe(
          true,
        );
      }

      stack.child.kill(signal);
      expect(await stack.exited).toEqual(ends);
      await expect.poll(() => leftovers(stack), { timeout: 30_000, interval: 250 }).toEqual([]);
    },
    300_000,
  );
});
