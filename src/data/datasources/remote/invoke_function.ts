import type { SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';

/** A backend function's reply: its status, and its body (JSON when the reply says so, else text). */
export interface FunctionReply {
  readonly status: number;
  /** Decoded JSON for a JSON reply with a body; the text otherwise ("" for an empty body). */
  readonly body: unknown;
}

export interface InvokeOptions {
  /** How long to wait for the whole reply; 60 s unless given. */
  readonly timeoutMs?: number;
}

export const DEFAULT_FUNCTION_TIMEOUT_MS = 60_000;

/**
 * How long the generation calls (reports, place pictures) wait: a hosted function's longest run. The
 * backend may still finish after the device has stopped waiting.
 */
export const GENERATION_FUNCTION_TIMEOUT_MS = 150_000;

/** The generation calls' time-out; tests shorten it. */
export const generationTimeoutMsProvider = atom(GENERATION_FUNCTION_TIMEOUT_MS);

export class FunctionTimeoutError extends Error {
  override readonly name = 'FunctionTimeoutError';
  readonly functionName: string;
  constructor(functionName: string, timeoutMs: number) {
    super(`Function ${functionName} did not answer within ${timeoutMs} ms`);
    this.functionName = functionName;
  }
}

/**
 * What supabase-js's own functions client uses: the functions URL, and its fetch that adds the
 * anonymous key and the session's token (refreshing it first when it has expired). Read from the
 * client because `functions.invoke` cannot serve: it drops the status of a 2xx reply and fails on an
 * empty JSON body.
 */
interface ClientInternals {
  readonly functionsUrl: URL;
  readonly fetch: typeof fetch;
}

function internalsOf(client: SupabaseClient): ClientInternals {
  const inner = client as unknown as Partial<ClientInternals>;
  if (!(inner.functionsUrl instanceof URL) || typeof inner.fetch !== 'function') {
    throw new TypeError('This backend client does not expose its functions endpoint');
  }
  return inner as ClientInternals;
}

function isJson(contentType: string | null): boolean {
  const type = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type.endsWith('+json');
}

/** JSON when the reply says JSON and has a body; a malformed one stays text, as any other body. */
function decode(text: string, contentType: string | null): unknown {
  if (text === '' || !isJson(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch {
    // The caller then sees the reply as it came, in its text form.
    return text;
  }
}

/**
 * POSTs `body` as JSON to the backend function `name` with the session's credentials and hands back
 * every reply, whatever its status: callers decide what a status means. A failure to reach the backend
 * reaches the caller unchanged; no whole reply within the time-out fails with `FunctionTimeoutError`.
 */
export async function invokeFunction(
  client: SupabaseClient,
  name: string,
  body: unknown,
  options: InvokeOptions = {},
): Promise<FunctionReply> {
  const { functionsUrl, fetch: authorizedFetch } = internalsOf(client);
  const timeoutMs = options.timeoutMs ?? DEFAULT_FUNCTION_TIMEOUT_MS;
  const url = `${functionsUrl.href.replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await authorizedFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
      signal: controller.signal,
    });
    const text = await response.text();
    return { status: response.status, body: decode(text, response.headers.get('content-type')) };
  } catch (error) {
    if (timedOut) throw new FunctionTimeoutError(name, timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What a failed reply says: its `error` when the body is an object holding a non-null one, else the
 * body's text form (the text itself, or its JSON).
 */
export function replyErrorText(body: unknown): string {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const error = (body as Record<string, unknown>).error;
    if (error !== undefined && error !== null)
      return typeof error === 'string' ? error : JSON.stringify(error);
  }
  return typeof body === 'string' ? body : JSON.stringify(body);
}
