/*
 * Turns a place's observations, characteristics and sessions into one of six levels and a fixed
 * table of fourteen badges. One pass over the observations gathers distinct species, overall and
 * per taxon group, and notes environmental DNA evidence; the sessions then give a count, a span in
 * months and the seasons covered. Those figures feed both the level rules and the badge table.
 * Level texts are looked up on every read, while badge texts are fixed when the passport is
 * computed.
 */
import type { MissionModel } from '../../data/models/mission_model.ts';
import type { PlaceModel } from '../../data/models/place_model.ts';
import type { SpeciesObservationModel } from '../../data/models/species_observation_model.ts';
import { tr } from '../i18n/app_i18n.ts';
import { normalizeTaxon, type TaxonGroup } from './taxon_group.ts';
import { type UtcMicros, utcMicrosToDate } from './utc_micros.ts';

/** The lookup the passport translates its texts with, at computation time. */
export type Translate = (key: string, params?: Readonly<Record<string, string>>) => string;

/** One of the six levels of a place; label and tagline are read in the current language. */
export class PassportLevel {
  /**
   * Must equal the level's position in PASSPORT_LEVELS, because computePlacePassport picks the
   * level by array position and never reads this field.
   */
  readonly index: number;
  readonly key: string;
  readonly emoji: string;

  constructor(index: number, key: string, emoji: string) {
    this.index = index;
    this.key = key;
    this.emoji = emoji;
  }

  /**
   * Looked up on each access, so a passport kept across a language change shows the new level
   * text, while its badges keep the old one.
   */
  get label(): string {
    return tr(`passport_level.${this.key}_label`);
  }

  get tagline(): string {
    return tr(`passport_level.${this.key}_tagline`);
  }
}

/** The levels by index, lowest first. */
export const PASSPORT_LEVELS: readonly PassportLevel[] = Object.freeze([
  new PassportLevel(0, 'lieu_vivant', '🌱'),
  new PassportLevel(1, 'lieu_accueillant', '🌿'),
  new PassportLevel(2, 'refuge_vivant', '🌳'),
  new PassportLevel(3, 'havre_biodiversite', '🦋'),
  new PassportLevel(4, 'sanctuaire_vivant', '🦉'),
  new PassportLevel(5, 'patrimoine_vivant', '🏞\u{FE0F}'),
]);

/** One badge as computed for one place; its texts are already translated. */
export interface PassportBadgeFields {
  /**
   * Names both the translation keys and the image file of the badge, so renaming it means renaming
   * those too.
   */
  readonly key: string;
  readonly emoji: string;
  readonly label: string;
  readonly criterion: string;
  /**
   * Decided by the caller and not derived from current and target here, so the three have to agree
   * when a badge is built.
   */
  readonly earned: boolean;
  /** The measured value (flag badges: 1 when earned, else 0). */
  readonly current: number;
  /** The value needed (flag badges: 1). */
  readonly target: number;
  readonly story: string;
}

export class PassportBadge implements PassportBadgeFields {
  readonly key: string;
  readonly emoji: string;
  readonly label: string;
  readonly criterion: string;
  readonly earned: boolean;
  readonly current: number;
  readonly target: number;
  readonly story: string;

  constructor(fields: PassportBadgeFields) {
    this.key = fields.key;
    this.emoji = fields.emoji;
    this.label = fields.label;
    this.criterion = fields.criterion;
    this.earned = fields.earned;
    this.current = fields.current;
    this.target = fields.target;
    this.story = fields.story;
  }

  /**
   * The badge 'flore' reads assets/images/badges/flore.png, so a new badge needs an image named
   * after its key.
   */
  get asset(): string {
    return `assets/images/badges/${this.key}.png`;
  }

  /** "<current>/<target>", the current value clamped to 0..target first. */
  get progressText(): string {
    // With a target of 10, a value of 12 reads "10/10" and a value of 3 reads "3/10".
    return `${Math.min(Math.max(this.current, 0), this.target)}/${this.target}`;
  }
}

export class PlacePassport {
  readonly level: PassportLevel;
  /** All fourteen badges, always in table order. */
  readonly badges: readonly PassportBadge[];

  constructor(level: PassportLevel, badges: readonly PassportBadge[]) {
    this.level = level;
    this.badges = badges;
  }

