/*
 * Drives the photo analysis controller against a test device and backend. Each test makes a local
 * mission, starts watching it, waits until the state leaves loading, then acts through markDone or
 * refresh and checks the published state and the requests the backend recorded. Every test ends by
 * calling stop, since the family member and its marks last as long as something is subscribed.
 */
import { describe, expect, it } from 'vitest';
import { attachMedia, createMission } from '../../core/sync/sync_edits.test_support.ts';
import { deviceTestKit } from '../../core/sync/sync_kit.test_support.ts';
import type { PhotoAnalysis } from '../../data/models/photo_analysis.ts';
import {
  type PhotoAnalysisState,
  photoAnalysisProvider,
  watchPhotoAnalysis,
} from './photo_analysis_provider.ts';

const kit = deviceTestKit();

const FUNCTION_PATH = '/functions/v1/analyze-photos';
const isFunctionCall = (method: string, url: URL) => method === 'POST' && url.pathname === FUNCTION_PATH;

/** A local mission with one overview photo not yet uploaded. */
async function missionWithPhoto(): Promise<string> {
  const mission = await createMission(kit.device);
  await attachMedia(kit.device, mission.missionId, 'photo_overview');
  return mission.missionId;
}

/** Resolves with the first state that `accept` takes. */
function stateWhere(
  get: () => PhotoAnalysisState,
  subscribe: (listener: () => void) => () => void,
  accept: (state: PhotoAnalysisState) => boolean,
): Promise<PhotoAnalysisState> {
  return new Promise((resolve) => {
    // Subscribing reports later changes only, so a state already reached must be taken here or the
    // promise would never resolve.
    if (accept(get())) return resolve(get());
    const stop = subscribe(() => {
      // The listener gets no value, so the state is read again. Stopping before resolving relies
      // on subscribe having returned, since stop has no value until then.
      if (!accept(get())) return;
      stop();
      resolve(get());
    });
  });
}

function watch(missionId: string) {
  const { controller, stop } = watchPhotoAnalysis(kit.device.store, missionId);
  const settled = () =>
    stateWhere(
      () => controller.state,
      (listener) => kit.device.store.sub(controller.atom, listener),
      (s) => s.state !== 'loading',
    );
  return { controller, stop, settled };
}

function analysisOf(state: PhotoAnalysisState): PhotoAnalysis {
  if (state.state !== 'data') throw new Error(`expected data, got ${state.state}`);
  return state.analysis;
}

const forces = () =>
  kit.backend.functionCalls.bodiesOf('analyze-photos').map((b) => (b as { force: boolean }).force);

/** The function answers these suggestions once. */
function answerSuggestions(suggestions: readonly Record<string, unknown>[]): void {
  kit.backend.faults.fail({
    method: 'POST',
    path: FUNCTION_PATH,
    status: 200,
    times: 1,
    body: { analysis: { mission_id: 'm', scan_suggestions: suggestions } },
  });
}

