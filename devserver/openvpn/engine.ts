import type { WriteStream } from 'node:fs';
import { ClientTunnel } from './client';
import type { NamespaceSet } from './netns';
import { gatewayOfTunnelAddress, ECHO_PORT, type Topology } from './topology';
import type { TunnelStatus } from './tunnel_session';

/** A stage of one session, as the browser receives it. */
export interface EngineEvent {
  readonly sessionId: string;
  readonly stage: string;
  readonly message: string;
}

export interface ConnectRequest {
  readonly sessionId: string;
  readonly config: string;
  readonly username?: string;
  readonly password?: string;
}

export class EngineRequestError extends Error {
  override readonly name = 'EngineRequestError';
}

export interface OpenVpnEngineOptions {
  readonly namespaces: NamespaceSet;
  readonly clientNamespace: string;
  readonly topology: Topology;
  readonly runDir: string;
  readonly quickTimers: boolean;
  readonly connectBoundMs: number;
  readonly log?: WriteStream;
}

interface Session {
  readonly id: string;
  readonly tunnel: ClientTunnel;
}

const MAX_PROFILE = 256 * 1024;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function checkText(
  value: unknown,
  what: string,
  max: number,
  optional = false,
): string | undefined {
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'string' || value.length > max) {
    throw new EngineRequestError(`"${what}" must be a text of at most ${max} characters.`);
  }
  return value;
}

/** Checks a connect request from outside; the credentials end up in management commands. */
export function parseConnectRequest(body: unknown): ConnectRequest {
  if (typeof body !== 'object' || body === null)
    throw new EngineRequestError('The body must be a JSON object.');
  const fields = body as Record<string, unknown>;
  const sessionId = checkText(fields.sessionId, 'sessionId', 200)!;
  if (sessionId === '' || CONTROL.test(sessionId))
    throw new EngineRequestError('"sessionId" must be a name.');
  const config = checkText(fields.config, 'config', MAX_PROFILE)!;
  const username = checkText(fields.username, 'username', 1024, true);
  const password = checkText(fields.password, 'password', 1024, true);
  for (const [what, value] of [
    ['username', username],
    ['password', password],
  ] as const) {
    if (value !== undefined && CONTROL.test(value)) {
      throw new EngineRequestError(`"${what}" must not hold control characters.`);
    }
  }
  return {
    sessionId,
    config,
    ...(username !== undefined ? { username } : {}),
    ...(password !== undefined ? { password } : {}),
  };
}

/**
 * The engine behind the browser build: one OpenVPN client per connect, one session current at a
 * time. Every stage goes out tagged with the session it belongs to; a tunnel replaced by a
 * newer connect winds down under its own id, and the next one starts only once it is gone.
 */
export class OpenVpnEngine {
  private _current: Session | undefined;
  private _seq = 0;
  private _wrongPasswordNext = false;
  private readonly _listeners = new Set<(event: EngineEvent) => void>();
  private readonly _all = new Set<ClientTunnel>();

  constructor(private readonly _options: OpenVpnEngineOptions) {}

  /** Hears every stage of every session; returns its removal. */
  onEvent(listener: (event: EngineEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  connect(request: ConnectRequest): void {
    const previous = this._current;
    previous?.tunnel.stop();
    const seq = ++this._seq;
    const id = request.sessionId;
    const password =
      this._wrongPasswordNext && request.password !== undefined
        ? `${request.password}-not-this-one`
        : request.password;
    this._wrongPasswordNext = false;
    const tunnel = new ClientTunnel({
      namespaces: this._options.namespaces,
      namespace: this._options.clientNamespace,
      runDir: this._options.runDir,
      seq,
      profile: request.config,
      ...(request.username !== undefined ? { username: request.username } : {}),
      ...(password !== undefined ? { password } : {}),
      quickTimers: this._options.quickTimers,
      connectBoundMs: this._options.connectBoundMs,
      ...(previous ? { after: previous.tunnel.closed } : {}),
      ...(this._options.log ? { log: this._options.log } : {}),
      onStage: (report) => this._emit({ sessionId: id, ...report }),
    });
    this._current = { id, tunnel };
    this._all.add(tunnel);
    void tunnel.closed.finally(() => this._all.delete(tunnel));
  }

  disconnect(): void {
    this._current?.tunnel.stop();
  }

  /** The current session's stage; nothing before the first connect. */
  stage(): { stage: string | null; sessionId: string | null } {
    const current = this._current;
    return { stage: current?.tunnel.session.stage ?? null, sessionId: current?.id ?? null };
  }

  status(): { status: TunnelStatus | null } {
    return { status: this._current?.tunnel.session.status() ?? null };
  }

  /** The next connect sends a password the server will refuse. */
  wrongPasswordNext(): void {
    this._wrongPasswordNext = true;
  }

  /** Pulls `bytes` from the echo service at the far end of the current tunnel, through it. */
  async pull(bytes: number): Promise<{ bytes: number; ms: number }> {
    const session = this._current?.tunnel.session;
    const address = session?.isUp ? session.tunnelAddress : undefined;
    const gateway = address ? gatewayOfTunnelAddress(this._options.topology, address) : undefined;
    if (!gateway) throw new EngineRequestError('No tunnel is up.');
    const reply = await this._options.namespaces.request(this._options.clientNamespace, {
      op: 'pull',
      host: gateway,
      port: ECHO_PORT,
      bytes,
    });
    if (reply.ok !== true) {
      const why =
        typeof reply.error === 'string' ? reply.error : `${Number(reply.bytes)} bytes came`;
      throw new Error(`Pulling through the tunnel failed: ${why}`);
    }
    return { bytes: Number(reply.bytes), ms: Number(reply.ms) };
  }

  /** Stops every tunnel and waits until their processes are gone. */
  async close(): Promise<void> {
    for (const tunnel of this._all) tunnel.stop();
    await Promise.all([...this._all].map((tunnel) => tunnel.closed));
  }

  private _emit(event: EngineEvent): void {
    this._options.log?.write(`[stage] ${event.sessionId} ${event.stage} | ${event.message}\n`);
    for (const listener of this._listeners) listener(event);
  }
}
