import type {
  ApiResponse,
  BackendAccount,
  BackendClient,
  JsonValue,
  QueryValue,
} from '../../core/foundation/backend_client';
import type { HttpMethod, HttpTransport } from '../../platform/http/index';
import { HttpFailure } from '../../platform/http/index';
import type { SecureStore } from '../../platform/secure_store/index';

export type { ApiResponse, JsonValue, QueryValue } from '../../core/foundation/backend_client';

export type ApiErrorKind = 'badStatus' | 'connectTimeout' | 'receiveTimeout' | 'network' | 'store';

/** A backend call that did not produce a 2xx answer. */
export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    /** Only for `badStatus`. */
    readonly response?: ApiResponse,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ApiError';
  }
}

export interface ApiServiceOptions {
  /** The backend's origin; requests go to its "/api/v1". */
  readonly origin: string;
  readonly secureStore: SecureStore;
  readonly transport: HttpTransport;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

const TOKEN_KEY = 'auth_token';

/**
 * Renews the account token after the backend refused it or the store could not read it;
 * null when nobody is signed in. @throws when the provider could not renew it.
 */
export type TokenRenewal = () => Promise<string | null>;

/** The one gateway to the backend: base URL, default headers, time-outs and the bearer token. */
export class ApiService implements BackendClient, BackendAccount {
  private readonly _origin: string;
  private readonly _secureStore: SecureStore;
  private readonly _transport: HttpTransport;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private _client: { baseUrl: string; transport: HttpTransport } | undefined;
  private _renewToken: TokenRenewal | undefined;
  // Unknown until the account service first says.
  private _account: string | null | undefined;
  /** Grows whenever requests come to speak for another account, or for none. */
  private _accountChanges = 0;
  private readonly _accountListeners = new Set<(uid: string | null) => void>();

  constructor(options: ApiServiceOptions) {
    this._origin = options.origin;
    this._secureStore = options.secureStore;
    this._transport = options.transport;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
  }

  /** @throws Error when called a second time. */
  init(): void {
    if (this._client) throw new Error('ApiService.init was called twice.');
    this._client = {
      baseUrl: `${this._origin.replace(/\/+$/, '')}/api/v1`,
      transport: this._transport,
    };
  }

  /**
   * The "Authorization" value requests carry now; null while no account token is stored.
   * @throws ApiError when the stored token cannot be read and cannot be renewed.
   */
  async authorization(): Promise<string | null> {
    const token = await this._currentToken();
    return token === null ? null : `Bearer ${token}`;
  }

  /**
   * Who renews the token: a request refused with 401 is sent once more after it when it
   * brought another token, and a stored token that cannot be read is replaced through it.
   */
  setTokenRenewal(renew: TokenRenewal | undefined): void {
    this._renewToken = renew;
  }

  accountChanged(uid: string | null): void {
    if (uid === this._account) return;
    this._account = uid;
    this._accountChanges++;
    for (const listener of [...this._accountListeners]) listener(uid);
  }

  onAccountChanged(listener: (uid: string | null) => void): () => void {
    this._accountListeners.add(listener);
    return () => this._accountListeners.delete(listener);
  }

  /** @throws ApiError for a non-2xx status, a time-out, a network failure or an unreadable store. */
  get(path: string, params?: Readonly<Record<string, QueryValue>>): Promise<ApiResponse> {
    return this._send('GET', path + queryString(params));
  }

  /** @throws ApiError as `get` does. */
  post(path: string, data: Readonly<Record<string, unknown>>): Promise<ApiResponse> {
    return this._send('POST', path, JSON.stringify(data));
  }

  private async _send(
    method: HttpMethod,
    pathAndQuery: string,
    body?: string,
  ): Promise<ApiResponse> {
    const client = this._client;
    if (!client) throw new Error('ApiService.init has not been called.');

    const account = this._accountChanges;
    const token = await this._currentToken();
    let answer = await this._attempt(client, method, pathAndQuery, body, token);
    if (answer.status === 401 && token !== null && this._renewToken) {
      // The provider renews its token about hourly; the stored copy may be a stale one. The
      // same token again would only be refused again.
      const next = await this._tokenAfterRenewal(token);
      // Only another token of the same session is worth a second try: none means the session
      // has ended, and a later sign-in's must not carry an earlier session's request.
      if (next !== token && next !== null && account === this._accountChanges) {
        answer = await this._attempt(client, method, pathAndQuery, body, next);
      }
    }

    const response: ApiResponse = {
      statusCode: answer.status,
      data: decodeBody(answer.bodyText, answer.headers['content-type']),
    };
    if (answer.status < 200 || answer.status > 299) {
      throw new ApiError(
        'badStatus',
        `${method} ${pathAndQuery.split('?')[0]} answered ${answer.status}`,
        response,
      );
    }
    return response;
  }

  private async _attempt(
    client: { baseUrl: string; transport: HttpTransport },
    method: HttpMethod,
    pathAndQuery: string,
    body: string | undefined,
    token: string | null,
  ) {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    try {
      return await client.transport.send({
        method,
        url: client.baseUrl + pathAndQuery,
        headers,
        body,
        connectTimeoutMs: this._connectTimeoutMs,
        receiveTimeoutMs: this._receiveTimeoutMs,
      });
    } catch (error) {
      const kind = error instanceof HttpFailure ? error.kind : 'network';
      throw new ApiError(
        kind,
        `${method} ${pathAndQuery.split('?')[0]} failed (${kind})`,
        undefined,
        {
          cause: error,
        },
      );
    }
  }

  /**
   * The stored token, read afresh. One the store cannot read (a key that no longer decrypts,
   * say) is renewed like a refused one, so requests go on instead of failing until a restart.
   */
  private async _currentToken(): Promise<string | null> {
    try {
      return await this._secureStore.read(TOKEN_KEY);
    } catch (error) {
      if (this._renewToken) {
        try {
          return await this._renewToken();
        } catch {
          // Reported below, as the store's failure.
        }
      }
      throw new ApiError('store', 'The account token could not be read', undefined, {
        cause: error,
      });
    }
  }

  /** The provider's renewed token, else the store as it now stands (null: no token). */
  private async _tokenAfterRenewal(refused: string): Promise<string | null> {
    try {
      const renewed = await this._renewToken?.();
      if (renewed) return renewed;
    } catch {
      // Another request may have stored a newer one meanwhile.
    }
    try {
      return await this._secureStore.read(TOKEN_KEY);
    } catch {
      return refused;
    }
  }
}

function queryString(params: Readonly<Record<string, QueryValue>> | undefined): string {
  if (!params) return '';
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    const values: readonly (string | number | boolean)[] = Array.isArray(value) ? value : [value];
    for (const item of values) search.append(key, String(item));
  }
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}

function decodeBody(text: string, contentType: string | undefined): JsonValue {
  const isJson = contentType !== undefined && /[/+]json\b/i.test(contentType);
  if (!isJson || text === '') return text;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}
