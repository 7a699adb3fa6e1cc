/*
 * Exercises the pure functions behind the flow's tab row: the state of each tab, the badge drawn
 * from it, the clamping of the start index and the title. Small builders make models holding
 * little more than the fields the rules read, and a table row names just the tabs it expects to
 * differ from an untouched one. The plain values go straight into the functions, with no database,
 * provider or rendering in between.
 */
import { describe, expect, it } from 'vitest';
import { utcMicros } from '../../../core/utils/utc_micros.ts';
import type { MediaFileModel } from '../../../data/models/media_file_model.ts';
import { type MissionModel, newFieldFormModel, newMissionModel } from '../../../data/models/mission_model.ts';
import {
  newSpeciesObservationModel,
  type SpeciesObservationModel,
} from '../../../data/models/species_observation_model.ts';
import {
  clampFlowTab,
  FLOW_TABS,
  flowSiteName,
  flowTabStates,
  type TabState,
  tabBadge,
} from './inventory_flow_rules.ts';

/**
 * Without an argument the fieldForm key is left out altogether, so a mission with no form and a
 * form with no latitude stay two different inputs.
 */
const mission = (form?: Parameters<typeof newFieldFormModel>[0]): MissionModel =>
  newMissionModel({
    missionId: 'm1',
    status: 'draft',
    progressStep: 0,
    isSynced: false,
    createdAt: utcMicros(0),
    ...(form ? { fieldForm: newFieldFormModel(form) } : {}),
  });

/**
 * The cast lets three fields stand for a whole model. That is enough while flowTabStates reads
 * type alone; a rule that reads another field needs it added here.
 */
const media = (...types: string[]) =>
  types.map((type, i) => ({ mediaId: `md${i}`, missionId: 'm1', type }) as unknown as MediaFileModel);

/**
 * Each pair is the source, then the taxon group; an undefined group lets the source alone decide.
 */
const seen = (...pairs: [string, string | undefined][]): SpeciesObservationModel[] =>
  pairs.map(([source, taxonGroup], i) =>
    newSpeciesObservationModel({
      observationId: `o${i}`,
      missionId: 'm1',
      source,
      taxonGroup,
      userConfirmed: true,
      isSynced: false,
      createdAt: utcMicros(0),
    }),
  );

const none: TabState = { done: false, count: 0 };
/**
 * Restates the rule for counted tabs, done from one item on, so count(0) would equal none.
 */
const count = (n: number): TabState => ({ done: n >= 1, count: n });

describe('flowTabStates', () => {
  it.each<
    [string, MissionModel | null, MediaFileModel[], SpeciesObservationModel[], Record<string, TabState>]
  >([
    ['nothing yet (no mission)', null, [], [], {}],
    ['a mission without a form', mission(), [], [], {}],
    [
      'a latitude alone: a tick on location only',
      mission({ latitude: 47.2 }),
      [],
      [],
      { location: { done: true, count: 0 } },
    ],
    ['a latitude of 0 counts', mission({ latitude: 0 }), [], [], { location: { done: true, count: 0 } }],
    [
      'two overview photos and a water photo',
      mission(),
      media('photo_overview', 'photo_water', 'photo_overview', 'photo_plant'),
      [],
      { photos: count(2) },
    ],
    [
      'plants by source or by group',
      null,
      [],
      seen(['plantnet', 'autre'], ['edna', 'plante'], ['plantnet', 'plante']),
      { plants: count(3) },
    ],
    [
      'a bird seen by sound and a bird group from the animal service',
      null,
      [],
      seen(['birdnet', 'oiseau'], ['openai_animal', 'oiseau']),
      { birds: count(2), animals: count(1) },
    ],
    [
      'a bird source with an insect group counts in both',
      null,
      [],
      seen(['birdnet', 'insecte']),
      { birds: count(1), insects: count(1) },
    ],
    [
      'insects by source or group; the animal group alone does not count as an animal',
      null,
      [],
      seen(['kindwise_insect', undefined], ['edna', 'insecte'], ['edna', 'mammifere']),
      { insects: count(2) },
    ],
  ])('%s', (_, m, md, obs, expected) => {
    const states = flowTabStates(m, md, obs);
    // Tabs a row leaves out are filled with none, so each row also proves that the other tabs stay
    // untouched. The water and plant photos, for example, must light neither photos nor plants.
    const all = Object.fromEntries(FLOW_TABS.map((t) => [t.key, expected[t.key] ?? none]));
    expect(states).toEqual(all);
  });

  it('never marks the report, whatever is saved', () => {
    const states = flowTabStates(
      mission({ latitude: 1 }),
      media('photo_overview'),
      seen(
        ['plantnet', 'plante'],
        ['birdnet', 'oiseau'],
        ['kindwise_insect', 'insecte'],
        ['openai_animal', 'autre'],
      ),
    );
    expect(states.report).toEqual(none);
    // Location and photos come from the form and the overview photo, and each observation lights
    // one species tab, which makes six of the seven; report is the one left.
    expect(Object.values(states).filter((s) => s.done)).toHaveLength(6);
  });
});

describe('clampFlowTab', () => {
  // The last index is 6, so 9 falls to 6 and -3 rises to 0. NaN would pass through Math.min and
  // Math.max unchanged, which is why the function tests for finiteness first.
  it.each([
    [-3, 0],
    [0, 0],
    [3, 3],
    [6, 6],
    [9, 6],
    [Number.NaN, 0],
  ])('%d → %d', (index, expected) => {
    expect(clampFlowTab(index)).toBe(expected);
  });
});

describe('tabBadge and flowSiteName', () => {
  // Done with a count of 0 is the state the location tab reaches, and the one case that gives a
  // tick instead of a number.
  it.each([
    [none, null],
    [{ done: true, count: 0 }, 'check'],
    [count(1), '1'],
    [count(12), '12'],
  ])('badge of %j is %j', (state, badge) => {
    expect(tabBadge(state)).toBe(badge);
  });

  // Blanks alone count as no name, since the trim comes before the comparison with the empty
  // string.
  it.each([
    [null, null],
    [mission(), null],
    [mission({ siteName: '' }), null],
    [mission({ siteName: '   ' }), null],
    [mission({ siteName: '  Mare du Bois  ' }), 'Mare du Bois'],
  ])('site name of %#', (m, name) => {
    expect(flowSiteName(m)).toBe(name);
  });
});
