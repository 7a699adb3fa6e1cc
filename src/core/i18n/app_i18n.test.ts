import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { MemoryFileSystem } from '../../platform/file_system.ts';
import { onLogEntry, setLogPrinting } from '../utils/logger.ts';
import {
  AppI18n,
  type AppLanguage,
  type BundledTranslations,
  supportedLanguages,
  type TranslationSource,
} from './app_i18n.ts';
import { loadStartupTranslations } from './startup_translations.ts';

const packaged: Record<AppLanguage, string> = {
  fr: JSON.stringify({
    'a.title': 'Titre',
    'a.only_fr': 'Seulement en français',
    'a.count': '{count} lieux',
  }),
  en: JSON.stringify({ 'a.title': 'Title', 'a.keep': 'Packaged', 'a.count': '{count} places' }),
  pt: JSON.stringify({ 'a.title': 'Título' }),
};
const bundled: BundledTranslations = async (code) => packaged[code];

/** A backend that answers each language with the given text, records the calls and can stall. */
function source(replies: Partial<Record<AppLanguage, string | null | 'stall' | Error>>) {
  const calls: AppLanguage[] = [];
  const aborted: AppLanguage[] = [];
  const src: TranslationSource = {
    download(code, signal) {
      calls.push(code);
      const reply = replies[code];
      if (reply === 'stall') {
        return new Promise((_, reject) => {
          signal.addEventListener('abort', () => {
            aborted.push(code);
            reject(new Error('aborted'));
          });
        });
      }
      if (reply instanceof Error) return Promise.reject(reply);
      return Promise.resolve(reply === undefined ? '{}' : reply);
    },
  };
  return { src, calls, aborted };
}

let warn: Mock;
let stopListening = () => {};
beforeEach(() => {
  warn = vi.fn();
  setLogPrinting(false);
  stopListening = onLogEntry((entry) => {
    if (entry.logger === 'AppI18n' && entry.level === 'warn') warn(entry.message, ...entry.args);
  });
});
afterEach(() => {
  stopListening();
  setLogPrinting(true);
});

async function loaded(options: Parameters<AppI18n['load']>[0] = {}, code: AppLanguage = 'fr') {
  const i18n = new AppI18n();
  i18n.setCode(code);
  await i18n.load({ bundled, ...options });
  return i18n;
}

