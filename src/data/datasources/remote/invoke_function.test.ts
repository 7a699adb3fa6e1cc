/*
 * Exercises `invokeFunction` first against a loopback HTTP server, then against the local backend
 * with and without a session. The loopback server answers from the shared `reply` and records what
 * arrived in `seen`, so a test sets `reply` before it calls and reads `seen` afterwards. `seen` is
 * emptied after each test, while `reply` stays until the next test replaces it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/backend.test_support.ts';
import { FunctionTimeoutError, invokeFunction } from './invoke_function.ts';

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** A loopback server answering every function call with the reply set for the test. */
let server: Server;
/**
 * `type` is the content type, and leaving it out sends no such header. With `hang` the request is
 * recorded but never answered.
 */
let reply: { status: number; type?: string; body: string; hang?: boolean };
let seen: Seen[] = [];
let client: SupabaseClient;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    // The request is recorded and `reply` read only once the whole body has arrived, so `body` in
    // `seen` is complete.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (reply.hang) return;
      res.writeHead(reply.status, reply.type ? { 'content-type': reply.type } : {});
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // this wait must come before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  client = createClient(`http://127.0.0.1:${port}`, 'the-anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
  });
});
afterEach(() => {
  seen = [];
});
afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are dropped first or the
  // teardown could stall.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('invokeFunction', () => {
  it('POSTs the body as JSON to the named function with the key, as the anonymous caller', async () => {
    reply = { status: 200, type: 'application/json', body: '{"ok":true}' };
    const result = await invokeFunction(client, 'fetch-satellite-context', { mission_id: 'm1', lat: 45.5 });
    expect(result).toEqual({ status: 200, body: { ok: true } });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/functions/v1/fetch-satellite-context');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.apikey).toBe('the-anon-key');
    // Without a session supabase-js sends the anonymous key as the bearer token too, so both
    // headers carry the same value.
    expect(request?.headers.authorization).toBe('Bearer the-anon-key');
    expect(JSON.parse(request?.body ?? '')).toEqual({ mission_id: 'm1', lat: 45.5 });
  });

  // Each row gives the label, status, content type, raw body and expected body. `<html>` labelled
  // as JSON fails to parse and comes back as text, and an empty body is returned before any
  // parsing.
  it.each([
    ['a JSON object', 200, 'application/json', '{"a":1}', { a: 1 }],
    ['JSON with a charset, at 201', 201, 'application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['an empty JSON body', 200, 'application/json', '', ''],
    ['a plain text', 200, 'text/plain', 'OK', 'OK'],
    ['a JSON error at 500', 500, 'application/json', '{"error":"busy"}', { error: 'busy' }],
    ['a text error at 400', 400, 'text/plain', 'bad', 'bad'],
    ['malformed JSON, kept as text', 502, 'application/json', '<html>', '<html>'],
    ['no content at 204', 204, undefined, '', ''],
  ])('hands back %s with its status', async (_case, status, type, body, expected) => {
    reply = { status, type, body };
    expect(await invokeFunction(client, 'f', {})).toEqual({ status, body: expected });
  });

  it('fails with a time-out when no reply comes in time', async () => {
    reply = { status: 200, body: '', hang: true };
    // One call serves both assertions below: a rejected promise keeps its reason, so no second
    // request is made. The short limit replaces the 60 s default.
    const call = invokeFunction(client, 'slow-function', {}, { timeoutMs: 100 });
    await expect(call).rejects.toBeInstanceOf(FunctionTimeoutError);
    await expect(call).rejects.toThrow('slow-function');
  });

  it('passes a failure to reach the backend on unchanged', async () => {
    // `fetch` reports a request it cannot make as a `TypeError`. The timer has not fired by then,
    // so the error is not turned into a `FunctionTimeoutError`.
    const nowhere = createClient('http://127.0.0.1:9', 'k', { auth: { persistSession: false } });
    await expect(invokeFunction(nowhere, 'f', {})).rejects.toThrow(TypeError);
  });
});

describe('invokeFunction on the local backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());

  it("sends the signed-in user's token; the anonymous caller is refused", async () => {
    const user = await backend.createUser();
    const body = { mission_id: crypto.randomUUID(), lat: 45.5, lng: 6.25, radius_m: 500 };
    const signedIn = await invokeFunction(backend.client(user), 'fetch-satellite-context', body);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body).toMatchObject({ mission_id: body.mission_id });
    // A refusal is a reply like any other here: the call resolves, and the 401 is read from its
    // status.
    const anonymous = await invokeFunction(backend.client(), 'fetch-satellite-context', body);
    expect(anonymous.status).toBe(401);
  });
});
