/*
 * Checks the report's display rules without rendering any component: records or plain values go
 * in, and titles, labels, colours and groupings come out. Many cases sit on the edges where a
 * shorter condition would go wrong, such as zero coordinates, a zero NDVI, inherited object keys
 * and records without a local id. French is loaded once for the whole run, and the cases that need
 * another language switch the shared instance and set it back themselves.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { BiodiversityLevel } from '../../../core/utils/biodiversity_index.ts';
import { parseIso8601 } from '../../../core/utils/iso8601.ts';
import { localDateTime } from '../../../core/utils/report_dates.ts';
import type { RegionalSpecies, SpeciesGroup } from '../../../data/datasources/remote/gbif_service.ts';
import { newFieldFormModel } from '../../../data/models/mission_model.ts';
import { localMicros, missionFixture } from '../../../data/models/report_records.test_support.ts';
import { milieuLabel } from '../protocol/milieu_labels.ts';
import {
  collectedGroups,
  collectedObservations,
  confidencePercent,
  coverChips,
  coverTitle,
  levelDescriptor,
  levelLook,
  methodSourceKeys,
  ndviTag,
  observationName,
  priorityBadge,
  regionalGroups,
  reportFooter,
  surveyedPoint,
} from './report_rules.ts';

beforeAll(async () => {
  AppI18n.instance.setCode('fr');
  await AppI18n.instance.load();
});

describe('cover and footer', () => {
  // Blanks trim down to an empty string, which counts as no name at all.
  it.each([
    ['the trimmed site name', '  Mare des Aulnes ', 'Mare des Aulnes'],
    ['a blank site', '   ', 'Inventaire'],
    ['no site', undefined, 'Inventaire'],
  ])('%s', (_case, siteName, title) => {
    // Without a site the key is left out of the fixture altogether, not set to undefined.
    expect(coverTitle(missionFixture(siteName === undefined ? {} : { siteName }))).toBe(title);
  });

  // The day comes before the month, so 5 March reads 05/03. The instant is built and read back in
  // local time, which keeps the result the same in any time zone.
  it('writes the footer with the short date, or ends with the separator without one', () => {
    expect(reportFooter('stand-in', localDateTime(localMicros(2025, 3, 5, 14, 7)))).toBe(
      'stand-in · 05/03 · 14:07',
    );
    expect(reportFooter('stand-in', null)).toBe('stand-in · ');
  });

  // Latitude 0 and longitude 0 form a valid point: the rule compares with undefined, where a plain
  // truth test would lose the equator and the prime meridian.
  it('has a surveyed point only with both coordinates', () => {
    const withForm = (form: object) => missionFixture({ fieldForm: newFieldFormModel(form) });
    expect(surveyedPoint(withForm({ latitude: 47.2, longitude: -1.5 }))).toEqual({ lat: 47.2, lng: -1.5 });
    expect(surveyedPoint(withForm({ latitude: 0, longitude: 0 }))).toEqual({ lat: 0, lng: 0 });
    expect(surveyedPoint(withForm({ latitude: 47.2 }))).toBeNull();
    expect(surveyedPoint(missionFixture())).toBeNull();
  });
});

describe('gauge and satellite tag', () => {
  it.each([
    [BiodiversityLevel.exceptional, 0xff1dac78, '🦋', 'Exceptionnel', 'report.level_exceptional'],
    [BiodiversityLevel.rich, 0xff3dc491, '🌳', 'Riche', 'report.level_rich'],
    [BiodiversityLevel.moderate, 0xfff7c66d, '🌿', 'Modéré', 'report.level_moderate'],
    [BiodiversityLevel.toEnrich, 0xff6e8e80, '🌱', 'À enrichir', 'report.level_to_enrich'],
  ])('%s', (level, color, emoji, label, descriptorKey) => {
    expect(levelLook(level)).toEqual({ color, emoji, label, descriptorKey });
    expect(levelDescriptor(level)).toBe(AppI18n.instance.tr(descriptorKey));
    // Were `tr` to hand back an unknown key unchanged, the check above would pass with that key on
    // both sides; this one demands a real translation.
    expect(levelDescriptor(level)).not.toBe(descriptorKey);
  });

  // The label is fixed on the level, whereas the descriptor goes through `tr` and follows the
  // language.
  it('keeps the fixed French labels in every language', () => {
    AppI18n.instance.setCode('en');
    expect(levelLook(BiodiversityLevel.toEnrich).label).toBe('À enrichir');
    expect(levelDescriptor(BiodiversityLevel.toEnrich)).toBe('A first survey, to complete over the seasons');
    AppI18n.instance.setCode('fr');
  });

  // Built while the suite is being collected, because the `it.each` table needs it before
  // `beforeAll` has run. It uses no translation, so that is early enough.
  const june3 = localDateTime(localMicros(2025, 6, 3, 11, 30));
  // Two decimals are always written: 0.456 gives 0.46 and 0 gives 0.00. Only null removes a part,
  // and when both are null there is no tag, not an empty one.
  it.each([
    [0.456, june3, 'NDVI 0.46 · Sentinel-2 03/06'],
    [-0.1, null, 'NDVI -0.10'],
    [0, null, 'NDVI 0.00'],
    [null, june3, 'Sentinel-2 03/06'],
    [null, null, null],
  ])('NDVI %s with its date gives %s', (ndvi, date, tag) => {
    expect(ndviTag(ndvi, date)).toBe(tag);
  });

  // At that instant it is already 4 June in Paris. The tag keeps the day of the date's own offset,
  // so it reads 03/06 wherever the test runs.
  it('reads a UTC observation date by its UTC day', () => {
    expect(ndviTag(null, parseIso8601('2025-06-03T23:30:00Z', 'strict'))).toBe('Sentinel-2 03/06');
  });
});

describe('recommendation badges', () => {
  // Keys match by exact case, so "High" is an unknown word and turns grey. "constructor" exists on
  // every plain object by inheritance: without the own-key check the lookup would find a function,
  // and calling its missing second entry would throw.
  it.each([
    ['high', 'Priorité haute', 0xffe84040],
    ['medium', 'Priorité moyenne', 0xfff7c66d],
    ['low', 'Priorité basse', 0xff69b3e7],
    ['urgent', 'URGENT', 0xff6e8e80],
    ['High', 'HIGH', 0xff6e8e80],
    ['constructor', 'CONSTRUCTOR', 0xff6e8e80],
  ])('%s', (priority, label, color) => {
    expect(priorityBadge(priority)).toEqual({ label, color });
  });
});

/**
 * The smallest record the grouping rules accept, with a local id and an observation id derived
 * from it. `extra` is spread last, so it can add or override fields.
 */