describe('loading', () => {
  it('merges each download over the packaged file and caches it as received', async () => {
    const files = new MemoryFileSystem();
    const enText = '{"a.title": "Title (new)", "a.extra": "Extra"}';
    const { src, calls } = source({ en: enText });
    const i18n = await loaded({ source: src, files }, 'en');
    expect(calls).toEqual(['fr', 'en', 'pt']);
    expect(i18n.tr('a.title')).toBe('Title (new)');
    expect(i18n.tr('a.keep')).toBe('Packaged');
    expect(i18n.tr('a.extra')).toBe('Extra');
    await i18n.cacheSaved();
    expect(await files.readText('i18n_en.json')).toBe(enText);
    expect(await files.exists('i18n_fr.json')).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  it('downloads the three languages side by side and merges each into its own language', async () => {
    const files = new MemoryFileSystem();
    const started: AppLanguage[] = [];
    const release = new Map<AppLanguage, () => void>();
    const src: TranslationSource = {
      download(code) {
        started.push(code);
        return new Promise((resolve) => {
          release.set(code, () => resolve(JSON.stringify({ 'a.title': `OTA ${code}` })));
        });
      },
    };
    const i18n = new AppI18n();
    const loading = i18n.load({ bundled, source: src, files });
    await vi.waitFor(() => expect(started).toEqual(['fr', 'en', 'pt']));
    // Answers arrive in the reverse order of the requests.
    for (const code of ['pt', 'en', 'fr'] as const) {
      release.get(code)?.();
      await Promise.resolve();
    }
    await loading;
    await i18n.cacheSaved();
    const titles = supportedLanguages.map((code) => {
      i18n.setCode(code);
      return i18n.tr('a.title');
    });
    expect(titles).toEqual(['OTA fr', 'OTA en', 'OTA pt']);
    expect(await files.readText('i18n_fr.json')).toBe('{"a.title":"OTA fr"}');
    i18n.setCode('en');
    expect(i18n.tr('a.keep')).toBe('Packaged');
  });

  it('gives each download its own time-out: a stalled language falls back alone', async () => {
    const files = new MemoryFileSystem();
    await files.writeText('i18n_en.json', '{"a.title": "Cached title"}');
    const { src, aborted } = source({
      fr: '{"a.title": "Titre (réseau)"}',
      en: 'stall',
      pt: '{"a.title": "Título (rede)"}',
    });
    const i18n = await loaded({ source: src, files, timeoutMs: 30 }, 'en');
    expect(aborted).toEqual(['en']);
    expect(i18n.tr('a.title')).toBe('Cached title');
    i18n.setCode('pt');
    expect(i18n.tr('a.title')).toBe('Título (rede)');
    i18n.setCode('fr');
    expect(i18n.tr('a.title')).toBe('Titre (réseau)');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('keeps the cache and merges it when the download is an empty object', async () => {
    const files = new MemoryFileSystem();
    await files.writeText('i18n_en.json', '{"a.title": "Cached title"}');
    const i18n = await loaded({ source: source({ en: '{}' }).src, files }, 'en');
    expect(i18n.tr('a.title')).toBe('Cached title');
    expect(await files.readText('i18n_en.json')).toBe('{"a.title": "Cached title"}');
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns once on invalid JSON, serves the cache and leaves it as it was', async () => {
    const files = new MemoryFileSystem();
    await files.writeText('i18n_pt.json', '{"a.title": "Título em cache"}');
    const i18n = await loaded({ source: source({ pt: '{"a.title": ' }).src, files }, 'pt');
    expect(i18n.tr('a.title')).toBe('Título em cache');
    expect(await files.readText('i18n_pt.json')).toBe('{"a.title": "Título em cache"}');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^i18n OTA "pt" indispo → cache\/embarqué\. /);
  });

  it('falls back to the packaged text without cache on a failed download', async () => {
    const i18n = await loaded(
      { source: source({ en: new Error('offline') }).src, files: new MemoryFileSystem() },
      'en',
    );
    expect(i18n.tr('a.title')).toBe('Title');
    expect(warn).toHaveBeenCalledWith('i18n OTA "en" indispo → cache/embarqué. offline');
  });

  it('gives up on a stalled download after the time-out and uses the cache', async () => {
    const files = new MemoryFileSystem();
    await files.writeText('i18n_fr.json', '{"a.title": "Titre en cache"}');
    const { src, aborted } = source({ fr: 'stall', en: 'stall', pt: 'stall' });
    const started = Date.now();
    const i18n = await loaded({ source: src, files, timeoutMs: 30 });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(aborted).toEqual(['fr', 'en', 'pt']);
    expect(i18n.tr('a.title')).toBe('Titre en cache');
    expect(warn).toHaveBeenCalledTimes(3);
    expect(warn.mock.calls[0]?.[0]).toContain('délai dépassé (30 ms)');
  });

  it('treats a missing object as a failed download', async () => {
    const i18n = await loaded({ source: source({ fr: null }).src });
    expect(i18n.tr('a.title')).toBe('Titre');
    expect(warn).toHaveBeenCalledWith('i18n OTA "fr" indispo → cache/embarqué. objet absent');
  });

  it('keeps the packaged text when a downloaded value is not text', async () => {
    const download = '{"a.title": null, "a.keep": 3, "a.count": {"one": "x"}, "a.new": "New"}';
    const i18n = await loaded({ source: source({ en: download }).src }, 'en');
    expect([i18n.tr('a.title'), i18n.tr('a.keep'), i18n.tr('a.count'), i18n.tr('a.new')]).toEqual([
      'Title',
      'Packaged',
      '{count} places',
      'New',
    ]);
  });

  it('uses a good download even when the cache cannot be written', async () => {
    const files = new MemoryFileSystem();
    vi.spyOn(files, 'writeText').mockRejectedValue(new Error('disk full'));
    const i18n = await loaded({ source: source({ en: '{"a.title": "Fresh"}' }).src, files }, 'en');
    expect(i18n.tr('a.title')).toBe('Fresh');
    await i18n.cacheSaved();
    expect(warn).toHaveBeenCalledWith('i18n OTA "en" : cache non écrit. disk full');
  });

  it('serves a download without waiting for its cache file to be written', async () => {
    const files = new MemoryFileSystem();
    let finishWrite = () => {};
    vi.spyOn(files, 'writeText').mockImplementation(
      () => new Promise<void>((resolve) => (finishWrite = resolve)),
    );
    const i18n = await loaded({ source: source({ en: '{"a.title": "Fresh"}' }).src, files }, 'en');
    expect(i18n.tr('a.title')).toBe('Fresh');
    let saved = false;
    void i18n.cacheSaved().then(() => (saved = true));
    await Promise.resolve();
    expect(saved).toBe(false);
    finishWrite();
    await i18n.cacheSaved();
  });

  it('ignores an unreadable cache', async () => {
    const files = new MemoryFileSystem();
    await files.writeText('i18n_en.json', 'not json');
    const i18n = await loaded({ source: source({ en: new Error('offline') }).src, files }, 'en');
    expect(i18n.tr('a.title')).toBe('Title');
  });

  it('serves the cache of the last start when there is no backend at all', async () => {
    const files = new MemoryFileSystem();
    await files.writeText('i18n_fr.json', '{"a.title": "Titre en cache"}');
    expect((await loaded({ files })).tr('a.title')).toBe('Titre en cache');
    expect((await loaded({})).tr('a.title')).toBe('Titre');
  });

  it('leaves a language empty when its packaged file is broken', async () => {
    const i18n = new AppI18n();
    i18n.setCode('pt');
    await i18n.load({ bundled: async (code) => (code === 'pt' ? '[1, 2]' : packaged[code]) });
    expect(i18n.tr('a.title')).toBe('Titre');
  });
});

describe('tr', () => {
  it('looks up the current language, then French, then answers the key with a warning', async () => {
    const i18n = await loaded({}, 'en');
    expect(i18n.tr('a.title')).toBe('Title');
    expect(i18n.tr('a.only_fr')).toBe('Seulement en français');
    expect(warn).not.toHaveBeenCalled();
    expect(i18n.tr('nope.missing')).toBe('nope.missing');
    expect(warn).toHaveBeenCalledWith('i18n: clé manquante "nope.missing" (en)');
  });

  it('answers every key as itself when nothing was loaded', () => {
    expect(new AppI18n().tr('a.title', { x: 'y' })).toBe('a.title');
  });

  it.each([
    [
      'every occurrence, also by an empty value',
      'Rapport prêt{where} ({where})',
      { where: '' },
      'Rapport prêt ()',
    ],
    ['unknown placeholders stay', '{count} lieux, {other}', { count: '3', unused: 'x' }, '3 lieux, {other}'],
    ['a value holding a later placeholder is replaced too', '{a} {b}', { a: '{b}', b: 'B' }, 'B B'],
    ['a value holding an earlier placeholder stays', '{a} {b}', { b: 'B', a: '{b}' }, '{b} B'],
    ['replacement text is taken literally', '{n}', { n: '$& $1' }, '$& $1'],
  ])('fills placeholders in order: %s', async (_, text, params, expected) => {
    const i18n = new AppI18n();
    await i18n.load({ bundled: async () => JSON.stringify({ k: text }) });
    expect(i18n.tr('k', params)).toBe(expected);
  });
});

describe('language', () => {
  it.each([
    ['pt', 'fr-FR', 'pt'],
    ['en', 'pt-BR', 'en'],
    ['de', 'fr-FR', 'fr'],
    [null, 'pt-BR', 'pt'],
    [undefined, 'pt_BR', 'pt'],
    [null, 'de-DE', 'en'],
    [null, 'fr-CA', 'fr'],
    [null, 'iw-IL', 'en'],
    ['FR', 'es-ES', 'en'],
    ['', 'not a locale!', 'en'],
  ] as const)('stored %s on a %s device starts in %s', (stored, device, expected) => {
    expect(AppI18n.resolveInitialCode(stored, device)).toBe(expected);
  });

  it('ignores an unsupported code', () => {
    const i18n = new AppI18n();
    i18n.setCode('de');
    expect(i18n.code).toBe('fr');
    i18n.setCode('pt');
    expect(i18n.code).toBe('pt');
  });
});

describe('start-up language step', () => {
  const store = (read: () => Promise<string | null>) => ({ read });

  it('starts in the stored language with its texts and the French fallback, and reads no other', async () => {
    const i18n = new AppI18n();
    const read: AppLanguage[] = [];
    const reading: BundledTranslations = (code) => {
      read.push(code);
      return bundled(code);
    };
    const { later } = await loadStartupTranslations(
      { secureStorage: store(async () => 'pt'), bundled: reading },
      i18n,
    );
    expect(i18n.code).toBe('pt');
    expect(i18n.tr('a.title')).toBe('Título');
    expect(i18n.tr('a.only_fr')).toBe('Seulement en français');
    expect(read.sort()).toEqual(['fr', 'pt']);
    expect(await later).toBeNull();
  });

  // The switch of a stalled read never comes (undefined).
  it.each<[string, () => Promise<string | null>, AppLanguage | null | undefined]>([
    ['fails', () => Promise.reject(new Error('keystore locked')), null],
    ['answers late', () => new Promise((resolve) => setTimeout(() => resolve('pt'), 60)), 'pt'],
    ['stalls', () => new Promise<string | null>(() => {}), undefined],
  ])('starts in French with its texts when the secure store %s', async (_, read, switchTo) => {
    const i18n = new AppI18n();
    const { later } = await loadStartupTranslations(
      { secureStorage: store(read), storeTimeoutMs: 20, bundled },
      i18n,
    );
    expect(i18n.code).toBe('fr');
    expect(i18n.tr('a.title')).toBe('Titre');
    if (switchTo === undefined) return;
    expect(await later).toBe(switchTo);
  });
});

describe('over-the-air texts after the packaged ones', () => {
  it('keeps a download that arrived before its packaged file, and says whether a text changed', async () => {
    const i18n = new AppI18n();
    const { src } = source({ pt: JSON.stringify({ 'a.title': 'Título (rede)' }) });
    expect(await i18n.applyOverTheAir({ source: src })).toBe(true);
    await i18n.loadPackaged(supportedLanguages, bundled);
    i18n.setCode('pt');
    expect(i18n.tr('a.title')).toBe('Título (rede)');
    expect(await i18n.applyOverTheAir({ source: src })).toBe(false);
  });
});
