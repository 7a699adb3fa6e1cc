/*
 * Calls the mission report function over HTTP on a shared test backend and compares its reply with
 * the row stored in ai_reports. Each test seeds a mission with known observations, media and a
 * vegetation value, so the expected sentences can be worked out from the seed. The cases cover a
 * first report, the three languages, returning a stored report or rewriting it, and the refusals.
 * The backend is reset between tests, which therefore create their own users and missions.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../backend.test_support.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
afterEach(() => backend.reset());

/**
 * A null token falls back to the anonymous key as bearer, which the function answers with 401.
 * Error replies are parsed as JSON too, since the tests read their error text.
 */
async function invoke(accessToken: string | null, body: unknown) {
  const res = await fetch(`${backend.url}/functions/v1/generate-report`, {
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

/** A mission of the user on the backend with a bird, a plant, two photos and a satellite context. */
async function missionOf(user: TestUser, sb: SupabaseClient, siteName: string | null = 'Mare des Aulnes') {
  const missionId = randomUUID();
  await sb.from('missions').insert({ mission_id: missionId, user_id: user.id, site_name: siteName });
  // One observation from each of two sources, so the narrative gets a bird line and a plant line,
  // both in the singular.
  await sb.from('species_observations').insert([
    {
      id: randomUUID(),
      mission_id: missionId,
      user_id: user.id,
      source: 'birdnet',
      common_name: 'Rougegorge familier',
      latin_name: 'Erithacus rubecula',
      taxon_group: 'oiseau',
    },
    {
      id: randomUUID(),
      mission_id: missionId,
      user_id: user.id,
      source: 'plantnet',
      common_name: 'Iris des marais',
      latin_name: 'Iris pseudacorus',
      taxon_group: 'plante',
    },
  ]);
  // Three media rows but two photos: the audio row checks that only types starting with 'photo_'
  // are counted.
  await sb.from('media_files').insert([
    { media_id: randomUUID(), mission_id: missionId, user_id: user.id, type: 'photo_overview' },
    { media_id: randomUUID(), mission_id: missionId, user_id: user.id, type: 'photo_species' },
    { media_id: randomUUID(), mission_id: missionId, user_id: user.id, type: 'audio' },
  ]);
  // This row goes in through the backend helper, not the user's client. Its user_id must match the
  // mission's owner, because the function looks for both.
  await backend.insertRows('satellite_context', [{ mission_id: missionId, user_id: user.id, ndvi: 0.62 }]);
  return missionId;
}

/**
 * Returns whatever is stored, including nothing, so it also serves to show that a refused call
 * wrote no report.
 */
const reportsOf = async (missionId: string) =>
  (
    await backend.db.query<Record<string, unknown>>(
      `select id, user_id, llm_model, prompt_hash, summary, narrative_md, recommendations_json,
         species_highlights_json, generated_at from ai_reports where mission_id = $1`,
      [missionId],
    )
  ).rows;

/** The mission's one report row. */
async function reportOf(missionId: string): Promise<Record<string, unknown>> {
  const rows = await reportsOf(missionId);
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

const timeOf = (row: Record<string, unknown>) => (row.generated_at as Date).getTime();

describe('generate-report', () => {
  it("writes the caller's report from the mission's rows, for the next pull, and answers its receipt", async () => {
    const user = await backend.createUser();
    const sb = backend.client(user);
    const missionId = await missionOf(user, sb);
    // With regenerate false a report is still written, because none is stored for this mission
    // yet.
    const reply = await invoke(user.accessToken, { mission_id: missionId, regenerate: false, lang: 'fr' });
    expect(reply.status).toBe(200);
    const row = await reportOf(missionId);
    expect(row).toMatchObject({
      user_id: user.id,
      llm_model: 'stand-in',
      prompt_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The reply must repeat the stored id and time, and its summary counts the two observations
    // and the two photos.
    expect(reply.body).toEqual({
      report: {
        id: row.id,
        mission_id: missionId,
        generated_at: new Date(timeOf(row)).toISOString(),
        summary: 'Inventaire de Mare des Aulnes : 2 espèces identifiées et 2 photos.',
      },
    });
    expect(row.narrative_md).toContain('## Ce que la session a révélé');
    expect(row.narrative_md).toContain('**Mare des Aulnes**');
    expect(row.narrative_md).toContain('- **1 espèce d’oiseau**');
    expect(row.narrative_md).toContain('(NDVI) de 0.62');
    // Highlights follow the order of the query. If both rows have the same created_at, the Latin
    // name decides, and 'Erithacus rubecula' comes before 'Iris pseudacorus'.
    expect(row.species_highlights_json).toEqual([
      expect.objectContaining({ name: 'Rougegorge familier', why: expect.any(String) }),
      expect.objectContaining({ name: 'Iris des marais' }),
    ]);
    const recommendations = row.recommendations_json as Record<string, unknown>[];
    expect(recommendations).toHaveLength(2);
    for (const item of recommendations) {
      // Comparing the sorted key list checks that no field is missing and that no extra one has
      // slipped in.
      expect(Object.keys(item).sort()).toEqual(['body', 'category', 'effort', 'impact', 'priority', 'title']);
    }
    // The rows are the caller's: their own pull reads them.
    const pulled = await sb.from('ai_reports').select('id').eq('mission_id', missionId);
    expect(pulled.data).toEqual([{ id: row.id }]);
  });

  // The mission has no site name here, so each summary must contain the fallback phrase of its
  // language.
  it.each([
    ['en', 'Survey of your site: 2 species identified and 2 photos.', '## What the session revealed'],
    ['pt', 'Inventário de o seu local: 2 espécies identificadas e 2 fotos.', '## O que a sessão revelou'],
  ])('writes in %s, with no site name', async (lang, summary, heading) => {
    const user = await backend.createUser();
    const missionId = await missionOf(user, backend.client(user), null);
    const reply = await invoke(user.accessToken, { mission_id: missionId, regenerate: false, lang });
    expect((reply.body.report as Record<string, unknown>).summary).toBe(summary);
    expect((await reportsOf(missionId))[0]?.narrative_md).toContain(heading);
  });

  it('answers the stored report without writing when not asked to regenerate; regenerating rewrites it in place', async () => {
    const user = await backend.createUser();
    const missionId = await missionOf(user, backend.client(user));
    const first = await invoke(user.accessToken, { mission_id: missionId, regenerate: false, lang: 'fr' });
    const stored = await reportOf(missionId);
    // Moves the clock so that a report written again by mistake would show a different
    // generated_at, and so that the regenerated one is measurably later.
    backend.clock.advance(60);
    // Asks for English while a French report is stored. The reply must equal the first one,
    // because without regenerate the stored text wins over the requested language.
    const again = await invoke(user.accessToken, { mission_id: missionId, regenerate: false, lang: 'en' });
    expect(again).toEqual(first);
    expect(await reportsOf(missionId)).toEqual([stored]);

    const regenerated = await invoke(user.accessToken, {
      mission_id: missionId,
      regenerate: true,
      lang: 'en',
    });
    const rewritten = await reportOf(missionId);
    // The same id with a later time shows that the row was updated, not deleted and inserted anew.
    expect(rewritten.id).toBe(stored.id);
    expect(timeOf(rewritten)).toBeGreaterThan(timeOf(stored));
    expect(rewritten.summary).toMatch(/^Survey of Mare des Aulnes/);
    expect(regenerated.body.report).toMatchObject({ id: stored.id, summary: rewritten.summary });
  });

  // No mission exists for these random UUIDs, so a body that got through validation would end in
  // 404, not 400. The cases also show that regenerate and lang are required and have no default.
  it.each([
    ['no object', [1, 2]],
    ['a mission id that is no UUID', { mission_id: 'm1', regenerate: false, lang: 'fr' }],
    ['no regenerate flag', { mission_id: randomUUID(), lang: 'fr' }],
    ['a regenerate text', { mission_id: randomUUID(), regenerate: 'yes', lang: 'fr' }],
    ['an unknown language', { mission_id: randomUUID(), regenerate: false, lang: 'de' }],
    ['no language', { mission_id: randomUUID(), regenerate: false }],
  ])('refuses %s with a 400', async (_case, body) => {
    const user = await backend.createUser();
    const reply = await invoke(user.accessToken, body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('refuses an anonymous caller, and a mission that is unknown or of another account, writing nothing', async () => {
    const owner = await backend.createUser();
    const missionId = await missionOf(owner, backend.client(owner));
    const body = { mission_id: missionId, regenerate: false, lang: 'fr' };
    expect((await invoke(null, body)).status).toBe(401);
    const other = await backend.createUser();
    // Someone else's mission and an unknown one get the same status and message, so the reply does
    // not reveal which missions exist.
    expect(await invoke(other.accessToken, body)).toEqual({
      status: 404,
      body: { error: 'Mission introuvable' },
    });
    expect(await invoke(other.accessToken, { ...body, mission_id: randomUUID() })).toEqual({
      status: 404,
      body: { error: 'Mission introuvable' },
    });
    // Read after all the refused calls, so a row written by one of them would show up here.
    expect(await reportsOf(missionId)).toEqual([]);
  });
});
