import { openBenchPage } from './bench_page.ts';
import type { BenchResult } from './local_store_page.ts';

export const name = 'local store: 5,000 missions in Chromium IndexedDB';

const MISSIONS = 5000;
const EDITS = 300;
const ROUNDS = 7;
const TARGET_RATIO = 1.1;

/**
 * Builds a small page that runs the measurements in headless Chromium (real IndexedDB), then prints
 * the median of each: our write path (`IsarLocalDataSource.write` + record constructors, one bulk
 * store) against a raw Dexie `bulkPut`, and the active missions query against a raw table read with
 * the same filter and sort; and the repository's per-edit path (a new mission, then its field form
 * saved, one transaction each) against the same edits on raw Dexie. The first round warms up and is
 * left out.
 */
export async function run(): Promise<void> {
  const { page, close } = await openBenchPage('local_store.html', 'runLocalStoreBench');
  try {
    const result = await page.evaluate(
      ([count, edits, rounds]) =>
        (
          globalThis as unknown as {
            runLocalStoreBench: (c: number, e: number, r: number) => Promise<BenchResult>;
          }
        ).runLocalStoreBench(count, edits, rounds),
      [MISSIONS, EDITS, ROUNDS] as const,
    );
    console.log(`active missions listed: ${result.activeCount} of ${MISSIONS}`);
    report('store 5,000 missions with field forms', result.writeOurs, result.writeRaw);
    report('active missions list of 5,000', result.queryOurs, result.queryRaw);
    report(`repository: ${EDITS} missions created then edited`, result.repoOurs, result.repoRaw);
  } finally {
    await close();
  }
}

function median(values: number[]): number {
  const sorted = values.slice(1).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function report(label: string, ours: number[], raw: number[]): void {
  const o = median(ours);
  const r = median(raw);
  const ratio = o / r;
  const verdict = ratio <= TARGET_RATIO ? 'within target' : `ABOVE target ${TARGET_RATIO}`;
  console.log(
    `${label}: ours ${o.toFixed(1)} ms, raw Dexie ${r.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (${verdict})`,
  );
}
