import { openBenchPage } from './bench_page.ts';
import type { SpeciesCardBenchResult } from './species_cards_page.ts';

export const name = 'species cards: 100 new cards onto a cache of 2,000 in Chromium';

const CACHED = 2000;
const FRESH = 100;
const ROUNDS = 5;
const TARGET_RATIO = 1.5;
/** A reply time of public services over a phone's connection (they answer in 100–300 ms). */
const NETWORK_MS = 150;

/**
 * Time until 100 cards fetched at once are all on file, with 2,000 cards already cached, against the
 * same fetches with persistence off; the median of the rounds after the first.
 */
export async function run(): Promise<void> {
  const { page, close } = await openBenchPage('species_cards.html', 'runSpeciesCardBench');
  try {
    const result = await page.evaluate(
      ([cached, fresh, rounds, ms]) =>
        (
          globalThis as unknown as {
            runSpeciesCardBench: (
              c: number,
              f: number,
              r: number,
              ms: number,
            ) => Promise<SpeciesCardBenchResult>;
          }
        ).runSpeciesCardBench(cached, fresh, rounds, ms),
      [CACHED, FRESH, ROUNDS, NETWORK_MS] as const,
    );
    const persisted = median(result.persistedMs);
    const memory = median(result.memoryMs);
    const ratio = persisted / memory;
    const verdict = ratio <= TARGET_RATIO ? 'within target' : `ABOVE target ${TARGET_RATIO}`;
    console.log(
      `${FRESH} new cards on a cache of ${CACHED}: persisted ${persisted.toFixed(1)} ms, memory only ${memory.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (${verdict}); file writes per burst ${result.fileWrites.slice(1).join(', ')}; replies after ${NETWORK_MS} ms`,
    );
  } finally {
    await close();
  }
}

function median(values: number[]): number {
  const sorted = values.slice(1).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
