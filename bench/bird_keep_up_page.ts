/*
 * Feeds generated sound through the app's capture, classifier and storage as fast as it will go,
 * and times it. Chunks enter by a hand-fed recorder, the capture emits windows, and each window is
 * queued for the same handler the inventory screen uses. Loading the model and opening the
 * database come before the clock starts, and the results are read back from the database after it
 * stops.
 */
import { IsarLocalDataSource } from '../src/data/datasources/local/isar_local_data_source.ts';
import { firstEmission } from '../src/data/repositories/query_streams.ts';
import { SpeciesObservationRepository } from '../src/data/repositories/species_observation_repository.ts';
import { BirdNetLiveService } from '../src/data/services/birdnet_live_service.ts';
import { LIVE_AUDIO_SAMPLE_RATE, LiveAudioCapture } from '../src/data/services/live_audio_capture.ts';
import { FetchAppAssets } from '../src/platform/app_assets.ts';
import type { PcmRecorder } from '../src/platform/pcm_recorder.ts';
import { StreamController } from '../src/platform/stream.ts';
import { LiteRtRuntime } from '../src/platform/tflite_runtime.ts';
import {
  handleBirdWindow,
  newBirdRun,
  serialQueue,
} from '../src/presentation/screens/inventory/inventory_birds_rules.ts';

/**
 * Runs in Chromium: 40 ms chunks of generated PCM go as fast as they can through `LiveAudioCapture`,
 * and every window is handled as the bird inventory does (the classifier on the served model, the
 * mission's observations read, new species saved to a real IndexedDB), one window after the other.
 */
export interface KeepUpResult {
  readonly audioSeconds: number;
  readonly windows: number;
  /** From the first chunk to the last window handled. */
  readonly totalMs: number;
  /** Each window's handling, from its emission to the end of its saves. */
  readonly windowMs: number[];
  readonly saved: number;
}

/**
 * Stands where the microphone would be: the capture listens to this stream while the benchmark
 * adds chunks to it directly.
 */
class PushedRecorder implements PcmRecorder {
  readonly bytes = new StreamController<Uint8Array>();
  async startStream() {
    return this.bytes;
  }
  async stop() {}
  async dispose() {}
}

/**
 * Makes 16-bit little-endian samples: a 2,500 Hz tone of amplitude 0.4 with noise of up to 0.05
 * either way. The peak of 0.45 gives about 14,745, well inside the 16-bit range. Time counts from
 * the start of the whole sound, so the tone runs on without a jump between chunks, and equal
 * arguments give equal bytes.
 */
function chunkOf(start: number, frames: number): Uint8Array {
  const bytes = new Uint8Array(frames * 2);
  const view = new DataView(bytes.buffer);
  let seed = start + 11;
  for (let i = 0; i < frames; i++) {
    // Math.imul keeps the product to 32 bits, and the unsigned shift keeps the seed at or above
    // zero, so the division below stays under 1.
    seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
    const t = (start + i) / LIVE_AUDIO_SAMPLE_RATE;
    const value = 0.4 * Math.sin(2 * Math.PI * 2500 * t) + 0.1 * (seed / 2 ** 32 - 0.5);
    view.setInt16(i * 2, Math.round(value * 32767), true);
  }
  return bytes;
}

async function runBirdKeepUpBench(seconds: number): Promise<KeepUpResult> {
  const service = new BirdNetLiveService(new LiteRtRuntime(), new FetchAppAssets());
  await service.ensureLoaded();
  // A random name gives each run an empty database, so species saved by an earlier run cannot
  // lower the count.
  const ds = await IsarLocalDataSource.openNamed(`bird-keep-up-${crypto.randomUUID()}`);
  const repository = new SpeciesObservationRepository(ds);
  const recorder = new PushedRecorder();
  const capture = new LiveAudioCapture(() => recorder);
  const run = newBirdRun();
  const enqueue = serialQueue();
  const windowMs: number[] = [];
  // Windows are handled in order, so once the newest promise settles the earlier ones have too.
  let last: Promise<void> = Promise.resolve();
  const context = {
    missionId: 'bench-mission',
    classify: (samples: Float32Array) => service.analyzeWindow(samples),
    repository: async () => repository,
    isShown: () => true,
    onInferenceError: (error: unknown) => {
      throw error;
    },
    redraw: () => undefined,
  };
  capture.windows.subscribe((window) => {
    // Taken at emission, outside the queued task, so the time includes the wait behind earlier
    // windows.
    const emitted = performance.now();
    last = enqueue(async () => {
      await handleBirdWindow(window, run, context);
      windowMs.push(performance.now() - emitted);
    });
  });
  await capture.start();
  // In frames: 40 ms at 48,000 frames a second, so 60 seconds would take 1,500 chunks.
  const chunk = 1920;
  const total = seconds * LIVE_AUDIO_SAMPLE_RATE;
  const started = performance.now();
  for (let at = 0; at < total; at += chunk) {
    recorder.bytes.add(chunkOf(at, Math.min(chunk, total - at)));
  }
  await last;
  // Stopped before the count is read, so that query is not part of the figure.
  const totalMs = performance.now() - started;
  const saved = (await firstEmission(repository.watchForMission('bench-mission'))).length;
  await capture.dispose();
  service.dispose();
  await ds.db.delete();
  return { audioSeconds: seconds, windows: run.windowsAnalyzed, totalMs, windowMs, saved };
}

// The opener of the page waits until this name exists on the global object, and the benchmark then
// calls it by the same name, so a rename has to reach both.
Object.assign(globalThis, { runBirdKeepUpBench });
