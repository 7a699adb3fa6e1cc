import type { SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { AppI18n, type AppLanguage } from '../../../core/i18n/app_i18n.ts';
import { isJsonObject, type JsonObject } from '../../../core/utils/row_readers.ts';
import {
  GENERATION_FUNCTION_TIMEOUT_MS,
  generationTimeoutMsProvider,
  invokeFunction,
} from './invoke_function.ts';
import { supabaseClientProvider } from './supabase_client.ts';

/** A failed report request; `message` is a French sentence for the user. */
export class AiReportException extends Error {
  override readonly name = 'AiReportException';
}

export const GENERATE_REPORT_FUNCTION = 'generate-report';

export const REPORT_FAILED_MESSAGE = 'La génération du rapport a échoué. Réessayez dans quelques instants.';
export const REPORT_INCOMPLETE_MESSAGE = 'Réponse incomplète. Réessayez dans quelques instants.';
export const REPORT_UNEXPECTED_MESSAGE = 'Réponse inattendue. Réessayez dans quelques instants.';

/**
 * Asks the backend to write a mission's report. The report itself reaches the device through the
 * next sync pull; the reply's report object is only a receipt.
 */
export class AiReportService {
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
    if (isJsonObject(body) && typeof body.error === 'string' && body.error !== '') return body.error;
    return REPORT_FAILED_MESSAGE;
  }

  /**
   * The reply's report object (a copy). Failed replies throw `AiReportException`; transport failures
   * and time-outs reach the caller unchanged.
   */
  async generate(missionId: string, regenerate: boolean): Promise<JsonObject> {
    const reply = await invokeFunction(
      this.#client,
      GENERATE_REPORT_FUNCTION,
      { mission_id: missionId, regenerate, lang: this.#language() },
      { timeoutMs: this.timeoutMs },
    );
    if (reply.status !== 200) throw new AiReportException(AiReportService.friendlyMessage(reply.body));
    if (!isJsonObject(reply.body)) throw new AiReportException(REPORT_UNEXPECTED_MESSAGE);
    const report = reply.body.report;
    if (!isJsonObject(report)) throw new AiReportException(REPORT_INCOMPLETE_MESSAGE);
    return { ...report };
  }
}

export const aiReportServiceProvider = atom(
  (get) => new AiReportService(get(supabaseClientProvider), undefined, get(generationTimeoutMsProvider)),
);
