/*
 * Drives the get-shared-report function over HTTP on a test backend and checks what it answers to
 * anonymous callers, other users and the owner. One backend serves all the tests and is reset
 * after each, so a test that needs users or missions creates its own. Requests pass through a
 * local helper that returns the status with the parsed body. The cases cover the exact shape of
 * the bundle, malformed tokens, and well-formed tokens that lead to no report.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend.test_support.ts';
import { seedSharedMission } from './get_shared_report.test_support.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
afterEach(() => backend.reset());

/**
 * A null access token falls back to the anonymous key as bearer, so the authorization header is
 * always sent. The reply is parsed as JSON whatever its status, so an error reply that is not JSON
 * makes the call reject.
 */
async function invoke(accessToken: string | null, body: unknown) {
  const res = await fetch(`${backend.url}/functions/v1/get-shared-report`, {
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

/**
 * Must stay in alphabetical order: the test sorts the reply's keys and compares with toEqual,
 * which minds the order. A field added to the bundle fails that test until it is listed here.
 */
const BUNDLE_KEYS = [
  'generated_at',
  'has_edna',
  'latitude',
  'longitude',
  'milieu',
  'narrative_md',
  'ndvi',
  'notable_findings',
  'recommendations',
  'site_name',
  'species',
  'species_highlights',
  'summary',
];

describe('get-shared-report', () => {
  it('gives the newest report as the bundle only, to anonymous callers and other users alike', async () => {
    const owner = await backend.createUser();
    const other = await backend.createUser();
    const { missionId, token } = await seedSharedMission(backend, owner);
    await seedSharedMission(backend, owner); // another shared mission of the same account stays out
    // The null entry stands for the anonymous caller. All three go through the same assertions, so
    // the owner gets no extra field either.
    for (const caller of [null, other.accessToken, owner.accessToken]) {
      const reply = await invoke(caller, { token });
      expect(reply.status).toBe(200);
      expect(Object.keys(reply.body)).toEqual(['report']);
      const bundle = reply.body.report as Record<string, unknown>;
      expect(Object.keys(bundle).sort()).toEqual(BUNDLE_KEYS);
      // "Récent" is the summary of the later of the two seeded reports, so this also proves which
      // one was picked. The time is checked separately below, as its text form may vary.
      expect(bundle).toMatchObject({
        site_name: 'Mare des Aulnes',
        milieu: 'campagne',
        latitude: 47.2,
        longitude: -1.5,
        has_edna: true,
        summary: 'Récent',
        narrative_md: '## Bilan',
        species_highlights: [{ name: 'Merle noir', why: 'chante' }],
        recommendations: [{ title: 'Haie', body: 'Planter', priority: 'high' }],
        notable_findings: 'Rien',
        species: [
          {
            source: 'birdnet',
            common_name: 'Merle noir',
            latin_name: 'Turdus merula',
            taxon_group: 'oiseau',
            confidence: 0.9,
          },
        ],
        ndvi: 0.42,
      });
      // Compares instants rather than text, since "Z" and "+00:00" name the same moment. The
      // pattern on the next line then demands a zone, without which a client would read the time
      // as local.
      expect(Date.parse(bundle.generated_at as string)).toBe(Date.parse('2025-03-05T23:30:00Z'));
      expect(bundle.generated_at).toMatch(/(Z|[+-]\d{2}:\d{2})$/);
      const text = JSON.stringify(reply.body);
      // Seeded values that must not appear at any depth; searching the serialized reply finds them
      // whatever key they sit under.
      for (const secret of [
        owner.id,
        owner.email,
        missionId,
        'BRV-2024-0042',
        'F-123',
        'a.jpg',
        'secret-hash',
      ])
        expect(text).not.toContain(secret);
    }
  });

  // All four bodies are JSON objects, so what is refused is the token itself: absent, of the wrong
  // type, or not shaped like a UUID.
  it.each([
    ['no token', {}],
    ['a token that is no UUID', { token: 'abc' }],
    ['a number', { token: 42 }],
    ['a path', { token: '../missions' }],
  ])('refuses %s with 400', async (_name, body) => {
    const reply = await invoke(null, body);
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
  });

  it('answers 404 for an unknown token, a deleted mission and a mission without report', async () => {
    const owner = await backend.createUser();
    expect((await invoke(null, { token: randomUUID() })).status).toBe(404);
    const { missionId, token } = await seedSharedMission(backend, owner);
    // Only marks the mission as deleted: its row, token and reports remain, so the 404 comes from
    // the deleted_at condition of the lookup.
    await backend
      .client(owner)
      .from('missions')
      .update({ deleted_at: new Date().toISOString() })
      .eq('mission_id', missionId);
    expect((await invoke(null, { token })).status).toBe(404);
    // This mission has a token but no report row. Even its owner gets the 404, the same status as
    // for an unknown token.
    const bare = randomUUID();
    await backend
      .client(owner)
      .from('missions')
      .insert({ mission_id: randomUUID(), user_id: owner.id, share_token: bare });
    expect((await invoke(owner.accessToken, { token: bare })).status).toBe(404);
  });
});
