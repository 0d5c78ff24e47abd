import { WebPlugin } from '@capacitor/core';
import type {
  ConnectOptions,
  InitializeOptions,
  RawEngineStatus,
  StageEvent,
  TarvelloOpenVpnPlugin,
} from './definitions';
import { SIMULATED_CONNECT_EVENT, SIMULATED_PERMISSION_KEY, watchBrowserNetwork } from './web';

/** How long `initialize` waits for the engine's event stream to open. */
export const STREAM_OPEN_TIMEOUT_MS = 10_000;
/** How long after losing the engine a new event stream is tried. */
export const STREAM_RETRY_MS = 2_000;

/** What the current session hears when the engine's event stream ends under it. */
export const ENGINE_LOST = 'VPN engine lost: its event stream ended';

export interface BridgedEngineOptions {
  readonly fetch?: typeof fetch;
  /** Read at each request; the same development switch as the simulated engine's. */
  readonly permission?: () => string | null;
}

/**
 * Access to `localStorage` can throw when the browser blocks storage; that counts as no stored
 * choice, which `requestPermission` treats as granted.
 */
function storedPermission(): string | null {
  try {
    return globalThis.localStorage?.getItem(SIMULATED_PERMISSION_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * `message` may be missing, but when present it must be a string.
 */
function isStageEvent(value: unknown): value is StageEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as Record<string, unknown>;
  return (
    typeof event.sessionId === 'string' &&
    typeof event.stage === 'string' &&
    (event.message === undefined || typeof event.message === 'string')
  );
}

/** The `data` of each `stage` event in a server-sent event text; `rest` is the unfinished tail. */
export function readStageEvents(text: string): { data: string[]; rest: string } {
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  const data: string[] = [];
  for (const block of blocks) {
    let name = 'message';
    const lines: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) lines.push(line.slice(5).replace(/^ /, ''));
    }
    if (name === 'stage' && lines.length > 0) data.push(lines.join('\n'));
  }
  return { data, rest };
}

const FINAL_STAGES = new Set(['error', 'disconnected', 'denied']);

/**
 * The engine of a browser build whose dev stack runs real OpenVPN: the operations are posted to
 * the stack's engine on loopback, its stages arrive as server-sent events. The engine speaks for
 * itself: it tags every stage with its session, and nothing is replayed when the stream opens.
 */
export class BridgedOpenVpn extends WebPlugin implements TarvelloOpenVpnPlugin {
  private _stream: Promise<void> | undefined;
  private _initialised = false;
  private _watchingNetwork = false;
  /** The page is going away: its own streams end, the engine does not. */
  private _leaving = false;
  /** The session this page runs or adopted, while it has not ended. */
  private _session: string | undefined;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private readonly _fetch: typeof fetch;
  private readonly _permission: () => string | null;

  constructor(
    private readonly _baseUrl: string,
    /** The dev stack's per-run secret; the engine answers no one without it. */
    private readonly _secret: string,
    options: BridgedEngineOptions = {},
  ) {
    super();
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this._permission = options.permission ?? storedPermission;
  }

  async initialize(_options: InitializeOptions): Promise<void> {
    if (!this._watchingNetwork) {
      this._watchingNetwork = true;
      watchBrowserNetwork((online) => this.notifyListeners('networkChanged', { online }));
      globalThis.addEventListener?.('pagehide', () => (this._leaving = true));
      globalThis.addEventListener?.('pageshow', () => (this._leaving = false));
    }
    await this._ensureStream();
    this._initialised = true;
  }

  requestPermission(): Promise<{ granted: boolean }> {
    const answer = this._permission();
    // A dismissed consent dialog never answers.
    if (answer === 'none') return new Promise(() => undefined);
    // Only `deny` refuses; a missing value or other text grants.
    return Promise.resolve({ granted: answer !== 'deny' });
  }

  async connect(options: ConnectOptions): Promise<void> {
    if (!this._initialised) throw new Error('OpenVPN need to be initialized');
    if (import.meta.env.DEV && typeof globalThis.dispatchEvent === 'function') {
      const detail = { bypassPackages: [...(options.bypassPackages ?? [])] };
      globalThis.dispatchEvent(new CustomEvent(SIMULATED_CONNECT_EVENT, { detail }));
    }
    // Stages are never replayed: a tunnel started while the stream is down would go unheard.
    await this._ensureStream();
    this._session = options.sessionId;
    await this._call('POST', '/engine/connect', {
      sessionId: options.sessionId,
      config: options.config,
      name: options.name,
      certIsRequired: options.certIsRequired,
      ...(options.username !== undefined ? { username: options.username } : {}),
      ...(options.password !== undefined ? { password: options.password } : {}),
    });
  }

