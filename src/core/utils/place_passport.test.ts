import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type MissionModel, newFieldFormModel, newMissionModel } from '../../data/models/mission_model.ts';
import { newPlaceModel, type PlaceModel } from '../../data/models/place_model.ts';
import {
  newSpeciesObservationModel,
  type SpeciesObservationModel,
} from '../../data/models/species_observation_model.ts';
import { AppI18n } from '../i18n/app_i18n.ts';
import { computePlacePassport, PASSPORT_LEVELS, PassportBadge, type Translate } from './place_passport.ts';
import { EPOCH_MICROS, utcMicrosFromDate } from './utc_micros.ts';

const keyAndParams: Translate = (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key);

function place(characteristics: string[] = [], label = 'Mare du Bois'): PlaceModel {
  return newPlaceModel({
    placeId: 'p1',
    label,
    lat: 48.85,
    lng: 2.35,
    radiusM: 80,
    createdAt: EPOCH_MICROS,
    isSynced: true,
    characteristics,
  });
}

function session(missionId: string, date?: Date, sampling?: Date): MissionModel {
  return newMissionModel({
    missionId,
    status: 'draft',
    progressStep: 0,
    isSynced: true,
    placeId: 'p1',
    createdAt: date ? utcMicrosFromDate(date) : undefined,
    fieldForm: sampling ? newFieldFormModel({ samplingDate: utcMicrosFromDate(sampling) }) : undefined,
  });
}

let observationCounter = 0;
function obs(
  missionId: string,
  fields: Partial<SpeciesObservationModel> & { latinName?: string },
): SpeciesObservationModel {
  observationCounter++;
  return newSpeciesObservationModel({
    observationId: `o${observationCounter}`,
    missionId,
    source: 'plantnet',
    isSynced: true,
    ...fields,
  });
}

/** `count` distinct species of each group word, spread round-robin over the sessions. */
function spread(groups: readonly string[], perGroup: number, sessions: readonly MissionModel[]) {
  const list: SpeciesObservationModel[] = [];
  let i = 0;
  for (const group of groups) {
    for (let n = 0; n < perGroup; n++) {
      const mission = sessions[i % sessions.length]!;
      list.push(obs(mission.missionId, { latinName: `${group} species ${n}`, taxonGroup: group }));
      i++;
    }
  }
  return list;
}

function badge(passport: ReturnType<typeof computePlacePassport>, key: string): PassportBadge {
  const found = passport.badges.find((b) => b.key === key);
  if (!found) throw new Error(`no badge ${key}`);
  return found;
}

/** Sessions on the 10th of the given (year, month index) pairs. */
function sessionsOn(...months: [number, number][]): MissionModel[] {
  return months.map(([y, m], i) => session(`m${i}`, new Date(y, m, 10, 9, 30)));
}

const SIX_GROUPS = ['oiseau', 'plante', 'insecte', 'mammifère', 'reptile', 'amphibien'];

