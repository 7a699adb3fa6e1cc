import { BirdNamesFr } from '../../src/core/utils/bird_names_fr.ts';
import { type ModelSpec, writeTfliteModel } from './tflite_writer.ts';

/** Samples in one analysis window: 3 s at 48 kHz. */
export const WINDOW_SAMPLES = 144_000;

export interface BirdModelPair {
  readonly model: Uint8Array;
  /** The label file's text, one label per line. */
  readonly labels: string;
}

interface LabelScore {
  readonly label: string;
  /** Logit per unit of mean power. */
  readonly weight: number;
  readonly bias: number;
}

/**
 * The demo's four classes. logit = weight · mean(x²) + bias: a 0.6 sine (mean power 0.18) gives the
 * blackbird about 0.96 and the crow, which has no French name, more; silence gives every class less
 * than 0.02. The blackbird passes 0.4 from a sine amplitude of about 0.43.
 */
export const STAND_IN_LABELS: readonly LabelScore[] = [
  { label: 'Turdus merula_Eurasian Blackbird', weight: 40, bias: -4 },
  { label: 'Corvus brachyrhynchos_American Crow', weight: 60, bias: -4 },
  { label: 'Erithacus rubecula_European Robin', weight: 0, bias: -6 },
  { label: 'Engine_Engine', weight: 0, bias: -6 },
];

/** x → weights·mean(x²) + bias, as MUL, MEAN, MUL, ADD over the classes. */
function powerModel(scores: readonly LabelScore[], description: string): ModelSpec {
  const n = scores.length;
  return {
    description,
    tensors: [
      { name: 'input', shape: [1, WINDOW_SAMPLES] },
      { name: 'squares', shape: [1, WINDOW_SAMPLES] },
      { name: 'axes', shape: [1], kind: 'int32', data: Int32Array.of(1) },
      { name: 'power', shape: [1, 1] },
      { name: 'weights', shape: [1, n], data: Float32Array.from(scores, (s) => s.weight) },
      { name: 'scaled', shape: [1, n] },
      { name: 'bias', shape: [1, n], data: Float32Array.from(scores, (s) => s.bias) },
      { name: 'logits', shape: [1, n] },
    ],
    operators: [
      { op: 'MUL', inputs: [0, 0], output: 1 },
      { op: 'MEAN', inputs: [1, 2], output: 3 },
      { op: 'MUL', inputs: [3, 4], output: 5 },
      { op: 'ADD', inputs: [5, 6], output: 7 },
    ],
    inputs: [0],
    outputs: [7],
  };
}

/** The stand-in pair served at the model's asset paths when the real files are absent. */
export function standInBirdModel(): BirdModelPair {
  return {
    model: writeTfliteModel(powerModel(STAND_IN_LABELS, 'bird-sound stand-in')),
    labels: `${STAND_IN_LABELS.map((s) => s.label).join('\n')}\n`,
  };
}

/** A small deterministic generator, so the bench model is the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * A model sized like a real one for the benchmark: `labels` classes (the table's 222 birds spread among
 * made-up ones) over frames of 96 samples, two FULLY_CONNECTED layers of `hidden` features per frame,
 * averaged over the frames (MEAN), then a FULLY_CONNECTED layer to the logits: a run takes tens of
 * milliseconds. Weights are random; a few classes pass 0.4.
 */
export function benchBirdModel({ labels = 3000, hidden = 512 } = {}): BirdModelPair {
  const random = seeded(0xb12d);
  const birds = [...BirdNamesFr.names.keys()];
  const step = Math.max(1, Math.floor(labels / birds.length));
  const names = Array.from({ length: labels }, (_, i) =>
    i % step === 0 && i / step < birds.length
      ? `${birds[i / step]}_Bird ${i}`
      : `Genus${i} species_Made-up ${i}`,
  );
  const frame = 96;
  const frames = WINDOW_SAMPLES / frame;
  const uniform = (size: number, scale: number, offset = 0) =>
    Float32Array.from({ length: size }, () => (random() * 2 - 1) * scale + offset);
  const spec: ModelSpec = {
    description: 'bird-sound bench model',
    tensors: [
      { name: 'input', shape: [1, WINDOW_SAMPLES] },
      { name: 'frames_shape', shape: [2], kind: 'int32', data: Int32Array.of(frames, frame) },
      { name: 'frames', shape: [frames, frame] },
      { name: 'projection', shape: [hidden, frame], data: uniform(hidden * frame, 0.1) },
      { name: 'features', shape: [frames, hidden] },
      { name: 'mixing', shape: [hidden, hidden], data: uniform(hidden * hidden, 0.05) },
      { name: 'mixed', shape: [frames, hidden] },
      { name: 'axes', shape: [1], kind: 'int32', data: Int32Array.of(0) },
      { name: 'pooled', shape: [1, hidden] },
      { name: 'classifier', shape: [labels, hidden], data: uniform(labels * hidden, 0.05) },
      { name: 'bias', shape: [labels], data: uniform(labels, 2.5, -1.5) },
      { name: 'logits', shape: [1, labels] },
    ],
    operators: [
      { op: 'RESHAPE', inputs: [0, 1], output: 2 },
      { op: 'FULLY_CONNECTED', inputs: [2, 3, -1], output: 4 },
      { op: 'FULLY_CONNECTED', inputs: [4, 5, -1], output: 6 },
      { op: 'MEAN', inputs: [6, 7], output: 8 },
      { op: 'FULLY_CONNECTED', inputs: [8, 9, 10], output: 11 },
    ],
    inputs: [0],
    outputs: [11],
  };
  return { model: writeTfliteModel(spec), labels: `${names.join('\n')}\n` };
}
