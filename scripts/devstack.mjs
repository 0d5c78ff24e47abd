// Starts and stops the local development stack: Auth emulator, devserver and the app.
// Shared by `npm start` and the browser tests. Everything listens on 127.0.0.1 only.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { enginePath, realEngineSupport } from './openvpn.mjs';
import { groupsGone, watchdog } from './reaper.mjs';

export const REPO_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const PROJECT_ID = 'demo-tarvello';
export const API_KEY = 'demo-api-key';
const HOST = '127.0.0.1';

export const DEFAULT_PORTS = Object.freeze({
  authEmulator: 9099,
  hub: 4400,
  logging: 4500,
  devserver: 8787,
  app: 5173,
  vpnEngine: 8788,
});

export const DEMO_ACCOUNT = Object.freeze({
  email: process.env.DEMO_EMAIL || 'demo@tarvellovpn.com',
  password: process.env.DEMO_PASSWORD || 'tarvello-demo-2026',
  displayName: 'Demo Traveller',
});

const PORT_LABELS = {
  authEmulator: 'Auth emulator',
  hub: 'emulator hub',
  logging: 'emulator logging',
  devserver: 'devserver',
  app: 'app',
  vpnEngine: 'VPN engine',
};

function bin(name) {
  // Run the CLIs with this Node, whatever `node` on PATH is.
  return realpathSync(join(REPO_ROOT, 'node_modules', '.bin', name));
}

export class PortInUseError extends Error {
  constructor(port, label) {
    super(
      `Port ${port} (${label}) is already in use on ${HOST}: stop what holds it (ss -ltnp 'sport = :${port}') and try again.`,
    );
    this.name = 'PortInUseError';
    this.port = port;
  }
}

function probePort(port) {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.once('error', (error) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolvePromise(false);
      else reject(error);
    });
    server.listen({ host: HOST, port, exclusive: true }, () => {
      server.close(() => resolvePromise(true));
    });
  });
}

/** Rejects with a PortInUseError for the first taken port of `ports` (name → number). */
export async function assertPortsFree(ports) {
  for (const [name, port] of Object.entries(ports)) {
    if (!(await probePort(port))) throw new PortInUseError(port, PORT_LABELS[name] ?? name);
  }
}

/** Ports that were free a moment ago; for tests that need several fixed ports at once. */
export async function freePorts(count) {
  const servers = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = createServer();
      await new Promise((res, rej) => {
        server.once('error', rej);
        server.listen({ host: HOST, port: 0 }, res);
      });
      servers.push(server);
    }
    return servers.map((server) => server.address().port);
  } finally {
    await Promise.all(servers.map((server) => new Promise((res) => server.close(res))));
  }
}

// Children still running, so a dying parent can take them along.
const liveChildren = new Set();
let exitHookInstalled = false;
// Takes them along, and their folders, when this process is killed outright.
const reaper = watchdog();

function installExitHook() {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of liveChildren) killGroup(child.pid, 'SIGKILL');
  });
}

function killGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Spawns `args` with this Node in its own process group, writing its output to `logFile`.
 * `echo(line)` returns the text to show on the console for a line, or null. Once the leader
 * ends, however it ends, the rest of its group is killed and `afterExit` runs, before `exited`
 * resolves.
 */
