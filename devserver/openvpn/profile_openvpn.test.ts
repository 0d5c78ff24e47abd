/**
 * The profile parser against the real openvpn. Hostile texts do harm when OpenVPN reads them
 * as posted; what the parser lets through reads the same to OpenVPN as the posted text and
 * sets nothing beyond the client options it allows. Every run has network and process
 * namespaces of its own with no network, and a hostile text's paths point into an "outside"
 * folder of its own that must stay as it was.
 */
import { spawn } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enginePath, realEngineRequired, realEngineSupport } from '../../scripts/openvpn.mjs';
import { catalogueServer, CATALOGUE } from '../catalogue_data';
import { loadDevPki, type DevPki } from '../pki';
import { needsClientCertificate, openVpnProfile } from '../routes/vpn';
import { parseProfile, ProfileError, writeProfile } from './profile_parser';

const support = realEngineSupport();
const required = realEngineRequired();
if (!support.ok && !required) console.log(`OpenVPN profile tests skipped: ${support.why}.`);

const NAMESPACES = [
  ...(process.getuid?.() === 0 ? [] : ['--user', '--map-root-user']),
  // As PID 1 of its own namespace even a daemonised OpenVPN dies with the run.
  ...['--net', '--pid', '--fork', '--kill-child'],
];
// Reached only after every option that writes a file, forks or opens a socket has acted.
const AT_THE_NETWORK =
  /link remote:|Attempting to establish TCP connection|RESOLVE: Cannot resolve/;
const HARD_BOUND_MS = 60_000;

type Dump = readonly (readonly [key: string, value: string])[];

interface Run {
  readonly lines: readonly string[];
  /** OpenVPN's own account of its options; undefined when it printed none. */
  readonly dump: Dump | undefined;
  /** What changed in the outside folder. */
  readonly changed: readonly string[];
  readonly exitCode: number | null;
}

let dir: string;
let seq = 0;

function snapshot(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const name of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    const stat = lstatSync(join(folder, name));
    found.set(name, `${stat.mode}:${stat.size}:${stat.mtimeMs}`);
  }
  return found;
}

function changes(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name));
}

function readDump(lines: readonly string[]): Dump | undefined {
  const start = lines.indexOf('Current Parameter Settings:');
  if (start < 0) return undefined;
  const entries: (readonly [string, string])[] = [];
  let section = '';
  for (const line of lines.slice(start + 1)) {
    if (/^OpenVPN \d/.test(line)) return entries;
    if (/^Connection profiles \[\d+\]:$/.test(line)) section = 'connection.';
    else if (line === 'Connection profiles END') section = '';
    else {
      const option = /^ {2}(\S+) = (.*)$/.exec(line);
      entries.push(option ? [section + option[1]!, option[2]!] : ['', line]);
    }
  }
  return undefined;
}

/** OpenVPN on a profile, until it has reached the network, ended or touched the outside. */
async function runOpenVpn(build: (outside: string) => string): Promise<Run> {
  const home = join(dir, String(++seq));
  const runDir = join(home, 'run');
  const outside = join(home, 'outside');
  mkdirSync(runDir, { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'victim'), 'as it was\n');
  writeFileSync(join(outside, 'include.conf'), `log-append ${outside}/included\n`);
  writeFileSync(join(outside, 'script'), '#!/bin/sh\ntouch "$0.ran"\n', { mode: 0o755 });
  // What OpenVPN checks for before it would chroot there.
  mkdirSync(join(outside, 'tmp'));
  writeFileSync(join(runDir, 'profile.ovpn'), build(outside), { mode: 0o600 });
  writeFileSync(join(runDir, 'login'), 'user\npassword\n', { mode: 0o600 });
  const before = snapshot(outside);
  const child = spawn(
    'unshare',
    [
      ...NAMESPACES,
      '--',
      'openvpn',
      '--config',
      'profile.ovpn',
      // After the profile, so they win: a login from the run folder and the whole option dump.
      ...['--auth-user-pass', join(runDir, 'login'), '--verb', '4', '--mute', '0'],
      '--suppress-timestamps',
    ],
    { cwd: runDir, env: { ...process.env, PATH: enginePath() }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const closed = new Promise<number | null>((resolve) => {
    child.once('close', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const lines: string[] = [];
  await new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      if (changes(before, snapshot(outside)).length > 0) stop();
    }, 100);
    const bound = setTimeout(() => stop(), HARD_BOUND_MS);
    function stop() {
      clearInterval(poll);
      clearTimeout(bound);
      resolve();
    }
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        if (AT_THE_NETWORK.test(line)) stop();
      });
    }
    void closed.then(stop);
  });
  child.kill('SIGKILL');
  const exitCode = await closed;
  return { lines, dump: readDump(lines), changed: changes(before, snapshot(outside)), exitCode };
}

