/*
 * Runs `PhotoAnalysisService` against the local backend, first with the function's own answers and
 * then with replies or a cut connection injected through `faults`. Setting up a mission also
 * stores its owner in the shared `user`, and `service()` builds its client from that variable, so
 * the setup has to come first. An injected fault must in turn be in place before `analyze` is
 * called.
 */
import { describe, expect, it } from 'vitest';
import type { TestUser } from '../../../../backend/backend.test_support.ts';
import type { RawText } from '../../../../backend/faults.ts';
import { ownerWithPhoto } from '../../../../backend/functions/identification_calls.test_support.ts';
import { plainJpeg } from '../../../../backend/functions/identification_test_photos.test_support.ts';
import { deviceTestKit } from '../../../core/sync/sync_kit.test_support.ts';
import { RowFormatError } from '../../../core/utils/row_readers.ts';
import { PhotoAnalysisException, PhotoAnalysisService } from './photo_analysis_service.ts';

/**
 * Replaced by every test with the owner it has just created. It has no value before the first
 * setup.
 */
let user: TestUser;
const kit = deviceTestKit();

const PATH = '/functions/v1/analyze-photos';

/** A mission on the kit.backend with one uploaded overview photo and its media row. */
async function missionWithOverview(): Promise<string> {
  const made = await ownerWithPhoto(kit.backend, plainJpeg(5), 'photo_overview_5.jpg');
  user = made.user;
  // The row is inserted through the owner's own client and points at the photo already stored
  // under `made.path`. Type and path together make it an overview photo of this mission.
  const { error } = await kit.backend.client(user).from('media_files').insert({
    media_id: crypto.randomUUID(),
    mission_id: made.missionId,
    user_id: user.id,
    type: 'photo_overview',
    storage_path: made.path,
  });
  // supabase-js returns a failed insert as a value. Without this line the test would go on and
  // fail later with a misleading "no photos" answer.
  if (error) throw error;
  return made.missionId;
}

/**
 * A function and not a constant, because `user` is assigned only inside the tests.
 */
const service = () => new PhotoAnalysisService(kit.backend.client(user));

