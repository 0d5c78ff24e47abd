/**
 * One OpenVPN client run seen through its management interface: the lines it writes become the
 * engine's stages, the answers it needs become commands. No I/O here; the caller owns the
 * process and the socket.
 */

export interface StageReport {
  /** The stage text the app's engine contract knows. */
  readonly stage: string;
  /** OpenVPN's own words for it. */
  readonly message: string;
}

export interface TunnelSessionSink {
  stage(report: StageReport): void;
  /** A line for the management interface, now or after `afterMs`. */
  command(line: string, afterMs?: number): void;
  /** Ends the process without the management interface (not up yet, or given up on). */
  terminate(): void;
}

export interface ProcessEnd {
  readonly code: number | null;
  readonly signal: string | null;
  /** Its last output lines, oldest first. */
  readonly output: readonly string[];
}

export interface TunnelStatus {
  readonly connectedOn: string;
  readonly duration: string;
  readonly byteIn: string;
  readonly byteOut: string;
  readonly packetsIn: string;
  readonly packetsOut: string;
}

// OpenVPN states the engine reports under another stage text; the rest pass through.
const RENAMED_STATES: Readonly<Record<string, string>> = {
  // Set-up work the app has no stage of its own for.
  CONNECTING: 'connecting',
  ADD_ROUTES: 'ASSIGN_IP',
  AUTH_PENDING: 'AUTH',
  // OpenVPN is setting the tunnel up again: the app must not go on showing it as up.
  RECONNECTING: 'connecting',
};

export const AUTH_FAILED = 'AUTH_FAILED';

/** Why a tunnel the server would not finish setting up failed, when a client certificate is the likely cause. */
export const CERTIFICATE_MISSING =
  'TLS failed: the server requires a client certificate, and the profile has none';
export const CERTIFICATE_REFUSED = 'TLS failed: the server refused the client certificate';

// The server's own certificate checked out; what ends the try after this is the server's doing.
const SERVER_VERIFIED = /^VERIFY OK: depth=0\b/;
// A TCP server resets at once and the client retries within a second, so one reset may be a
// server that went away mid-handshake; two in a row are a refusal.
const RESETS_FOR_REFUSAL = 2;

