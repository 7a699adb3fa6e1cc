import type { PcmRecorder, PcmStreamConfig } from './pcm_recorder.ts';
import { type Stream, StreamController } from './stream.ts';

/** A recorder driven by the test: it pushes chunks and errors, and reads back what was asked. */
export class ScriptedPcmRecorder implements PcmRecorder {
  readonly calls: ('startStream' | 'stop' | 'dispose')[] = [];
  config: PcmStreamConfig | undefined;
  startFailure: Error | undefined;
  stopFailure: Error | undefined;
  #bytes = new StreamController<Uint8Array>();

  async startStream(config: PcmStreamConfig): Promise<Stream<Uint8Array>> {
    this.calls.push('startStream');
    if (this.startFailure) throw this.startFailure;
    this.config = config;
    this.#bytes = new StreamController<Uint8Array>();
    return this.#bytes;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopFailure) throw this.stopFailure;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }

  /** Whether anyone still listens to the byte stream. */
  get listened(): boolean {
    return this.#bytes.listenerCount > 0;
  }

  push(chunk: Uint8Array): void {
    this.#bytes.add(chunk);
  }

  fail(error: Error): void {
    this.#bytes.addError(error);
  }
}

/** Little-endian 16-bit PCM bytes of the given samples. */
export function pcmBytes(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i]!, true);
  return bytes;
}

/** `count` samples all equal to `value`, as PCM bytes. */
export function constantPcm(count: number, value: number): Uint8Array {
  return pcmBytes(new Int16Array(count).fill(value));
}