  /**
   * Filters again on each access and returns a new array in table order, so callers may change the
   * result without touching badges.
   */
  get earned(): PassportBadge[] {
    return this.badges.filter((b) => b.earned);
  }

  get locked(): PassportBadge[] {
    return this.badges.filter((b) => !b.earned);
  }
}

/** The place keys the passport reads among the characteristics. */
const DNA_DONE = 'adn_realise';
const ECOLOGICAL_MANAGEMENT = 'gestion_ecologique';
const WATER_BODY = 'plan_eau';

/**
 * Fallback for observations whose own taxon group is not recognised. A source that is not listed,
 * such as 'edna', gives no group.
 */
const GROUP_BY_SOURCE: Readonly<Record<string, TaxonGroup>> = {
  birdnet: 'bird',
  plantnet: 'plant',
  kindwise_insect: 'insect',
};

/** The latin name when present (even blank), else the common name, trimmed and lower-cased. */
function speciesKey(observation: SpeciesObservationModel): string {
  // Only null or undefined moves on to the common name. A latin name made of spaces gives '',
  // which the callers skip, while " Turdus merula" and "turdus merula" share one key.
  return (observation.latinName ?? observation.commonName ?? '').trim().toLowerCase();
}

function groupOf(observation: SpeciesObservationModel): TaxonGroup | undefined {
  return normalizeTaxon(observation.taxonGroup) ?? GROUP_BY_SOURCE[observation.source];
}

/**
 * A function, so each undated session gets its own Date object. Being in January, the date counts
 * as winter in season().
 */
const UNDATED_SESSION = () => new Date(2000, 0, 1);

/** The sampling date, else the creation date, else 1 January 2000 at local midnight. */
function sessionDate(mission: MissionModel): Date {
  const micros: UtcMicros | undefined = mission.fieldForm?.samplingDate ?? mission.createdAt;
  return micros === undefined ? UNDATED_SESSION() : utcMicrosToDate(micros);
}

/** 0 winter (December to February), 1 spring, 2 summer, 3 autumn, by local month. */
function season(date: Date): number {
  // The modulo moves December to the front: December gives 12 % 12 = 0 and so 0, March 3 / 3 = 1,
  // November 11 / 3 rounded down = 3.
  return Math.floor(((date.getMonth() + 1) % 12) / 3);
}

/**
 * Takes distinct species, groups, sessions, the DNA flag and distinct seasons. Tests run from the
 * highest level down and the first match wins, so their order matters. With 60 species, 5 groups,
 * 6 sessions, no DNA and 2 seasons the result is 4; with 1 season it drops to 3.
 */
function levelIndex(s: number, g: number, n: number, e: boolean, k: number): number {
  if (s >= 80 && g >= 6 && n >= 8 && e && k >= 3) return 5;
  if (s >= 50 && g >= 5 && n >= 5 && (e || k >= 2)) return 4;
  if (s >= 30 && g >= 4 && n >= 3) return 3;
  if (s >= 15 && g >= 3) return 2;
  // Either condition is enough here, unlike the levels above: 4 species in 2 groups reach level 1,
  // but 4 species in one group stay at 0.
  if (s >= 5 || g >= 2) return 1;
  return 0;
}

/**
 * The passport of one place from its sessions and their observations. Pure and synchronous; the
 * texts are translated now, in the language current at this call.
 */
