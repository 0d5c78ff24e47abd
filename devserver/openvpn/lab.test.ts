/**
 * The lab with real OpenVPN, without a browser: stacks side by side, and a crashed engine.
 * Runs where the real engine can (root or user namespaces, /dev/net/tun, openvpn).
 */
import { spawn } from 'node:child_process';
import { liveNamespaces, processesNaming } from '../test_support/processes';
import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePorts } from '../../scripts/devstack.mjs';
import { enginePath, realEngineRequired, realEngineSupport } from '../../scripts/openvpn.mjs';
import { catalogueServer, CATALOGUE } from '../catalogue_data';
import { openDatabase } from '../db';
import { loadDevPki, type DevPki } from '../pki';
import { needsClientCertificate, openVpnProfile } from '../routes/vpn';
import { parseConnectRequest, type EngineEvent } from './engine';
import { CERTIFICATE_MISSING } from './tunnel_session';
import { startLab, type Lab } from './lab';

/**
 * Worked out while the module loads, because skipIf below needs the answer before any hook runs.
 */
const support = realEngineSupport();
if (!support.ok && !realEngineRequired()) {
  console.log(`Real VPN engine lab tests skipped: ${support.why}.`);
}

/**
 * The quotes, backslash and space must survive the profile, the client and the servers' login
 * check unchanged, so a connect with this login tests the escaping too.
 */
const LOGIN = { username: 'tv-lab-test', password: 'a "quoted" \\ secret' };
const FRANKFURT_UDP = catalogueServer(1)!;
// TCP 443 with a client certificate.
const LONDON_TCP_CERT = catalogueServer(8)!;
const SECRET = 'lab-test-secret-0123456789abcdef';
const id = (name: string) => `${name}-0123456789abcdef`;

/** A connect as the engine's HTTP face would hand it on. */
const request = (fields: Record<string, unknown>) => parseConnectRequest(fields);
/**
 * Each pattern takes the line break after its closing tag as well, so no blank line stays behind.
 * A profile without these blocks comes back unchanged.
 */
const withoutCertificate = (profile: string) =>
  profile.replace(/<cert>[\s\S]*<\/cert>\n/, '').replace(/<key>[\s\S]*<\/key>\n/, '');

/** The OpenVPN client processes of a lab, as "pid: command". */
const clients = (runDir: string) =>
  processesNaming(runDir).filter((line) => /\d+: openvpn .*client-/.test(line));

let dir: string;
let dbPath: string;
let pki: DevPki;

/**
 * Checks first and looks at the clock afterwards, so a condition that already holds passes without
 * a wait. The deadline does not interrupt a slow check, and a check that throws ends the wait at
 * once with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Just the run folder differs between labs. The logs lie outside it and so survive a lab's close,
 * until afterAll removes the whole temporary folder. The 8 second connect bound is shorter than
 * the 15 seconds until() allows, so a connect that hangs can report its error before the test
 * gives up.
 */
function labOptions(runDir: string) {
  return {
    catalogue: CATALOGUE,
    certRequired: needsClientCertificate,
    pki,
    dbPath,
    runDir,
    logDir: join(dir, 'logs'),
    privileged: process.getuid?.() === 0,
    quickTimers: true,
    connectBoundMs: 8000,
  };
}

/**
 * Returns a live array that keeps growing. Call it before connect, since events sent earlier are
 * not replayed.
 */
function stagesOf(lab: Lab): EngineEvent[] {
  const events: EngineEvent[] = [];
  lab.engine.onEvent((event) => events.push(event));
  return events;
}

