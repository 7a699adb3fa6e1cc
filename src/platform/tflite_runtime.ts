import type { CompiledModel, Tensor } from '@litertjs/core';
import { atomWithLazy } from 'jotai/utils';
import { LITERT_WASM_DIR } from '../core/constants/bird_model_assets.ts';

/** One compiled TFLite model: one input, output tensor 0 read back. */
export interface TfliteInterpreter {
  /** The shape of output tensor 0. */
  outputShape(): readonly number[];
  /**
   * Runs the model on one batch of `input` ([1, input.length]) and writes output tensor 0 into
   * `output` (as many values as fit). Asynchronous: the runtime may hand the work back later.
   */
  run(input: Float32Array, output: Float64Array): Promise<void>;
  /** Frees the model's memory; the interpreter is not used afterwards. */
  close(): void;
}

export interface TfliteRuntime {
  /** Builds an interpreter from model bytes held in memory, with default options. */
  fromBytes(bytes: Uint8Array): Promise<TfliteInterpreter>;
}

/** LiteRT.js on its WASM files, which the app serves itself (see scripts/bird_model), never from a CDN. */
export class LiteRtRuntime implements TfliteRuntime {
  readonly #wasmFolder: string;

  constructor(wasmFolder = `${import.meta.env.BASE_URL}${LITERT_WASM_DIR}/`) {
    this.#wasmFolder = wasmFolder;
  }

  async fromBytes(bytes: Uint8Array): Promise<TfliteInterpreter> {
    const litert = await loadLiteRtModule(this.#wasmFolder);
    const model = await litert.loadAndCompile(bytes, { accelerator: 'wasm' });
    return new LiteRtInterpreter(model, litert.Tensor);
  }
}

export type LiteRtModule = typeof import('@litertjs/core');

// LiteRT keeps one runtime per page.
let runtime: Promise<LiteRtModule> | undefined;

/** The LiteRT module with its WASM files loaded: once per page, and again only after a failure. */
export function loadLiteRtModule(wasmFolder: string): Promise<LiteRtModule> {
  runtime ??= (async () => {
    // Imported on first use so the app's start-up bundle stays free of it.
    const litert = await import('@litertjs/core');
    await (litert.getGlobalLiteRtPromise() ?? litert.loadLiteRt(wasmFolder));
    return litert;
  })().catch((error: unknown) => {
    runtime = undefined;
    throw error;
  });
  return runtime;
}

export class LiteRtInterpreter implements TfliteInterpreter {
  readonly #model: CompiledModel;
  readonly #Tensor: LiteRtModule['Tensor'];

  constructor(model: CompiledModel, tensor: LiteRtModule['Tensor']) {
    this.#model = model;
    this.#Tensor = tensor;
  }

  outputShape(): readonly number[] {
    const details = this.#model.getOutputDetails()[0];
    if (!details) throw new Error('the model has no output tensor');
    return Array.from(details.shape);
  }

  async run(input: Float32Array, output: Float64Array): Promise<void> {
    const tensor = new this.#Tensor(input, [1, input.length]);
    let results: Tensor[] | undefined;
    try {
      results = await this.#model.run(tensor);
      const first = results[0];
      if (!first) throw new Error('the model gave no output tensor');
      const values = first.toTypedArray();
      const count = Math.min(values.length, output.length);
      for (let i = 0; i < count; i++) output[i] = Number(values[i]);
    } finally {
      tensor.delete();
      for (const result of results ?? []) result.delete();
    }
  }

  close(): void {
    this.#model.delete();
  }
}

/** The TFLite runtime; Node tests set a fake here (LiteRT runs only in a browser). */
export const tfliteRuntimeProvider = atomWithLazy<TfliteRuntime>(() => new LiteRtRuntime());
