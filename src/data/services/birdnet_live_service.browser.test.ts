/*
 * Runs the classifier through the real LiteRT runtime and fetched assets in a browser, feeding it
 * synthetic tones and silence. One service handles all windows, so the model loads on the first
 * call and is released in the finally block even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { FetchAppAssets } from '../../platform/app_assets.ts';
import { LiteRtRuntime } from '../../platform/tflite_runtime.ts';
import { BirdNetLiveService } from './birdnet_live_service.ts';

/**
 * Three seconds at 48 kHz make 144,000 samples; a 3000 Hz sine takes 16 of them per cycle.
 */
function tone(amplitude: number): Float32Array {
  return Float32Array.from(
    { length: 144_000 },
    (_, i) => amplitude * Math.sin((2 * Math.PI * 3000 * i) / 48_000),
  );
}

describe('BirdNetLiveService with LiteRT on the stand-in model', () => {
  it('names a loud tone "Merle noir", drops the label without a French name, and hears nothing in silence', async () => {
    const service = new BirdNetLiveService(new LiteRtRuntime(), new FetchAppAssets());
    try {
      const loud = await service.analyzeWindow(tone(0.6));
      expect(loud.map((d) => [d.scientificName, d.displayName])).toEqual([['Turdus merula', 'Merle noir']]);
      expect(loud[0]!.confidence).toBeGreaterThanOrEqual(0.4);
      expect(await service.analyzeWindow(new Float32Array(144_000))).toEqual([]);
      expect(await service.analyzeWindow(tone(0.2))).toEqual([]);
    } finally {
      service.dispose();
    }
  });
});
