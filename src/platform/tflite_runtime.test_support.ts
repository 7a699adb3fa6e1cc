import type { TfliteInterpreter, TfliteRuntime } from './tflite_runtime.ts';

/**
 * A TFLite runtime for Node tests (LiteRT runs only in a browser): its interpreters answer the given
 * logits, and it counts what is open and what runs at once.
 */
export class FakeTfliteRuntime implements TfliteRuntime {
  logits: readonly number[];
  /** The output shape; by default [1, logits.length]. */
  shape: readonly number[] | undefined;
  buildFailure: Error | undefined;
  runFailure: Error | undefined;
  /** Each run waits this many macrotasks before answering, as the real runtime may. */
  runDelayTicks = 0;
  built = 0;
  open = 0;
  maxOpen = 0;
  running = 0;
  maxRunning = 0;
  readonly inputs: Float32Array[] = [];

  constructor(logits: readonly number[] = []) {
    this.logits = logits;
  }

  async fromBytes(bytes: Uint8Array): Promise<TfliteInterpreter> {
    if (this.buildFailure) throw this.buildFailure;
    if (bytes.length === 0) throw new Error('empty model');
    this.built++;
    this.open++;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    let closed = false;
    return {
      outputShape: () => this.shape ?? [1, this.logits.length],
      run: async (input, output) => {
        if (closed) throw new Error('interpreter closed');
        this.running++;
        this.maxRunning = Math.max(this.maxRunning, this.running);
        try {
          for (let i = 0; i < this.runDelayTicks; i++) await new Promise((r) => setTimeout(r, 0));
          if (this.runFailure) throw this.runFailure;
          this.inputs.push(input);
          for (let i = 0; i < output.length && i < this.logits.length; i++) output[i] = this.logits[i]!;
        } finally {
          this.running--;
        }
      },
      close: () => {
        if (closed) throw new Error('closed twice');
        closed = true;
        this.open--;
      },
    };
  }
}
