/*
 * Checks the marking of a form on its own, then the whole creation against a repository over a
 * database opened and deleted around each test. Missions are read back from storage, so the tests
 * judge the record left behind as well as the returned id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QUICK_KINDS, QuickMission } from '../../../core/constants/quick_mission.ts';
import {
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import { newFieldFormModel } from '../../../data/models/mission_model.ts';
import { MissionRepositoryImpl } from '../../../data/repositories/mission_repository_impl.ts';
import { recordStream } from '../../../data/repositories/streams.test_support.ts';
import { createQuickMission, quickFieldForm } from './quick_mission_creation.ts';

describe('quickFieldForm', () => {
  it('gives a new form the six flags false and nothing else but the quick marks', () => {
    expect(quickFieldForm(undefined, 'insect')).toEqual(
      newFieldFormModel({ siteName: '__quick_insect', quickKind: 'insect' }),
    );
  });

  it('keeps what the mission’s own form holds', () => {
    const form = newFieldFormModel({ siteName: 'Mare', userComment: 'Sous la haie', step2Done: true });
    // The quick marks are spread last: 'Mare' gives way to '__quick_bird', while the comment and
    // step2Done come through.
    expect(quickFieldForm(form, 'bird')).toEqual({ ...form, siteName: '__quick_bird', quickKind: 'bird' });
  });
});

describe('createQuickMission', () => {
  let ds: IsarLocalDataSource;
  let repo: MissionRepositoryImpl;
  beforeEach(async () => {
    ds = await openTestDatabase();
    repo = new MissionRepositoryImpl(ds);
  });
  afterEach(() => deleteTestDatabase(ds));

  it.each(QUICK_KINDS)(
    'stores a %s mission, quick and of that kind, out of the active missions',
    async (kind) => {
      // Passed as a promise here and bare in the failure test below, which covers both accepted
      // forms.
      const missionId = await createQuickMission(Promise.resolve(repo), kind);
      const stored = await repo.getById(missionId);
      expect(stored).toMatchObject({ status: 'draft', hasEdna: false, progressStep: 0, isSynced: false });
      expect(stored?.fieldForm).toEqual(
        newFieldFormModel({ siteName: QuickMission.siteNameFor(kind), quickKind: kind }),
      );
      expect(QuickMission.kindOf(stored?.fieldForm?.quickKind, stored?.fieldForm?.siteName)).toBe(kind);
      const active = recordStream(repo.watchActiveMissions());
      expect(await active.next()).toEqual([]);
      active.close();
    },
  );

  it('leaves the created mission stored when the form cannot be saved', async () => {
    // Replaced on this instance alone, which beforeEach renews; create still writes to the
    // database.
    repo.saveFieldForm = () => Promise.reject(new Error('disque plein'));
    await expect(createQuickMission(repo, 'plant')).rejects.toThrow('disque plein');
    const all = await ds.db.missionModels.toArray();
    expect(all).toHaveLength(1);
    // The form is as create left it, with neither quick mark, so nothing in it tells that the
    // mission was meant as a quick one.
    expect(all[0]?.fieldForm).toEqual(newFieldFormModel());
  });
});
