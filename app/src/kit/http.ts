/** The raw HTTP facility under the request client: one call, its status and its body as text. */
import { takeEarlyCall } from './bootShell';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  header: Record<string, string>;
  /** Already encoded. */
  body?: string;
  /** Milliseconds until the call is given up. */
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  data: string;
}

export class HttpFailure extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
    this.name = 'HttpFailure';
  }
}

/** Resolves with any HTTP status; rejects `HttpFailure` "request:fail timeout" or "request:fail …" when no reply arrived. */
export async function httpRequest(request: HttpRequest): Promise<HttpResponse> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, request.timeout);
  try {
    // The boot script of index.html may have sent this very call already.
    const response = await (takeEarlyCall(request, abort.signal) ??
      fetch(request.url, {
        method: request.method,
        headers: request.header,
        body: request.body,
        signal: abort.signal,
      }));
    return { statusCode: response.status, data: await response.text() };
  } catch (error) {
    throw new HttpFailure(timedOut ? 'request:fail timeout' : `request:fail ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    clearTimeout(timer);
  }
}
