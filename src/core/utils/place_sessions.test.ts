/*
 * Exercises the session helpers on small hand-built missions and observations: group names, tile
 * summaries, species lines, the choice of a place's sessions, and date order and formatting. A
 * fake translator replaces the real texts, so expectations name translation keys and stay
 * independent of the language. The builders at the top fill in the required fields, leaving each
 * test to state just the values it depends on.
 */
import { describe, expect, it } from 'vitest';
import { type MissionModel, newFieldFormModel, newMissionModel } from '../../data/models/mission_model.ts';
import {
  newSpeciesObservationModel,
  type SpeciesObservationModel,
} from '../../data/models/species_observation_model.ts';
import type { Translate } from './place_passport.ts';
import {
  formatSessionRecapDate,
  formatSessionTileDate,
  groupBlockLines,
  normalizeGroup,
  realSessionsForPlace,
  SESSION_GROUPS,
  sessionDate,
  sessionsByPlace,
  sessionsNewestFirst,
  summarizeSession,
} from './place_sessions.ts';
import { utcMicros, utcMicrosFromDate } from './utc_micros.ts';

/**
 * Returns the key without its long prefix, followed by the parameters as JSON, so one string shows
 * both which text was asked for and with what values, as in 'species_identified {"species":"Merle
 * noir"}'.
 */
const keyAndParams: Translate = (key, params) =>
  `${key.replace('specieslist_return_conditions_profileedit_recaptile_charac.', '')}${params ? ` ${JSON.stringify(params)}` : ''}`;

/**
 * With no arguments this is a draft full inventory, because the default site name is an ordinary
 * one and gives no quick kind. noForm drops the whole field form, not just its values.
 */
function mission(fields: { status?: string; quickKind?: string; siteName?: string; noForm?: boolean } = {}) {
  return newMissionModel({
    missionId: 'm1',
    status: fields.status ?? 'draft',
    progressStep: 0,
    isSynced: false,
    fieldForm: fields.noForm
      ? undefined
      : newFieldFormModel({ quickKind: fields.quickKind, siteName: fields.siteName ?? 'Mare du Bois' }),
  });
}

/**
 * Shared by the whole file and never reset. It only keeps observation ids distinct, so no
 * expectation may rely on its value.
 */
let n = 0;
/**
 * Arguments go common name, latin name, group; pass undefined to skip one. The source stays
 * 'birdnet' even for plants, which is harmless because the summary and line helpers do not read
 * it.
 */
function obs(commonName?: string, latinName?: string, taxonGroup?: string): SpeciesObservationModel {
  n++;
  return newSpeciesObservationModel({
    observationId: `o${n}`,
    missionId: 'm1',
    source: 'birdnet',
    isSynced: false,
    commonName,
    latinName,
    taxonGroup,
  });
}

const summary = (m: MissionModel, list: SpeciesObservationModel[]) => summarizeSession(m, list, keyAndParams);

// The French words match by prefix and the English ones exactly. So 'birds' is "other", being
// neither 'bird' nor a word starting with "ois", whereas 'plants' passes through the "pla" prefix.
// The padded and upper-case rows cover trimming and lower-casing.
describe('normalizeGroup', () => {
  it.each([
    ['oiseau', 'bird'],
    ['Oiseaux ', 'bird'],
    ['bird', 'bird'],
    ['birds', 'other'],
    ['  Plante', 'plant'],
    ['plant', 'plant'],
    ['plants', 'plant'],
    ['flore', 'other'],
    ['insecte', 'insect'],
    ['INSECT', 'insect'],
    ['autre', 'other'],
    ['mammifère', 'other'],
    ['', 'other'],
    [undefined, 'other'],
    [null, 'other'],
  ])('%j is %s', (text, group) => {
    expect(normalizeGroup(text)).toBe(group);
  });
});

