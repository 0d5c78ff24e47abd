// Whether this machine can run the dev stack's real VPN engine, and on Debian as root the
// installation of what it lacks (like Chromium for the browser tests).
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Debian keeps openvpn and ip in sbin, which an ordinary user's PATH may lack.
const SYSTEM_DIRS = ['/usr/local/sbin', '/usr/sbin', '/sbin', '/usr/bin', '/bin'];
const TOOLS = [
  ['ip', 'iproute2'],
  ['nsenter', 'util-linux'],
  ['unshare', 'util-linux'],
  ['setpriv', 'util-linux'],
];

/** PATH with the system folders after it, for the engine process. */
export function enginePath(env = process.env) {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  return [...dirs, ...SYSTEM_DIRS.filter((dir) => !dirs.includes(dir))].join(delimiter);
}

function findExecutable(name, env = process.env) {
  for (const dir of enginePath(env).split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

export function findOpenVpn(env = process.env) {
  return findExecutable('openvpn', env);
}

const isRoot = () => process.getuid?.() === 0;
const isDebian = () => existsSync('/etc/debian_version');

/** In CI (CI set, root, Debian) the real engine's tests must run, not skip. */
export function realEngineRequired(env = process.env) {
  return Boolean(env.CI) && env.CI !== 'false' && isRoot() && isDebian();
}

/**
 * Whether the real engine can run here: `{ ok, why }`, where `why` is one line, the reason
 * it cannot or what it runs on.
 */
export function realEngineSupport({ catalogueSize, env = process.env } = {}) {
  const no = (why) => ({ ok: false, why });
  if (process.platform !== 'linux') return no('it needs Linux network namespaces');
  if (catalogueSize !== undefined) {
    return no(
      'a sized catalogue (DEVSERVER_CATALOGUE_SIZE) puts one address on several kinds of server',
    );
  }
  const openvpn = findOpenVpn(env);
  if (!openvpn) return no('openvpn is not installed (Debian: apt-get install -y openvpn)');
  for (const [tool, from] of TOOLS) {
    if (!findExecutable(tool, env)) return no(`${tool} is missing (package ${from})`);
  }
  try {
    if (!statSync('/dev/net/tun').isCharacterDevice()) return no('/dev/net/tun is not a device');
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch (error) {
    return no(
      error?.code === 'ENOENT'
        ? '/dev/net/tun is missing'
        : '/dev/net/tun is not usable by this user',
    );
  }
  const root = isRoot();
  const probe = spawnSync(
    'unshare',
    root ? ['--net', '--', 'true'] : ['--user', '--map-root-user', '--net', '--', 'true'],
    { stdio: 'ignore', env: { ...env, PATH: enginePath(env) } },
  );
  if (probe.status !== 0) {
    return no(
      root
        ? 'network namespaces are blocked here'
        : 'not root, and user namespaces are blocked here',
    );
  }
  const version =
    spawnSync(openvpn, ['--version'], { encoding: 'utf8' }).stdout?.split('\n')[0] ?? '';
  const name = /^OpenVPN \S+/.exec(version)?.[0] ?? 'OpenVPN';
  return { ok: true, why: `${name}, /dev/net/tun, ${root ? 'root' : 'user namespaces'}` };
}

function run(command, args) {
  console.log(`$ ${command} ${args.join(' ')}`);
  return (
    spawnSync(command, args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0
  );
}

/**
 * Installs what the real engine lacks (Debian's openvpn, and iproute2 for `ip`) when this is
 * Debian run as root; elsewhere does nothing (the real engine's tests then say why they skip).
 * @throws Error when the installation was tried and failed.
 */
export function ensureOpenVpn() {
  if (!isRoot() || !isDebian()) return;
  const missing = [
    ...(findOpenVpn() ? [] : ['openvpn']),
    ...(findExecutable('ip') ? [] : ['iproute2']),
  ];
  if (missing.length === 0) return;
  console.log(`Not found: ${missing.join(', ')}; installing the Debian packages.`);
  if (!run('apt-get', ['update']) || !run('apt-get', ['install', '-y', ...missing])) {
    throw new Error(
      `Installing ${missing.join(', ')} with apt-get failed; install the packages and try again.`,
    );
  }
  if (!findOpenVpn())
    throw new Error('apt-get installed openvpn but no openvpn executable was found.');
}
