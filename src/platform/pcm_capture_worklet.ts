/**
 * Audio worklet: turns the microphone's float frames into signed 16-bit little-endian chunks of
 * `chunkFrames` frames (channel 0) and posts each chunk's bytes to the page, so the main thread only
 * handles a message every few tens of milliseconds.
 */
export {};

interface WorkletProcessor {
  readonly port: MessagePort;
}

declare const AudioWorkletProcessor: {
  prototype: WorkletProcessor;
  new (options?: { processorOptions?: { chunkFrames?: number } }): WorkletProcessor;
};

declare function registerProcessor(name: string, processor: typeof AudioWorkletProcessor): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  #chunk: Int16Array;
  #filled = 0;

  constructor(options?: { processorOptions?: { chunkFrames?: number } }) {
    super(options);
    this.#chunk = new Int16Array(options?.processorOptions?.chunkFrames ?? 1920);
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const scaled = Math.round(channel[i]! * 32768);
      this.#chunk[this.#filled++] = Math.min(32767, Math.max(-32768, scaled));
      if (this.#filled === this.#chunk.length) {
        // The buffer goes to the page (typed arrays are little-endian wherever browsers run); a fresh one
        // takes its place.
        const full = this.#chunk;
        this.#chunk = new Int16Array(full.length);
        this.#filled = 0;
        this.port.postMessage(full.buffer, [full.buffer]);
      }
    }
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
