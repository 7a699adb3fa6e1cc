import { getLogger } from './logger.ts';

/** The shortest decimal form of a coordinate; a whole number keeps ".0" (47 → "47.0"). */
export function coordinateText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function appleMapsLink(base: string, lat: number, lng: number): string {
  const ll = `${coordinateText(lat)},${coordinateText(lng)}`;
  return `${base}?ll=${ll}&q=${ll}`;
}

export function googleMapsLink(base: string, lat: number, lng: number): string {
  return `${base}?q=${coordinateText(lat)},${coordinateText(lng)}`;
}

export interface DirectionsHosts {
  readonly appleMapsUrl: string;
  readonly googleMapsUrl: string;
}

const log = getLogger('PlaceMiniMap');

/**
 * Opens the Apple Maps link, and the Google Maps link when that fails (throws or is refused). A
 * second failure is only logged: the tap shows nothing.
 */
export async function openDirections(
  open: (url: string) => Promise<boolean>,
  hosts: DirectionsHosts,
  lat: number,
  lng: number,
): Promise<void> {
  try {
    if (await open(appleMapsLink(hosts.appleMapsUrl, lat, lng))) return;
  } catch {
    // the Google link is the fallback for any failure of the first
  }
  const google = googleMapsLink(hosts.googleMapsUrl, lat, lng);
  try {
    if (!(await open(google))) log.warn(`directions link not opened: nothing took ${google}`);
  } catch (error) {
    log.warn(`directions link not opened: ${String(error)}`);
  }
}
