import type { RawEngineStatus, StageEvent, TarvelloOpenVpnPlugin } from './definitions';

/** The engine's stages, in the order the stage texts are matched against. */
export const ENGINE_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type EngineStage = (typeof ENGINE_STAGES)[number];

/** A traffic snapshot; counters are decimal texts as the engine formats them. */
export interface EngineStatus {
  readonly connectedOn: Date | null;
  /** "HH:MM:SS". */
  readonly duration: string;
  readonly byteIn: string;
  readonly byteOut: string;
  readonly packetsIn: string;
  readonly packetsOut: string;
}

export const EMPTY_ENGINE_STATUS: EngineStatus = Object.freeze({
  connectedOn: null,
  duration: '00:00:00',
  byteIn: '0',
  byteOut: '0',
  packetsIn: '0',
  packetsOut: '0',
});

/** Maps an engine stage text to its stage. */
export function stageFromText(text: string | null | undefined): EngineStage {
  const trimmed = (text ?? '').trim().toLowerCase();
  if (trimmed === '' || trimmed === 'idle' || trimmed === 'invalid') return 'disconnected';
  return ENGINE_STAGES.find((stage) => stage.includes(trimmed)) ?? 'unknown';
}

export function statusFromRaw(raw: RawEngineStatus | null | undefined): EngineStatus {
  if (!raw) return EMPTY_ENGINE_STATUS;
  const counter = (value: string | null | undefined) =>
    typeof value === 'string' && value.trim() !== '' ? value : '0';
  const connectedOn = typeof raw.connectedOn === 'string' ? new Date(raw.connectedOn) : null;
  return {
    connectedOn: connectedOn && !Number.isNaN(connectedOn.getTime()) ? connectedOn : null,
    duration:
      typeof raw.duration === 'string' && /^\d{2,}:\d{2}:\d{2}$/.test(raw.duration)
        ? raw.duration
        : '00:00:00',
    byteIn: counter(raw.byteIn),
    byteOut: counter(raw.byteOut),
    packetsIn: counter(raw.packetsIn),
    packetsOut: counter(raw.packetsOut),
  };
}

export const ENGINE_PROFILE_IDS = {
  groupIdentifier: 'group.com.app.tarvellovpn.shared',
  providerBundleIdentifier: 'com.app.tarvellovpn.VPNExtensions',
  localizedDescription: 'TarvelloVPN',
} as const;

export interface EngineCallbacks {
  /** A stage change; `sessionId` null when the engine tags none (an older plugin). */
  onStage(stage: EngineStage, rawText: string, sessionId: string | null): void;
  onStatus(status: EngineStatus): void;
  /** The device's network came or went, as the engine sees it. */
  onNetwork?(online: boolean): void;
}

export interface EngineConnectRequest {
  /** Names the tunnel; its stages come tagged with it. */
  readonly sessionId: string;
  readonly profile: string;
  readonly displayName: string;
  readonly bypassPackages: readonly string[];
  readonly certIsRequired: boolean;
  readonly username?: string;
  readonly password?: string;
}

export interface EngineTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: EngineTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const POLL_MS = 1000;

let sessionCounter = 0;

/** A name no other connect of this app run uses. */
export function newSessionId(): string {
  sessionCounter += 1;
  const random = globalThis.crypto?.randomUUID?.() ?? String(Math.random()).slice(2);
  return `s${sessionCounter}-${random}`;
}

export interface HandleOptions {
  readonly timers?: EngineTimers;
}

/** What the engine runs right now. */
export interface RunningSession {
  readonly stage: EngineStage;
  readonly raw: string;
  readonly sessionId: string | null;
}

/**
 * The one handle on the engine, made once and owned by the session controller. It passes on
 * every stage change with the session it is about (the controller decides whose it is), polls
 * traffic every second while the engine is not disconnected, and goes quiet once released.
 */
export class VpnEngineHandle {
  private _ready: Promise<void> | undefined;
  private _initialised = false;
  private _released = false;
  private _last: { stage: EngineStage; session: string | null } | undefined;
  private _poll: unknown;
  private _listeners: { remove(): Promise<void> }[] = [];
  private readonly _timers: EngineTimers;

