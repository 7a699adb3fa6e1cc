/*
 * Turns a species count into a named tier and measures the way to the next one. The rank built
 * from the count carries the next tier's threshold, and the progress and remainder functions work
 * from that rank alone without consulting the table again. At the top tier the threshold is
 * absent, which both functions take as finished. Labels are translated when the rank is built, so
 * a rank kept across a language change holds the old words.
 */
import { tr } from '../i18n/app_i18n.ts';

interface Tier {
  readonly min: number;
  readonly id: string;
  readonly emoji: string;
}

/**
 * Must stay in ascending order of `min`, since the search stops at the first threshold above the
 * count. Each id is also the last part of a translation key.
 */
const TIERS: readonly Tier[] = [
  { min: 0, id: 'novice', emoji: '🐣' },
  { min: 10, id: 'discoverer', emoji: '🌱' },
  { min: 25, id: 'explorer', emoji: '🍃' },
  { min: 50, id: 'naturalist', emoji: '🌿' },
  { min: 100, id: 'observer', emoji: '🌳' },
  { min: 250, id: 'ecologist', emoji: '🦉' },
  { min: 500, id: 'expert', emoji: '🦅' },
  { min: 1000, id: 'grand_explorer', emoji: '🏔\uFE0F' },
  { min: 2500, id: 'guardian', emoji: '🌍' },
  { min: 5000, id: 'ambassador', emoji: '🌎' },
  { min: 10000, id: 'legend', emoji: '⭐' },
];

/** The explorer tier reached with a number of species, and the next one. */
export interface ExplorerRank {
  readonly count: number;
  readonly label: string;
  readonly emoji: string;
  readonly nextLabel?: string | undefined;
  readonly nextEmoji?: string | undefined;
  readonly nextMin?: number | undefined;
}

function rankLabel(id: string): string {
  return tr(`explorer_rank.${id}`);
}

export function rankFor(count: number): ExplorerRank {
  let index = 0;
  // A threshold counts as reached when equalled: 10 gives "discoverer", 9 still "novice". A count
  // of 30 stops at "explorer", because 50 is above it.
  while (index + 1 < TIERS.length && (TIERS[index + 1]?.min ?? Number.POSITIVE_INFINITY) <= count) index += 1;
  const tier = TIERS[index] ?? TIERS[0]!;
  const next = TIERS[index + 1];
  return {
    count,
    label: rankLabel(tier.id),
    emoji: tier.emoji,
    ...(next ? { nextLabel: rankLabel(next.id), nextEmoji: next.emoji, nextMin: next.min } : {}),
  };
}

/** Progress from zero towards the next tier, 0 to 1; 1 at the top. */
export function progressToNext(rank: ExplorerRank): number {
  if (rank.nextMin === undefined || rank.nextMin <= 0) return 1;
  // For 30 species with the next tier at 50 this is 0.6, measured from zero and not from the
  // current tier's 25. The clamp turns a negative count into 0.
  return Math.min(1, Math.max(0, rank.count / rank.nextMin));
}

/** Species still missing for the next tier; 0 at the top. */
export function remaining(rank: ExplorerRank): number {
  if (rank.nextMin === undefined) return 0;
  // With 30 species and a threshold of 50, 20 remain. A negative count can't ask for more than the
  // whole threshold.
  return Math.min(rank.nextMin, Math.max(0, rank.nextMin - rank.count));
}
