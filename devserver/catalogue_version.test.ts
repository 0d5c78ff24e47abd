/*
 * Exercises the server list, the version check and the policy command, mostly over HTTP against a
 * backend whose data sits in a SQLite file in a temporary directory. One account is signed up
 * before the tests, and its token fills the "good" rows of the shared authorization table. The
 * running server and the policy command open the same file, so what the command writes shows up in
 * the next answer. Tests that change the policy put the earlier one back, because a later test
 * expects the initial values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from './catalogue_data';
import { runPolicyCommand } from './policy_command';
import { signUp } from './test_support/auth_emulator';
import { withTestBackend } from './test_support/test_backend';
import { compareVersions, getVersionPolicy, setVersionPolicy } from './version_policy';

let goodToken = '';
/**
 * Made while the module loads rather than in a hook, because the database path has to exist as a
 * value when the backend is declared below.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tarvello-policy-'));
const dbPath = join(dataDir, 'devserver.sqlite');
// A data file rather than memory, so the policy command can change what the server answers.
const backend = withTestBackend({ dbPath });

beforeAll(async () => {
  goodToken = (await signUp(backend().emulator.url)).idToken;
}, 60_000);

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

async function get(path: string, authorization?: string) {
  const response = await fetch(`${backend().origin}/api/v1${path}`, {
    headers: authorization === undefined ? {} : { authorization },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const AUTH_CASES = [
  ['no token', undefined, 200],
  ['a good token', 'good', 200],
  ['a garbage token', 'Bearer not-a-token', 401],
  ['an empty bearer', 'Bearer ', 401],
  ['another scheme', 'Basic dXNlcjpwYXNz', 401],
] as const;

/**
 * The case table is built while tests are collected, before the sign-up hook has run, so it can
 * only hold the marker "good". This swaps in the real token when a test runs; other values pass
 * unchanged, and undefined makes `get` send no header.
 */
const header = (value: string | undefined) => (value === 'good' ? `Bearer ${goodToken}` : value);

describe('GET /api/v1/list', () => {
  it.each(AUTH_CASES)('with %s answers %i', async (_, authorization, status) => {
    const { status: answered, body } = await get('/list?s=1', header(authorization));
    expect(answered).toBe(status);
    // A 401 answer carries no server list, so the length is compared for the 200 rows only.
    if (status === 200) expect(body.servers).toHaveLength(CATALOGUE.length);
  });

  it('publishes a realistic, mixed catalogue', async () => {
    const servers = (await get('/list?s=1')).body.servers as Record<string, unknown>[];
    expect(servers.length).toBeGreaterThanOrEqual(55);
    // A Set drops duplicates, so equal sizes mean that no two servers share an id.
    expect(new Set(servers.map((s) => s.id)).size).toBe(servers.length);
    const count = (test: (s: Record<string, unknown>) => boolean) => servers.filter(test).length;
    expect(count((s) => s.is_full === 1)).toBeGreaterThan(1);
    // The protocol is compared without regard to case, while the port must be the number 443; the
    // text "443" would not count.
    expect(
      count((s) => String(s.protocol).toLowerCase() === 'tcp' && s.port === 443),
    ).toBeGreaterThan(3);
    // `in` looks at the presence of a key, so an entry with `ping` set to null would not be
    // counted here.
    expect(
      count((s) => 'load_percentage' in s && !('ping' in s) && !('current_load' in s)),
    ).toBeGreaterThan(3);
    expect(count((s) => 'latitude' in s && 'longitude' in s)).toBeGreaterThan(3);
    expect(count((s) => !('lat' in s) && !('latitude' in s))).toBeGreaterThan(2);
  });
});

