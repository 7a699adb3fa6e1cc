import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './backend.test_support.ts';
import { secretKey } from './settings.ts';

let backend: TestBackend;
let user: TestUser;
let sb: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend({ restMaxBodyBytes: 512 * 1024 });
});
afterAll(() => backend.stop());
beforeEach(async () => {
  user = await backend.createUser();
  sb = backend.client(user);
});
afterEach(() => backend.reset());

function mission(extra: Record<string, unknown> = {}) {
  return {
    mission_id: randomUUID(),
    user_id: user.id,
    status: 'draft',
    has_edna: false,
    progress_step: 0,
    ...extra,
  };
}

/** A raw request with the user's credentials, for what supabase-js never sends. */
function raw(path: string, init: RequestInit = {}) {
  return fetch(`${backend.url}${path}`, {
    ...init,
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${user.accessToken}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

describe('upsert', () => {
  it('writes only the columns sent, keeping the others (the report share token) in place', async () => {
    const row = mission({ site_name: 'Mare', latitude: 47.2 });
    expect((await sb.from('missions').upsert(row, { onConflict: 'mission_id' })).error).toBeNull();
    const token = randomUUID();
    expect(
      (await sb.from('missions').update({ share_token: token }).eq('mission_id', row.mission_id)).error,
    ).toBeNull();

    // A mission pushed without its field form: those columns must stay as stored.
    const { mission_id, user_id, status } = row;
    const pushed = await sb
      .from('missions')
      .upsert(
        { mission_id, user_id, status: 'ready_to_return', progress_step: 6 },
        { onConflict: 'mission_id' },
      )
      .select()
      .single();
    expect(pushed.error).toBeNull();
    expect(pushed.data).toMatchObject({
      status: 'ready_to_return',
      progress_step: 6,
      site_name: 'Mare',
      latitude: 47.2,
    });
    expect(pushed.data.share_token).toBe(token);
    expect(status).toBe('draft');
  });

  it('fills the columns missing from some rows of a batch with null, as the columns list says', async () => {
    const a = mission({ site_name: 'A' });
    const b = {
      mission_id: randomUUID(),
      user_id: user.id,
      status: 'draft',
      has_edna: false,
      progress_step: 1,
    };
    const { error } = await sb.from('missions').upsert([a, b], { onConflict: 'mission_id' });
    expect(error).toBeNull();
    const rows = await sb
      .from('missions')
      .select('mission_id, site_name, progress_step')
      .order('progress_step');
    expect(rows.data).toEqual([
      { mission_id: a.mission_id, site_name: 'A', progress_step: 0 },
      { mission_id: b.mission_id, site_name: null, progress_step: 1 },
    ]);
  });

  it('keeps the timestamps of the backend: created_at stays, updated_at moves on every update', async () => {
    const row = mission();
    const first = await sb.from('missions').insert(row).select('created_at, updated_at').single();
    await new Promise((r) => setTimeout(r, 5));
    const second = await sb
      .from('missions')
      .upsert({ ...row, status: 'returned' }, { onConflict: 'mission_id' })
      .select('created_at, updated_at')
      .single();
    expect(second.data?.created_at).toBe(first.data?.created_at);
    expect(Date.parse(second.data?.updated_at)).toBeGreaterThan(Date.parse(first.data?.updated_at));
  });

  it('passes arrays, JSON and microsecond timestamps through unchanged', async () => {
    const placeId = randomUUID();
    const written = await sb
      .from('places')
      .insert({
        place_id: placeId,
        user_id: user.id,
        label: 'P',
        lat: 1.5,
        lng: 2,
        characteristics: ['haie', 'mare'],
      })
      .select('characteristics')
      .single();
    expect(written.data).toEqual({ characteristics: ['haie', 'mare'] });
    const { missionId } = { missionId: randomUUID() };
    await sb
      .from('missions')
      .insert(mission({ mission_id: missionId, sampling_date: '2024-05-01T10:00:00.123456Z' }));
    // Reports are written by the functions only; the app reads them.
    await backend.db.query(
      `insert into ai_reports (mission_id, user_id, llm_model, recommendations_json) values ($1, $2, 'm', $3)`,
      [missionId, user.id, JSON.stringify([{ title: 'x' }, 'y'])],
    );
    const report = await sb
      .from('ai_reports')
      .select('recommendations_json')
      .eq('mission_id', missionId)
      .single();
    expect(report.data).toEqual({ recommendations_json: [{ title: 'x' }, 'y'] });
    const read = await sb.from('missions').select('sampling_date').eq('mission_id', missionId).single();
    expect(read.data?.sampling_date).toBe('2024-05-01T10:00:00.123456+00:00');
  });
});

describe('select', () => {
  async function insertMissions(count: number) {
    const rows = Array.from({ length: count }, (_, i) => mission({ progress_step: i, site_name: `m${i}` }));
    for (let i = 0; i < rows.length; i += 500) {
      expect((await sb.from('missions').insert(rows.slice(i, i + 500))).error).toBeNull();
    }
    return rows;
  }

  it('returns every row of a 2,500-row table in pages, and caps an unpaged select at 1000 rows', async () => {
    const rows = await insertMissions(2500);
    const seen = new Set<string>();
    for (let from = 0; ; from += 1000) {
      const page = await sb
        .from('missions')
        .select('mission_id', { count: 'exact' })
        .order('progress_step')
        .range(from, from + 999);
      expect(page.error).toBeNull();
      expect(page.count).toBe(2500);
      for (const r of page.data ?? []) seen.add(r.mission_id);
      if ((page.data?.length ?? 0) < 1000) break;
    }
    expect(seen).toEqual(new Set(rows.map((r) => r.mission_id)));

    const unpaged = await sb.from('missions').select('mission_id');
    expect(unpaged.data).toHaveLength(1000);
    const tooLarge = await sb.from('missions').select('mission_id').limit(5000);
    expect(tooLarge.data).toHaveLength(1000);
  });

  it('counts without rows for a head request', async () => {
    await insertMissions(12);
    const { count, data, error } = await sb.from('missions').select('*', { count: 'exact', head: true });
    expect({ count, data, error }).toEqual({ count: 12, data: null, error: null });
  });

  it('pages with a Range header too, and reports the range it answered', async () => {
    await insertMissions(30);
    const res = await raw('/rest/v1/missions?select=progress_step&order=progress_step.asc', {
      headers: { range: '10-19', prefer: 'count=exact' },
    });
    expect(res.headers.get('content-range')).toBe('10-19/30');
    expect((await res.json()).map((r: { progress_step: number }) => r.progress_step)).toEqual([
      10, 11, 12, 13, 14, 15, 16, 17, 18, 19,
    ]);
  });

  it('orders with nulls last or first and filters with eq, neq, in, is, gt/lte and or', async () => {
    const rows = [
      mission({ site_name: 'a', altitude: 10, progress_step: 1 }),
      mission({ site_name: 'b', altitude: null, progress_step: 2 }),
      mission({ site_name: 'c', altitude: 30, progress_step: 3 }),
    ];
    await sb.from('missions').insert(rows);
    const names = async (q: PromiseLike<{ data: { site_name: string }[] | null }>) =>
      ((await q).data ?? []).map((r) => r.site_name);
    const t = () => sb.from('missions').select('site_name');
    expect(await names(t().order('altitude', { ascending: false, nullsFirst: false }))).toEqual([
      'c',
      'a',
      'b',
    ]);
    expect(await names(t().order('altitude', { ascending: true, nullsFirst: true }))).toEqual([
      'b',
      'a',
      'c',
    ]);
    expect(await names(t().neq('site_name', 'a').order('site_name'))).toEqual(['b', 'c']);
    expect(await names(t().in('site_name', ['a', 'c']).order('site_name'))).toEqual(['a', 'c']);
    expect(await names(t().is('altitude', null))).toEqual(['b']);
    expect(await names(t().gt('progress_step', 1).lte('progress_step', 3).order('site_name'))).toEqual([
      'b',
      'c',
    ]);
    expect(
      await names(t().or('site_name.eq.a,and(altitude.gte.30,progress_step.eq.3)').order('site_name')),
    ).toEqual(['a', 'c']);
  });

  it('takes quoted filter values literally, commas, parentheses and quotes included', async () => {
    const hostile = `o'hara,(x)"); drop table missions; --`;
    const listed = 'a,(b) c';
    await sb
      .from('missions')
      .insert([
        mission({ site_name: hostile }),
        mission({ site_name: listed }),
        mission({ site_name: 'other' }),
      ]);
    const escaped = hostile.replaceAll('\\', '\\\\').replaceAll('"', '\\"');
    const found = await sb
      .from('missions')
      .select('site_name')
      .or(`site_name.eq."${escaped}",site_name.eq.none`);
    expect(found.error).toBeNull();
    expect(found.data).toEqual([{ site_name: hostile }]);
    const inList = await sb.from('missions').select('site_name').in('site_name', [listed, 'x,y']);
    expect(inList.data).toEqual([{ site_name: listed }]);
    expect((await backend.db.query('select count(*)::int as n from missions')).rows).toEqual([{ n: 3 }]);
  });

  it('answers one object for single(), and a 406 when there is not exactly one row', async () => {
    const row = mission();
    await sb.from('missions').insert(row);
    const one = await sb.from('missions').select('mission_id').eq('mission_id', row.mission_id).single();
    expect(one.data).toEqual({ mission_id: row.mission_id });
    const none = await sb.from('missions').select('mission_id').eq('mission_id', randomUUID()).single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    const maybe = await sb.from('missions').select('mission_id').eq('mission_id', randomUUID()).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });
});

describe('writes', () => {
  it('answers as Prefer asks: 201 without body, or the rows; 204 for a minimal update or delete', async () => {
    const row = mission();
    const minimal = await raw('/rest/v1/missions', { method: 'POST', body: JSON.stringify(row) });
    expect(minimal.status).toBe(201);
    expect(await minimal.text()).toBe('');
    const update = await sb.from('missions').update({ status: 'returned' }).eq('mission_id', row.mission_id);
    expect(update.status).toBe(204);
    const deleted = await sb.from('missions').delete().eq('mission_id', row.mission_id).select('status');
    expect(deleted).toMatchObject({ status: 200, data: [{ status: 'returned' }] });
  });

  it('rolls back a write asked to return a single object when it touches several rows', async () => {
    await sb.from('missions').insert([mission(), mission()]);
    const result = await sb
      .from('missions')
      .update({ status: 'returned' })
      .eq('user_id', user.id)
      .select()
      .single();
    expect(result.status).toBe(406);
    const statuses = await backend.db.query<{ status: string }>('select status from missions');
    expect(statuses.rows.map((r) => r.status)).toEqual(['draft', 'draft']);
  });

  it('reports a duplicate key as a conflict', async () => {
    const row = mission();
    await sb.from('missions').insert(row);
    const again = await sb.from('missions').insert(row);
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe('23505');
  });
});

describe('rpc', () => {
  it('answers 404 for a function that is not in the API', async () => {
    const { error, status } = await sb.rpc('set_updated_at');
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
  });
});

describe('bad input', () => {
  const missionsPath = '/rest/v1/missions';

  it.each([
    ['malformed JSON', missionsPath, { method: 'POST', body: '{"mission_id": ' }, 400, 'PGRST102'],
    ['a JSON text instead of rows', missionsPath, { method: 'POST', body: '"x"' }, 400, 'PGRST102'],
    ['an empty body', missionsPath, { method: 'POST', body: '' }, 400, 'PGRST102'],
    [
      'rows with different keys',
      missionsPath,
      { method: 'POST', body: '[{"status":"a"},{"site_name":"b"}]' },
      400,
      'PGRST102',
    ],
    ['an unknown column in the body', missionsPath, { method: 'POST', body: '{"nope":1}' }, 400, 'PGRST204'],
    ['an unknown column in a filter', `${missionsPath}?nope=eq.1`, {}, 400, '42703'],
    ['an unknown column in select', `${missionsPath}?select=mission_id,nope`, {}, 400, '42703'],
    ['an unknown column in order', `${missionsPath}?order=nope.desc`, {}, 400, '42703'],
    [
      'an unknown column in on_conflict',
      `${missionsPath}?on_conflict=nope`,
      { method: 'POST', body: '{"status":"a"}', headers: { prefer: 'resolution=merge-duplicates' } },
      400,
      'PGRST204',
    ],
    ['an unknown table', '/rest/v1/pg_authid', {}, 404, 'PGRST205'],
    [
      'a table of another schema',
      '/rest/v1/users',
      { headers: { 'accept-profile': 'auth' } },
      406,
      'PGRST106',
    ],
    ['a value of the wrong type', `${missionsPath}?mission_id=eq.not-a-uuid`, {}, 400, '22P02'],
    ['an unknown operator', `${missionsPath}?status=regex.x`, {}, 400, 'PGRST100'],
    ['a filter without operator', `${missionsPath}?status=draft`, {}, 400, 'PGRST100'],
    [
      'an unterminated quote in or',
      `${missionsPath}?or=(status.eq."draft,site_name.eq.x)`,
      {},
      400,
      'PGRST100',
    ],
    ['unbalanced parentheses in or', `${missionsPath}?or=(status.eq.a,(site_name.eq.b)`, {}, 400, 'PGRST100'],
    ['text after the tree in or', `${missionsPath}?or=(status.eq.a),(site_name.eq.b)`, {}, 400, 'PGRST100'],
    [
      'a quoted column name with SQL in it',
      `${missionsPath}?select="status"";drop table missions;--"`,
      {},
      400,
      'PGRST100',
    ],
    ['an embedded resource', `${missionsPath}?select=*,media_files(*)`, {}, 400, 'PGRST100'],
    ['a negative limit', `${missionsPath}?limit=-1`, {}, 400, 'PGRST100'],
  ] as const)('%s gets a clear error', async (_case, path, init, status, code) => {
    const res = await raw(path, init as RequestInit);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { code: string; message: string };
    expect(body.code).toBe(code);
    expect(body.message).toEqual(expect.any(String));
    expect(JSON.stringify(body)).not.toMatch(/select .* from public/i);
  });

  /** JSON text of `depth` nested arrays around one number. */
  const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;

  it.each([
    [
      'a jsonb column',
      '/rest/v1/feedbacks',
      (d: string) => `{"id":"${randomUUID()}","message":"m","metadata":${d}}`,
    ],
    ['a text column', missionsPath, (d: string) => `{"mission_id":"${randomUUID()}","site_name":${d}}`],
    ['a function', '/functions/v1/fetch-satellite-context', (d: string) => `{"mission_id":${d}}`],
    [
      'the sign-up',
      '/auth/v1/signup',
      (d: string) => `{"email":"deep@example.test","password":"secret-1","data":{"a":${d}}}`,
    ],
  ])('refuses JSON nested 10,000 levels deep into %s with 400', async (_case, path, body) => {
    const res = await raw(path, { method: 'POST', body: body(nested(10_000)) });
    expect(res.status).toBe(400);
    expect(JSON.stringify(await res.json())).toMatch(/nested/);
    const stored = await backend.db.query(
      `select 1 from feedbacks union all select 1 from missions union all select 1 from satellite_context
       union all select 1 from auth.users where email = 'deep@example.test'`,
    );
    expect(stored.rows).toEqual([]);
  });

  it('refuses an or= tree nested 3,000 levels deep with 400', async () => {
    const tree = `${'or('.repeat(3000)}status.eq.a${')'.repeat(3000)}`;
    const res = await raw(`${missionsPath}?or=(${tree})`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST100');
    const shallow = await raw(`${missionsPath}?or=(${'or('.repeat(20)}status.eq.a${')'.repeat(20)})`);
    expect(shallow.status).toBe(200);
  });

  it('refuses an oversized body with 413 and keeps serving', async () => {
    const big = JSON.stringify([{ site_name: 'x'.repeat(600 * 1024) }]);
    const res = await raw(missionsPath, { method: 'POST', body: big });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST413');
    const after = await sb.from('missions').insert(mission());
    expect(after.error).toBeNull();
    expect((await backend.db.query('select count(*)::int as n from missions')).rows).toEqual([{ n: 1 }]);
  });

  it('refuses an expired access token with 401', async () => {
    backend.clock.advance(backend.settings.jwtExpirySeconds + 1);
    const { status, error } = await sb.from('missions').select('*');
    expect(status).toBe(401);
    expect(error?.code).toBe('PGRST303');
  });

  it('refuses a signed token whose subject is no UUID with 401, on every service', async () => {
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({ role: 'authenticated', aud: 'authenticated', session_id: randomUUID() })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject('not-a-uuid')
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(secretKey(backend.settings.jwtSecret));
    const headers = { authorization: `Bearer ${token}` };
    const answers = await Promise.all(
      [
        raw(missionsPath, { headers }),
        raw('/auth/v1/user', { headers }),
        raw('/storage/v1/object/feedbacks/not-a-uuid/x.png', { method: 'POST', headers, body: 'x' }),
        raw('/functions/v1/fetch-satellite-context', { method: 'POST', headers, body: '{}' }),
      ].map(async (res) => (await res).status),
    );
    expect(answers).toEqual([401, 403, 403, 401]);
  });

  it.each([
    ['no API key', {}, 'No API key found in request'],
    [
      'a forged API key',
      { apikey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl' },
      'Invalid API key',
    ],
  ])('refuses a request with %s', async (_case, headers, message) => {
    const res = await fetch(`${backend.url}/rest/v1/missions`, { headers });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { message: string }).message).toBe(message);
  });
});

describe('CORS', () => {
  it('answers the preflight and exposes content-range to the browser', async () => {
    const res = await fetch(`${backend.url}/rest/v1/missions`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey, authorization, content-type, prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('prefer');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    const get = await raw('/rest/v1/missions?select=mission_id', {
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(get.headers.get('access-control-expose-headers')).toContain('content-range');
  });
});
