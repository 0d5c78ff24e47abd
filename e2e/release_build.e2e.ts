import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import type { Browser, BrowserContext, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API_KEY,
  DEMO_ACCOUNT,
  PROJECT_ID,
  REPO_ROOT,
  freePorts,
  seedDemoAccount,
  startAuthEmulator,
  startDevserver,
  type AuthEmulator,
  type RunningService,
  type SeededAccount,
} from '../scripts/devstack.mjs';
import { launchBrowser } from './harness';

/** The hosts of a release build; the browser reaches them through the local stack below. */
const RELEASE_ENV = {
  VITE_BACKEND_ORIGIN: 'https://api.tarvello.test',
  VITE_WEBSITE_URL: 'https://www.tarvello.test',
  VITE_STORE_WEB_HOST: 'https://store.tarvello.test',
  VITE_IP_ECHO_URL: 'https://ip.tarvello.test',
  VITE_GEO_SERVICE_URL: 'https://geo.tarvello.test',
  VITE_GOOGLE_IMAGE_URL: 'https://img.tarvello.test/images/google-g.svg',
  VITE_SUPPORT_EMAIL: 'support@tarvello.test',
  VITE_GOOGLE_WEB_CLIENT_ID: '1234-release.apps.googleusercontent.com',
  VITE_FIREBASE_API_KEY: 'release-check-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'tarvello-release.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'tarvello-release',
  VITE_FIREBASE_APP_ID: '1:1234:web:abcd',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234',
};

// An Android WebView: some libraries behave differently there, and the policy must hold.
const ANDROID_WEBVIEW =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.71 Mobile Safari/537.36';

interface BuildResult {
  readonly code: number | null;
  readonly output: string;
}

