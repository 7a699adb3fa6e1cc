import { Capacitor } from '@capacitor/core';
import { NativeGeocoder } from '@capgo/nativegeocoder';
import { atomWithLazy } from 'jotai/utils';

/** The parts of an address that name a place. */
export interface Placemark {
  readonly locality?: string | undefined;
  readonly subAdministrativeArea?: string | undefined;
  readonly administrativeArea?: string | undefined;
}

export interface Geocoder {
  /** The placemarks of a position, best first; may fail. */
  placemarksOf(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** On the device: the system's reverse geocoding. */
export class NativeGeocoderFacility implements Geocoder {
  async placemarksOf(latitude: number, longitude: number): Promise<Placemark[]> {
    const { addresses } = await NativeGeocoder.reverseGeocode({
      latitude,
      longitude,
      useLocale: true,
      maxResults: 1,
    });
    return addresses.map((a) => ({
      locality: a.locality,
      subAdministrativeArea: a.subAdministrativeArea,
      administrativeArea: a.administrativeArea,
    }));
  }
}

/**
 * In a browser there is no keyless reverse geocoding: a stand-in answers with the placemarks it was
 * given (none by default, so screens fall back to coordinates).
 */
export class StandInGeocoder implements Geocoder {
  placemarks: Placemark[];
  failure: Error | null = null;

  constructor(placemarks: Placemark[] = []) {
    this.placemarks = placemarks;
  }

  async placemarksOf(): Promise<Placemark[]> {
    if (this.failure) throw this.failure;
    return this.placemarks;
  }
}

export const geocoderProvider = atomWithLazy<Geocoder>(() =>
  Capacitor.isNativePlatform() ? new NativeGeocoderFacility() : new StandInGeocoder(),
);
