import type { IncomingMessage, ServerResponse } from 'node:http';

/** A reply decided before the handler's normal end: its status and JSON body. */
export class HttpError extends Error {
  override name = 'HttpError';
  readonly status: number;
  readonly body: unknown;
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, body: unknown, headers: Record<string, string> = {}) {
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
}

/** The request target split without resolving dot segments, so that storage sees the path as sent. */
export interface RequestTarget {
  readonly rawPath: string;
  readonly search: string;
  readonly query: URLSearchParams;
}

export function parseTarget(url: string | undefined): RequestTarget {
  const target = url ?? '/';
  const q = target.indexOf('?');
  const rawPath = q < 0 ? target : target.slice(0, q);
  const search = q < 0 ? '' : target.slice(q);
  return { rawPath, search, query: new URLSearchParams(search) };
}

/** Decodes one path segment; a malformed escape gives null. */
export function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    // a lone "%" or an invalid UTF-8 sequence: the caller answers 400
    return null;
  }
}

/**
 * Reads the whole body. Past `limit` bytes the rest is read and dropped (so the client
 * still gets the 413 reply) up to four times the limit, after which the socket is closed.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = Number.isFinite(declared) && declared > limit;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) tooLarge = true;
    if (tooLarge) {
      if (size > limit * 4) {
        req.socket.destroy();
        break;
      }
      continue;
    }
    chunks.push(chunk);
  }
  if (tooLarge) throw new BodyTooLargeError(`body above ${limit} bytes`);
  return Buffer.concat(chunks);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(res, status, JSON.stringify(body), {
    'content-type': 'application/json; charset=utf-8',
    ...headers,
  });
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string>,
): void {
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(status, { ...headers, 'content-length': String(bytes.length) });
  res.end(bytes);
}

export function sendBytes(
  res: ServerResponse,
  status: number,
  bytes: Uint8Array,
  headers: Record<string, string>,
  headOnly = false,
): void {
  res.writeHead(status, { ...headers, 'content-length': String(bytes.length) });
  res.end(headOnly ? undefined : bytes);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const value = header(req, 'authorization');
  const match = value ? /^Bearer\s+(\S+)\s*$/i.exec(value) : null;
  return match?.[1];
}

/**
 * Deepest nesting of arrays and objects accepted in a JSON body: far above any row the app
 * writes, far below what overflows a stack when the value is serialised again or parsed by Postgres.
 */
export const maxJsonDepth = 128;

/** Whether a parsed JSON value nests deeper than `limit`; iterative, since the value may nest very deep. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/**
 * Parses a JSON body; `null` for an empty body. Malformed JSON gives the HttpError built by
 * `onError()`, JSON nested deeper than `maxJsonDepth` the one built by `onError(reason)`.
 */
export function parseJson(body: Buffer, onError: (reason?: string) => HttpError): unknown {
  if (body.length === 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    // malformed JSON is the client's fault: the route's own 400 reply
    throw onError();
  }
  if (nestsDeeperThan(value, maxJsonDepth)) throw onError(`JSON nested deeper than ${maxJsonDepth} levels`);
  return value;
}