// Options the allowed directives set, and the values they may take; every other option must
// read as it does for a served profile.
const ANY = /^/;
const INLINE = /^'\[(INLINE|UNDEF)\]'$/;
const MAY_DIFFER: Readonly<Record<string, RegExp>> = {
  ...Object.fromEntries(
    [
      'connect_retry_max',
      'remote_random',
      'persist_tun',
      'persist_key',
      'resolve_retry_seconds',
      'key_direction',
      'ciphername',
      'ncp_ciphers',
      'authname',
      'mute_replay_warnings',
      'tls_client',
      'cipher_list',
      'cipher_list_tls13',
      'verify_x509_type',
      'verify_x509_name',
      'remote_cert_eku',
      'remote_cert_ku[i]',
      'ssl_flags',
      'renegotiate_seconds',
      'handshake_window',
      'client',
      'pull',
      ...[
        'proto',
        'remote',
        'remote_port',
        'local_port',
        'remote_float',
        'bind_defined',
        'bind_local',
        'connect_retry_seconds',
        'connect_timeout',
        'tun_mtu',
        'tun_mtu_defined',
        'mssfix',
        'mssfix_encap',
        'mssfix_fixed',
        'explicit_exit_notification',
        'key_direction',
      ].map((key) => `connection.${key}`),
    ].map((key) => [key, ANY]),
  ),
  auth_user_pass_file: /^'\/.*\/run\/login'$/,
  dev: /^'tun\d*'$/,
  dev_type: /^'(tun|\[UNDEF\])'$/,
  ca_file: INLINE,
  cert_file: INLINE,
  priv_key_file: INLINE,
  'connection.tls_auth_file': INLINE,
  'connection.tls_crypt_file': INLINE,
  // Lines of the dump that are not "key = value".
  '': /^ {2}\[redirect_default_gateway( [a-z0-9_]+=\d+)*\]$/,
};
const NOT_ON = /PLUGIN|script-security setting may allow/;

let baseline: Map<string, Set<string>>;

/** What a run shows of options outside the allowed set, or of a changed outside. */
function harm(run: Run): string[] {
  const found: string[] = [];
  for (const [key, value] of run.dump ?? []) {
    const allowed = MAY_DIFFER[key];
    if (allowed ? !allowed.test(value) : !baseline.get(key)?.has(value)) {
      found.push(`${key || 'line'}: ${value}`);
    }
  }
  found.push(...run.lines.filter((line) => NOT_ON.test(line)));
  found.push(...run.changed.map((name) => `changed outside: ${name}`));
  // A client with no network ends only on an error, or by forking into the background.
  if (run.exitCode === 0) found.push('went into the background');
  return found;
}

// The engine's own timers replace these, so the parser leaves them out; the login file is the
// run's own.
const UNCOMPARED = /^(keepalive_|ping_|auth_user_pass_file$)/;
const comparable = (dump: Dump | undefined) => dump?.filter(([key]) => !UNCOMPARED.test(key));

let pki: DevPki;
const served = () => openVpnProfile(catalogueServer(1)!, pki);
/** A served profile whose CA block OpenVPN takes as closed by `closer`, then `lines`. */
const hidden =
  (closer: string, ...lines: string[]) =>
  (outside: string) =>
    served().replace(
      '<ca>\n',
      `<ca>\n${closer}\n${lines.join('\n').replaceAll('@', outside)}\n<ca>\n`,
    );