describe('GET /api/v1/version/check', () => {
  const check = (version: string, authorization?: string) =>
    get(
      `/version/check?platform=android&version=${encodeURIComponent(version)}&package=com.app.tarvellovpn`,
      authorization,
    );

  it.each(AUTH_CASES)('with %s answers %i', async (_, authorization, status) => {
    expect((await check('1.0.0', header(authorization))).status).toBe(status);
  });

  it('answers from the stored policy and works out whether the build is behind', async () => {
    const db = backend().app.db;
    // Kept so that the `finally` block can restore it even when an expectation fails; otherwise
    // the test of the initial policy would see 1.10.0.
    const before = getVersionPolicy(db);
    setVersionPolicy(db, {
      latestVersion: '1.10.0',
      isForced: true,
      status: 'coming_soon',
      releaseNotes: 'Quicker reconnects.',
      accountRequiredForVpn: true,
    });
    try {
      // 1.9.3 is behind 1.10.0 only when the parts are compared as numbers (9 < 10); compared as
      // text, "1.9.3" would sort last.
      expect((await check('1.9.3')).body).toEqual({
        latest_version: '1.10.0',
        update_available: true,
        is_forced: true,
        status: 'coming_soon',
        release_notes: 'Quicker reconnects.',
        account_required_for_vpn_enabled: true,
      });
      // An equal version is not behind, so the stored forced flag does not turn into an available
      // update.
      expect((await check('1.10.0')).body.update_available).toBe(false);
    } finally {
      setVersionPolicy(db, before);
    }
  });

  it('starts with a policy that offers the package version and no update', async () => {
    expect((await check('1.0.0')).body).toEqual({
      latest_version: '1.0.0',
      update_available: false,
      is_forced: false,
      status: 'live',
      release_notes: null,
      account_required_for_vpn_enabled: false,
    });
  });

  it('needs a version', async () => {
    expect((await get('/version/check?platform=android')).status).toBe(400);
    // `%20` decodes to a single space: a blank version is refused just like a missing one.
    expect((await get('/version/check?version=%20')).status).toBe(400);
  });

  it('follows the policy command while running', async () => {
    const db = backend().app.db;
    const before = getVersionPolicy(db);
    try {
      // Called in this process, but on the server's own data file. The backend is not restarted
      // before the check below, so it has to read the policy afresh. The apostrophe and semicolon
      // in the notes must come back unchanged.
      const result = runPolicyCommand(
        [
          '--latest',
          '2.0.0',
          '--status',
          'in_review',
          '--notes',
          "Don't panic; it's a test.",
          '--no-account-required',
        ],
        { DEVSERVER_DB: dbPath },
        '/nowhere',
      );
      expect(result.code).toBe(0);
      expect((await check('1.0.0')).body).toMatchObject({
        latest_version: '2.0.0',
        update_available: true,
        status: 'in_review',
        release_notes: "Don't panic; it's a test.",
      });
    } finally {
      setVersionPolicy(db, before);
    }
  });
});

describe('the policy command', () => {
  it.each([
    [['--latest', '1.2.0; DROP TABLE version_policy'], 2],
    [['--latest', ''], 2],
    [['--status', 'In Review'], 2],
    [['--forced', '--not-forced'], 2],
    [['--colour', 'red'], 2],
    [['--help'], 0],
    [[], 0],
  ])('%j exits with %i and leaves a bad policy unstored', (argv, code) => {
    // One file is shared by all the rows and kept apart from the server's, so a bad value stored
    // by one row would also fail the rows after it.
    const file = join(dataDir, 'command.sqlite');
    const result = runPolicyCommand(argv, { DEVSERVER_DB: file }, '/nowhere');
    expect(result.code).toBe(code);
    // Without arguments the command prints the policy as JSON after a first line of text. The
    // slice starts at the first newline, which JSON.parse skips as whitespace.
    const again = runPolicyCommand([], { DEVSERVER_DB: file }, '/nowhere');
    expect(JSON.parse(again.output.slice(again.output.indexOf('\n')))).toMatchObject({
      latestVersion: '1.0.0',
      isForced: false,
      status: 'live',
    });
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.2.0-beta', '1.2.0', 0],
    ['1.0.1', 'garbage', 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign matters, so a comparison may return any magnitude. By these rows a missing
    // part counts as zero (1.2 equals 1.2.0) and a beta suffix does not lower a version.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
