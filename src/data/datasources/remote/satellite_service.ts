/*
 * Asks a backend function for the satellite context of a mission's position and turns the reply
 * into a typed object. `fetch` checks the status first, then the shape, and leaves the members to
 * `satelliteContextResponseFromJson`, whose reader errors pass through unchanged. The service
 * keeps no state besides its client, which the provider at the end supplies.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import {
  isJsonObject,
  type JsonObject,
  readLenientTimestamp,
  readOptionalInteger,
  readOptionalNumber,
  readRequiredText,
} from '../../../core/utils/row_readers.ts';
import { utcMicrosToDate } from '../../../core/utils/utc_micros.ts';
import { invokeFunction, replyErrorText } from './invoke_function.ts';
import { supabaseClientProvider } from './supabase_client.ts';

export class SatelliteException extends Error {
  override readonly name = 'SatelliteException';
}

/** The function's reply; the context itself reaches the device through the sync pull. */
export interface SatelliteContextResponse {
  readonly missionId: string;
  readonly ndvi: number | null;
  /** Null when absent or when the text is no date. */
  readonly ndviObservedAt: Date | null;
  readonly ndviSamplesCount: number | null;
}

export function satelliteContextResponseFromJson(json: JsonObject): SatelliteContextResponse {
  // The date is read leniently, so a text that is no date costs the date alone. A missing or
  // mistyped `mission_id` fails the whole reply.
  const observedAt = readLenientTimestamp(json, 'ndvi_observed_at');
  return {
    missionId: readRequiredText(json, 'mission_id'),
    ndvi: readOptionalNumber(json, 'ndvi') ?? null,
    ndviObservedAt: observedAt === undefined ? null : utcMicrosToDate(observedAt),
    ndviSamplesCount: readOptionalInteger(json, 'ndvi_samples_count') ?? null,
  };
}

export const SATELLITE_FUNCTION = 'fetch-satellite-context';
export const SATELLITE_RADIUS_M = 500;

export class SatelliteService {
  readonly #client: SupabaseClient;

  constructor(client: SupabaseClient) {
    this.#client = client;
  }

  /** Asks the backend for the land context of the mission's position; only a 200 with an object succeeds. */
  async fetch(missionId: string, latitude: number, longitude: number): Promise<SatelliteContextResponse> {
    const reply = await invokeFunction(this.#client, SATELLITE_FUNCTION, {
      mission_id: missionId,
      lat: latitude,
      lng: longitude,
      radius_m: SATELLITE_RADIUS_M,
    });
    // Other success codes fail too: a 201 with a complete body is still an exception, with that
    // body in its message.
    if (reply.status !== 200) {
      throw new SatelliteException(`Satellite ${reply.status}: ${replyErrorText(reply.body)}`);
    }
    if (!isJsonObject(reply.body)) throw new SatelliteException('Unexpected response shape');
    return satelliteContextResponseFromJson(reply.body);
  }
}

/**
 * Derived from the client's atom, so a store builds the service once and again if the client
 * changes.
 */
export const satelliteServiceProvider = atom((get) => new SatelliteService(get(supabaseClientProvider)));
