import { WebPlugin } from '@capacitor/core';
import type {
  ConnectOptions,
  InitializeOptions,
  RawEngineStatus,
  StageEvent,
  TarvelloOpenVpnPlugin,
} from './definitions';
import { parseOpenVpnProfile } from './profile';

export type PermissionAnswer = 'grant' | 'deny' | 'none';

export interface SimulatedEngineOptions {
  /** How the consent prompt is answered; read at each request. */
  readonly permission?: () => PermissionAnswer;
  /** Decides whether a user name and password would be accepted by the server. */
  readonly acceptsCredentials?: (username: string, password: string) => boolean;
  /** Multiplies every stage delay; 0 runs the stages on the next timer turns. */
  readonly speed?: number;
  readonly now?: () => number;
}

/** localStorage key a developer can set to "deny" or "none" to test a refused VPN consent. */
export const SIMULATED_PERMISSION_KEY = 'tarvello.dev.vpn_permission';

function storedPermission(): PermissionAnswer {
  try {
    const value = globalThis.localStorage?.getItem(SIMULATED_PERMISSION_KEY);
    return value === 'deny' || value === 'none' ? value : 'grant';
  } catch {
    return 'grant';
  }
}

/** Passes the page's online and offline events on as the engine's network events, once. */
export function watchBrowserNetwork(notify: (online: boolean) => void): void {
  if (typeof globalThis.addEventListener !== 'function') return;
  globalThis.addEventListener('online', () => notify(true));
  globalThis.addEventListener('offline', () => notify(false));
}

/** The page event a development build fires at each connect; browser tests listen for it. */
export const SIMULATED_CONNECT_EVENT = 'tarvello:simulated-connect';

/** Tells the page which packages the engine was asked to leave outside the tunnel; never secrets. */
function announceConnect(options: ConnectOptions): void {
  if (!import.meta.env.DEV || typeof globalThis.dispatchEvent !== 'function') return;
  const detail = { bypassPackages: [...(options.bypassPackages ?? [])] };
  globalThis.dispatchEvent(new CustomEvent(SIMULATED_CONNECT_EVENT, { detail }));
}

interface Session {
  readonly id: string;
  readonly startedAt: number;
  readonly timers: ReturnType<typeof setTimeout>[];
  up: boolean;
}

/**
 * A browser stand-in for the OpenVPN engine. It reads the profile it is given and fails
 * where OpenVPN would: no remote, no usable CA, a missing client certificate, or
 * rejected credentials; otherwise it walks OpenVPN's states with realistic delays.
 */
export class SimulatedOpenVpn extends WebPlugin implements TarvelloOpenVpnPlugin {
  private _initialised = false;
  private _stage = '';
  /** The session the current stage belongs to; it outlives a session that ended. */
  private _stageSession = '';
  private _session: Session | undefined;
  private _latestSession = '';
  private _failNext: string | undefined;
  private _exiting: object | undefined;
  private readonly _permission: () => PermissionAnswer;
  private readonly _acceptsCredentials: (username: string, password: string) => boolean;
  private readonly _speed: number;
  private readonly _now: () => number;

  constructor(options: SimulatedEngineOptions = {}) {
    super();
    this._permission = options.permission ?? storedPermission;
    this._acceptsCredentials = options.acceptsCredentials ?? (() => true);
    this._speed = options.speed ?? 1;
    this._now = options.now ?? Date.now;
  }

  /** Makes the next connect fail at authentication with this raw engine text. */
  failNextConnect(rawText: string): void {
    this._failNext = rawText;
  }

  /** Drops a running tunnel as a lost network would. */
  dropTunnel(): void {
    const session = this._session;
    if (!session) return;
    this._endSession();
    this._emit({ sessionId: session.id, stage: 'disconnected', message: 'network unreachable' });
  }

  /**
   * Reports a stage as the engine would, e.g. a late or repeated one: of the latest session, or
   * of the earlier session named, whose late stage leaves the current stage as it is.
   */
  reportStage(stage: string, message?: string, sessionId: string = this._stageSession): void {
    this._emit(message === undefined ? { sessionId, stage } : { sessionId, stage, message });
  }

  /** How many listeners each event has now; tests check that nothing is left behind. */
  listenerCount(eventName: 'stageChanged' | 'statusChanged' | 'networkChanged'): number {
    return this.listeners[eventName]?.length ?? 0;
  }

  get isTunnelUp(): boolean {
    return this._session?.up === true;
  }

  initialize(_options: InitializeOptions): Promise<void> {
    // Binding replays nothing: whoever wants the current stage asks for it.
    if (!this._initialised) watchBrowserNetwork((online) => this.reportNetwork(online));
    this._initialised = true;
    return Promise.resolve();
  }

  /** The device's network came or went. */
  reportNetwork(online: boolean): void {
    this.notifyListeners('networkChanged', { online });
  }

  requestPermission(): Promise<{ granted: boolean }> {
    const answer = this._permission();
    // A dismissed consent dialog never answers.
    if (answer === 'none') return new Promise(() => undefined);
    return Promise.resolve({ granted: answer === 'grant' });
  }

