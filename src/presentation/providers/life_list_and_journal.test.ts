import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import { progressToNext, rankFor, remaining } from '../../core/utils/explorer_rank.ts';
import { utcMicros } from '../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../data/datasources/local/isar_local_data_source.ts';
import { MissionStatus, newFieldFormModel, newMissionModel } from '../../data/models/mission_model.ts';
import {
  newSpeciesObservationModel,
  type SpeciesObservationModel,
} from '../../data/models/species_observation_model.ts';
import { explorerSummary } from '../screens/dashboard/explorer_card.tsx';
import { journalSummary } from '../screens/journal/journal_texts.ts';
import { computeLifeList, lifeListEdna, lifeListProvider, ZERO_LIFE_LIST } from './life_list_provider.ts';
import {
  buildJournal,
  type JournalEntry,
  JournalGroupX,
  speciesJournalProvider,
} from './species_journal_provider.ts';

let n = 0;
function obs(fields: Partial<SpeciesObservationModel>): SpeciesObservationModel {
  n += 1;
  return newSpeciesObservationModel({
    observationId: `o${n}`,
    missionId: 'A',
    source: 'birdnet',
    isSynced: false,
    ...fields,
  });
}

beforeAll(async () => {
  await AppI18n.instance.load();
});

describe('life list', () => {
  it.each<
    [
      string,
      SpeciesObservationModel[],
      { total: number; groups: Record<string, number>; inventories: number },
    ]
  >([
    [
      'a trailing space makes two species',
      [obs({ latinName: 'Turdus merula' }), obs({ latinName: 'Turdus merula ' })],
      { total: 2, groups: { bird: 2 }, inventories: 1 },
    ],
    [
      'an empty Latin name hides the common name; no Latin name counts the common name',
      [obs({ latinName: '', commonName: 'Merle' }), obs({ commonName: 'Merle' })],
      { total: 1, groups: { bird: 1 }, inventories: 1 },
    ],
    [
      'the first observation of a species decides its group',
      [obs({ latinName: 'X y', source: 'edna' }), obs({ latinName: 'X y', source: 'birdnet' })],
      { total: 1, groups: {}, inventories: 1 },
    ],
    [
      'a mission with only species already seen does not count',
      [obs({ latinName: 'A a', missionId: 'A' }), obs({ latinName: 'A a', missionId: 'B' })],
      { total: 1, groups: { bird: 1 }, inventories: 1 },
    ],
    [
      'the group text wins over the source',
      [obs({ latinName: 'Vulpes vulpes', source: 'openai_animal', taxonGroup: 'mammifere' })],
      { total: 1, groups: { mammal: 1 }, inventories: 1 },
    ],
  ])('%s', (_name, observations, expected) => {
    const stats = computeLifeList(observations);
    expect(stats.totalSpecies).toBe(expected.total);
    expect(Object.fromEntries(stats.byGroup)).toEqual(expected.groups);
    expect(stats.inventoryCount).toBe(expected.inventories);
  });

  it('counts mammals, amphibians and fish as eDNA, and nothing as the zero list', () => {
    const stats = computeLifeList([
      obs({ latinName: 'Vulpes vulpes', source: 'openai_animal', taxonGroup: 'mammifere' }),
      obs({ latinName: 'Bufo bufo', source: 'edna', taxonGroup: 'amphibien' }),
      obs({ latinName: 'Esox lucius', source: 'edna' }),
    ]);
    expect(lifeListEdna(stats)).toBe(2);
    expect(stats.totalSpecies).toBe(3);
    expect(computeLifeList([])).toBe(ZERO_LIFE_LIST);
  });
});

describe('journal entries', () => {
  const day = (iso: string) => utcMicros(Date.parse(iso) * 1000);
  const missions = new Map([
    [
      'A',
      newMissionModel({
        missionId: 'A',
        status: MissionStatus.draft,
        progressStep: 0,
        isSynced: false,
        createdAt: day('2025-03-05T08:00:00Z'),
        fieldForm: {
          ...newFieldFormModel(),
          siteName: 'Mare du bois',
          samplingDate: day('2025-03-06T09:05:00Z'),
        },
      }),
    ],
    [
      'B',
      newMissionModel({
        missionId: 'B',
        status: MissionStatus.draft,
        progressStep: 0,
        isSynced: false,
        createdAt: day('2025-04-01T10:00:00Z'),
        fieldForm: { ...newFieldFormModel(), siteName: '__quick_bird' },
      }),
    ],
  ]);

  it.each([
    [0.62, 0.81, 'second'],
    [0.7, 0.7, 'first'],
    [undefined, 0.3, 'second'],
  ] as const)('keeps the most confident of %s and %s: the %s', (first, second, kept) => {
    const entries = buildJournal(
      'birds',
      [
        obs({ latinName: 'Turdus merula', confidence: first, commonName: 'first' }),
        obs({ latinName: 'Turdus merula', confidence: second, commonName: 'second' }),
      ],
      missions,
    );
    expect(entries).toHaveLength(1);
    expect(entries[0]?.commonName).toBe(kept);
  });

  it('lists a species once per mission under each mission day, newest first, with its site', () => {
    const entries = buildJournal(
      'birds',
      [
        obs({ latinName: 'Turdus merula', missionId: 'A' }),
        obs({ latinName: ' Turdus merula ', missionId: 'B' }),
        obs({ latinName: '   ', missionId: 'A' }),
        obs({ missionId: 'A', commonName: 'Merle' }),
      ],
      missions,
    );
    expect(entries.map((e) => [e.latinName, e.missionId, e.siteName])).toEqual([
      ['Turdus merula', 'B', '__quick_bird'],
      ['Turdus merula', 'A', 'Mare du bois'],
    ]);
    expect(entries[1]?.date.toISOString()).toBe('2025-03-06T09:05:00.000Z');
    expect(entries[0]?.date.toISOString()).toBe('2025-04-01T10:00:00.000Z');
  });

  it('dates by the observation when its mission is gone, and keeps only the group it accepts', () => {
    const entries = buildJournal(
      'plants',
      [
        obs({
          latinName: 'Lythrum salicaria',
          source: 'plantnet',
          missionId: 'gone',
          createdAt: day('2024-12-31T23:00:00Z'),
        }),
        obs({ latinName: 'Turdus merula' }),
      ],
      missions,
    );
    expect(entries).toEqual([
      expect.objectContaining({ latinName: 'Lythrum salicaria', date: new Date('2024-12-31T23:00:00Z') }),
    ]);
  });

  it.each([
    ['other_invert', 'otherInvert'],
    ['otherInvert', undefined],
    ['birds', 'birds'],
    ['nope', undefined],
  ])('reads the route key %s as %s', (key, group) => {
    expect(JournalGroupX.fromRouteKey(key)).toBe(group);
  });

  it.each([
    [0, 1, 'espèce', 'inventaire'],
    [1, 1, 'espèce', 'inventaire'],
    [2, 2, 'espèces', 'inventaires'],
  ])('summarises %i species in %i inventories', (species, missionCount, speciesWord, inventoryWord) => {
    const entries: JournalEntry[] = Array.from({ length: Math.max(species, missionCount) }, (_, i) => ({
      latinName: `S ${Math.min(i, Math.max(species - 1, 0))}`,
      missionId: `M${Math.min(i, missionCount - 1)}`,
      date: new Date(),
    }));
    const text = journalSummary(species === 0 ? [] : entries);
    expect(text).toContain(speciesWord);
    expect(text).toMatch(new RegExp(`\\b${inventoryWord}\\b`));
  });
});

