/*
 * Opens the hud fixture page in Chromium and checks what takes a rendering browser to show: pixels
 * of the grid tile, computed colours, box positions, modal dialogs and CSS animations. openGallery
 * gives its caller a context of its own, waits for the page and its fonts, and returns the error
 * list with a close function. The look travels in the query string, so the first two tests run
 * once per look and save their screenshots under its name. The motion test opens the page twice,
 * because openGallery sets the motion preference on the context.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../scripts/devstack.mjs';
import { launchBrowser, startFixtureServer, type FixtureServer } from './harness';

const SHOTS = join(REPO_ROOT, 'test-results', 'hud');
/**
 * Each name is both a data-shot value in the fixture page and a part of the screenshot's file
 * name, so a rename has to be made in the page as well.
 */
const SECTIONS = ['scaffold', 'background', 'power', 'shell', 'controls', 'brand'] as const;
const LOOKS = ['night', 'day'] as const;

let fixtures: FixtureServer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  fixtures = await startFixtureServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await fixtures?.stop();
});

/**
 * Motion is reduced unless the caller asks otherwise, so the pictures do not depend on the moment
 * they are taken. The caller has to call close, which ends the whole context.
 */
async function openGallery(
  look: (typeof LOOKS)[number],
  options: { reducedMotion?: 'reduce' | 'no-preference' } = {},
) {
  if (!fixtures || !browser) throw new Error('harness not started');
  // At a scale factor of 2 one CSS pixel is two device pixels each way; the tile's expected size
  // below depends on it.
  const context = await browser.newContext({
    viewport: { width: 560, height: 900 },
    deviceScaleFactor: 2,
    reducedMotion: options.reducedMotion ?? 'reduce',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are in place before the page loads, so errors during its start are recorded
  // too.
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  await page.goto(`${fixtures.pageUrl('hud')}?look=${look}`);
  await page.waitForFunction(() => document.title === 'ready');
  // Text measured or pictured earlier could still be in a fallback font. The promise yields a
  // FontFaceSet, which is mapped to undefined because evaluate has to serialise its result.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, errors, close: () => context.close() };
}

describe.each(LOOKS)('HUD components, %s look', (look) => {
  it('render crisply at the pixel ratio and are saved as screenshots', async () => {
    const { page, errors, close } = await openGallery(look);
    for (const name of SECTIONS) {
      await page
        .locator(`[data-shot="${name}"]`)
        .screenshot({ path: join(SHOTS, `${look}-${name}.png`) });
    }

    // The background's grid: a repeating tile drawn at twice its CSS size, lines on the 40 grid.
    const tile = await page.evaluate(async () => {
      const layer = document.querySelector<HTMLElement>('[data-background] .tv-hud-layer');
      const url = layer && /url\("(.+)"\)/.exec(layer.style.backgroundImage)?.[1];
      // A missing layer or image gives null, and the size check below then fails.
      if (!layer || !url) return null;
      const image = new Image();
      image.src = url;
      // Decoding has to finish first, or the natural size and the pixels would not be available
      // yet.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      // Takes CSS coordinates and reads the alpha byte of the matching image pixel: alpha(40, 20)
      // looks at pixel (80, 40).
      const alpha = (x: number, y: number) => ctx.getImageData(x * 2, y * 2, 1, 1).data[3];
      return {
        size: [image.naturalWidth, image.naturalHeight, getComputedStyle(layer).backgroundSize],
        onLine: alpha(40, 20),
        between: alpha(20, 20),
      };
    });
    // 240 image pixels shown at 120 CSS pixels is the factor of 2, and one tile spans three cells
    // of 40.
    expect(tile?.size).toEqual([240, 240, '120px 120px']);
    expect(tile?.onLine).toBeGreaterThan(0);
    // (20, 20) is the middle of a cell in both directions, so it has to be fully transparent.
    expect(tile?.between).toBe(0);

    // The pill's background: the card colour when unprotected, a tint of its colour otherwise.
    const backgrounds = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.tv-status-pill'), (pill) => [
        pill.getAttribute('data-state'),
        getComputedStyle(pill).backgroundColor,
      ]),
    );
    // Written the way getComputedStyle reports an opaque colour, since the comparison is between
    // strings.
    const card = look === 'night' ? 'rgb(17, 24, 36)' : 'rgb(255, 255, 255)';
    expect(backgrounds[0]).toEqual(['disconnected', card]);
    for (const [, color] of backgrounds.slice(1)) expect(color).not.toBe(card);

    // Brackets lie over content that touches the card's edge.
    const flush = await page.evaluate(() => {
      const content = document.querySelector('[data-flush]')!.getBoundingClientRect();
      const card = document
        .querySelector('[data-flush]')!
        .closest('.tv-bracket-card')!
        .getBoundingClientRect();
      return [content.left - card.left, content.top - card.top];
    });
    // The offsets of the content's top left corner from the card's: zero for both means the
    // brackets take no room from the content.
    expect(flush).toEqual([0, 0]);

    expect(errors).toEqual([]);
    await close();
  });

  it('opens a modal dialog that closes on Escape, the backdrop and back, and shows a notice', async () => {
    const { page, errors, close } = await openGallery(look);
    const dialog = page.locator('dialog');
    const open = async () => {
      await page.getByRole('button', { name: 'Open dialog' }).click();
      // :modal matches a dialog opened with showModal(); one that merely has the open attribute
      // would not pass.
      await expect.poll(() => dialog.evaluate((d) => d.matches(':modal'))).toBe(true);
    };

    await open();
    // The safe choice takes the focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.screenshot({ path: join(SHOTS, `${look}-dialog.png`) });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);

    await open();
    // A point close to the window's corner, outside the dialog's box, so the click lands on the
    // backdrop.
    await page.mouse.click(8, 8);
    await expect.poll(() => dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);

    // Back while the dialog is open closes it and leaves the page where it was.
    await page.evaluate(() => history.pushState({ idx: 1 }, '', '#later'));
    await open();
    await page.evaluate(() => history.back());
    await expect.poll(() => dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    // Had the step back undone the page's own entry, the hash would be gone.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#later');

    await open();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    // The dialog also closes when it is dismissed, so the recorded choice is what shows that the
    // button was acted on.
    await expect.poll(() => page.locator('output').getAttribute('data-chosen')).toBe('sign out');

    await page.getByRole('button', { name: 'Show notice' }).click();
    await expect
      .poll(() => page.getByRole('status').last().textContent())
      .toBe("Couldn't open link. Please try again.");
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(SHOTS, `${look}-notice.png`) });

    expect(errors).toEqual([]);
    await close();
  });
});

describe('motion', () => {
  it('turns the ring layers on the compositor and stops them under reduced motion', async () => {
    // Describes each ring layer as one string of name, direction and duration, in document order.
    const rings = (page: Page) =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('.tv-rotating'), (layer) => {
          const style = getComputedStyle(layer);
          return `${style.animationName} ${style.animationDirection} ${style.animationDuration}`;
        }),
      );

    const moving = await openGallery('night', { reducedMotion: 'no-preference' });
    expect((await rings(moving.page)).slice(0, 3)).toEqual([
      'tv-rotate-clockwise normal 22s',
      'tv-rotate-counterclockwise alternate 14s',
      'tv-rotate-clockwise normal 22s',
    ]);
    await moving.close();

    const still = await openGallery('night', { reducedMotion: 'reduce' });
    // The computed animation name is "none" when nothing is animated. The set must hold that one
    // value, so a single moving layer fails the check, and so does a page without ring layers,
    // whose set is empty.
    expect(new Set((await rings(still.page)).map((ring) => ring.split(' ')[0]))).toEqual(
      new Set(['none']),
    );
    await still.close();
  });
});
