/**
 * The biodiversity index of a mission report: a level in four steps and the number of species
 * records behind it. Computed each time a report is shown; never stored or sent.
 */

/** The four levels, in index order (screens pick colours and labels by `index`). */
export class BiodiversityLevel {
  static readonly toEnrich = new BiodiversityLevel(0, 'toEnrich', 'report.level_to_enrich', 'À enrichir');
  static readonly moderate = new BiodiversityLevel(1, 'moderate', 'report.level_moderate', 'Modéré');
  static readonly rich = new BiodiversityLevel(2, 'rich', 'report.level_rich', 'Riche');
  static readonly exceptional = new BiodiversityLevel(
    3,
    'exceptional',
    'report.level_exceptional',
    'Exceptionnel',
  );

  static readonly values: readonly BiodiversityLevel[] = [
    BiodiversityLevel.toEnrich,
    BiodiversityLevel.moderate,
    BiodiversityLevel.rich,
    BiodiversityLevel.exceptional,
  ];

  readonly index: number;
  readonly name: string;
  /** Translation key of the label the report content shows. */
  readonly labelKey: string;
  /** The label of the share text, French whatever the language. */
  readonly frenchLabel: string;

  private constructor(index: number, name: string, labelKey: string, frenchLabel: string) {
    this.index = index;
    this.name = name;
    this.labelKey = labelKey;
    this.frenchLabel = frenchLabel;
  }

  toString(): string {
    return `BiodiversityLevel.${this.name}`;
  }
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export class BiodiversityIndex {
  readonly level: BiodiversityLevel;
  /** Birds + eDNA + plants + other fauna (insects, animals); not capped. */
  readonly total: number;

  private constructor(level: BiodiversityLevel, total: number) {
    this.level = level;
    this.total = total;
  }

  /**
   * Abundance (up to 50 at 20 records), spread over the three groups (a quarter of 25 per group
   * present, so at most 18.75) and vegetation (NDVI 0 to 0.8 gives 0 to 25), summed and rounded.
   * Insects and other animals (`otherFaunaCount`) are records like any other: they count in the
   * total and the abundance, not in the spread.
   */
  static compute(
    birdCount: number,
    ednaCount: number,
    ndvi: number | null | undefined,
    plantCount: number,
    otherFaunaCount = 0,
  ): BiodiversityIndex {
    const total = birdCount + ednaCount + plantCount + otherFaunaCount;
    const abundance = (clamp(total, 0, 20) / 20) * 50;
    const groups = [birdCount, ednaCount, plantCount].filter((count) => count > 0).length;
    const spread = (groups / 4) * 25;
    const vegetation = ndvi == null ? 0 : (clamp(ndvi, 0, 0.8) / 0.8) * 25;
    const score = clamp(roundHalfAwayFromZero(abundance + spread + vegetation), 0, 100);
    const level =
      score >= 70
        ? BiodiversityLevel.exceptional
        : score >= 45
          ? BiodiversityLevel.rich
          : score >= 20
            ? BiodiversityLevel.moderate
            : BiodiversityLevel.toEnrich;
    return new BiodiversityIndex(level, total);
  }
}

/** What the selections read of an observation (a local one, or a shared report's species). */
export interface ClassifiedObservation {
  readonly source?: string | null;
  readonly taxonGroup?: string | null;
}

export interface ReportSelections<T> {
  readonly plants: T[];
  readonly birds: T[];
  readonly insects: T[];
  readonly animals: T[];
  readonly edna: T[];
}

const isPlant = (o: ClassifiedObservation) => o.source === 'plantnet' || o.taxonGroup === 'plante';
const isBird = (o: ClassifiedObservation) => o.source === 'birdnet' || o.taxonGroup === 'oiseau';

/**
 * The plant, bird, insect, animal and eDNA observations of a report, each in the given order; an
 * observation that matches two of the plant, bird and eDNA rules is in both lists. Insects and
 * animals are taken by their source, leaving out what already counts as a plant or a bird (an animal
 * identified as a bird counts among the birds).
 */
export function reportSelections<T extends ClassifiedObservation>(
  observations: readonly T[],
): ReportSelections<T> {
  const bySource = (source: string) =>
    observations.filter((o) => o.source === source && !isPlant(o) && !isBird(o));
  return {
    plants: observations.filter(isPlant),
    birds: observations.filter(isBird),
    insects: bySource('kindwise_insect'),
    animals: bySource('openai_animal'),
    edna: observations.filter((o) => o.source === 'edna'),
  };
}

/** The index of a report's observations and NDVI, counted as the selections count them. */
export function indexOfObservations(
  selections: ReportSelections<unknown>,
  ndvi: number | null | undefined,
): BiodiversityIndex {
  return BiodiversityIndex.compute(
    selections.birds.length,
    selections.edna.length,
    ndvi,
    selections.plants.length,
    selections.insects.length + selections.animals.length,
  );
}
