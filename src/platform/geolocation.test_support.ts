import {
  type GeolocationFacility,
  type GeoPosition,
  type LocationPermission,
  PositionTimeoutError,
} from './geolocation.ts';

export type PositionStep = GeoPosition | Error | 'timeout' | (() => Promise<GeoPosition>);

/**
 * Location scripted by a test: the permission state, and the answers to position requests in order
 * (a fix, an error, 'timeout', or a function). Records prompts and requests.
 *
 *   const geo = new ScriptedGeolocation('granted', [fix(47.2, -1.55)]);
 *   store.set(geolocationFacilityProvider, geo);
 */
export class ScriptedGeolocation implements GeolocationFacility {
  permission: LocationPermission;
  /** What `requestPermission` turns the permission into. */
  answerToPrompt: LocationPermission;
  prompts = 0;
  /** Whether the location service is on. */
  service = true;
  readonly positionRequests: number[] = [];
  readonly #steps: PositionStep[];

  constructor(permission: LocationPermission = 'granted', steps: PositionStep[] = []) {
    this.permission = permission;
    this.answerToPrompt = permission === 'prompt' ? 'granted' : permission;
    this.#steps = [...steps];
  }

  script(...steps: PositionStep[]): this {
    this.#steps.push(...steps);
    return this;
  }

  async serviceEnabled(): Promise<boolean> {
    return this.service;
  }

  async permissionStatus(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.prompts += 1;
    this.permission = this.answerToPrompt;
    return this.permission;
  }

  async currentPosition(timeoutMs: number): Promise<GeoPosition> {
    this.positionRequests.push(timeoutMs);
    const step = this.#steps.shift();
    if (step === undefined) throw new Error('ScriptedGeolocation: no position left');
    if (step === 'timeout') throw new PositionTimeoutError(timeoutMs);
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return step();
    return step;
  }
}

export function fix(latitude: number, longitude: number, accuracy = 8): GeoPosition {
  return { latitude, longitude, accuracy, altitude: null, timestamp: Date.now() };
}
