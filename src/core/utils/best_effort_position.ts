import type { GeolocationFacility, GeoPosition } from '../../platform/geolocation.ts';
import { getLogger } from './logger.ts';

const log = getLogger('bestEffortPosition');

/**
 * A position only when location is already granted: never asks, and any failure (service off,
 * time-out, refusal) gives null.
 */
export async function bestEffortPosition(
  geolocation: GeolocationFacility,
  timeoutMs: number,
): Promise<GeoPosition | null> {
  try {
    if ((await geolocation.permissionStatus()) !== 'granted') return null;
    return await geolocation.currentPosition(timeoutMs);
  } catch (error) {
    log.info('no position', error);
    return null;
  }
}
