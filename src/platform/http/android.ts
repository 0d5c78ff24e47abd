import { CapacitorHttp } from '@capacitor/core';
import { HttpFailure, type HttpRequest, type HttpResponse, type HttpTransport } from './index';

/** Native HTTP: requests leave from the app process, so the backend needs no CORS for the WebView origin. */
export class NativeHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await CapacitorHttp.request({
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        data: request.body,
        connectTimeout: request.connectTimeoutMs,
        readTimeout: request.receiveTimeoutMs,
        responseType: 'text',
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        headers[name.toLowerCase()] = value;
      }
      const data: unknown = response.data;
      const bodyText = typeof data === 'string' ? data : JSON.stringify(data ?? '');
      return { status: response.status, headers, bodyText };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The native layer reports java.net time-outs by their exception names.
      if (/SocketTimeout|timed? ?out/i.test(message)) {
        const kind = /connect/i.test(message) ? 'connectTimeout' : 'receiveTimeout';
        throw new HttpFailure(kind, message, { cause: error });
      }
      throw new HttpFailure('network', message, { cause: error });
    }
  }
}
