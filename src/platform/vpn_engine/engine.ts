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
  onStage(stage: EngineStage, rawText: string): void;
  onStatus(status: EngineStatus): void;
}

export interface EngineConnectRequest {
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
  /**
   * Take over a tunnel that is already running when the handle starts (the app was
   * restarted under a live tunnel). A handle made for a new connect never does.
   */
  readonly adoptRunningSession?: boolean;
  readonly timers?: EngineTimers;
}

/**
 * One handle on the engine. It speaks only for its own session: the one its `connect`
 * started, or a running one it adopted at start. It delivers only stage changes, polls
 * traffic every second while the engine is not disconnected, and goes quiet once released.
 */
export class VpnEngineHandle {
  private _initialised = false;
  private _released = false;
  private _session: string | undefined;
  private _lastStage: EngineStage | undefined;
  private _poll: unknown;
  private _listeners: { remove(): Promise<void> }[] = [];
  private readonly _timers: EngineTimers;
  private readonly _adopt: boolean;

  constructor(
    private readonly _plugin: TarvelloOpenVpnPlugin,
    private readonly _callbacks: EngineCallbacks,
    options: HandleOptions = {},
  ) {
    this._timers = options.timers ?? realTimers;
    this._adopt = options.adoptRunningSession ?? false;
  }

  async initialize(): Promise<void> {
    this._callbacks.onStatus(EMPTY_ENGINE_STATUS);
    const stageListener = await this._plugin.addListener('stageChanged', (event) => {
      this._onStageEvent(event);
    });
    const statusListener = await this._plugin.addListener('statusChanged', (event) => {
      if (!this._released && this._session !== undefined) {
        this._callbacks.onStatus(statusFromRaw(event.status));
      }
    });
    this._listeners.push(stageListener, statusListener);
    if (this._released) {
      this._removeListeners();
      return;
    }
    await this._plugin.initialize(ENGINE_PROFILE_IDS);
    this._initialised = true;
    if (this._adopt && this._session === undefined) await this._adoptRunning();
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
    // Named before the call: the engine may report the first stages before it returns.
    const sessionId = newSessionId();
    this._session = sessionId;
    this._lastStage = undefined;
    await this._plugin.connect({
      sessionId,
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

  async stage(): Promise<EngineStage> {
    try {
      return stageFromText((await this._plugin.getStage()).stage);
    } catch {
      return 'disconnected';
    }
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

  private async _adoptRunning(): Promise<void> {
    let current: { stage: string | null; sessionId?: string | null };
    try {
      current = await this._plugin.getStage();
    } catch {
      return;
    }
    const stage = stageFromText(current.stage);
    const session = current.sessionId;
    if (this._released || this._session !== undefined || stage === 'disconnected') return;
    if (typeof session !== 'string' || session === '') return;
    this._session = session;
    this._onStageText(current.stage ?? '', current.stage ?? '');
  }

  private _onStageEvent(event: StageEvent): void {
    // Another session's stage (an earlier tunnel winding down, say) is not this one's news.
    if (this._session === undefined || event.sessionId !== this._session) return;
    this._onStageText(event.stage, event.message ?? event.stage);
  }

  private _onStageText(text: string, raw: string): void {
    if (this._released) return;
    const stage = stageFromText(text);
    if (stage === 'disconnected') this._stopPoll();
    else this._restartPoll();
    if (stage === this._lastStage) return;
    this._lastStage = stage;
    this._callbacks.onStage(stage, raw);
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