const obs = (id: number, source: string, extra: object = {}) => ({
  id,
  observationId: `o-${id}`,
  source,
  ...extra,
});

describe('collected observations', () => {
  // `ednaBird` is in both the birds and the eDNA list. It keeps its place among the birds, and the
  // eDNA part then adds only record 4.
  it('joins plants, birds, insects, animals and eDNA, keeping an observation of two lists once, where it first comes', () => {
    const plant = obs(1, 'plantnet');
    const bird = obs(2, 'birdnet');
    const ednaBird = obs(3, 'edna', { taxonGroup: 'oiseau' });
    const edna = obs(4, 'edna');
    const insect = obs(5, 'kindwise_insect');
    const fox = obs(6, 'openai_animal');
    const lists = { plants: [plant], birds: [bird, ednaBird], insects: [insect], animals: [fox] };
    expect(collectedObservations({ ...lists, edna: [ednaBird, edna] })).toEqual([
      plant,
      bird,
      ednaBird,
      insect,
      fox,
      edna,
    ]);
    // Records not stored yet have no local id: their observation id tells them apart.
    const unsaved = { observationId: 'o-x', source: 'edna' };
    const none = { plants: [], insects: [], animals: [] };
    // The observation id steps in as the key here. With the local id alone, all unsaved records
    // would share the key undefined and only the first would survive.
    expect(collectedObservations({ ...none, birds: [unsaved], edna: [unsaved] })).toEqual([unsaved]);
  });

  // Only the source decides: record 2 has the bird taxon group but comes from `openai_animal`, so
  // it lands under animals and no birds group appears. Record 5 matches no group and is dropped.
  // The order is that of the group table, not of the input.
  it('groups by source in the order plants, birds, insects, animals, eDNA, leaving out empty groups and other sources', () => {
    const list = [
      obs(1, 'edna'),
      obs(2, 'openai_animal', { taxonGroup: 'oiseau' }),
      obs(3, 'plantnet'),
      obs(4, 'kindwise_insect', { taxonGroup: 'insecte' }),
      obs(5, 'someone_else'),
    ];
    expect(collectedGroups(list).map((g) => [g.titleKey, g.observations.map((o) => o.id)])).toEqual([
      ['report.group_plants', [3]],
      ['report.group_insects', [4]],
      ['report.group_animals', [2]],
      ['report.group_edna', [1]],
    ]);
    expect(collectedGroups([])).toEqual([]);
  });

  // Flora and fauna stay even at 0, while the other three chips need at least one. Insects and
  // animals have a separate singular key, used at exactly 1.
  it.each([
    [
      'plants and birds only',
      { plants: 1, birds: 0, insects: 0, animals: 0, edna: 0 },
      ['🌱1 flore', '🐦0 faune'],
    ],
    [
      'one of each',
      { plants: 1, birds: 1, insects: 1, animals: 1, edna: 1 },
      ['🌱1 flore', '🐦1 faune', '🦋1 insecte', '🦊1 animal', '🧬1 ADNe'],
    ],
    [
      'several insects and animals',
      { plants: 0, birds: 2, insects: 3, animals: 2, edna: 0 },
      ['🌱0 flore', '🐦2 faune', '🦋3 insectes', '🦊2 animaux'],
    ],
  ])('the cover counts %s', (_case, counts, chips) => {
    expect(coverChips(counts).map((c) => `${c.emoji}${c.label}`)).toEqual(chips);
  });

  // Known habitat keys are translated and any other text comes back as typed. That includes
  // "constructor", which must not be taken for an inherited property.
  it.each([
    ['parc_jardin', 'fr', 'Parc ou jardin'],
    ['campagne', 'en', 'Countryside'],
    ['bord_mer', 'pt', 'Beira-mar'],
    ['Prairie humide', 'fr', 'Prairie humide'],
    ['constructor', 'fr', 'constructor'],
  ])('names the habitat %s in %s as the location step does', (milieu, code, label) => {
    AppI18n.instance.setCode(code as 'fr' | 'en' | 'pt');
    // The language is restored in `finally` because no `afterEach` does it here; otherwise one
    // failing label would upset the cases after it.
    try {
      expect(milieuLabel(milieu)).toBe(label);
    } finally {
      AppI18n.instance.setCode('fr');
    }
  });

  // An empty common name is passed over like a missing one, which is why the rule uses `||` and
  // not `??`.
  it.each([
    [{ commonName: 'Merle noir', latinName: 'Turdus merula' }, 'Merle noir'],
    [{ latinName: 'Turdus merula' }, 'Turdus merula'],
    [{ commonName: '', latinName: 'Turdus merula' }, 'Turdus merula'],
    [{}, '—'],
  ])('names %j as %s', (names, name) => {
    expect(observationName(names)).toBe(name);
  });

  // 0.875 gives 87.5, and the half goes up to 88; 0.004 gives 0.4 and falls to 0. In the title,
  // `%%` prints a single percent sign.
  it.each([
    [0.875, 88],
    [0.876, 88],
    [0.5, 50],
    [0.004, 0],
    [1, 100],
  ])('confidence %s is %s%%', (confidence, percent) => {
    expect(confidencePercent(confidence)).toBe(percent);
  });
});