function launch(name, args, { cwd = REPO_ROOT, env, logFile, echo, afterExit }) {
  installExitHook();
  reaper.logTo(join(dirname(logFile), 'reaper.log'));
  const log = createWriteStream(logFile, { flags: 'a' });
  const tail = [];
  const child = spawn(process.execPath, args, {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  liveChildren.add(child);
  if (child.pid !== undefined) reaper.addGroup(child.pid);
  const exited = new Promise((resolveExit) => {
    child.once('exit', (code, signal) => {
      liveChildren.delete(child);
      // Helpers the leader spawned (esbuild, workers, the engine itself under tsx) must not
      // outlive it.
      killGroup(child.pid, 'SIGKILL');
      // Let the last output arrive, unless a leftover helper holds the pipes open.
      const closed = new Promise((res) => {
        const timer = setTimeout(res, 500);
        child.once('close', () => {
          clearTimeout(timer);
          res();
        });
      });
      void (async () => {
        const gone = await groupsGone([child.pid], 3000);
        try {
          await afterExit?.();
        } catch (error) {
          if (!log.writableEnded)
            log.write(`[clean-up error] ${error instanceof Error ? error.message : error}\n`);
        }
        // One that will not die stays the watchdog's.
        if (gone) reaper.forgetGroup(child.pid);
        await closed;
        resolveExit({ code, signal });
      })();
    });
    child.once('error', (error) => {
      liveChildren.delete(child);
      log.write(`[launch error] ${error.message}\n`);
      resolveExit({ code: null, signal: null, error });
    });
  });
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      if (!log.writableEnded) log.write(chunk);
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        tail.push(line);
        if (tail.length > 25) tail.shift();
        const shown = echo?.(line);
        if (shown) console.log(`[${name}] ${shown}`);
      }
    });
  }

  let stopping;
  const handle = {
    name,
    child,
    exited,
    logFile,
    tail: () => tail.join('\n'),
    running: () => child.exitCode === null && child.signalCode === null && liveChildren.has(child),
    /** SIGTERM to the group, SIGKILL after `graceMs`; resolves once the leader is gone. */
    stop(graceMs = 8000) {
      stopping ??= (async () => {
        if (handle.running()) {
          killGroup(child.pid, 'SIGTERM');
          let timer;
          const late = await Promise.race([
            exited.then(() => false),
            new Promise((res) => {
              timer = setTimeout(() => res(true), graceMs);
            }),
          ]);
          clearTimeout(timer);
          if (late) killGroup(child.pid, 'SIGKILL');
        }
        await exited;
        await new Promise((res) => log.end(res));
      })();
      return stopping;
    },
  };
  return handle;
}

function failure(handle, what) {
  return new Error(`${handle.name} ${what}; log: ${handle.logFile}\n${handle.tail()}`);
}

