export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Longest wait for the server to answer at all. */
  readonly connectTimeoutMs: number;
  /** Longest wait between two pieces of the answer once it has begun. */
  readonly receiveTimeoutMs: number;
  /** Abandons the request; it then fails as a network failure. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText: string;
}

export type HttpFailureKind = 'connectTimeout' | 'receiveTimeout' | 'network';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'HttpFailure';
  }
}

/** Sends one request; any status is an answer, only transport trouble is a failure. */
export interface HttpTransport {
  /** @throws HttpFailure on time-outs and network failures. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
