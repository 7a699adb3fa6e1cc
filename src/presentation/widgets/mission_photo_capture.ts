import { useIonToast } from '@ionic/react';
import { useStore } from 'jotai';
import { type ReactNode, useCallback } from 'react';
import { tr } from '../../core/i18n/app_i18n.ts';
import type { Store } from '../../core/sync/sync_engine.ts';
import { bestEffortPosition } from '../../core/utils/best_effort_position.ts';
import { copyToMissionPhotos } from '../../core/utils/mission_photos.ts';
import type { MediaFileModel } from '../../data/models/media_file_model.ts';
import { missionRepositoryProvider } from '../../data/repositories/mission_repository_impl.ts';
import {
  cameraFacilityProvider,
  type ImageSource,
  type PickedImage,
  type PickImageOptions,
} from '../../platform/camera.ts';
import { fileSystemProvider } from '../../platform/file_system.ts';
import { geolocationFacilityProvider } from '../../platform/geolocation.ts';
import { UnreadableImageError } from '../../platform/jpeg_reencoder.ts';
import type { ChoiceSheetOptions } from './choice_sheet.tsx';
import { type PhotoSourceLabels, usePhotoSourceSheet } from './photo_source_sheet.tsx';

/** How long a photo waits for the phone's position before it is stored without one. */
export const PHOTO_POSITION_TIMEOUT_MS = 6000;

/** Shows a short message to the user. */
export type Tell = (message: string) => void;

/**
 * One image from the camera or the gallery; null when the user cancelled, or when the file is no image
 * the phone can read, which is told (nothing is stored). Any other failure reaches the caller.
 */
export async function pickReadableImage(
  store: Store,
  source: ImageSource,
  options: PickImageOptions,
  tell: Tell,
): Promise<PickedImage | null> {
  try {
    return await store.get(cameraFacilityProvider).pickImage(source, options);
  } catch (error) {
    if (!(error instanceof UnreadableImageError)) throw error;
    tell(tr('small_widgets.unreadable_photo'));
    return null;
  }
}

export interface MissionPhotoRequest extends PickImageOptions {
  readonly missionId: string;
  /** The media type, also the start of the file's name ("photo_overview_<ms>.jpg"). */
  readonly type: string;
  readonly source: ImageSource;
}

/**
 * One photo of a mission from the camera or the gallery: copied into the mission's photo folder,
 * stamped with the phone's position only when location is already granted (never asked), attached as
 * a JPEG media file. Null when the capture was cancelled or the file could not be read (told); failures
 * of the copy or the write reach the caller, with a file already copied left on disk.
 */
export async function captureMissionPhoto(
  store: Store,
  request: MissionPhotoRequest,
  tell: Tell,
): Promise<MediaFileModel | null> {
  const { missionId, type, source, quality, maxWidth } = request;
  const image = await pickReadableImage(store, source, { quality, maxWidth }, tell);
  if (image === null) return null;
  const copy = await copyToMissionPhotos(store.get(fileSystemProvider), missionId, type, image);
  const position = await bestEffortPosition(
    store.get(geolocationFacilityProvider),
    PHOTO_POSITION_TIMEOUT_MS,
  );
  return (await store.get(missionRepositoryProvider)).attachMedia({
    missionId,
    type,
    localPath: copy.path,
    latitude: position?.latitude,
    longitude: position?.longitude,
    // The copy holds exactly these bytes.
    fileSizeBytes: image.bytes.length,
    mimeType: 'image/jpeg',
  });
}

export interface MissionPhotoAction {
  /** The source sheet, then the capture; null when the sheet or the capture was dismissed. */
  readonly add: (type: string) => Promise<MediaFileModel | null>;
  /** Render this in the screen: the source sheet when it is open. */
  readonly element: ReactNode;
}

/**
 * A screen's photo action: every tap opens the source sheet again; there is no busy state. `tell` shows
 * a file that could not be read; without it, a toast at the bottom does.
 */
export function useMissionPhotoAction(
  missionId: string,
  labels: PhotoSourceLabels,
  options: PickImageOptions,
  sheetOptions: ChoiceSheetOptions = {},
  tell?: Tell,
): MissionPhotoAction {
  const store = useStore();
  const [presentToast] = useIonToast();
  const say = useCallback<Tell>(
    (message) => (tell ? tell(message) : void presentToast({ message, duration: 3000, position: 'bottom' })),
    [tell, presentToast],
  );
  const sheet = usePhotoSourceSheet(sheetOptions);
  const { pickSource } = sheet;
  const { camera, gallery, title } = labels;
  const { quality, maxWidth } = options;
  const add = useCallback(
    async (type: string) => {
      const source = await pickSource({ camera, gallery, title });
      if (source === null) return null;
      return captureMissionPhoto(store, { missionId, type, source, quality, maxWidth }, say);
    },
    [pickSource, store, missionId, camera, gallery, title, quality, maxWidth, say],
  );
  return { add, element: sheet.element };
}
