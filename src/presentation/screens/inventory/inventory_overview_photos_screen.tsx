/*
 * Shows a mission's overview photos and lets the user add more, either as a routed page or
 * embedded in a flow. Media and mission come in as streams, and the newest photo of each type is
 * worked out from them at every render. A tap calls add from useMissionPhotoAction with the slot's
 * type; the new photo then returns through the media stream, so the screen keeps no copy of its
 * own. The mission decides between the water slot and a hint, and the host decides through its
 * props whether there is a header or a continue button.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, arrowForward, cameraOutline, informationCircleOutline } from 'ionicons/icons';
import { type ReactNode, useCallback } from 'react';
import { useParams } from 'react-router-dom';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { latestOfType, type MediaFileModel, MediaType } from '../../../data/models/media_file_model.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import {
  missionByIdProvider,
  missionMediaProvider,
} from '../../../data/repositories/mission_repository_impl.ts';
import { useLastData } from '../../providers/use_last_data.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { DocumentsPhoto } from '../../widgets/documents_image.tsx';
import { useMissionPhotoAction } from '../../widgets/mission_photo_capture.ts';
import { useProtocolNavigation } from '../protocol/protocol_scaffold.tsx';
import './inventory_overview_photos_screen.css';

const log = getLogger('InventoryOverviewPhotosScreen');

/**
 * One shared array, so the fallback keeps its identity between renders while the stream has given
 * nothing; a literal in the call would be a new array each time.
 */
const NO_MEDIA: readonly MediaFileModel[] = [];

/** Overview photos: JPEG quality 80, at most 1600 px wide. */
export const OVERVIEW_PHOTO = { quality: 80, maxWidth: 1600 } as const;

/** Whether the site has a water body worth its own photo: set, and not "aucun". */
export function hasWaterBody(mission: MissionModel | null | undefined): boolean {
  // Undefined covers a mission not yet loaded, a mission without a form and a form without an
  // answer. 'riviere' gives true, while 'aucun' is an answer that says there is none and gives
  // false.
  const water = mission?.fieldForm?.waterBody;
  return water !== undefined && water !== 'aucun';
}

interface OverviewSlotProps {
  readonly type: string;
  readonly emoji: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Null gives the placeholder and the "add" label; a photo gives the picture and the "retake"
   * label. Retaking adds another photo and does not replace this one.
   */
  readonly photo: MediaFileModel | null;
  readonly onTap: () => void;
}

