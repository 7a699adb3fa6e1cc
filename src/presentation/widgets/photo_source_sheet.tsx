import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { type ReactNode, useCallback } from 'react';
import type { ImageSource } from '../../platform/camera.ts';
import { type ChoiceSheetOptions, useChoiceSheet } from './choice_sheet.tsx';

export interface PhotoSourceLabels {
  /** Take a photo. */
  readonly camera: string;
  /** Choose from the gallery. */
  readonly gallery: string;
  readonly title?: string;
}

export interface PhotoSourceSheet {
  /** The camera or the gallery; null when the sheet was dismissed, which ends the action. */
  readonly pickSource: (labels: PhotoSourceLabels) => Promise<ImageSource | null>;
  readonly element: ReactNode;
}

/** The two-entry sheet (camera, gallery) that every photo action opens first; the caller names the entries. */
export function usePhotoSourceSheet(options: ChoiceSheetOptions = {}): PhotoSourceSheet {
  const sheet = useChoiceSheet<ImageSource>('photo-source-sheet', options);
  const { pick } = sheet;
  const pickSource = useCallback(
    (labels: PhotoSourceLabels) =>
      pick({
        title: labels.title,
        choices: [
          { value: 'camera', label: labels.camera, icon: cameraOutline },
          { value: 'gallery', label: labels.gallery, icon: imagesOutline },
        ],
      }),
    [pick],
  );
  return { pickSource, element: sheet.element };
}
