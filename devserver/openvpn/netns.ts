import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createInterface } from 'node:readline';

const HOLDER = new URL('./holder.mjs', import.meta.url).pathname;

/** Every long-lived process the engine starts dies with it, even when it is killed outright. */
const DIE_WITH_PARENT = ['setpriv', '--pdeathsig', 'KILL', '--'];

export interface Namespace {
  readonly name: string;
  /** The holder process; `/proc/<pid>/ns/net` is the namespace. */
  readonly pid: number;
}

interface Holder extends Namespace {
  readonly child: ChildProcess;
  readonly pending: Map<number, (reply: Record<string, unknown>) => void>;
}

export class NamespaceError extends Error {
  override readonly name = 'NamespaceError';
}

/**
 * The stack's network namespaces, each held by a small process rather than named with
 * `ip netns`: a namespace held by a process cannot outlive it, so a crash leaves nothing in
 * the way of the next run. As root the namespaces are plain; otherwise they all live in one
 * user namespace (the first one's), so links between them can be made.
 */
export class NamespaceSet {
  private readonly _holders = new Map<string, Holder>();
  private _nextRequest = 1;
  private _closed = false;

  private constructor(
    private readonly _runDir: string,
    private readonly _privileged: boolean,
  ) {}

  static async create(options: {
    readonly runDir: string;
    readonly names: readonly string[];
    readonly privileged: boolean;
  }): Promise<NamespaceSet> {
    const set = new NamespaceSet(options.runDir, options.privileged);
    try {
      for (const name of options.names) await set._hold(name);
    } catch (error) {
      await set.close();
      throw error;
    }
    return set;
  }

  get namespaces(): readonly Namespace[] {
    return [...this._holders.values()].map(({ name, pid }) => ({ name, pid }));
  }

  pidOf(name: string): number {
    return this._holder(name).pid;
  }

  /** Runs a command inside a namespace and resolves with its output; rejects when it fails. */
  exec(name: string, argv: readonly string[], input?: string): Promise<string> {
    const [command, ...args] = [...this._enter(name), ...argv];
    return new Promise((resolve, reject) => {
      const child = spawn(command!, args, {
        stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('error', reject);
      child.once('close', (code) => {
        if (code === 0) resolve(stdout);
        else
          reject(
            new NamespaceError(`${argv.join(' ')} in ${name}: ${stderr.trim() || `code ${code}`}`),
          );
      });
      if (child.stdin) {
        // A command that fails early stops reading; its exit code tells why.
        child.stdin.on('error', () => undefined);
        child.stdin.end(input);
      }
    });
  }

  /** Starts a long-lived process inside a namespace; it dies with this process. */
  spawn(name: string, argv: readonly string[], options: SpawnOptions = {}): ChildProcess {
    const [command, ...args] = [...this._enter(name), ...DIE_WITH_PARENT, ...argv];
    return spawn(command!, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  }

  /**
   * Like `spawn`, for a process that changes its credentials (which clears a parent-death
   * signal): it runs in a PID namespace of its own whose first process keeps the signal, and a
   * PID namespace ends with its first process.
   */
  spawnContained(name: string, argv: readonly string[]): ChildProcess {
    return this.spawn(name, [
      'unshare',
      '--pid',
      '--fork',
      '--kill-child=KILL',
      '--',
      'sh',
      '-c',
      // Not the last command, so the shell stays as the namespace's first process.
      '"$@"; exit $?',
      'tvpn-contained',
      ...argv,
    ]);
  }

  /** Asks a namespace's holder to do something there (serve the echo service, pull bytes). */
  request(name: string, message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const holder = this._holder(name);
    const id = this._nextRequest++;
    return new Promise((resolve, reject) => {
      if (!holder.child.stdin?.writable) {
        reject(new NamespaceError(`the holder of ${name} is gone`));
        return;
      }
      holder.pending.set(id, resolve);
      holder.child.stdin.write(`${JSON.stringify({ ...message, id })}\n`);
    });
  }

  /** Ends every holder; their namespaces go with them once the processes inside are gone. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await Promise.all(
      [...this._holders.values()].map(
        (holder) =>
          new Promise<void>((resolve) => {
            if (holder.child.exitCode !== null || holder.child.signalCode !== null) {
              resolve();
              return;
            }
            holder.child.once('exit', () => resolve());
            holder.child.kill('SIGKILL');
          }),
      ),
    );
    this._holders.clear();
  }

  private _holder(name: string): Holder {
    const holder = this._holders.get(name);
    if (!holder) throw new NamespaceError(`no namespace ${name}`);
    return holder;
  }

  /** The command prefix that runs what follows inside namespace `name`. */
  private _enter(name: string): string[] {
    const net = `--net=/proc/${this._holder(name).pid}/ns/net`;
    if (this._privileged) return ['nsenter', net, '--'];
    return [
      'nsenter',
      '-t',
      String(this._userHolder().pid),
      '-U',
      '--preserve-credentials',
      net,
      '--',
    ];
  }

  private _userHolder(): Holder {
    const first = this._holders.values().next().value;
    if (!first) throw new NamespaceError('no user namespace yet');
    return first;
  }

  private async _hold(name: string): Promise<void> {
    let prefix: string[];
    if (this._privileged) prefix = ['unshare', '--net', '--'];
    else if (this._holders.size === 0)
      prefix = ['unshare', '--user', '--map-root-user', '--net', '--'];
    else {
      const owner = String(this._userHolder().pid);
      prefix = [
        'nsenter',
        '-t',
        owner,
        '-U',
        '--preserve-credentials',
        '--',
        'unshare',
        '--net',
        '--',
      ];
    }
    const [command, ...args] = [
      ...prefix,
      ...DIE_WITH_PARENT,
      process.execPath,
      HOLDER,
      this._runDir,
      name,
    ];
    const child = spawn(command ?? 'unshare', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const pending = new Map<number, (reply: Record<string, unknown>) => void>();
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const ready = new Promise<number>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      lines.on('line', (line) => {
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(line) as Record<string, unknown>;
        } catch {
          return;
        }
        if (message.ready === true) resolve(Number(message.pid));
        const waiting = typeof message.id === 'number' ? pending.get(message.id) : undefined;
        if (waiting) {
          pending.delete(message.id as number);
          waiting(message);
        }
      });
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        for (const waiting of pending.values())
          waiting({ ok: false, error: `holder of ${name} ended` });
        pending.clear();
        reject(
          new NamespaceError(
            `could not make namespace ${name}: ${stderr.trim() || (signal ?? `code ${code}`)}`,
          ),
        );
      });
    });
    const pid = await ready;
    if (pid !== child.pid) throw new NamespaceError(`holder of ${name} is not the process started`);
    this._holders.set(name, { name, pid, child, pending });
    await this.exec(name, ['ip', 'link', 'set', 'lo', 'up']);
  }
}
