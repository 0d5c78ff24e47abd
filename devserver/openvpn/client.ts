import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync, type WriteStream } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { NamespaceSet } from './netns';
import { TunnelSession, type StageReport } from './tunnel_session';

// A process asked to stop that is still there after this is killed outright.
const KILL_AFTER_MS = 3000;
const SOCKET_POLL_MS = 15;
// The last output lines kept for the reason of an early exit.
const TAIL_LINES = 30;
// The client's own liveness, whatever the server pushes: a tunnel that hears nothing for 15 s
// is set up again.
const LIVENESS = ['--ping', '5', '--ping-restart', '15', '--pull-filter', 'ignore', 'ping'];

/** The unprivileged user and group OpenVPN runs as once its device is up. */
export function unprivilegedAccount(groupFile = '/etc/group'): { user: string; group: string } {
  let groups = '';
  try {
    groups = readFileSync(groupFile, 'utf8');
  } catch {
    // No group file: the user's own name is the usual group name.
  }
  return { user: 'nobody', group: /^nogroup:/m.test(groups) ? 'nogroup' : 'nobody' };
}

export interface ClientTunnelOptions {
  readonly namespaces: NamespaceSet;
  readonly namespace: string;
  readonly runDir: string;
  /** Names this run's files; unique within the engine. */
  readonly seq: number;
  /** The engine's own canonical profile, never the text a caller posted. */
  readonly profile: string;
  readonly hasClientCertificate: boolean;
  /** Drop to an unprivileged user once the device is set up (only root can). */
  readonly dropPrivileges: boolean;
  readonly username?: string;
  readonly password?: string;
  /** Short hand-shake and connect time-outs, for tests of unreachable servers. */
  readonly quickTimers: boolean;
  /** How long a first connect may take before it ends in the error stage. */
  readonly connectBoundMs: number;
  /** Starts only once this settles: the tunnel before it must be gone first. */
  readonly after?: Promise<void>;
  readonly log?: WriteStream;
  readonly onStage: (report: StageReport) => void;
  /** Why OpenVPN is not to be started at all for this connect. */
  readonly refusal?: string;
}

/** One OpenVPN client process in the client namespace, driven over its management socket. */
export class ClientTunnel {
  readonly session: TunnelSession;
  /** Settles once the process is gone (or was never started). */
  readonly closed: Promise<void>;
  private _child: ChildProcess | undefined;
  private _socket: Socket | undefined;
  private _stopRequested = false;
  private _killTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _queued: string[] = [];
  private readonly _delayed = new Set<ReturnType<typeof setTimeout>>();
  private readonly _files: { profile: string; socket: string };

  constructor(private readonly _options: ClientTunnelOptions) {
    this._files = {
      profile: join(_options.runDir, `client-${_options.seq}.ovpn`),
      socket: join(_options.runDir, `client-${_options.seq}.sock`),
    };
    this.session = new TunnelSession(
      {
        stage: (report) => _options.onStage(report),
        command: (line, afterMs) => this._command(line, afterMs),
        terminate: () => this._terminate(),
      },
      {
        ...(_options.username !== undefined ? { username: _options.username } : {}),
        ...(_options.password !== undefined ? { password: _options.password } : {}),
        hasClientCertificate: _options.hasClientCertificate,
      },
    );
    this.session.start();
    this.closed = this._run();
  }

  stop(): void {
    this._stopRequested = true;
    this.session.stop();
  }

  /** Nothing comes back through the tunnel: have OpenVPN set it up again. */
  silent(): void {
    this.session.onTunnelSilent();
  }

