/*
 * Runs the listening step of a protocol: audio windows are classified, the species heard are
 * listed by confidence, and taps store or remove them as observations of the mission.
 * useBirdListening hands each window to onWindow, which sends it to the classifier and merges the
 * answer into the current run. That run and the set of saves in progress live in refs, so code
 * that changes them calls redraw to show the result. A start of listening replaces the run, while
 * pending work keeps the run it began with.
 */
import { IonIcon, useIonToast, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { addCircleOutline, checkmarkCircle, cloudDownloadOutline, flash, mic, stop } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { StateError } from '../../../core/utils/state_error.ts';
import { firstEmission } from '../../../data/repositories/query_streams.ts';
import { speciesObservationRepositoryProvider } from '../../../data/repositories/species_observation_repository.ts';
import {
  type BirdLiveDetection,
  birdNetLiveServiceProvider,
} from '../../../data/services/birdnet_live_service.ts';
import type { LiveAudioWindow } from '../../../data/services/live_audio_capture.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { type BirdListeningMessages, formatElapsed } from '../../providers/bird_listening.ts';
import { useBirdListening } from '../../providers/use_bird_listening.ts';
import {
  birdSoundObservation,
  confidencePercent,
  newestBirdSoundObservation,
} from '../inventory/bird_sound_rules.ts';
import {
  detectionsByConfidence,
  mergeDetections,
  speciesDetectedKey,
  speciesSavedKey,
  unsavedDetections,
  WAVEFORM_BARS,
  WAVEFORM_PERIOD_MS,
  waveformBarHeight,
} from './protocol_audio_rules.ts';
import { ProtocolScaffold } from './protocol_scaffold.tsx';
import { useProtocolStepForm } from './protocol_step_form.ts';
import './protocol_audio_screen.css';

const log = getLogger('ProtocolAudioScreen');

/**
 * The values are translation keys, not texts, so this constant can be built before a language is
 * loaded and does not depend on the one in use.
 */
const MESSAGES: BirdListeningMessages = {
  modelUnavailable: 'protocol_audio.model_unavailable',
  modelOffline: 'protocol_audio.model_offline',
  micDenied: 'protocol_audio.mic_denied',
  micPermanentlyDenied: 'protocol_audio.mic_permanently_denied',
  liveStart: 'protocol_audio.live_start_error',
  audioCapture: 'protocol_audio.audio_capture_error',
};

/** One listening run of the step: what was heard, what was saved, how many windows were classified. */
interface AudioRun {
  /**
   * Replaced by a new map on each merge, unlike saved, which is changed in place.
   */
  detections: Map<string, BirdLiveDetection>;
  /**
   * Scientific names, the same key that guards saves and identifies tiles.
   */
  readonly saved: Set<string>;
  /**
   * Counts windows whose classification succeeded while the page was on show, so failed ones are
   * left out.
   */
  windowsAnalyzed: number;
}

/**
 * A factory and not a shared constant: the set inside is mutated, so two runs built from one
 * object would share their saved species.
 */
const newAudioRun = (): AudioRun => ({ detections: new Map(), saved: new Set(), windowsAnalyzed: 0 });

/**
 * The step form wants a callback that copies stored values into the screen; this step has no
 * inputs to fill.
 */
const noFields = () => undefined;

/** Decorative bars (not driven by the audio), redrawn every frame while the page is on show. */
function Waveform({ active }: { active: boolean }) {
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  // Lets the running draw loop read the latest value without listing active as a dependency, so
  // starting or stopping does not restart the animation and its phase.
  const activeRef = useRef(active);
  activeRef.current = active;
  // Ionic can keep a page mounted after it is left, so unmounting alone would not end the frame
  // loop. Leaving sets this to false, which runs the effect's cleanup; entering again starts a new
  // loop.
  const [shown, setShown] = useState(true);
  useIonViewWillEnter(() => setShown(true));
  useIonViewWillLeave(() => setShown(false));
  useEffect(() => {
    if (!shown) return;
    let frame = 0;
    const started = performance.now();
    const draw = (now: number) => {
      // Phase within the period, as a fraction: a quarter period after the start gives 0.25, and
      // so does one and a quarter periods.
      const t = ((now - started) % WAVEFORM_PERIOD_MS) / WAVEFORM_PERIOD_MS;
      const on = activeRef.current;
      bars.current.forEach((bar, i) => {
        if (!bar) return;
        // Random factor from 0.2 to just under 1, drawn anew for each bar and frame; a random
        // value of 0.5 gives 0.6.
        const r = 0.2 + 0.8 * Math.random();
        // Written straight to the element, which avoids a React render on every frame.
        bar.style.height = `${waveformBarHeight(on, t, i, r)}px`;
      });
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    // Each draw overwrites frame with the id of the next request, so this cancels the one still
    // pending and the loop ends.
    return () => cancelAnimationFrame(frame);
  }, [shown]);
  return (
    <div className={`audio-waveform${active ? ' audio-waveform--active' : ''}`} aria-hidden="true">
      {Array.from({ length: WAVEFORM_BARS }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a bar is its position in the row
          key={i}
          ref={(el) => {
            bars.current[i] = el;
          }}
          className="audio-waveform__bar"
        />
      ))}
    </div>
  );
}

/**
 * One row of the list, working as a toggle button: its pressed state and icon follow saved, and
 * the parent decides what a tap does. The scientific name gets its own line only when it differs
 * from the French name, so a species without a distinct French name is not shown twice.
 */
export function LiveDetectionTile({
  detection,
  saved,
  onTap,
}: {
  detection: BirdLiveDetection;
  saved: boolean;
  onTap: () => void;
}) {
  const name = detection.displayName;
  return (
    <li>
      <button
        type="button"
        className={`audio-detection ion-activatable${saved ? ' audio-detection--saved' : ''}`}
        aria-pressed={saved}
        onClick={onTap}
      >
        <span className="audio-detection__emoji" aria-hidden="true">
          🐦
        </span>
        <span className="audio-detection__names">
          <span className="audio-detection__name">{name}</span>
          {detection.scientificName !== detection.frenchName && (
            <span className="audio-detection__latin">{detection.scientificName}</span>
          )}
        </span>
        <span className="audio-detection__percent">{confidencePercent(detection.confidence)}</span>
        <IonIcon
          className="audio-detection__icon"
          icon={saved ? checkmarkCircle : addCircleOutline}
          aria-hidden="true"
        />
      </button>
    </li>
  );
}

/** Step 5 of the eDNA protocol: listen, see the species heard, save the ones the user picks. */
export function ProtocolAudioScreen({ missionId }: { missionId: string }) {
  const store = useStore();
  const [presentToast] = useIonToast();
  // The count itself is unused; raising it forces a render, which changes to the run and saving
  // refs would not cause.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // React keeps the value from the first render only. Later runs are put in by onStarted.
  const run = useRef(newAudioRun());
  /** The species whose save or removal is running. */
  const saving = useRef(new Set<string>());
  // Used by toast to find the page, and through it the footer, that this screen sits in.
  const body = useRef<HTMLDivElement>(null);
  const step = useProtocolStepForm(missionId, 5, noFields);
  // Breaks a cycle: onWindow needs the controller, but the controller comes from the hook that
  // takes onWindow as an argument.
  const listeningRef = useRef<ReturnType<typeof useBirdListening> | null>(null);

  const onWindow = useCallback(
    (window: LiveAudioWindow) => {
      // Taken before the classifier is called, because the answer may arrive after listening was
      // restarted. A late window of the first run then updates the first run's object, and the
      // second run's count and species stay untouched.
      const runNow = run.current;
      const controller = listeningRef.current?.controller;
      if (!controller) return;
      store
        .get(birdNetLiveServiceProvider)
        .analyzeWindow(window.samples)
        .then(
          (heard) => {
            // An answer that arrives after the page was left is dropped whole: neither counted nor
            // merged.
            if (!controller.isShown) return;
            runNow.windowsAnalyzed += 1;
            runNow.detections = mergeDetections(runNow.detections, heard);
            redraw();
          },
          (error: unknown) =>
            controller.showError(tr('protocol_audio.inference_error', { error: messageOf(error) })),
        );
    },
    [store],
  );
  const listening = useBirdListening(MESSAGES, {
    onWindow,
    // Empties the list and the count for the new run. Observations already stored in the
    // repository are not affected.
    onStarted: () => {
      run.current = newAudioRun();
    },
  });
  // Refreshed on each render, so a window arriving later finds the current controller.
  listeningRef.current = listening;
  const { state } = listening;

  const toast = useCallback(
    (message: string) => {
      // The footer is looked up from this page's own root, since other pages may be in the DOM
      // too. With a footer the toast sits above it and leaves the continue button free; without
      // one it falls back to the bottom of the screen.
      const footer = body.current?.closest('.ion-page')?.querySelector<HTMLElement>('ion-footer');
      void presentToast({
        message,
        duration: 3000,
        position: 'bottom',
        ...(footer ? { positionAnchor: footer } : {}),
      });
    },
    [presentToast],
  );

  // Each species one save at a time: a second tap on it meanwhile would store it twice. The others stay
  // free, so a tap on another species is never dropped.
  const guarded = (names: readonly string[], action: (names: readonly string[]) => Promise<void>) => {
    // With A being saved and A and B requested, only B goes on to the action. If nothing is left,
    // the call ends without an action or a toast.
    const free = names.filter((name) => !saving.current.has(name));
    if (free.length === 0) return;
    // Claimed before the action starts and before any await, so a tap that follows at once already
    // finds the name taken.
    for (const name of free) saving.current.add(name);
    action(free)
      .catch((error: unknown) => log.error('saving the species failed', error))
      .finally(() => {
        // Released after success and failure alike; otherwise one failed save would block the
        // species for as long as the screen lives.
        for (const name of free) saving.current.delete(name);
        redraw();
      });
  };

  const toggleSaved = (detection: BirdLiveDetection) =>
    guarded([detection.scientificName], async () => {
      // Held across the awaits, so a save that ends after a restart marks the run the tap was made
      // in.
      const runNow = run.current;
      const name = detection.scientificName;
      const repository = await store.get(speciesObservationRepositoryProvider);
      if (runNow.saved.has(name)) {
        // The run remembers names only, not observation ids, so the row to delete has to be looked
        // up among the mission's observations.
        const observations = await firstEmission(repository.watchForMission(missionId));
        const newest = newestBirdSoundObservation(observations, name);
        if (!newest) throw new StateError('observation not found');
        await repository.delete(newest.observationId);
        // Reached only once the deletion succeeded. If it throws, the tile stays marked as saved
        // and guarded logs the error; the insert branch follows the same order.
        runNow.saved.delete(name);
      } else {
        await repository.insertConfirmed(birdSoundObservation(missionId, detection));
        runNow.saved.add(name);
      }
    });

  // Stores the detections that are neither saved nor being saved, one after the other. The list is
  // fixed at the tap, so species heard while it runs are not included.
  const saveAllDetected = () => {
    const runNow = run.current;
    if (runNow.detections.size === 0) return;
    const unsaved = unsavedDetections(runNow.detections, runNow.saved);
    guarded(
      unsaved.map((detection) => detection.scientificName),
      async (names) => {
        const repository = await store.get(speciesObservationRepositoryProvider);
        let inserted = 0;
        // guarded may have removed names that a single tap is already saving, so the list is
        // narrowed to the ones it claimed.
        for (const detection of unsaved.filter((d) => names.includes(d.scientificName))) {
          await repository.insertConfirmed(birdSoundObservation(missionId, detection));
          // Marked one by one: if the second of three inserts fails, the first stays marked, the
          // third is not tried and the toast is skipped.
          runNow.saved.add(detection.scientificName);
          inserted += 1;
        }
        if (step.isShown()) toast(tr(speciesSavedKey(inserted), { count: String(inserted) }));
      },
    );
  };

  // Listening is stopped and awaited before the step is saved and the page left. The state is read
  // from the controller at the moment of the tap, not from the last render, and the form passes
  // through unchanged.
  const onNext = async () => {
    if (listening.controller.state.listening) await listening.stop();
    await step.saveAndReturn((form) => form);
  };

  // Read from the ref on each render, so these are only as fresh as the last redraw or state
  // change.
  const { detections, saved, windowsAnalyzed } = run.current;
  const ordered = detectionsByConfidence(detections);
  const buttonLabel = state.listening
    ? tr('protocol_audio.stop_listening')
    : tr('protocol_audio.start_listening');

  return (
    <ProtocolScaffold
      step={5}
      missionId={missionId}
      title={tr('protocol_audio.title')}
      variant="blue"
      continueEnabled
      continueLabel={saved.size === 0 ? tr('protocol_audio.skip') : tr('protocol_audio.next')}
      onContinue={onNext}
      screen="ProtocolAudioScreen"
    >
      <div ref={body} className="audio-step">
        <section className="audio-recorder">
          <p className="audio-recorder__banner">
            <IonIcon icon={state.modelLoading ? cloudDownloadOutline : flash} aria-hidden="true" />
            <span>
              {state.modelLoading
                ? tr('protocol_audio.model_loading')
                : tr('protocol_audio.recognition_banner')}
            </span>
          </p>
          <p className="audio-recorder__time">{formatElapsed(state.elapsedMs)}</p>
          <p className="audio-recorder__status" role="status">
            {state.listening
              ? tr('protocol_audio.windows_analyzed', { count: String(windowsAnalyzed) })
              : tr('protocol_audio.tap_to_start')}
          </p>
          <Waveform active={state.listening} />
          <button
            type="button"
            className={`audio-recorder__button ion-activatable${state.listening ? ' audio-recorder__button--listening' : ''}${state.modelLoading ? ' audio-recorder__button--loading' : ''}`}
            aria-label={buttonLabel}
            aria-busy={state.modelLoading || undefined}
            onClick={listening.toggle}
          >
            {state.modelLoading ? (
              <span className="audio-recorder__ring" aria-hidden="true" />
            ) : (
              <IonIcon icon={state.listening ? stop : mic} aria-hidden="true" />
            )}
          </button>
          {state.error !== null && (
            <div className="audio-recorder__error" role="alert">
              <p className="audio-recorder__error-text">{state.error}</p>
              {state.micPermanentlyDenied && (
                <button type="button" className="audio-recorder__settings" onClick={listening.openSettings}>
                  {tr('protocol_audio.open_settings')}
                </button>
              )}
            </div>
          )}
        </section>
        {ordered.length > 0 ? (
          <section className="audio-detections">
            <div className="audio-detections__header">
              <h2 className="audio-detections__heading">
                {tr(speciesDetectedKey(ordered.length), { count: String(ordered.length) })}
              </h2>
              <button
                type="button"
                className="audio-detections__save-all"
                disabled={saved.size >= detections.size}
                onClick={saveAllDetected}
              >
                {tr('protocol_audio.save_all')}
              </button>
            </div>
            <ul className="audio-detections__list">
              {ordered.map((detection) => (
                <LiveDetectionTile
                  key={detection.scientificName}
                  detection={detection}
                  saved={saved.has(detection.scientificName)}
                  onTap={() => toggleSaved(detection)}
                />
              ))}
            </ul>
          </section>
        ) : (
          <p className="audio-tip">
            {state.listening ? tr('protocol_audio.listening_empty') : tr('protocol_audio.idle_tip')}
          </p>
        )}
      </div>
    </ProtocolScaffold>
  );
}

/** The page at "/protocol/:missionId/audio". */
export default function ProtocolAudioRoute() {
  // The router types the parameter as possibly undefined, while the screen requires a string.
  const { missionId = '' } = useParams();
  return <ProtocolAudioScreen missionId={missionId} />;
}
