/**
 * A phone draws the rows' flags with its colour emoji font. A machine without one makes the
 * browser search its fonts again for every new element with a flag (they are not cached when
 * nothing is found), a cost no phone has that lands on new rows most of all. So the benchmarks'
 * browser gets Noto Color Emoji: the system's when it has one, else the font from Debian's
 * `fonts-noto-color-emoji`, fetched once with apt into node_modules/.cache and shown to that
 * browser alone through its own fontconfig file.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../scripts/devstack.mjs';

const PACKAGE = 'fonts-noto-color-emoji';
const FONT = 'NotoColorEmoji.ttf';
const cacheDir = join(REPO_ROOT, 'node_modules', '.cache', 'tarvello-bench', 'emoji');

export interface EmojiFont {
  /** Environment for the browser. */
  readonly env: Readonly<Record<string, string>>;
  /** One line for the report. */
  readonly note: string;
}

function systemEmojiFont(): string | undefined {
  try {
    // A font with the regional indicator letters that flags are made of.
    const found = execFileSync('fc-list', [':charset=1f1fa', 'family'], { encoding: 'utf8' });
    return found.split('\n').find((family) => /emoji/i.test(family));
  } catch {
    return undefined;
  }
}

function fetchFont(): void {
  const work = mkdtempSync(join(tmpdir(), 'tarvello-bench-font-'));
  try {
    execFileSync('apt-get', ['download', PACKAGE], { cwd: work, stdio: 'pipe' });
    const deb = execFileSync('sh', ['-c', 'ls *.deb'], { cwd: work, encoding: 'utf8' }).trim();
    execFileSync('dpkg-deb', ['-x', deb, 'root'], { cwd: work, stdio: 'pipe' });
    mkdirSync(cacheDir, { recursive: true });
    copyFileSync(join(work, 'root/usr/share/fonts/truetype/noto', FONT), join(cacheDir, FONT));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

let chosen: EmojiFont | undefined;

export function emojiFont(): EmojiFont {
  if (chosen) return chosen;
  const system = systemEmojiFont();
  if (system) return (chosen = { env: {}, note: `emoji font: the system's ${system.trim()}` });
  try {
    if (!existsSync(join(cacheDir, FONT))) fetchFont();
    const config = join(cacheDir, 'fonts.conf');
    writeFileSync(
      config,
      `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${cacheDir}</dir>
  <cachedir>${join(cacheDir, 'fontconfig')}</cachedir>
</fontconfig>
`,
    );
    return (chosen = {
      env: { FONTCONFIG_FILE: config },
      note: `emoji font: Noto Color Emoji from Debian's ${PACKAGE}, for the benchmarks' browser only`,
    });
  } catch (error) {
    const why = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return (chosen = {
      env: {},
      note: `emoji font: NONE (${PACKAGE} could not be fetched: ${why}); flags fall back, which makes every new row search the fonts and distorts the list figures`,
    });
  }
}
