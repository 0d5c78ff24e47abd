import { HttpFailure, type HttpRequest, type HttpResponse, type HttpTransport } from './index';

/** fetch, with the connect time-out running until the headers arrive and the receive time-out between body chunks. */
export class FetchTransport implements HttpTransport {
  constructor(private readonly _fetch: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut: HttpFailure | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, failure: () => HttpFailure) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = failure();
        controller.abort(timedOut);
      }, ms);
    };

    arm(
      request.connectTimeoutMs,
      () => new HttpFailure('connectTimeout', `No answer within ${request.connectTimeoutMs} ms`),
    );
    try {
      const response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      const receiveFailure = () =>
        new HttpFailure('receiveTimeout', `Answer stalled for ${request.receiveTimeoutMs} ms`);
      arm(request.receiveTimeoutMs, receiveFailure);
      const bodyText = await readBody(response, () =>
        arm(request.receiveTimeoutMs, receiveFailure),
      );
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, bodyText };
    } catch (error) {
      if (timedOut) throw timedOut;
      throw new HttpFailure('network', 'The request could not be completed', { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}

async function readBody(response: Response, onChunk: () => void): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