describe('regional groups', () => {
  // Counts run down from n to 1, so a species' count tells its position in the list.
  const species = (group: SpeciesGroup, n: number): RegionalSpecies[] =>
    Array.from({ length: n }, (_, i) => ({ scientificName: `${group} ${i}`, group, count: n - i }));

  // The map starts with insects on purpose: the output must follow the display order, not the
  // insertion order. Plants are absent from the map and "autre" is empty, and both are left out.
  it('orders groups birds, plants, mammals, amphibians, fish, insects, others, six species each', () => {
    const byGroup = new Map<SpeciesGroup, RegionalSpecies[]>([
      ['insecte', species('insecte', 2)],
      ['oiseau', species('oiseau', 10)],
      ['mammifere', species('mammifere', 1)],
      ['autre', []],
    ]);
    const groups = regionalGroups({ totalOccurrences: 13, byGroup });
    expect(groups.map((g) => [g.group, g.species.length])).toEqual([
      ['oiseau', 6],
      ['mammifere', 1],
      ['insecte', 2],
    ]);
    // The first six are taken as they come, without sorting, so the order of the incoming list
    // decides which species are shown: here 10 down to 5.
    expect(groups[0]?.species.map((s) => s.count)).toEqual([10, 9, 8, 7, 6, 5]);
  });
});

describe('methods card', () => {
  // The eDNA source is added at the end, leaving the other six in the same order for both kinds of
  // mission.
  it('lists six sources, and seven with eDNA', () => {
    expect(methodSourceKeys(false)).toHaveLength(6);
    expect(methodSourceKeys(true)).toEqual([...methodSourceKeys(false), 'report.source_edna']);
  });
});
