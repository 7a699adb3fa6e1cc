/*
 * Runs the analyze-photos function against one test backend that the whole file shares: started
 * once, emptied after each test and stopped at the end. Each test first builds a mission through
 * the user's own client and storage, then posts a body and reads the reply. A photo takes part
 * only when a stored object and a media row naming its path are both present, so the setup helpers
 * write the two separately and tests can leave one out. The cases cover the shape of the answer,
 * its stability, the photo filter and each refusal.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../backend.test_support.ts';
import { ANALYSIS_SCENES } from './analyze_photos.ts';
import { callFunction, ownerWithPhoto } from './identification_calls.test_support.ts';
import { plainJpeg } from './identification_test_photos.test_support.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(() => backend.reset());
afterAll(() => backend.stop());

/**
 * The reply is cast to this shape without a check, so a missing field shows up only in the
 * assertions that read it.
 */
interface Analysis {
  readonly mission_id: string;
  readonly detected_milieu: string;
  readonly photo_count: number;
  readonly analyzed_at: string;
  readonly scan_suggestions: readonly Record<string, unknown>[];
}

function call(user: TestUser | null, body: unknown) {
  return callFunction(backend, 'analyze-photos', user, body);
}

const analysisOf = (reply: { body: Record<string, unknown> }) => reply.body.analysis as Analysis;

/** A media row of the mission, as the app's push writes it. */
async function mediaRow(user: TestUser, missionId: string, type: string, storagePath: string | null) {
  // Nothing here requires the object at the path to exist, which lets a test write a row for an
  // upload that never came. The client returns errors instead of throwing them, hence the rethrow
  // below.
  const { error } = await backend.client(user).from('media_files').insert({
    media_id: crypto.randomUUID(),
    mission_id: missionId,
    user_id: user.id,
    type,
    storage_path: storagePath,
  });
  if (error) throw error;
}

/** A user's mission on the backend with one uploaded overview photo and its row. */
async function owner(seed = 1) {
  const { user, missionId, path } = await ownerWithPhoto(
    backend,
    plainJpeg(seed),
    `photo_overview_${seed}.jpg`,
  );
  // The function finds photos through these rows, so the uploaded object is not looked at until
  // one names its path.
  await mediaRow(user, missionId, 'photo_overview', path);
  return { user, missionId, path, body: { mission_id: missionId, force: false } };
}

