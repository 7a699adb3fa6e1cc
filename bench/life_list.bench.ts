/*
 * Drives the life list page and prints, for the life list and the birds journal, the median time
 * from a write to the emission, next to a raw read and grouping of the same rows. Both are judged
 * against the same raw median. The page is closed whether or not the measurements succeed.
 */
import { openBenchPage } from './bench_page.ts';
import type { LifeListBenchResult } from './life_list_page.ts';

export const name = 'life list and birds journal: one new observation on a heavy account in Chromium';

const MISSIONS = 2000;
const OBSERVATIONS = 10_000;
const ROUNDS = 7;
const TARGET_RATIO = 1.5;

export async function run(): Promise<void> {
  const { page, close } = await openBenchPage('life_list.html', 'runLifeListBench');
  try {
    const result = await page.evaluate(
      ([m, o, r]) =>
        (
          globalThis as unknown as {
            runLifeListBench: (m: number, o: number, r: number) => Promise<LifeListBenchResult>;
          }
        ).runLifeListBench(m, o, r),
      [MISSIONS, OBSERVATIONS, ROUNDS] as const,
    );
    const raw = median(result.rawMs);
    for (const [label, values] of [
      ['life list emission', result.lifeListMs],
      ['birds journal emission', result.journalMs],
    ] as const) {
      const ours = median(values);
      const ratio = ours / raw;
      const verdict = ratio <= TARGET_RATIO ? 'within target' : `ABOVE target ${TARGET_RATIO}`;
      console.log(
        `${label}: ${ours.toFixed(1)} ms after the write, raw Dexie read and grouping ${raw.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (${verdict})`,
      );
    }
  } finally {
    await close();
  }
}

/**
 * Skips the first round as warm-up. Seven rounds leave six values, so the result is the mean of
 * the third and fourth smallest.
 */
function median(values: number[]): number {
  const sorted = values.slice(1).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
