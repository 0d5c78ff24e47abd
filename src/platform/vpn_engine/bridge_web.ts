/*
 * Drives a VPN engine that runs behind an HTTP server: commands and queries go out through
 * `_call`, and stage changes come back on one event stream. `initialize` must succeed before
 * `connect`, since it opens that stream and sets the flag `connect` checks. Stage events are
 * checked for shape and then passed to the plugin's `stageChanged` listeners. Neither `connect`
 * nor `disconnect` waits for a stage; they settle with the HTTP answer.
 */
import { WebPlugin } from '@capacitor/core';
import type {
  ConnectOptions,
  InitializeOptions,
  RawEngineStatus,
  StageEvent,
  TarvelloOpenVpnPlugin,
} from './definitions';
import { SIMULATED_CONNECT_EVENT, SIMULATED_PERMISSION_KEY } from './web';

/** How long `initialize` waits for the engine's event stream to open. */
export const STREAM_OPEN_TIMEOUT_MS = 10_000;

/**
 * Replacements for the browser's own facilities; each one left out falls back to the real one.
 */
export interface BridgedEngineOptions {
  readonly fetch?: typeof fetch;
  readonly eventSource?: (url: string) => EventSource;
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

/**
 * The engine of a browser build whose dev stack runs real OpenVPN: the operations are posted to
 * the stack's engine on loopback, its stages arrive as server-sent events. The engine speaks for
 * itself: it tags every stage with its session, and nothing is replayed when the stream opens.
 */
export class BridgedOpenVpn extends WebPlugin implements TarvelloOpenVpnPlugin {
  /**
   * Shared by all `initialize` calls, so one stream serves them; a failed opening clears it and
   * the next call starts over.
   */
  private _stream: Promise<void> | undefined;
  private _initialised = false;
  private readonly _fetch: typeof fetch;
  private readonly _eventSource: (url: string) => EventSource;
  private readonly _permission: () => string | null;

  constructor(
    private readonly _baseUrl: string,
    options: BridgedEngineOptions = {},
  ) {
    super();
    // Bound because browsers reject a native `fetch` that is called as a method of another object,
    // as `this._fetch(...)` would do.
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this._eventSource = options.eventSource ?? ((url) => new EventSource(url));
    this._permission = options.permission ?? storedPermission;
  }

  async initialize(_options: InitializeOptions): Promise<void> {
    this._stream ??= this._openStream().catch((error: unknown) => {
      this._stream = undefined;
      throw error;
    });
    await this._stream;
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
    // The bypass list goes only into this page event, in development builds; the request below
    // does not carry it. The event is dispatched before the request, so it appears even when the
    // engine then refuses.
    if (import.meta.env.DEV && typeof globalThis.dispatchEvent === 'function') {
      const detail = { bypassPackages: [...(options.bypassPackages ?? [])] };
      globalThis.dispatchEvent(new CustomEvent(SIMULATED_CONNECT_EVENT, { detail }));
    }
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
    // A value of another type is reported as null, the same as an engine without a stage.
    return {
      stage: typeof answer.stage === 'string' ? answer.stage : null,
      sessionId: typeof answer.sessionId === 'string' ? answer.sessionId : null,
    };
  }

  async getStatus(): Promise<{ status: RawEngineStatus | null }> {
    const answer = (await this._call('GET', '/engine/status')) as { status?: unknown };
    const status = answer.status;
    return {
      status: typeof status === 'object' && status !== null ? status : null,
    };
  }

  /**
   * Resolves on the first `open` event. Stream errors are not listened for, so a connection that
   * never opens ends through the timer, which also closes the source to stop its own retries.
   */
  private _openStream(): Promise<void> {
    return new Promise((resolve, reject) => {
      const source = this._eventSource(`${this._baseUrl}/engine/events`);
      const timer = setTimeout(() => {
        source.close();
        reject(new Error(`The VPN engine at ${this._baseUrl} does not answer`));
      }, STREAM_OPEN_TIMEOUT_MS);
      source.addEventListener('open', () => {
        clearTimeout(timer);
        resolve();
      });
      // Registered together with the `open` listener, so a stage sent right after the opening is
      // not missed. Text that is not JSON or lacks the expected shape is dropped without ending
      // the stream.
      source.addEventListener('stage', (message) => {
        let event: unknown;
        try {
          event = JSON.parse((message as MessageEvent<string>).data);
        } catch {
          return;
        }
        if (isStageEvent(event)) this.notifyListeners('stageChanged', event);
      });
    });
  }

  private async _call(method: 'GET' | 'POST', path: string, body?: object): Promise<unknown> {
    const response = await this._fetch(`${this._baseUrl}${path}`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    // An empty or non-JSON body reads as an empty object, so the status decides. A 400 with
    // `{"error":"x"}` throws `x`; a 502 with an HTML page throws `VPN engine answered 502`.
    const answer: unknown = await response.json().catch(() => ({}));
    if (!response.ok) {
      const error = (answer as { error?: unknown }).error;
      throw new Error(typeof error === 'string' ? error : `VPN engine answered ${response.status}`);
    }
    return answer;
  }
}
