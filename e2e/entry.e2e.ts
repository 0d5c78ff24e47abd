/*
 * Follows a user from the first start through onboarding, sign-in, registration and e-mail
 * verification into the app, and checks where reloads, deep links and browser back lead. Each test
 * opens a fresh browser context with preset preferences, acts on the page, and polls the path
 * until the router has settled. Beside the page, the tests use two side channels: the devserver's
 * database for the account rule, and the Auth emulator's list of sent links. The stack is shared
 * by all groups, so the group that changes the account rule sets it back when it ends.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../devserver/db';
import { setVersionPolicy } from '../devserver/version_policy';
import { REPO_ROOT } from '../scripts/devstack.mjs';
import { launchBrowser, newWatchedPage, startE2eStack, type E2eStack } from './harness';
import { signIn } from './signed_in_page';

let stack: E2eStack | undefined;
let browser: Browser | undefined;
const SHOTS = join(REPO_ROOT, 'test-results', 'entry');

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  [stack, browser] = await Promise.all([startE2eStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

function started(): { stack: E2eStack; browser: Browser } {
  if (!stack || !browser) throw new Error('stack not started');
  return { stack, browser };
}

/** The devserver's account rule; the app reads it at its next start. */
function requireVerifiedAccount(required: boolean) {
  // Only the account rule is passed on; `setVersionPolicy` keeps the stored version, status and
  // notes. The write takes effect for pages that start after it.
  const db = openDatabase(started().stack.devserverDbPath);
  try {
    setVersionPolicy(db, { accountRequiredForVpn: required });
  } finally {
    db.close();
  }
}

interface Profile {
  /** The first-run pages are already done. */
  readonly onboarded?: boolean;
  /**
   * 'day' stores a theme preference, while 'night' stores nothing and so relies on the app's own
   * default.
   */
  readonly look?: 'night' | 'day';
}

/** A page in a profile of its own (a fresh browser context) with stored preferences preset. */
async function openApp(path: string, { onboarded = false, look = 'night' }: Profile = {}) {
  const { stack, browser } = started();
  const { page, errors } = await newWatchedPage(browser);
  await page.setViewportSize({ width: 390, height: 844 });
  // Registered before the first `goto`, because an init script only runs in documents loaded after
  // it was added. It runs inside the page and cannot see this function's variables, so the two
  // flags travel as its argument.
  await page.addInitScript(
    ({ onboarded, day }) => {
      // Only before the app's first write: a reload must see what the app stored itself.
      if (sessionStorage.getItem('tv-e2e-preset')) return;
      // `sessionStorage` outlives a reload but belongs to this one tab, so the preset is applied
      // once for each page opened here.
      sessionStorage.setItem('tv-e2e-preset', '1');
      // Capacitor's Preferences plugin keeps its values in `localStorage` under this prefix on the
      // web, as text, hence 'true' and not a boolean.
      if (onboarded) localStorage.setItem('CapacitorStorage.is_onboarded', 'true');
      if (day) localStorage.setItem('CapacitorStorage.dark_theme', 'false');
    },
    { onboarded, day: look === 'day' },
  );
  await page.goto(new URL(path, stack.appUrl).href);
  return { page, errors };
}

const path = (page: Page) => page.evaluate(() => location.pathname);
/** Polls with room for the app's start and the account provider's answers. */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000 });
/**
 * Playwright otherwise matches a part of the name and ignores case: 'Continue' would also find
 * "Continue with Google".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function shot(page: Page, name: string) {
  // Past the 600 ms fade and the theme's colour transition.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function pageBackground(page: Page, selector: string) {
  // The browser reports computed colours in the form "rgb(6, 8, 13)", whatever notation the
  // stylesheet uses, so expected values must be written that way.
  return page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** The out-of-band link the Auth emulator "sent" to an address. */