export function computePlacePassport(
  observations: readonly SpeciesObservationModel[],
  place: PlaceModel,
  sessions: readonly MissionModel[],
  translate: Translate = tr,
): PlacePassport {
  const species = new Set<string>();
  const byGroup = new Map<TaxonGroup, Set<string>>();
  let edna = place.characteristics.includes(DNA_DONE);
  for (const observation of observations) {
    // Comes before the empty-key check, so a DNA observation without any name still sets the flag.
    if (observation.source === 'edna') edna = true;
    const key = speciesKey(observation);
    if (key === '') continue;
    species.add(key);
    const group = groupOf(observation);
    // The species was already added to the total, so one without a known group counts for s but
    // not for g or a group badge.
    if (group === undefined) continue;
    let keys = byGroup.get(group);
    if (!keys) {
      keys = new Set();
      byGroup.set(group, keys);
    }
    keys.add(key);
  }
  const count = (group: TaxonGroup) => byGroup.get(group)?.size ?? 0;
  const birds = count('bird');
  const plants = count('plant');
  const insects = count('insect');
  const mammals = count('mammal');
  const reptiles = count('reptile');
  const amphibians = count('amphibian');
  // Insects count here as well as in their own badge, so 5 insect species alone earn both.
  const inverts = insects + count('arachnid') + count('mollusk') + count('otherInvert');
  const s = species.size;
  const g = [...byGroup.values()].filter((keys) => keys.size > 0).length;
  const n = sessions.length;

  const dated = sessions.map((mission) => ({ mission, date: sessionDate(mission) }));
  // The year plays no part: two winters count as one season, so the maximum is 4.
  const k = new Set(dated.map(({ date }) => season(date))).size;
  // Stable sort: of several sessions on the earliest date, the first given serves for M.
  const byDate = [...dated].sort((a, b) => a.date.getTime() - b.date.getTime());
  const earliest = byDate[0];
  const latest = byDate[byDate.length - 1];
  // Counts calendar months and ignores the day: 31 January to 1 March gives 2, 1 to 31 January
  // gives 0.
  const l =
    n < 2 || !earliest || !latest
      ? 0
      : (latest.date.getFullYear() - earliest.date.getFullYear()) * 12 +
        (latest.date.getMonth() - earliest.date.getMonth());
  // Distinct species of the earliest session, so s - m is what the others added. With 20 species
  // overall and 5 in that session, 15 remain, just enough for 'progression'.
  let m = 0;
  if (earliest) {
    const firstKeys = new Set<string>();
    for (const observation of observations) {
      if (observation.missionId !== earliest.mission.missionId) continue;
      const key = speciesKey(observation);
      if (key !== '') firstKeys.add(key);
    }
    m = firstKeys.size;
  }
  const management = place.characteristics.includes(ECOLOGICAL_MANAGEMENT);
  const waterBody = place.characteristics.includes(WATER_BODY);

  const placeName = place.label;
  const badge = (
    key: string,
    emoji: string,
    earned: boolean,
    current: number,
    target: number,
    storyCount?: number,
  ) => {
    // Without a storyCount the count entry is left out altogether, since Translate accepts only
    // string values.
    const params: Record<string, string> =
      storyCount === undefined ? { place: placeName } : { count: String(storyCount), place: placeName };
    return new PassportBadge({
      key,
      emoji,
      label: translate(`passport_badge.${key}_label`),
      criterion: translate(`passport_badge.${key}_criterion`),
      earned,
      current,
      target,
      story: translate(`passport_badge.${key}_story`, params),
    });
  };
  const countBadge = (key: string, emoji: string, value: number, target: number, withCount = true) =>
    badge(key, emoji, value >= target, value, target, withCount ? value : undefined);
  // Progress is 0/1 or 1/1 whatever storyCount is; that number only reaches the story text.
  const flagBadge = (key: string, emoji: string, flag: boolean, storyCount?: number) =>
    badge(key, emoji, flag, flag ? 1 : 0, 1, storyCount);

  // This order is the order of PlacePassport.badges. The DNA flag alone earns three of them:
  // 'amphibiens', 'adn' and 'aquatique'.
  const badges = [
    countBadge('refuge_oiseaux', '🐦', birds, 8),
    countBadge('pollinisateurs', '🦋', insects, 5),
    countBadge('flore', '🌸', plants, 10),
    countBadge('petite_faune', '🦔', mammals, 2),
    countBadge('reptiles', '🦎', reptiles, 1, false),
    flagBadge('amphibiens', '🐸', amphibians >= 1 || edna),
    countBadge('inverts', '🕷\u{FE0F}', inverts, 5),
    flagBadge('adn', '🧬', edna),
    countBadge('diversite', '🌍', g, 4),
    flagBadge('progression', '📈', n >= 2 && s - m >= 15, s - m),
    flagBadge('suivi', '🏅', n >= 5 && l >= 2, n),
    flagBadge('gestion', '🌱', management),
    flagBadge('aquatique', '💧', waterBody || edna),
    countBadge('saisons', '🍃', k, 4, false),
  ];
  // levelIndex returns 0 to 5 and the table has six entries, so the lookup cannot be undefined; a
  // new level has to be added in both places.
  return new PlacePassport(PASSPORT_LEVELS[levelIndex(s, g, n, edna, k)]!, badges);
}