describe.skipIf(!support.ok && !realEngineRequired())('the lab on real OpenVPN', () => {
  beforeAll(async () => {
    // Reached without support only when the real engine is required: the suite then fails instead
    // of being skipped.
    if (!support.ok) throw new Error(`CI must run the real VPN engine, but ${support.why}.`);
    dir = mkdtempSync(join(tmpdir(), 'tarvello-lab-'));
    dbPath = join(dir, 'devserver.sqlite');
    // The servers check logins against this file, so the account and its credentials must be in
    // place before a lab connects.
    const db = openDatabase(dbPath);
    db.prepare("INSERT INTO accounts (uid, email) VALUES ('u1', 'lab@example.com')").run();
    db.prepare('INSERT INTO vpn_credentials (uid, username, password) VALUES (?, ?, ?)').run(
      'u1',
      LOGIN.username,
      LOGIN.password,
    );
    db.close();
    pki = await loadDevPki(dir);
  });
  afterAll(() => {
    // The folder is still unset when beforeAll threw before making it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('runs two stacks side by side, each tunnel to the same address through its own lab', async () => {
    // Two labs in one process need separate folders: startLab's owner check disregards its own
    // process id, and it empties the folder it is given.
    const runDirs = [join(dir, 'a'), join(dir, 'b')];
    const labs = await Promise.all(runDirs.map((runDir) => startLab(labOptions(runDir))));
    try {
      const events = labs.map(stagesOf);
      labs.forEach((lab, index) =>
        lab.engine.connect(
          request({
            sessionId: id(`side-${index}`),
            config: openVpnProfile(FRANKFURT_UDP, pki),
            ...LOGIN,
          }),
        ),
      );
      // Both connects were issued above, so waiting for the labs in turn still has the two tunnels
      // up together.
      for (const [index, lab] of labs.entries()) {
        await until(() => lab.engine.stage().stage === 'CONNECTED', `lab ${index} connected`);
        expect(events[index]!.every((event) => event.sessionId === id(`side-${index}`))).toBe(true);
        await expect(lab.engine.pull(1_000_000)).resolves.toMatchObject({ bytes: 1_000_000 });
      }
    } finally {
      await Promise.all(labs.map((lab) => lab.close()));
    }
    // close() has resolved by now, so this needs no polling.
    for (const runDir of runDirs) {
      expect(processesNaming(runDir)).toEqual([]);
      expect(existsSync(runDir)).toBe(false);
    }
  }, 60_000);

  it('refuses a login the devserver did not hand out', async () => {
    const lab = await startLab(labOptions(join(dir, 'c')));
    try {
      const events = stagesOf(lab);
      lab.engine.connect(
        request({
          sessionId: id('stranger'),
          config: openVpnProfile(FRANKFURT_UDP, pki),
          username: LOGIN.username,
          password: 'a "quoted" \\ secre',
        }),
      );
      // The list is empty until the first event arrives; the optional chaining lets the check
      // simply fail until then.
      await until(() => events.at(-1)?.stage === 'error', 'the refusal');
      expect(events.at(-1)).toEqual({
        sessionId: id('stranger'),
        stage: 'error',
        message: 'AUTH_FAILED',
      });
    } finally {
      await lab.close();
    }
  }, 60_000);

  it('runs OpenVPN as nobody once its device is up, and calls a tunnel someone else ended lost', async () => {
    const runDir = join(dir, 'd');
    const lab = await startLab(labOptions(runDir));
    try {
      const events = stagesOf(lab);
      lab.engine.connect(
        request({ sessionId: id('watched'), config: openVpnProfile(FRANKFURT_UDP, pki), ...LOGIN }),
      );
      await until(() => lab.engine.stage().stage === 'CONNECTED', 'the tunnel');
      const [client] = clients(runDir);
      // A line such as "1234: openvpn ..." gives 1234.
      const pid = Number(client!.split(':')[0]);
      // The first number on the Uid line of /proc is the real user id.
      const uid = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      // Privileges are dropped only when the lab runs as root, so there is nothing to compare
      // otherwise.
      if (process.getuid?.() === 0) expect(uid).not.toBe('0');
      // Sent past the engine, with no disconnect() call, so it has to report an error and not an
      // orderly end.
      process.kill(pid, 'SIGTERM');
      await until(() => events.at(-1)?.stage === 'error', 'the loss');
      expect(events.at(-1)?.message).toBe('Tunnel lost: OpenVPN was stopped (SIGTERM)');
      expect(events.map((event) => event.stage)).not.toContain('disconnected');
    } finally {
      await lab.close();
    }
  }, 60_000);

  it('says a certificate is wanted rather than trying for a minute', async () => {
    const runDir = join(dir, 'e');
    const lab = await startLab(labOptions(runDir));
    try {
      const events = stagesOf(lab);
      const profile = withoutCertificate(openVpnProfile(LONDON_TCP_CERT, pki));
      // The app knows the server wants one: no OpenVPN is started at all.
      lab.engine.connect(
        request({ sessionId: id('known'), config: profile, certIsRequired: true, ...LOGIN }),
      );
      await until(() => events.at(-1)?.stage === 'error', 'the refusal');
      expect(events.at(-1)?.message).toBe(CERTIFICATE_MISSING);
      // It does not: the server's own refusal says so within a few seconds.
      lab.engine.connect(request({ sessionId: id('unknown'), config: profile, ...LOGIN }));
      // The session id matters: the last event is still the error of the 'known' session at first,
      // and checking the stage alone would pass at once.
      await until(
        () => events.at(-1)?.sessionId === id('unknown') && events.at(-1)?.stage === 'error',
        "the server's refusal",
      );
      expect(events.at(-1)?.message).toBe(CERTIFICATE_MISSING);
      // The error can be reported before the client process has gone, so this one polls.
      await until(() => clients(runDir).length === 0, 'the client to go');
    } finally {
      await lab.close();
    }
  }, 60_000);

  it('leaves nothing behind when the engine process is killed, and starts again in its place', async () => {
    const runDir = join(dir, 'crash');
    const start = async () => {
      const [port] = await freePorts(1);
      // The child is the tsx wrapper; the engine itself runs as a separate process beneath it.
      const child = spawn(
        process.execPath,
        ['node_modules/.bin/tsx', 'devserver/openvpn/main.ts'],
        {
          cwd: join(import.meta.dirname, '..', '..'),
          env: {
            ...process.env,
            PATH: enginePath(),
            DEVSERVER_DB: dbPath,
            VPN_ENGINE_DATA_DIR: dir,
            VPN_ENGINE_RUN_DIR: runDir,
            VPN_ENGINE_PORT: String(port),
            VPN_ENGINE_SECRET: SECRET,
            VPN_ENGINE_APP_ORIGIN: 'http://127.0.0.1:5173',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Set up before anything is awaited, so an early exit is not missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const said: string[] = [];
      // Kept for the error message below; reading it also stops a full pipe from blocking the
      // engine.
      child.stderr.on('data', (chunk: Buffer) => said.push(chunk.toString()));
      await new Promise<void>((resolve, reject) => {
        createInterface({ input: child.stdout }).on('line', (line) => {
          // main.ts prints this line after listen() has succeeded, so requests can be sent
          // straight away.
          if (line.startsWith('vpn engine ready')) resolve();
        });
        // Once the promise has resolved, a later exit changes nothing, so killing the engine on
        // purpose does not fail the test here.
        void exited.then(() =>
          reject(new Error(`the engine ended before it was ready: ${said.join('').trim()}`)),
        );
      });
      return { url: `http://127.0.0.1:${port}`, child, exited };
    };

    const first = await start();
    const signed = { authorization: `Bearer ${SECRET}` };
    const state = (await (await fetch(`${first.url}/dev/vpn/lab`, { headers: signed })).json()) as {
      namespaces: { pid: number }[];
    };
    // Read while the holders live, as their /proc entries vanish with them. The link text, of the
    // form net:[4026532000], identifies the namespace itself.
    const namespaces = state.namespaces.map(({ pid }) => readlinkSync(`/proc/${pid}/ns/net`));
    await fetch(`${first.url}/engine/connect`, {
      method: 'POST',
      headers: { ...signed, 'content-type': 'application/json' },
      body: JSON.stringify({
        sessionId: id('doomed'),
        config: openVpnProfile(FRANKFURT_UDP, pki),
        ...LOGIN,
      }),
    });
    await until(
      async () =>
        (
          (await (await fetch(`${first.url}/engine/stage`, { headers: signed })).json()) as {
            stage: string;
          }
        ).stage === 'CONNECTED',
      'the tunnel',
    );
    // The process that started the holders, not the wrapper that started it.
    const holder = state.namespaces[0]!.pid;
    // The stat line reads like "812 (node) S 790 ...": after ") " comes the state, then the
    // parent's id, here 790. unshare and setpriv replace themselves with the holder, so its parent
    // is the engine.
    const engine = Number(
      readFileSync(`/proc/${holder}/stat`, 'utf8').split(') ')[1]!.split(' ')[1],
    );
    // SIGKILL lets no shutdown code run, so the cleanup rests on the parent-death signals set in
    // netns.ts.
    process.kill(engine, 'SIGKILL');
    await first.exited;

    await until(() => processesNaming(runDir).length === 0, 'its processes to go');
    const live = liveNamespaces();
    expect(namespaces.filter((namespace) => live.has(namespace))).toEqual([]);

    // Uses the same run folder, whose owner file still names the killed process. The start
    // succeeds only if that process counts as gone, even as a zombie.
    const second = await start();
    try {
      expect((await fetch(`${second.url}/health`, { headers: signed })).ok).toBe(true);
    } finally {
      // This time the orderly way: shutDown in main.ts closes the HTTP server and then the lab,
      // which removes the run folder.
      second.child.kill('SIGTERM');
      await second.exited;
    }
    expect(processesNaming(runDir)).toEqual([]);
    expect(existsSync(runDir)).toBe(false);
  }, 60_000);
});