describe('computePlacePassport', () => {
  it('keeps all fourteen badges in table order', () => {
    const passport = computePlacePassport([], place(), [], keyAndParams);
    expect(passport.badges.map((b) => [b.key, b.emoji])).toEqual([
      ['refuge_oiseaux', '🐦'],
      ['pollinisateurs', '🦋'],
      ['flore', '🌸'],
      ['petite_faune', '🦔'],
      ['reptiles', '🦎'],
      ['amphibiens', '🐸'],
      ['inverts', '🕷\u{FE0F}'],
      ['adn', '🧬'],
      ['diversite', '🌍'],
      ['progression', '📈'],
      ['suivi', '🏅'],
      ['gestion', '🌱'],
      ['aquatique', '💧'],
      ['saisons', '🍃'],
    ]);
  });

  it('gives an empty place level 0 and no badge, every count at 0', () => {
    const passport = computePlacePassport([], place(), [], keyAndParams);
    expect(passport.level.key).toBe('lieu_vivant');
    expect(passport.earned).toEqual([]);
    expect(passport.locked).toHaveLength(14);
    expect(passport.badges.every((b) => b.current === 0)).toBe(true);
  });

  it.each([
    [['adn_realise'], ['amphibiens', 'adn', 'aquatique']],
    [['plan_eau'], ['aquatique']],
    [['gestion_ecologique'], ['gestion']],
    [
      ['plan_eau', 'gestion_ecologique', 'adn_realise'],
      ['amphibiens', 'adn', 'gestion', 'aquatique'],
    ],
  ])('characteristics %j earn %j', (characteristics, earned) => {
    const passport = computePlacePassport([], place(characteristics), [], keyAndParams);
    expect(passport.earned.map((b) => b.key)).toEqual(earned);
    expect(passport.level.index).toBe(0);
  });

  it('an eDNA observation is eDNA evidence', () => {
    const m = session('m0', new Date(2024, 4, 1));
    const passport = computePlacePassport(
      [obs('m0', { source: 'edna', latinName: 'Rana temporaria', taxonGroup: 'amphibien' })],
      place(),
      [m],
      keyAndParams,
    );
    expect(badge(passport, 'adn').earned).toBe(true);
    expect(badge(passport, 'aquatique').earned).toBe(true);
  });

  it.each([
    ['five species of one group', [['plante', 5]], 1],
    [
      'two species in two groups',
      [
        ['plante', 1],
        ['oiseau', 1],
      ],
      1,
    ],
    ['four species of one group', [['plante', 4]], 0],
    [
      '15 species over 3 groups',
      [
        ['plante', 5],
        ['oiseau', 5],
        ['insecte', 5],
      ],
      2,
    ],
    [
      '14 species over 3 groups',
      [
        ['plante', 5],
        ['oiseau', 5],
        ['insecte', 4],
      ],
      1,
    ],
  ] as const)('%s give level %i', (_, groups, level) => {
    const m = session('m0', new Date(2024, 4, 1));
    const list = groups.flatMap(([group, n]) => spread([group], n, [m]));
    expect(computePlacePassport(list, place(), [m], keyAndParams).level.index).toBe(level);
  });

  describe('80 species over 6 groups in 8 sessions over 3 seasons', () => {
    // March, April, May (spring), June, July, August (summer), September, October (autumn) 2024
    const sessions = sessionsOn(
      [2024, 2],
      [2024, 3],
      [2024, 4],
      [2024, 5],
      [2024, 6],
      [2024, 7],
      [2024, 8],
      [2024, 9],
    );
    const observations = [
      ...spread(SIX_GROUPS, 13, sessions),
      ...spread(['plante'], 2, sessions).map((o) => ({ ...o, latinName: `${o.latinName} bis` })),
    ];

    it('are 80 species in 6 groups', () => {
      expect(new Set(observations.map((o) => o.latinName)).size).toBe(80);
      const passport = computePlacePassport(observations, place(), sessions, keyAndParams);
      expect(badge(passport, 'diversite').current).toBe(6);
      expect(badge(passport, 'saisons').current).toBe(3);
    });

    it('give level 5 with eDNA evidence', () => {
      const passport = computePlacePassport(observations, place(['adn_realise']), sessions, keyAndParams);
      expect(passport.level.key).toBe('patrimoine_vivant');
    });

    it('give level 4 without it (two seasons are enough there)', () => {
      const passport = computePlacePassport(observations, place(), sessions, keyAndParams);
      expect(passport.level.key).toBe('sanctuaire_vivant');
    });
  });

  it('50 species over 5 groups in 5 sessions of one season, without eDNA, give level 3', () => {
    const sessions = sessionsOn([2024, 5], [2024, 6], [2024, 7], [2024, 6], [2024, 5]);
    const observations = spread(SIX_GROUPS.slice(0, 5), 10, sessions);
    const passport = computePlacePassport(observations, place(), sessions, keyAndParams);
    expect(badge(passport, 'saisons').current).toBe(1);
    expect(passport.level.key).toBe('havre_biodiversite');
    expect(
      computePlacePassport(observations, place(['adn_realise']), sessions, keyAndParams).level.index,
    ).toBe(4);
  });

  it('merges keys by trimmed lower-case latin name, a missing latin name by common name', () => {
    const m = session('m0', new Date(2024, 4, 1));
    const passport = computePlacePassport(
      [
        obs('m0', { latinName: 'Parus major', taxonGroup: 'oiseau' }),
        obs('m0', { latinName: '  Parus major ', taxonGroup: 'oiseau' }),
        obs('m0', { latinName: 'PARUS MAJOR', taxonGroup: 'oiseau' }),
        obs('m0', { commonName: 'Mésange charbonnière', taxonGroup: 'oiseau' }),
        // blank latin name: not replaced by the common name, so skipped
        obs('m0', { latinName: '  ', commonName: 'Merle noir', taxonGroup: 'oiseau' }),
        obs('m0', { taxonGroup: 'oiseau' }),
      ],
      place(),
      [m],
      keyAndParams,
    );
    expect(badge(passport, 'refuge_oiseaux').current).toBe(2);
  });

  it('falls back on the source for the group; other sources count in S only', () => {
    const m = session('m0', new Date(2024, 4, 1));
    const list = [
      obs('m0', { latinName: 'a', taxonGroup: 'machin', source: 'kindwise_insect' }),
      obs('m0', { latinName: 'b', source: 'birdnet' }),
      obs('m0', { latinName: 'c', taxonGroup: 'autre', source: 'plantnet' }),
      obs('m0', { latinName: 'd', taxonGroup: 'autre', source: 'openai_animal' }),
      obs('m0', { latinName: 'e', taxonGroup: 'autre', source: 'openai_animal' }),
    ];
    const passport = computePlacePassport(list, place(), [m], keyAndParams);
    expect(badge(passport, 'pollinisateurs').current).toBe(1);
    expect(badge(passport, 'refuge_oiseaux').current).toBe(1);
    expect(badge(passport, 'flore').current).toBe(1);
    expect(badge(passport, 'diversite').current).toBe(3);
    // S = 5 gives level 1
    expect(passport.level.index).toBe(1);
  });

  it('counts a key met under two groups in both', () => {
    const m = session('m0', new Date(2024, 4, 1));
    const list = [
      obs('m0', { latinName: 'x', taxonGroup: 'oiseau' }),
      obs('m0', { latinName: 'x', taxonGroup: 'plante' }),
    ];
    const passport = computePlacePassport(list, place(), [m], keyAndParams);
    expect([badge(passport, 'refuge_oiseaux').current, badge(passport, 'flore').current]).toEqual([1, 1]);
    expect(passport.level.index).toBe(1);
  });

  it('adds insects, arachnids, molluscs and other invertebrates for "inverts"', () => {
    const m = session('m0', new Date(2024, 4, 1));
    const five = spread(['insecte'], 5, [m]);
    let passport = computePlacePassport(five, place(), [m], keyAndParams);
    expect(passport.earned.map((b) => b.key)).toEqual(['pollinisateurs', 'inverts']);
    const mixed = spread(['insecte', 'araignée', 'escargot', 'crustacé'], 1, [m]);
    passport = computePlacePassport(mixed, place(), [m], keyAndParams);
    expect(badge(passport, 'inverts').current).toBe(4);
    expect(badge(passport, 'inverts').earned).toBe(false);
  });

  it('fish count only in the number of groups', () => {
    const m = session('m0', new Date(2024, 4, 1));
    const passport = computePlacePassport(spread(['poisson'], 3, [m]), place(), [m], keyAndParams);
    expect(badge(passport, 'diversite').current).toBe(1);
    expect(
      passport.badges.filter((b) => !['diversite', 'saisons'].includes(b.key)).every((b) => b.current === 0),
    ).toBe(true);
  });

  describe('session dates', () => {
    it('December 2023 and February 2024 give L = 2 and one season', () => {
      const sessions = sessionsOn([2023, 11], [2024, 1]);
      const passport = computePlacePassport([], place(), sessions, keyAndParams);
      expect(badge(passport, 'saisons').current).toBe(1);
      // five sessions over these two months earn "suivi"
      const five = sessionsOn([2023, 11], [2024, 0], [2024, 0], [2024, 1], [2024, 1]);
      expect(badge(computePlacePassport([], place(), five, keyAndParams), 'suivi').earned).toBe(true);
    });

    it('L counts calendar months, days ignored', () => {
      const five = [
        session('a', new Date(2024, 0, 31)),
        session('b', new Date(2024, 1, 1)),
        session('c', new Date(2024, 1, 2)),
        session('d', new Date(2024, 1, 3)),
        session('e', new Date(2024, 1, 28)),
      ];
      expect(badge(computePlacePassport([], place(), five, keyAndParams), 'suivi').earned).toBe(false);
    });

    it('prefers the sampling date to the creation date', () => {
      const sessions = [
        session('a', new Date(2024, 5, 1), new Date(2024, 0, 5)),
        session('b', new Date(2024, 5, 2), new Date(2024, 3, 5)),
      ];
      expect(badge(computePlacePassport([], place(), sessions, keyAndParams), 'saisons').current).toBe(2);
    });

    it('dates undated sessions 1 January 2000: winter, and a long span', () => {
      const sessions = [
        session('a'),
        session('b', new Date(2024, 6, 1)),
        session('c', new Date(2024, 6, 2)),
        session('d', new Date(2024, 6, 3)),
        session('e', new Date(2024, 6, 4)),
      ];
      const passport = computePlacePassport([], place(), sessions, keyAndParams);
      expect(badge(passport, 'saisons').current).toBe(2);
      expect(badge(passport, 'suivi').earned).toBe(true);
    });

    it('reads months in local time', () => {
      // 1 March at 00:30 local: still March in local time whatever the zone's offset
      const sessions = [session('a', new Date(2024, 2, 1, 0, 30))];
      expect(badge(computePlacePassport([], place(), sessions, keyAndParams), 'saisons').current).toBe(1);
    });
  });

  describe('progression', () => {
    it('is unearned with a single session, whatever S', () => {
      const m = session('m0', new Date(2024, 4, 1));
      const passport = computePlacePassport(spread(['plante'], 40, [m]), place(), [m], keyAndParams);
      expect(badge(passport, 'progression').earned).toBe(false);
      expect(badge(passport, 'progression').current).toBe(0);
    });

    it('counts the species added since the oldest session', () => {
      const later = session('late', new Date(2024, 6, 1));
      const first = session('first', new Date(2024, 2, 1));
      const list = [
        ...spread(['plante'], 5, [first]),
        ...spread(['oiseau'], 15, [later]),
        // a species of the first session seen again later adds nothing
        obs('late', { latinName: 'plante species 0', taxonGroup: 'plante' }),
      ];
      const passport = computePlacePassport(list, place(), [later, first], keyAndParams);
      expect(badge(passport, 'progression').earned).toBe(true);
      expect(badge(passport, 'progression').story).toBe(
        'passport_badge.progression_story {"count":"15","place":"Mare du Bois"}',
      );
    });

    it('on a tie for the earliest date takes the first session given', () => {
      const date = new Date(2024, 2, 1);
      const a = session('a', date);
      const b = session('b', date);
      const list = [...spread(['plante'], 15, [a]), obs('b', { latinName: 'other', taxonGroup: 'oiseau' })];
      // M = 15 (a first): S − M = 1
      expect(badge(computePlacePassport(list, place(), [a, b], keyAndParams), 'progression').story).toContain(
        '"count":"1"',
      );
      // M = 1 (b first): S − M = 15
      expect(badge(computePlacePassport(list, place(), [b, a], keyAndParams), 'progression').earned).toBe(
        true,
      );
    });
  });

  it('translates label, criterion and story with the table parameters', () => {
    const m = session('m0', new Date(2024, 4, 1));
    const passport = computePlacePassport(
      spread(['oiseau'], 3, [m]),
      place([], 'Le Verger'),
      [m],
      keyAndParams,
    );
    const birds = badge(passport, 'refuge_oiseaux');
    expect(birds.label).toBe('passport_badge.refuge_oiseaux_label');
    expect(birds.criterion).toBe('passport_badge.refuge_oiseaux_criterion');
    expect(birds.story).toBe('passport_badge.refuge_oiseaux_story {"count":"3","place":"Le Verger"}');
    expect(badge(passport, 'reptiles').story).toBe('passport_badge.reptiles_story {"place":"Le Verger"}');
    expect(badge(passport, 'saisons').story).toBe('passport_badge.saisons_story {"place":"Le Verger"}');
    expect(badge(passport, 'suivi').story).toContain('"count":"1"');
    expect(badge(passport, 'diversite').story).toContain('"count":"1"');
  });
});