  private async _run(): Promise<void> {
    const { after } = this._options;
    await after?.catch(() => undefined);
    if (this._stopRequested) {
      this.session.onProcessEnd({ code: null, signal: null, output: [] });
      return;
    }
    if (this._options.refusal !== undefined) {
      this.session.refuse(this._options.refusal);
      return;
    }
    try {
      await this._runProcess();
    } catch (error) {
      // Ends the session (the process, if any, is gone once the run returns).
      this.session.refuse(
        `Cannot run openvpn: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      rmSync(this._files.profile, { force: true });
      rmSync(this._files.socket, { force: true });
    }
  }

  private async _runProcess(): Promise<void> {
    const { namespaces, namespace, quickTimers, connectBoundMs, log, dropPrivileges } =
      this._options;
    // The profile carries the client key: readable by this user only, removed after the run.
    writeFileSync(this._files.profile, this._options.profile, { mode: 0o600 });
    const account = unprivilegedAccount();
    // Contained: it dies with the engine even after giving up root, which clears its own
    // parent-death signal.
    const child = namespaces.spawnContained(namespace, [
      'openvpn',
      '--config',
      this._files.profile,
      // After the profile, so these win over anything it says.
      '--script-security',
      '1',
      '--auth-retry',
      'none',
      '--suppress-timestamps',
      // The engine reads OpenVPN's own lines (certificate checks, early failures).
      '--verb',
      '3',
      '--mute',
      '0',
      '--management',
      this._files.socket,
      'unix',
      '--management-hold',
      '--management-query-passwords',
      ...LIVENESS,
      // A restart keeps the device and keys it can no longer open once unprivileged.
      '--persist-tun',
      '--persist-key',
      ...(dropPrivileges ? ['--user', account.user, '--group', account.group] : []),
      // A server that proves itself and then never finishes the hand-shake has refused us;
      // OpenVPN would wait 60 s to say so.
      ...(quickTimers ? ['--hand-window', '5', '--connect-timeout', '5'] : ['--hand-window', '15']),
    ]);
    this._child = child;
    const tail: string[] = [];
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        log?.write(`[${this._options.seq}] ${line}\n`);
        this.session.onOutputLine(line);
        tail.push(line);
        if (tail.length > TAIL_LINES) tail.shift();
      });
    }
    const bound = setTimeout(
      () => this.session.onConnectBound(Math.round(connectBoundMs / 1000)),
      connectBoundMs,
    );
    // Output can still be arriving when the process is reported gone; its last lines hold
    // the reason of an early failure, so wait for the pipes to close.
    const end = await new Promise<{ code: number | null; signal: string | null }>((resolve) => {
      child.once('close', (code, signal) => resolve({ code, signal }));
      child.once('error', (error) => {
        tail.push(`cannot start openvpn: ${error.message}`);
        resolve({ code: null, signal: null });
      });
      void this._attach(child);
    });
    clearTimeout(bound);
    clearTimeout(this._killTimer);
    for (const timer of this._delayed) clearTimeout(timer);
    this._socket?.destroy();
    this.session.onProcessEnd({ ...end, output: tail });
  }

  /** Connects to the management socket once OpenVPN has made it. */
  private async _attach(child: ChildProcess): Promise<void> {
    const gone = () => child.exitCode !== null || child.signalCode !== null;
    while (!gone()) {
      if (existsSync(this._files.socket)) {
        const socket = await new Promise<Socket | undefined>((resolve) => {
          const candidate = connect(this._files.socket);
          candidate.once('connect', () => resolve(candidate));
          candidate.once('error', () => resolve(undefined));
        });
        if (socket) {
          this._socket = socket;
          socket.on('error', () => socket.destroy());
          createInterface({ input: socket }).on('line', (line) => {
            this.session.onLine(line);
            if (this.session.ended) this._killLater();
          });
          this.session.onManagementOpen();
          for (const line of this._queued.splice(0)) socket.write(`${line}\n`);
          return;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, SOCKET_POLL_MS));
    }
  }

  private _command(line: string, afterMs = 0): void {
    if (afterMs > 0) {
      const timer = setTimeout(() => {
        this._delayed.delete(timer);
        this._command(line);
      }, afterMs);
      this._delayed.add(timer);
      return;
    }
    if (this._socket && !this._socket.destroyed) this._socket.write(`${line}\n`);
    else this._queued.push(line);
    if (line === 'signal SIGTERM') this._killLater();
  }

  private _terminate(): void {
    this._child?.kill('SIGTERM');
    this._killLater();
  }

  private _killLater(): void {
    if (this._killTimer !== undefined) return;
    this._killTimer = setTimeout(() => this._child?.kill('SIGKILL'), KILL_AFTER_MS);
  }
}