async function emulatorLink(email: string, requestType: string): Promise<string | undefined> {
  const response = await fetch(
    `${started().stack.authEmulatorUrl}/emulator/v1/projects/demo-tarvello/oobCodes`,
  );
  const { oobCodes } = (await response.json()) as {
    oobCodes: { email: string; requestType: string; oobLink: string }[];
  };
  // Takes the last matching link in the emulator's list and gives undefined when there is none
  // yet, which lets callers poll until the e-mail has been "sent".
  return oobCodes.filter((c) => c.email === email && c.requestType === requestType).at(-1)?.oobLink;
}

let counter = 0;
/**
 * The counter keeps addresses apart even within one millisecond. They must be new, since the
 * emulator keeps accounts between tests and refuses to register an address twice.
 */
const newEmail = () => `entry${Date.now()}-${++counter}@example.test`;
const PASSWORD = 'sky-lantern-77';

// A start always passes the first-run check, which leaves a deep link on sign-in.
async function openRegistration(profile: Profile) {
  const opened = await openApp('/login', profile);
  await opened.page.getByRole('button', { name: 'Sign Up' }).click();
  await button(opened.page, 'Create Account').waitFor();
  return opened;
}

/**
 * Expects the registration form to be open already and returns right after the click; callers poll
 * the path to learn the outcome.
 */
async function register(page: Page, email: string) {
  await page.getByLabel('Email', { exact: true }).fill(email);
  // `exact` matters here, because "Password" is also part of the "Confirm Password" label.
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('checkbox').check();
  await button(page, 'Create Account').click();
}

describe('first start', () => {
  it('leads a deep link through the three pages to sign-in, and never shows them again', async () => {
    // Nothing is preset in this profile, so the app meets an unfinished first run whatever path
    // was asked for.
    const { page, errors } = await openApp('/servers');
    await poll(() => path(page)).toBe('/onboarding');
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(
      "One Tap.\nYou're Protected.",
    );
    await shot(page, 'night-onboarding-1');
    await button(page, 'Continue').click();
    // `data-page` counts from 0, so '1' is the second page. Waiting for it makes the next click
    // act on that page and not on the first one again.
    await poll(() => page.locator('[data-page]').getAttribute('data-page')).toBe('1');
    await button(page, 'Continue').click();
    await expect(button(page, 'Get Started').isVisible()).resolves.toBe(true);
    await shot(page, 'night-onboarding-3');
    await button(page, 'Get Started').click();
    await poll(() => path(page)).toBe('/login');

    // The preset script does nothing on this second load, so only what the app itself stored can
    // keep the onboarding away.
    await page.reload();
    await button(page, 'Sign In').waitFor();
    expect(await path(page)).toBe('/login');
    expect(errors).toEqual([]);
  });

  it('"Skip" on the first page ends it too, and a swipe pages like the button (day look)', async () => {
    const swiped = await openApp('/', { look: 'day' });
    const { page } = swiped;
    await button(page, 'Continue').waitFor();
    await shot(page, 'day-onboarding-1');
    const box = (await page.locator('.tv-onb-viewport').boundingBox())!;
    // Two swipes lead from the first of the three pages to the last.
    for (let i = 0; i < 2; i++) {
      const y = box.y + box.height / 2;
      // Dragging from 80% to 20% of the width moves the finger left, on a 390 px wide area from x
      // = 312 to x = 78. The moves are split into steps so the page receives a series of pointer
      // movements, as from a real finger.
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.5, y, { steps: 6 });
      await page.mouse.move(box.x + box.width * 0.2, y, { steps: 6 });
      await page.mouse.up();
      // Lets the page change settle before the next drag begins.
      await page.waitForTimeout(450);
    }
    await expect(button(page, 'Get Started').isVisible()).resolves.toBe(true);
    await shot(page, 'day-onboarding-3');
    await page.close();

    // A second fresh profile, so that "Skip" is tried on a first run that the swipes have not
    // touched.
    const skipped = await openApp('/');
    await button(skipped.page, 'Skip').click();
    await poll(() => path(skipped.page)).toBe('/login');
    await skipped.page.reload();
    await button(skipped.page, 'Sign In').waitFor();
    expect(await path(skipped.page)).toBe('/login');
    expect([...swiped.errors, ...skipped.errors]).toEqual([]);
  });
});