/** `npm run build` (a production build) with only these settings, into `outDir`. */
function releaseBuild(env: Readonly<Record<string, string>>, outDir: string): Promise<BuildResult> {
  // As from a shell: none of the test runner's settings, and a production NODE_ENV.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) => !key.startsWith('VITE_') && !key.startsWith('VITEST') && key !== 'NODE_ENV',
    ),
  );
  const child = spawn(
    join(REPO_ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir'],
    { cwd: REPO_ROOT, env: { ...inherited, ...env, NO_COLOR: '1' } },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

const literal = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** The build's folder as the WebView serves it: its files, and the page for every route. */
async function serveFolder(root: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = join(root, path);
    if (
      relative(root, file).startsWith('..') ||
      !statSync(file, { throwIfNoEntry: false })?.isFile()
    ) {
      file = join(root, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

let dataDir = '';
let distDir = '';
let built: BuildResult | undefined;
let emulator: AuthEmulator | undefined;
let devserver: RunningService | undefined;
let demo: SeededAccount | undefined;
let app: Server | undefined;
let appOrigin = '';
let browser: Browser | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tarvello-release-'));
  distDir = join(dataDir, 'release', 'dist');
  const [authPort, hubPort, loggingPort, devserverPort, appPort] = await freePorts(5);
  if (!authPort || !hubPort || !loggingPort || !devserverPort || !appPort) {
    throw new Error('No free ports.');
  }
  [built, emulator] = await Promise.all([
    releaseBuild(RELEASE_ENV, distDir),
    startAuthEmulator({ port: authPort, hubPort, loggingPort, dataDir }),
  ]);
  [demo, devserver] = await Promise.all([
    seedDemoAccount(emulator.url),
    startDevserver({
      port: devserverPort,
      emulatorHost: emulator.host,
      dbPath: join(dataDir, 'devserver.sqlite'),
      dataDir,
    }),
  ]);
  if (built.code === 0) app = await serveFolder(distDir, appPort);
  appOrigin = `http://127.0.0.1:${appPort}`;
  browser = await launchBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (app ? app.close(resolve) : resolve(undefined)));
  await devserver?.stop();
  await emulator?.stop();
  if (dataDir !== '' && process.env.KEEP_E2E_DATA !== '1') {
    await rm(dataDir, { recursive: true, force: true });
  }
});

function release(): { built: BuildResult; browser: Browser } {
  if (!built || !browser) throw new Error('The release build did not run.');
  expect(built.code, built.output).toBe(0);
  return { built, browser };
}

/** Text of every file Capacitor would pack, by path. */
function packagedTexts(): Map<string, string> {
  const texts = new Map<string, string>();
  for (const file of filesUnder(distDir)) {
    if (/\.(js|css|html|svg|json|txt|map)$/.test(file)) {
      texts.set(relative(distDir, file), readFileSync(file, 'utf8'));
    }
  }
  return texts;
}

describe('the release build', () => {
  it.each([
    [
      'no settings at all',
      {},
      [
        'VITE_BACKEND_ORIGIN is missing',
        'VITE_WEBSITE_URL is missing',
        'VITE_STORE_WEB_HOST is missing',
        'VITE_IP_ECHO_URL is missing',
        'VITE_GEO_SERVICE_URL is missing',
        'VITE_GOOGLE_IMAGE_URL is missing',
        'VITE_GOOGLE_WEB_CLIENT_ID is missing',
        'VITE_FIREBASE_API_KEY is missing',
      ],
    ],
    [
      'wrong hosts',
      {
        ...RELEASE_ENV,
        VITE_BACKEND_ORIGIN: 'http://api.tarvello.test',
        VITE_WEBSITE_URL: 'https://www.tarvello.test/home',
        VITE_STORE_WEB_HOST: 'https://store.tarvello.test?hl=en',
        VITE_IP_ECHO_URL: 'https://user:secret@ip.tarvello.test',
        VITE_GEO_SERVICE_URL: 'https://pro.ip-api.com',
        VITE_GOOGLE_IMAGE_URL: 'https://127.0.0.1:8787/site/images/google-g.svg',
        VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
        VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
        VITE_VPN_ENGINE_URL: 'http://127.0.0.1:8790',
      },
      [
        'VITE_BACKEND_ORIGIN must use https',
        'VITE_WEBSITE_URL must be a bare origin',
        'VITE_STORE_WEB_HOST must be a bare origin',
        'VITE_IP_ECHO_URL must not carry a user name or password',
        'VITE_GEO_SERVICE_URL: pro.ip-api.com answers https only with a key',
        'VITE_GOOGLE_IMAGE_URL must not point at this machine',
        'VITE_AUTH_EMULATOR_URL must be empty',
        'VITE_FIREBASE_PROJECT_ID must be the Firebase project id',
        'VITE_VPN_ENGINE_URL must be empty',
      ],
    ],
  ])('stops with %s, naming each setting', async (_case, env, messages) => {
    const stopped = await releaseBuild(env, join(dataDir, 'stopped', 'dist'));
    expect(stopped.code).not.toBe(0);
    for (const message of messages) expect(stopped.output).toContain(message);
    expect(statSync(join(dataDir, 'stopped'), { throwIfNoEntry: false })).toBeUndefined();
  });

  it('keeps its source maps beside the packaged folder, not in it', () => {
    release();
    const packaged = filesUnder(distDir);
    expect(packaged.filter((file) => file.endsWith('.map'))).toEqual([]);
    for (const [path, text] of packagedTexts()) {
      expect(text, path).not.toMatch(/sourceMappingURL/);
    }
    const maps = filesUnder(`${distDir}-sourcemaps`).map((file) =>
      relative(`${distDir}-sourcemaps`, file),
    );
    const scripts = packaged
      .filter((file) => file.endsWith('.js'))
      .map((file) => relative(distDir, file));
    expect(maps.sort()).toEqual(scripts.map((script) => `${script}.map`).sort());
  });

  it('carries nothing of the development stack', () => {
    release();
    const forbidden: [string, RegExp][] = [
      [
        'a loopback address',
        /\b127\.\d{1,3}\.\d{1,3}\.\d{1,3}\b|\[::1\]|\b0\.0\.0\.0\b|localhost:\d/,
      ],
      ['the Auth emulator', /:9099\b|FIREBASE_AUTH_EMULATOR_HOST|VITE_AUTH_EMULATOR_URL/],
      ['the emulator project', literal(PROJECT_ID)],
      ['the demo API key', literal(API_KEY)],
      ['the demo account', literal(DEMO_ACCOUNT.email)],
      ['the demo password', literal(DEMO_ACCOUNT.password)],
      ['the dev push channel', /\/dev\/push\/|tv_dev_push_token/],
      ['the simulated engine', /tarvello\.dev\.vpn_permission|tarvello:simulated-connect/],
      ['the emulator Google chooser', /tv-gchooser|accounts:query|Bearer owner/],
      ['the sample installed apps', /com\.lumen\.browser|com\.harborbank\.mobile/],
      ['the stand-ins', /\/stand-ins\/|\/store-web\b|\/site\/images\//],
    ];
    const texts = packagedTexts();
    for (const [what, pattern] of forbidden) {
      const found = [...texts].filter(([, text]) => pattern.test(text)).map(([path]) => path);
      expect(found, `${what} in ${found.join(', ')}`).toEqual([]);
    }
  });

  it('allows exactly the hosts it talks to', () => {
    release();
    const html = readFileSync(join(distDir, 'index.html'), 'utf8');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    if (policy === undefined) throw new Error(`No policy in ${html}`);
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name = '', ...sources] = part.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('connect-src')?.sort()).toEqual(
      [
        'https://api.tarvello.test',
        'https://ip.tarvello.test',
        'https://geo.tarvello.test',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
      ].sort(),
    );
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'https://img.tarvello.test']);
    expect(policy).not.toMatch(/unsafe-|\*/);
  });

  it('works under its policy in a WebView-like browser, reports no violation and logs nothing', async () => {
    const { browser } = release();
    if (!devserver || !emulator || !demo) throw new Error('The stack did not start.');
    const context = await browser.newContext({
      userAgent: ANDROID_WEBVIEW,
      viewport: { width: 412, height: 915 },
    });
    const { asked, refused: outside } = await routeReleaseHosts(
      context,
      devserver.url,
      emulator.url,
    );
    const page = await context.newPage();
    const errors: string[] = [];
    const logged: string[] = [];
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    page.on('console', (message) => logged.push(`${message.type()}: ${message.text()}`));
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('CapacitorStorage.is_onboarded', 'true');
      }
    });

    const seen = (what: string) => (error: unknown) => {
      throw new Error(`${what}. Page: ${[...errors, ...logged].join(' | ') || 'quiet'}`, {
        cause: error,
      });
    };
    await page.goto(`${appOrigin}/login`);
    const mark = page.locator('img[src="https://img.tarvello.test/images/google-g.svg"]').first();
    await mark.waitFor({ timeout: 30_000 }).catch(seen('No sign-in page'));
    await expect
      .poll(() => mark.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await page.getByLabel('Email', { exact: true }).fill(demo.email);
    await page.getByLabel('Password', { exact: true }).fill(demo.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page
      .getByRole('heading', { name: 'Dashboard' })
      .waitFor({ timeout: 30_000 })
      .catch(seen('No dashboard'));

    // The backend's catalogue, behind the server list.
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page
      .locator('[data-server-id]')
      .first()
      .waitFor({ timeout: 30_000 })
      .catch(seen('No servers'));
    await page.getByRole('tab', { name: 'CONFIG' }).click();
    await page
      .getByText('Configuration', { exact: true })
      .waitFor({ timeout: 30_000 })
      .catch(seen('No settings'));
    await page.getByRole('tab', { name: 'HUD' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: 30_000 });
    // The dashboard asked the geolocation host, the account synced with the backend.
    await expect
      .poll(() => asked.some((url) => url.startsWith('https://geo.tarvello.test/json/')))
      .toBe(true);
    expect(asked).toContainEqual(
      expect.stringMatching(/^https:\/\/api\.tarvello\.test\/api\/v1\/auth\/sync/),
    );

    const violations = await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    );
    expect(violations).toEqual([]);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    expect(logged.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
    // The debug log keeps its lines in memory in a release build.
    expect(logged.filter((line) => line.startsWith('debug:'))).toEqual([]);
    await context.close();
  });
});

