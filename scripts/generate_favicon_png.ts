/**
 * Writes public/favicon.png from public/favicon.svg with the test browser. The page's icon is
 * a PNG: a browser that fetches the icon again at every change of address (headless Chromium
 * does, with no favicon store) would otherwise build an SVG document each time.
 *
 *   npx tsx scripts/generate_favicon_png.ts
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { browserLaunchOptions } from '../e2e/harness';
import { REPO_ROOT } from './devstack.mjs';

const SIZE = 64;
const svg = readFileSync(join(REPO_ROOT, 'public', 'favicon.svg'), 'utf8');
const browser = await chromium.launch(browserLaunchOptions());
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent(
    `<body style="margin:0"><div style="width:${SIZE}px;height:${SIZE}px">${svg}</div></body>`,
  );
  await page.locator('svg').evaluate((el, size) => {
    el.setAttribute('width', String(size));
    el.setAttribute('height', String(size));
    el.style.display = 'block';
  }, SIZE);
  await page.screenshot({
    path: join(REPO_ROOT, 'public', 'favicon.png'),
    omitBackground: true,
    clip: { x: 0, y: 0, width: SIZE, height: SIZE },
  });
} finally {
  await browser.close();
}
