/*
 * Drives the home tabs page with a heavy account and prints how its timings compare with a raw
 * read of the same rows. Seeding and measuring happen in the browser, which hands back arrays of
 * milliseconds. The medians are taken here: each update gets a ratio to the raw figure, while the
 * two first-render times are printed as they come. The page is closed even when a measurement
 * throws.
 */
import react from '@vitejs/plugin-react';
import { openBenchPage } from './bench_page.ts';
import type { HomeTabsBenchResult } from './home_tabs_page.tsx';

export const name = 'my-places tab and dashboard on a heavy account in Chromium';

const PLACES = 200;
const MISSIONS = 2000;
const OBSERVATIONS = 10_000;
const ROUNDS = 5;
const TARGET_RATIO = 2;

export async function run(): Promise<void> {
  const { page, close } = await openBenchPage('home_tabs.html', 'runHomeTabsBench', { plugins: [react()] });
  try {
    const result = await page.evaluate(
      ([p, m, o, r]) =>
        (
          globalThis as unknown as {
            runHomeTabsBench: (p: number, m: number, o: number, r: number) => Promise<HomeTabsBenchResult>;
          }
        ).runHomeTabsBench(p, m, o, r),
      [PLACES, MISSIONS, OBSERVATIONS, ROUNDS] as const,
    );
    const raw = median(result.rawMs);
    console.log(
      `first render: my-places tab ${result.placesFirstMs.toFixed(0)} ms, dashboard ${result.dashboardFirstMs.toFixed(0)} ms`,
    );
    for (const [label, values] of [
      ['my-places tab after one observation', result.placesUpdateMs],
      ['dashboard after one observation', result.dashboardUpdateMs],
    ] as const) {
      const ours = median(values);
      const ratio = ours / raw;
      const verdict = ratio <= TARGET_RATIO ? 'within target' : `ABOVE target ${TARGET_RATIO}`;
      console.log(
        `${label}: ${ours.toFixed(1)} ms, raw Dexie read and one-pass counts ${raw.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (${verdict})`,
      );
    }
  } finally {
    await close();
  }
}

/**
 * Leaves out the first round as warm-up. Five rounds leave four values, so the result is the mean
 * of the second and third smallest; with no value left it is 0.
 */
function median(values: number[]): number {
  const sorted = values.slice(1).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