/** Polls `check` until it returns true; fails early if the child exits. */
async function waitUntil(handle, check, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  let gone = false;
  void handle.exited.then(() => {
    gone = true;
  });
  while (Date.now() < deadline) {
    if (gone) {
      const { code, signal } = await handle.exited;
      throw failure(handle, `exited (${signal ?? `code ${code}`}) before it was ready`);
    }
    try {
      if (await check()) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((res) => setTimeout(res, 250));
  }
  throw failure(handle, `was not ready after ${Math.round(timeoutMs / 1000)} s`);
}

function ensureDir(path) {
  mkdirSync(path, { recursive: true });
  return path;
}

function logDir(dataDir) {
  return ensureDir(join(dataDir, 'logs'));
}

// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;]*m/g;

/** An echo filter: lines matching `show` and not `hide`, without colour codes. */
function matching(show, hide) {
  return (line) => {
    const plain = line.replace(ANSI, '').trim();
    return plain && show.test(plain) && !hide?.test(plain) ? plain : null;
  };
}

/**
 * Starts the Firebase Auth emulator. Nothing may reach the internet: the CLI's configstore
 * (under XDG_CONFIG_HOME) is pre-seeded so it believes its daily notice was just fetched,
 * and update checks and usage reporting are off.
 * With `persistDir`, accounts are imported from it on start and exported to it on stop.
 */
export async function startAuthEmulator({
  port,
  hubPort,
  loggingPort,
  dataDir,
  persistDir,
  echo = false,
}) {
  const root = ensureDir(resolve(dataDir, 'auth-emulator'));
  const configStore = ensureDir(join(root, 'config', 'configstore'));
  // configstore reads keys as dot paths: "motd.fetched" is motd → fetched.
  writeFileSync(
    join(configStore, 'firebase-tools.json'),
    JSON.stringify({ motd: { fetched: 8640000000000000 }, usage: false }),
  );
  const configFile = join(root, 'firebase.json');
  writeFileSync(
    configFile,
    JSON.stringify(
      {
        emulators: {
          auth: { host: HOST, port },
          hub: { host: HOST, port: hubPort },
          logging: { host: HOST, port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      },
      null,
      2,
    ),
  );
  const args = [
    bin('firebase'),
    'emulators:start',
    '--only',
    'auth',
    '--project',
    PROJECT_ID,
    '--config',
    configFile,
  ];
  if (persistDir) {
    const dir = resolve(persistDir);
    if (existsSync(join(dir, 'firebase-export-metadata.json'))) args.push('--import', dir);
    args.push('--export-on-exit', dir);
  }
  const handle = launch('auth', args, {
    cwd: root,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: join(root, 'config'),
      // The hub's locator file goes to the temp dir; keep stacks apart.
      TMPDIR: ensureDir(join(root, 'tmp')),
      NO_UPDATE_NOTIFIER: '1',
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      CI: process.env.CI || 'true',
      NO_COLOR: '1',
    },
    logFile: join(logDir(dataDir), 'auth-emulator.log'),
    echo: echo ? matching(/error|⚠|warn/i, /Emulator UI is not starting/) : undefined,
  });
  const url = `http://${HOST}:${port}`;
  try {
    await waitUntil(
      handle,
      async () => {
        const response = await fetch(`${url}/`);
        const body = await response.json();
        return body?.authEmulator?.ready === true;
      },
      120_000,
    );
  } catch (error) {
    await handle.stop();
    throw error;
  }
  return {
    url,
    host: `${HOST}:${port}`,
    logFile: handle.logFile,
    exited: handle.exited,
    // Exporting accounts on the way out takes a few seconds.
    stop: () => handle.stop(persistDir ? 30_000 : 8000),
  };
}

async function emulatorCall(emulatorUrl, path, body, { owner = false } = {}) {
  const url = new URL(`/identitytoolkit.googleapis.com/v1/${path}`, emulatorUrl);
  if (!owner) url.searchParams.set('key', API_KEY);
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(owner ? { authorization: 'Bearer owner' } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = await response.json().catch(() => ({}));
  return { ok: response.ok, status: response.status, json };
}

/**
 * Makes sure the demo account exists, has the configured password and a verified e-mail.
 * Safe to run on every start.
 */
export async function seedDemoAccount(
  emulatorUrl,
  { email, password, displayName } = DEMO_ACCOUNT,
) {
  let uid;
  const created = await emulatorCall(emulatorUrl, 'accounts:signUp', {
    email,
    password,
    displayName,
    returnSecureToken: false,
  });
  if (created.ok) {
    uid = created.json.localId;
  } else if (created.json?.error?.message === 'EMAIL_EXISTS') {
    const found = await emulatorCall(
      emulatorUrl,
      `projects/${PROJECT_ID}/accounts:lookup`,
      { email: [email] },
      { owner: true },
    );
    uid = found.json?.users?.[0]?.localId;
  }
  if (typeof uid !== 'string') {
    throw new Error(`Could not create the demo account ${email}: ${JSON.stringify(created.json)}`);
  }
  const updated = await emulatorCall(
    emulatorUrl,
    `projects/${PROJECT_ID}/accounts:update`,
    { localId: uid, emailVerified: true, password, displayName },
    { owner: true },
  );
  if (!updated.ok) {
    throw new Error(`Could not verify the demo account ${email}: ${JSON.stringify(updated.json)}`);
  }
  return { uid, email, password, displayName };
}

function pinoEcho(line) {
  try {
    const entry = JSON.parse(line);
    if (typeof entry.level === 'number' && entry.level >= 40) {
      return `${entry.msg ?? ''} ${entry.err?.message ?? ''}`.trim();
    }
    return null;
  } catch {
    return line.trim() || null;
  }
}

/** Starts the devserver (`tsx devserver/main.ts`) and waits for its health check. */
export async function startDevserver({
  port,
  emulatorHost,
  dbPath,
  dataDir,
  echo = false,
  catalogueSize,
}) {
  const handle = launch('api', [bin('tsx'), 'devserver/main.ts'], {
    env: {
      ...process.env,
      DEVSERVER_PORT: String(port),
      DEVSERVER_DB: dbPath,
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
      ...(catalogueSize === undefined ? {} : { DEVSERVER_CATALOGUE_SIZE: String(catalogueSize) }),
    },
    logFile: join(logDir(dataDir), 'devserver.log'),
    echo: echo ? pinoEcho : undefined,
  });
  const url = `http://${HOST}:${port}`;
  try {
    await waitUntil(
      handle,
      async () => {
        const response = await fetch(`${url}/api/v1/health`);
        return response.ok && (await response.json())?.status === 'ok';
      },
      60_000,
    );
  } catch (error) {
    await handle.stop();
    throw error;
  }
  return { url, logFile: handle.logFile, exited: handle.exited, stop: () => handle.stop() };
}

/**
 * Which VPN engine a stack runs: "simulated", "real" or "auto" (real when this machine can).
 * @returns `{ kind, why }`, `why` being one line.
 * @throws Error for "real" on a machine that cannot run it.
 */
export function chooseVpnEngine(choice = 'simulated', { catalogueSize } = {}) {
  if (choice === 'simulated') return { kind: 'simulated', why: 'chosen' };
  if (choice !== 'real' && choice !== 'auto') {
    throw new Error(`The VPN engine is "real", "simulated" or "auto", not "${choice}".`);
  }
  const support = realEngineSupport({ catalogueSize });
  if (support.ok) return { kind: 'real', why: support.why };
  if (choice === 'real') throw new Error(`The real VPN engine cannot run here: ${support.why}.`);
  return { kind: 'simulated', why: support.why };
}

/**
 * The folder of a stack's engine sockets, profiles and keys: short (a socket path holds at
 * most 108 bytes) and its own per data folder, so parallel stacks never meet.
 */
export function vpnRunDir(dataDir) {
  const base = existsSync('/tmp') ? '/tmp' : tmpdir();
  const tag = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 12);
  return join(base, `tvpn-${tag}`);
}

/** A fresh per-run secret, for the engine to let in only those who were given it. */
export function newEngineSecret() {
  return randomBytes(32).toString('base64url');
}

/**
 * Starts the real VPN engine (`tsx devserver/openvpn/main.ts`) beside a running devserver and
 * waits until it serves. `quickTimers` shortens OpenVPN's hand-shake time-outs and the first
 * connect's bound, for tests of servers that never answer. `secret` (a fresh one if absent)
 * is what callers must show; `appOrigin` the one origin whose pages may call it.
 */
export async function startVpnEngine({
  port,
  dbPath,
  dataDir,
  secret = newEngineSecret(),
  appOrigin,
  quickTimers = false,
  connectBoundSeconds,
  echo = false,
}) {
  const runDir = vpnRunDir(dataDir);
  const args = [bin('tsx'), 'devserver/openvpn/main.ts'];
  // It holds the servers' keys: it goes with the engine, even if the engine is killed.
  reaper.addFolder(runDir);
  const handle = launch('vpn', args, {
    env: {
      ...process.env,
      PATH: enginePath(),
      DEVSERVER_DB: dbPath,
      VPN_ENGINE_DATA_DIR: resolve(dataDir),
      VPN_ENGINE_RUN_DIR: runDir,
      VPN_ENGINE_PORT: String(port),
      VPN_ENGINE_SECRET: secret,
      VPN_ENGINE_APP_ORIGIN: appOrigin,
      VPN_ENGINE_QUICK_TIMERS: quickTimers ? '1' : '0',
      ...(connectBoundSeconds === undefined
        ? {}
        : { VPN_ENGINE_CONNECT_BOUND_S: String(connectBoundSeconds) }),
    },
    logFile: join(logDir(dataDir), 'vpn-engine.log'),
    echo: echo ? matching(/error|fail|cannot/i) : undefined,
    afterExit: () => {
      rmSync(runDir, { recursive: true, force: true });
      reaper.forgetFolder(runDir);
    },
  });
  const url = `http://${HOST}:${port}`;
  const authorization = `Bearer ${secret}`;
  try {
    await waitUntil(
      handle,
      async () => (await fetch(`${url}/health`, { headers: { authorization } })).ok,
      60_000,
    );
  } catch (error) {
    await handle.stop();
    throw error;
  }
  return {
    url,
    runDir,
    secret,
    logFile: handle.logFile,
    exited: handle.exited,
    stop: () => handle.stop(),
  };
}

/** The app's build settings for a stack whose devserver and emulator run at these origins. */
export function appEnv({ devserverUrl, authEmulatorUrl }) {
  return {
    VITE_BACKEND_ORIGIN: devserverUrl,
    VITE_AUTH_EMULATOR_URL: authEmulatorUrl,
    VITE_IP_ECHO_URL: `${devserverUrl}/stand-ins/ip-echo`,
    VITE_GEO_SERVICE_URL: `${devserverUrl}/stand-ins/geo`,
    VITE_WEBSITE_URL: `${devserverUrl}/site`,
    VITE_GOOGLE_IMAGE_URL: `${devserverUrl}/site/images/google-g.svg`,
    VITE_STORE_WEB_HOST: `${devserverUrl}/store-web`,
    VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
    VITE_FIREBASE_API_KEY: API_KEY,
  };
}

/**
 * Serves the app: 'dev' runs the Vite dev server; 'preview' makes a development-mode build
 * in `<dataDir>/app-build` and serves it with `vite preview`.
 */
export async function startVite({ mode, port, env = {}, dataDir, echo = false }) {
  const url = `http://${HOST}:${port}`;
  // vite.config.ts answers cross-origin reads for this origin only.
  const childEnv = { ...process.env, ...env, TARVELLO_APP_ORIGIN: url, NO_COLOR: '1' };
  const logs = logDir(dataDir);
  const common = ['--mode', 'development', '--clearScreen', 'false'];
  const serve = ['--host', HOST, '--port', String(port), '--strictPort'];
  let handle;
  if (mode === 'dev') {
    handle = launch('vite', [bin('vite'), ...common, ...serve], {
      env: childEnv,
      logFile: join(logs, 'vite.log'),
      echo: echo ? matching(/error|warn|fail|\[vite\]/i) : undefined,
    });
  } else if (mode === 'preview') {
    const outDir = resolve(dataDir, 'app-build');
    // The build holds the engine's secret: for this user's eyes only.
    mkdirSync(outDir, { recursive: true, mode: 0o700 });
    chmodSync(outDir, 0o700);
    const build = launch(
      'build',
      [bin('vite'), 'build', ...common, '--outDir', outDir, '--emptyOutDir'],
      {
        env: childEnv,
        logFile: join(logs, 'vite-build.log'),
        echo: echo ? matching(/error|warn/i) : undefined,
      },
    );
    let timer;
    const result = await Promise.race([
      build.exited,
      new Promise((res) => {
        timer = setTimeout(() => res({ timedOut: true }), 280_000);
      }),
    ]);
    clearTimeout(timer);
    if (result.timedOut || result.code !== 0) {
      await build.stop();
      throw failure(
        build,
        result.timedOut
          ? 'did not finish in time'
          : `failed (${result.signal ?? `code ${result.code}`})`,
      );
    }
    await build.stop();
    handle = launch('preview', [bin('vite'), 'preview', ...common, '--outDir', outDir, ...serve], {
      env: childEnv,
      logFile: join(logs, 'vite-preview.log'),
      echo: echo ? matching(/error|warn/i) : undefined,
    });
  } else {
    throw new Error(`startVite: unknown mode "${mode}"`);
  }
  // The dev server's client script answers even before the app has an index page.
  const probe = mode === 'dev' ? `${url}/@vite/client` : `${url}/`;
  try {
    await waitUntil(handle, async () => (await fetch(probe)).status < 500, 90_000);
  } catch (error) {
    await handle.stop();
    throw error;
  }
  return { url, logFile: handle.logFile, exited: handle.exited, stop: () => handle.stop() };
}

/**
 * Starts emulator (with the demo account), devserver and app together, and with
 * `vpnEngine` "real" (or "auto" on a machine that can) the real VPN engine beside the devserver.
 * `stop()` stops them in reverse order; so do SIGINT, SIGTERM and the parent exiting, and the
 * watchdog (scripts/reaper.mjs) when the parent is killed outright.
 * `onCrash(name, how, logFile)` hears of a service that ends while the stack is up, once what
 * was left of it (and the engine's run folder) is gone.
 */
export async function startStack({
  ports = DEFAULT_PORTS,
  viteMode = 'dev',
  appEnvExtra = {},
  dataDir,
  echo = false,
  persistAuth = false,
  demoAccount = DEMO_ACCOUNT,
  handleSignals = true,
  onSignal,
  onCrash,
  catalogueSize,
  vpnEngine = 'simulated',
  vpnQuickTimers = false,
}) {
  const root = ensureDir(resolve(dataDir));
  const engine = chooseVpnEngine(vpnEngine, { catalogueSize });
  const { vpnEngine: enginePort, ...servicePorts } = ports;
  const vpnPort = engine.kind === 'real' ? (enginePort ?? DEFAULT_PORTS.vpnEngine) : undefined;
  await assertPortsFree(
    vpnPort === undefined ? servicePorts : { ...servicePorts, vpnEngine: vpnPort },
  );
  const devserverUrl = `http://${HOST}:${ports.devserver}`;
  const authEmulatorUrl = `http://${HOST}:${ports.authEmulator}`;
  const appOrigin = `http://${HOST}:${ports.app}`;
  const vpnEngineUrl = vpnPort === undefined ? undefined : `http://${HOST}:${vpnPort}`;
  // Only the app (and the tests, through the stack) may drive the engine.
  const vpnSecret = vpnPort === undefined ? undefined : newEngineSecret();

  const services = {
    app: undefined,
    vpnEngine: undefined,
    devserver: undefined,
    authEmulator: undefined,
  };
  const track = (name, promise) =>
    promise.then((service) => {
      services[name] = service;
      watch(name, service);
      return service;
    });

  let stopping;
  const stop = () => {
    stopping ??= (async () => {
      removeSignalHandlers();
      // Reverse of the start order: the app first, the emulator last.
      for (const name of ['app', 'vpnEngine', 'devserver', 'authEmulator']) {
        await services[name]?.stop().catch(() => undefined);
      }
    })();
    return stopping;
  };

  function watch(name, service) {
    void service.exited.then(({ code, signal }) => {
      if (stopping === undefined) onCrash?.(name, signal ?? `code ${code}`, service.logFile);
    });
  }

  const signalHandlers = [];
  function removeSignalHandlers() {
    for (const [signal, handler] of signalHandlers) process.off(signal, handler);
  }
  if (handleSignals) {
    for (const [signal, code] of [
      ['SIGINT', 130],
      ['SIGTERM', 143],
      ['SIGHUP', 129],
    ]) {
      const handler = () => {
        onSignal?.(signal);
        void stop().finally(() => process.exit(code));
      };
      signalHandlers.push([signal, handler]);
      process.once(signal, handler);
    }
  }

  // The three start independently; only the account seeding needs the emulator.
  const results = await Promise.allSettled([
    track(
      'authEmulator',
      startAuthEmulator({
        port: ports.authEmulator,
        hubPort: ports.hub,
        loggingPort: ports.logging,
        dataDir: root,
        persistDir: persistAuth ? join(root, 'auth-accounts') : undefined,
        echo,
      }),
    ).then(async (emulator) => ({
      emulator,
      demo: await seedDemoAccount(emulator.url, demoAccount),
    })),
    track(
      'devserver',
      startDevserver({
        port: ports.devserver,
        emulatorHost: `${HOST}:${ports.authEmulator}`,
        dbPath: join(root, 'devserver.sqlite'),
        dataDir: root,
        echo,
        catalogueSize,
      }),
    ).then((devserver) =>
      // After the devserver: the engine's servers use the PKI and logins it made.
      vpnPort === undefined
        ? devserver
        : track(
            'vpnEngine',
            startVpnEngine({
              port: vpnPort,
              dbPath: join(root, 'devserver.sqlite'),
              dataDir: root,
              secret: vpnSecret,
              appOrigin,
              quickTimers: vpnQuickTimers,
              echo,
            }),
          ).then(() => devserver),
    ),
    track(
      'app',
      startVite({
        mode: viteMode,
        port: ports.app,
        env: {
          ...appEnv({ devserverUrl, authEmulatorUrl }),
          ...(vpnEngineUrl === undefined
            ? {}
            : { VITE_VPN_ENGINE_URL: vpnEngineUrl, VITE_VPN_ENGINE_SECRET: vpnSecret }),
          ...appEnvExtra,
        },
        dataDir: root,
        echo,
      }),
    ),
  ]);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  const [{ demo }] = results.map((result) => result.value);
  return {
    urls: {
      app: `${appOrigin}/`,
      devserver: devserverUrl,
      api: `${devserverUrl}/api/v1`,
      authEmulator: authEmulatorUrl,
      ...(vpnEngineUrl === undefined ? {} : { vpnEngine: vpnEngineUrl }),
    },
    vpnEngine: {
      ...engine,
      ...(services.vpnEngine
        ? { runDir: services.vpnEngine.runDir, secret: services.vpnEngine.secret }
        : {}),
    },
    demo,
    dataDir: root,
    logDir: join(root, 'logs'),
    stop,
  };
}
