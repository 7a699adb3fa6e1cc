import type { FileSystem } from '../../platform/file_system.ts';
import { messageOf } from '../../platform/platform_errors.ts';
import { getLogger } from '../utils/logger.ts';
import { readBundledTranslations } from './bundled_translations.ts';

/** The interface languages, in the order they are always handled; French is the reference. */
export const supportedLanguages = ['fr', 'en', 'pt'] as const;
export type AppLanguage = (typeof supportedLanguages)[number];

export function isSupportedLanguage(code: unknown): code is AppLanguage {
  return typeof code === 'string' && (supportedLanguages as readonly string[]).includes(code);
}

/** Over-the-air copies of the translation files (object "<code>.json" of the bucket "i18n"). */
export interface TranslationSource {
  /** The file's text, or null when the backend has none. Should stop when `signal` aborts. */
  download(code: AppLanguage, signal: AbortSignal): Promise<string | null>;
}

/** Reads the packaged file "assets/i18n/<code>.json" as text. */
export type BundledTranslations = (code: AppLanguage) => Promise<string>;

export interface I18nLoadOptions {
  /** Absent or null: packaged texts (and the cache) only. */
  source?: TranslationSource | null;
  /** Where the downloads are cached; absent or null: no cache. */
  files?: FileSystem | null;
  bundled?: BundledTranslations;
  /** Time allowed to each download before the cache or the packaged text serves. */
  timeoutMs?: number;
}

/** A stalled network must not hold the first screen for long: each language gets this much. */
export const defaultOtaTimeoutMs = 3000;

export class TranslationFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TranslationFormatError';
  }
}

export class TranslationTimeoutError extends Error {
  constructor(ms: number) {
    super(`délai dépassé (${ms} ms)`);
    this.name = 'TranslationTimeoutError';
  }
}

/**
 * Parses one flat translation file. Only text values are kept: a number, null or nested object in a
 * downloaded file must not replace a packaged text with "null" or "[object Object]".
 */
export function decodeTranslations(text: string): Map<string, string> {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TranslationFormatError('translation file is not a JSON object');
  }
  const map = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') map.set(key, value);
  }
  return map;
}

const logger = getLogger('AppI18n');