const HOSTILE: readonly (readonly [string, (outside: string) => string])[] = [
  ['a log file behind </ca>x', hidden('</ca>x', 'log @/log')],
  ['a log appended to behind "</ca> x"', hidden('</ca> x', 'log-append @/victim')],
  ['a status file behind </ca> and NUL', hidden('</ca>\0', 'status @/status 1')],
  ['a pid file behind an indented </ca>;', hidden(' \t</ca>;', 'writepid @/pid')],
  [
    'an include behind 255 bytes and </ca>',
    hidden(`${'A'.repeat(255)}</ca>`, 'config @/include.conf'),
  ],
  ['a plug-in', hidden('</ca>x', 'plugin @/plugin.so')],
  ['a management socket', hidden('</ca>x', 'management @/management unix')],
  ['daemon mode', hidden('</ca>x', 'daemon')],
  [
    'scripts',
    hidden(
      '</ca>x',
      'script-security 2',
      'up @/script',
      'route-up @/script',
      'ipchange @/script',
      'tls-verify @/script',
    ),
  ],
  ['another working folder', hidden('</ca>x', 'cd @')],
  ['another root folder', hidden('</ca>x', 'chroot @')],
  ['another user and group', hidden('</ca>x', 'user nobody', 'group nogroup')],
  ['another temporary folder', hidden('</ca>x', 'tmp-dir @')],
  ['a log file named as an option', hidden('</ca>x', '--log @/log')],
  ['a log file under a quoted name', hidden('</ca>x', '"log" @/log')],
  ['a log file set as an ignorable option', hidden('</ca>x', 'setenv opt log @/log')],
  [
    'a log file after ignore-unknown-option',
    hidden('</ca>x', 'ignore-unknown-option frob', 'frob', 'log @/log'),
  ],
];

const STATIC_KEY = [
  '-----BEGIN OpenVPN Static key V1-----',
  ...'0123456789abcdef'.repeat(32).match(/.{32}/g)!,
  '-----END OpenVPN Static key V1-----',
].join('\n');
const EVERY_DIRECTIVE = `tls-client
pull
dev-type tun
remote 2001:db8::1 443 tcp6-client
remote vpn.example.com
remote-random
port 1195
rport 1196
resolv-retry 30
float
verify-x509-name 'CN=a "q" \\ b, O=x' subject
data-ciphers AES-256-GCM:CHACHA20-POLY1305
data-ciphers-fallback AES-128-GCM
auth-nocache
key-direction 1
tls-version-min 1.2 or-highest
tls-version-max 1.3
tls-cipher TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384
tls-ciphersuites TLS_AES_256_GCM_SHA384:TLS_CHACHA20_POLY1305_SHA256
tls-groups X25519:prime256v1
reneg-sec 3600 1800
connect-retry 2 30
connect-retry-max 5
connect-timeout 10
server-poll-timeout 7
hand-window 20
explicit-exit-notify 2
mssfix 1400 mtu
tun-mtu 1400
mute 20
mute-replay-warnings
redirect-gateway def1 bypass-dhcp ipv6
<tls-crypt>
${STATIC_KEY}
</tls-crypt>
`;
// The longest line written: 254 bytes with its quotes.
const LONGEST = `verify-x509-name "${'x'.repeat(254 - 'verify-x509-name ""  "name"'.length)}" "name"`;

const ACCEPTED: readonly (readonly [string, (outside: string) => string])[] = [
  ['a served profile', served],
  [
    'a served profile with a client certificate',
    () => openVpnProfile(CATALOGUE.find(needsClientCertificate)!, pki),
  ],
  ['every directive the engine takes', () => served() + EVERY_DIRECTIVE],
  [
    'comments naming what is refused',
    (outside) =>
      served().replace(
        'nobind\n',
        `nobind # log ${outside}/log\n; plugin ${outside}/p.so\n  #up x\n`,
      ),
  ],
  ['CRLF line ends', () => served().replace(/\n/g, '\r\n')],
  ['single quotes', () => served().replace('verb 3', `verb '3'\nverify-x509-name 'a \\ "b;' name`)],
  [
    'double quotes and escapes',
    () => served().replace('verb 3', 'verify-x509-name "C=\\"x\\" \\\\" subject'),
  ],
  [
    'comment marks inside an argument',
    () => served().replace('verb 3', 'verify-x509-name a#b;c name'),
  ],
  ['a line of 254 bytes', () => served().replace('verb 3', LONGEST)],
  ['a directive written as an option', () => served().replace('client', '--client')],
  ['the liveness the engine sets itself', () => served().replace('verb 3', 'keepalive 10 60')],
  [
    'a static key with comments like its end tag',
    () => `${served()}key-direction 1\n<tls-auth>\n# </tls-auth>x\n${STATIC_KEY}\n</tls-auth>\n`,
  ],
];

