/*
 * Drives the app in headless Chromium at phone sizes and checks how it looks: text contrast,
 * fonts, room in the server rows, layout shifts, scroll positions and headers. One dev stack and
 * one browser are started before the tests and shared by them, so an account, policy or connection
 * left behind by one test is seen by the next. Each test opens its own page with the look already
 * seeded, walks through the screens, and waits for a sign of each before measuring it. The
 * measuring functions run inside the page and hand plain data back, which is then compared with an
 * empty list or an exact value. Pictures of the screens are kept along the way.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../devserver/catalogue_data';
import { openDatabase } from '../devserver/db';
import { setVersionPolicy } from '../devserver/version_policy';
import { REPO_ROOT } from '../scripts/devstack.mjs';
import { launchBrowser, newWatchedPage, startE2eStack, type E2eStack } from './harness';
import { openSignedIn, seedStorage } from './signed_in_page';

const SHOTS = join(REPO_ROOT, 'test-results', 'look');
/**
 * In CSS pixels. The narrow-phone tests replace this size after the page is made, before the app
 * is opened.
 */
const PHONE = { width: 412, height: 915 };
/**
 * The order and names drive the parametrised tests; 'night' is the one that turns the stored dark
 * theme on, and the names also prefix the screenshot files.
 */
const LOOKS = ['night', 'day'] as const;
type Look = (typeof LOOKS)[number];

let stack: E2eStack | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // Neither start depends on the other, so they run side by side; the policy below needs the
  // stack's database path and so has to wait for both.
  [stack, browser] = await Promise.all([startE2eStack(), launchBrowser()]);
  // A new account waits on the verification screen.
  const db = openDatabase(stack.devserverDbPath);
  try {
    setVersionPolicy(db, { accountRequiredForVpn: true });
  } finally {
    // Closed even when the write fails, so the test process keeps no handle on the data file the
    // devserver works with.
    db.close();
  }
}, 240_000);

// The optional calls matter when the start failed: either variable may still be undefined then.
// The browser goes first, so no page is left talking to a stopped stack.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Narrows both variables to defined values, so a test body needs no checks of its own and fails
 * with a clear message if the setup did not finish.
 */
function started(): { stack: E2eStack; browser: Browser } {
  if (!stack || !browser) throw new Error('stack not started');
  return { stack, browser };
}

export interface LowContrast {
  readonly text: string;
  /**
   * Rounded to two decimals for the report, while the verdict uses the exact value: 4.497 is
   * reported as 4.5 and still falls under a needed 4.5.
   */
  readonly ratio: number;
  readonly needed: number;
  /**
   * The colour as it ends up on screen, after alpha and opacity are blended in, so it can differ
   * from the value in the stylesheet.
   */
  readonly color: string;
  readonly background: string;
}

/**
 * Every visible text of the page whose colour, over the background its ancestors paint, falls
 * under WCAG AA (4.5:1, 3:1 for large text). Semi-transparent colours and opacities are
 * composited; background images and canvases are not seen, only background colours.
 */
