/** A JSON value as the backend sends it. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface ApiResponse {
  readonly statusCode: number;
  /** Decoded JSON when the body is JSON, else the body text. */
  readonly data: JsonValue;
}

export type QueryValue = string | number | boolean | readonly (string | number | boolean)[];

/** The backend as the services see it; the data layer's `ApiService` is the one in use. */
export interface BackendClient {
  /** @throws for a non-2xx status, a time-out, a network failure or an unreadable store. */
  get(path: string, params?: Readonly<Record<string, QueryValue>>): Promise<ApiResponse>;
  /** @throws as `get` does. */
  post(path: string, data: Readonly<Record<string, unknown>>): Promise<ApiResponse>;
}

/**
 * The account the backend client's requests speak for, for what the backend keeps per
 * account beside them (the device's push registration). The account service says when it
 * changes; null is nobody.
 */
export interface BackendAccount {
  accountChanged(uid: string | null): void;
  /** Hears each change, not the present account. Returns the removal. */
  onAccountChanged(listener: (uid: string | null) => void): () => void;
}