  connect(options: ConnectOptions): Promise<void> {
    if (!this._initialised) return Promise.reject(new Error('OpenVPN need to be initialized'));
    announceConnect(options);
    if (this._session) this._endSession();
    this._exiting = undefined;

    const profile = parseOpenVpnProfile(options.config);
    const remote = profile.remotes[0];
    const id = options.sessionId;
    this._latestSession = id;
    const session: Session = { id, startedAt: this._now(), timers: [], up: false };
    this._session = session;
    const steps: [number, StageEvent][] = [[0, { sessionId: id, stage: 'prepare' }]];
    const fail = (message: string) => {
      steps.push([150, { sessionId: id, stage: 'error', message }]);
      this._schedule(session, steps, true);
    };

    if (!remote) return (fail('Options error: You must define a remote'), Promise.resolve());
    if (!profile.hasCa || !profile.caHasCertificate) {
      return (
        fail('Options error: --ca fails: no certificate found in inline CA'),
        Promise.resolve()
      );
    }
    if (options.certIsRequired && (!profile.hasCert || !profile.hasKey)) {
      return (fail('Options error: --cert and --key must be given together'), Promise.resolve());
    }

    if (remote.proto === 'tcp') steps.push([300, { sessionId: id, stage: 'TCP_CONNECT' }]);
    steps.push([350, { sessionId: id, stage: 'WAIT' }], [400, { sessionId: id, stage: 'AUTH' }]);
    const username = options.username ?? '';
    const password = options.password ?? '';
    const failure =
      this._failNext ??
      (profile.authUserPass &&
      (username === '' || password === '' || !this._acceptsCredentials(username, password))
        ? 'AUTH_FAILED'
        : undefined);
    this._failNext = undefined;
    if (failure !== undefined) {
      steps.push([450, { sessionId: id, stage: 'error', message: failure }]);
      this._schedule(session, steps, true);
      return Promise.resolve();
    }
    steps.push([350, { sessionId: id, stage: 'GET_CONFIG' }]);
    if (remote.proto === 'udp') steps.push([250, { sessionId: id, stage: 'UDP_CONNECT' }]);
    steps.push(
      [300, { sessionId: id, stage: 'ASSIGN_IP' }],
      [300, { sessionId: id, stage: 'CONNECTED' }],
    );
    this._schedule(session, steps, false);
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    const session = this._session;
    if (!session) return Promise.resolve();
    this._endSession();
    // Like the native engine, stages arrive as events after the call has returned.
    const exiting = (this._exiting = {});
    const sessionId = session.id;
    setTimeout(() => {
      if (this._exiting === exiting) this._emit({ sessionId, stage: 'disconnecting' });
    }, 0);
    setTimeout(() => {
      if (this._exiting !== exiting) return;
      // The engine's own final stage; it also ends the traffic poll.
      this._emit({ sessionId, stage: 'disconnected' });
      this._exiting = undefined;
    }, 200 * this._speed);
    return Promise.resolve();
  }

  getStage(): Promise<{ stage: string | null; sessionId: string | null }> {
    if (this._stage === '') return Promise.resolve({ stage: null, sessionId: null });
    return Promise.resolve({ stage: this._stage, sessionId: this._stageSession });
  }

  getStatus(): Promise<{ status: RawEngineStatus | null }> {
    const session = this._session;
    if (!session?.up) return Promise.resolve({ status: null });
    const seconds = Math.max(0, Math.floor((this._now() - session.startedAt) / 1000));
    // Roughly 180 kB/s down and 25 kB/s up, with some wobble.
    const byteIn = Math.round(seconds * 184_320 + (seconds % 7) * 3_911);
    const byteOut = Math.round(seconds * 25_600 + (seconds % 5) * 977);
    return Promise.resolve({
      status: {
        connectedOn: new Date(session.startedAt).toISOString(),
        duration: formatDuration(seconds),
        byteIn: byteIn.toLocaleString('en-US'),
        byteOut: byteOut.toLocaleString('en-US'),
        packetsIn: Math.round(byteIn / 1_200).toLocaleString('en-US'),
        packetsOut: Math.round(byteOut / 400).toLocaleString('en-US'),
      },
    });
  }

  private _schedule(session: Session, steps: [number, StageEvent][], endsInError: boolean): void {
    let at = 0;
    for (const [delay, event] of steps) {
      at += delay * this._speed;
      session.timers.push(
        setTimeout(() => {
          if (this._session !== session) return;
          if (event.stage === 'CONNECTED') session.up = true;
          this._emit(event);
          if (endsInError && event.stage === 'error') this._session = undefined;
        }, at),
      );
    }
  }

  private _endSession(): void {
    const session = this._session;
    this._session = undefined;
    if (session) for (const timer of session.timers) clearTimeout(timer);
  }

  private _emit(event: StageEvent): void {
    if (event.sessionId === this._latestSession) {
      this._stage = event.stage;
      this._stageSession = event.sessionId;
    }
    this.notifyListeners('stageChanged', event);
  }
}

function formatDuration(totalSeconds: number): string {
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}
