/**
 * The server list with 10 000 servers, in headless Chromium with the CPU slowed 4×: time from
 * each key of a search to the updated list, then frame times while scrolling it end to end.
 */
import { launchBrowser, newWatchedPage, startE2eStack } from '../e2e/harness';
import {
  activate,
  FRAME_BUDGET_MS,
  THROTTLE,
  ms,
  percentile,
  recordFrames,
  signIn,
  throttleCpu,
} from './browser';

const SERVERS = 10_000;
// Each key narrows the list ("fra" drops South Africa), so each changes at least its height.
const QUERY = 'fra';
const ROUNDS = 5;
// The fastest fling Android lets a finger start (ViewConfiguration's maximum fling velocity,
// 8 000 dp/s), held from top to bottom: about two new rows per frame.
const SCROLL_PX_PER_S = 8_000;
const LIST = '[role="list"][aria-label="Servers"]';

// Ends in ", 0" so evaluate does not wait for the promise. Measures from the key's own time stamp to the first task after the frame that shows the change.
const ARM_KEY = `window.tvKeyToList = new Promise((resolve, reject) => {
  const input = document.querySelector('input[aria-label="Search servers"]');
  const list = document.querySelector('${LIST}');
  let pressed;
  const timer = setTimeout(() => reject(new Error('The list did not change after ' + input.value)), 10000);
  input.addEventListener('keydown', (event) => { pressed = event.timeStamp; }, { once: true, capture: true });
  const observer = new MutationObserver(() => {
    if (pressed === undefined) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      clearTimeout(timer);
      resolve(performance.now() - pressed);
    }));
  });
  observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
}), 0`;

export async function run(): Promise<void> {
  const stack = await startE2eStack({ catalogueSize: SERVERS, optimized: true });
  const browser = await launchBrowser();
  try {
    const { page } = await newWatchedPage(browser);
    await page.setViewportSize({ width: 412, height: 915 });
    await signIn(page, stack.appUrl, stack.demo.email, stack.demo.password);
    await activate(page.getByRole('tab', { name: 'NODES' }));
    await page.waitForURL(/\/servers$/);
    await page.getByRole('button', { name: `ALL · ${SERVERS}` }).waitFor({ timeout: 30_000 });
    await page.locator('[data-server-id]').first().waitFor();
    const search = page.getByRole('searchbox', { name: 'Search servers' });
    const clear = page.getByRole('button', { name: 'Clear search' });

    const cdp = await page.context().newCDPSession(page);
    await throttleCpu(cdp, THROTTLE);
    await page.waitForTimeout(1000);

    const keyTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const key of QUERY) {
        await page.evaluate(ARM_KEY);
        await search.press(key);
        keyTimes.push(
          await page.evaluate<number>('window.tvKeyToList').catch((error: unknown) => {
            throw new Error(`Key "${key}" of round ${round + 1}: ${String(error)}`);
          }),
        );
        await page.waitForTimeout(150);
      }
      await activate(clear);
      await page.waitForFunction(
        `document.querySelectorAll('${LIST} [data-server-id]').length > 0 &&
          document.querySelector('input[aria-label="Search servers"]').value === ''`,
      );
      await page.waitForTimeout(300);
    }

    const rowCount = await page.locator('[data-server-id]').count();
    const scrollHeight = await page.$eval(LIST, (list) => list.scrollHeight - list.clientHeight);
    const scrollMs = (1000 * scrollHeight) / SCROLL_PX_PER_S;
    // The distance is read once: reading it per frame would force a layout inside the frame.
    const frames = await recordFrames(
      page,
      scrollMs,
      `const list = document.querySelector('${LIST}');
      list.scrollTop = progress * ${scrollHeight};`,
    );
    const reachedBottom = await page.$eval(
      LIST,
      (list) => list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
    );
    await throttleCpu(cdp, 1);

    const keys = [...keyTimes].sort((a, b) => a - b);
    const sorted = [...frames].sort((a, b) => a - b);
    const dropped = frames.filter((d) => d > FRAME_BUDGET_MS * 1.5).length;
    const perFrame = scrollHeight / Math.max(1, frames.length);
    console.log(`servers: ${SERVERS}, ${rowCount} rows in the document, CPU ${THROTTLE}× slower`);
    console.log(`key to list, "${QUERY}" typed ${ROUNDS}×: ${keyTimes.length} keys`);
    console.log(`  median:                 ${ms(percentile(keys, 50))} ms`);
    console.log(`  p95:                    ${ms(percentile(keys, 95))} ms (target < 50)`);
    console.log(`  worst:                  ${ms(keys.at(-1) ?? NaN)} ms`);
    for (let round = 0; round < ROUNDS; round++) {
      const times = keyTimes.slice(round * QUERY.length, (round + 1) * QUERY.length);
      console.log(`  round ${round + 1}:                ${times.map(ms).join(', ')} ms`);
    }
    console.log(
      `scroll top to bottom:     ${scrollHeight} px in ${(scrollMs / 1000).toFixed(0)} s, ${perFrame.toFixed(0)} px/frame${reachedBottom ? '' : ', bottom NOT reached'}`,
    );
    console.log(`  frames:                 ${frames.length}`);
    console.log(`  frame time median:      ${ms(percentile(sorted, 50))} ms`);
    console.log(`  frame time p95:         ${ms(percentile(sorted, 95))} ms (target ≤ 16.7)`);
    console.log(`  dropped frames:         ${ms((100 * dropped) / Math.max(1, frames.length))} %`);
  } finally {
    await browser.close();
    await stack.stop();
  }
}
