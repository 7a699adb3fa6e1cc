/*
 * Runs the place functions over HTTP against a test backend and checks both the replies and the
 * rows they leave behind. One backend is started before the tests, shared by them through a
 * variable, reset after each test and stopped at the end. A test makes its own users, seeds a
 * place through a user's client, posts to a function with that user's token, then reads the tables
 * to compare. The expected counts and sentences follow from the seeded rows, so a change to the
 * seed changes the expectations too.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../backend.test_support.ts';

/**
 * Assigned in beforeAll, so it may be used inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
afterEach(() => backend.reset());

/**
 * Posts as the given user, or with the anonymous key as bearer when accessToken is null. The reply
 * is parsed as JSON whatever its status, so a refusal that did not carry a JSON body would reject
 * here instead of returning its status.
 */
async function invoke(name: string, accessToken: string | null, body: unknown) {
  const res = await fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${accessToken ?? backend.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const passport = {
  level: { key: 'refuge_vivant', label: 'Refuge vivant', tagline: 'La vie s’installe' },
  badges: [{ key: 'first_session', label: 'Première session', emoji: '🌱', criterion: '1 session' }],
};

/** A place of the user with two sessions (three distinct species, one twice), one done and one open to-do. */
async function placeOf(user: TestUser, sb: SupabaseClient, label: string | null = 'Jardin des Tilleuls') {
  const placeId = randomUUID();
  await sb.from('places').insert({ place_id: placeId, user_id: user.id, label, lat: 48.1, lng: -1.6 });
  // Both missions get at least one observation below, because a mission without one does not count
  // as a session.
  const missions = [randomUUID(), randomUUID()];
  await sb
    .from('missions')
    .insert(missions.map((id) => ({ mission_id: id, user_id: user.id, place_id: placeId })));
  const obs = (missionId: string, latin: string) => ({
    id: randomUUID(),
    mission_id: missionId,
    user_id: user.id,
    source: 'plantnet',
    latin_name: latin,
  });
  // Four rows give three species: 'Parus major' and 'parus major' differ only in case and sit in
  // different missions, which shows that the count ignores case and spans the sessions of the
  // place.
  await sb
    .from('species_observations')
    .insert([
      obs(missions[0]!, 'Parus major'),
      obs(missions[1]!, 'parus major'),
      obs(missions[1]!, 'Iris pseudacorus'),
      obs(missions[1]!, 'Erithacus rubecula'),
    ]);
  // The random dedup_hash keeps these to-dos out of the groups that the dedup test builds under
  // its own hash.
  const todo = (status: string) => ({
    id: randomUUID(),
    place_id: placeId,
    user_id: user.id,
    source: 'manual',
    title: status,
    status,
    dedup_hash: randomUUID(),
  });
  // Only the 'done' row counts as an action, hence the action_count of 1 expected later.
  await sb.from('place_todos').insert([todo('done'), todo('open')]);
  return placeId;
}

/**
 * Returns the oldest report first. The tests destructure the result by position, so they depend on
 * the order by generated_at.
 */
const reportsOf = async (placeId: string) =>
  (
    await backend.db.query<Record<string, unknown>>(
      `select * from place_reports where place_id = $1 order by generated_at`,
      [placeId],
    )
  ).rows;

describe('generate-place-report', () => {
  it('writes a current report from the place rows and passport, archives the older one, and answers a receipt', async () => {
    const user = await backend.createUser();
    const sb = backend.client(user);
    const placeId = await placeOf(user, sb);
    const first = await invoke('generate-place-report', user.accessToken, {
      place_id: placeId,
      regenerate: false,
      passport,
      lang: 'fr',
    });
    expect(first.status).toBe(200);
    const [row] = await reportsOf(placeId);
    // The database hands back a Date while the reply carries text, so the stored value is turned
    // into ISO form before the two are compared.
    expect(first.body).toEqual({
      report: { report_id: row!.report_id, generated_at: (row!.generated_at as Date).toISOString() },
    });
    // The counts come from placeOf: two missions, one done to-do and three distinct names. The
    // level column holds the passport's key, while its label shows up in the narrative checked
    // below.
    expect(row).toMatchObject({
      user_id: user.id,
      llm_model: 'stand-in',
      level: 'refuge_vivant',
      session_count: 2,
      action_count: 1,
      unique_species_count: 3,
      archived_at: null,
      summary: 'Jardin des Tilleuls : 2 sessions et 3 espèces observées.',
      badges: [{ key: 'first_session', story: expect.stringContaining('Première session') }],
    });
    expect(row!.narrative_md).toContain('**Refuge vivant**');
    const recommendations = row!.recommendations_json as Record<string, unknown>[];
    expect(recommendations).toHaveLength(2);
    for (const item of recommendations) {
      expect(item).toMatchObject({
        effort: expect.any(String),
        impact: expect.any(String),
        priority: expect.any(String),
      });
    }

    // The second report must carry a later generated_at than the first. With equal times the order
    // of the two rows would be undefined, and older and newer could swap.
    backend.clock.advance(60);
    // No passport is sent this time, so the new row must have a null level and an empty badge
    // list, not values carried over from the first report.
    await invoke('generate-place-report', user.accessToken, {
      place_id: placeId,
      regenerate: true,
      lang: 'en',
    });
    const [older, newer] = await reportsOf(placeId);
    expect(older!.archived_at).not.toBeNull();
    expect(newer).toMatchObject({ archived_at: null, level: null, badges: [] });
    expect(newer!.summary).toBe('Jardin des Tilleuls: 2 sessions and 3 species observed.');
    // The caller's own pull reads both.
    const pulled = await sb.from('place_reports').select('report_id').eq('place_id', placeId);
    expect(pulled.data).toHaveLength(2);
  });

  // A null label makes the summary start with the language's own phrase for the place, and two
  // sessions take the irregular plural 'sessões'.
  it('writes in Portuguese and names no label it lacks', async () => {
    const user = await backend.createUser();
    const placeId = await placeOf(user, backend.client(user), null);
    await invoke('generate-place-report', user.accessToken, {
      place_id: placeId,
      regenerate: false,
      lang: 'pt',
    });
    expect((await reportsOf(placeId))[0]!.summary).toBe('o seu lugar: 2 sessões e 3 espécies observadas.');
  });

  // The UUIDs here are random and no place is inserted, so a body that got past validation would
  // be answered 404. A 400 therefore shows that the refusal came from the body check.
  it.each([
    ['not an object', []],
    ['a bad place_id', { place_id: 'x', regenerate: false, lang: 'fr' }],
    ['a non-boolean regenerate', { place_id: randomUUID(), regenerate: 'no', lang: 'fr' }],
    ['an unknown lang', { place_id: randomUUID(), regenerate: false, lang: 'de' }],
    [
      'a passport without level',
      { place_id: randomUUID(), regenerate: false, passport: { badges: [] }, lang: 'fr' },
    ],
    [
      'a badge without criterion',
      {
        place_id: randomUUID(),
        regenerate: false,
        passport: { ...passport, badges: [{ key: 'a' }] },
        lang: 'fr',
      },
    ],
  ])('refuses %s with 400', async (_, body) => {
    const user = await backend.createUser();
    const reply = await invoke('generate-place-report', user.accessToken, body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it("refuses the anonymous caller, another user's place and a deleted place, writing nothing", async () => {
    const owner = await backend.createUser();
    const other = await backend.createUser();
    const sb = backend.client(owner);
    const placeId = await placeOf(owner, sb);
    // This body is valid, so the refusals below depend on the caller and the state of the place
    // alone.
    const body = { place_id: placeId, regenerate: false, lang: 'fr' };
    expect((await invoke('generate-place-report', null, body)).status).toBe(401);
    expect((await invoke('generate-place-report', other.accessToken, body)).status).toBe(404);
    // Deleting sets a timestamp and leaves the row in place, so the owner still matches and only
    // deleted_at can cause this 404.
    await sb.from('places').update({ deleted_at: new Date().toISOString() }).eq('place_id', placeId);
    expect((await invoke('generate-place-report', owner.accessToken, body)).status).toBe(404);
    expect(await reportsOf(placeId)).toEqual([]);
  });
});

describe('dedup-place-todos', () => {
  it("keeps the oldest to-do of each hash of the caller's place and names the others", async () => {
    const user = await backend.createUser();
    const sb = backend.client(user);
    const placeId = await placeOf(user, sb);
    const elsewhere = await placeOf(user, sb);
    // Builds a to-do with a chosen hash and creation time, the two values that decide which row of
    // a group stays.
    const todo = (place: string, hash: string, createdAt: string) => ({
      id: randomUUID(),
      place_id: place,
      user_id: user.id,
      source: 'place_report',
      title: hash,
      dedup_hash: hash,
      created_at: createdAt,
    });
    const kept = todo(placeId, 'h', '2026-01-01T00:00:00Z');
    const dupes = [todo(placeId, 'h', '2026-02-01T00:00:00Z'), todo(placeId, 'h', '2026-03-01T00:00:00Z')];
    // Same hash and same owner but another place: it must survive, since duplicates are looked for
    // within one place.
    const otherPlace = todo(elsewhere, 'h', '2026-04-01T00:00:00Z');
    // The oldest row goes in second, so keeping the first inserted row, or the last, would fail
    // the test. Only created_at points to the January one.
    await sb.from('place_todos').insert([dupes[0]!, kept, dupes[1]!, otherPlace]);

    const reply = await invoke('dedup-place-todos', user.accessToken, { place_id: placeId });
    // The expected ids are sorted but the reply is compared as received, so the function itself
    // must answer them in sorted order.
    expect(reply).toEqual({ status: 200, body: { removed: dupes.map((d) => d.id).sort() } });
    // Filtering on 'h' leaves out the to-dos that placeOf added to both places. Two of the four
    // inserted rows must remain.
    const left = await sb.from('place_todos').select('id').eq('dedup_hash', 'h');
    expect(left.data?.map((r) => r.id).sort()).toEqual([kept.id, otherPlace.id].sort());
  });

  it("refuses a bad body, the anonymous caller and another user's place", async () => {
    const owner = await backend.createUser();
    const other = await backend.createUser();
    const placeId = await placeOf(owner, backend.client(owner));
    // A number instead of a UUID string is refused as a malformed body, even though the caller
    // does own a place.
    expect((await invoke('dedup-place-todos', owner.accessToken, { place_id: 1 })).status).toBe(400);
    expect((await invoke('dedup-place-todos', null, { place_id: placeId })).status).toBe(401);
    expect((await invoke('dedup-place-todos', other.accessToken, { place_id: placeId })).status).toBe(404);
  });
});