/**
 * Sends the release hosts to the local stack, as the real hosts would answer, and refuses
 * everything else; returns the addresses it answered and those it refused.
 */
async function routeReleaseHosts(
  context: BrowserContext,
  devserverUrl: string,
  emulatorUrl: string,
): Promise<{ asked: string[]; refused: string[] }> {
  const asked: string[] = [];
  const refused: string[] = [];
  const hosts: Record<string, string> = {
    'https://api.tarvello.test': devserverUrl,
    'https://ip.tarvello.test': `${devserverUrl}/stand-ins/ip-echo`,
    'https://geo.tarvello.test': `${devserverUrl}/stand-ins/geo`,
    'https://img.tarvello.test': `${devserverUrl}/site`,
    'https://identitytoolkit.googleapis.com': `${emulatorUrl}/identitytoolkit.googleapis.com`,
    'https://securetoken.googleapis.com': `${emulatorUrl}/securetoken.googleapis.com`,
  };
  await context.route(
    (url) => url.origin !== appOrigin,
    async (route: Route) => {
      const url = new URL(route.request().url());
      const target = hosts[url.origin];
      if (target === undefined) {
        refused.push(url.href);
        await route.abort('blockedbyclient');
        return;
      }
      asked.push(url.href);
      const request = route.request();
      const posted = request.postDataBuffer();
      const headers = { ...(await request.allHeaders()) };
      delete headers.host;
      const answer = await fetch(`${target}${url.pathname}${url.search}`, {
        method: request.method(),
        headers,
        body: posted === null ? undefined : new Uint8Array(posted),
      });
      await route.fulfill({
        status: answer.status,
        headers: Object.fromEntries(answer.headers),
        body: Buffer.from(await answer.arrayBuffer()),
      });
    },
  );
  return { asked, refused };
}
