import type {
  ApiResponse,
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

/** Renews the account token after the backend refused one; null when nobody is signed in. */
export type TokenRenewal = () => Promise<string | null>;

/** The one gateway to the backend: base URL, default headers, time-outs and the bearer token. */
export class ApiService implements BackendClient {
  private readonly _origin: string;
  private readonly _secureStore: SecureStore;
  private readonly _transport: HttpTransport;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private _client: { baseUrl: string; transport: HttpTransport; store: SecureStore } | undefined;
  private _renewToken: TokenRenewal | undefined;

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
      store: this._secureStore,
    };
  }

  /** The "Authorization" value requests carry now; null while no account token is stored. */
  async authorization(): Promise<string | null> {
    const token = await this._secureStore.read(TOKEN_KEY);
    return token === null ? null : `Bearer ${token}`;
  }

  /** Who renews a refused token; a request refused with 401 is sent once more after it. */
  setTokenRenewal(renew: TokenRenewal | undefined): void {
    this._renewToken = renew;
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
    renewed = false,
  ): Promise<ApiResponse> {
    const client = this._client;
    if (!client) throw new Error('ApiService.init has not been called.');

    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    let token: string | null;
    try {
      token = await client.store.read(TOKEN_KEY);
    } catch (error) {
      throw new ApiError('store', 'The account token could not be read', undefined, {
        cause: error,
      });
    }
    if (token !== null) headers.Authorization = `Bearer ${token}`;

    let answer;
    try {
      answer = await client.transport.send({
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

    const response: ApiResponse = {
      statusCode: answer.status,
      data: decodeBody(answer.bodyText, answer.headers['content-type']),
    };
    if (answer.status === 401 && token !== null && !renewed && this._renewToken) {
      // The provider renews its token about hourly; the stored copy may be a stale one.
      try {
        await this._renewToken();
      } catch {
        // Sent again as the store now stands.
      }
      return this._send(method, pathAndQuery, body, true);
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new ApiError(
        'badStatus',
        `${method} ${pathAndQuery.split('?')[0]} answered ${answer.status}`,
        response,
      );
    }
    return response;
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
