import { BIRD_MODEL_ASSET } from '../src/core/constants/bird_model_assets.ts';
import { BirdNetLiveService } from '../src/data/services/birdnet_live_service.ts';
import { FetchAppAssets } from '../src/platform/app_assets.ts';
import { LiteRtInterpreter, loadLiteRtModule } from '../src/platform/tflite_runtime.ts';

/**
 * Runs in Chromium on the real LiteRT WASM runtime. One compiled model serves both sides: the
 * classifier's `analyzeWindow` (through our interpreter wrapper), and a bare runtime call on the same
 * input (tensor, run, output read, tensors freed). The two alternate, round by round.
 */
export interface BirdSoundBenchResult {
  readonly ours: number[];
  readonly bare: number[];
  readonly classes: number;
  readonly detections: number;
}

async function runBirdSoundBench(rounds: number): Promise<BirdSoundBenchResult> {
  const assets = new FetchAppAssets();
  const litert = await loadLiteRtModule(`${import.meta.env.BASE_URL}litert/`);
  const compiled = await litert.loadAndCompile(await assets.readBytes(BIRD_MODEL_ASSET), {
    accelerator: 'wasm',
  });
  const service = new BirdNetLiveService(
    { fromBytes: async () => new LiteRtInterpreter(compiled, litert.Tensor) },
    assets,
  );
  await service.ensureLoaded();
  let seed = 7;
  const window = Float32Array.from({ length: 144_000 }, (_, i) => {
    seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
    return 0.4 * Math.sin((2 * Math.PI * 2500 * i) / 48_000) + 0.1 * (seed / 2 ** 32 - 0.5);
  });
  const ours: number[] = [];
  const bare: number[] = [];
  let detections = 0;
  let sink = 0;
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    detections = (await service.analyzeWindow(window)).length;
    ours.push(performance.now() - start);

    start = performance.now();
    const input = new litert.Tensor(window, [1, window.length]);
    const outputs = await compiled.run(input);
    sink += Number(outputs[0]!.toTypedArray()[0]);
    input.delete();
    for (const output of outputs) output.delete();
    bare.push(performance.now() - start);
  }
  if (Number.isNaN(sink)) throw new Error('the model gave no number');
  const shape = compiled.getOutputDetails()[0]!.shape;
  return { ours, bare, classes: shape[shape.length - 1]!, detections };
}

Object.assign(globalThis, { runBirdSoundBench });
