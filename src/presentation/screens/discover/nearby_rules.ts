import type { Geocoder, Placemark } from '../../../platform/geocoder.ts';
import type { GeolocationFacility, GeoPosition } from '../../../platform/geolocation.ts';

export const NEARBY_POSITION_TIMEOUT_MS = 8000;

/** The device position, asking once when the permission may still be given; any failure gives none. */
export async function resolveNearbyPosition(geo: GeolocationFacility): Promise<GeoPosition | null> {
  try {
    if (!(await geo.serviceEnabled())) return null;
    let permission = await geo.permissionStatus();
    // A refusal that may be asked again is asked once per load; one for good never is.
    if (permission === 'prompt' || permission === 'denied') permission = await geo.requestPermission();
    if (permission !== 'granted') return null;
    return await geo.currentPosition(NEARBY_POSITION_TIMEOUT_MS);
  } catch {
    // no service, no permission, no fix in time: the screen says so
    return null;
  }
}

/** "47.218, -1.554": both coordinates with three decimals. */
export function coordinatesLabel(latitude: number, longitude: number): string {
  return `${latitude.toFixed(3)}, ${longitude.toFixed(3)}`;
}

/**
 * The place name of the first placemark: the locality, then a different sub-area, the region only
 * when neither is there; null when it names nothing.
 */
export function placemarkLabel(placemarks: readonly Placemark[]): string | null {
  const first = placemarks[0];
  if (!first) return null;
  const parts: string[] = [];
  const locality = first.locality ?? '';
  const sub = first.subAdministrativeArea ?? '';
  if (locality !== '') parts.push(locality);
  if (sub !== '' && sub !== locality) parts.push(sub);
  if (parts.length === 0 && (first.administrativeArea ?? '') !== '')
    parts.push(first.administrativeArea ?? '');
  return parts.length > 0 ? parts.join(', ') : null;
}

/** The header's label of a position; never fails. */
export async function resolveNearbyLocationLabel(geocoder: Geocoder, position: GeoPosition): Promise<string> {
  const fallback = coordinatesLabel(position.latitude, position.longitude);
  try {
    return placemarkLabel(await geocoder.placemarksOf(position.latitude, position.longitude)) ?? fallback;
  } catch {
    // geocoding is a nicety: the coordinates say where
    return fallback;
  }
}

/** The translation key of a species' count line. */
export function seenCountKey(count: number): 'species_seen_count' | 'species_very_common' {
  return count < 1000 ? 'species_seen_count' : 'species_very_common';
}
