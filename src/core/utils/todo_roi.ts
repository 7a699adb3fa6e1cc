/** Effort and impact words, compared exactly (case and accents count). */
const LEVEL_VALUES: Readonly<Record<string, number>> = { faible: 1, moyen: 2, élevé: 3 };

function levelValue(word: string | null | undefined): number {
  return word != null && Object.hasOwn(LEVEL_VALUES, word) ? (LEVEL_VALUES[word] ?? 0) : 0;
}

/** Impact value over effort value; 0 when either is not a level word. */
export function roiScore(effort: string | null | undefined, impact: string | null | undefined): number {
  const e = levelValue(effort);
  const i = levelValue(impact);
  return e === 0 || i === 0 ? 0 : i / e;
}

/** Only a low effort with a medium or high impact reaches 2. */
export function isHighRoi(effort: string | null | undefined, impact: string | null | undefined): boolean {
  return roiScore(effort, impact) >= 2.0;
}

/** The pill's fixed French text; absent unless both words are level words. */
export function roiLabel(
  effort: string | null | undefined,
  impact: string | null | undefined,
): string | undefined {
  if (levelValue(effort) === 0 || levelValue(impact) === 0) return undefined;
  if (isHighRoi(effort, impact)) return `Fort impact \u00B7 effort ${effort}`;
  return `Impact ${impact} \u00B7 effort ${effort}`;
}

const PRIORITY_KEYS: Readonly<Record<string, number>> = { high: 0.9, medium: 0.6, low: 0.3 };

/**
 * The ranking key of an open to-do: a known impact and effort give their score plus 1 (1.33… to 4),
 * else the priority gives at most 0.9, so every scored to-do ranks above every unscored one.
 */
export function todoRoiSortKey(
  effort: string | null | undefined,
  impact: string | null | undefined,
  priority: string | null | undefined,
): number {
  const score = roiScore(effort, impact);
  if (score > 0) return score + 1;
  return priority != null && Object.hasOwn(PRIORITY_KEYS, priority) ? (PRIORITY_KEYS[priority] ?? 0) : 0;
}
