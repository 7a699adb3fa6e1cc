import type { SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { isJsonObject } from '../../../core/utils/row_readers.ts';
import { type PhotoAnalysis, photoAnalysisFromJson } from '../../models/photo_analysis.ts';
import { invokeFunction, replyErrorText } from './invoke_function.ts';
import { supabaseClientProvider } from './supabase_client.ts';

export const ANALYZE_PHOTOS_FUNCTION = 'analyze-photos';

/** What the backend answers for a mission without an overview photo; the screen recognises it. */
export const NO_PHOTOS_TO_ANALYZE = 'No photos to analyze';

/** The service's own failure; its text form is the message alone. */
export class PhotoAnalysisException extends Error {
  override readonly name = 'PhotoAnalysisException';
  override toString(): string {
    return this.message;
  }
}

/** What the controller calls; a test sets a fake in `photoAnalysisServiceProvider`. */
export interface PhotoAnalyzer {
  analyze(missionId: string, options?: { readonly force?: boolean }): Promise<PhotoAnalysis>;
}

/**
 * Asks "analyze-photos" what the mission's uploaded overview photos show and what is worth scanning
 * on the site. The photos must already be on the backend; nothing of the reply is stored.
 */
export class PhotoAnalysisService implements PhotoAnalyzer {
  readonly #client: SupabaseClient;

  constructor(client: SupabaseClient) {
    this.#client = client;
  }

  async analyze(
    missionId: string,
    { force = false }: { readonly force?: boolean } = {},
  ): Promise<PhotoAnalysis> {
    const reply = await invokeFunction(this.#client, ANALYZE_PHOTOS_FUNCTION, {
      mission_id: missionId,
      force,
    });
    if (reply.status !== 200) {
      throw new PhotoAnalysisException(
        `${ANALYZE_PHOTOS_FUNCTION} ${reply.status}: ${replyErrorText(reply.body)}`,
      );
    }
    if (!isJsonObject(reply.body)) throw new PhotoAnalysisException('Unexpected response shape');
    const analysis = reply.body.analysis;
    if (!isJsonObject(analysis)) throw new PhotoAnalysisException('Missing analysis in response');
    return photoAnalysisFromJson(analysis);
  }
}

const photoAnalysisOverride = atom<PhotoAnalyzer | null>(null);

/**
 * The photo analysis of a store, over its backend client; a test sets a fake here
 * (`store.set(photoAnalysisServiceProvider, fake)`).
 */
export const photoAnalysisServiceProvider = atom(
  (get): PhotoAnalyzer => get(photoAnalysisOverride) ?? new PhotoAnalysisService(get(supabaseClientProvider)),
  (_get, set, fake: PhotoAnalyzer | null) => set(photoAnalysisOverride, fake),
);
