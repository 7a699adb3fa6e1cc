import { birdSoundAssets } from '../scripts/bird_model/bird_sound_assets.ts';
import { benchBirdModel } from '../scripts/bird_model/stand_in_model.ts';
import { openBenchPage } from './bench_page.ts';
import type { BirdSoundBenchResult } from './bird_sound_page.ts';

export const name = 'bird sound: analyzeWindow against a bare LiteRT call, in headless Chromium';

const LABELS = 3000;
const ROUNDS = 41;
const TARGET_RATIO = 1.1;

/**
 * Serves a generated model of 3,000 classes (the 222 table birds among them) whose run takes tens of
 * milliseconds, like a real one, and prints the median time of `BirdNetLiveService.analyzeWindow`
 * against the bare runtime call on the same compiled model and window. The first round warms up and
 * is left out.
 */
export async function run(): Promise<void> {
  const { page, close } = await openBenchPage('bird_sound.html', 'runBirdSoundBench', {
    plugins: [birdSoundAssets({ standIn: 'always', standInPair: () => benchBirdModel({ labels: LABELS }) })],
  });
  try {
    const result = await page.evaluate(
      (rounds) =>
        (
          globalThis as unknown as { runBirdSoundBench: (r: number) => Promise<BirdSoundBenchResult> }
        ).runBirdSoundBench(rounds),
      ROUNDS,
    );
    const ours = median(result.ours);
    const bare = median(result.bare);
    const ratio = ours / bare;
    const verdict = ratio <= TARGET_RATIO ? 'within target' : `ABOVE target ${TARGET_RATIO}`;
    console.log(`${result.classes} classes, ${result.detections} species reported per window`);
    console.log(
      `analyzeWindow ${ours.toFixed(1)} ms, bare LiteRT run ${bare.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (${verdict})`,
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
