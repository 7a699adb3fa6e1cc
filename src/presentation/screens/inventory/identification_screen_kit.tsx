import {
  IonButton,
  IonButtons,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonToast,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { arrowBack, arrowForward, camera, close } from 'ionicons/icons';
import { useStore } from 'jotai';
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { safeReturnPath } from '../../../core/router/safe_return_path.ts';
import type { Store } from '../../../core/sync/sync_engine.ts';
import { bestEffortPosition } from '../../../core/utils/best_effort_position.ts';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { copyToMissionPhotos } from '../../../core/utils/mission_photos.ts';
import { type FusionOutcome, fuseCandidates } from '../../../core/utils/species_fusion.ts';
import { nearbySpeciesServiceProvider } from '../../../data/datasources/remote/nearby_species_service.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { mediaFileByIdProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { speciesObservationRepositoryProvider } from '../../../data/repositories/species_observation_repository.ts';
import type { ImageSource, PickImageOptions } from '../../../platform/camera.ts';
import { fileSystemProvider } from '../../../platform/file_system.ts';
import { geolocationFacilityProvider } from '../../../platform/geolocation.ts';
import { useAsyncValue } from '../../providers/async_value.ts';
import { pickReadableImage, type Tell } from '../../widgets/mission_photo_capture.ts';
import { PlaceHeroImage } from '../../widgets/place_hero_image.tsx';
import { SHEET_WITH_HANDLE, type SheetStack, StackedSheet } from '../../widgets/sheet_stack.tsx';
import { scorePercent } from '../../widgets/species_confirm_sheet.tsx';
import { observationTileLines, POSITION_TIMEOUT_MS } from './inventory_rules.ts';
import './identification_screen.css';
import { noConnectionMessage } from '../../../core/utils/connection_failure.ts';

const log = getLogger('IdentificationScreen');

/**
 * The text a failed identification shows: a lost connection in plain words, else an Error's message
 * (the services' own carry only that).
 */
export function failureText(error: unknown): string {
  return noConnectionMessage(error) ?? (error instanceof Error ? error.message : String(error));
}

/**
 * An image from the camera or the gallery, copied into the mission's photos; null when the user
 * cancelled, or when the file could not be read (told with `tell`, nothing copied).
 */
export async function pickMissionPhoto(
  store: Store,
  missionId: string,
  source: ImageSource,
  options: PickImageOptions,
  prefix: string,
  tell: Tell,
): Promise<LocalFile | null> {
  const image = await pickReadableImage(store, source, options, tell);
  if (image === null) return null;
  return copyToMissionPhotos(store.get(fileSystemProvider), missionId, prefix, image);
}

/** How a guarded task ended: its value, or the text its failure shows. */
export type GuardedOutcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

export interface BusyGuard {
  /** For the button's busy form. */
  readonly busy: boolean;
  /** At once, for the double-tap guard (the state lags a render behind). */
  readonly isBusy: () => boolean;
  readonly run: <T>(task: () => Promise<T>) => Promise<GuardedOutcome<T>>;
}

/**
 * The busy flag of an identify button, set while a request runs. It is cleared however the request
 * ends, even when the page was left meanwhile: Ionic keeps a left page mounted, and its button must
 * work again when the page comes back.
 */
export function useBusyGuard(): BusyGuard {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const isBusy = useCallback(() => busyRef.current, []);
  const run = useCallback(async <T,>(task: () => Promise<T>): Promise<GuardedOutcome<T>> => {
    busyRef.current = true;
    setBusy(true);
    try {
      return { ok: true, value: await task() };
    } catch (error) {
      return { ok: false, error: failureText(error) };
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, isBusy, run };
}

export interface ScreenPresence {
  /** A token of the screen's current showing, taken when an action starts. */
  readonly visit: () => number;
  /** Whether the screen is still mounted and shown as it was when `visit` was taken. */
  readonly stillShown: (visit: number) => boolean;
}

/** Replies that come after the screen went (unmounted, or its page left) show nothing. */
export function useScreenPresence(): ScreenPresence {
  const mounted = useRef(true);
  const visits = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useIonViewWillEnter(() => {
    visits.current += 1;
  });
  useIonViewDidLeave(() => {
    visits.current += 1;
  });
  const visit = useCallback(() => visits.current, []);
  const stillShown = useCallback((at: number) => mounted.current && visits.current === at, []);
  return { visit, stillShown };
}

export interface FooterToast {
  readonly footer: RefObject<HTMLIonFooterElement | null>;
  readonly toast: (message: string) => void;
}

/** Transient messages above the bottom button, which stays reachable. */
export function useFooterToast(): FooterToast {
  const [presentToast] = useIonToast();
  const footer = useRef<HTMLIonFooterElement>(null);
  const toast = useCallback(
    (message: string) =>
      void presentToast({
        message,
        duration: 3000,
        position: 'bottom',
        ...(footer.current ? { positionAnchor: footer.current } : {}),
      }),
    [presentToast],
  );
  return { footer, toast };
}

/**
 * The candidates fused with the regional prior at the device's position, if a position can be had at
 * once (never asked for); without one, or when the look-up fails, fusion runs on the scores alone.
 */
export async function fuseWithRegionalPrior(
  store: Store,
  iconicTaxon: string,
  candidates: readonly { readonly scientificName: string; readonly score: number }[],
): Promise<FusionOutcome> {
  const position = await bestEffortPosition(store.get(geolocationFacilityProvider), POSITION_TIMEOUT_MS);
  let prior: ReadonlyMap<string, number> | null = null;
  const nearby = store.get(nearbySpeciesServiceProvider);
  if (position && nearby) {
    try {
      const month = new Date().getMonth() + 1;
      prior = await nearby.occurrencePrior(iconicTaxon, month, position.latitude, position.longitude);
    } catch (error) {
      // Best effort: fusion then runs on the scores alone.
      log.info('no regional prior', error);
    }
  }
  return fuseCandidates(
    candidates.map((c) => ({ name: c.scientificName, score: c.score })),
    prior,
  );
}

/** The page's app bar: a back arrow and the screen's title. */
export function IdentificationHeader({
  title,
  backLabel,
  onBack,
}: {
  title: string;
  backLabel: string;
  onBack: () => void;
}) {
  return (
    <IonHeader className="id-screen__header">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={onBack} aria-label={backLabel}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="id-screen__title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** The bottom: the identify button (its busy form while a request runs), and the flow's next step. */
export function IdentificationFooter({
  footer,
  busy,
  label,
  busyLabel,
  onIdentify,
  next,
}: {
  footer: RefObject<HTMLIonFooterElement | null>;
  busy: boolean;
  label: string;
  busyLabel: string;
  onIdentify: () => void;
  next?: { readonly label: string; readonly onNext: () => void } | undefined;
}) {
  return (
    <IonFooter ref={footer} className="id-screen__footer">
      <button
        type="button"
        className="id-screen__identify ion-activatable"
        disabled={busy}
        onClick={onIdentify}
      >
        {busy ? (
          <span className="id-screen__spinner" aria-hidden="true" />
        ) : (
          <IonIcon icon={camera} aria-hidden="true" />
        )}
        <span>{busy ? busyLabel : label}</span>
      </button>
      {next && (
        <button type="button" className="id-screen__next" onClick={next.onNext}>
          <span>{next.label}</span>
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
      )}
    </IonFooter>
  );
}

/** The centred picture, title and text of a screen with nothing listed yet. */
export function IdentificationEmptyState({
  art,
  title,
  body,
}: {
  art: ReactNode;
  title: string;
  body: string;
}) {
  return (
    <div className="id-empty">
      {art}
      <h2 className="id-empty__title">{title}</h2>
      <p className="id-empty__body">{body}</p>
    </div>
  );
}

/**
 * The picture of an observation's media file: the fallback without a media id, while the record is
 * read, when it fails or is missing, or has no object path; else the uploaded photo, signed.
 */
export function ObservationThumbnail({
  mediaId,
  fallback,
}: {
  mediaId?: string | undefined;
  fallback: ReactNode;
}) {
  if (!mediaId) return <>{fallback}</>;
  return <StoredMediaThumbnail mediaId={mediaId} fallback={fallback} />;
}

function StoredMediaThumbnail({ mediaId, fallback }: { mediaId: string; fallback: ReactNode }) {
  const media = useAsyncValue(mediaFileByIdProvider(mediaId));
  const path = media.state === 'value' ? media.value?.remoteUrl : undefined;
  if (!path) return <>{fallback}</>;
  return (
    <span className="id-tile__thumb">
      <PlaceHeroImage storagePath={path} fit="cover" fallback={fallback} />
    </span>
  );
}

/** One listed observation: its picture, names, an optional badge, the percentage and a remove button. */
export function ObservationTile({
  observation,
  thumbnail,
  badge,
  removeLabel,
  onRemove,
}: {
  observation: SpeciesObservationModel;
  thumbnail: ReactNode;
  badge?: ReactNode;
  removeLabel: (name: string) => string;
  onRemove: () => void;
}) {
  const lines = observationTileLines(observation);
  return (
    <li className="id-tile">
      {thumbnail}
      <span className="id-tile__names">
        <span className="id-tile__name">{lines.name}</span>
        {lines.latin && <span className="id-tile__latin">{lines.latin}</span>}
      </span>
      {badge}
      {lines.percent && <span className="id-tile__percent">{lines.percent}</span>}
      <button
        type="button"
        className="id-tile__remove"
        aria-label={removeLabel(lines.name)}
        onClick={onRemove}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </li>
  );
}

/** A candidate of a results sheet: a picture, its names and extra lines, and its score. */
export function SuggestionCard({
  picture,
  displayName,
  scientificName,
  lines,
  score,
  onTap,
}: {
  picture: ReactNode;
  displayName: string;
  scientificName: string;
  lines?: ReactNode;
  score: number;
  onTap: () => void;
}) {
  return (
    <button type="button" className="id-suggestion ion-activatable" onClick={onTap}>
      {picture}
      <span className="id-suggestion__names">
        <span className="id-suggestion__name">{displayName}</span>
        <span className="id-suggestion__latin">{scientificName}</span>
        {lines}
      </span>
      <span className="id-suggestion__score">{scorePercent(score)}</span>
    </button>
  );
}

/** The list of a screen: its heading, then one tile per observation. */
export function ObservationList({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section className="id-list">
      <h2 className="id-list__heading">{heading}</h2>
      <ul className="id-list__tiles">{children}</ul>
    </section>
  );
}

/** The mission of an inventory route, and where its back arrow goes: "return" only when it is an app path. */
export function useInventoryRoute(): { readonly missionId: string; readonly backTo: string } {
  const { missionId = '' } = useParams();
  const { search } = useLocation();
  const fallback = AppRoutes.protocolHubFor(missionId);
  return { missionId, backTo: safeReturnPath(new URLSearchParams(search).get('return'), fallback) };
}

/** A tile's remove action: the observation goes at once, without a question. */
export function useRemoveObservation(what: string): (observationId: string) => void {
  const store = useStore();
  return useCallback(
    (observationId: string) => {
      void (async () =>
        (await store.get(speciesObservationRepositoryProvider)).delete(observationId))().catch(
        (error: unknown) => log.error(`removing the ${what} failed`, error),
      );
    },
    [store, what],
  );
}

/**
 * The open results sheets of a screen, one per identification: a heading, an optional banner and one
 * card per candidate; a card's tap gets the close action that ends its sheet with that candidate.
 */
export function ResultsSheets<A, C>({
  stack,
  className,
  title,
  banner,
  candidates,
  card,
  handle = false,
}: {
  stack: SheetStack<A, C>;
  className: string;
  title: string;
  /** A drag handle on top, which closes the sheet like a swipe down. */
  handle?: boolean;
  banner?: (args: A) => ReactNode;
  candidates: (args: A) => readonly C[];
  card: (args: A, candidate: C, close: (c: C) => void) => ReactNode;
}) {
  return (
    <>
      {stack.entries.map((entry) => (
        <StackedSheet<C>
          key={entry.id}
          className={`dark-sheet id-results-sheet ${className}`}
          label={title}
          breakpoints={handle ? SHEET_WITH_HANDLE : undefined}
          onClosed={(result) => stack.settle(entry.id, result)}
        >
          {(close) => (
            <div className="dark-sheet__body id-results">
              <h2 className="id-results__heading">{title}</h2>
              {banner?.(entry.args)}
              <ul className="id-results__list">
                {candidates(entry.args).map((candidate, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a sheet's list never changes, and names may repeat
                  <li key={index}>{card(entry.args, candidate, close)}</li>
                ))}
              </ul>
            </div>
          )}
        </StackedSheet>
      ))}
    </>
  );
}