describe('PhotoAnalysisController', () => {
  it('pushes the mission and its photos, then analyses them; leaving and coming back starts afresh', async () => {
    const missionId = await missionWithPhoto();
    const first = watch(missionId);
    expect(first.controller.state).toEqual({ state: 'loading' });
    const analysis = analysisOf(await first.settled());
    expect(analysis.scanSuggestions).toHaveLength(3);
    const media = await kit.backend.db.query<{ type: string }>(
      'select type from media_files where mission_id = $1',
      [missionId],
    );
    expect(media.rows).toEqual([{ type: 'photo_overview' }]);
    first.controller.markDone(analysis.scanSuggestions[0]?.suggestionId ?? '');

    // The last subscriber leaves, which unmounts the atom and takes the mission's key out of the
    // family.
    first.stop();
    expect([...photoAnalysisProvider.getParams()]).not.toContain(missionId);
    const again = watch(missionId);
    // Controllers are kept by family member, so a new member means a new controller, whose first
    // load has not run and pushes and analyses again.
    expect(again.controller).not.toBe(first.controller);
    const fresh = analysisOf(await again.settled());
    expect(fresh.scanSuggestions.map((s) => s.status)).toEqual(['pending', 'pending', 'pending']);
    await again.controller.refresh();
    // Two first loads send force false, one per visit, and the refresh sends true.
    expect(forces()).toEqual([false, false, true]);
    again.stop();
  });

  it('keeps the earlier analysis alongside while a refresh runs, and replaces it and its marks after', async () => {
    const missionId = await missionWithPhoto();
    const { controller, settled, stop } = watch(missionId);
    const before = analysisOf(await settled());
    const id = before.scanSuggestions[1]?.suggestionId ?? '';
    controller.markDone(id);
    // Holding the function call keeps the refresh in its loading state long enough to look at and
    // to mark in.
    const held = kit.gate.hold(isFunctionCall);
    const refreshing = controller.refresh();
    await held.reached;
    const during = controller.state;
    expect(during.state).toBe('loading');
    // Compared by a field, not by identity: markDone published a copy, so the earlier analysis is
    // no longer the object in before.
    expect(
      during.state === 'loading' && during.previous?.state === 'data' && during.previous.analysis,
    ).toEqual(expect.objectContaining({ detectedMilieu: before.detectedMilieu }));
    // A mark while loading goes on the earlier analysis and shows it as data.
    controller.markDone(before.scanSuggestions[0]?.suggestionId ?? '');
    // Index 1 was marked before the refresh and index 0 during it; both marks sit on the same
    // suggestion objects that the loading state carried along.
    expect(analysisOf(controller.state).scanSuggestions.map((s) => s.status)).toEqual([
      'done',
      'done',
      'pending',
    ]);
    // The released refresh writes its own result over the data state that the mark published, so
    // both marks are lost.
    held.release();
    await refreshing;
    const after = analysisOf(controller.state);
    expect(after).not.toBe(before);
    expect(after.scanSuggestions.map((s) => s.status)).toEqual(['pending', 'pending', 'pending']);
    stop();
  });

  it('marks every suggestion of an id, and still publishes a new analysis for an unknown id', async () => {
    const missionId = await missionWithPhoto();
    answerSuggestions([
      { suggestion_id: 's1', type: 'tree' },
      { suggestion_id: 's2', type: 'plant' },
      { suggestion_id: 's1', type: 'plant' },
    ]);
    const { controller, settled, stop } = watch(missionId);
    const loaded = analysisOf(await settled());
    const seen: PhotoAnalysisState[] = [];
    const unsubscribe = kit.device.store.sub(controller.atom, () => seen.push(controller.state));
    controller.markDone('nope');
    const unchanged = analysisOf(controller.state);
    expect(unchanged).not.toBe(loaded);
    expect(unchanged.scanSuggestions.map((s) => s.status)).toEqual(['pending', 'pending', 'pending']);
    controller.markDone('s1');
    expect(analysisOf(controller.state).scanSuggestions.map((s) => s.status)).toEqual([
      'done',
      'pending',
      'done',
    ]);
    // One publication per markDone call, the one that matched nothing included.
    expect(seen).toHaveLength(2);
    unsubscribe();
    stop();
  });

  it.each([
    ['no session', async () => kit.device.signOut(), 'pushPendingForMission: non authentifié'],
    [
      'photos that cannot be sent',
      async (missionId: string) => {
        await attachMedia(kit.device, missionId, 'photo_overview', { withFile: false });
      },
      'Impossible de synchroniser les photos vers le serveur : fichier introuvable localement (photo_overview)',
    ],
  ])('stops before the analysis with %s, and markDone raises the failure', async (_, prepare, message) => {
    const mission = await createMission(kit.device);
    await prepare(mission.missionId);
    const { controller, settled, stop } = watch(mission.missionId);
    const state = await settled();
    expect(state.state === 'error' && String((state.error as Error).message)).toBe(message);
    // The push is awaited before the request is made, so its rejection leaves the analysis
    // uncalled and becomes the error state, with no earlier analysis to mark. markDone then throws
    // that same error.
    expect(kit.backend.functionCalls.bodiesOf('analyze-photos')).toEqual([]);
    expect(() => controller.markDone('s1')).toThrow(message);
    stop();
  });

  it('a failed refresh keeps the earlier analysis beside its failure; retrying loads again', async () => {
    const missionId = await missionWithPhoto();
    const { controller, settled, stop } = watch(missionId);
    const before = analysisOf(await settled());
    // Set after the first load, so the fault meets the refresh alone, and times 1 leaves the retry
    // free.
    kit.backend.faults.fail({
      method: 'POST',
      path: FUNCTION_PATH,
      status: 500,
      body: { error: 'busy' },
      times: 1,
    });
    await controller.refresh();
    const failed = controller.state;
    expect(failed.state === 'error' && String(failed.error)).toBe('analyze-photos 500: busy');
    // Nothing was marked in between, so the error state holds the very object first loaded, taken
    // out of the loading state's previous.
    expect(failed.state === 'error' && failed.previous).toBe(before);
    await controller.refresh();
    expect(controller.state.state).toBe('data');
    stop();
  });
});
