import type { MicrophonePermission } from '../../platform/microphone_permission.ts';
import type { PcmRecorder, PcmRecorderFactory, PcmStreamConfig } from '../../platform/pcm_recorder.ts';
import { type Stream, StreamController, type Subscription } from '../../platform/stream.ts';

export const LIVE_AUDIO_SAMPLE_RATE = 48_000;
/** 3 s of mono audio at 48 kHz. */
export const LIVE_AUDIO_WINDOW_SAMPLES = 3 * LIVE_AUDIO_SAMPLE_RATE;

/** Fixed recording settings: raw mono PCM with the voice processing off, as the classifier expects. */
export const LIVE_AUDIO_RECORD_CONFIG: PcmStreamConfig = {
  encoding: 'pcm16bits',
  sampleRate: LIVE_AUDIO_SAMPLE_RATE,
  numChannels: 1,
  bitRate: 128_000,
  device: null,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  androidAudioSource: 'defaultSource',
  androidAudioManagerMode: 'normal',
  manageBluetooth: true,
  muteAudio: false,
  speakerphone: false,
  useLegacy: false,
  audioInterruption: 'pause',
  streamBufferSize: undefined,
};

/** One analysis window: 144000 samples, each the 16-bit sample divided by 32768, so in [-1, 1). */
export interface LiveAudioWindow {
  readonly samples: Float32Array;
}

/**
 * The microphone as two broadcast streams: a level per received chunk and consecutive, non-overlapping
 * 3-second windows. One capture per listening run; audio stays in memory only.
 */
export class LiveAudioCapture {
  readonly #recorder: PcmRecorder;
  #byteSubscription: Subscription | undefined;
  readonly #windows = new StreamController<LiveAudioWindow>();
  readonly #amplitudes = new StreamController<number>();
  // The window being filled, written in place; a full one is handed out and a fresh one takes its place.
  #pending = new Float32Array(LIVE_AUDIO_WINDOW_SAMPLES);
  #pendingCount = 0;

  constructor(createRecorder: PcmRecorderFactory) {
    this.#recorder = createRecorder();
  }

  get windows(): Stream<LiveAudioWindow> {
    return this.#windows;
  }

  /** Levels in [0, 1], one per chunk that held at least one sample. */
  get amplitudes(): Stream<number> {
    return this.#amplitudes;
  }

  /** Samples received and not yet cut into a window. */
  get bufferedSamples(): number {
    return this.#pendingCount;
  }

  /** Resolves once the platform stream has started; fails with the platform's error otherwise. */
  async start(): Promise<void> {
    const bytes = await this.#recorder.startStream(LIVE_AUDIO_RECORD_CONFIG);
    this.#byteSubscription = bytes.subscribe({
      next: (chunk) => this.#onBytes(chunk),
      error: (error) => this.#windows.addError(error),
    });
  }

  /** Stops recording and drops the partial window; both streams stay open. */
  async stop(): Promise<void> {
    this.#byteSubscription?.unsubscribe();
    this.#byteSubscription = undefined;
    try {
      await this.#recorder.stop();
    } catch {
      // A recorder that fails to stop is ignored: the run is over either way.
    }
    this.#pendingCount = 0;
  }

  async dispose(): Promise<void> {
    await this.stop();
    await this.#recorder.dispose();
    this.#windows.close();
    this.#amplitudes.close();
  }

  #onBytes(chunk: Uint8Array): void {
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const count = chunk.byteLength >> 1; // an odd last byte is dropped, not carried over
    const full: LiveAudioWindow[] = [];
    let sumOfSquares = 0;
    for (let i = 0; i < count; i++) {
      const sample = view.getInt16(i * 2, true);
      sumOfSquares += sample * sample;
      this.#pending[this.#pendingCount++] = sample / 32768;
      if (this.#pendingCount === LIVE_AUDIO_WINDOW_SAMPLES) {
        full.push({ samples: this.#pending });
        this.#pending = new Float32Array(LIVE_AUDIO_WINDOW_SAMPLES);
        this.#pendingCount = 0;
      }
    }
    if (count === 0) return;
    // The level first, then the windows, each chunk handled whole before the next.
    const level = Math.sqrt(sumOfSquares / count) / 32768;
    this.#amplitudes.add(Math.min(1, Math.max(0, level)));
    for (const window of full) this.#windows.add(window);
  }
}

/**
 * The microphone check both bird screens run before a capture: passes when granted; a permanent refusal
 * calls `onPermanentlyDenied` (the screen's flag), without asking when it is already permanent.
 */
export async function ensureMicrophonePermission(
  permission: MicrophonePermission,
  onPermanentlyDenied: () => void,
): Promise<boolean> {
  const current = await permission.status();
  if (current === 'granted') return true;
  if (current === 'permanentlyDenied') {
    onPermanentlyDenied();
    return false;
  }
  const result = (await permission.request()) ?? 'denied';
  if (result === 'permanentlyDenied') onPermanentlyDenied();
  return result === 'granted';
}
