/*
 * Requests are handled in memory: each one is logged, matched to a handler by the path of its URL,
 * and the handler's answer is turned into a response, a thrown failure or a promise left hanging.
 * Tests register handlers first and then read the log to see what was sent. Host and query play no
 * part in matching, so one instance can serve several origins.
 */
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http/index';
import { HttpFailure } from '../platform/http/index';

export type Route = (request: HttpRequest, url: URL) => RouteAnswer | Promise<RouteAnswer>;

export type RouteAnswer =
  { status: number; json?: unknown; text?: string } | 'network-failure' | 'never';

/**
 * An HTTP transport that answers in-process from routes keyed by path. It stands in for the
 * network at the platform boundary so timing rules can run on fake clocks.
 */
export class RoutedTransport implements HttpTransport {
  readonly requests: {
    method: string;
    url: URL;
    headers: Record<string, string>;
    body: unknown;
  }[] = [];
  private readonly _routes = new Map<string, Route>();

  on(path: string, route: Route): this {
    // Registering a path again replaces its earlier handler, which lets a test override a default
    // answer.
    this._routes.set(path, route);
    return this;
  }

  sent(path: string) {
    return this.requests.filter((r) => r.url.pathname === path);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    // The request is logged before its route runs, so failed, hanging and unrouted requests are
    // found by `sent` too. A body that isn't valid JSON makes the parse throw first, and nothing
    // is logged.
    this.requests.push({
      method: request.method,
      url,
      headers: { ...request.headers },
      body: request.body === undefined ? undefined : (JSON.parse(request.body) as unknown),
    });
    const route = this._routes.get(url.pathname);
    const answer: RouteAnswer = route
      ? await route(request, url)
      : { status: 404, json: { error: 'no route' } };
    if (answer === 'network-failure') throw new HttpFailure('network', 'connection refused');
    if (answer === 'never') {
      // The promise settles only through the request's abort signal; without a signal it stays
      // pending.
      return new Promise<HttpResponse>((_, reject) => {
        request.signal?.addEventListener('abort', () =>
          reject(new HttpFailure('network', 'abandoned')),
        );
      });
    }
    // `json` wins over `text`, and `json: null` still counts as JSON, sent as the body `null`.
    if (answer.json !== undefined) {
      return {
        status: answer.status,
        headers: { 'content-type': 'application/json' },
        bodyText: JSON.stringify(answer.json),
      };
    }
    return {
      status: answer.status,
      headers: { 'content-type': 'text/plain' },
      bodyText: answer.text ?? '',
    };
  }
}