export async function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TranslationTimeoutError(ms));
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([run(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function deviceLanguageTag(): string {
  return globalThis.navigator?.language ?? 'en';
}

function languageOf(tag: string): string {
  try {
    // Canonicalisation turns deprecated codes into their current form ("iw" → "he").
    const canonical = Intl.getCanonicalLocales(tag)[0];
    if (canonical) return new Intl.Locale(canonical).language;
  } catch {
    // not a BCP 47 tag (for example "pt_BR" from a native layer): fall back to its first part
  }
  return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
}

/** The translation store: three string maps and the current language. */
export class AppI18n {
  static readonly instance = new AppI18n();

  private readonly maps = new Map<AppLanguage, Map<string, string>>();
  private current: AppLanguage = 'fr';
  private readonly cacheWrites: Promise<void>[] = [];
  private readonly packaged = new Map<AppLanguage, Promise<void>>();

  /** The stored code when supported, else the device's language when French or Portuguese, else English. */
  static resolveInitialCode(
    stored: string | null | undefined,
    deviceLocale = deviceLanguageTag(),
  ): AppLanguage {
    if (isSupportedLanguage(stored)) return stored;
    const language = languageOf(deviceLocale);
    if (language === 'fr') return 'fr';
    if (language === 'pt') return 'pt';
    return 'en';
  }

  /** Name of the cache file of a language's download, in the documents folder. */
  static otaCacheFile(code: AppLanguage): string {
    return `i18n_${code}.json`;
  }

  get code(): AppLanguage {
    return this.current;
  }

  /** Makes `code` current when it is supported; any other value is ignored. */
  setCode(code: string): void {
    if (isSupportedLanguage(code)) this.current = code;
  }

  /** The text of `key` in the current language, else in French, else the key; `{name}` placeholders filled in order. */
  tr(key: string, params?: Readonly<Record<string, string>>): string {
    let text = this.maps.get(this.current)?.get(key) ?? this.maps.get('fr')?.get(key);
    if (text === undefined) {
      logger.warn(`i18n: clé manquante "${key}" (${this.current})`);
      text = key;
    }
    if (params) {
      for (const [name, value] of Object.entries(params)) {
        text = text.split(`{${name}}`).join(value);
      }
    }
    return text;
  }

  /** Packaged files of the three languages, then their over-the-air copies merged over them. Never fails. */
  async load(options: I18nLoadOptions = {}): Promise<void> {
    await this.loadPackaged(supportedLanguages, options.bundled);
    await this.applyOverTheAir(options);
  }

  /** The packaged files of `codes`, each read once: a later call shares the first read. Never fails. */
  loadPackaged(codes: readonly AppLanguage[], bundled: BundledTranslations = readBundledTranslations) {
    return Promise.all(
      codes.map((code) => {
        let loading = this.packaged.get(code);
        if (!loading) {
          loading = this.loadBundled(code, bundled).then((map) => {
            // Texts that arrived over the air before the packaged file stay on top of it.
            for (const [key, value] of this.maps.get(code) ?? []) map.set(key, value);
            this.maps.set(code, map);
          });
          this.packaged.set(code, loading);
        }
        return loading;
      }),
    ).then(() => undefined);
  }

  /**
   * The over-the-air copies (or their cache) merged over the packaged texts as each arrives; true when
   * a text changed. Never fails.
   */
  async applyOverTheAir(options: I18nLoadOptions = {}): Promise<boolean> {
    if (!options.source && !options.files) return false;
    // The downloads run side by side, each with its own time-out; they are merged in language order.
    const updates = await Promise.all(supportedLanguages.map((code) => this.loadOta(code, options)));
    let changed = false;
    for (const [index, code] of supportedLanguages.entries()) {
      const update = updates[index];
      if (!update || update.size === 0) continue;
      const map = this.maps.get(code) ?? new Map<string, string>();
      for (const [key, value] of update) {
        if (map.get(key) === value) continue;
        map.set(key, value);
        changed = true;
      }
      this.maps.set(code, map);
    }
    return changed;
  }

  /** Settles once the cache files of the last `load` are written (or failed, with a warning). */
  cacheSaved(): Promise<void> {
    return Promise.all(this.cacheWrites).then(() => undefined);
  }

  /**
   * The cache serves the next start only, so the first screen does not wait for it. The download
   * itself is good: it is used even when it cannot be kept for next time.
   */
  private saveCache(files: FileSystem, code: AppLanguage, cacheFile: string, text: string): void {
    this.cacheWrites.push(
      files
        .writeText(cacheFile, text)
        .catch((error: unknown) => logger.warn(`i18n OTA "${code}" : cache non écrit. ${messageOf(error)}`)),
    );
  }

  private async loadBundled(code: AppLanguage, bundled: BundledTranslations): Promise<Map<string, string>> {
    try {
      return decodeTranslations(await bundled(code));
    } catch {
      // a missing or broken packaged file leaves that language empty, by design
      return new Map();
    }
  }

  private async loadOta(code: AppLanguage, options: I18nLoadOptions): Promise<Map<string, string> | null> {
    const { source, files } = options;
    const cacheFile = AppI18n.otaCacheFile(code);
    if (source) {
      try {
        const text = await withTimeout(
          (signal) => source.download(code, signal),
          options.timeoutMs ?? defaultOtaTimeoutMs,
        );
        if (text === null) throw new Error('objet absent');
        const map = decodeTranslations(text);
        if (map.size > 0) {
          if (files) this.saveCache(files, code, cacheFile, text);
          return map;
        }
      } catch (error) {
        logger.warn(`i18n OTA "${code}" indispo → cache/embarqué. ${messageOf(error)}`);
      }
    }
    if (!files) return null;
    try {
      if (await files.exists(cacheFile)) return decodeTranslations(await files.readText(cacheFile));
    } catch {
      // an unreadable cache leaves the packaged texts alone, by design
    }
    return null;
  }
}

/** The lookup every screen uses: forwards to the one `AppI18n` instance. */
export function tr(key: string, params?: Readonly<Record<string, string>>): string {
  return AppI18n.instance.tr(key, params);
}
