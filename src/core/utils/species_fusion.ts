/**
 * Reranking of identification candidates with a regional occurrence prior (how often each species
 * was seen near the user this month), and a grade of how far the result can be trusted. Pure.
 */
export interface FusionCandidate {
  /** The scientific name. */
  readonly name: string;
  /** The identification score, 0 to 1. */
  readonly score: number;
}

export const FusionConfidence = {
  reliable: 'reliable',
  probable: 'probable',
  toConfirm: 'toConfirm',
} as const;

export type FusionConfidence = (typeof FusionConfidence)[keyof typeof FusionConfidence];

/** Lower-case scientific name → observation count. */
export type RegionalPrior = ReadonlyMap<string, number>;

export class FusionOutcome {
  /** The lower-cased names in fused order, one per candidate. */
  readonly order: readonly string[];
  readonly confidence: FusionConfidence;
  /** A non-empty prior took part. */
  readonly usedRegional: boolean;
  /** Lower-cased names of the candidates the prior counted above 0. */
  readonly supported: ReadonlySet<string>;

  constructor(
    order: readonly string[],
    confidence: FusionConfidence,
    usedRegional: boolean,
    supported: ReadonlySet<string>,
  ) {
    this.order = order;
    this.confidence = confidence;
    this.usedRegional = usedRegional;
    this.supported = supported;
  }

  supports(name: string): boolean {
    return this.supported.has(name.toLowerCase());
  }
}

/** The prior's weight in the combined score, and the score a reliable result needs. */
const PRIOR_WEIGHT = 0.6;
const RELIABLE_SCORE = 0.6;
const RELIABLE_MARGIN = 0.22;
const PROBABLE_SCORE = 0.35;
const PROBABLE_SUPPORTED_SCORE = 0.25;

export function fuseCandidates(
  candidates: readonly FusionCandidate[],
  regional: RegionalPrior | null | undefined,
): FusionOutcome {
  if (candidates.length === 0) return new FusionOutcome([], FusionConfidence.toConfirm, false, new Set());
  const inUse = regional != null && regional.size > 0;
  const topCount = inUse ? Math.max(1, ...regional.values()) : 1;
  const ecoOf = (name: string): number => {
    if (!inUse) return 0;
    const count = regional.get(name.toLowerCase()) ?? 0;
    return count > 0 ? Math.sqrt(count / topCount) : 0;
  };
  const supported = new Set<string>();
  const working = candidates.map((cand) => {
    const eco = ecoOf(cand.name);
    if (eco > 0) supported.add(cand.name.toLowerCase());
    return { cand, combined: cand.score * (1 + PRIOR_WEIGHT * eco), eco };
  });
  // Array.prototype.sort is stable: equal combined scores keep the input order.
  working.sort((a, b) => b.combined - a.combined);
  const top = working[0]!;
  const second = working[1];
  const margin = second ? top.combined - second.combined : 1.0;
  const topScore = top.cand.score;
  let confidence: FusionConfidence;
  if (topScore >= RELIABLE_SCORE && (top.eco > 0 || margin >= RELIABLE_MARGIN)) {
    confidence = FusionConfidence.reliable;
  } else if (topScore >= PROBABLE_SCORE || (top.eco > 0 && topScore >= PROBABLE_SUPPORTED_SCORE)) {
    confidence = FusionConfidence.probable;
  } else {
    confidence = FusionConfidence.toConfirm;
  }
  return new FusionOutcome(
    working.map((w) => w.cand.name.toLowerCase()),
    confidence,
    inUse,
    supported,
  );
}

/** "FusionConfidence.<member>", the grade's text form. */
export function fusionConfidenceText(confidence: FusionConfidence): string {
  return `FusionConfidence.${confidence}`;
}
