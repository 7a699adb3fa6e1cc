import type { FileSystem } from '../../platform/file_system.ts';
import type { SecureStorageService } from '../network/secure_storage.ts';
import { getLogger } from '../utils/logger.ts';
import { AppI18n, type BundledTranslations, type TranslationSource, withTimeout } from './app_i18n.ts';

export interface StartupTranslationsDeps {
  readonly secureStorage: Pick<SecureStorageService, 'read' | 'write'> | null;
  /** Null when the backend client could not be made: packaged and cached texts still load. */
  readonly source: TranslationSource | null;
  readonly files: FileSystem | null;
  readonly storeTimeoutMs?: number;
  readonly otaTimeoutMs?: number;
  readonly bundled?: BundledTranslations;
}

const logger = getLogger('AppI18n');

/**
 * The start's language step: the stored choice (`app_locale`) or the device language becomes current,
 * then the three languages load. A failing or stalled secure store leaves French and loads nothing.
 */
export async function loadStartupTranslations(
  deps: StartupTranslationsDeps,
  i18n: AppI18n = AppI18n.instance,
): Promise<void> {
  try {
    const stored = deps.secureStorage
      ? await withTimeout(() => deps.secureStorage!.read('app_locale'), deps.storeTimeoutMs ?? 2000)
      : null;
    i18n.setCode(AppI18n.resolveInitialCode(stored));
  } catch (error) {
    logger.warn(`i18n: langue enregistrée illisible, français par défaut. ${String(error)}`);
    return;
  }
  await i18n.load({
    source: deps.source,
    files: deps.files,
    timeoutMs: deps.otaTimeoutMs,
    bundled: deps.bundled,
  });
}