describe('explorer rank', () => {
  it.each([
    [0, 'explorer_rank.novice', 10, 0, 10],
    [9, 'explorer_rank.novice', 10, 0.9, 1],
    [10, 'explorer_rank.discoverer', 25, 0.4, 15],
    [25, 'explorer_rank.explorer', 50, 0.5, 25],
    [9999, 'explorer_rank.ambassador', 10000, 0.9999, 1],
    [10000, 'explorer_rank.legend', undefined, 1, 0],
    [25000, 'explorer_rank.legend', undefined, 1, 0],
  ])('%i species: %s, next at %s, progress %s, %s to go', (count, labelKey, nextMin, progress, left) => {
    const rank = rankFor(count);
    expect(rank.label).toBe(AppI18n.instance.tr(labelKey));
    expect(rank.nextMin).toBe(nextMin);
    expect(progressToNext(rank)).toBeCloseTo(progress, 6);
    expect(remaining(rank)).toBe(left);
  });

  it('writes the mountain with its variation selector', () => {
    expect(rankFor(1000).emoji).toBe('🏔\uFE0F');
  });

  it.each([
    [{ totalSpecies: 0, byGroup: new Map(), inventoryCount: 0 }, 'Votre première espèce vous attend.'],
    [{ totalSpecies: 0, byGroup: new Map(), inventoryCount: 1 }, '0 espèce découverte sur 1 site'],
    [{ totalSpecies: 1, byGroup: new Map(), inventoryCount: 1 }, '1 espèce découverte sur 1 site'],
    [{ totalSpecies: 3, byGroup: new Map(), inventoryCount: 2 }, '3 espèces découvertes sur 2 sites'],
  ])('summarises %j', (stats, text) => {
    expect(explorerSummary(stats)).toBe(text);
  });
});

describe('watched by the screens', () => {
  let ds: IsarLocalDataSource;
  beforeEach(async () => {
    ds = await openTestDatabase();
  });
  afterEach(async () => {
    await deleteTestDatabase(ds);
  });

  it('re-emits the journal when an observation changes but not when only a mission does', async () => {
    const store = createStoreWithDatabase(ds);
    await ds.write(async (db) => {
      await db.missionModels.add(
        newMissionModel({
          missionId: 'A',
          status: MissionStatus.draft,
          progressStep: 0,
          isSynced: false,
          fieldForm: { ...newFieldFormModel(), siteName: 'Avant' },
        }),
      );
      await db.speciesObservationModels.add(obs({ latinName: 'Turdus merula', missionId: 'A' }));
    });
    const emissions: JournalEntry[][] = [];
    const journal = speciesJournalProvider('birds');
    const unsubscribe = store.sub(journal, () => {
      const value = store.get(journal);
      if (!(value instanceof Promise)) emissions.push(value);
    });
    await expect.poll(() => emissions.length).toBe(1);
    await ds.write(async (db) => {
      await db.missionModels
        .where('missionId')
        .equals('A')
        .modify({ fieldForm: { ...newFieldFormModel(), siteName: 'Après' } });
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(emissions).toHaveLength(1);
    await ds.write(async (db) => {
      await db.speciesObservationModels.add(obs({ latinName: 'Parus major', missionId: 'A' }));
    });
    await expect.poll(() => emissions.length).toBe(2);
    expect(emissions[1]?.map((e) => e.siteName)).toEqual(['Après', 'Après']);
    unsubscribe();
  });

  it('gives the zero list until the first emission, then the counts', async () => {
    const store = createStoreWithDatabase(ds);
    expect(store.get(lifeListProvider)).toBe(ZERO_LIFE_LIST);
    const unsubscribe = store.sub(lifeListProvider, () => {});
    await ds.write(async (db) => {
      await db.speciesObservationModels.add(obs({ latinName: 'Turdus merula' }));
    });
    await expect.poll(() => store.get(lifeListProvider).totalSpecies).toBe(1);
    unsubscribe();
  });
});
