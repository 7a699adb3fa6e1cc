import { Capacitor, CapacitorHttp } from '@capacitor/core';

/** A reply of a public service: its status and its body decoded as JSON (null when empty or not JSON). */
export interface JsonReply {
  readonly status: number;
  readonly body: unknown;
}

export interface RequestTimeouts {
  /** Time allowed to connect and send the request. */
  readonly connectMs: number;
  /** Time allowed to receive the reply once connected. */
  readonly readMs: number;
}

/** The request never got a reply: no network, refused connection, DNS failure. */
export class HttpNetworkError extends Error {
  constructor(url: string, cause?: unknown) {
    super(`Network failure for ${url}${cause instanceof Error ? `: ${cause.message}` : ''}`);
    this.name = 'HttpNetworkError';
  }
}

/** No reply within the time allowed. */
export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`No reply from ${url} within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** A reply whose status the caller refuses (outside 2xx, unless it says otherwise). */
export class HttpStatusError extends Error {
  readonly status: number;
  constructor(url: string, status: number) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

/** A reply that arrived but does not have the shape the caller reads. */
export class ReplyShapeError extends Error {
  constructor(what: string) {
    super(`Unexpected response shape: ${what}`);
    this.name = 'ReplyShapeError';
  }
}

/** The failures that mean "the service could not be reached", as opposed to a wrong reply. */
export function isHttpFailure(error: unknown): boolean {
  return (
    error instanceof HttpNetworkError || error instanceof HttpTimeoutError || error instanceof HttpStatusError
  );
}

/** One keyless GET of a public service; failures are typed, any status is a reply. */
export interface HttpClient {
  getJson(url: string, timeouts: RequestTimeouts): Promise<JsonReply>;
}

/** `reply` when its status is 2xx, else `HttpStatusError`. */
export function requireOk(url: string, reply: JsonReply): JsonReply {
  if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(url, reply.status);
  return reply;
}

function decodeJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    // not JSON: the caller's shape check refuses it
    return null;
  }
}

/** Browser and tests: `fetch` under one deadline covering connect and read. */
export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: typeof fetch;

  constructor(fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {
    this.fetchImpl = fetchImpl;
  }

  async getJson(url: string, timeouts: RequestTimeouts): Promise<JsonReply> {
    const ms = timeouts.connectMs + timeouts.readMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ms);
    try {
      const response = await this.fetchImpl(url, { method: 'GET', signal: controller.signal });
      const text = await response.text();
      return { status: response.status, body: decodeJson(text) };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(url, ms);
      throw new HttpNetworkError(url, error);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** On the device: the native HTTP stack, which the WebView's cross-origin rules do not restrict. */
export class NativeHttpClient implements HttpClient {
  async getJson(url: string, timeouts: RequestTimeouts): Promise<JsonReply> {
    try {
      const response = await CapacitorHttp.get({
        url,
        connectTimeout: timeouts.connectMs,
        readTimeout: timeouts.readMs,
        responseType: 'text',
      });
      const body = typeof response.data === 'string' ? decodeJson(response.data) : (response.data ?? null);
      return { status: response.status, body };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (/time(d)? ?out/i.test(text)) throw new HttpTimeoutError(url, timeouts.connectMs + timeouts.readMs);
      throw new HttpNetworkError(url, error);
    }
  }
}

/** A new client for one public-service client, which keeps it for its life. */
export function createHttpClient(): HttpClient {
  return Capacitor.isNativePlatform() ? new NativeHttpClient() : new FetchHttpClient();
}

/** A URL from a base address, a path and query pairs in the given order. */
export function serviceUrl(
  base: string,
  path: string,
  query: readonly (readonly [string, string])[] = [],
): string {
  const search = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `${base.replace(/\/+$/, '')}${path}${search ? `?${search}` : ''}`;
}
