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
