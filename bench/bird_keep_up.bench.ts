import { birdSoundAssets } from '../scripts/bird_model/bird_sound_assets.ts';
import { benchBirdModel } from '../scripts/bird_model/stand_in_model.ts';
import { openBenchPage } from './bench_page.ts';
import type { KeepUpResult } from './bird_keep_up_page.ts';

export const name =
  'bird listening keep-up: 60 s of audio through the capture, classifier and saves, in headless Chromium';

const SECONDS = 60;
const TARGET_FACTOR = 10;

/**
 * The bird inventory's whole path for one minute of sound, pushed as fast as it goes: 40 ms chunks into
 * `LiveAudioCapture`, each 3-second window classified on the generated 3,000-class model and its new
 * species saved to IndexedDB, one window after the other. Prints the real-time factor (audio time over
 * handling time; 10 or more means a window is handled within 300 ms, so none waits behind another).
 */
export async function run(): Promise<void> {
  const { page, close } = await openBenchPage('bird_keep_up.html', 'runBirdKeepUpBench', {
    plugins: [birdSoundAssets({ standIn: 'always', standInPair: () => benchBirdModel({ labels: 3000 }) })],
  });
  try {
    const result = await page.evaluate(
      (seconds) =>
        (
          globalThis as unknown as { runBirdKeepUpBench: (s: number) => Promise<KeepUpResult> }
        ).runBirdKeepUpBench(seconds),
      SECONDS,
    );
    const factor = (result.audioSeconds * 1000) / result.totalMs;
    // Pushed all at once, window k waits for the k before it: its own share is the gap between ends.
    const sorted = [...result.windowMs].sort((a, b) => a - b);
    const perWindow = result.totalMs / Math.max(1, result.windows);
    const verdict = factor >= TARGET_FACTOR ? 'within target' : `BELOW target ${TARGET_FACTOR}x`;
    console.log(
      `${result.windows} windows of ${result.audioSeconds} s handled in ${result.totalMs.toFixed(0)} ms, ${result.saved} species saved`,
    );
    console.log(
      `${perWindow.toFixed(1)} ms per window on average (the last waited ${(sorted.at(-1) ?? 0).toFixed(0)} ms behind the others)`,
    );
    console.log(`real-time factor ${factor.toFixed(1)}x (${verdict})`);
  } finally {
    await close();
  }
}