function lowContrastTexts(page: Page): Promise<LowContrast[]> {
  // The callback is serialised and run in the page, where nothing from this module exists. That is
  // why every helper is defined inside it and only plain objects are returned.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    // Keyed by the CSS string, as many elements share a few colours and each miss costs a paint
    // and a pixel read.
    const cache = new Map<string, Rgba>();
    // The browser resolves every colour syntax (color-mix, color(srgb …)) by painting it.
    const parse = (css: string): Rgba => {
      const known = cache.get(css);
      if (known) return known;
      // Without clearing, a semi-transparent colour would blend with the pixel left by the
      // previous one and come back wrong.
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = css;
      ctx.fillRect(0, 0, 1, 1);
      // Channels come back as 0 to 255 and alpha too, so only alpha is scaled to 0 to 1:
      // half-transparent black reads as 0, 0, 0, 128 and becomes an alpha of about 0.502.
      const [r = 0, g = 0, b = 0, a = 0] = ctx.getImageData(0, 0, 1, 1).data;
      const rgba: Rgba = [r, g, b, a / 255];
      cache.set(css, rgba);
      return rgba;
    };
    // Expects an opaque colour below, which is why the result has alpha 1. White at 0.5 over black
    // gives 127.5 in each channel; fractions are kept until the colour is printed.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + below[0] * (1 - a),
        top[1] * a + below[1] * (1 - a),
        top[2] * a + below[2] * (1 - a),
        1,
      ];
    };
    // Relative luminance as WCAG defines it: each channel is made linear first, then weighted.
    // Black gives 0 and white gives 1.
    const luminance = ([r, g, b]: Rgba) => {
      const [lr = 0, lg = 0, lb = 0] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    // Blended channels can be fractions, so they are rounded first: 127.5 becomes 128, printed as
    // 80. The padding keeps small values at two digits.
    const hex = ([r, g, b]: Rgba) =>
      `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

    // Excluding parentheses inside the match makes it take the colours within a gradient and not
    // the gradient call around them. The global flag makes match return all of them.
    const COLOUR = /(?:rgba?|color|hsla?|oklab|oklch|lab|lch)\([^()]*\)|#[0-9a-f]{3,8}\b/gi;
    // Each background the text may stand on: a gradient counts with every one of its stops.
    const backgroundsOf = (element: Element): Rgba[] => {
      // White stands in for the browser's own page colour, so there is an opaque base even if no
      // ancestor paints one.
      let below: Rgba[] = [[255, 255, 255, 1]];
      const chain: Element[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) chain.push(at);
      // Collected from the element outwards, then reversed, because paint is laid from the root
      // inwards and each layer has to be blended over the ones beneath it.
      for (const at of chain.reverse()) {
        const style = getComputedStyle(at);
        const fill = parse(style.backgroundColor);
        if (fill[3] > 0) below = below.map((b) => over(fill, b));
        const stops = style.backgroundImage.includes('gradient')
          ? (style.backgroundImage.match(COLOUR) ?? []).map(parse)
          : [];
        // Comes after the fill, since an element's background image is painted on top of its
        // background colour. Each stop is laid over each candidate so far: two candidates and
        // three stops give six.
        if (stops.length > 0) below = stops.flatMap((stop) => below.map((b) => over(stop, b)));
      }
      return below;
    };
    // An ancestor's opacity also fades what is inside it, so the values multiply: 0.5 inside 0.8
    // leaves 0.4.
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let at: Element | null = element; at; at = at.parentElement) {
        opacity *= Number(getComputedStyle(at).opacity);
      }
      return opacity;
    };

    const found: LowContrast[] = [];
    // Walking text nodes and not elements judges each piece of text once, with the style of the
    // element that directly holds it.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (text === '' || !element) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Inactive controls are exempt from the contrast rule.
      if (element.closest(':disabled')) continue;
      // A text node has no box of its own, so a range around it is measured; text under one pixel
      // wide or high is passed over.
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      const style = getComputedStyle(element);
      const color = parse(style.color);
      const opacity = opacityOf(element);
      const contrasts = backgroundsOf(element).map((background) => {
        // Opacity is folded into the text's alpha: a colour with alpha 0.8 under a total opacity
        // of 0.5 is blended at 0.4.
        const shown = over([color[0], color[1], color[2], color[3] * opacity], background);
        // Sorted with the lighter one first, so the ratio is at least 1 whichever of text and
        // background is lighter. Black on white gives 1.05 / 0.05 = 21.
        const [light, dark] = [luminance(shown), luminance(background)].sort((a, b) => b - a);
        return { ratio: (light! + 0.05) / (dark! + 0.05), shown, background };
      });
      // The text must be readable on its worst background, so the candidate with the lowest ratio
      // decides and is the one reported.
      const { ratio, shown, background } = contrasts.reduce((a, b) => (b.ratio < a.ratio ? b : a));
      const size = parseFloat(style.fontSize);
      // Large text is 18 pt, or 14 pt in bold, which is 24 px and about 18.66 px. At 20 px, weight
      // 700 needs 3 and weight 400 needs 4.5.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      if (ratio < needed) {
        found.push({
          text: text.slice(0, 40),
          ratio: Math.round(ratio * 100) / 100,
          needed,
          color: hex(shown),
          background: hex(background),
        });
      }
    }
    return found;
  });
}

// What the text face lacks: flags and emoji, and the dot of the route map's labels.
const OUTSIDE_THE_FACE = /[\u{1F000}-\u{1FFFF}\u2600-\u27BF\u25CF]/u;

/**
 * The texts on screen that the browser drew, wholly or in part, in a font other than the text
 * face, leaving out those with characters the face lacks; with the fonts it used.
 */
async function textsOutsideTheFace(page: Page): Promise<string[]> {
  // Which font really drew a glyph is not visible to scripts in the page, as computed styles only
  // list the wanted families, so Chromium's DevTools protocol is asked.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain depends on the DOM domain, so this one is enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // A depth of -1 fetches the whole tree at once, so the walk below can follow children without
    // asking for them again.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    type Node = typeof root;
    const found: string[] = [];
    const visit = async (node: Node): Promise<void> => {
      // Only the element's own text nodes (type 3) are joined, so a text is reported for the
      // element that holds it and not again for each ancestor.
      const text = (node.children ?? [])
        .filter((child) => child.nodeType === 3)
        .map((child) => child.nodeValue)
        .join('')
        .trim();
      // One character outside the face exempts the element's whole own text, because a fallback
      // font is expected there.
      if (node.nodeType === 1 && text !== '' && !OUTSIDE_THE_FACE.test(text)) {
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: node.nodeId });
        const others = fonts.filter((font) => !font.familyName.startsWith('Space Grotesk'));
        if (others.length > 0) found.push(`${text}: ${others.map((f) => f.familyName).join(', ')}`);
      }
      for (const child of node.children ?? []) await visit(child);
    };
    // The root is the document, so its children's children are the head and the body; only the
    // body is walked.
    const body = (root.children ?? [])
      .flatMap((html) => html.children ?? [])
      .find((n) => n.nodeName === 'BODY');
    if (body) await visit(body);
    return found;
  } finally {
    await cdp.detach();
  }
}

/** Checks the screen as it stands, past the look's colour fade, and keeps a picture of it. */
async function expectReadable(page: Page, look: Look, screen: string) {
  await page.waitForTimeout(400);
  // Taken before the contrast check, so a failing screen still leaves its picture behind.
  await page.screenshot({ path: join(SHOTS, `${look}-${screen}.png`) });
  const found = await lowContrastTexts(page);
  expect(found, `${screen} in the ${look} look: ${JSON.stringify(found)}`).toEqual([]);
}

async function newPage(look: Look, options: { onboarded: boolean; recent?: string }) {
  const { page, errors } = await newWatchedPage(started().browser);
  await page.setViewportSize(PHONE);
  // Both the city and port 443 have to match; without a match no recent server is seeded.
  const recent = CATALOGUE.find((s) => s.city === options.recent && s.port === 443);
  if (options.onboarded) {
    await seedStorage(page, { dark: look === 'night', recent });
  } else {
    // An init script runs on every load of the page. The sessionStorage mark outlives a reload in
    // the same tab, so the theme is written once and a later change by the app is kept. Only the
    // theme is stored, which leaves the first-run pages to be shown.
    await page.addInitScript((dark) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('CapacitorStorage.dark_theme', String(dark));
    }, look === 'night');
  }
  return { page, errors };
}

/**
 * A string has to match the whole accessible name, so 'Connect' does not also find 'Disconnect'; a
 * regular expression sets its own limits.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Reads the value again until the matcher that follows passes, for up to 20 seconds. The matcher's
 * result has to be awaited.
 */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 20_000 });
const path = (page: Page) => page.evaluate(() => location.pathname);

/**
 * Together with the time it keeps addresses distinct, since both looks register accounts on the
 * same stack.
 */
let counter = 0;

describe.each(LOOKS)('every text reads against its background, %s look', (look) => {
  it('on the first-run pages, sign-in, registration and verification', async () => {
    const { stack } = started();
    const { page } = await newPage(look, { onboarded: false });
    await page.goto(new URL('/onboarding', stack.appUrl).href);
    for (const step of [1, 2, 3]) {
      // The page attribute counts from 0 and the steps from 1, so step 1 waits for "0". Waiting
      // for it keeps the check from running on the previous step.
      await poll(() => page.locator('[data-page]').getAttribute('data-page')).toBe(
        String(step - 1),
      );
      await expectReadable(page, look, `onboarding-${step}`);
      await button(page, step < 3 ? 'Continue' : 'Get Started').click();
    }
    await button(page, 'Sign In').waitFor();
    await expectReadable(page, look, 'sign-in');

    await page.getByLabel('Email', { exact: true }).fill(stack.demo.email);
    // Wrong on purpose, to bring up the error message whose contrast is checked next.
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await button(page, 'Sign In').click();
    await page.getByText('Invalid email or password').waitFor({ timeout: 20_000 });
    await expectReadable(page, look, 'sign-in-error');

    await button(page, 'Sign Up').click();
    await button(page, 'Create Account').waitFor();
    await expectReadable(page, look, 'register');
    await page.getByRole('checkbox').check();
    await expectReadable(page, look, 'register-agreed');

    const password = 'sky-lantern-77';
    const name = page.getByLabel('Full Name', { exact: true });
    // Visibility is read at once, without waiting; that works here because the form is already up,
    // and it lets the test pass over a form without this field.
    if (await name.isVisible()) await name.fill('Look Tester');
    await page
      .getByLabel('Email', { exact: true })
      .fill(`look${Date.now()}-${++counter}@example.test`);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm Password', { exact: true }).fill(password);
    await button(page, 'Create Account').click();
    await poll(() => path(page)).toBe('/verify-email');
    await button(page, "I've verified my email").waitFor();
    await expectReadable(page, look, 'verify-email');
    await page.close();
  }, 180_000);

  it('on the dashboard, servers, account, support, settings and split tunnelling', async () => {
    const { stack } = started();
    const { page, errors } = await newPage(look, { onboarded: true, recent: 'Dubai' });
    await openSignedIn(page, stack.appUrl, stack.demo, errors);
    // A locator is looked up afresh at each use, so this one follows the pill through connecting
    // and disconnecting.
    const pill = page.locator('header [role="status"]');
    await poll(() => pill.textContent()).toBe('UNPROTECTED');
    await expectReadable(page, look, 'dashboard');

    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.locator('[data-server-id]').first().waitFor({ timeout: 20_000 });
    await expectReadable(page, look, 'servers');

    await page.getByRole('tab', { name: 'ACCOUNT' }).click();
    await button(page, /Contact Support/).waitFor();
    await expectReadable(page, look, 'account');
    await button(page, /Contact Support/).click();
    await page.getByRole('textbox').last().waitFor();
    await expectReadable(page, look, 'support');
    await button(page, 'Back').click();

    await page.getByRole('tab', { name: 'CONFIG' }).click();
    await page.getByRole('heading', { name: 'Configuration' }).waitFor();
    await page.getByRole('radio', { name: /^TCP COMPATIBLE/ }).click();
    await expectReadable(page, look, 'settings');
    // Brings the end of the settings into view, so the next picture shows what the first one cut
    // off.
    await page.locator('.tv-settings').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await expectReadable(page, look, 'settings-lower');
    await button(page, /Split Tunneling/).click();
    await page.getByRole('list', { name: 'Installed apps' }).waitFor();
    await expectReadable(page, look, 'split-tunnel');
    await button(page, 'Back').click();

    await page.getByRole('tab', { name: 'HUD' }).click();
    await button(page, 'Connect').click();
    await poll(() => pill.textContent()).toBe('SECURE');
    await expectReadable(page, look, 'dashboard-connected');
    // Checked on the connected dashboard only. An empty list means no text without exempt
    // characters fell back to another font.
    expect(await textsOutsideTheFace(page)).toEqual([]);
    await page.locator('.tv-connect-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await expectReadable(page, look, 'dashboard-connected-lower');
    await page.getByRole('tab', { name: 'CONFIG' }).click();
    await page.locator('.tv-settings').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await expectReadable(page, look, 'settings-connected');
    await page.getByRole('tab', { name: 'HUD' }).click();
    // Ends the connection this page opened, and the pill has to confirm it before the page closes.
    await button(page, 'Disconnect').click();
    await poll(() => pill.textContent()).toBe('UNPROTECTED');
    await page.close();
  }, 240_000);
});

interface RowFit {
  readonly server: string;
  /** The parts whose text does not fit their column, with their widths. */
  readonly cramped: string[];
}

/** Each shown row's parts whose text is cut, or does not fit its column with a little air. */
function crampedRows(page: Page): Promise<RowFit[]> {
  // Runs in the page and leaves out hidden rows. A row whose parts all fit yields nothing, so an
  // empty result means that every row on show passed.
  return page.$$eval('.tv-server-row:not([hidden])', (rows) =>
    rows.flatMap((row) => {
      const main = row.querySelector<HTMLElement>('.tv-server-row-main')!;
      const style = getComputedStyle(main);
      // The grid's resolved tracks, from the content box's left edge.
      const tracks = style.gridTemplateColumns.split(' ').map(parseFloat);
      const gap = parseFloat(style.columnGap);
      let left = main.getBoundingClientRect().left + parseFloat(style.paddingLeft);
      // Turns track widths into screen positions. With a left edge of 16, tracks of 100 and 50 and
      // a gap of 8, the columns are 16 to 116 and 124 to 174.
      const columns = tracks.map((width) => {
        const column = { left, right: left + width };
        left += width + gap;
        return column;
      });
      const cramped: string[] = [];
      for (const part of ['country', 'ping', 'load', 'proto']) {
        const cell = row.querySelector<HTMLElement>(`[data-part="${part}"]`);
        // The grid item holding the part, and the track it starts in.
        let item = cell;
        // A part may be nested, so this climbs to the direct child of the row's main element,
        // since only that one is placed by the grid.
        while (item && item.parentElement !== main) item = item.parentElement;
        // A missing part gives NaN, which matches no column, and is then skipped without being
        // reported. A part that exists but starts in no column is reported.
        const start = item?.getBoundingClientRect().left ?? NaN;
        const column = columns.find((c) => start >= c.left - 0.5 && start < c.right);
        if (!cell) continue;
        if (!column) {
          cramped.push(`${part} outside the grid`);
          continue;
        }
        const range = document.createRange();
        range.selectNodeContents(cell);
        const text = range.getBoundingClientRect();
        const box = cell.getBoundingClientRect();
        // A figure needs a little air on its column's edge to stay legible.
        const room = part === 'country' ? 0 : 2;
        // The first two tests catch text cut or spilling out of its own box, the last two a box or
        // text running past its column. Half a pixel is allowed for rounding: a figure in a column
        // ending at 174 may reach 172.5, a country name 174.5.
        if (
          cell.scrollWidth > cell.clientWidth ||
          text.right > box.right + 0.5 ||
          box.right > column.right + 0.5 ||
          text.right > column.right - room + 0.5
        ) {
          cramped.push(
            `${part} "${cell.textContent}" ${text.width.toFixed(1)} in ${(column.right - column.left).toFixed(1)}`,
          );
        }
      }
      return cramped.length > 0 ? [{ server: row.dataset.serverId ?? '?', cramped }] : [];
    }),
  );
}

describe('the server list on a narrow phone', () => {
  it.each([360, 412])(
    'gives every name its room at %i px and keeps the figures apart',
    async (width) => {
      const { stack } = started();
      const { page, errors } = await newPage('night', { onboarded: true });
      await page.setViewportSize({ width, height: 800 });
      await openSignedIn(page, stack.appUrl, stack.demo, errors);
      await page.getByRole('tab', { name: 'NODES' }).click();
      await page.locator('[data-server-id]').first().waitFor({ timeout: 20_000 });
      // Widths measured before the web fonts arrive would be those of a fallback font. The promise
      // is mapped to undefined because the font set itself is of no use outside the page.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: join(SHOTS, `servers-${width}.png`) });
      // Down the whole catalogue, a screenful at a time.
      const list = page.locator('.tv-servers-list');
      const found: RowFit[] = [];
      // Measures what is shown, then scrolls by one list height, and stops once the position no
      // longer changes. A row seen on two screenfuls is simply measured twice.
      for (;;) {
        found.push(...(await crampedRows(page)));
        const moved = await list.evaluate((element) => {
          const before = element.scrollTop;
          element.scrollBy(0, element.clientHeight);
          return element.scrollTop !== before;
        });
        if (!moved) break;
        // Gives the list a moment to draw the rows that came into view.
        await page.waitForTimeout(100);
      }
      expect(found).toEqual([]);
      await page.close();
    },
    120_000,
  );
});

/**
 * Changes the version policy of the running devserver through a short connection of its own to the
 * data file, so the stack has to be up.
 */
function withPolicy(changes: Parameters<typeof setVersionPolicy>[1]): void {
  const db = openDatabase(started().stack.devserverDbPath);
  try {
    setVersionPolicy(db, changes);
  } finally {
    db.close();
  }
}

interface FirstSecond {
  /** Layout shifts without input, from the dashboard's first frame on. */
  readonly shift: number;
  /**
   * Pixels between the control's top in the first frame that had it and its top at the end. If it
   * was never caught, this is NaN and the comparison with 0 fails.
   */
  readonly powerMoved: number;
  /**
   * Milliseconds on the page's own clock, counted from its load; null if the banner was never
   * seen.
   */
  readonly bannerAt: number | null;
  readonly dashboardAt: number | null;
}

describe('the dashboard on a phone', () => {
  it('shows a late update banner without moving the power control', async () => {
    // Set before the page is opened, so the app finds the newer version when it asks.
    withPolicy({ latestVersion: '99.0.0', status: 'in_review', isForced: false });
    try {
      const { stack } = started();
      const { page, errors } = await newPage('night', { onboarded: true, recent: 'Dubai' });
      await openSignedIn(page, stack.appUrl, stack.demo, errors);
      // Frame by frame from the start of the page: when the dashboard and the banner first
      // show, and where the power control stood then.
      await page.addInitScript(() => {
        // Values are kept on window because the later evaluate calls are separate functions that
        // share no variables with this script.
        const seen = window as unknown as Record<string, unknown>;
        const shifts: { at: number; value: number; input: boolean }[] = [];
        seen.__shifts = shifts;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as PerformanceEntry[] & LayoutShiftLike[]) {
            shifts.push({ at: entry.startTime, value: entry.value, input: entry.hadRecentInput });
          }
        }).observe({ type: 'layout-shift', buffered: true });
        interface LayoutShiftLike {
          readonly startTime: number;
          readonly value: number;
          readonly hadRecentInput: boolean;
        }
        // Runs once per animation frame. The dashboard's time and position are taken only the
        // first time, and the loop ends with the frame in which the banner is found.
        const watch = () => {
          const power = document.querySelector('.tv-power');
          if (power && seen.__dashboardAt === undefined) {
            seen.__dashboardAt = performance.now();
            seen.__powerTop = power.getBoundingClientRect().top;
          }
          if (document.querySelector('.tv-update-banner')) {
            seen.__bannerAt = performance.now();
            return;
          }
          requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
      // A restored session: the dashboard is the first screen, and nothing is tapped.
      await page.reload();
      await page.getByRole('region', { name: 'Important update available' }).waitFor({
        timeout: 30_000,
      });
      // The dashboard's first second, and a second after the banner however late it came.
      await poll(() =>
        page.evaluate(() => {
          const seen = window as unknown as Record<string, number | undefined>;
          // With the dashboard at 800 ms and the banner at 2500 ms, the wait lasts until 3500 ms,
          // so a shift caused by the banner is still counted.
          const until = Math.max((seen.__dashboardAt ?? 0) + 1000, (seen.__bannerAt ?? 0) + 1000);
          return performance.now() > until;
        }),
      ).toBe(true);
      const measured = await page.evaluate((): FirstSecond => {
        const seen = window as unknown as Record<string, unknown>;
        const shifts = seen.__shifts as { at: number; value: number; input: boolean }[];
        const from = seen.__dashboardAt as number | undefined;
        const power = document.querySelector('.tv-power')!.getBoundingClientRect().top;
        return {
          shift: shifts
            .filter((s) => !s.input && from !== undefined && s.at >= from)
            .reduce((sum, s) => sum + s.value, 0),
          powerMoved: Math.abs(power - ((seen.__powerTop as number | undefined) ?? NaN)),
          bannerAt: (seen.__bannerAt as number | undefined) ?? null,
          dashboardAt: from ?? null,
        };
      });
      // The two null checks come first because the shift sum is 0 when the dashboard was never
      // seen, which would otherwise pass as a steady layout.
      expect(measured.dashboardAt).not.toBeNull();
      expect(measured.bannerAt).not.toBeNull();
      expect(measured.powerMoved).toBe(0);
      expect(measured.shift).toBeLessThan(0.01);
      await page.screenshot({ path: join(SHOTS, 'dashboard-banner.png') });
      await page.close();
    } finally {
      // The stack is shared with the tests that follow, so the high version is taken back even
      // when this test fails.
      withPolicy({ latestVersion: '0.0.1' });
    }
  }, 120_000);

  it.each(LOOKS)(
    'at 360 px shows the whole server caption, opens at its top, and the tabs share one header, %s look',
    async (look) => {
      const { stack } = started();
      const { page, errors } = await newPage(look, { onboarded: true, recent: 'Los Angeles' });
      await page.setViewportSize({ width: 360, height: 640 });
      await openSignedIn(page, stack.appUrl, stack.demo, errors);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));

      const caption = page.getByTestId('server-card-caption');
      await caption.waitFor();
      // The spaces before the bars are no-break spaces, so ordinary ones would not match here.
      expect(await caption.textContent()).toBe('LOS ANGELES\u00A0| US\u00A0| OPENVPN TCP');
      const cut = await caption.evaluate((element) => {
        const column = element.parentElement!.getBoundingClientRect();
        // A part counts as cut when its own text overflows it or when it ends more than half a
        // pixel past the caption's column. Its text is returned, so a failure names it.
        return Array.from(element.children, (part) => {
          const box = part.getBoundingClientRect();
          return part.scrollWidth > part.clientWidth || box.right > column.right + 0.5
            ? part.textContent
            : null;
        }).filter(Boolean);
      });
      expect(cut).toEqual([]);
      await expectReadable(page, look, 'dashboard-360');

      // Captures what the tabs' headers must have in common: left edge, font size and a tag
      // starting with a slash. Only the visible title is read, and the dashboard's values are the
      // measure for the others.
      const header = async () =>
        page.locator('h1:visible').evaluate((title) => {
          const box = title.getBoundingClientRect();
          const tag = title.parentElement?.querySelector('.tv-screen-header-tag');
          return {
            left: box.left,
            fontSize: getComputedStyle(title).fontSize,
            tag: (tag?.textContent ?? '').startsWith('/ '),
          };
        });
      const dashboardHeader = await header();
      expect(dashboardHeader.tag).toBe(true);

      // Left scrolled down, the dashboard opens at its top after a server is picked.
      const body = page.locator('.tv-connect-body');
      await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      // Proves that the body really scrolled; otherwise the later check for a position of 0 would
      // pass without showing anything.
      expect(await body.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
      await page.getByTestId('server-card').click();
      const row = page.locator('.tv-server-row:not([hidden])').first();
      await row.waitFor({ timeout: 20_000 });
      expect(await header()).toEqual(dashboardHeader);
      // The row's signal bars: four boxes with rounded corners, lit by the row's level.
      const bars = await row
        .locator('.tv-ping-bar')
        .evaluateAll((boxes) => boxes.map((box) => getComputedStyle(box).borderRadius));
      expect(bars).toEqual(['1px', '1px', '1px', '1px']);
      await row.locator('[data-action="connect"]').click();
      await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
      expect(await body.evaluate((element) => element.scrollTop)).toBe(0);

      await page.getByRole('tab', { name: 'ACCOUNT' }).click();
      await button(page, /Contact Support/).waitFor();
      expect(await header()).toEqual(dashboardHeader);
      await page.getByRole('tab', { name: 'CONFIG' }).click();
      await page.getByRole('heading', { name: 'Configuration' }).waitFor();
      expect(await header()).toEqual(dashboardHeader);

      // Split tunnelling: the count and the list agree, and the search clears with the app's
      // own button.
      await button(page, /Split Tunneling/).click();
      await page.getByRole('list', { name: 'Installed apps' }).waitFor();
      const missing = page.getByRole('list', { name: 'Excluded apps not installed' });
      const onRows = await page
        .getByRole('list', { name: 'Installed apps' })
        .getByRole('switch', { checked: true })
        .count();
      const counts = page.locator('.tv-split-counts');
      // The wording follows the number: 1 gives "1 app excluded", 0 or 2 give "apps". The line may
      // hold more text, so only this part is looked for.
      expect(await counts.textContent()).toContain(
        `${onRows} app${onRows === 1 ? '' : 's'} excluded`,
      );
      // The second list is optional, and its count is compared only when it is there.
      if ((await missing.count()) > 0) {
        const notInstalled = await missing.getByRole('switch', { checked: true }).count();
        expect(await counts.textContent()).toContain(`${notInstalled} not installed`);
      }
      const search = page.getByRole('searchbox', { name: 'Search apps' });
      // The clear button is waited for only after this text is entered, and the filled search is
      // checked for contrast before it is emptied.
      await search.fill('ma');
      const clear = button(page, 'Clear search');
      await clear.waitFor();
      await expectReadable(page, look, 'split-tunnel-search-360');
      await clear.click();
      expect(await search.inputValue()).toBe('');
      await page.close();
    },
    180_000,
  );
});
