import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { atomWithLazy } from 'jotai/utils';

/**
 * The location permission as the device reports it, without asking: `prompt` not asked yet, `denied`
 * refused but the user may be asked again, `deniedForever` refused for good (asking shows nothing; only
 * the system settings can change it).
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  readonly altitude: number | null;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export class PositionTimeoutError extends Error {
  override readonly name = 'PositionTimeoutError';
  constructor(timeoutMs: number) {
    super(`No position within ${timeoutMs} ms`);
  }
}

export interface GeolocationFacility {
  /** Whether the device's location service is on (a browser with geolocation counts as on). */
  serviceEnabled(): Promise<boolean>;
  /** The current permission state; never shows a prompt. */
  permissionStatus(): Promise<LocationPermission>;
  /** Asks the user when the permission is still to be given. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix with the best accuracy; fails with `PositionTimeoutError` past `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<GeoPosition>;
}

type GeolocationPluginEdge = Pick<
  typeof Geolocation,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

/**
 * The plugin's states: Android reports a refusal that may be asked again as "prompt-with-rationale"
 * and one it will no longer ask for as "denied"; a browser's permission query says "denied" once the
 * user has blocked the site, which only its settings undo.
 */
function permissionOf(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  if (state === 'prompt-with-rationale') return 'denied';
  return 'prompt';
}

/** How long a browser's permission prompt may stay open when asking is a position request. */
const WEB_PROMPT_TIMEOUT_MS = 60_000;

/**
 * Location through `@capacitor/geolocation`; its web version (the browser's geolocation and permission
 * query) serves the browser. "Granted" covers both always and while the app is in use.
 */
export class CapacitorGeolocation implements GeolocationFacility {
  readonly #plugin: GeolocationPluginEdge;
  readonly #native: boolean;

  constructor(plugin: GeolocationPluginEdge = Geolocation, native = Capacitor.isNativePlatform()) {
    this.#plugin = plugin;
    this.#native = native;
  }

  async serviceEnabled(): Promise<boolean> {
    try {
      await this.#plugin.checkPermissions();
      return true;
    } catch (error) {
      // Android answers the permission check with this failure while the location service is off.
      if (/location services? (are |is )?not enabled|location disabled/i.test(String(error))) return false;
      throw error;
    }
  }

  async permissionStatus(): Promise<LocationPermission> {
    return permissionOf((await this.#plugin.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.#native) {
      return permissionOf((await this.#plugin.requestPermissions({ permissions: ['location'] })).location);
    }
    // A browser has no request of its own: its prompt comes with the first position request.
    try {
      await this.#plugin.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: WEB_PROMPT_TIMEOUT_MS,
        maximumAge: Number.POSITIVE_INFINITY,
      });
    } catch {
      // A refusal or a failed fix: the permission state read next tells which.
    }
    return this.permissionStatus();
  }

  async currentPosition(timeoutMs: number): Promise<GeoPosition> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The plugin's own limit is not kept by every platform; ours is.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PositionTimeoutError(timeoutMs)), timeoutMs);
    });
    try {
      const position = await Promise.race([
        this.#plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 }),
        limit,
      ]);
      return {
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        accuracy: position.coords.accuracy,
        altitude: position.coords.altitude ?? null,
        timestamp: position.timestamp,
      };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The device's location; tests set a `ScriptedGeolocation` here before the first read. */
export const geolocationFacilityProvider = atomWithLazy<GeolocationFacility>(
  () => new CapacitorGeolocation(),
);
