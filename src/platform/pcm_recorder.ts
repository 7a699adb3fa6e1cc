import { atomWithLazy } from 'jotai/utils';
import { WebPcmRecorder } from './pcm_recorder_web.ts';
import type { Stream } from './stream.ts';

/** What a streaming microphone recording is asked for; every field is the platform's to honour or not. */
export interface PcmStreamConfig {
  readonly encoding: 'pcm16bits';
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly bitRate: number;
  /** Null: the system's default input. */
  readonly device: string | null;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  readonly androidAudioSource: 'defaultSource';
  readonly androidAudioManagerMode: 'normal';
  readonly manageBluetooth: boolean;
  readonly muteAudio: boolean;
  readonly speakerphone: boolean;
  readonly useLegacy: boolean;
  readonly audioInterruption: 'pause';
  /** Undefined: the platform's own chunk size. */
  readonly streamBufferSize: number | undefined;
}

/** A streaming microphone recorder: raw signed 16-bit little-endian chunks. */
export interface PcmRecorder {
  /** Starts recording; resolves once the platform stream runs, with the stream of byte chunks. */
  startStream(config: PcmStreamConfig): Promise<Stream<Uint8Array>>;
  stop(): Promise<void>;
  /** Frees the recorder; it is not used afterwards. */
  dispose(): Promise<void>;
}

export type PcmRecorderFactory = () => PcmRecorder;

/** Creates one recorder per capture; Node tests set a scripted recorder's factory here. */
export const pcmRecorderFactoryProvider = atomWithLazy<PcmRecorderFactory>(() => () => new WebPcmRecorder());
