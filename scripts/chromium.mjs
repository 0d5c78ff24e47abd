// Finds the Chromium the browser tests drive; on a Debian machine run as root, installs it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first of the usual names on PATH; null when there is none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    if (!isExecutableFile(env.CHROMIUM_PATH)) {
      throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file.`);
    }
    return env.CHROMIUM_PATH;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

function run(command, args) {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/**
 * The Chromium to use. When none is found and this is Debian run as root, installs the
 * distribution's package; otherwise throws with one line saying what to install.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const canInstall = process.getuid?.() === 0 && existsSync('/etc/debian_version');
  if (!canInstall) {
    throw new Error(
      'Browser tests need Chromium: install it (Debian/Ubuntu: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
    );
  }
  console.log('Chromium not found; installing the Debian package.');
  if (!run('apt-get', ['update']) || !run('apt-get', ['install', '-y', 'chromium'])) {
    throw new Error(
      'Installing Chromium with apt-get failed; install the "chromium" package and try again.',
    );
  }
  const installed = findChromium();
  if (!installed)
    throw new Error('apt-get installed chromium but no chromium executable is on PATH.');
  return installed;
}