/** Quotes a value for the management interface, which parses like a config file. */
export function managementQuote(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function formatDuration(totalSeconds: number): string {
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The reason OpenVPN gave for stopping early, from its output. */
export function earlyExitReason(end: ProcessEnd): string {
  const lines = end.output.map((line) => line.trim()).filter((line) => line !== '');
  const reason =
    lines.find((line) => line.startsWith('Options error:')) ??
    lines.find((line) => /error|cannot|failed/i.test(line) && !/^Exiting due to/i.test(line));
  if (reason) return reason;
  return end.signal
    ? `openvpn ended by ${end.signal}`
    : `openvpn exited with code ${end.code ?? '?'}`;
}

export class TunnelSession {
  private _stage: string | null = null;
  private _ended = false;
  private _stopping = false;
  private _managed = false;
  private _connectedOn: number | undefined;
  private _bytesIn = 0;
  private _bytesOut = 0;
  private _retryReason: string | undefined;
  private _tunnelAddress: string | undefined;
  private _remoteAddress: string | undefined;
  private _serverVerified = false;
  private _refusedTries = 0;

  constructor(
    private readonly _sink: TunnelSessionSink,
    private readonly _options: {
      readonly username?: string;
      readonly password?: string;
      /** Whether the profile carries a client certificate and key. */
      readonly hasClientCertificate?: boolean;
    } = {},
    private readonly _now: () => number = Date.now,
  ) {}

  /** The last stage reported; null before `start`. */
  get stage(): string | null {
    return this._stage;
  }

  /** True once a final stage (error or disconnected) has been reported. */
  get ended(): boolean {
    return this._ended;
  }

  get isUp(): boolean {
    return this._stage === 'CONNECTED';
  }

  /** The client's address inside the tunnel, once connected. */
  get tunnelAddress(): string | undefined {
    return this._tunnelAddress;
  }

  /** The server address OpenVPN dialled, once connected. */
  get remoteAddress(): string | undefined {
    return this._remoteAddress;
  }

  start(): void {
    this._report('prepare', 'prepare');
  }

  /** The engine will not run OpenVPN at all, for this reason. */
  refuse(reason: string): void {
    this._fail(reason);
  }

  /** The management socket is open: ask for states and byte counts before releasing the hold. */
  onManagementOpen(): void {
    this._managed = true;
    this._sink.command('state on');
    this._sink.command('bytecount 1');
  }

  onLine(rawLine: string): void {
    const line = rawLine.replace(/\r$/, '');
    if (this._ended) return;
    if (line.startsWith('>HOLD:')) {
      // OpenVPN holds before every restart, in place of its pause between tries: released
      // at once it would retry without pause, never released it would never reconnect.
      const seconds = Number(/:(\d+)\s*$/.exec(line)?.[1] ?? 0);
      if (!this._stopping) this._sink.command('hold release', seconds * 1000);
    } else if (line.startsWith(">PASSWORD:Need 'Auth'")) {
      this._sink.command(`username "Auth" ${managementQuote(this._options.username ?? '')}`);
      this._sink.command(`password "Auth" ${managementQuote(this._options.password ?? '')}`);
    } else if (line.startsWith('>PASSWORD:Verification Failed')) {
      this._fail(AUTH_FAILED);
    } else if (line.startsWith('>FATAL:')) {
      this._fail(line.slice('>FATAL:'.length).trim());
    } else if (line.startsWith('>BYTECOUNT:')) {
      const [bytesIn, bytesOut] = line.slice('>BYTECOUNT:'.length).split(',').map(Number);
      if (Number.isSafeInteger(bytesIn) && Number.isSafeInteger(bytesOut)) {
        this._bytesIn = bytesIn!;
        this._bytesOut = bytesOut!;
      }
    } else if (line.startsWith('>STATE:')) {
      this._onState(line.slice('>STATE:'.length).split(','));
    }
  }

  /** A line of OpenVPN's own output (not the management interface). */
  onOutputLine(line: string): void {
    if (SERVER_VERIFIED.test(line.trim())) this._serverVerified = true;
  }

  /**
   * Nothing came back through a tunnel that reports itself up: set it up again now rather than
   * wait for OpenVPN's own ping time-out.
   */
  onTunnelSilent(): void {
    if (this._ended || this._stopping || !this.isUp) return;
    this._report('connecting', 'RECONNECTING,tunnel-silent');
    this._sink.command('signal SIGUSR1');
  }

  /** The first connect's time is up: OpenVPN alone would go on trying for ever. */
  onConnectBound(seconds: number): void {
    if (this._ended || this._stopping || this._connectedOn !== undefined) return;
    const reason = this._retryReason ? ` (${this._retryReason})` : '';
    this._fail(`Connect timed out after ${seconds}s${reason}`);
    this._sink.terminate();
  }

  /** The user asked for the tunnel to stop. */
  stop(): void {
    if (this._ended || this._stopping) return;
    this._stopping = true;
    this._report('disconnecting', 'disconnect requested');
    if (this._managed) this._sink.command('signal SIGTERM');
    else this._sink.terminate();
  }

  onProcessEnd(end: ProcessEnd): void {
    if (this._ended) return;
    if (this._stopping) {
      this._report('disconnected', 'disconnected');
      this._ended = true;
      return;
    }
    this._lost(earlyExitReason(end));
  }

  /** The traffic snapshot while connected; null otherwise. */
  status(): TunnelStatus | null {
    if (!this.isUp || this._connectedOn === undefined) return null;
    const seconds = Math.max(0, Math.floor((this._now() - this._connectedOn) / 1000));
    return {
      connectedOn: new Date(this._connectedOn).toISOString(),
      duration: formatDuration(seconds),
      byteIn: String(this._bytesIn),
      byteOut: String(this._bytesOut),
      // The management interface counts no packets.
      packetsIn: '0',
      packetsOut: '0',
    };
  }

  private _onState(fields: readonly string[]): void {
    // time, state, detail, tunnel address, remote address, remote port, local address, local port, IPv6
    const name = fields[1] ?? '';
    const detail = fields[2] ?? '';
    const message = trimTrailingEmpty(fields.slice(1)).join(',');
    if (name === '') return;
    if (name === 'EXITING' && detail === 'auth-failure') {
      this._fail(AUTH_FAILED);
      return;
    }
    if (name === 'EXITING') {
      // Winding down at the app's word is reported once the process is gone; ended by anyone
      // else, the tunnel is lost, not disconnected.
      if (!this._stopping) this._lost(`OpenVPN was stopped (${detail || 'exiting'})`);
      return;
    }
    if (name === 'RECONNECTING') {
      this._retryReason = detail || undefined;
      if (this._certificateRefused(detail)) return;
    }
    if (name === 'CONNECTED') {
      this._connectedOn ??= this._now();
      this._tunnelAddress = fields[3] || this._tunnelAddress;
      this._remoteAddress = fields[4] || this._remoteAddress;
    }
    this._report(RENAMED_STATES[name] ?? name, message);
  }

  /** A try the server ended after proving itself, before any tunnel: its answer to our certificate. */
  private _certificateRefused(reason: string): boolean {
    const verified = this._serverVerified;
    this._serverVerified = false;
    if (this._connectedOn !== undefined || this._stopping) return false;
    const refusal = reason === 'tls-error' || reason === 'connection-reset';
    this._refusedTries = verified && refusal ? this._refusedTries + 1 : 0;
    const needed = reason === 'connection-reset' ? RESETS_FOR_REFUSAL : 1;
    if (this._refusedTries < needed) return false;
    this._fail(
      this._options.hasClientCertificate === true ? CERTIFICATE_REFUSED : CERTIFICATE_MISSING,
    );
    this._sink.terminate();
    return true;
  }

  private _lost(reason: string): void {
    this._fail(this._connectedOn === undefined ? reason : `Tunnel lost: ${reason}`);
  }

  private _fail(message: string): void {
    if (this._ended) return;
    this._ended = true;
    this._stage = 'error';
    this._sink.stage({ stage: 'error', message });
  }

  private _report(stage: string, message: string): void {
    if (this._ended || stage === this._stage) return;
    this._stage = stage;
    this._sink.stage({ stage, message });
  }
}

function trimTrailingEmpty(fields: readonly string[]): string[] {
  const copy = [...fields];
  while (copy.length > 0 && copy[copy.length - 1] === '') copy.pop();
  return copy;
}
