import { IonIcon, IonRippleEffect } from '@ionic/react';
import { bulbOutline, cameraOutline, checkmark, informationCircleOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import { useParams } from 'react-router-dom';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import {
  isPhotoType,
  latestOfType,
  type MediaFileModel,
  MediaType,
} from '../../../data/models/media_file_model.ts';
import { missionMediaProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { useLastData } from '../../providers/use_last_data.ts';
import { DocumentsPhoto } from '../../widgets/documents_image.tsx';
import { useMissionPhotoAction } from '../../widgets/mission_photo_capture.ts';
import { useShrinkToFit } from '../../widgets/shrink_to_fit.ts';
import { useFooterToast } from '../inventory/identification_screen_kit.tsx';
import { PhotosStepPlantIdentification } from './protocol_photos_plant_section.tsx';
import { PROTOCOL_PHOTO } from './protocol_photos_rules.ts';
import { ProtocolScaffold } from './protocol_scaffold.tsx';
import { useProtocolStepForm } from './protocol_step_form.ts';
import './protocol_photos_screen.css';

const log = getLogger('ProtocolPhotosScreen');

const NO_MEDIA: readonly MediaFileModel[] = [];

/** The three photos of the sampling point, in their order; labels follow the current language. */
export function requiredSlots(): readonly { readonly type: string; readonly label: string }[] {
  return [
    { type: MediaType.photoAmont, label: tr('protocol_photos.slot_amont') },
    { type: MediaType.photoAval, label: tr('protocol_photos.slot_aval') },
    { type: MediaType.photoZone, label: tr('protocol_photos.slot_zone') },
  ];
}

/** Continue needs one photo of the mission, whatever its type: the slots are not required one by one. */
export function photosStepReady(media: readonly MediaFileModel[]): boolean {
  return media.some((m) => isPhotoType(m.type));
}

function PhotoTile({
  label,
  type,
  photo,
  onTap,
}: {
  label: string;
  type: string;
  photo: MediaFileModel | null;
  onTap: () => void;
}) {
  // One line on the tile, smaller where the tile is narrow.
  const labelRef = useShrinkToFit<HTMLSpanElement>(label);
  return (
    <button
      type="button"
      className="photo-tile ion-activatable"
      data-type={type}
      data-filled={photo !== null}
      data-media-id={photo?.mediaId}
      aria-label={label}
      onClick={onTap}
    >
      {photo ? (
        <>
          <DocumentsPhoto key={photo.mediaId} path={photo.localPath} className="photo-tile__photo" />
          <span className="photo-tile__badge" aria-hidden="true">
            <IonIcon icon={checkmark} />
          </span>
        </>
      ) : (
        <span className="photo-tile__empty" aria-hidden="true">
          <IonIcon icon={cameraOutline} />
        </span>
      )}
      <span className="photo-tile__label" aria-hidden="true">
        <span ref={labelRef} className="photo-tile__label-text">
          {label}
        </span>
      </span>
      <IonRippleEffect />
    </button>
  );
}

/** The extra photos: their count and a strip of thumbnails, newest first; nothing without extras. */
function ExtraPhotos({ extras }: { extras: readonly MediaFileModel[] }) {
  if (extras.length === 0) return null;
  return (
    <div className="photo-extras">
      <p className="photo-extras__count">
        {tr('protocol_photos.extra_photos_count', { count: String(extras.length) })}
      </p>
      <ul className="photo-extras__strip">
        {extras.map((m) => (
          <li key={m.mediaId} className="photo-extras__thumb">
            <DocumentsPhoto path={m.localPath} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Step 4 of the protocol: upstream, downstream and the sampling zone, any number of extra photos,
 * and the identification of a plant seen there. Continuing marks the step done.
 */
export function ProtocolPhotosScreen({ missionId }: { missionId: string }) {
  const media = useLastData(missionMediaProvider(missionId), NO_MEDIA, 'the media stream');
  const step = useProtocolStepForm(missionId, 4, () => {});
  const { footer, toast } = useFooterToast();
  const photos = useMissionPhotoAction(
    missionId,
    { camera: tr('protocol_photos.take_photo'), gallery: tr('protocol_photos.choose_from_gallery') },
    PROTOCOL_PHOTO,
    { handle: true },
    toast,
  );
  const { add } = photos;
  const pickPhoto = useCallback(
    (type: string) => {
      // A failed copy or write ends the action with nothing shown; the user stays on the step.
      add(type).catch((error: unknown) => log.error('adding the photo failed', error));
    },
    [add],
  );
  // The stream lists newest first, so the extras come in that order.
  const extras = media.filter((m) => m.type === MediaType.photoExtra);

  return (
    <ProtocolScaffold
      step={4}
      missionId={missionId}
      title={tr('protocol_photos.title')}
      variant="green"
      continueEnabled={photosStepReady(media)}
      onContinue={() => step.saveAndReturn((form) => form)}
      screen="ProtocolPhotosScreen"
      footer={footer}
    >
      <div className="photos-step">
        <div className="photos-step__banner">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{tr('protocol_photos.info_banner')}</span>
        </div>
        <div className="photos-step__slots">
          {requiredSlots().map((slot) => (
            <PhotoTile
              key={slot.type}
              type={slot.type}
              label={slot.label}
              photo={latestOfType(media, slot.type)}
              onTap={() => pickPhoto(slot.type)}
            />
          ))}
        </div>
        <ExtraPhotos extras={extras} />
        <button
          type="button"
          className="photos-step__add ion-activatable"
          onClick={() => pickPhoto(MediaType.photoExtra)}
        >
          <IonIcon icon={cameraOutline} aria-hidden="true" />
          <span>{tr('protocol_photos.add_photo')}</span>
          <IonRippleEffect />
        </button>
        <hr className="photos-step__divider" />
        <PhotosStepPlantIdentification missionId={missionId} toast={toast} />
        <div className="photos-step__tip">
          <IonIcon icon={bulbOutline} aria-hidden="true" />
          <span>{tr('protocol_photos.filter_tip')}</span>
        </div>
      </div>
      {photos.element}
    </ProtocolScaffold>
  );
}

/** The route `/protocol/:missionId/photos`: step 4 of the protocol. */
export default function ProtocolPhotosRoute() {
  const { missionId = '' } = useParams();
  return <ProtocolPhotosScreen missionId={missionId} />;
}
