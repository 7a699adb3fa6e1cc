import workletUrl from './pcm_capture_worklet.ts?worker&url';
import type { PcmRecorder, PcmStreamConfig } from './pcm_recorder.ts';
import { type Stream, StreamController } from './stream.ts';

/** About 40 ms at 48 kHz: small enough for live levels, large enough to keep the main thread light. */
const CHUNK_FRAMES = 1920;

export interface WebAudioDeps {
  readonly getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  readonly createContext: (options: AudioContextOptions) => AudioContext;
}

const browserDeps: WebAudioDeps = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createContext: (options) => new AudioContext(options),
};

interface Running {
  readonly media: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  readonly bytes: StreamController<Uint8Array>;
}

/**
 * The browser's (and the app WebView's) microphone: `getUserMedia` with the voice processing off, an
 * `AudioContext` at the asked rate and a worklet posting 16-bit chunks. Audio source, Bluetooth,
 * speakerphone, muting other audio, interruptions and bit rate stay the platform's; a muted track
 * (the system took the microphone away) gives no chunks until it comes back.
 */
export class WebPcmRecorder implements PcmRecorder {
  readonly #deps: WebAudioDeps;
  #running: Running | undefined;

  constructor(deps: WebAudioDeps = browserDeps) {
    this.#deps = deps;
  }

  async startStream(config: PcmStreamConfig): Promise<Stream<Uint8Array>> {
    if (this.#running) throw new Error('the recorder is already recording');
    const media = await this.#deps.getUserMedia({
      audio: {
        ...(config.device ? { deviceId: { exact: config.device } } : {}),
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    let context: AudioContext | undefined;
    try {
      context = this.#deps.createContext({ sampleRate: config.sampleRate });
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, 'pcm-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { chunkFrames: config.streamBufferSize ?? CHUNK_FRAMES },
      });
      const bytes = new StreamController<Uint8Array>();
      const tracks = media.getAudioTracks();
      node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
        if (tracks.some((t) => t.muted || !t.enabled)) return;
        bytes.add(new Uint8Array(event.data));
      };
      for (const track of tracks) {
        track.addEventListener('ended', () => bytes.addError(new Error('the microphone stopped')));
      }
      context.createMediaStreamSource(media).connect(node);
      if (context.state === 'suspended') await context.resume();
      this.#running = { media, context, node, bytes };
      return bytes;
    } catch (error) {
      for (const track of media.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<void> {
    const running = this.#running;
    this.#running = undefined;
    if (!running) return;
    running.node.port.onmessage = null;
    running.node.disconnect();
    for (const track of running.media.getTracks()) track.stop();
    if (running.context.state !== 'closed') await running.context.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}