  constructor(
    private readonly _plugin: TarvelloOpenVpnPlugin,
    private readonly _callbacks: EngineCallbacks,
    options: HandleOptions = {},
  ) {
    this._timers = options.timers ?? realTimers;
  }

  /** Binds the engine once; later calls share the first. A failed bind is tried again. */
  initialize(): Promise<void> {
    this._ready ??= this._initialize().catch((error: unknown) => {
      this._ready = undefined;
      throw error;
    });
    return this._ready;
  }

  private async _initialize(): Promise<void> {
    if (this._listeners.length === 0) {
      this._callbacks.onStatus(EMPTY_ENGINE_STATUS);
      this._listeners.push(
        await this._plugin.addListener('stageChanged', (event) => this._onStageEvent(event)),
        await this._plugin.addListener('statusChanged', (event) => {
          if (!this._released) this._callbacks.onStatus(statusFromRaw(event.status));
        }),
        await this._plugin.addListener('networkChanged', (event) => {
          if (!this._released && typeof event?.online === 'boolean') {
            this._callbacks.onNetwork?.(event.online);
          }
        }),
      );
    }
    if (this._released) {
      this._removeListeners();
      return;
    }
    await this._plugin.initialize(ENGINE_PROFILE_IDS);
    this._initialised = true;
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await this._plugin.requestPermission()).granted === true;
    } catch {
      return false;
    }
  }

  /** @throws Error "OpenVPN need to be initialized" before `initialize` has finished. */
  async connect(request: EngineConnectRequest): Promise<void> {
    if (!this._initialised) throw new Error('OpenVPN need to be initialized');
    await this._plugin.connect({
      sessionId: request.sessionId,
      config: request.profile,
      name: request.displayName,
      bypassPackages: [...request.bypassPackages],
      certIsRequired: request.certIsRequired,
      ...(request.username !== undefined ? { username: request.username } : {}),
      ...(request.password !== undefined ? { password: request.password } : {}),
    });
  }

  async disconnect(): Promise<void> {
    this._stopPoll();
    await this._plugin.disconnect();
  }

  /** The engine's current stage and session; disconnected when it cannot say. */
  async running(): Promise<RunningSession> {
    try {
      const current = await this._plugin.getStage();
      const raw = current.stage ?? '';
      const sessionId =
        typeof current.sessionId === 'string' && current.sessionId !== ''
          ? current.sessionId
          : null;
      return { stage: stageFromText(raw), raw, sessionId };
    } catch {
      return { stage: 'disconnected', raw: '', sessionId: null };
    }
  }

  async stage(): Promise<EngineStage> {
    return (await this.running()).stage;
  }

  async status(): Promise<EngineStatus> {
    try {
      return statusFromRaw((await this._plugin.getStatus()).status);
    } catch {
      return EMPTY_ENGINE_STATUS;
    }
  }

  /** Stops the poll and every callback; the tunnel itself is left as it is. */
  release(): void {
    this._released = true;
    this._stopPoll();
    this._removeListeners();
  }

  get isPolling(): boolean {
    return this._poll !== undefined;
  }

  private _onStageEvent(event: StageEvent): void {
    if (this._released) return;
    const session =
      typeof event.sessionId === 'string' && event.sessionId !== '' ? event.sessionId : null;
    const stage = stageFromText(event.stage);
    if (stage === 'disconnected' || stage === 'error') this._stopPoll();
    else this._restartPoll();
    if (this._last?.stage === stage && this._last.session === session) return;
    this._last = { stage, session };
    this._callbacks.onStage(stage, event.message ?? event.stage, session);
  }

  private _restartPoll(): void {
    this._stopPoll();
    this._poll = this._timers.setInterval(() => {
      void this.status().then((status) => {
        if (!this._released && this._poll !== undefined) this._callbacks.onStatus(status);
      });
    }, POLL_MS);
  }

  private _stopPoll(): void {
    if (this._poll !== undefined) this._timers.clearInterval(this._poll);
    this._poll = undefined;
  }

  private _removeListeners(): void {
    for (const listener of this._listeners.splice(0)) void listener.remove();
  }
}