describe('analyze-photos stand-in', () => {
  it('answers a milieu and a tree, a plant and an insect, the tree naming its species', async () => {
    const { user, missionId, body } = await owner();
    const reply = await call(user, body);
    expect(reply.status).toBe(200);
    const analysis = analysisOf(reply);
    expect(analysis).toMatchObject({ mission_id: missionId, photo_count: 1 });
    // The digest covers the photo's path, which holds the mission id, so the scene differs from
    // run to run and any listed milieu is accepted.
    expect(ANALYSIS_SCENES.map((s) => s.milieu)).toContain(analysis.detected_milieu);
    expect(Number.isNaN(Date.parse(analysis.analyzed_at))).toBe(false);
    expect(analysis.scan_suggestions.map((s) => [s.type, s.target_kingdom])).toEqual([
      ['tree', 'plantae'],
      ['plant', 'plantae'],
      ['insect', 'animalia'],
    ]);
    // typeof null is 'object', so the plant and the insect are expected to carry null rather than
    // a name.
    expect(analysis.scan_suggestions.map((s) => typeof s.expected_scientific_name)).toEqual([
      'string',
      'object',
      'object',
    ]);
    // The exact key set matters here: an extra field would fail. The scientific name is compared
    // with itself because its kind was checked just above.
    for (const s of analysis.scan_suggestions) {
      expect(s).toEqual({
        suggestion_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        type: expect.any(String),
        emoji: expect.any(String),
        label: expect.any(String),
        why: expect.any(String),
        target_kingdom: expect.any(String),
        expected_scientific_name: s.expected_scientific_name,
      });
    }
  });

  it('answers the same for the same photos, forced or not; ids stay with the mission as photos change', async () => {
    const { user, missionId, body } = await owner(3);
    const first = analysisOf(await call(user, body));
    const forced = analysisOf(await call(user, { ...body, force: true }));
    // The timestamp follows the clock, so it is blanked on both sides before comparing.
    expect({ ...forced, analyzed_at: '' }).toEqual({ ...first, analyzed_at: '' });

    const second = `${missionId}/photo_overview_9.jpg`;
    // A second photo changes the digest and perhaps the scene. The ids must hold anyway, since
    // they come from the mission id and the type alone.
    await backend.storage.put('photos', second, plainJpeg(9), { contentType: 'image/jpeg', owner: user.id });
    await mediaRow(user, missionId, 'photo_overview', second);
    const more = analysisOf(await call(user, body));
    expect(more.photo_count).toBe(2);
    const ids = (a: Analysis) => a.scan_suggestions.map((s) => s.suggestion_id);
    expect(ids(more)).toEqual(ids(first));

    // The photo bytes are the same as before, so only the other mission id can make these ids
    // differ.
    const other = await owner(3);
    expect(ids(analysisOf(await call(other.user, other.body)))).not.toEqual(ids(first));
  });

  it('counts only overview rows whose object is in the mission folder, and answers 404 without one', async () => {
    const { user, missionId, path: water } = await ownerWithPhoto(backend, plainJpeg(2), 'photo_water_2.jpg');
    const body = { mission_id: missionId, force: false };
    expect(await call(user, body)).toEqual({ status: 404, body: { error: 'No photos to analyze' } });

    // A water photo, a row whose upload never came, a row without a path, and an object of another
    // mission do not count.
    const elsewhere = `${crypto.randomUUID()}/photo_overview_1.jpg`;
    // This object really exists and its row belongs to the user, so only the folder check can
    // leave it out.
    await backend.storage.put('photos', elsewhere, plainJpeg(1), { owner: user.id });
    await mediaRow(user, missionId, 'photo_water', water);
    await mediaRow(user, missionId, 'photo_overview', `${missionId}/photo_overview_lost.jpg`);
    await mediaRow(user, missionId, 'photo_overview', null);
    await mediaRow(user, missionId, 'photo_overview', elsewhere);
    expect((await call(user, body)).status).toBe(404);

    const overview = `${missionId}/photo_overview_3.jpg`;
    await backend.storage.put('photos', overview, plainJpeg(3), { owner: user.id });
    await mediaRow(user, missionId, 'photo_overview', overview);
    const reply = await call(user, body);
    expect(reply.status).toBe(200);
    // The mission now has five rows, and just the last one passes every condition.
    expect(analysisOf(reply).photo_count).toBe(1);
  });

  it('refuses an anonymous caller', async () => {
    const { body } = await owner();
    expect((await call(null, body)).status).toBe(401);
  });

  // Each function breaks one thing in a valid body. JSON leaves out a key set to undefined, so
  // those cases stand for a missing field.
  it.each([
    ['a list', () => []],
    ['a text', () => 'm'],
    ['no mission id', (b: Record<string, unknown>) => ({ ...b, mission_id: undefined })],
    ['a mission id that is no UUID', (b: Record<string, unknown>) => ({ ...b, mission_id: 'm1' })],
    ['no force', (b: Record<string, unknown>) => ({ ...b, force: undefined })],
    ['a text force', (b: Record<string, unknown>) => ({ ...b, force: 'true' })],
  ])('answers 400 to a body with %s', async (_, change) => {
    const { user, body } = await owner();
    const reply = await call(user, change(body));
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
  });

  it('answers 403 for another user’s mission and for a mission not on the backend', async () => {
    const alice = await owner(1);
    const bob = await owner(2);
    expect((await call(bob.user, alice.body)).status).toBe(403);
    // An unknown mission gets the same status as someone else's, so the reply does not tell
    // whether the id exists.
    expect((await call(alice.user, { ...alice.body, mission_id: crypto.randomUUID() })).status).toBe(403);
  });
});
