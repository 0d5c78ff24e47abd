import {
  appIsInForeground,
  messageData,
  type PresentationOptions,
  type PushMessage,
  type PushMessageHandler,
  type PushMessaging,
  type PushPermission,
  type PushPermissionRequest,
} from './index';

export interface DevPushChannelOptions {
  /** The devserver's origin; the channel lives at "/dev/push/stream" below it. */
  readonly origin: string;
  /** Keeps the channel's token across reloads, as the push service keeps a device's token. */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  readonly isForeground?: () => boolean;
  /** How long to wait for the channel's first token. */
  readonly tokenTimeoutMs?: number;
  /**
   * Pause in milliseconds between the end of one connection and the next attempt; 5000 when
   * omitted.
   */
  readonly reconnectDelayMs?: number;
}

const TOKEN_STORAGE_KEY = 'tv_dev_push_token';

/**
 * Push for development builds in a browser: the devserver's push channel, a server-sent
 * event stream that hands out this page's token and delivers the pushes sent to it.
 * It serves loopback devservers only; elsewhere the browser build has no push.
 */
export class DevPushChannel implements PushMessaging {
  private readonly _streamUrl: URL | null;
  private readonly _storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  private readonly _isForeground: () => boolean;
  private readonly _tokenTimeoutMs: number;
  private readonly _reconnectDelayMs: number;
  private _backgroundHandler: PushMessageHandler | undefined;
  private readonly _messageListeners = new Set<(message: PushMessage) => void>();
  private readonly _tokenListeners = new Set<(token: string) => void>();
  private readonly _tokenWaiters = new Set<TokenWaiter>();
  private _token: string | null = null;
  /**
   * True from the current connection's first valid `token` event until that connection ends, so
   * `getToken` does not hand out a token left from an earlier connection as current.
   */
  private _connected = false;
  /**
   * Set while a connection is being opened or read; `getToken` checks it so that concurrent calls
   * share one stream.
   */
  private _abort: AbortController | undefined;
  private _reconnect: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;

  constructor(options: DevPushChannelOptions) {
    this._streamUrl = loopbackStreamUrl(options.origin);
    // An explicit null turns persistence off; only an omitted option falls back to `localStorage`,
    // where the page has one.
    this._storage =
      options.storage !== undefined
        ? options.storage
        : typeof localStorage === 'undefined'
          ? null
          : localStorage;
    this._isForeground = options.isForeground ?? appIsInForeground;
    this._tokenTimeoutMs = options.tokenTimeoutMs ?? 10_000;
    this._reconnectDelayMs = options.reconnectDelayMs ?? 5_000;
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this._backgroundHandler = handler;
  }

