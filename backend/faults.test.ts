/*
 * One in-process backend serves all the tests, and most of them inject a fault and check what a
 * real supabase-js client, or a plain fetch, sees of it over HTTP. The last block needs no server:
 * it calls `take` on its own `Faults` to pin down how rules combine. The reset after each test
 * deletes the accounts along with faults and logs, so a new user and client are made before each
 * one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './backend.test_support.ts';
import { Faults } from './faults.ts';

let backend: TestBackend;
let user: TestUser;
let sb: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
beforeEach(async () => {
  user = await backend.createUser();
  sb = backend.client(user);
});
afterEach(() => backend.reset());

const select = () => sb.from('places').select('place_id');

describe('fault injection', () => {
  it('fails the next N matching requests with the status given, then serves normally', async () => {
    // The rule starts with two times left. The read of missions between the two failures doesn't
    // match the path, so it uses none up; the second places read brings the count to 0 and the
    // rule is dropped.
    backend.faults.fail({ path: '/rest/v1/places', status: 500, times: 2 });
    expect((await select()).status).toBe(500);
    expect((await sb.from('missions').select('mission_id')).status).toBe(200);
    expect((await select()).status).toBe(500);
    expect((await select()).status).toBe(200);
    expect(backend.faults.pending).toBe(0);
  });

  it('matches on the method, and a pattern on the path with its query', async () => {
    // Taking one from Infinity leaves Infinity, so this rule stays until `clear()`.
    backend.faults.fail({
      method: 'POST',
      path: '/rest/v1/places',
      status: 503,
      times: Number.POSITIVE_INFINITY,
    });
    // A RegExp is tested against the path with its query, which is where `select=` stands; a
    // string is compared with the path alone.
    backend.faults.fail({ path: /[?&]select=mission_id/, status: 418 });
    const place = () =>
      sb.from('places').insert({ place_id: crypto.randomUUID(), user_id: user.id, lat: 1, lng: 2 });
    expect((await select()).status).toBe(200);
    expect((await place()).status).toBe(503);
    // A failed request is answered without being handled, so no row was written.
    expect((await backend.db.query('select 1 from places')).rows).toEqual([]);
    expect((await sb.from('missions').select('mission_id')).status).toBe(418);
    backend.faults.clear();
    expect((await place()).status).toBe(201);
  });

  it('delays a request, then answers it', async () => {
    backend.faults.delay({ path: '/rest/v1/places', ms: 150 });
    const started = performance.now();
    expect((await select()).status).toBe(200);
    // The bound is 10 ms below the injected delay to leave room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('cuts the connection as a lost network does, and the next request goes through', async () => {
    backend.faults.cut({ path: '/storage/v1/object/photos' });
    const upload = await sb.storage.from('photos').upload('x/y.jpg', new Uint8Array([1]));
    expect(upload.error?.name).toBe('StorageUnknownError');
    // Signing in works here with the same credentials, so the error further down can only come
    // from the second cut.
    const auth = await backend
      .client()
      .auth.signInWithPassword({ email: user.email, password: user.password });
    expect(auth.error).toBeNull();
    backend.faults.cut({ path: '/auth/v1/token' });
    const cut = await backend
      .client()
      .auth.signInWithPassword({ email: user.email, password: user.password });
    expect(cut.error?.name).toBe('AuthRetryableFetchError');
  });

  it('loses the reply of a request that it handled in full', async () => {
    backend.faults.lose({ method: 'POST', path: '/rest/v1/places' });
    const placeId = crypto.randomUUID();
    const lost = await sb.from('places').insert({ place_id: placeId, user_id: user.id, lat: 1, lng: 2 });
    expect(lost.error?.message).toMatch(/fetch failed/);
    // The row is there although the client got an error: unlike `fail`, `lose` drops only the
    // reply.
    expect((await select()).data).toEqual([{ place_id: placeId }]);
  });

  it.each([
    ['text/plain', undefined, 'text/plain; charset=utf-8'],
    ['a content type given', 'application/json', 'application/json'],
  ])('answers raw text as it stands, with %s', async (_case, contentType, expected) => {
    backend.faults.fail({
      path: '/functions/v1/fetch-satellite-context',
      status: 502,
      text: { text: '<html>Bad gateway', ...(contentType ? { contentType } : {}) },
    });
    const reply = await fetch(`${backend.url}/functions/v1/fetch-satellite-context`, { method: 'POST' });
    expect(reply.status).toBe(502);
    expect(reply.headers.get('content-type')).toBe(expected);
    expect(await reply.text()).toBe('<html>Bad gateway');
  });

  it('logs every request it received', async () => {
    await select();
    await sb.functions.invoke('fetch-satellite-context', {
      body: { mission_id: crypto.randomUUID(), lat: 1, lng: 2 },
    });
    // The exact list holds because `createUser` signs up in-process, not over HTTP, and so logs
    // nothing.
    expect(backend.requests.entries.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /rest/v1/places',
      'POST /functions/v1/fetch-satellite-context',
    ]);
  });
});

describe('Faults rules', () => {
  it('lets preflights through unless a rule names OPTIONS, and adds up matching delays', () => {
    const faults = new Faults();
    faults.fail({ path: '/rest', status: 500 });
    expect(faults.take('OPTIONS', '/rest/v1/x', '/rest/v1/x').outcome).toBeNull();
    faults.delay({ path: '/rest', ms: 10 });
    faults.delay({ path: /x$/, ms: 5 });
    faults.cut({ path: '/rest' });
    // Both delays apply, 10 + 5 = 15. The fail rule was added before the cut, so it decides the
    // outcome, and the cut keeps its one time for the next request.
    expect(faults.take('GET', '/rest/v1/x', '/rest/v1/x')).toEqual({
      delayMs: 15,
      outcome: { kind: 'fail', status: 500, body: expect.any(Object) },
    });
    expect(faults.take('GET', '/rest/v1/x', '/rest/v1/x')).toEqual({ delayMs: 0, outcome: { kind: 'cut' } });
    expect(faults.pending).toBe(0);
    // The count is checked before the rule is stored, so a rejected call adds nothing.
    expect(() => faults.fail({ path: '/', status: 500, times: 0 })).toThrow(RangeError);
  });
});
