/** Texts and flags of the map picker, apart from the map so that they test without a browser. */

/** A pin closer than this to the last fix, in degrees on either axis, has not been moved. */
export const ADJUST_THRESHOLD_DEG = 0.000001;

/**
 * A coordinate with five decimals and its fixed letter: "—" when absent; a southern latitude or a
 * western longitude shows as a negative number (the letters stay "N" and "E").
 */
export function fmt(value: number | undefined, letter: 'N' | 'E'): string {
  if (value === undefined || !Number.isFinite(value)) return '—';
  return `${value.toFixed(5)}° ${letter}`;
}

/** Whole metres and " m"; an altitude that rounds to zero reads "0 m", never "-0 m". */
export function altitudeText(altitude: number): string {
  const metres = Math.round(altitude);
  return `${metres === 0 ? 0 : metres} m`;
}

export interface PickedAndFix {
  readonly latitude?: number;
  readonly longitude?: number;
  readonly gpsLatitude?: number;
  readonly gpsLongitude?: number;
}

/**
 * Whether the pin was moved away from the phone's last fix on this screen: false without a position or
 * without a fix (a position restored from the store included).
 */
export function adjusted({ latitude, longitude, gpsLatitude, gpsLongitude }: PickedAndFix): boolean {
  if (latitude === undefined || gpsLatitude === undefined) return false;
  const movedLat = Math.abs(latitude - gpsLatitude) > ADJUST_THRESHOLD_DEG;
  const movedLng =
    longitude !== undefined &&
    gpsLongitude !== undefined &&
    Math.abs(longitude - gpsLongitude) > ADJUST_THRESHOLD_DEG;
  return movedLat || movedLng;
}