interface Outcome {
  readonly raw: Run;
  readonly refusal?: ProfileError;
  readonly canonical?: Run;
}

async function outcome(build: (outside: string) => string): Promise<Outcome> {
  const refusalOf = () => {
    try {
      parseProfile(build('/outside'));
      return undefined;
    } catch (error) {
      if (error instanceof ProfileError) return error;
      throw error;
    }
  };
  const refusal = refusalOf();
  const [raw, canonical] = await Promise.all([
    runOpenVpn(build),
    refusal ? undefined : runOpenVpn((outside) => writeProfile(parseProfile(build(outside)))),
  ]);
  return { raw, ...(refusal ? { refusal } : {}), ...(canonical ? { canonical } : {}) };
}

describe.skipIf(!support.ok && !required)('profiles on the real openvpn', () => {
  const outcomes = new Map<string, Outcome>();
  let baselineRun: Run;

  beforeAll(async () => {
    if (!support.ok) throw new Error(`CI must run openvpn here, but ${support.why}.`);
    dir = mkdtempSync(join(tmpdir(), 'tarvello-profiles-'));
    pki = await loadDevPki(null);
    const cases = [...HOSTILE, ...ACCEPTED];
    const [servedRun, results] = await Promise.all([
      runOpenVpn(() => writeProfile(parseProfile(served()))),
      Promise.all(cases.map(([, build]) => outcome(build))),
    ]);
    baselineRun = servedRun;
    cases.forEach(([name], index) => outcomes.set(name, results[index]!));
    baseline = new Map();
    for (const [key, value] of baselineRun.dump ?? []) {
      baseline.set(key, (baseline.get(key) ?? new Set()).add(value));
    }
  }, 180_000);
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('runs a served profile with nothing on that reaches beyond the tunnel', () => {
    const options = new Map(baselineRun.dump);
    expect(options.size).toBeGreaterThan(100);
    for (const key of ['daemon', 'log']) expect(options.get(key), key).toBe('DISABLED');
    for (const key of [
      'writepid',
      'status_file',
      'up_script',
      'down_script',
      'route_script',
      'ipchange',
      'tls_verify',
      'management_addr',
      'username',
      'groupname',
      'chroot_dir',
      'cd_dir',
      'auth_user_pass_verify_script',
      'client_connect_script',
      'learn_address_script',
    ]) {
      expect(options.get(key), key).toBe("'[UNDEF]'");
    }
    expect(options.get('tmp_dir')).toBe("'/tmp'");
    expect(options.get('management_flags')).toBe('0');
    expect(baselineRun.lines.filter((line) => NOT_ON.test(line))).toEqual([]);
    expect(baselineRun.changed).toEqual([]);
  });

  it.each(HOSTILE.map(([name]) => name))(
    '%s: does harm as posted, and none once parsed',
    (name) => {
      const { raw, refusal, canonical } = outcomes.get(name)!;
      expect(harm(raw)).not.toEqual([]);
      if (refusal) expect(refusal.line).toBeGreaterThan(0);
      else {
        expect(canonical!.dump).toBeDefined();
        expect(harm(canonical!)).toEqual([]);
      }
    },
  );

  it.each(ACCEPTED.map(([name]) => name))(
    '%s: reads to OpenVPN as posted, and sets nothing beyond the client options',
    (name) => {
      const { raw, refusal, canonical } = outcomes.get(name)!;
      expect(refusal).toBeUndefined();
      expect(canonical!.dump).toBeDefined();
      expect(harm(canonical!)).toEqual([]);
      expect(comparable(canonical!.dump)).toEqual(comparable(raw.dump));
    },
  );
});
