/*
 * Runs one OpenVPN server process per server kind inside the kind's namespace. The ServerSet
 * constructor writes all certificates, keys, configurations and the login wrapper into the run
 * folder, so that folder must exist first and start only has to spawn. A map of running children
 * is shared by start, stop and the queries, and each child's exit handler removes its own entry.
 * Logs stay open across restarts until stopAll ends them.
 */
import type { ChildProcess } from 'node:child_process';
import { createWriteStream, writeFileSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import type { DevPki } from '../pki';
import type { NamespaceSet } from './netns';
import type { ServerKind } from './topology';

const LOGIN_CHECK = new URL('./check_login.mjs', import.meta.url).pathname;
/**
 * OpenVPN prints this once its setup is finished; start looks for it in the output to know the
 * server is up.
 */
const READY_LINE = 'Initialization Sequence Completed';
const START_TIMEOUT_MS = 20_000;

export interface ServerSetOptions {
  readonly runDir: string;
  readonly logDir: string;
  /** The devserver's data file, whose VPN logins the servers accept. */
  readonly dbPath: string;
  readonly pki: DevPki;
  readonly kinds: readonly ServerKind[];
  readonly namespaces: NamespaceSet;
}

/**
 * The exited promise resolves on exit or on a failed spawn and never rejects, so stop can await it
 * without handling errors.
 */
interface Running {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
}

/**
 * Wraps a value in single quotes for sh. A quote inside closes the string, adds an escaped quote
 * and opens it again: it's becomes 'it'\''s'.
 */
function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The server's profile; OpenVPN parses quoted values like a shell does. */
export function serverConfig(
  kind: ServerKind,
  files: { ca: string; cert: string; key: string; loginCheck: string; tmpDir: string },
): string {
  const [network] = kind.subnet.split('/');
  return [
    `proto ${kind.proto === 'tcp' ? 'tcp-server' : 'udp'}`,
    `port ${kind.port}`,
    'dev tun',
    'topology subnet',
    `server ${network} 255.255.255.0`,
    `ca ${files.ca}`,
    `cert ${files.cert}`,
    `key ${files.key}`,
    'dh none',
    'remote-cert-tls client',
    `verify-client-cert ${kind.certRequired ? 'require' : 'none'}`,
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'auth SHA256',
    'keepalive 10 60',
    'username-as-common-name',
    'duplicate-cn',
    // One wildcard socket answers for every catalogue address of the kind.
    ...(kind.proto === 'udp' ? ['multihome', 'explicit-exit-notify 1'] : []),
    'script-security 2',
    `auth-user-pass-verify ${files.loginCheck} via-file`,
    `tmp-dir ${files.tmpDir}`,
    'verb 3',
    '',
  ].join('\n');
}

/** One OpenVPN server per kind, each in its kind's namespace; stopped and started by kind. */
export class ServerSet {
  private readonly _running = new Map<string, Running>();
  private readonly _logs = new Map<string, WriteStream>();
  private readonly _files: {
    ca: string;
    cert: string;
    key: string;
    loginCheck: string;
    tmpDir: string;
  };

  constructor(private readonly _options: ServerSetOptions) {
    const { runDir, pki, dbPath } = _options;
    const secret = { mode: 0o600 } as const;
    this._files = {
      ca: join(runDir, 'ca.crt'),
      cert: join(runDir, 'server.crt'),
      key: join(runDir, 'server.key'),
      loginCheck: join(runDir, 'check-login'),
      tmpDir: runDir,
    };
    writeFileSync(this._files.ca, `${pki.caCert}\n`, secret);
    writeFileSync(this._files.cert, `${pki.serverCert}\n`, secret);
    writeFileSync(this._files.key, `${pki.serverKey}\n`, secret);
    // OpenVPN hands scripts none of its own environment, so the wrapper names everything.
    writeFileSync(
      this._files.loginCheck,
      `#!/bin/sh\nexec env TARVELLO_DEVSERVER_DB=${shellQuote(dbPath)} ${shellQuote(process.execPath)} ${shellQuote(LOGIN_CHECK)} "$@"\n`,
      { mode: 0o700 },
    );
    // Each kind gets its own configuration file, named by its id; start builds the same name, so
    // the two must change together.
    for (const kind of _options.kinds) {
      writeFileSync(
        join(runDir, `server-${kind.id}.conf`),
        serverConfig(kind, this._files),
        secret,
      );
    }
  }

  get kinds(): readonly ServerKind[] {
    return this._options.kinds;
  }

  isRunning(kindId: string): boolean {
    return this._running.has(kindId);
  }

  pidOf(kindId: string): number | undefined {
    return this._running.get(kindId)?.child.pid;
  }

  /**
   * Rejects as soon as one server fails to start while the others carry on, so the caller has to
   * call stopAll afterwards, as startLab does.
   */
  async startAll(): Promise<void> {
    await Promise.all(this._options.kinds.map((kind) => this.start(kind.id)));
  }

  /** Starts a kind's server; resolves once it serves. */
  async start(kindId: string): Promise<void> {
    const kind = this._kind(kindId);
    // One process per kind: a second one would want the same port in the same namespace.
    if (this._running.has(kindId)) return;
    const { runDir, logDir, namespaces } = this._options;
    const log = this._log(kind.id, join(logDir, `openvpn-server-${kind.id}.log`));
    const child = namespaces.spawn(
      kind.namespace,
      ['openvpn', '--config', join(runDir, `server-${kind.id}.conf`), '--suppress-timestamps'],
      { cwd: runDir },
    );
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => {
        // The child is compared because the kind may have been started again by then; a late exit
        // of the old process must not remove the new one's entry.
        if (this._running.get(kindId)?.child === child) this._running.delete(kindId);
        resolve();
      });
      // A spawn that fails may emit no exit event; without this, start would wait for its timeout
      // and stop could hang.
      child.once('error', () => resolve());
    });
    // Registered before the server is ready, so stopAll also reaches one that is still starting.
    this._running.set(kindId, { child, exited });
    const tail: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${kind.id} server did not start in time`)),
        START_TIMEOUT_MS,
      );
      for (const stream of [child.stdout!, child.stderr!]) {
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => {
          log.write(chunk);
          for (const line of chunk.split('\n')) {
            tail.push(line);
            // Keeps the last 20 pieces of output for the error message below.
            if (tail.length > 20) tail.shift();
            if (line.includes(READY_LINE)) {
              clearTimeout(timer);
              resolve();
            }
          }
        });
      }
      // This also runs when a server ends long after a good start; the promise is settled by then,
      // so the reject does nothing.
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`${kind.id} server ended while starting:\n${tail.join('\n')}`));
      });
    });
  }

  /** Stops a kind's server: killed outright unless asked otherwise (a UDP server waits 3 s on SIGTERM). */
  async stop(kindId: string, signal: 'SIGKILL' | 'SIGTERM' = 'SIGKILL'): Promise<void> {
    // An unknown kind throws, while a known kind that is not running returns quietly.
    this._kind(kindId);
    const running = this._running.get(kindId);
    if (!running) return;
    running.child.kill(signal);
    // The exit handler clears the map entry before it resolves this promise, so a start right
    // after stop finds the kind free.
    await running.exited;
  }

  async stopAll(): Promise<void> {
    // The keys are copied first because entries vanish from the map as the servers exit.
    await Promise.all([...this._running.keys()].map((kindId) => this.stop(kindId)));
    for (const log of this._logs.values()) log.end();
  }

  private _kind(kindId: string): ServerKind {
    const kind = this._options.kinds.find((candidate) => candidate.id === kindId);
    if (!kind) throw new UnknownKindError(kindId);
    return kind;
  }

  private _log(id: string, file: string): WriteStream {
    let log = this._logs.get(id);
    if (!log) {
      // Opened for appending and reused, so a restarted server continues the same log.
      log = createWriteStream(file, { flags: 'a' });
      this._logs.set(id, log);
    }
    return log;
  }
}

/**
 * A type of its own lets callers tell a wrong kind id from a server that failed to start.
 */
export class UnknownKindError extends Error {
  override readonly name = 'UnknownKindError';
  constructor(kindId: string) {
    super(`No server kind "${kindId}".`);
  }
}
