/*
 * Tests findChromium on a temporary tree of fake programs, passing in a made-up environment so the
 * machine's own browsers play no part. The tree is built while the module loads, before any test
 * runs.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.mjs';

const root = mkdtempSync(join(tmpdir(), 'tarvello-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function file(path: string, mode: number): string {
  const full = join(root, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, '#!/bin/sh\n');
  // Set separately because the umask can strip bits from a mode given at creation.
  chmodSync(full, mode);
  return full;
}

const a = join(root, 'a');
const b = join(root, 'b');
file('a/google-chrome', 0o755);
file('a/chromium', 0o644); // present but not executable
file('b/chromium', 0o755);
mkdirSync(join(root, 'c/chromium'), { recursive: true }); // a directory, not a program
const explicit = file('custom/chrome', 0o755);

describe('findChromium', () => {
  // In the first case folder a comes first on PATH but b's chromium wins: each name is tried in
  // all folders before the next name.
  it.each([
    ['prefers chromium over google-chrome', `${a}:${b}`, join(b, 'chromium')],
    ['skips non-executables and directories', `${join(root, 'c')}:${a}`, join(a, 'google-chrome')],
    ['finds nothing on an empty PATH', '', null],
  ])('%s', (_case, path, expected) => {
    expect(findChromium({ PATH: path })).toBe(expected);
  });

  it('takes CHROMIUM_PATH over PATH', () => {
    expect(findChromium({ PATH: b, CHROMIUM_PATH: explicit })).toBe(explicit);
  });

  it('refuses a CHROMIUM_PATH that cannot run rather than looking elsewhere', () => {
    // Folder b holds a working chromium, so the throw proves there is no fallback.
    expect(() => findChromium({ PATH: b, CHROMIUM_PATH: join(a, 'chromium') })).toThrow(
      /not an executable/,
    );
  });
});
