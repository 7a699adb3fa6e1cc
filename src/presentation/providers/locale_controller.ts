import { atom, type Store, useStore } from 'jotai';
import { useMemo } from 'react';
import { AppI18n, type AppLanguage, isSupportedLanguage } from '../../core/i18n/app_i18n.ts';
import type { ProfileLanguageWriter } from '../../core/i18n/supabase_i18n_backend.ts';
import type { SecureStorageService } from '../../core/network/secure_storage.ts';
import { getLogger } from '../../core/utils/logger.ts';

/** Secure-store key of the language the user chose. */
export const appLocaleStorageKey = 'app_locale';

/** Where a language change is remembered; null parts are skipped (no store or no backend yet). */
export interface LocaleDependencies {
  readonly secureStorage: Pick<SecureStorageService, 'read' | 'write'> | null;
  readonly profileLanguage: ProfileLanguageWriter | null;
}

export const localeDependenciesProvider = atom<LocaleDependencies>({
  secureStorage: null,
  profileLanguage: null,
});

const chosenLanguage = atom<AppLanguage | null>(null);

/** The current interface language; a change renders the whole UI again in it. */
export const localeControllerProvider = atom<AppLanguage>(
  (get) => get(chosenLanguage) ?? AppI18n.instance.code,
);

/** Bumped when texts arrive over the air after the first frame, so that every screen renders them. */
export const translationsRevisionProvider = atom(0);

/**
 * The language start-up chose late (the secure store answered after the first frame); a language the
 * user picked meanwhile wins.
 */
export function adoptStartupLanguage(store: Store, code: AppLanguage, i18n = AppI18n.instance): void {
  if (store.get(chosenLanguage) !== null) return;
  i18n.setCode(code);
  store.set(chosenLanguage, code);
}

const logger = getLogger('LocaleController');

export class LocaleController {
  private readonly store: Store;

  constructor(store: Store) {
    this.store = store;
  }

  get state(): AppLanguage {
    return this.store.get(localeControllerProvider);
  }

  /** Switches once its texts are there (start-up loads them all), then remembers the choice on the device and the profile. */
  async setLanguage(code: string): Promise<void> {
    if (!isSupportedLanguage(code)) return;
    await AppI18n.instance.loadPackaged([code]);
    AppI18n.instance.setCode(code);
    this.store.set(chosenLanguage, code);
    const { secureStorage, profileLanguage } = this.store.get(localeDependenciesProvider);
    try {
      await secureStorage?.write(appLocaleStorageKey, code);
    } catch (error) {
      // the language stays switched for this run; only the next start falls back to the device language
      logger.warn(`app_locale non enregistré : ${String(error)}`);
    }
    try {
      await profileLanguage?.writeLanguage(code);
    } catch (error) {
      // the backend copy is informative only; the app never reads it back
      logger.warn(`profiles.language non mis à jour : ${String(error)}`);
    }
  }
}

export function useLocaleController(): LocaleController {
  const store = useStore();
  return useMemo(() => new LocaleController(store), [store]);
}
