/*
 * Draws the birds of one mission and connects the microphone to the saved list. Each audio window
 * goes through one queue to `handleBirdWindow`, which classifies it and saves new species. The
 * tiles do not come from that call but from the mission's observations in the store, so a save or
 * a removal shows up through the data. What a listening run has counted and heard lives in a ref,
 * outside React's state, so changes to it need an explicit redraw. The route at the end wraps the
 * same screen as a page of its own.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { arrowBack, arrowForward, close, mic, stop } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useMemo, useReducer, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { safeReturnPath } from '../../../core/router/safe_return_path.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { speciesCardProvider } from '../../../data/datasources/remote/species_card_service.ts';
import type { SpeciesCard } from '../../../data/models/species_card.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import {
  missionSpeciesProvider,
  speciesObservationRepositoryProvider,
} from '../../../data/repositories/species_observation_repository.ts';
import { birdNetLiveServiceProvider } from '../../../data/services/birdnet_live_service.ts';
import type { LiveAudioWindow } from '../../../data/services/live_audio_capture.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { useAsyncValue } from '../../providers/async_value.ts';
import {
  type BirdListeningMessages,
  type BirdListeningState,
  formatElapsed,
  listeningClockProvider,
} from '../../providers/bird_listening.ts';
import { dataOr, loadable } from '../../providers/loadable.ts';
import { useBirdListening } from '../../providers/use_bird_listening.ts';
import { IucnBadge } from '../../widgets/iucn_badge.tsx';
import { LiveSpectrogram } from '../../widgets/live_spectrogram.tsx';
import { useSpeciesCardSheet } from '../../widgets/species_card_sheet.tsx';
import { isBirdSoundObservation } from './bird_sound_rules.ts';
import {
  birdCountKey,
  handleBirdWindow,
  isFreshlyDetected,
  newBirdRun,
  serialQueue,
  showsNoBirdsHint,
} from './inventory_birds_rules.ts';
import { observationTileLines } from './inventory_rules.ts';
import './inventory_birds_screen.css';

const log = getLogger('InventoryBirdsScreen');

/**
 * Translation keys for the failures that `useBirdListening` reports. A failed classification is
 * not among them; `onWindow` words that one itself.
 */
const MESSAGES: BirdListeningMessages = {
  modelUnavailable: 'inventory_b.error_model_unavailable',
  modelOffline: 'inventory_b.error_model_offline',
  micDenied: 'inventory_b.error_mic_denied',
  micPermanentlyDenied: 'inventory_b.error_mic_permanently_denied',
  liveStart: 'inventory_b.error_live_start',
  audioCapture: 'inventory_b.error_audio_capture',
};

export function BirdTileFallback() {
  return (
    <span className="bird-tile__picture bird-tile__picture--fallback" aria-hidden="true">
      🐦
    </span>
  );
}

/**
 * Prefers the thumbnail and takes the photo only when the card has no thumbnail. The failed
 * address is remembered rather than a flag, so a card that later brings a different address gets a
 * new try, while the broken one stays replaced by the bird box.
 */
function BirdPicture({ card }: { card: SpeciesCard | null }) {
  const url = card?.thumbnailUrl ?? card?.photoUrl ?? null;
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return <BirdTileFallback />;
  return <img className="bird-tile__picture" src={url} alt="" onError={() => setFailed(url)} />;
}

interface BirdTileProps {
  readonly observation: SpeciesObservationModel;
  readonly fresh: boolean;
  readonly onDelete: () => void;
  readonly onOpen: () => void;
}

/**
 * The tile opens the species card only when there is a Latin name, since the card is looked up by
 * it; otherwise the same content sits in a plain span. The remove button is a sibling of the main
 * button because HTML does not allow a button inside a button.
 */