describe('summarizeSession', () => {
  // Merle noir occurs three times against one Rougegorge. The title comes from the mission's kind
  // alone, since these observations carry no group.
  it('a quick bird mission names its most frequent species', () => {
    const list = [obs('Merle noir'), obs('Rougegorge'), obs('Merle noir'), obs('Merle noir')];
    expect(summary(mission({ quickKind: 'bird' }), list)).toEqual({
      emoji: '🐦',
      color: 0xff69b3e7,
      title: 'id_bird',
      subtitle: 'species_identified {"species":"Merle noir"}',
    });
  });

  // Without observations there is no top species, so no subtitle is translated. toEqual treats an
  // undefined property like an absent one.
  it('a quick plant mission without observations has no subtitle', () => {
    expect(summary(mission({ quickKind: 'plant' }), [])).toEqual({
      emoji: '🌱',
      color: 0xff1dac78,
      title: 'id_plant',
      subtitle: undefined,
    });
  });

  // The first row has no quickKind and relies on the site name; the second has an ordinary site
  // name and relies on quickKind. toMatchObject leaves the subtitle unchecked.
  it.each([
    [{ siteName: '__quick_insect' }, '🐞', 0xfff7c66d, 'id_insect'],
    [{ quickKind: 'animal', siteName: 'Jardin' }, '🦊', 0xff179367, 'id_animal'],
  ])('the kind comes from quickKind or the quick site name (%j)', (form, emoji, color, title) => {
    expect(summary(mission(form), [])).toMatchObject({ emoji, color, title });
  });

  // Counts are of observations, not species: the same blackbird twice gives 2. The reported status
  // changes the emoji and the colour but neither title nor subtitle.
  it('a full inventory counts observations per group, then reads as reported', () => {
    const list = [
      obs('Merle noir', 'Turdus merula', 'oiseau'),
      obs('Merle noir', 'Turdus merula', 'oiseau'),
      obs('Ortie', undefined, 'plante'),
    ];
    expect(summary(mission(), list)).toEqual({
      emoji: '📋',
      color: 0xff69b3e7,
      title: '🐦 2 · 🌱 1',
      subtitle: 'Merle noir',
    });
    expect(summary(mission({ status: 'reported' }), list)).toEqual({
      emoji: '✨',
      color: 0xff1dac78,
      title: '🐦 2 · 🌱 1',
      subtitle: 'Merle noir',
    });
  });

  // The insect is given first on purpose: the title order is fixed as bird, plant, insect and does
  // not follow the list.
  it('lists the insect count after the others and skips empty groups', () => {
    const list = [obs('Coccinelle', undefined, 'insecte'), obs('Merle', undefined, 'oiseau')];
    expect(summary(mission(), list).title).toBe('🐦 1 · 🐞 1');
  });

  // 'mammifère' falls into "other", which the title never counts, so the status text takes its
  // place. The expected object has no subtitle although Renard roux would be the top species.
  it.each([
    ['draft', '📋', 'inventory_in_progress'],
    ['reported', '✨', 'inventory_finalized_no_obs'],
  ])('observations only in "other" give the no-count summary (%s)', (status, emoji, title) => {
    const list = [obs('Renard roux', 'Vulpes vulpes', 'mammifère')];
    expect(summary(mission({ status }), list)).toEqual({
      emoji,
      color: status === 'reported' ? 0xff1dac78 : 0xff69b3e7,
      title,
    });
  });

  // The missing form must be read without throwing and yield no quick kind, which leads to the
  // draft text.
  it('a mission without field form is a full inventory', () => {
    expect(summary(mission({ noForm: true }), []).title).toBe('inventory_in_progress');
  });

  // An empty common name is not replaced by the latin one, since only null or undefined falls
  // through, so both Parus major entries drop out. Pie and Sturnus vulgaris then have one each,
  // and Pie came first.
  it('counts an empty common name for nobody, even with a latin name; ties keep the first seen', () => {
    const list = [
      obs('', 'Parus major', 'oiseau'),
      obs('', 'Parus major', 'oiseau'),
      obs('Pie', undefined, 'oiseau'),
      obs(undefined, 'Sturnus vulgaris', 'oiseau'),
    ];
    expect(summary(mission(), list).subtitle).toBe('Pie');
    expect(summary(mission(), [obs('', 'Parus major')]).subtitle).toBeUndefined();
  });
});

describe('groupBlockLines', () => {
  it('makes one line with count 2 of two observations of a species', () => {
    expect(groupBlockLines([obs('Merle noir', 'Turdus merula'), obs('Merle noir', 'Turdus merula')])).toEqual(
      [{ name: 'Merle noir', count: 2, latinName: 'Turdus merula' }],
    );
  });

  // Here an empty common name does fall back to the latin name, unlike in the summary's top
  // species. The two nameless observations share the dash line, whose count of 2 puts it first,
  // and its latin name '' comes from the last of them.
  it('names by common name, else latin name, else an em dash', () => {
    expect(groupBlockLines([obs('', 'Parus major'), obs(undefined, undefined), obs('', '')])).toEqual([
      { name: '—', count: 2, latinName: '' },
      { name: 'Parus major', count: 1, latinName: 'Parus major' },
    ]);
  });

  // Ortie ends without a latin name because its last observation has none, while Pissenlit gains
  // one from its second. Both count 2, and Ortie stays ahead because updating a map entry keeps
  // its original position.
  it('sorts by count, ties in first-seen order, and keeps the last latin name per name', () => {
    const lines = groupBlockLines([
      obs('Ortie', 'Urtica dioica'),
      obs('Pissenlit'),
      obs('Pissenlit', 'Taraxacum officinale'),
      obs('Lierre'),
      obs('Ortie', undefined),
    ]);
    expect(lines).toEqual([
      { name: 'Ortie', count: 2, latinName: undefined },
      { name: 'Pissenlit', count: 2, latinName: 'Taraxacum officinale' },
      { name: 'Lierre', count: 1, latinName: undefined },
    ]);
  });
});

// Pins order, emoji and colour together; the label keys are not covered.
it('keeps the recap groups in display order', () => {
  expect(SESSION_GROUPS.map((g) => [g.key, g.emoji, g.color])).toEqual([
    ['bird', '🐦', 0xff69b3e7],
    ['plant', '🌱', 0xff1dac78],
    ['insect', '🐞', 0xfff7c66d],
    ['other', '✨', 0xff3f8268],
  ]);
});

