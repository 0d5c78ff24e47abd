/*
 * Checks in a real browser that values written through the page's store stay out of a plain dump
 * of its storage, come back after a reload and are gone after a clear. The test talks to two
 * things the fixture page puts on its window: the store itself and a function that dumps the
 * storage as text. Write, dump, reload, read and clear build on each other in that order.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newWatchedPage, startFixtureServer, type FixtureServer } from './harness';

interface StorePage {
  secureStore: {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
    clear(): Promise<void>;
  };
  dumpStorage(): Promise<string>;
}

let fixtures: FixtureServer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  fixtures = await startFixtureServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await fixtures?.stop();
});

async function open(page: Page) {
  await page.goto(fixtures!.pageUrl('secure_store'));
  await page.waitForFunction(() => document.title === 'ready');
}

const SECRET = 'eyJhbGciOiJSUzI1NiJ9.secret-token-4f9a';

describe('web secure store', () => {
  it('keeps values sealed, survives a reload and clears every entry', async () => {
    const { page, errors } = await newWatchedPage(browser!);
    await open(page);
    // This callback runs inside the page and cannot see module constants, so the secret is passed
    // in as an argument.
    await page.evaluate(async (secret) => {
      const w = window as unknown as StorePage;
      await w.secureStore.write('auth_token', secret);
      await w.secureStore.write('firebase_uid', 'uid-plain-77');
    }, SECRET);

    const dump = await page.evaluate(() => (window as unknown as StorePage).dumpStorage());
    expect(dump).not.toContain(SECRET);
    expect(dump).not.toContain('secret-token');
    expect(dump).not.toContain('uid-plain-77');
    expect(dump).toContain('CryptoKey extractable=false');
    // Entry names are expected to stay readable. Finding one also shows that the dump covers the
    // entry, so the negative checks above cannot pass on an empty dump.
    expect(dump).toContain('key:auth_token');

    // A reload drops the page's memory, so the values read next must come from what the browser
    // persisted.
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    const read = await page.evaluate(async () => {
      const w = window as unknown as StorePage;
      return [await w.secureStore.read('auth_token'), await w.secureStore.read('firebase_uid')];
    });
    expect(read).toEqual([SECRET, 'uid-plain-77']);

    const afterClear = await page.evaluate(async () => {
      const w = window as unknown as StorePage;
      await w.secureStore.clear();
      return {
        values: [await w.secureStore.read('auth_token'), await w.secureStore.read('firebase_uid')],
        dump: await w.dumpStorage(),
      };
    });
    expect(afterClear.values).toEqual([null, null]);
    expect(afterClear.dump).not.toContain('key:auth_token');
    expect(afterClear.dump).not.toContain('key:firebase_uid');
    expect(errors).toEqual([]);
  });
});