function BirdTileBody({
  observation,
  fresh,
  onDelete,
  onOpen,
  card,
}: BirdTileProps & { card: SpeciesCard | null }) {
  const lines = observationTileLines(observation);
  const latin = observation.latinName ?? '';
  const content = (
    <>
      <BirdPicture card={card} />
      <span className="bird-tile__names">
        <span className="bird-tile__name">{lines.name}</span>
        {lines.latin && <span className="bird-tile__latin">{lines.latin}</span>}
      </span>
      {card?.iucnStatus && <IucnBadge code={card.iucnStatus} />}
      {lines.percent && <span className="bird-tile__percent">{lines.percent}</span>}
    </>
  );
  // `fresh || undefined` makes React leave the attribute out when the tile is not fresh, instead
  // of writing "false".
  return (
    <li className={`bird-tile${fresh ? ' bird-tile--fresh' : ''}`} data-fresh={fresh || undefined}>
      {latin !== '' ? (
        <button type="button" className="bird-tile__main ion-activatable" onClick={onOpen}>
          {content}
        </button>
      ) : (
        <span className="bird-tile__main">{content}</span>
      )}
      <button
        type="button"
        className="bird-tile__remove"
        aria-label={tr('inventory_b.remove_bird', { name: lines.name })}
        onClick={onDelete}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * A component of its own because hooks must not be called conditionally: `BirdTile` chooses
 * between components, and the lookup runs only for a bird with a Latin name.
 */
function BirdTileWithCard(props: BirdTileProps & { latinName: string }) {
  const card = useAsyncValue(speciesCardProvider(props.latinName));
  // While the card is loading, or when its lookup failed, the tile is drawn with no card, so a
  // saved bird is visible without waiting for the network.
  return <BirdTileBody {...props} card={card.state === 'value' ? card.value : null} />;
}

/** One saved bird: its picture and status from the species card when there is one. */
export function BirdTile(props: BirdTileProps) {
  const latin = props.observation.latinName ?? '';
  if (latin === '') return <BirdTileBody {...props} card={null} />;
  return <BirdTileWithCard {...props} latinName={latin} />;
}

/**
 * `windows` counts the windows handled in this run. Failed ones are not included, so it can lag
 * behind the elapsed time.
 */
function LiveBanner({ elapsedMs, windows }: { elapsedMs: number; windows: number }) {
  return (
    <div className="bird-live-banner" role="status">
      <span className="bird-live-banner__dot" aria-hidden="true" />
      <span className="bird-live-banner__texts">
        <span className="bird-live-banner__text">
          {tr('inventory_b.listening', { elapsed: formatElapsed(elapsedMs) })}
        </span>
        <span className="bird-live-banner__count">
          {tr('inventory_b.windows_count', { count: String(windows) })}
        </span>
      </span>
    </div>
  );
}

function NoBirdsHint() {
  return (
    <div className="bird-hint">
      <span className="bird-hint__emoji" aria-hidden="true">
        🤫
      </span>
      <span className="bird-hint__texts">
        <span className="bird-hint__title">{tr('inventory_b.no_song_title')}</span>
        <span className="bird-hint__body">{tr('inventory_b.no_song_body')}</span>
      </span>
    </div>
  );
}

/**
 * Shown only with no saved bird and no listening. While listening, the heading with a count of
 * zero stands here instead.
 */
function EmptyState() {
  return (
    <div className="bird-empty">
      <span className="bird-empty__emoji" aria-hidden="true">
        🐦
      </span>
      <h2 className="bird-empty__title">{tr('inventory_b.empty_title')}</h2>
      <p className="bird-empty__body">{tr('inventory_b.empty_body')}</p>
    </div>
  );
}

interface MicBarProps {
  readonly state: BirdListeningState;
  readonly onTap: () => void;
  readonly onOpenSettings: () => void;
}

/** The bottom bar: the microphone button, or the live bars and the stop button while listening. */
export function MicBar({ state, onTap, onOpenSettings }: MicBarProps) {
  // Listening alone is not enough: until there are amplitudes the idle button stays. The non-null
  // assertion on `state.amplitudes` below rests on this check. Both buttons call the same `onTap`,
  // and an error is drawn under either of them.
  const live = state.listening && state.amplitudes !== null;
  return (
    <div className="bird-mic-bar">
      {live ? (
        <>
          <div className="bird-mic-bar__live">
            <div className="bird-mic-bar__spectrogram">
              <LiveSpectrogram amplitudes={state.amplitudes!} />
            </div>
            <button
              type="button"
              className="bird-mic-bar__stop ion-activatable"
              aria-label={tr('inventory_b.stop_listening')}
              onClick={onTap}
            >
              <IonIcon icon={stop} aria-hidden="true" />
            </button>
          </div>
          <p className="bird-mic-bar__caption">{tr('inventory_b.tap_to_stop')}</p>
        </>
      ) : (
        <div className="bird-mic-bar__idle">
          <button
            type="button"
            className={`bird-mic-bar__mic ion-activatable${state.modelLoading ? ' bird-mic-bar__mic--loading' : ''}`}
            aria-label={tr('inventory_b.start_listening')}
            aria-busy={state.modelLoading || undefined}
            onClick={onTap}
          >
            {state.modelLoading ? (
              <span className="bird-mic-bar__ring" aria-hidden="true" />
            ) : (
              <IonIcon icon={mic} aria-hidden="true" />
            )}
          </button>
          <p className="bird-mic-bar__caption">
            {state.modelLoading ? tr('inventory_b.model_loading') : tr('inventory_b.tap_to_listen')}
          </p>
        </div>
      )}
      {state.error !== null && (
        <div className="bird-mic-bar__error" role="alert">
          <p className="bird-mic-bar__error-text">{state.error}</p>
          {state.micPermanentlyDenied && (
            <button type="button" className="bird-mic-bar__settings" onClick={onOpenSettings}>
              {tr('inventory_b.open_settings')}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

export interface InventoryBirdsScreenProps {
  readonly missionId: string;
  /** Inside another screen, which draws the app bar. */
  readonly embedded?: boolean;
  /** The host's next step, offered while not listening. */
  readonly onNext?: () => void;
  /** Where the back arrow goes (page only); the mission hub when absent. */
  readonly backTo?: string;
}

/** The birds of one mission: listen, and every new species heard is saved at once. */
export function InventoryBirdsScreen({
  missionId,
  embedded = false,
  onNext,
  backTo,
}: InventoryBirdsScreenProps) {
  // The services are fetched from the store when a window is handled or a bird removed, so this
  // component does not subscribe to them.
  const store = useStore();
  const router = useIonRouter();
  const clock = useAtomValue(listeningClockProvider);
  // The sheet opens only because `cards.element` is rendered at the end of the screen; the two
  // belong together.
  const cards = useSpeciesCardSheet();
  // Changing a ref does not render anything. This counter forces a render after `handleBirdWindow`
  // has changed the run.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // React keeps the first value only; the `newBirdRun()` evaluated on later renders is dropped.
  // `onStarted` replaces the run.
  const run = useRef(newBirdRun());
  // One queue for the life of the component. A new queue per render would let windows from
  // different renders overlap, and two of them could save the same species.
  const enqueue = useMemo(() => serialQueue(), []);
  // `useBirdListening` needs `onWindow`, and `onWindow` needs the controller that hook returns.
  // The ref breaks this circle: it is filled after the hook call and read only when a window
  // arrives.
  const listeningRef = useRef<ReturnType<typeof useBirdListening> | null>(null);

  const onWindow = useCallback(
    (window: LiveAudioWindow) => {
      // Taken when the window arrives, not when its turn comes. If listening restarts while a
      // window is still queued, that window counts in the run it was heard in and leaves the new
      // run's count at zero.
      const runNow = run.current;
      // Held for the same window, so the check whether the screen is still shown and any error
      // message go to the controller that was current on arrival.
      const controller = listeningRef.current?.controller;
      if (!controller) return;
      // The promise can be ignored because the queue logs a failed task itself and never rejects.
      void enqueue(() =>
        handleBirdWindow(window, runNow, {
          missionId,
          classify: (samples) => store.get(birdNetLiveServiceProvider).analyzeWindow(samples),
          repository: () => store.get(speciesObservationRepositoryProvider),
          isShown: () => controller.isShown,
          onInferenceError: (error) =>
            controller.showError(tr('inventory_b.error_inference', { error: messageOf(error) })),
          redraw,
        }),
      );
    },
    [enqueue, missionId, store],
  );
  const listening = useBirdListening(MESSAGES, {
    onWindow,
    // Each start begins with zero windows and nothing heard, so a bird from an earlier run is not
    // highlighted and the hint needs 5 new windows.
    onStarted: () => {
      run.current = newBirdRun();
    },
  });
  // Set on each render so that `onWindow` finds the latest result without having it as a
  // dependency.
  listeningRef.current = listening;
  const { state } = listening;

  const observations = useAtomValue(loadable(missionSpeciesProvider(missionId)));
  // Without data the list is empty. Only bird-sound rows count here, so a bird known only from
  // another source has no tile and does not hold back the hint.
  const birds = useMemo(() => dataOr(observations, []).filter(isBirdSoundObservation), [observations]);
  // Read from the ref during render, so the number is only as new as the last render.
  // `handleBirdWindow` asks for one right after counting.
  const windows = run.current.windowsAnalyzed;
  // Read once per render, so all tiles are compared with the same moment. A highlight ends with
  // the first render at least 3 s after the detection.
  const now = clock.now();

  const remove = useCallback(
    (observationId: string) => {
      // The async wrapper brings a failure to get the repository and a failure to delete to the
      // same `catch`. The tile is not taken out here; it goes when the mission's observations
      // change.
      void (async () =>
        (await store.get(speciesObservationRepositoryProvider)).delete(observationId))().catch(
        (error: unknown) => log.error('removing the bird failed', error),
      );
    },
    [store],
  );

  const back = () => {
    // The stop is not awaited, so going back is immediate even if releasing the microphone takes a
    // while or fails; a failure is only logged.
    if (state.listening) listening.stop().catch((error: unknown) => log.warn('stopping failed', error));
    // Animated as a step back, but replacing the history entry, so the bird page is not left
    // behind in the history.
    router.push(backTo ?? AppRoutes.protocolHubFor(missionId), 'back', 'replace');
  };

  // The list section appears with at least one bird or while listening, so its heading can read
  // zero with the hint above it. The next step needs both a host that passes `onNext` and no
  // listening, which keeps the user from moving on through it in the middle of a run.
  return (
    <>
      {!embedded && (
        <IonHeader className="bird-screen__header">
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton onClick={back} aria-label={tr('inventory_b.back')}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonTitle className="bird-screen__title">{tr('inventory_b.title_birds')}</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className="bird-screen__content">
        <div className="bird-screen__body">
          {state.listening && <LiveBanner elapsedMs={state.elapsedMs} windows={windows} />}
          {showsNoBirdsHint({
            listening: state.listening,
            birdCount: birds.length,
            elapsedMs: state.elapsedMs,
            windowsAnalyzed: windows,
          }) && <NoBirdsHint />}
          {birds.length > 0 || state.listening ? (
            <section className="bird-list">
              <h2 className="bird-list__heading">
                {tr(birdCountKey(birds.length), { count: String(birds.length) })}
              </h2>
              <ul className="bird-list__tiles">
                {birds.map((bird) => (
                  <BirdTile
                    key={bird.observationId}
                    observation={bird}
                    fresh={isFreshlyDetected(bird.latinName, run.current.lastSeen, state.listening, now)}
                    onDelete={() => remove(bird.observationId)}
                    onOpen={() =>
                      void cards.showSpeciesCard(
                        bird.latinName ?? '',
                        bird.confidence !== undefined ? { confidence: bird.confidence } : {},
                      )
                    }
                  />
                ))}
              </ul>
            </section>
          ) : (
            <EmptyState />
          )}
          {onNext && !state.listening && (
            <div className="bird-screen__next">
              <button type="button" className="bird-screen__next-button ion-activatable" onClick={onNext}>
                <span>{tr('inventory_b.next_report')}</span>
                <IonIcon icon={arrowForward} aria-hidden="true" />
              </button>
            </div>
          )}
        </div>
      </IonContent>
      <IonFooter className="bird-screen__footer">
        <MicBar state={state} onTap={listening.toggle} onOpenSettings={listening.openSettings} />
      </IonFooter>
      {cards.element}
    </>
  );
}

/** The page at "/protocol/:missionId/birds"; "return" is followed only when it is a path of the app. */
export default function InventoryBirdsRoute() {
  const { missionId = '' } = useParams();
  const { search } = useLocation();
  // `get` returns the decoded value, or null when the query has no `return`. The mission hub is
  // the fallback for whatever is not accepted.
  const backTo = safeReturnPath(
    new URLSearchParams(search).get('return'),
    AppRoutes.protocolHubFor(missionId),
  );
  // The page element is created here and not in `InventoryBirdsScreen`, because an embedded screen
  // already sits inside the page of its host.
  return (
    <IonPage data-screen="InventoryBirdsScreen" className="bird-screen">
      <InventoryBirdsScreen missionId={missionId} backTo={backTo} />
    </IonPage>
  );
}