describe('passport getters', () => {
  const blank = {
    key: 'flore',
    emoji: '🌸',
    label: '',
    criterion: '',
    earned: false,
    current: 0,
    target: 10,
    story: '',
  };

  it.each([
    [12, 8, '8/8'],
    [3, 5, '3/5'],
    [0, 1, '0/1'],
    [-2, 4, '0/4'],
  ])('progress of %i of %i reads %s', (current, target, text) => {
    expect(new PassportBadge({ ...blank, current, target }).progressText).toBe(text);
  });

  it('gives the asset path by key', () => {
    expect(new PassportBadge(blank).asset).toBe('assets/images/badges/flore.png');
  });

  it('keeps the table emoji of the last level', () => {
    expect(PASSPORT_LEVELS.map((l) => l.emoji).at(-1)).toBe('\u{1F3DE}\u{FE0F}');
  });
});

describe('passport texts in the language of the computation', () => {
  beforeAll(async () => {
    await AppI18n.instance.load();
  });
  afterEach(() => {
    AppI18n.instance.setCode('fr');
  });

  it('keeps the stories of the language current when it was computed', () => {
    AppI18n.instance.setCode('en');
    const passport = computePlacePassport([], place(['adn_realise']), []);
    const english = badge(passport, 'adn').story;
    AppI18n.instance.setCode('fr');
    expect(badge(passport, 'adn').story).toBe(english);
    expect(badge(computePlacePassport([], place(['adn_realise']), []), 'adn').story).not.toBe(english);
    expect(english).toContain('Mare du Bois');
  });

  it('reads level label and tagline in the current language', () => {
    const level = PASSPORT_LEVELS[2]!;
    const french = level.label;
    AppI18n.instance.setCode('en');
    expect(level.label).not.toBe(french);
    expect(level.tagline).not.toBe('passport_level.refuge_vivant_tagline');
  });
});