  async disconnect(): Promise<void> {
    await this._call('POST', '/engine/disconnect', {});
  }

  async getStage(): Promise<{ stage: string | null; sessionId: string | null }> {
    const answer = (await this._call('GET', '/engine/stage')) as {
      stage?: unknown;
      sessionId?: unknown;
    };
    const stage = typeof answer.stage === 'string' ? answer.stage : null;
    const sessionId = typeof answer.sessionId === 'string' ? answer.sessionId : null;
    // A running session this page did not start may be adopted: it must hear of a lost engine.
    if (stage !== null && sessionId !== null && !FINAL_STAGES.has(stage)) this._session = sessionId;
    return { stage, sessionId };
  }

  async getStatus(): Promise<{ status: RawEngineStatus | null }> {
    const answer = (await this._call('GET', '/engine/status')) as { status?: unknown };
    const status = answer.status;
    return {
      status: typeof status === 'object' && status !== null ? status : null,
    };
  }

  /** The open event stream, opened now when there is none. */
  private _ensureStream(): Promise<void> {
    this._stream ??= this._openStream().catch((error: unknown) => {
      this._stream = undefined;
      throw error;
    });
    return this._stream;
  }

  /** Opens the event stream; resolves once it is open, rejects when it cannot be. */
  private _openStream(): Promise<void> {
    return new Promise((resolve, reject) => {
      const abort = new AbortController();
      const timer = setTimeout(() => {
        abort.abort();
        reject(new Error(`The VPN engine at ${this._baseUrl} does not answer`));
      }, STREAM_OPEN_TIMEOUT_MS);
      const opened = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this._fetch(`${this._baseUrl}/engine/events`, {
        headers: { authorization: `Bearer ${this._secret}`, accept: 'text/event-stream' },
        signal: abort.signal,
        cache: 'no-store',
      })
        .then(async (response) => {
          if (!response.ok || !response.body) {
            throw new Error(`The VPN engine refused its event stream (${response.status})`);
          }
          opened();
          await this._read(response.body).catch(() => undefined);
          await this._streamEnded();
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  private async _read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let pending = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      const { data, rest } = readStageEvents(pending + decoder.decode(value, { stream: true }));
      pending = rest;
      for (const text of data) {
        let event: unknown;
        try {
          event = JSON.parse(text);
        } catch {
          continue;
        }
        if (!isStageEvent(event)) continue;
        if (event.sessionId === this._session && FINAL_STAGES.has(event.stage)) {
          this._session = undefined;
        }
        this.notifyListeners('stageChanged', event);
      }
    }
  }

  /**
   * A stream that ends while the page leaves, or while the engine still answers, lost nothing:
   * a new one is opened. Only an engine that is gone takes its tunnels with it.
   */
  private async _streamEnded(): Promise<void> {
    this._stream = undefined;
    if (this._leaving) return;
    const engineAnswers = await this._call('GET', '/engine/stage').then(
      () => true,
      () => false,
    );
    if (this._leaving) return;
    if (engineAnswers) {
      this._ensureStream().catch(() => this._reopenLater());
      return;
    }
    this._engineLost();
  }

  /**
   * The engine went away: its tunnels went with it, so the session it ran must not go on
   * looking up. A new stream is tried until the engine is back.
   */
  private _engineLost(): void {
    const session = this._session;
    this._session = undefined;
    if (session !== undefined) {
      this.notifyListeners('stageChanged', {
        sessionId: session,
        stage: 'error',
        message: ENGINE_LOST,
      });
    }
    this._stream = undefined;
    this._reopenLater();
  }

  private _reopenLater(): void {
    clearTimeout(this._retry);
    this._retry = setTimeout(() => {
      this._retry = undefined;
      this._ensureStream().catch(() => this._reopenLater());
    }, STREAM_RETRY_MS);
  }

  private async _call(method: 'GET' | 'POST', path: string, body?: object): Promise<unknown> {
    const response = await this._fetch(`${this._baseUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this._secret}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer: unknown = await response.json().catch(() => ({}));
    if (!response.ok) {
      const error = (answer as { error?: unknown }).error;
      throw new Error(typeof error === 'string' ? error : `VPN engine answered ${response.status}`);
    }
    return answer;
  }
}