  /**
   * Prompts only while the browser's answer is still `default`. A prompt dismissed without a
   * choice leaves it at `default`, which counts as denied here.
   */
  async requestPermission(_request: PushPermissionRequest): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    return answer === 'granted' ? 'granted' : 'denied';
  }

  setForegroundPresentationOptions(_options: PresentationOptions): Promise<void> {
    // A browser never shows a message by itself; the app does.
    return Promise.resolve();
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this._tokenListeners.add(listener);
    return () => this._tokenListeners.delete(listener);
  }

  async getToken(): Promise<string | null> {
    if (this._streamUrl === null) {
      throw new Error('This build has no push channel (it needs a loopback devserver).');
    }
    if (this._connected && this._token !== null) return this._token;
    // Each call has its own waiter and timer. Whichever comes first, a token, a failure or the
    // timeout, clears the timer and removes the waiter.
    const token = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiter.fail(new Error('The devserver push channel gave no token in time.'));
      }, this._tokenTimeoutMs);
      const waiter: TokenWaiter = {
        got: (value) => {
          clearTimeout(timer);
          this._tokenWaiters.delete(waiter);
          resolve(value);
        },
        fail: (error) => {
          clearTimeout(timer);
          this._tokenWaiters.delete(waiter);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      };
      this._tokenWaiters.add(waiter);
    });
    if (!this._abort) {
      // A connection that fails before it gave a token fails the wait; later drops reconnect.
      this._open().catch((error: unknown) => {
        for (const waiter of [...this._tokenWaiters]) waiter.fail(error);
      });
    }
    return token;
  }

  /**
   * Ends this page's token at the devserver, which then delivers nothing to it and hands it
   * out no more; the next `getToken` opens the channel again and gets a new one.
   */
  async deleteToken(): Promise<void> {
    if (this._streamUrl === null) {
      throw new Error('This build has no push channel (it needs a loopback devserver).');
    }
    const token = this._token ?? this._storage?.getItem(TOKEN_STORAGE_KEY) ?? null;
    clearTimeout(this._reconnect);
    this._abort?.abort();
    this._abort = undefined;
    this._connected = false;
    this._token = null;
    this._storage?.removeItem(TOKEN_STORAGE_KEY);
    if (token === null) return;
    const response = await fetch(new URL('/dev/push/delete', this._streamUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    if (!response.ok) {
      throw new Error(`The devserver push channel answered ${response.status} to the deletion.`);
    }
  }

  /** Ends the stream for good. */
  close(): void {
    // Set before the abort, so that the running `_open` finds it in its `finally` block and
    // schedules no reconnect.
    this._closed = true;
    clearTimeout(this._reconnect);
    this._abort?.abort();
  }

  private async _open(): Promise<void> {
    if (this._streamUrl === null || this._closed) return;
    clearTimeout(this._reconnect);
    const abort = new AbortController();
    this._abort = abort;
    const url = new URL(this._streamUrl);
    const kept = this._token ?? this._storage?.getItem(TOKEN_STORAGE_KEY) ?? null;
    if (kept !== null) url.searchParams.set('token', kept);
    try {
      const response = await fetch(url, {
        headers: { Accept: 'text/event-stream' },
        signal: abort.signal,
      });
      if (!response.ok || !response.body) {
        throw new Error(`The devserver push channel answered ${response.status}.`);
      }
      await readEvents(response.body, (event, data) => this._onEvent(event, data));
    } catch (error) {
      // A stream this page gave up on is no failure of whoever waits for the next one.
      if (!abort.signal.aborted) throw error;
    } finally {
      // A stream given up by a token deletion leaves its successor alone.
      if (this._abort === abort) {
        this._abort = undefined;
        this._connected = false;
      }
      if (!this._closed && !abort.signal.aborted) {
        this._reconnect = setTimeout(() => {
          this._open().catch(() => undefined);
        }, this._reconnectDelayMs);
      }
    }
  }

  private _onEvent(event: string, data: string): void {
    let payload: unknown;
    try {
      payload = JSON.parse(data);
    } catch {
      return;
    }
    if (event === 'token') {
      const token = (payload as { token?: unknown } | null)?.token;
      if (typeof token !== 'string' || token === '') return;
      const previous = this._token;
      this._token = token;
      this._connected = true;
      this._storage?.setItem(TOKEN_STORAGE_KEY, token);
      // Read before the loop, because each `got` takes its waiter out of the set.
      const awaited = this._tokenWaiters.size > 0;
      for (const waiter of [...this._tokenWaiters]) waiter.got(token);
      // A token nobody asked for (a rotation, or the channel coming up late) is a refresh.
      if (!awaited && previous !== token) {
        for (const listener of [...this._tokenListeners]) listener(token);
      }
    } else if (event === 'message') {
      const message = toPushMessage(payload);
      // Visibility is checked when the message arrives, and the message goes to one side only; in
      // the background without a handler it is dropped.
      if (this._isForeground()) {
        for (const listener of [...this._messageListeners]) listener(message);
      } else {
        void this._backgroundHandler?.(message);
      }
    }
  }
}

interface TokenWaiter {
  got(token: string): void;
  fail(error: unknown): void;
}

function loopbackStreamUrl(origin: string): URL | null {
  let url: URL;
  try {
    url = new URL('/dev/push/stream', origin);
  } catch {
    return null;
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  return url.protocol === 'http:' && loopback ? url : null;
}

/**
 * Fields of the wrong type become null or an empty map instead of failing: `{"messageId": 5}`
 * gives a null id, a null notification and empty data.
 */
function toPushMessage(payload: unknown): PushMessage {
  const raw = messageData(payload);
  const notification = raw.notification;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    messageId: text(raw.messageId),
    notification:
      typeof notification === 'object' && notification !== null
        ? {
            title: text((notification as { title?: unknown }).title),
            body: text((notification as { body?: unknown }).body),
          }
        : null,
    data: messageData(raw.data),
  };
}

/** Reads a server-sent event stream, handing each complete event to `onEvent`. */
async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: string, data: string) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    // With `stream: true` the decoder holds back a multi-byte character cut by a chunk border
    // until its remaining bytes arrive.
    buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
    let end: number;
    // A chunk can hold several events or part of one: complete blocks are taken off the front, and
    // the rest waits for the next chunk.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // A block without an `event` line counts as `message`. The lines `event: token` and `data:
      // {"token":"a"}` call `onEvent` with `token` and `{"token":"a"}`.
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        // A line that starts with a colon is a comment in the event stream format.
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const fieldValue = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event = fieldValue;
        else if (field === 'data') data.push(fieldValue);
      }
      // Several `data` lines form one text joined by newlines; a block with none, such as a lone
      // comment, reports nothing.
      if (data.length > 0) onEvent(event, data.join('\n'));
    }
  }
}
