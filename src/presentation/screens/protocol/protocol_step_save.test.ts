/*
 * Checks against a real test database what saving one protocol step does to the stored mission:
 * its form, its step flag, its progress and its sync mark. Each case stores a mission, saves a
 * step through a store bound to that database, and reads the row back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import { findMissionById } from '../../../data/datasources/local/mission_queries.ts';
import {
  type FieldFormModel,
  newFieldFormModel,
  newMissionModel,
} from '../../../data/models/mission_model.ts';
import { type ProtocolStepNumber, saveProtocolStepForm } from './protocol_step_save.ts';

let ds: IsarLocalDataSource;
beforeEach(async () => {
  ds = await openTestDatabase();
});
afterEach(() => deleteTestDatabase(ds));

/**
 * Stored as synced on purpose, so that the save turning the mark to false can be seen. Leaving out
 * the form gives a mission that never had one.
 */
async function storeMission(progressStep: number, fieldForm?: FieldFormModel) {
  await ds.write((db) =>
    db.missionModels.add(
      newMissionModel({ missionId: 'm1', status: 'draft', progressStep, isSynced: true, fieldForm }),
    ),
  );
}

describe('saveProtocolStepForm', () => {
  // After the title come the step, the progress before, the form before, the expected fields and
  // the progress after.
  it.each<[string, ProtocolStepNumber, number, FieldFormModel | undefined, Partial<FieldFormModel>, number]>([
    [
      'step 2 of a mission without a form stores only its fields and flag',
      2,
      0,
      undefined,
      { ...newFieldFormModel({ weather: 'soleil' }), step2Done: true },
      2,
    ],
    [
      'step 1 after step 3 keeps the other steps and the progress at 3',
      1,
      3,
      newFieldFormModel({ weather: 'pluie', step2Done: true, step3Done: true }),
      { weather: 'pluie', step1Done: true, step2Done: true, step3Done: true },
      3,
    ],
    ['photos set the fourth flag', 4, 3, newFieldFormModel(), { step4Done: true }, 4],
    ['audio sets the fifth flag', 5, 4, newFieldFormModel(), { step5Done: true }, 5],
  ])('%s', async (_, step, progress, form, expected, expectedProgress) => {
    await storeMission(progress, form);
    const store = createStoreWithDatabase(ds);
    // The weather is only filled in when absent: the first case gets `soleil`, while the second
    // keeps its `pluie`.
    const before = await saveProtocolStepForm(store, 'm1', step, (f) => ({
      ...f,
      weather: f.weather ?? 'soleil',
    }));
    // The save returns the mission as it was before the change, not the updated one.
    expect(before?.fieldForm).toEqual(form);
    const stored = await findMissionById(ds.db, 'm1');
    expect(stored?.fieldForm).toEqual(expect.objectContaining(expected));
    // Without an earlier form the whole result is known, so stray extra fields fail here too.
    if (!form) expect(stored?.fieldForm).toEqual(expected);
    expect(stored).toMatchObject({ progressStep: expectedProgress, isSynced: false });
  });

  it('writes nothing for a mission that does not exist', async () => {
    const store = createStoreWithDatabase(ds);
    // An unknown mission gives null rather than a rejection, so callers can carry on.
    await expect(saveProtocolStepForm(store, 'nowhere', 2, (f) => f)).resolves.toBeNull();
    expect(await ds.db.missionModels.count()).toBe(0);
  });
});