describe('PhotoAnalysisService.analyze against the local backend', () => {
  it('sends the mission and the flag in that order, and reads the milieu and the suggestions', async () => {
    const missionId = await missionWithOverview();
    const analysis = await service().analyze(missionId);
    expect(analysis.detectedMilieu).toEqual(expect.any(String));
    expect(analysis.scanSuggestions.map((s) => [s.type, s.targetKingdom, s.status])).toEqual([
      ['tree', 'plantae', 'pending'],
      ['plant', 'plantae', 'pending'],
      ['insect', 'animalia', 'pending'],
    ]);
    expect(analysis.scanSuggestions[0]?.expectedScientificName).toEqual(expect.any(String));
    await service().analyze(missionId, { force: true });
    // Comparing entries as lists checks the member order too, which comparing objects would not.
    // The first body shows that `force` is sent as false when the caller gives no options.
    expect(
      kit.backend.functionCalls.bodiesOf('analyze-photos').map((b) => Object.entries(b as object)),
    ).toEqual([
      [
        ['mission_id', missionId],
        ['force', false],
      ],
      [
        ['mission_id', missionId],
        ['force', true],
      ],
    ]);
  });

  it('passes on the no-photo answer with its status and text', async () => {
    // This owner has a water photo and gets no `media_files` row, so the function finds no
    // overview to analyse.
    const { user: owner, missionId } = await ownerWithPhoto(kit.backend, plainJpeg(1), 'photo_water_1.jpg');
    user = owner;
    const error = await service()
      .analyze(missionId)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PhotoAnalysisException);
    // The exception's own `toString` gives the message alone. A plain `Error` would put the class
    // name in front.
    expect(String(error)).toBe('analyze-photos 404: No photos to analyze');
  });

  // A text as the last member is the expected error message, and an object describes the expected
  // analysis. The failing rows cover the checks of `analyze` in turn: a status other than 200, a
  // body that is no JSON object, an `analysis` that is none. With a null `error`, `replyErrorText`
  // falls back to the whole body as JSON.
  it.each<[string, number, { body?: unknown; text?: RawText }, string | { milieu?: string; count: number }]>([
    [
      'an analysis with no milieu and no suggestions',
      200,
      { body: { analysis: { mission_id: 'm1', scan_suggestions: [] } } },
      { count: 0 },
    ],
    [
      'an analysis with a milieu and null suggestions',
      200,
      { body: { analysis: { mission_id: 'm1', detected_milieu: 'Mare', scan_suggestions: null } } },
      { milieu: 'Mare', count: 0 },
    ],
    ['an object without analysis', 200, { body: { ok: true } }, 'Missing analysis in response'],
    ['an analysis that is a text', 200, { body: { analysis: 'x' } }, 'Missing analysis in response'],
    ['an analysis that is a list', 200, { body: { analysis: [] } }, 'Missing analysis in response'],
    ['a text body', 200, { text: { text: 'OK' } }, 'Unexpected response shape'],
    ['a JSON list', 200, { body: [{ analysis: {} }] }, 'Unexpected response shape'],
    ['a JSON error at 500', 500, { body: { error: 'Quota dépassé' } }, 'analyze-photos 500: Quota dépassé'],
    [
      'a null error at 503',
      503,
      { body: { error: null, code: 7 } },
      'analyze-photos 503: {"error":null,"code":7}',
    ],
    ['a text at 502', 502, { text: { text: 'Bad gateway' } }, 'analyze-photos 502: Bad gateway'],
    [
      'a success other than 200',
      201,
      { body: { analysis: { mission_id: 'm1' } } },
      'analyze-photos 201: {"analysis":{"mission_id":"m1"}}',
    ],
  ])('a reply with %s gives %j', async (_, status, reply, outcome) => {
    const missionId = await missionWithOverview();
    kit.backend.faults.fail({ method: 'POST', path: PATH, status, ...reply });
    const call = service().analyze(missionId);
    if (typeof outcome === 'object') {
      const analysis = await call;
      // A row without `milieu` expects `detectedMilieu` to be undefined, not null or an empty
      // text.
      expect(analysis.detectedMilieu).toBe(outcome.milieu);
      expect(analysis.scanSuggestions).toHaveLength(outcome.count);
      return;
    }
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PhotoAnalysisException);
    expect(String(error)).toBe(outcome);
  });

  // These replies have status 200 and an object under `analysis`, so they pass the service's own
  // checks and fail in `photoAnalysisFromJson`. That error is not wrapped in a
  // `PhotoAnalysisException`.
  it.each([
    ['a suggestion without "suggestion_id"', { mission_id: 'm1', scan_suggestions: [{ type: 'tree' }] }],
    ['suggestions that are a text', { mission_id: 'm1', scan_suggestions: 'tree' }],
    ['a numeric label', { mission_id: 'm1', scan_suggestions: [{ suggestion_id: 's', label: 3 }] }],
    ['no mission id', { scan_suggestions: [] }],
  ])('fails with the parse’s type failure on %s', async (_, analysis) => {
    const missionId = await missionWithOverview();
    kit.backend.faults.fail({ method: 'POST', path: PATH, status: 200, body: { analysis } });
    await expect(service().analyze(missionId)).rejects.toBeInstanceOf(RowFormatError);
  });

  it('fails like a lost connection when the function is cut off', async () => {
    const missionId = await missionWithOverview();
    // The cut makes `fetch` reject with a `TypeError`. The time-out has not fired, so
    // `invokeFunction` rethrows it, and `analyze` does not catch it.
    kit.backend.faults.cut({ method: 'POST', path: PATH });
    await expect(service().analyze(missionId)).rejects.toBeInstanceOf(TypeError);
  });
});
