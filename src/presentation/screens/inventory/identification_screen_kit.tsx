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
import { arrowBack, arrowForward, camera, close, globeOutline } from 'ionicons/icons';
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
import { messageOf } from '../../../platform/platform_errors.ts';
import { useAsyncValue } from '../../providers/async_value.ts';
import { useChoiceSheet } from '../../widgets/choice_sheet.tsx';
import { pickReadableImage, type Tell } from '../../widgets/mission_photo_capture.ts';
import { usePhotoSourceSheet } from '../../widgets/photo_source_sheet.tsx';
import { PlaceHeroImage } from '../../widgets/place_hero_image.tsx';
import { SHEET_WITH_HANDLE, type SheetStack, StackedSheet } from '../../widgets/sheet_stack.tsx';
import { scorePercent } from '../../widgets/species_confirm_sheet.tsx';
import { observationTileLines, POSITION_TIMEOUT_MS } from './inventory_rules.ts';
import './identification_screen.css';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { noConnectionMessage } from '../../../core/utils/connection_failure.ts';

const log = getLogger('IdentificationScreen');

/**
 * The text a failed identification shows: a lost connection in plain words, else an Error's message
 * (the services' own carry only that).
 */
export function failureText(error: unknown): string {
  return noConnectionMessage(error) ?? messageOf(error);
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

/** The organ question of a plant identification: its title's key, and each organ with its label's key. */
export interface OrganQuestion {
  readonly titleKey: string;
  readonly choices: readonly { readonly value: string; readonly labelKey: string; readonly emoji: string }[];
}

/** What one identification sends: the photo's copy, the organ when asked, the position when sent. */
export interface IdentifyRequest {
  readonly photo: LocalFile;
  readonly organ: string | null;
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
}

/** One pick-identify path: the questions before the photo, the request, and what its reply shows. */
export interface PhotoIdentification<R> {
  /** Asked first, when given. */
  readonly organs?: OrganQuestion | undefined;
  /** The keys of the source sheet's two entries. */
  readonly sourceKeys: { readonly camera: string; readonly gallery: string };
  readonly photo: PickImageOptions;
  readonly photoPrefix: string;
  /** A best-effort position (never asked for) is looked up and sent with the request. */
  readonly sendsPosition?: boolean;
  readonly identify: (store: Store, missionId: string, request: IdentifyRequest) => Promise<R>;
  /** The message of a failed request, given the failure's text. */
  readonly failure: (error: string) => string;
  /** The message of a reply with nothing to offer; null when it has candidates. */
  readonly nothing: (reply: R) => string | null;
  /** Shows a reply's candidates; `at` is the showing the action started in. */
  readonly show: (reply: R, photo: LocalFile, at: number) => Promise<void>;
}

export interface PhotoIdentificationAction {
  readonly busy: boolean;
  /** The identify button's action. */
  readonly start: () => void;
  /** The organ and source sheets. */
  readonly element: ReactNode;
}

/**
 * The identify button's path: the organ when asked, the source, the photo copied into the mission's
 * photos, the request under the busy flag, then its failure, its empty reply or its candidates. Each
 * step ends quietly when the screen went meanwhile.
 */
export function usePhotoIdentification<R>(
  missionId: string,
  flow: PhotoIdentification<R>,
  {
    presence,
    toast,
    handle = false,
  }: { presence: ScreenPresence; toast: (message: string) => void; handle?: boolean },
): PhotoIdentificationAction {
  const store = useStore();
  const { busy, isBusy, run: whileBusy } = useBusyGuard();
  const organs = useChoiceSheet<string>('organ-sheet', { handle });
  const sources = usePhotoSourceSheet({ handle });
  // The callbacks of the flow change with each render of its screen; an action runs the latest.
  const latest = useRef(flow);
  latest.current = flow;
  const { visit, stillShown } = presence;

  const identify = useCallback(async () => {
    const current = latest.current;
    if (isBusy()) return;
    const at = visit();
    let organ: string | null = null;
    if (current.organs) {
      organ = await organs.pick({
        title: tr(current.organs.titleKey),
        choices: current.organs.choices.map((o) => ({
          value: o.value,
          label: tr(o.labelKey),
          emoji: o.emoji,
        })),
      });
      if (organ === null || !stillShown(at)) return;
    }
    const source = await sources.pickSource({
      camera: tr(current.sourceKeys.camera),
      gallery: tr(current.sourceKeys.gallery),
    });
    if (source === null || !stillShown(at)) return;
    const photo = await pickMissionPhoto(store, missionId, source, current.photo, current.photoPrefix, toast);
    if (photo === null) return;
    // Looked up before the busy flag: the button stays enabled meanwhile, as while a prior is looked up.
    const position = current.sendsPosition
      ? await bestEffortPosition(store.get(geolocationFacilityProvider), POSITION_TIMEOUT_MS)
      : null;
    const reply = await whileBusy(() =>
      current.identify(store, missionId, {
        photo,
        organ,
        position: position && { latitude: position.latitude, longitude: position.longitude },
      }),
    );
    if (!stillShown(at)) return;
    if (!reply.ok) {
      toast(current.failure(reply.error));
      return;
    }
    const nothing = current.nothing(reply.value);
    if (nothing !== null) {
      toast(nothing);
      return;
    }
    await current.show(reply.value, photo, at);
  }, [organs.pick, sources.pickSource, store, missionId, isBusy, whileBusy, visit, stillShown, toast]);

  const start = useCallback(() => {
    // The picker and the copy end the action on failure with nothing shown.
    identify().catch((error: unknown) => log.warn('identification ended', error));
  }, [identify]);

  return {
    busy,
    start,
    element: (
      <>
        {organs.element}
        {sources.element}
      </>
    ),
  };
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
  icon = camera,
  onIdentify,
  next,
}: {
  footer: RefObject<HTMLIonFooterElement | null>;
  busy: boolean;
  label: string;
  busyLabel: string;
  /** The button's icon while idle. */
  icon?: string;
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
          <IonIcon icon={icon} aria-hidden="true" />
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

/**
 * One listed observation: its uploaded photo (else the kingdom's emoji in a box), names, an optional
 * badge, the percentage and a remove button.
 */
export function ObservationTile({
  observation,
  emoji,
  badge,
  removeLabel,
  onRemove,
}: {
  observation: SpeciesObservationModel;
  emoji: string;
  badge?: ReactNode;
  removeLabel: (name: string) => string;
  onRemove: () => void;
}) {
  const lines = observationTileLines(observation);
  return (
    <li className="id-tile">
      <ObservationThumbnail
        mediaId={observation.mediaId}
        fallback={
          <span className="id-tile__mini" aria-hidden="true">
            {emoji}
          </span>
        }
      />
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

/** The box a candidate without a picture shows: an icon on the kingdom's tint. */
export function FallbackThumb({ icon, tint }: { icon: string; tint?: 'leaf' }) {
  const modifier = tint ? ` id-suggestion__thumb--${tint}` : '';
  return (
    <span className={`id-suggestion__thumb id-suggestion__thumb--fallback${modifier}`} aria-hidden="true">
      <IonIcon icon={icon} />
    </span>
  );
}

/** A candidate's reference picture; the fallback without one, or once it fails to load. */
export function CandidatePicture({ url, fallback }: { url: string | null; fallback: ReactNode }) {
  const [failed, setFailed] = useState(false);
  if (!url || failed) return <>{fallback}</>;
  return <img className="id-suggestion__thumb" src={url} alt="" onError={() => setFailed(true)} />;
}

/** A card's line for a candidate that the regional prior supports. */
export function RegionLine({ text }: { text: string }) {
  return (
    <span className="id-suggestion__region">
      <IonIcon icon={globeOutline} aria-hidden="true" />
      {text}
    </span>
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
