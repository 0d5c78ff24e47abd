/*
 * Runs one HTTP exchange over fetch and returns the status, the headers and the whole body as
 * text, or throws an HttpFailure. One AbortController serves both the caller's signal and the
 * time-outs, and a single timer is re-armed as the exchange moves from waiting for headers to
 * reading chunks. `timedOut` records that the timer did the aborting, which lets the catch block
 * tell a time-out from other trouble.
 */
import { HttpFailure, type HttpRequest, type HttpResponse, type HttpTransport } from './index';

/** fetch, with the connect time-out running until the headers arrive and the receive time-out between body chunks. */
export class FetchTransport implements HttpTransport {
  constructor(private readonly _fetch: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut: HttpFailure | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Replaces the pending timer, so at most one deadline runs. The failure is stored before the
    // abort, since the abort makes the waiting fetch or read reject.
    const arm = (ms: number, failure: () => HttpFailure) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = failure();
        controller.abort(timedOut);
      }, ms);
    };

    const abandon = () => controller.abort(request.signal?.reason);
    // A signal that is already aborted fires no further event, so the listener alone would miss
    // it.
    if (request.signal?.aborted) abandon();
    request.signal?.addEventListener('abort', abandon);
    arm(
      request.connectTimeoutMs,
      () => new HttpFailure('connectTimeout', `No answer within ${request.connectTimeoutMs} ms`),
    );
    try {
      const response = await this._fetch(request.url, {
        method: request.method,
        headers: allowedHeaders(request.headers),
        body: request.body,
        signal: controller.signal,
      });
      const receiveFailure = () =>
        new HttpFailure('receiveTimeout', `Answer stalled for ${request.receiveTimeoutMs} ms`);
      arm(request.receiveTimeoutMs, receiveFailure);
      // Each chunk restarts the wait: with a limit of 10000 ms, chunks 8 s apart can continue for
      // minutes.
      const bodyText = await readBody(response, () =>
        arm(request.receiveTimeoutMs, receiveFailure),
      );
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, bodyText };
    } catch (error) {
      // A caller's abort leaves `timedOut` unset and so ends as 'network'.
      if (timedOut) throw timedOut;
      throw new HttpFailure('network', 'The request could not be completed', { cause: error });
    } finally {
      // Needed after success too: a long-lived signal would otherwise collect one listener per
      // request.
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', abandon);
    }
  }
}

// Browsers refuse to let pages set these; the connection is theirs to manage.
const FORBIDDEN_HEADERS = new Set(['connection', 'keep-alive', 'host', 'content-length']);

function allowedHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const allowed: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!FORBIDDEN_HEADERS.has(name.toLowerCase())) allowed[name] = value;
  }
  return allowed;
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
    // Streaming mode holds back a character split across chunks: of "é" sent as C3 then A9, the
    // first call yields nothing and the second the letter. The closing decode flushes what is
    // left.
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
