import type { SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { AppI18n, type AppLanguage } from '../../../core/i18n/app_i18n.ts';
import { isJsonObject, type JsonObject } from '../../../core/utils/row_readers.ts';
import {
  AiReportService,
  REPORT_INCOMPLETE_MESSAGE,
  REPORT_UNEXPECTED_MESSAGE,
} from './ai_report_service.ts';
import {
  GENERATION_FUNCTION_TIMEOUT_MS,
  generationTimeoutMsProvider,
  invokeFunction,
} from './invoke_function.ts';
import { supabaseClientProvider } from './supabase_client.ts';

/** A failed place report request; `message` is a French sentence for the user. */
export class PlaceReportException extends Error {
  override readonly name = 'PlaceReportException';
}

export const GENERATE_PLACE_REPORT_FUNCTION = 'generate-place-report';

/** What the report is told of the place's passport: its level and earned badges, in the current language. */
export interface PlacePassportPayload {
  readonly level: { readonly key: string; readonly label: string; readonly tagline: string };
  readonly badges: readonly {
    readonly key: string;
    readonly label: string;
    readonly emoji: string;
    readonly criterion: string;
  }[];
}

/**
 * Asks the backend to write a place's evolution report. The report reaches the device through the
 * next sync pull of `place_reports`; the reply's report object is only a receipt.
 */
export class PlaceReportService {
  readonly #client: SupabaseClient;
  readonly #language: () => AppLanguage;
  readonly timeoutMs: number;

  constructor(
    client: SupabaseClient,
    language: () => AppLanguage = () => AppI18n.instance.code,
    timeoutMs: number = GENERATION_FUNCTION_TIMEOUT_MS,
  ) {
    this.#client = client;
    this.#language = language;
    this.timeoutMs = timeoutMs;
  }

  /** The message of a failed reply: its own non-empty "error" text, else the generic failure. */
  static friendlyMessage(body: unknown): string {
    return AiReportService.friendlyMessage(body);
  }

  /**
   * The reply's report object (a copy). Failed replies throw `PlaceReportException`; transport
   * failures and time-outs reach the caller unchanged.
   */
  async generate(
    placeId: string,
    regenerate: boolean,
    passport: PlacePassportPayload | null,
  ): Promise<JsonObject> {
    const request: Record<string, unknown> = { place_id: placeId, regenerate };
    if (passport) request.passport = passport;
    request.lang = this.#language();
    const reply = await invokeFunction(this.#client, GENERATE_PLACE_REPORT_FUNCTION, request, {
      timeoutMs: this.timeoutMs,
    });
    if (reply.status !== 200) throw new PlaceReportException(PlaceReportService.friendlyMessage(reply.body));
    if (!isJsonObject(reply.body)) throw new PlaceReportException(REPORT_UNEXPECTED_MESSAGE);
    const report = reply.body.report;
    if (!isJsonObject(report)) throw new PlaceReportException(REPORT_INCOMPLETE_MESSAGE);
    return { ...report };
  }
}

export const placeReportServiceProvider = atom(
  (get) => new PlaceReportService(get(supabaseClientProvider), undefined, get(generationTimeoutMsProvider)),
);
