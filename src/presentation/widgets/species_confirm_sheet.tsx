/*
 * Asks the user to confirm a proposed species in a modal sheet and resolves a promise with the
 * answer. A request becomes an entry on a sheet stack; the entry's body answers through the close
 * function it is given, and the closing of the sheet settles that entry. Tapping a picture stores
 * a target in the hook's zoom state, which draws a separate full-screen modal, so looking closer
 * leaves the answer pending. The calling screen has to render the returned element, or neither the
 * sheet nor the zoom appears.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { alertCircleOutline, checkmark, close, imageOutline, searchOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { tr } from '../../core/i18n/app_i18n.ts';
import type { LocalFile } from '../../core/utils/documents_file.ts';
import { useDocumentsImage } from './documents_image.tsx';
import { StackedSheet, useSheetStack } from './sheet_stack.tsx';
import './species_confirm_sheet.css';

export interface SpeciesConfirmRequest {
  /** Common name, else scientific name: the main line. */
  readonly displayName: string;
  /** In italics; left out when empty. */
  readonly scientificName: string;
  /** A short taxonomy line chosen by the caller; left out when absent or empty. */
  readonly subtitle?: string | null;
  /** The screen's copy of the photo that was identified. */
  readonly userPhoto: LocalFile;
  /** The candidate's confidence, 0 to 1 (shown as computed, so 1.3 shows 130 %). */
  readonly score: number;
  /** A picture of the proposed species; absent or empty: the user's photo alone. */
  readonly referenceImageUrl?: string | null;
  /**
   * Shown below the names and score; left out when null, absent or empty.
   */
  readonly description?: string | null;
}

/** The score as a whole percentage: 0.999 shows 100 %, 0 shows 0 %. */
export function scorePercent(score: number): string {
  // Rounds after multiplying, with halves going up: 0.625 gives 62.5 and shows 63%. The range is
  // not enforced here.
  return `${Math.round(score * 100)}%`;
}

/**
 * Ends up as the suffix of the image's class name, so a renamed value needs its style rule renamed
 * too. Tiles pass cover, the zoom passes contain.
 */
type Fit = 'cover' | 'contain';

/**
 * Two different failures end in the same box: the hook reports that the file could not be loaded,
 * or the browser reports through onError that it could not show the resulting image.
 */
function UserImage({ file, fit }: { file: LocalFile; fit: Fit }) {
  const image = useDocumentsImage(file.path);
  // Never goes back to false within one instance. The zoom mounts an instance of its own, which
  // tries the photo afresh.
  const [broken, setBroken] = useState(false);
  if (image.status === 'failed' || broken) {
    return (
      <div className="confirm-sheet__image-box" data-image="broken">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      </div>
    );
  }
  // Past this line the photo is neither failed nor loading, so its url can be used.
  if (image.status === 'loading') return <div className="confirm-sheet__image-box" data-image="loading" />;
  return (
    <img
      className={`confirm-sheet__img confirm-sheet__img--${fit}`}
      src={image.url}
      alt=""
      onError={() => setBroken(true)}
    />
  );
}

/**
 * The img is rendered from the start, because the browser has to have the element to load it and
 * fire onLoad or onError. The placeholder accompanies it until onLoad; a failure replaces both
 * with the icon box.
 */
