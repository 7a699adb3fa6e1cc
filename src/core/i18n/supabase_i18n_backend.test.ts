/*
 * Runs the two Supabase adapters against a local HTTP server, so the real client library builds
 * the requests and the assertions look at what was actually sent. The server records a request in
 * `seen`, then picks its answer from the URL alone. It starts once for the file, and `baseUrl` is
 * set at that point, so a client can only be made inside a test; `seen` is emptied before each
 * one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SupabaseProfileLanguageWriter, SupabaseTranslationSource } from './supabase_i18n_backend.ts';

// A loopback stand-in for the three backend endpoints these adapters touch.
interface Seen {
  method: string;
  url: string;
  body: string;
}
let seen: Seen[] = [];
let server: Server;
let baseUrl: string;
const userId = '7b1d2c3e-0000-4000-8000-000000000001';

function reply(res: ServerResponse, status: number, body: unknown, type = 'application/json') {
  res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

async function handle(req: IncomingMessage, res: ServerResponse) {
  let body = '';
  for await (const chunk of req) body += chunk;
  // Recorded ahead of the routing, so a request that gets no answer is listed too.
  seen.push({ method: req.method ?? '', url: req.url ?? '', body });
  const url = req.url ?? '';
  if (url === '/storage/v1/object/i18n/en.json')
    return reply(res, 200, '{"a.title":"Title – OTA"}', 'application/json');
  // The response stays open, which keeps the download pending until the client aborts it.
  if (url === '/storage/v1/object/i18n/pt.json') return; // never answers
  // Has to follow the two exact matches, because this prefix covers them as well; "fr.json" ends
  // up here and gets the 404.
  if (url.startsWith('/storage/v1/object/i18n/'))
    return reply(res, 404, { statusCode: '404', error: 'not_found', message: 'Object not found' });
  if (url === '/auth/v1/user')
    return reply(res, 200, { id: userId, aud: 'authenticated', role: 'authenticated', email: 'a@b.c' });
  if (url.startsWith('/rest/v1/profiles')) return reply(res, 204, '');
  reply(res, 500, { message: 'unexpected' });
}

function client(): SupabaseClient {
  return createClient(baseUrl, 'anon-key', { auth: { persistSession: false, autoRefreshToken: false } });
}

/**
 * The signature is just the text "sig", which is enough because nothing here verifies it. The
 * expiry lies an hour ahead: with an expired token `setSession` would try a refresh, which this
 * server answers with 500.
 */
function fakeJwt(sub: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub, exp: Math.floor(Date.now() / 1000) + 3600, role: 'authenticated' })}.sig`;
}

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = [];
});

describe('SupabaseTranslationSource', () => {
  it('downloads "<code>.json" from the bucket "i18n" as text', async () => {
    const text = await new SupabaseTranslationSource(client()).download('en', new AbortController().signal);
    expect(text).toBe('{"a.title":"Title – OTA"}');
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /storage/v1/object/i18n/en.json']);
  });

  it('fails when the object is missing', async () => {
    await expect(
      new SupabaseTranslationSource(client()).download('fr', new AbortController().signal),
    ).rejects.toThrow();
  });

  it('stops when the signal aborts', async () => {
    const controller = new AbortController();
    const pending = new SupabaseTranslationSource(client()).download('pt', controller.signal);
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toThrow();
  });
});

describe('SupabaseProfileLanguageWriter', () => {
  it('does nothing without a session', async () => {
    await new SupabaseProfileLanguageWriter(client()).writeLanguage('pt');
    expect(seen).toEqual([]);
  });

  it("updates the signed-in user's profile row", async () => {
    const c = client();
    const { error } = await c.auth.setSession({ access_token: fakeJwt(userId), refresh_token: 'r' });
    expect(error).toBeNull();
    // `setSession` makes a request of its own to look up the user; clearing here leaves only the
    // profile update to compare.
    seen = [];
    await new SupabaseProfileLanguageWriter(c).writeLanguage('pt');
    expect(seen).toEqual([
      { method: 'PATCH', url: `/rest/v1/profiles?id=eq.${userId}`, body: '{"language":"pt"}' },
    ]);
  });
});
