/**
 * Stand-ins for the bird screens' listening, set in a fresh store's atoms:
 *
 *   const ears = birdListeningStandIns(store, { permission: 'granted' });
 *   ears.classify({ 'Turdus merula': 0.52 });  // what the next windows score
 *   ears.hear(2);                               // two windows of audio reach the running capture
 *   ears.clock.advance(30_000);                 // the 1-second ticker runs meanwhile
 *   ears.recorders                              // one per capture, with the calls each received
 */
import { BIRD_LABELS_ASSET, BIRD_MODEL_ASSET } from '../../core/constants/bird_model_assets.ts';
import type { Store } from '../../core/sync/sync_engine.ts';
import { BirdNetLiveService, birdNetLiveServiceProvider } from '../../data/services/birdnet_live_service.ts';
import { LIVE_AUDIO_WINDOW_SAMPLES } from '../../data/services/live_audio_capture.ts';
import type { AppAssets } from '../../platform/app_assets.ts';
import { appSettingsProvider, RecordingAppSettings } from '../../platform/app_settings.ts';
import { ScriptedMicrophonePermission } from '../../platform/microphone_permission.test_support.ts';
import {
  type MicrophonePermissionStatus,
  microphonePermissionProvider,
} from '../../platform/microphone_permission.ts';
import { constantPcm, ScriptedPcmRecorder } from '../../platform/pcm_recorder.test_support.ts';
import { type PcmStreamConfig, pcmRecorderFactoryProvider } from '../../platform/pcm_recorder.ts';
import type { Stream } from '../../platform/stream.ts';
import { FakeTfliteRuntime } from '../../platform/tflite_runtime.test_support.ts';
import type { ListeningClock } from './bird_listening.ts';
import { listeningClockProvider } from './bird_listening.ts';

/** A clock moved by the test; its tickers run as time passes. */
export class ManualClock implements ListeningClock {
  #now: number;
  readonly #tickers = new Set<{ every: number; next: number; tick: () => void }>();

  constructor(start = new Date(2025, 4, 17, 7, 30).getTime()) {
    this.#now = start;
  }

  now(): Date {
    return new Date(this.#now);
  }

  every(ms: number, tick: () => void): () => void {
    const ticker = { every: ms, next: this.#now + ms, tick };
    this.#tickers.add(ticker);
    return () => this.#tickers.delete(ticker);
  }

  get tickers(): number {
    return this.#tickers.size;
  }

  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#tickers].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.#now = due.next;
      due.next += due.every;
      due.tick();
    }
    this.#now = end;
  }
}

/** Labels of the scripted model: the birds the tests hear, and one that has no French name. */
export const STAND_IN_BIRD_LABELS = [
  'Turdus merula_Eurasian Blackbird',
  'Erithacus rubecula_European Robin',
  'Parus major_Great Tit',
  'Fringilla coelebs_Common Chaffinch',
  'Nomen nescio_Unknown Bird',
] as const;

const SILENT = -15;

/** The logit whose flat sigmoid is `confidence`. */
function logitOf(confidence: number): number {
  return Math.log(confidence / (1 - confidence));
}

class MemoryAssets implements AppAssets {
  failure: Error | undefined;
  async readBytes(path: string): Promise<Uint8Array> {
    if (this.failure) throw this.failure;
    if (path !== BIRD_MODEL_ASSET) throw new Error(`no asset ${path}`);
    return Uint8Array.of(1, 2, 3);
  }
  async readText(path: string): Promise<string> {
    if (path !== BIRD_LABELS_ASSET) throw new Error(`no asset ${path}`);
    return STAND_IN_BIRD_LABELS.join('\n');
  }
}

export interface BirdListeningStandIns {
  readonly clock: ManualClock;
  readonly permission: ScriptedMicrophonePermission;
  readonly settings: RecordingAppSettings;
  readonly runtime: FakeTfliteRuntime;
  readonly service: BirdNetLiveService;
  readonly assets: { failure: Error | undefined };
  /** While set, the recorders made wait for it before their stream starts. */
  startGate: Promise<void> | undefined;
  /** The next recorder made fails to start with it. */
  nextStartFailure: Error | undefined;
  /** Every recorder made, one per capture, oldest first. */
  readonly recorders: ScriptedPcmRecorder[];
  /** Recorders still open: started and not yet disposed. */
  open(): ScriptedPcmRecorder[];
  /** What every later window scores, by scientific name; names left out score nothing. */
  classify(confidences: Readonly<Record<string, number>>): void;
  /** `count` windows of audio, in one chunk, to the newest recorder. */
  hear(count?: number): void;
}

export function birdListeningStandIns(
  store: Store,
  options: { permission?: MicrophonePermissionStatus; answer?: MicrophonePermissionStatus } = {},
): BirdListeningStandIns {
  const clock = new ManualClock();
  const permission = new ScriptedMicrophonePermission(options.permission ?? 'granted', options.answer);
  const settings = new RecordingAppSettings();
  const runtime = new FakeTfliteRuntime(STAND_IN_BIRD_LABELS.map(() => SILENT));
  const assets = new MemoryAssets();
  const service = new BirdNetLiveService(runtime, assets, () => clock.now());
  const recorders: ScriptedPcmRecorder[] = [];
  store.set(listeningClockProvider, clock);
  store.set(microphonePermissionProvider, permission);
  store.set(appSettingsProvider, settings);
  store.set(birdNetLiveServiceProvider, service);
  // Wrapped: a function given to `set` would be taken as an update of the value.
  store.set(pcmRecorderFactoryProvider, () => () => {
    const recorder = new GatedPcmRecorder(() => ears.startGate);
    recorder.startFailure = ears.nextStartFailure;
    ears.nextStartFailure = undefined;
    recorders.push(recorder);
    return recorder;
  });
  const ears: BirdListeningStandIns = {
    startGate: undefined,
    nextStartFailure: undefined,
    clock,
    permission,
    settings,
    runtime,
    service,
    assets,
    recorders,
    open: () => recorders.filter((r) => r.calls.includes('startStream') && !r.calls.includes('dispose')),
    classify(confidences) {
      runtime.logits = STAND_IN_BIRD_LABELS.map((label) => {
        const confidence = confidences[label.slice(0, label.indexOf('_'))];
        return confidence === undefined ? SILENT : logitOf(confidence);
      });
    },
    hear(count = 1) {
      const recorder = recorders.at(-1);
      if (!recorder) throw new Error('no capture was made');
      recorder.push(constantPcm(LIVE_AUDIO_WINDOW_SAMPLES * count, 1000));
    },
  };
  return ears;
}

class GatedPcmRecorder extends ScriptedPcmRecorder {
  readonly #gate: () => Promise<void> | undefined;

  constructor(gate: () => Promise<void> | undefined) {
    super();
    this.#gate = gate;
  }

  override async startStream(config: PcmStreamConfig): Promise<Stream<Uint8Array>> {
    await this.#gate();
    return super.startStream(config);
  }
}