describe('sign-in', () => {
  it('validates without a request, signs the demo account in, and keeps it from "/login"', async () => {
    const { page, errors } = await openApp('/login', { onboarded: true });
    const authRequests: string[] = [];
    // Attached once the page is open, so it records the requests that follow the clicks and not
    // those made during the start.
    page.on('request', (request) => {
      if (request.url().includes('identitytoolkit')) authRequests.push(request.url());
    });
    await button(page, 'Sign In').click();
    await page.getByText('Please enter your email').waitFor();
    await page.getByText('Please enter your password').waitFor();
    // Each value breaks one rule: the address has no "@", and the password has 5 characters where
    // 6 are needed.
    await page.getByLabel('Email', { exact: true }).fill('demo.example.test');
    await page.getByLabel('Password', { exact: true }).fill('12345');
    await button(page, 'Sign In').click();
    await page.getByText('Please enter a valid email').waitFor();
    await page.getByText('Password must be at least 6 characters').waitFor();
    await shot(page, 'night-login-validation');
    // Has to come before the valid sign-in below, which does send such requests.
    expect(authRequests).toEqual([]);

    const { demo } = started().stack;
    // The blanks around the address are deliberate: sign-in must succeed in spite of them.
    await page.getByLabel('Email', { exact: true }).fill(` ${demo.email} `);
    await page.getByLabel('Password', { exact: true }).fill(demo.password);
    await button(page, 'Sign In').click();
    await poll(() => path(page)).toBe('/connect');
    await page.getByRole('tab', { name: 'HUD' }).waitFor();

    // A full load instead of a move inside the app, so the session has to be restored from storage
    // before the user can be sent on.
    await page.goto(new URL('/login', started().stack.appUrl).href);
    await poll(() => path(page)).toBe('/connect');
    expect(errors).toEqual([]);
  });

  it('says a wrong password and a dismissed Google chooser in their own words, and is ready again (day look)', async () => {
    const { page, errors } = await openApp('/login', { onboarded: true, look: 'day' });
    await button(page, 'Sign In').waitFor();
    await shot(page, 'day-login');
    await page.getByLabel('Email', { exact: true }).fill(started().stack.demo.email);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await button(page, 'Sign In').click();
    await page.getByText('Invalid email or password. Please try again.').waitFor();
    // Both ways to sign in must be usable again after the failure, not left disabled by the
    // attempt that has just ended.
    expect(await button(page, 'Sign In').isEnabled()).toBe(true);
    expect(await button(page, 'Continue with Google').isEnabled()).toBe(true);
    await shot(page, 'day-login-error');

    await button(page, 'Continue with Google').click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Google sign-in failed. Please try again.').waitFor();
    expect(await button(page, 'Continue with Google').isEnabled()).toBe(true);
    expect(await path(page)).toBe('/login');
    // The provider answers a refused sign-in with 400, which the browser reports.
    expect(errors.filter((e) => !e.includes('status of 400'))).toEqual([]);
  });
});

