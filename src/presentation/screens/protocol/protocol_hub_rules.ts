import { isPhotoType, MediaType } from '../../../data/models/media_file_model.ts';
import type { FieldFormModel } from '../../../data/models/mission_model.ts';

/**
 * The inventory flow's tab named by the hub's `tab` query value: "location" 0, "photos" 1, "analyze" 2,
 * "birds" 3; any other value, or none, 0.
 */
export function tab(value: string | null | undefined): number {
  switch (value) {
    case 'photos':
      return 1;
    case 'analyze':
      return 2;
    case 'birds':
      return 3;
    default:
      return 0;
  }
}

export type NdviClassKey =
  | 'confirm_hub_feedback_history_overview.ndvi_dense'
  | 'confirm_hub_feedback_history_overview.ndvi_moderate'
  | 'confirm_hub_feedback_history_overview.ndvi_sparse'
  | 'confirm_hub_feedback_history_overview.ndvi_bare'
  | 'confirm_hub_feedback_history_overview.ndvi_water_snow';

export interface NdviClass {
  readonly labelKey: NdviClassKey;
  readonly emoji: string;
  /** The class's accent, which tints the card. */
  readonly color: string;
}

/** The vegetation class of an NDVI value, first match from the densest. */
export function interpretNdvi(ndvi: number): NdviClass {
  if (ndvi >= 0.6)
    return { labelKey: 'confirm_hub_feedback_history_overview.ndvi_dense', emoji: '🌲', color: '#1DAC78' };
  if (ndvi >= 0.3)
    return { labelKey: 'confirm_hub_feedback_history_overview.ndvi_moderate', emoji: '🌿', color: '#3DC491' };
  if (ndvi >= 0.1)
    return { labelKey: 'confirm_hub_feedback_history_overview.ndvi_sparse', emoji: '🌾', color: '#F7C66D' };
  if (ndvi >= 0)
    return { labelKey: 'confirm_hub_feedback_history_overview.ndvi_bare', emoji: '🏞️', color: '#84A98C' };
  return { labelKey: 'confirm_hub_feedback_history_overview.ndvi_water_snow', emoji: '💧', color: '#8FC7ED' };
}

/** "dd/MM" in the device's time zone. */
export function shortDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}`;
}

/** The NDVI as the card prints it: two decimals. */
export function ndviText(ndvi: number): string {
  return ndvi.toFixed(2);
}

export interface HubProgress {
  readonly locationDone: boolean;
  readonly samplingDone: boolean;
  readonly filtrationDone: boolean;
  readonly photosDone: boolean;
  /** Shown on its card only: never counted, never needed to validate. */
  readonly audioDone: boolean;
  /** 0 to 4: the four required steps done. */
  readonly doneCount: number;
  readonly canValidate: boolean;
}

/**
 * Where the protocol stands: the three form steps by their flags, the photos by any photo of the
 * mission, the audio card by an "audio" media or the audio step's own flag.
 */
export function hubProgress(form: FieldFormModel | undefined, mediaTypes: readonly string[]): HubProgress {
  const photosDone = mediaTypes.some(isPhotoType);
  const locationDone = form?.step1Done === true;
  const samplingDone = form?.step2Done === true;
  const filtrationDone = form?.step3Done === true;
  const required = [locationDone, samplingDone, filtrationDone, photosDone];
  return {
    locationDone,
    samplingDone,
    filtrationDone,
    photosDone,
    audioDone: mediaTypes.includes(MediaType.audio) || form?.step5Done === true,
    doneCount: required.filter(Boolean).length,
    canValidate: required.every(Boolean),
  };
}