/** A 16:9 card: the newest photo of its type or a placeholder, under a band naming the slot. */
function OverviewSlot({ type, emoji, title, subtitle, photo, onTap }: OverviewSlotProps) {
  // data-filled is always written, as "true" or "false", while data-media-id is left out when
  // there is no photo. The key on the photo's id makes React mount a fresh DocumentsPhoto when a
  // newer one arrives, so no loading state of the previous picture carries over.
  return (
    <button
      type="button"
      className="overview-slot ion-activatable"
      data-type={type}
      data-filled={photo !== null}
      data-media-id={photo?.mediaId}
      onClick={onTap}
    >
      {photo ? (
        <DocumentsPhoto key={photo.mediaId} path={photo.localPath} className="overview-slot__photo" />
      ) : (
        <span className="overview-slot__placeholder" aria-hidden="true">
          <IonIcon icon={cameraOutline} />
        </span>
      )}
      <span className="overview-slot__band">
        <span className="overview-slot__emoji" aria-hidden="true">
          {emoji}
        </span>
        <span className="overview-slot__text">
          <span className="overview-slot__title">{title}</span>
          <span className="overview-slot__subtitle">{subtitle}</span>
        </span>
        <span className="overview-slot__pill">
          {photo
            ? tr('confirm_hub_feedback_history_overview.overview_retake')
            : tr('confirm_hub_feedback_history_overview.overview_add')}
        </span>
      </span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * The two options are independent: embedded removes only the header, and onNext alone allows the
 * continue button.
 */
export interface InventoryOverviewPhotosScreenProps {
  readonly missionId: string;
  /** Inside a flow: no app bar (the host has its own). */
  readonly embedded: boolean;
  /** Given by the flows: the continue button shows once an overview photo exists. */
  readonly onNext?: () => void;
}

/**
 * The photos that show the site as a whole: one overview and, when the site has a water body, one of
 * the water. Each tap adds a photo; a slot shows its newest.
 */
export function InventoryOverviewPhotosScreen({
  missionId,
  embedded,
  onNext,
}: InventoryOverviewPhotosScreenProps) {
  // Called in embedded mode too, although only the header's back button uses it, because hooks
  // must run in the same order on every render.
  const go = useProtocolNavigation();
  const media = useLastData(missionMediaProvider(missionId), NO_MEDIA, 'the media stream');
  // While this is null, hasWaterBody is false, so the hint stands in for the water slot until a
  // mission with a water body arrives.
  const mission = useLastData(missionByIdProvider(missionId), null, 'the mission stream');
  // Gives both the add action and an element, which body renders at its end so that it is present
  // in both layouts.
  const photos = useMissionPhotoAction(
    missionId,
    {
      camera: tr('confirm_hub_feedback_history_overview.overview_take_photo'),
      gallery: tr('confirm_hub_feedback_history_overview.overview_pick_gallery'),
    },
    OVERVIEW_PHOTO,
  );
  // Taken out of photos so that the callback below depends on add alone and not on the identity of
  // the whole object.
  const { add } = photos;
  const addPhoto = useCallback(
    (type: string) => {
      // A failed copy or write ends the action with nothing shown; the photo may be taken again.
      add(type).catch((error: unknown) => log.error('adding the photo failed', error));
    },
    [add],
  );
  // Earlier photos of the type remain in media and in storage; they are just not shown here.
  const overview = latestOfType(media, MediaType.photoOverview);
  const water = latestOfType(media, MediaType.photoWater);

  // Built once for both layouts. The continue button needs an overview photo and an onNext, so a
  // water photo alone does not show it, and a missing water photo does not hold it back.
  const body = (
    <div className="overview-photos">
      <p className="overview-photos__intro">{tr('confirm_hub_feedback_history_overview.overview_intro')}</p>
      <OverviewSlot
        type={MediaType.photoOverview}
        emoji="🌄"
        title={tr('confirm_hub_feedback_history_overview.overview_slot_overview_title')}
        subtitle={tr('confirm_hub_feedback_history_overview.overview_slot_overview_subtitle')}
        photo={overview}
        onTap={() => addPhoto(MediaType.photoOverview)}
      />
      {hasWaterBody(mission) ? (
        <OverviewSlot
          type={MediaType.photoWater}
          emoji="💧"
          title={tr('confirm_hub_feedback_history_overview.overview_slot_water_title')}
          subtitle={tr('confirm_hub_feedback_history_overview.overview_slot_water_subtitle')}
          photo={water}
          onTap={() => addPhoto(MediaType.photoWater)}
        />
      ) : (
        <div className="overview-photos__hint">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{tr('confirm_hub_feedback_history_overview.overview_water_hint')}</span>
        </div>
      )}
      {overview && onNext && (
        <div className="overview-photos__continue">
          <AppButton
            label={tr('confirm_hub_feedback_history_overview.overview_continue')}
            icon={arrowForward}
            onPressed={onNext}
          />
        </div>
      )}
      {photos.element}
    </div>
  );

  // This return stays below the hooks, so switching between the layouts would not change their
  // order. The host supplies the page and scrolling around the plain div.
  if (embedded) return <div className="overview-photos-embedded">{body}</div>;
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="overview-photos__toolbar">
          <IonButtons slot="start">
            <IonButton
              aria-label={tr('avatar_associate_filtration_linkorder_scaffolds_edna.back')}
              onClick={() => go(AppRoutes.protocolHubFor(missionId))}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="overview-photos__title">
            {tr('confirm_hub_feedback_history_overview.overview_appbar_title')}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="overview-photos__content">{body}</IonContent>
    </>
  );
}

/**
 * The page wrapper sits outside the screen component, since an embedding flow already has a page
 * of its own. The tests recognise the shown screen by the data-screen value.
 */
function OverviewPage({ children }: { children: ReactNode }) {
  return (
    <IonPage className="overview-photos-page" data-screen="InventoryOverviewPhotosScreen">
      {children}
    </IonPage>
  );
}

/** The route `/protocol/:missionId/overview`: the full screen, no continue button. */
export default function InventoryOverviewPhotosRoute() {
  // The router types the parameter as possibly undefined; the default keeps missionId a string for
  // the providers.
  const { missionId = '' } = useParams();
  // With no onNext passed, leaving goes through the header's back button to the protocol hub.
  return (
    <OverviewPage>
      <InventoryOverviewPhotosScreen missionId={missionId} embedded={false} />
    </OverviewPage>
  );
}
