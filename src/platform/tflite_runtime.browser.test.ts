import { describe, expect, it } from 'vitest';
import { BIRD_LABELS_ASSET, BIRD_MODEL_ASSET } from '../core/constants/bird_model_assets.ts';
import { FetchAppAssets } from './app_assets.ts';
import { LiteRtRuntime } from './tflite_runtime.ts';

// The browser tests' server always serves the generated stand-in at the model's paths.
describe('LiteRtRuntime on the stand-in model', () => {
  it('reads the class count from the model and runs a window', async () => {
    const assets = new FetchAppAssets();
    const interpreter = await new LiteRtRuntime().fromBytes(await assets.readBytes(BIRD_MODEL_ASSET));
    try {
      const labels = (await assets.readText(BIRD_LABELS_ASSET)).trim().split('\n');
      expect(interpreter.outputShape()).toEqual([1, labels.length]);
      // One period is 48000 / 3000 = 16 samples, so the window holds 9000 whole periods and the
      // mean power is 0.6² / 2 = 0.18. That gives 40 × 0.18 − 4 = 3.2 and 60 × 0.18 − 4 = 6.8.
      const tone = Float32Array.from(
        { length: 144_000 },
        (_, i) => 0.6 * Math.sin((2 * Math.PI * 3000 * i) / 48_000),
      );
      const logits = new Float64Array(labels.length);
      await interpreter.run(tone, logits);
      // 40 and 60 per unit of mean power (0.18 for this tone), minus 4; the others stay at -6.
      expect(Array.from(logits, (v) => Number(v.toFixed(2)))).toEqual([3.2, 6.8, -6, -6]);
      // Silence has zero power, which leaves the bare −4. Reusing `logits` shows that a run
      // overwrites the previous values.
      await interpreter.run(new Float32Array(144_000), logits);
      expect(Array.from(logits)).toEqual([-4, -4, -6, -6]);
    } finally {
      interpreter.close();
    }
  });

  it('rejects bytes that are not a model', async () => {
    await expect(
      new LiteRtRuntime().fromBytes(new TextEncoder().encode('<!doctype html>')),
    ).rejects.toThrow();
  });
});
