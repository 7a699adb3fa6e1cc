import type { SecureStorageService } from '../network/secure_storage.ts';
import { getLogger } from '../utils/logger.ts';
import {
  AppI18n,
  type AppLanguage,
  type BundledTranslations,
  TranslationTimeoutError,
  withTimeout,
} from './app_i18n.ts';

export interface StartupTranslationsDeps {
  readonly secureStorage: Pick<SecureStorageService, 'read'> | null;
  /** Time allowed to the `app_locale` read before the app starts in French. */
  readonly storeTimeoutMs?: number;
  readonly bundled?: BundledTranslations;
}

export interface StartupLanguage {
  /**
   * The language to switch to once a read that outlived its time allowed has answered (what it would
   * have chosen in time); null when the read answered in time or failed.
   */
  readonly later: Promise<AppLanguage | null>;
}

export const defaultStoreTimeoutMs = 2000;

const logger = getLogger('AppI18n');

/**
 * The start's language step: the stored choice (`app_locale`) or the device language becomes current
 * and its packaged texts (with French, every lookup's fallback) are loaded. A failing or slow secure
 * store starts in French, with its texts.
 */
export async function loadStartupTranslations(
  deps: StartupTranslationsDeps,
  i18n: AppI18n = AppI18n.instance,
): Promise<StartupLanguage> {
  // Fetched while the store answers: it is needed whatever the language.
  const french = i18n.loadPackaged(['fr'], deps.bundled);
  let later: Promise<AppLanguage | null> = Promise.resolve(null);
  const secureStorage = deps.secureStorage;
  if (secureStorage) {
    const read = Promise.resolve().then(() => secureStorage.read('app_locale'));
    try {
      const stored = await withTimeout(() => read, deps.storeTimeoutMs ?? defaultStoreTimeoutMs);
      i18n.setCode(AppI18n.resolveInitialCode(stored));
    } catch (error) {
      logger.warn(`i18n: langue enregistrée illisible, français par défaut. ${String(error)}`);
      if (error instanceof TranslationTimeoutError) {
        later = read.then(
          (stored) => AppI18n.resolveInitialCode(stored),
          () => null,
        );
      }
    }
  } else {
    i18n.setCode(AppI18n.resolveInitialCode(null));
  }
  await Promise.all([french, i18n.loadPackaged([i18n.code], deps.bundled)]);
  return { later };
}