describe('with a verified account required', () => {
  // Runs before any page of this group opens, because the app reads the rule when it starts. The
  // reset afterwards matters to the later groups, which use the same database.
  beforeAll(() => requireVerifiedAccount(true));
  afterAll(() => requireVerifiedAccount(false));

  it('registers, sends the e-mail, holds the user on verification until the link is followed', async () => {
    const { page, errors } = await openRegistration({ onboarded: true });
    expect(await page.getByLabel('Full Name').count()).toBe(0);
    await shot(page, 'night-register');

    const email = newEmail();
    await register(page, email);
    await poll(() => path(page)).toBe('/verify-email');
    // The path can change before the e-mail is recorded, so the link is polled separately.
    await poll(() => emulatorLink(email, 'VERIFY_EMAIL')).toBeDefined();
    await page.getByText(email, { exact: true }).waitFor();
    await shot(page, 'night-verify-email');

    // Pressed before the link is followed, to show that the button checks the account's real state
    // and stays usable after a refusal.
    await button(page, "I've verified my email").click();
    await page.getByText('Email is not verified yet. Please tap the link in your inbox.').waitFor();
    expect(await button(page, "I've verified my email").isEnabled()).toBe(true);

    // Into the shell by address: the guard sends the unverified user back, also on a tab tap.
    await page.goto(new URL('/servers', started().stack.appUrl).href);
    await page.waitForTimeout(1_500);
    const nodes = page.getByRole('tab', { name: 'NODES' });
    // After the pause the guard may already have sent the user back, and then there is no tab to
    // tap. If the shell is still showing, the tap gives the guard another occasion; both cases
    // must end on the same path.
    if (await nodes.isVisible()) await nodes.click();
    await poll(() => path(page)).toBe('/verify-email');

    const link = await emulatorLink(email, 'VERIFY_EMAIL');
    // The link is followed from the test process and not in the page, as if the mail were opened
    // on another device. The page learns of it only through the button pressed next.
    expect((await fetch(link!)).ok).toBe(true);
    await button(page, "I've verified my email").click();
    await poll(() => path(page)).toBe('/connect');
    expect(errors).toEqual([]);
  });

  it('keeps registration in the night look, and "Back to sign in" signs out (day look)', async () => {
    const { page, errors } = await openRegistration({ onboarded: true, look: 'day' });
    await shot(page, 'day-setting-register');
    // Together with the check of the frame below, this shows that the dark colours belong to the
    // registration screen alone while the app is in the day look.
    expect(await pageBackground(page, '.tv-auth-night')).toBe('rgb(6, 8, 13)');
    // The frame around it is in the day look.
    expect(await pageBackground(page, '[data-testid="app-root"]')).toBe('rgb(242, 242, 247)');

    await register(page, newEmail());
    await poll(() => path(page)).toBe('/verify-email');
    await shot(page, 'day-verify-email');
    await button(page, 'Back to sign in').click();
    await poll(() => path(page)).toBe('/login');

    // Signed out for good: a restart stays on sign-in.
    await page.goto(new URL('/connect', started().stack.appUrl).href);
    // Waiting for the form first means the path is read after the start has made its decision.
    await button(page, 'Sign In').waitFor();
    expect(await path(page)).toBe('/login');
    expect(errors).toEqual([]);
  });
});

/** Every path the page has shown, as the history recorded it, from the first load on. */
async function recordPaths(page: Page) {
  // Takes effect from the next load on, so callers set it up and then reload. The list lives on
  // `window`, so each full load starts a new one.
  await page.addInitScript(() => {
    // Starts with the path the document was loaded at, which no history call would report.
    const seen = ((window as unknown as { tvPaths?: string[] }).tvPaths = [location.pathname]);
    for (const name of ['pushState', 'replaceState'] as const) {
      // Bound to `history`, because the browser's own methods throw when called without their
      // object.
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        // The real call goes first; only after it does `location.pathname` hold the new path.
        original(...args);
        seen.push(location.pathname);
      };
    }
    // Back and forward do not go through the two wrapped methods. Listening in the capture phase
    // records the path before the app's ordinary listeners can move on from it.
    addEventListener('popstate', () => seen.push(location.pathname), { capture: true });
  });
  return () => page.evaluate(() => (window as unknown as { tvPaths: string[] }).tvPaths);
}

/** The version check held unanswered, as on a start whose check is still on its way. */
async function holdVersionCheck(page: Page) {
  // The handler neither continues nor fulfils the request, so it stays pending and the app sees no
  // answer and no error.
  await page.route(
    (url) => url.pathname.endsWith('/api/v1/version/check'),
    () => undefined,
  );
}

