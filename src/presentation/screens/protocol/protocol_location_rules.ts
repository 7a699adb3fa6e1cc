import { QuickMission } from '../../../core/constants/quick_mission.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import type { Store } from '../../../core/sync/sync_engine.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { satelliteServiceProvider } from '../../../data/datasources/remote/satellite_service.ts';
import type { FieldFormModel } from '../../../data/models/mission_model.ts';
import { missionRepositoryProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { placeRepositoryProvider } from '../../../data/repositories/place_repository.ts';
import type { GeolocationFacility, GeoPosition } from '../../../platform/geolocation.ts';
import { maybeAskPushPermissionAfterFirstPlaceProvider } from '../../providers/push_providers.ts';
import { saveProtocolStepForm } from './protocol_step_save.ts';

const log = getLogger('ProtocolLocationScreen');

/** What the location form holds; the two text boxes as typed. */
export interface LocationFields {
  readonly latitude?: number;
  readonly longitude?: number;
  readonly altitude?: number;
  readonly siteName: string;
  readonly milieu?: string;
  readonly waterBody?: string;
  readonly comment: string;
}

export const EMPTY_LOCATION: LocationFields = { siteName: '', comment: '' };

/** How long a position request may take. */
export const GPS_TIMEOUT_MS = 10_000;

export type GpsErrorKey =
  | 'protocol_location.gps_enable_system'
  | 'protocol_location.gps_permission_denied'
  | 'protocol_location.gps_fetch_failed';

export type GpsOutcome =
  | { readonly kind: 'fix'; readonly position: GeoPosition }
  | { readonly kind: 'error'; readonly key: GpsErrorKey };

/**
 * One high-accuracy fix: the service must be on and the permission granted, asked for when it may still
 * be (never when refused for good). Every failure, the time limit included, gives an error key.
 */
export async function locate(geolocation: GeolocationFacility): Promise<GpsOutcome> {
  try {
    if (!(await geolocation.serviceEnabled()))
      return { kind: 'error', key: 'protocol_location.gps_enable_system' };
    let permission = await geolocation.permissionStatus();
    if (permission === 'denied' || permission === 'prompt')
      permission = await geolocation.requestPermission();
    if (permission !== 'granted') return { kind: 'error', key: 'protocol_location.gps_permission_denied' };
    return { kind: 'fix', position: await geolocation.currentPosition(GPS_TIMEOUT_MS) };
  } catch (error) {
    log.info('no position', error);
    return { kind: 'error', key: 'protocol_location.gps_fetch_failed' };
  }
}

/** The form's fields from the stored form; a quick mission's site name shows as an empty box. */
export function hydrateLocation(form: FieldFormModel): LocationFields {
  return {
    latitude: form.latitude,
    longitude: form.longitude,
    altitude: form.altitude,
    siteName: form.siteName === undefined || QuickMission.isQuick(form.siteName) ? '' : form.siteName,
    milieu: form.milieu,
    waterBody: form.waterBody,
    comment: form.userComment ?? '',
  };
}

function trimmedOrAbsent(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The label of a new place: the site name when there is one, else the position to three decimals. */
export function labelFromSiteName(siteName: string | undefined, latitude: number, longitude: number): string {
  const trimmed = siteName?.trim() ?? '';
  if (trimmed !== '') return trimmed;
  return tr('protocol_location.place_label_fallback', {
    lat: latitude.toFixed(3),
    lng: longitude.toFixed(3),
  });
}

/** Asks whether the mission belongs to the place found nearby (by its label); true to use it. */
export type PromptUseExisting = (label: string) => Promise<boolean>;

/**
 * Files the mission under the nearest known place the user accepts, or under a new one; then offers the
 * push permission once per device, whose failure is ignored.
 */
export async function matchOrCreatePlace(
  store: Store,
  missionId: string,
  siteName: string | undefined,
  latitude: number,
  longitude: number,
  promptUseExisting: PromptUseExisting,
): Promise<string> {
  const places = await store.get(placeRepositoryProvider);
  const found = await places.findNearby(latitude, longitude);
  let placeId: string;
  if (found && (await promptUseExisting(found.label))) {
    await places.touch(found.placeId);
    placeId = found.placeId;
  } else {
    placeId = (await places.create(labelFromSiteName(siteName, latitude, longitude), latitude, longitude))
      .placeId;
  }
  await (await store.get(missionRepositoryProvider)).attachToPlace(missionId, placeId);
  try {
    await store.set(maybeAskPushPermissionAfterFirstPlaceProvider);
  } catch (error) {
    // The prompt is an offer: its failure changes nothing here.
    log.info('push permission prompt failed', error);
  }
  return placeId;
}

/** Asks the backend for the site's context without waiting; it reaches the device with a later pull. */
export function requestSatelliteContext(
  store: Store,
  missionId: string,
  latitude: number,
  longitude: number,
) {
  void (async () => {
    try {
      await store.get(satelliteServiceProvider).fetch(missionId, latitude, longitude);
    } catch (error) {
      // Best effort: the hub shows no context card until one arrives.
      log.warn('satellite context request failed', error);
    }
  })();
}

/**
 * The location step's save: the form, its flag and the progress; then, for a mission not yet filed
 * under a place and not quick, the place; then the satellite context, not waited for.
 */
export async function saveLocation(
  store: Store,
  missionId: string,
  fields: LocationFields,
  promptUseExisting: PromptUseExisting,
): Promise<void> {
  const siteName = trimmedOrAbsent(fields.siteName);
  const before = await saveProtocolStepForm(store, missionId, 1, (form) => ({
    ...form,
    latitude: fields.latitude,
    longitude: fields.longitude,
    altitude: fields.altitude,
    siteName,
    milieu: fields.milieu,
    waterBody: fields.waterBody,
    userComment: trimmedOrAbsent(fields.comment),
  }));
  const { latitude, longitude } = fields;
  if (latitude === undefined || longitude === undefined) return;
  // No mission, no place: a place made for nothing would only clutter the list.
  if (before !== null && !before.placeId && !QuickMission.isQuick(siteName)) {
    await matchOrCreatePlace(store, missionId, siteName, latitude, longitude, promptUseExisting);
  }
  requestSatelliteContext(store, missionId, latitude, longitude);
}