describe('realSessionsForPlace', () => {
  const m = (missionId: string, placeId?: string) =>
    newMissionModel({ missionId, status: 'draft', progressStep: 0, isSynced: true, placeId });
  // Carries no species name: one observation with the mission's id is enough to make that mission
  // a session.
  const seen = (missionId: string) =>
    newSpeciesObservationModel({
      observationId: `${missionId}-o`,
      missionId,
      source: 'birdnet',
      isSynced: true,
    });

  // Mission c has no observation, b belongs to another place and e to none. Observations arrive
  // with d first, yet the result follows the missions' order.
  it('keeps the missions of the place that recorded a species, in the order given', () => {
    const missions = [m('a', 'p1'), m('b', 'p2'), m('c', 'p1'), m('d', 'p1'), m('e')];
    const observations = [seen('d'), seen('b'), seen('a'), seen('a'), seen('e')];
    expect(realSessionsForPlace(missions, observations, 'p1').map((x) => x.missionId)).toEqual(['a', 'd']);
  });

  // The first case has an observation of a mission not in the list, the second has no missions at
  // all.
  it('a place whose missions recorded nothing has no session', () => {
    expect(realSessionsForPlace([m('a', 'p1'), m('b', 'p1')], [seen('z')], 'p1')).toEqual([]);
    expect(realSessionsForPlace([], [seen('a')], 'p1')).toEqual([]);
  });

  // Holds the bulk version to the single-place rule, so a change to one must be made in the other.
  // Place p3 has only f, which recorded nothing, so it is absent from the map and compared as an
  // empty list. The observation of 'unknown' matches no mission and adds no place.
  it('sessionsByPlace gives every place the same sessions at once, and leaves out places without one', () => {
    const missions = [m('a', 'p1'), m('b', 'p2'), m('c', 'p1'), m('d', 'p1'), m('e'), m('f', 'p3')];
    const observations = [seen('d'), seen('b'), seen('a'), seen('a'), seen('e'), seen('unknown')];
    const all = sessionsByPlace(missions, observations);
    for (const place of ['p1', 'p2', 'p3'])
      expect(all.get(place) ?? []).toEqual(realSessionsForPlace(missions, observations, place));
    expect([...all.keys()]).toEqual(['p1', 'p2']);
  });
});

describe('session dates', () => {
  // Takes months from 1 to 12 and builds local time, matching the local hours the formatters
  // print, so the expected texts do not depend on the machine's time zone.
  const at = (y: number, mo: number, d: number, h = 0, mi = 0) =>
    utcMicrosFromDate(new Date(y, mo - 1, d, h, mi));
  // The creation date comes before the sampling date in the arguments. Either may be left out, and
  // utcMicros is then not called.
  const dated = (missionId: string, createdAt?: number, samplingDate?: number) =>
    newMissionModel({
      missionId,
      status: 'draft',
      progressStep: 0,
      isSynced: true,
      createdAt: createdAt === undefined ? undefined : utcMicros(createdAt),
      fieldForm: newFieldFormModel({
        samplingDate: samplingDate === undefined ? undefined : utcMicros(samplingDate),
      }),
    });

  it('dates a session by its sampling date, else its creation', () => {
    expect(sessionDate(dated('a', at(2025, 1, 1), at(2025, 3, 5)))).toBe(at(2025, 3, 5));
    expect(sessionDate(dated('b', at(2025, 1, 1)))).toBe(at(2025, 1, 1));
    expect(sessionDate(dated('c'))).toBeUndefined();
  });

  // 'sampled' has the oldest creation date but comes first through its sampling date in March
  // 2025. 'new' and 'new-too' share a date and keep their given order, which relies on the sort
  // being stable.
  it('orders newest first, undated last, equal dates as given', () => {
    const list = [
      dated('undated'),
      dated('old', at(2024, 6, 1)),
      dated('sampled', at(2023, 1, 1), at(2025, 3, 5)),
      dated('new', at(2025, 1, 1)),
      dated('new-too', at(2025, 1, 1)),
    ];
    expect(sessionsNewestFirst(list).map((x) => x.missionId)).toEqual([
      'sampled',
      'new',
      'new-too',
      'old',
      'undated',
    ]);
  });

  // The rows cover zero-padding (9:07 reads 09h07), the last minute of a year, midnight as 00h00,
  // and a missing date, where both formats give only the dash.
  it.each([
    [at(2025, 3, 5, 9, 7), '05/03/2025 · 09h07', '05/03/2025 à 09h07'],
    [at(2024, 12, 31, 23, 59), '31/12/2024 · 23h59', '31/12/2024 à 23h59'],
    [at(2026, 1, 1, 0, 0), '01/01/2026 · 00h00', '01/01/2026 à 00h00'],
    [undefined, '—', '—'],
  ])('%j reads "%s" on the tile and "%s" in the recap', (micros, tile, recap) => {
    const value = micros === undefined ? undefined : utcMicros(micros);
    expect(formatSessionTileDate(value)).toBe(tile);
    expect(formatSessionRecapDate(value)).toBe(recap);
  });
});