describe('start-up', () => {
  it('shows the mark on the page colour before any script has run', async () => {
    // With scripts off, whatever appears comes from the HTML and its styles alone. Playwright's
    // own `evaluate` calls still work, as only the page's scripts are blocked.
    const { page, errors } = await newWatchedPage(started().browser, { javaScriptEnabled: false });
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(new URL('/servers', started().stack.appUrl).href);
    const mark = page.locator('.tv-boot-splash img');
    await mark.waitFor();
    // `complete` is also true for an image that failed to load; its natural width is then 0, so
    // both conditions are needed.
    expect(
      await mark.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    const box = (await mark.boundingBox())!;
    // The middle of the 412 by 915 viewport: 412 / 2 = 206, and 915 / 2 = 457.5, which rounds to
    // 458.
    expect(Math.round(box.x + box.width / 2)).toBe(206);
    expect(Math.round(box.y + box.height / 2)).toBe(458);
    expect(await pageBackground(page, 'body')).toBe('rgb(6, 8, 13)');
    await page.screenshot({ path: join(SHOTS, 'static-splash.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('decides the first route on the loaded account: a reload stays where it was', async () => {
    const { page, errors } = await openApp('/login', { onboarded: true });
    const { demo } = started().stack;
    await signIn(page, demo.email, demo.password);
    await page.getByRole('tab', { name: 'NODES' }).click();
    await poll(() => path(page)).toBe('/servers');

    // Set up after the sign-in and before the reload, so the list holds only the paths of the
    // restored start.
    const paths = await recordPaths(page);
    await page.reload();
    await page.getByRole('heading', { name: 'Server Nodes' }).waitFor();
    // Past the restored session's sync, whose notification applies the guard once more.
    await page.waitForTimeout(1_000);
    expect(await path(page)).toBe('/servers');
    // A set, because the same path may be recorded several times. A brief detour through "/login"
    // or "/connect" would add a second member and fail, even if the final path were right.
    expect(new Set(await paths())).toEqual(new Set(['/servers']));
    expect(errors).toEqual([]);
  });

  it('keeps a signed-out start on the entry page it asked for', async () => {
    const { page, errors } = await openApp('/register', { onboarded: true });
    // Records from the reload on. Had the first load already left "/register", the reload would
    // begin at another path and the comparison below would fail.
    const paths = await recordPaths(page);
    await page.reload();
    await button(page, 'Create Account').waitFor();
    await page.waitForTimeout(500);
    expect(await path(page)).toBe('/register');
    expect(new Set(await paths())).toEqual(new Set(['/register']));
    expect(errors).toEqual([]);
  });

  it('holds a new account on verification while the version check has not answered', async () => {
    const { page, errors } = await openRegistration({ onboarded: true });
    // Held only from here, after registration has opened normally. The group above has set the
    // stored rule back to not required, so it is the missing answer, not the rule, that must keep
    // the user on verification.
    await holdVersionCheck(page);
    const paths = await recordPaths(page);
    await page.reload();
    await button(page, 'Create Account').waitFor();

    await register(page, newEmail());
    await poll(() => path(page)).toBe('/verify-email');
    await page.waitForTimeout(1_000);
    // Checked again after a pause, since a late redirect would not show in the poll above.
    expect(await path(page)).toBe('/verify-email');
    // Read before the next `goto`, whose full load replaces the recorded list. It rules out even a
    // short visit to the dashboard.
    expect(await paths()).not.toContain('/connect');

    // A deep link into the shell, the check still unanswered.
    await page.goto(new URL('/servers', started().stack.appUrl).href);
    await button(page, "I've verified my email").waitFor();
    expect(await path(page)).toBe('/verify-email');
    expect(errors).toEqual([]);
  });
});

describe('browser back', () => {
  it('does what Android back does: the tabs, back pressed at once after the tap, and settings after split tunnelling lead to the dashboard', async () => {
    const { page, errors } = await openApp('/login', { onboarded: true });
    const { demo, appUrl } = started().stack;
    await signIn(page, demo.email, demo.password);
    // The NODES screen's script is held back from the start, so it has not come when back is
    // pressed at once after the tap.
    const held: Route[] = [];
    // Matches the screen's script by the start of its file name and accepts any ending before
    // ".js"; `[^/]*` keeps the match inside the last path segment.
    const nodesScript = (url: URL) => /\/servers_screen-[^/]*\.js$/.test(url.pathname);
    // Keeping the route without answering it leaves the request pending until the test continues
    // it.
    await page.route(nodesScript, (route) => void held.push(route));
    // A page before the app, then a fresh load of the dashboard.
    await page.goto('data:text/html,<title>Before</title>');
    // The page visited just before gives the tab a history entry outside the app, which the last
    // step of this test returns to.
    await page.goto(new URL('/connect', appUrl).href);
    const dashboard = page.getByRole('heading', { name: 'Dashboard' });
    await dashboard.waitFor();

    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.goBack();
    await poll(() => path(page)).toBe('/connect');
    await dashboard.waitFor();
    // Proves that the script was really requested and held; without that, the race between tap and
    // back would not have been tested. The count is wrapped in a promise because `poll` takes an
    // asynchronous reader.
    await poll(() => Promise.resolve(held.length)).toBeGreaterThan(0);
    // Once the script comes, the tap it belonged to is long undone.
    const arrived = page.waitForResponse((response) => nodesScript(new URL(response.url())));
    // The wait for the response is set up before the requests are let go, or a quick answer could
    // arrive unnoticed.
    await Promise.all(held.map((route) => route.continue()));
    // Later visits to NODES in this test load without being held.
    await page.unroute(nodesScript);
    await arrived;
    // The late script must not bring back the tab that was left: both the selected tab and the
    // path still belong to the dashboard.
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('HUD');
    expect(await path(page)).toBe('/connect');

    for (const tab of ['NODES', 'ACCOUNT', 'CONFIG']) {
      await page.getByRole('tab', { name: tab }).click();
      // Here the tab is fully selected before back is pressed, unlike in the hurried case above.
      // Each round ends on the dashboard, where the next one starts.
      await poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe(tab);
      await page.goBack();
      await poll(() => path(page)).toBe('/connect');
      await dashboard.waitFor();
    }

    await page.getByRole('tab', { name: 'CONFIG' }).click();
    await page.getByRole('button', { name: /Split Tunneling/ }).click();
    // Shown, so the settings screen has let go of back.
    await page.getByRole('searchbox', { name: 'Search apps' }).waitFor();
    expect(await path(page)).toBe('/settings/split-tunnel');
    await page.goBack();
    await poll(() => path(page)).toBe('/settings');
    await page.getByRole('button', { name: /Split Tunneling/ }).click();
    // Shown, so the settings screen has let go of back.
    await page.getByRole('searchbox', { name: 'Search apps' }).waitFor();
    // The same way back as before, but through the screen's own button instead of the browser's.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await poll(() => path(page)).toBe('/settings');
    // The screen takes back once it is shown.
    await page.getByRole('button', { name: /Split Tunneling/ }).waitFor();
    // After the on-screen button, browser back must lead to the dashboard and not return to the
    // split tunnelling screen just closed.
    await page.goBack();
    await poll(() => path(page)).toBe('/connect');
    await dashboard.waitFor();

    // Nobody takes back on the dashboard: it leaves the app, as Android's sends it away.
    await page.goBack();
    // Uses the page's full address, because the outside page is recognised by its whole `data:`
    // URL and not by a path.
    await poll(() => Promise.resolve(page.url())).toBe('data:text/html,<title>Before</title>');
    // The test's own preset script finds no storage on that page.
    expect(errors.filter((e) => !e.includes("inside 'data:' URLs"))).toEqual([]);
  });
});
