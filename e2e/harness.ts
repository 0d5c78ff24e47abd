import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContextOptions,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import {
  appEnv,
  REPO_ROOT,
  freePorts,
  startStack,
  type SeededAccount,
  type StackPorts,
} from '../scripts/devstack.mjs';

/** Free ports of their own, so browser tests run beside a developer's stack and each other. */
async function e2ePorts(): Promise<StackPorts> {
  const [authEmulator, hub, logging, devserver, app] = await freePorts(5);
  if (!authEmulator || !hub || !logging || !devserver || !app) throw new Error('No free ports.');
  return { authEmulator, hub, logging, devserver, app };
}

export interface E2eStack {
  /** The app's root page (a development-mode build served by `vite preview`). */
  readonly appUrl: string;
  readonly apiUrl: string;
  readonly devserverUrl: string;
  readonly authEmulatorUrl: string;
  /** The devserver's SQLite data file, e.g. for `setVersionPolicy` from a test. */
  readonly devserverDbPath: string;
  readonly demo: SeededAccount;
  /** Logs of every service, for a failing test to point at. */
  readonly logDir: string;
  stop(): Promise<void>;
}

/**
 * The whole stack in a fresh temp folder; once per test file (beforeAll / afterAll).
 * `catalogueSize` makes the devserver serve that many servers; `optimized` builds with
 * NODE_ENV=production as a release does, leaving out development-only hooks, for measuring speed.
 */
export async function startE2eStack(
  options: { catalogueSize?: number; optimized?: boolean } = {},
): Promise<E2eStack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvello-e2e-'));
  const stack = await startStack({
    ports: await e2ePorts(),
    viteMode: 'preview',
    dataDir,
    catalogueSize: options.catalogueSize,
    appEnvExtra: options.optimized ? { NODE_ENV: 'production' } : {},
  });
  return {
    appUrl: stack.urls.app,
    apiUrl: stack.urls.api,
    devserverUrl: stack.urls.devserver,
    authEmulatorUrl: stack.urls.authEmulator,
    devserverDbPath: join(stack.dataDir, 'devserver.sqlite'),
    demo: stack.demo,
    logDir: stack.logDir,
    stop: async () => {
      await stack.stop();
      // KEEP_E2E_DATA=1 leaves the logs and data behind for a look.
      if (process.env.KEEP_E2E_DATA !== '1') await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** How every browser of the tests starts: headless Chromium from CHROMIUM_PATH, else PATH. */
export function browserLaunchOptions(): LaunchOptions {
  const executablePath = process.env.CHROMIUM_PATH || findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: install the "chromium" package or set CHROMIUM_PATH.');
  }
  return {
    executablePath,
    headless: true,
    // The background services would keep dialling the internet, which is closed here.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(browserLaunchOptions());
}

export interface PageProblems {
  /** Uncaught exceptions and console errors, to show when an assertion fails. */
  readonly errors: string[];
}

/** A new page that records its uncaught errors and console errors. */
export async function newWatchedPage(
  browser: Browser,
  options?: BrowserContextOptions,
): Promise<{ page: Page } & PageProblems> {
  const page = await browser.newPage(options);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return { page, errors };
}

export interface FixtureServer {
  readonly origin: string;
  /** Address of `e2e/pages/<name>.html`. */
  pageUrl(name: string): string;
  stop(): Promise<void>;
}

/**
 * A Vite dev server over the repo, with its own config, so fixture pages under e2e/pages can
 * import app modules from /src directly. `env` sets VITE_* variables for this server only.
 */
export async function startFixtureServer(
  options: { env?: Readonly<Record<string, string>> } = {},
): Promise<FixtureServer> {
  const saved = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(options.env ?? {})) {
    saved.set(key, process.env[key]);
    process.env[key] = value;
  }
  // Vite reads port 0 as "use the default", so pick a free one.
  const [port] = await freePorts(1);
  let server: ViteDevServer;
  try {
    // The variables are read while the config resolves, which createServer completes.
    server = await createServer({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      root: REPO_ROOT,
      mode: 'development',
      logLevel: 'warn',
      clearScreen: false,
      // Apart from the dev server's cache, so both can run at once.
      cacheDir: join(REPO_ROOT, 'node_modules', '.vite-e2e-fixtures'),
      // Scanning the fixture pages up front keeps a late dependency from reloading a page.
      optimizeDeps: { entries: ['e2e/pages/**/*.html'] },
      server: { host: '127.0.0.1', port, strictPort: true },
    });
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  await server.listen();
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    pageUrl: (name) => `${origin}/e2e/pages/${name}.html`,
    stop: () => server.close(),
  };
}

export interface FixtureSuite {
  readonly stack: E2eStack;
  /** Fixture pages whose app modules talk to `stack`. */
  readonly fixtures: FixtureServer;
  readonly browser: Browser;
}

/**
 * For the test file that calls it: the dev stack, fixture pages built against it and a browser,
 * started before its tests and stopped after them; the function hands them out.
 */
export function withFixtureSuite(): () => FixtureSuite {
  let suite: FixtureSuite | undefined;
  let stack: E2eStack | undefined;
  let fixtures: FixtureServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    stack = await startE2eStack();
    fixtures = await startFixtureServer({
      env: appEnv({ devserverUrl: stack.devserverUrl, authEmulatorUrl: stack.authEmulatorUrl }),
    });
    browser = await launchBrowser();
    suite = { stack, fixtures, browser };
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    await fixtures?.stop();
    await stack?.stop();
  });
  return () => {
    if (!suite) throw new Error('The browser-test suite is not running yet.');
    return suite;
  };
}