function RefImage({ url, fit }: { url: string; fit: Fit }) {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  if (state === 'failed') {
    return (
      <div className="confirm-sheet__image-box" data-image="unsupported">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  return (
    <>
      {state === 'loading' && <div className="confirm-sheet__image-box confirm-sheet__image-box--under" />}
      <img
        className={`confirm-sheet__img confirm-sheet__img--${fit}`}
        src={url}
        alt=""
        onLoad={() => setState('ready')}
        onError={() => setState('failed')}
      />
    </>
  );
}

/**
 * The label serves twice: as the visible caption and inside the button's accessible name, as in
 * "Agrandir : Référence". The image comes in ready-made, so the tile needs no knowledge of whether
 * it is a local file or a URL.
 */
function PhotoTile({
  label,
  image,
  height,
  onTap,
}: {
  label: string;
  image: ReactNode;
  /**
   * In CSS pixels, since React adds px to a bare number in a style: 150 for two tiles, 220 for
   * one.
   */
  height: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="confirm-sheet__tile"
      onClick={onTap}
      aria-label={tr('confirm_hub_feedback_history_overview.species_confirm_zoom', { label })}
    >
      <span className="confirm-sheet__tile-image" style={{ height }}>
        {image}
        <span className="confirm-sheet__zoom-badge" aria-hidden="true">
          <IonIcon icon={searchOutline} />
        </span>
      </span>
      <span className="confirm-sheet__tile-label">{label}</span>
    </button>
  );
}

/** The tapped image whole on black, pinch and pan from 1× to 5×; closing returns to the sheet. */
function FullscreenZoom({ image, onClose }: { image: ReactNode; onClose: () => void }) {
  // The modal is open for as long as it is mounted. The parent removes it only from onDidDismiss,
  // after Ionic has finished closing it.
  return (
    <IonModal
      className="confirm-zoom"
      isOpen
      aria-label={tr('confirm_hub_feedback_history_overview.species_confirm_title')}
      onDidDismiss={onClose}
    >
      <div className="confirm-zoom__page">
        <TransformWrapper minScale={1} maxScale={5} centerOnInit>
          <TransformComponent wrapperClass="confirm-zoom__viewport" contentClass="confirm-zoom__content">
            {image}
          </TransformComponent>
        </TransformWrapper>
        <button
          type="button"
          className="confirm-zoom__close"
          aria-label={tr('confirm_hub_feedback_history_overview.species_confirm_close_zoom')}
          onClick={(event) => {
            // Dismisses the modal element instead of calling onClose directly, so this button and
            // the system back action both reach the parent through onDidDismiss.
            void (event.currentTarget.closest('ion-modal') as HTMLIonModalElement | null)?.dismiss();
          }}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
    </IonModal>
  );
}

/**
 * The kind decides which image component the zoom draws: a local file has to be read through the
 * documents hook, while a reference URL goes straight into an img.
 */
type ZoomTarget =
  { readonly kind: 'user'; readonly file: LocalFile } | { readonly kind: 'reference'; readonly url: string };

/**
 * Keeps no state of its own: answer closes the sheet with the chosen value, and openZoom sets the
 * state held by the hook, so the body stays as it was while the zoom is up.
 */
function ConfirmBody({
  request,
  answer,
  openZoom,
}: {
  request: SpeciesConfirmRequest;
  answer: (yes: boolean) => void;
  openZoom: (target: ZoomTarget) => void;
}) {
  // Folds undefined, null and the empty string into null, so a single test picks the layout and
  // the tap handler below gets a plain string.
  const reference = request.referenceImageUrl ? request.referenceImageUrl : null;
  const yourPhoto = tr('confirm_hub_feedback_history_overview.species_confirm_your_photo');
  const referenceLabel = tr('confirm_hub_feedback_history_overview.species_confirm_reference');
  return (
    <div className="confirm-sheet__body">
      <div className="confirm-sheet__handle" aria-hidden="true" />
      <h2 className="confirm-sheet__title">
        {tr('confirm_hub_feedback_history_overview.species_confirm_title')}
      </h2>
      <p className="confirm-sheet__subtitle">
        {tr('confirm_hub_feedback_history_overview.species_confirm_subtitle')}
      </p>
      {reference ? (
        <div className="confirm-sheet__tiles">
          <PhotoTile
            label={yourPhoto}
            height={150}
            image={<UserImage file={request.userPhoto} fit="cover" />}
            onTap={() => openZoom({ kind: 'user', file: request.userPhoto })}
          />
          <PhotoTile
            label={referenceLabel}
            height={150}
            image={<RefImage url={reference} fit="cover" />}
            onTap={() => openZoom({ kind: 'reference', url: reference })}
          />
        </div>
      ) : (
        <div className="confirm-sheet__tiles">
          <PhotoTile
            label={yourPhoto}
            height={220}
            image={<UserImage file={request.userPhoto} fit="cover" />}
            onTap={() => openZoom({ kind: 'user', file: request.userPhoto })}
          />
        </div>
      )}
      <div className="confirm-sheet__names">
        <div className="confirm-sheet__name-lines">
          <p className="confirm-sheet__display-name">{request.displayName}</p>
          {request.scientificName !== '' && (
            <p className="confirm-sheet__scientific-name">{request.scientificName}</p>
          )}
          {request.subtitle ? <p className="confirm-sheet__taxonomy">{request.subtitle}</p> : null}
        </div>
        <span className="confirm-sheet__score">{scorePercent(request.score)}</span>
      </div>
      {request.description ? <p className="confirm-sheet__description">{request.description}</p> : null}
      <button type="button" className="confirm-sheet__yes ion-activatable" onClick={() => answer(true)}>
        <IonIcon icon={checkmark} aria-hidden="true" />
        <span>{tr('confirm_hub_feedback_history_overview.species_confirm_yes')}</span>
      </button>
      <button type="button" className="confirm-sheet__no" onClick={() => answer(false)}>
        {tr('confirm_hub_feedback_history_overview.species_confirm_no')}
      </button>
    </div>
  );
}

/**
 * Both members come from the same hook call and share one stack: a request made through this
 * function appears only in this element.
 */
export interface SpeciesConfirmSheet {
  /** True only from the confirm button; false from the decline button and every other way out. */
  readonly showSpeciesConfirmSheet: (request: SpeciesConfirmRequest) => Promise<boolean>;
  /** Render this in the calling screen (not in its results sheet), so it stacks above that sheet. */
  readonly element: ReactNode;
}

/** Compares the user's photo with a reference of the proposed species before anything is kept. */
export function useSpeciesConfirmSheet(): SpeciesConfirmSheet {
  // Entries are drawn from a list and settled by their own id, so the result of one sheet cannot
  // resolve the promise of another.
  const stack = useSheetStack<SpeciesConfirmRequest, boolean>();
  // Taken out so that the callback depends on this function alone and keeps its identity for as
  // long as open does.
  const open = stack.open;
  // The strict comparison turns a close without a result into false: a dismissal by gesture
  // carries no value, and only an explicit true counts as consent.
  const showSpeciesConfirmSheet = useCallback(
    async (request: SpeciesConfirmRequest) => (await open(request)) === true,
    [open],
  );
  // The zoom is drawn beside the sheets, not inside one, so that it covers the whole screen.
  const [zoom, setZoom] = useState<ZoomTarget | null>(null);
  // One zoom state serves all entries, so at most one zoom shows at a time. Clearing it unmounts
  // the zoom, and the next tap starts again from a fresh image and scale.
  const element = (
    <>
      {stack.entries.map((entry) => (
        <StackedSheet<boolean>
          key={entry.id}
          className="confirm-sheet"
          label={tr('confirm_hub_feedback_history_overview.species_confirm_title')}
          onClosed={(result) => stack.settle(entry.id, result)}
        >
          {(closeWith) => <ConfirmBody request={entry.args} answer={closeWith} openZoom={setZoom} />}
        </StackedSheet>
      ))}
      {zoom && (
        <FullscreenZoom
          image={
            zoom.kind === 'user' ? (
              <UserImage file={zoom.file} fit="contain" />
            ) : (
              <RefImage url={zoom.url} fit="contain" />
            )
          }
          onClose={() => setZoom(null)}
        />
      )}
    </>
  );
  // The element is rebuilt at each render while the function is memoised, so only the function
  // suits a dependency list.
  return { showSpeciesConfirmSheet, element };
}
