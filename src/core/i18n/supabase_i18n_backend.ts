/*
 * Connects the interface language to Supabase through a client supplied by the caller: one adapter
 * fetches translation text from storage, the other writes the chosen language to a profile row. In
 * both, an `error` returned by the client becomes a rejected promise.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppLanguage, TranslationSource } from './app_i18n.ts';

/** The over-the-air translation files: object "<code>.json" of the storage bucket "i18n". */
export class SupabaseTranslationSource implements TranslationSource {
  private readonly client: SupabaseClient;

  constructor(client: SupabaseClient) {
    this.client = client;
  }

  async download(code: AppLanguage, signal: AbortSignal): Promise<string | null> {
    const { data, error } = await this.client.storage.from('i18n').download(`${code}.json`, {}, { signal });
    // The client hands failures back as a value. Thrown, they reach the catch in
    // `AppI18n.loadOta`, which turns to the cache.
    if (error) throw error;
    return data ? await data.text() : null;
  }
}

export class ProfileLanguageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileLanguageError';
  }
}

/** Keeps `profiles.language` of the signed-in user in step with the interface language. */
export interface ProfileLanguageWriter {
  /** Does nothing without a signed-in session. */
  writeLanguage(code: AppLanguage): Promise<void>;
}

export class SupabaseProfileLanguageWriter implements ProfileLanguageWriter {
  private readonly client: SupabaseClient;

  constructor(client: SupabaseClient) {
    this.client = client;
  }

  async writeLanguage(code: AppLanguage): Promise<void> {
    const { data } = await this.client.auth.getSession();
    const userId = data.session?.user.id;
    if (!userId) return;
    // The `eq` filter confines the update to the user's own row; it travels in the URL as
    // `id=eq.<userId>`.
    const { error } = await this.client.from('profiles').update({ language: code }).eq('id', userId);
    if (error) throw new ProfileLanguageError(error.message);
  }
}
