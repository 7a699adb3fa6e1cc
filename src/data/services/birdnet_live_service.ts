import { atomWithDefault } from 'jotai/utils';
import { BIRD_LABELS_ASSET, BIRD_MODEL_ASSET } from '../../core/constants/bird_model_assets.ts';
import { BirdNamesFr } from '../../core/utils/bird_names_fr.ts';
import { getLogger } from '../../core/utils/logger.ts';
import { ArgumentError } from '../../core/utils/state_error.ts';
import { type AppAssets, appAssetsProvider } from '../../platform/app_assets.ts';
import {
  type TfliteInterpreter,
  type TfliteRuntime,
  tfliteRuntimeProvider,
} from '../../platform/tflite_runtime.ts';
import { LIVE_AUDIO_SAMPLE_RATE, LIVE_AUDIO_WINDOW_SAMPLES } from './live_audio_capture.ts';

const log = getLogger('BirdNetLiveService');

/** Detections below this confidence are dropped; the threshold itself is kept. */
export const MIN_BIRD_CONFIDENCE = 0.4;
export const MAX_BIRD_DETECTIONS = 5;

/** One species heard in a window. */
export class BirdLiveDetection {
  readonly scientificName: string;
  readonly frenchName: string;
  /** The flat sigmoid of the class logit, in [0.4, 1). */
  readonly confidence: number;
  /** When the window was scored; the same for every detection of one window. */
  readonly detectedAt: Date;

  constructor(scientificName: string, frenchName: string, confidence: number, detectedAt: Date) {
    this.scientificName = scientificName;
    this.frenchName = frenchName;
    this.confidence = confidence;
    this.detectedAt = detectedAt;
  }

  get displayName(): string {
    return this.frenchName !== '' ? this.frenchName : this.scientificName;
  }
}

/** 1 / (1 + e^-x) with x clamped to [-15, 15]. */
export function flatSigmoid(x: number): number {
  const clamped = Math.min(15, Math.max(-15, x));
  return 1 / (1 + Math.exp(-clamped));
}

/** The label file: lines split at "\n", trimmed, empty ones dropped, file order kept. */
export function parseLabels(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The scientific name of a label: its text before the first underscore, or the whole label. */
export function labelScientificName(label: string): string {
  const underscore = label.indexOf('_');
  return underscore > 0 ? label.slice(0, underscore) : label;
}

/**
 * The on-device bird-sound classifier: scores one 3-second window and reports at most five species
 * of the French bird-name table, best first. The model is loaded on first need and kept.
 */
export class BirdNetLiveService {
  readonly #runtime: TfliteRuntime;
  readonly #assets: AppAssets;
  readonly #now: () => Date;
  #interpreter: TfliteInterpreter | undefined;
  #labels: string[] | undefined;
  #loading: Promise<void> | undefined;
  // The runtime hands inferences back asynchronously: they are chained so that two never overlap.
  #inferences: Promise<unknown> = Promise.resolve();

  constructor(runtime: TfliteRuntime, assets: AppAssets, now: () => Date = () => new Date()) {
    this.#runtime = runtime;
    this.#assets = assets;
    this.#now = now;
  }

  get isLoaded(): boolean {
    return this.#interpreter !== undefined && this.#labels !== undefined;
  }

  /** Loads the model, then the labels, unless both are there; concurrent first calls share one load. */
  ensureLoaded(): Promise<void> {
    if (this.isLoaded) return Promise.resolve();
    this.#loading ??= this.#load().finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async #load(): Promise<void> {
    // An interpreter left by a load whose labels failed is closed first: two models never stay open.
    await this.#closeInterpreter();
    const bytes = await this.#assets.readBytes(BIRD_MODEL_ASSET);
    this.#interpreter = await this.#runtime.fromBytes(bytes);
    this.#labels = parseLabels(await this.#assets.readText(BIRD_LABELS_ASSET));
  }

  async analyzeWindow(samples: Float32Array): Promise<BirdLiveDetection[]> {
    await this.ensureLoaded();
    if (samples.length !== LIVE_AUDIO_WINDOW_SAMPLES) {
      throw new ArgumentError(
        `Expected ${LIVE_AUDIO_WINDOW_SAMPLES} samples (3s @ ${LIVE_AUDIO_SAMPLE_RATE}Hz mono), got ${samples.length}`,
      );
    }
    const interpreter = this.#interpreter!;
    const labels = this.#labels!;
    const run = this.#inferences.then(() => this.#score(interpreter, labels, samples));
    this.#inferences = run.catch(() => undefined);
    return run;
  }

  async #score(
    interpreter: TfliteInterpreter,
    labels: readonly string[],
    samples: Float32Array,
  ): Promise<BirdLiveDetection[]> {
    const shape = interpreter.outputShape();
    const classes = shape[shape.length - 1] ?? 0;
    const output = new Float64Array(classes);
    await interpreter.run(samples, output);
    const detectedAt = this.#now();
    const detections: BirdLiveDetection[] = [];
    const count = Math.min(classes, labels.length);
    for (let i = 0; i < count; i++) {
      const confidence = flatSigmoid(output[i]!);
      if (confidence < MIN_BIRD_CONFIDENCE) continue;
      const name = labelScientificName(labels[i]!);
      const frenchName = BirdNamesFr.lookup(name);
      if (frenchName === undefined) continue;
      detections.push(new BirdLiveDetection(name, frenchName, confidence, detectedAt));
    }
    // Array sort is stable: equal confidences keep the label order.
    detections.sort((a, b) => b.confidence - a.confidence);
    return detections.slice(0, MAX_BIRD_DETECTIONS);
  }

  /** Closes the interpreter once the inference under way (if any) ends; the labels stay. */
  dispose(): void {
    this.#closeInterpreter().catch((error: unknown) => log.warn('closing the model failed', error));
  }

  #closeInterpreter(): Promise<void> {
    const interpreter = this.#interpreter;
    this.#interpreter = undefined;
    if (!interpreter) return Promise.resolve();
    return this.#inferences.then(() => interpreter.close());
  }
}

/** The one classifier of the app, created without loading anything; one per store (tests may set their own). */
export const birdNetLiveServiceProvider = atomWithDefault(
  (get) => new BirdNetLiveService(get(tfliteRuntimeProvider), get(appAssetsProvider)),
);
