import { atomWithLazy } from 'jotai/utils';
import { tr } from '../../core/i18n/app_i18n.ts';
import { isConnectionFailure } from '../../core/utils/connection_failure.ts';
import { getLogger } from '../../core/utils/logger.ts';
import type { BirdNetLiveService } from '../../data/services/birdnet_live_service.ts';
import {
  ensureMicrophonePermission,
  LiveAudioCapture,
  type LiveAudioWindow,
} from '../../data/services/live_audio_capture.ts';
import type { MicrophonePermission } from '../../platform/microphone_permission.ts';
import type { PcmRecorderFactory } from '../../platform/pcm_recorder.ts';
import { messageOf } from '../../platform/platform_errors.ts';
import type { Stream, Subscription } from '../../platform/stream.ts';

const log = getLogger('BirdListening');

/** The time source of a listening run and its 1-second ticker; tests set a manual one. */
export interface ListeningClock {
  now(): Date;
  /** Calls `tick` every `ms`; the result cancels it. */
  every(ms: number, tick: () => void): () => void;
}

export const systemListeningClock: ListeningClock = {
  now: () => new Date(),
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

export const listeningClockProvider = atomWithLazy<ListeningClock>(() => systemListeningClock);

/** "mm:ss": minutes within the hour and seconds within the minute, each on two digits. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** The translation keys of each screen's failures; each takes {error} where an error is shown. */
export interface BirdListeningMessages {
  readonly modelUnavailable: string;
  /** No {error}: the model was never fetched and the phone is offline. */
  readonly modelOffline: string;
  readonly micDenied: string;
  readonly micPermanentlyDenied: string;
  readonly liveStart: string;
  readonly audioCapture: string;
}

export interface BirdListeningState {
  readonly listening: boolean;
  readonly modelLoading: boolean;
  readonly startedAt: Date | null;
  /** Since the start, refreshed every second; kept after a stop. */
  readonly elapsedMs: number;
  /** The message under the button, already translated. */
  readonly error: string | null;
  readonly micPermanentlyDenied: boolean;
  /** The running capture's levels, while listening. */
  readonly amplitudes: Stream<number> | null;
}

export const INITIAL_BIRD_LISTENING_STATE: BirdListeningState = {
  listening: false,
  modelLoading: false,
  startedAt: null,
  elapsedMs: 0,
  error: null,
  micPermanentlyDenied: false,
  amplitudes: null,
};

export interface BirdListeningDeps {
  readonly classifier: Pick<BirdNetLiveService, 'isLoaded' | 'ensureLoaded'>;
  readonly permission: MicrophonePermission;
  readonly createRecorder: PcmRecorderFactory;
  readonly clock: ListeningClock;
}

/** What the screen does with a run: its windows, and the reset of its own counters at a start. */
export interface BirdListeningRun {
  onWindow(window: LiveAudioWindow): void;
  onStarted(): void;
}

/**
 * One screen's listening: the model preload, the microphone check, one capture per run, the 1-second
 * ticker. While a start runs, further starts are ignored, so a double tap opens one microphone; once the
 * page is gone (`leave`) every capture is released, also one whose start was still under way.
 */
export class BirdListeningController {
  readonly #deps: BirdListeningDeps;
  readonly #messages: BirdListeningMessages;
  readonly #run: BirdListeningRun;
  readonly #listeners = new Set<() => void>();
  #state = INITIAL_BIRD_LISTENING_STATE;
  #capture: LiveAudioCapture | undefined;
  #windows: Subscription | undefined;
  #cancelTicker: (() => void) | undefined;
  #starting = false;
  // Bumped when the page goes: work begun before it sees another number and lets go.
  #visit = 0;
  #shown = true;

  constructor(deps: BirdListeningDeps, messages: BirdListeningMessages, run: BirdListeningRun) {
    this.#deps = deps;
    this.#messages = messages;
    this.#run = run;
  }

  get state(): BirdListeningState {
    return this.#state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Whether the page is on show; replies that come later show nothing. */
  get isShown(): boolean {
    return this.#shown;
  }

  #update(changes: Partial<BirdListeningState>): void {
    this.#state = { ...this.#state, ...changes };
    for (const listener of [...this.#listeners]) listener();
  }

  /** Shows a failure of the screen's own (a window that failed), while the page is on show. */
  showError(text: string): void {
    if (this.#shown) this.#update({ error: text });
  }

  /** Loads the model unless it is loaded; a failure shows the model-unavailable message. */
  async preload(): Promise<void> {
    if (this.#deps.classifier.isLoaded) return;
    const visit = this.#visit;
    this.#update({ modelLoading: true });
    try {
      await this.#deps.classifier.ensureLoaded();
    } catch (error) {
      if (visit === this.#visit) {
        this.#update({ error: this.#modelFailureText(error) });
      }
    } finally {
      if (visit === this.#visit) this.#update({ modelLoading: false });
    }
  }

  #modelFailureText(error: unknown): string {
    // Once fetched, the files stay in the service worker's cache: only a first use can lack a connection.
    if (isConnectionFailure(error)) return tr(this.#messages.modelOffline);
    return tr(this.#messages.modelUnavailable, { error: messageOf(error) });
  }

  async start(): Promise<void> {
    if (this.#starting || this.#state.listening || this.#state.modelLoading || !this.#shown) return;
    this.#starting = true;
    const visit = this.#visit;
    const current = () => visit === this.#visit;
    try {
      this.#update({ error: null, micPermanentlyDenied: false });
      let permanentlyDenied = false;
      const granted = await ensureMicrophonePermission(this.#deps.permission, () => {
        permanentlyDenied = true;
      });
      if (!current()) return;
      if (!granted) {
        const key = permanentlyDenied ? this.#messages.micPermanentlyDenied : this.#messages.micDenied;
        this.#update({ micPermanentlyDenied: permanentlyDenied, error: tr(key) });
        return;
      }
      if (!this.#deps.classifier.isLoaded) {
        await this.preload();
        // The preload has shown its own failure.
        if (!current() || !this.#deps.classifier.isLoaded) return;
      }
      await this.#open(current);
    } catch (error) {
      if (current()) this.#update({ error: tr(this.#messages.liveStart, { error: messageOf(error) }) });
    } finally {
      this.#starting = false;
    }
  }

  async #open(current: () => boolean): Promise<void> {
    const capture = new LiveAudioCapture(this.#deps.createRecorder);
    try {
      await capture.start();
    } catch (error) {
      this.#release(capture);
      throw error;
    }
    if (!current()) {
      // The page went while the microphone opened: close it at once.
      this.#release(capture);
      return;
    }
    this.#capture = capture;
    this.#windows = capture.windows.subscribe({
      next: (window) => this.#run.onWindow(window),
      error: (error) => {
        if (current()) this.#update({ error: tr(this.#messages.audioCapture, { error: messageOf(error) }) });
      },
    });
    const startedAt = this.#deps.clock.now();
    this.#cancelTicker = this.#deps.clock.every(1000, () => {
      if (current()) this.#update({ elapsedMs: this.#deps.clock.now().getTime() - startedAt.getTime() });
    });
    this.#run.onStarted();
    this.#update({ listening: true, startedAt, elapsedMs: 0, amplitudes: capture.amplitudes });
  }

  /** Ends the run: ticker, windows, then the capture, waited for. What the run showed stays. */
  async stop(): Promise<void> {
    this.#cancelTicker?.();
    this.#cancelTicker = undefined;
    this.#windows?.unsubscribe();
    this.#windows = undefined;
    const capture = this.#capture;
    this.#capture = undefined;
    try {
      await capture?.dispose();
    } finally {
      if (this.#shown) this.#update({ listening: false, amplitudes: null });
    }
  }

  /** The page is on show (again). */
  enter(): void {
    this.#shown = true;
  }

  /** The page went (left or removed): everything is let go without waiting. */
  leave(): void {
    this.#shown = false;
    this.#visit++;
    this.#cancelTicker?.();
    this.#cancelTicker = undefined;
    this.#windows?.unsubscribe();
    this.#windows = undefined;
    const capture = this.#capture;
    this.#capture = undefined;
    if (capture) this.#release(capture);
    if (this.#state.listening || this.#state.modelLoading) {
      this.#update({ listening: false, modelLoading: false, amplitudes: null });
    }
  }

  #release(capture: LiveAudioCapture): void {
    capture.dispose().catch((error: unknown) => log.warn('releasing the microphone failed', error));
  }
}
