import type { WriteStream } from 'node:fs';
import { ClientTunnel } from './client';
import type { NamespaceSet } from './netns';
import { hasBlock, parseProfile, ProfileError, writeProfile } from './profile_parser';
import { CERTIFICATE_MISSING } from './tunnel_session';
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
  /** The engine's canonical profile, written from what the posted one was parsed into. */
  readonly config: string;
  readonly hasClientCertificate: boolean;
  readonly certIsRequired: boolean;
  readonly username?: string;
  readonly password?: string;
}

export class EngineRequestError extends Error {
  override readonly name = 'EngineRequestError';
}

/** A session id that was used before: it names another tunnel to every listener. */
export class SessionIdTakenError extends EngineRequestError {}

export interface OpenVpnEngineOptions {
  readonly namespaces: NamespaceSet;
  readonly clientNamespace: string;
  readonly topology: Topology;
  readonly runDir: string;
  readonly quickTimers: boolean;
  readonly connectBoundMs: number;
  /** Only root can hand the tunnel to an unprivileged user. */
  readonly dropPrivileges: boolean;
  readonly log?: WriteStream;
}

interface Session {
  readonly id: string;
  readonly tunnel: ClientTunnel;
}

/** Probes a tunnel that says it is up and tells it when nothing has come back for too long. */
class SilenceWatch {
  private _lastHeard = Date.now();
  private _probing = false;
  private readonly _timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly _probe: () => Promise<boolean>,
    private readonly _onSilent: () => void,
  ) {
    this._timer = setInterval(() => void this._tick(), PROBE_EVERY_MS);
  }

  stop(): void {
    clearInterval(this._timer);
  }

  private async _tick(): Promise<void> {
    if (this._probing) return;
    this._probing = true;
    const ok = await this._probe().catch(() => false);
    this._probing = false;
    const now = Date.now();
    if (ok) this._lastHeard = now;
    else if (now - this._lastHeard >= SILENT_AFTER_MS) {
      this._lastHeard = now;
      this._onSilent();
    }
  }
}

const MAX_PROFILE = 256 * 1024;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// Session ids name tunnels to every listener; only a long random one cannot be guessed.
const SESSION_ID = /^[A-Za-z0-9_-]{16,128}$/;

// The engine's own liveness check of a tunnel that reports itself up.
const PROBE_EVERY_MS = 1000;
const PROBE_TIMEOUT_MS = 2000;
// Well inside OpenVPN's own 15 s ping time-out, and far above a probe's normal round trip.
const SILENT_AFTER_MS = 8000;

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
  if (!SESSION_ID.test(sessionId))
    throw new EngineRequestError(
      '"sessionId" must be 16 to 128 letters, digits, "-" or "_", and random.',
    );
  const posted = checkText(fields.config, 'config', MAX_PROFILE)!;
  const certIsRequired = fields.certIsRequired === true;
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
  let profile;
  try {
    profile = parseProfile(posted);
  } catch (error) {
    if (error instanceof ProfileError)
      throw new EngineRequestError(`The profile is refused. ${error.message}`);
    throw error;
  }
  return {
    sessionId,
    config: writeProfile(profile),
    hasClientCertificate: hasBlock(profile, 'cert') && hasBlock(profile, 'key'),
    certIsRequired,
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
  private _watch: SilenceWatch | undefined;
  private readonly _usedIds = new Set<string>();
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
    if (this._usedIds.has(request.sessionId))
      throw new SessionIdTakenError('This session id was used before.');
    this._usedIds.add(request.sessionId);
    const previous = this._current;
    previous?.tunnel.stop();
    this._watch?.stop();
    this._watch = undefined;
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
      hasClientCertificate: request.hasClientCertificate,
      dropPrivileges: this._options.dropPrivileges,
      ...(request.username !== undefined ? { username: request.username } : {}),
      ...(password !== undefined ? { password } : {}),
      quickTimers: this._options.quickTimers,
      connectBoundMs: this._options.connectBoundMs,
      ...(previous ? { after: previous.tunnel.closed } : {}),
      ...(this._options.log ? { log: this._options.log } : {}),
      onStage: (report) => {
        this._emit({ sessionId: id, ...report });
        // The first stage comes while the tunnel is being made, before it is current.
        const current = this._current;
        if (current?.id === id) this._watchWhileUp(current.tunnel);
      },
      ...(request.certIsRequired && !request.hasClientCertificate
        ? { refusal: CERTIFICATE_MISSING }
        : {}),
    });
    this._current = { id, tunnel };
    this._all.add(tunnel);
    void tunnel.closed.finally(() => this._all.delete(tunnel));
  }

  private _watchWhileUp(tunnel: ClientTunnel): void {
    const up = tunnel.session.isUp;
    if (up && !this._watch) {
      this._watch = new SilenceWatch(
        () => this._probe(tunnel),
        () => tunnel.silent(),
      );
    } else if (!up && this._watch) {
      this._watch.stop();
      this._watch = undefined;
    }
  }

  private async _probe(tunnel: ClientTunnel): Promise<boolean> {
    const address = tunnel.session.tunnelAddress;
    const gateway = address ? gatewayOfTunnelAddress(this._options.topology, address) : undefined;
    if (!gateway) return false;
    const reply = await this._options.namespaces.request(this._options.clientNamespace, {
      op: 'probe',
      host: gateway,
      port: ECHO_PORT,
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    return reply.ok === true;
  }

  disconnect(): void {
    this._current?.tunnel.stop();
  }

  /** The current session's stage; nothing before the first connect or once it has ended. */
  stage(): { stage: string | null; sessionId: string | null } {
    const current = this._current;
    if (!current || current.tunnel.session.ended) return { stage: null, sessionId: null };
    return { stage: current.tunnel.session.stage, sessionId: current.id };
  }

  status(): { status: TunnelStatus | null } {
    return { status: this._current?.tunnel.session.status() ?? null };
  }

  /** The next connect sends a password the server will refuse. */
  wrongPasswordNext(): void {
    this._wrongPasswordNext = true;
  }

  /** Pulls `bytes` from the echo service at the far end of the current tunnel, through it. */
  async pull(bytes: number, timeoutMs = 60_000): Promise<{ bytes: number; ms: number }> {
    const session = this._current?.tunnel.session;
    const address = session?.isUp ? session.tunnelAddress : undefined;
    const gateway = address ? gatewayOfTunnelAddress(this._options.topology, address) : undefined;
    if (!gateway) throw new EngineRequestError('No tunnel is up.');
    const reply = await this._options.namespaces.request(this._options.clientNamespace, {
      op: 'pull',
      host: gateway,
      port: ECHO_PORT,
      bytes,
      timeoutMs,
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
    this._watch?.stop();
    this._watch = undefined;
    for (const tunnel of this._all) tunnel.stop();
    await Promise.all([...this._all].map((tunnel) => tunnel.closed));
  }

  private _emit(event: EngineEvent): void {
    this._options.log?.write(`[stage] ${event.sessionId} ${event.stage} | ${event.message}\n`);
    for (const listener of this._listeners) listener(event);
  }
}
