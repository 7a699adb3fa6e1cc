import { atom } from 'jotai';
import { atomWithDefault, atomWithLazy } from 'jotai/utils';
import { PublicServices, type PublicServicesConfig } from '../../../core/constants/public_services.ts';
import { AppI18n, type AppLanguage } from '../../../core/i18n/app_i18n.ts';
import { BirdNamesFr } from '../../../core/utils/bird_names_fr.ts';
import { isJsonObject, type JsonObject } from '../../../core/utils/row_readers.ts';
import { type FileSystem, fileSystemProvider } from '../../../platform/file_system.ts';
import {
  createHttpClient,
  type HttpClient,
  ReplyShapeError,
  type RequestTimeouts,
  requireOk,
  serviceUrl,
} from '../../../platform/http_client.ts';
import { type SpeciesCard, speciesCardFromJson, speciesCardToJson } from '../../models/species_card.ts';
import { autoDisposingFamily } from '../../repositories/query_streams.ts';

export const IUCN_CODES = ['LC', 'NT', 'VU', 'EN', 'CR', 'EW', 'EX', 'DD', 'NE'] as const;
export type IucnCode = (typeof IUCN_CODES)[number];

const IUCN_WORDS: Readonly<Record<string, IucnCode>> = {
  'LEAST CONCERN': 'LC',
  'NEAR THREATENED': 'NT',
  VULNERABLE: 'VU',
  ENDANGERED: 'EN',
  'CRITICALLY ENDANGERED': 'CR',
  'EXTINCT IN THE WILD': 'EW',
  EXTINCT: 'EX',
  'DATA DEFICIENT': 'DD',
  'NOT EVALUATED': 'NE',
};

// Fixed texts per language, shown as they stand (not translation keys).
const IUCN_LABELS: Readonly<Record<AppLanguage, Readonly<Record<IucnCode, string>>>> = {
  en: {
    LC: 'Least concern',
    NT: 'Near threatened',
    VU: 'Vulnerable',
    EN: 'Endangered',
    CR: 'Critically endangered',
    EW: 'Extinct in the wild',
    EX: 'Extinct',
    DD: 'Data deficient',
    NE: 'Not evaluated',
  },
  pt: {
    LC: 'Pouco preocupante',
    NT: 'Quase ameaçada',
    VU: 'Vulnerável',
    EN: 'Em perigo',
    CR: 'Criticamente em perigo',
    EW: 'Extinta na natureza',
    EX: 'Extinta',
    DD: 'Dados insuficientes',
    NE: 'Não avaliada',
  },
  fr: {
    LC: 'Préoccupation mineure',
    NT: 'Quasi menacée',
    VU: 'Vulnérable',
    EN: 'En danger',
    CR: 'En danger critique',
    EW: "Éteinte à l'état sauvage",
    EX: 'Éteinte',
    DD: 'Données insuffisantes',
    NE: 'Non évaluée',
  },
};

/** An IUCN category from a code or its English words ("least_concern"), else undefined. */
export function normalizeIucnCode(text: string | null | undefined): IucnCode | undefined {
  if (!text) return undefined;
  const upper = text.toUpperCase().trim();
  if ((IUCN_CODES as readonly string[]).includes(upper)) return upper as IucnCode;
  return IUCN_WORDS[upper.replaceAll('_', ' ')];
}

/** The label of a category in "en", "pt" or (anything else) French. */
export function iucnLabel(code: string | null | undefined, lang: string): string | undefined {
  const normal = normalizeIucnCode(code);
  if (!normal) return undefined;
  const table = lang === 'en' || lang === 'pt' ? IUCN_LABELS[lang] : IUCN_LABELS.fr;
  return table[normal];
}

const BINOMIAL = /^[A-Z][a-z]+ [a-z]+$/;

/** Whether a Wikipedia title reads as a French common name rather than a Latin binomial. */
export function isFrenchTitle(title: string | null | undefined): boolean {
  if (!title) return false;
  if (/[éèêàâîôûçœ]/i.test(title)) return true;
  return !BINOMIAL.test(title);
}

/** The title when it is not of binomial shape. */
export function looksLikeName(title: string | null | undefined): string | undefined {
  return title && !BINOMIAL.test(title) ? title : undefined;
}

function hostIsWikipedia(host: string): boolean {
  return host === 'wikipedia.org' || host.endsWith('.wikipedia.org');
}

function isUnder(url: string, base: string): boolean {
  const root = base.replace(/\/+$/, '');
  return url === root || url.startsWith(`${root}/`) || url.startsWith(`${root}?`);
}

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Links the sheet opens or plays must go where they claim: a Wikipedia page over https (or under a
 * configured edition, whose own scheme counts), a recording over https or under a configured service.
 */
export function safeWikipediaUrl(url: string | undefined, config: PublicServicesConfig): string | undefined {
  if (!url) return undefined;
  const u = parsed(url);
  if (!u) return undefined;
  if (u.protocol === 'https:' && hostIsWikipedia(u.hostname)) return url;
  return Object.values(config.wikipedia).some((base) => isUnder(url, base)) ? url : undefined;
}

export function safeSongUrl(url: string | undefined, config: PublicServicesConfig): string | undefined {
  if (!url) return undefined;
  const u = parsed(url);
  if (!u) return undefined;
  if (u.protocol === 'https:') return url;
  const bases = [config.xenoCanto, config.inaturalist, config.gbif, ...Object.values(config.wikipedia)];
  return bases.some((base) => isUnder(url, base)) ? url : undefined;
}

function withSafeUrls(card: SpeciesCard, config: PublicServicesConfig): SpeciesCard {
  return {
    ...card,
    wikipediaUrl: safeWikipediaUrl(card.wikipediaUrl, config),
    songUrl: safeSongUrl(card.songUrl, config),
  };
}

interface InatResult {
  readonly mediumPhoto?: string | undefined;
  readonly squarePhoto?: string | undefined;
  readonly commonName?: string | undefined;
  readonly iucnCode?: string | undefined;
  readonly authority?: string | undefined;
}
interface WikiResult {
  readonly title?: string | undefined;
  readonly extract?: string | undefined;
  readonly thumbnail?: string | undefined;
  readonly pageUrl?: string | undefined;
}
interface XcResult {
  readonly fileUrl?: string | undefined;
  readonly attribution?: string | undefined;
}

/** One source's result, and whether the source answered at all. */
interface Sourced<T> {
  readonly answered: boolean;
  readonly value: T;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function trimmedText(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? undefined : text;
}

function objectAt(value: unknown, key: string): JsonObject | undefined {
  if (!isJsonObject(value)) return undefined;
  const inner = value[key];
  return isJsonObject(inner) ? inner : undefined;
}

function replyObject(body: unknown, what: string): JsonObject {
  if (!isJsonObject(body)) throw new ReplyShapeError(`${what} reply is not a JSON object`);
  return body;
}

function listAt(body: JsonObject, key: string): unknown[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ReplyShapeError(`"${key}" is not a list`);
  return value;
}

export interface SpeciesCardServiceOptions {
  readonly http: HttpClient;
  /** The documents folder; null keeps cards in memory only. */
  readonly files: FileSystem | null;
  readonly config: PublicServicesConfig;
  /** The app's current language, read at every look-up. */
  readonly language?: () => string;
  readonly timeouts?: RequestTimeouts;
}

const DEFAULT_TIMEOUTS: RequestTimeouts = { connectMs: 4000, readMs: 6000 };

const GATHER_MS = 16;

/** Writes one file at a time; a rewrite asked for during a write waits and then carries the whole map. */
class SerialRewriter {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private readonly rewrite: () => Promise<void>;

  constructor(rewrite: () => Promise<void>) {
    this.rewrite = rewrite;
  }

  request(): Promise<void> {
    if (this.queued) return this.queued;
    const running = this.running;
    if (running) {
      this.queued = running.then(() => {
        this.queued = null;
        return this.start();
      });
      return this.queued;
    }
    return this.start();
  }

  private start(): Promise<void> {
    // Cards of one burst land within a few milliseconds: gathering them first saves whole rewrites.
    const run: Promise<void> = new Promise((resolve) => setTimeout(resolve, GATHER_MS))
      .then(() => this.rewrite())
      .catch(() => {
        // the cache is a convenience: a failed write is ignored, the next card rewrites the file
      })
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }
}

/**
 * Species cards merged from iNaturalist, Wikipedia, xeno-canto and GBIF, cached per language in memory
 * and in `species_cache_v2_<lang>.json`.
 */
export class SpeciesCardService {
  private readonly http: HttpClient;
  private readonly files: FileSystem | null;
  private readonly config: PublicServicesConfig;
  private readonly language: () => string;
  private readonly timeouts: RequestTimeouts;
  private cache: Map<string, SpeciesCard> | null = null;
  private cacheLang: AppLanguage | null = null;
  private loading: Promise<void> | null = null;
  private readonly rewriters = new Map<AppLanguage, SerialRewriter>();
  /** File writes started, for the benchmark. */
  fileWrites = 0;

  constructor(options: SpeciesCardServiceOptions) {
    this.http = options.http;
    this.files = options.files;
    this.config = options.config;
    this.language = options.language ?? (() => AppI18n.instance.code);
    this.timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  }

  static cacheFileName(lang: AppLanguage): string {
    return `species_cache_v2_${lang}.json`;
  }

  private lang(): AppLanguage {
    const code = this.language();
    return code === 'en' || code === 'pt' ? code : 'fr';
  }

  /** The card of a scientific name; never fails because of the network. */
  async fetch(name: string): Promise<SpeciesCard> {
    const key = name.trim();
    // The look-up belongs to the language it was asked in, even if the user switches meanwhile.
    const lang = this.lang();
    await this.loadCacheIfNeeded(lang);
    const cached = this.cacheLang === lang ? this.cache?.get(key) : undefined;
    if (cached) return cached;

    const [inat, wiki, xc, gbif] = await Promise.all([
      this.sourced(() => this.fetchInat(key, lang), {} as InatResult),
      this.sourced(() => this.fetchWiki(key, lang), {} as WikiResult),
      this.sourced(() => this.fetchXenoCanto(key), {} as XcResult),
      this.sourced(() => this.fetchGbifIucn(key), undefined as string | undefined),
    ]);
    const card = this.merge(key, lang, inat.value, wiki.value, xc.value, gbif.value);
    // A card no source answered (offline, say) is shown but not kept, so it is asked again later.
    if (!(inat.answered || wiki.answered || xc.answered || gbif.answered)) return card;
    await this.keep(lang, card);
    return card;
  }

  private async sourced<T>(run: () => Promise<T>, empty: T): Promise<Sourced<T>> {
    try {
      return { answered: true, value: await run() };
    } catch {
      // a failed source only leaves its fields empty
      return { answered: false, value: empty };
    }
  }

  private merge(
    name: string,
    lang: AppLanguage,
    inat: InatResult,
    wiki: WikiResult,
    xc: XcResult,
    gbifCode: string | undefined,
  ): SpeciesCard {
    const iucnStatus = inat.iucnCode ?? gbifCode;
    let commonName: string | undefined;
    if (lang === 'fr') {
      commonName = BirdNamesFr.lookup(name) ?? (isFrenchTitle(wiki.title) ? wiki.title : undefined);
    } else {
      commonName = inat.commonName ?? looksLikeName(wiki.title);
    }
    return withSafeUrls(
      {
        scientificName: name,
        commonNameFr: commonName,
        photoUrl: inat.mediumPhoto ?? wiki.thumbnail,
        thumbnailUrl: inat.squarePhoto ?? wiki.thumbnail,
        wikipediaSummary: wiki.extract,
        wikipediaUrl: wiki.pageUrl,
        iucnStatus,
        iucnLabelFr: iucnLabel(iucnStatus, lang),
        iucnAuthority: inat.authority ?? (gbifCode ? 'IUCN Red List' : undefined),
        songUrl: xc.fileUrl,
        songAttribution: xc.attribution,
      },
      this.config,
    );
  }

  private async loadCacheIfNeeded(lang: AppLanguage): Promise<void> {
    while (this.loading) await this.loading;
    if (this.cache && this.cacheLang === lang) return;
    this.cacheLang = lang;
    this.cache = new Map();
    const cache = this.cache;
    this.loading = this.readFile(lang).then((cards) => {
      for (const [key, card] of cards) cache.set(key, card);
    });
    try {
      await this.loading;
    } finally {
      this.loading = null;
    }
  }

  /** The cards of a language's file; unreadable entries are skipped, an unreadable file gives none. */
  private async readFile(lang: AppLanguage): Promise<Map<string, SpeciesCard>> {
    const cards = new Map<string, SpeciesCard>();
    if (!this.files) return cards;
    try {
      const file = SpeciesCardService.cacheFileName(lang);
      if (!(await this.files.exists(file))) return cards;
      const json: unknown = JSON.parse(await this.files.readText(file));
      if (!isJsonObject(json)) return cards;
      for (const [key, value] of Object.entries(json)) {
        try {
          cards.set(key, withSafeUrls(speciesCardFromJson(value), this.config));
        } catch {
          // one bad entry loses only itself
        }
      }
    } catch {
      // a missing or broken file is an empty cache
    }
    return cards;
  }

  private async keep(lang: AppLanguage, card: SpeciesCard): Promise<void> {
    if (this.cacheLang === lang && this.cache) {
      this.cache.set(card.scientificName, card);
    } else {
      // The user switched language during the look-up: the card goes to its own language's file only.
      this.pendingOther(lang).set(card.scientificName, card);
    }
    await this.rewriterFor(lang).request();
  }

  private readonly otherLanguageCards = new Map<AppLanguage, Map<string, SpeciesCard>>();

  private pendingOther(lang: AppLanguage): Map<string, SpeciesCard> {
    let map = this.otherLanguageCards.get(lang);
    if (!map) {
      map = new Map();
      this.otherLanguageCards.set(lang, map);
    }
    return map;
  }

  private rewriterFor(lang: AppLanguage): SerialRewriter {
    let writer = this.rewriters.get(lang);
    if (!writer) {
      writer = new SerialRewriter(() => this.rewriteFile(lang));
      this.rewriters.set(lang, writer);
    }
    return writer;
  }

  private async rewriteFile(lang: AppLanguage): Promise<void> {
    const files = this.files;
    if (!files) return;
    let cards: Map<string, SpeciesCard>;
    const late = this.otherLanguageCards.get(lang);
    if (this.cacheLang === lang && this.cache) {
      cards = this.cache;
      if (late) {
        for (const [key, card] of late) if (!cards.has(key)) cards.set(key, card);
        this.otherLanguageCards.delete(lang);
      }
    } else {
      cards = await this.readFile(lang);
      if (late) for (const [key, card] of late) cards.set(key, card);
      this.otherLanguageCards.delete(lang);
    }
    const json: Record<string, unknown> = {};
    for (const [key, card] of cards) json[key] = speciesCardToJson(card);
    this.fileWrites += 1;
    await files.writeText(SpeciesCardService.cacheFileName(lang), JSON.stringify(json));
  }

  private async getObject(
    url: string,
    okBelow500 = false,
  ): Promise<{ status: number; body: JsonObject | null }> {
    const reply = await this.http.getJson(url, this.timeouts);
    if (okBelow500) {
      if (reply.status >= 500) requireOk(url, reply);
      if (reply.status !== 200) return { status: reply.status, body: null };
    } else {
      requireOk(url, reply);
    }
    return { status: reply.status, body: replyObject(reply.body, url) };
  }

  private async fetchInat(name: string, lang: AppLanguage): Promise<InatResult> {
    const url = serviceUrl(this.config.inaturalist, '/v1/taxa', [
      ['q', name],
      ['rank', 'species'],
      ['per_page', '1'],
      ['locale', lang],
    ]);
    const { body } = await this.getObject(url);
    const first = listAt(body!, 'results')[0];
    if (first === undefined) return {};
    if (!isJsonObject(first)) throw new ReplyShapeError('taxon is not an object');
    const photo = objectAt(first, 'default_photo');
    const status = objectAt(first, 'conservation_status');
    return {
      mediumPhoto: optionalText(photo?.medium_url),
      squarePhoto: optionalText(photo?.square_url) ?? optionalText(photo?.url),
      commonName: trimmedText(first.preferred_common_name),
      iucnCode: normalizeIucnCode(optionalText(status?.status)),
      authority: optionalText(status?.authority),
    };
  }

  private async fetchWiki(name: string, lang: AppLanguage): Promise<WikiResult> {
    const title = encodeURIComponent(name.replaceAll(' ', '_'));
    const url = `${this.config.wikipedia[lang]}/api/rest_v1/page/summary/${title}`;
    const { body } = await this.getObject(url, true);
    if (!body) return {};
    const desktop = objectAt(objectAt(body, 'content_urls'), 'desktop');
    return {
      extract: optionalText(body.extract)?.trim(),
      title: optionalText(body.title)?.trim(),
      thumbnail: optionalText(objectAt(body, 'thumbnail')?.source),
      pageUrl: optionalText(desktop?.page),
    };
  }

  private async fetchXenoCanto(name: string): Promise<XcResult> {
    const best = await this.searchXenoCanto(`${name} q:A`);
    if (best.fileUrl) return best;
    return this.searchXenoCanto(name);
  }

  private async searchXenoCanto(query: string): Promise<XcResult> {
    const url = serviceUrl(this.config.xenoCanto, '/api/2/recordings', [
      ['query', query],
      ['page', '1'],
    ]);
    const { body } = await this.getObject(url);
    const first = listAt(body!, 'recordings')[0];
    if (first === undefined) return {};
    if (!isJsonObject(first)) throw new ReplyShapeError('recording is not an object');
    let file = optionalText(first.file);
    if (file?.startsWith('//')) file = `https:${file}`;
    const rec = typeof first.rec === 'string' ? first.rec.trim() : '';
    return { fileUrl: file, attribution: rec ? `${rec} · Xeno-canto` : 'Xeno-canto' };
  }

  private async fetchGbifIucn(name: string): Promise<string | undefined> {
    const matchUrl = serviceUrl(this.config.gbif, '/v1/species/match', [['name', name]]);
    const { body } = await this.getObject(matchUrl);
    const usageKey = body!.usageKey;
    if (typeof usageKey !== 'number' && typeof usageKey !== 'string') return undefined;
    const url = serviceUrl(
      this.config.gbif,
      `/v1/species/${encodeURIComponent(String(usageKey))}/iucnRedListCategory`,
    );
    const category = await this.getObject(url, true);
    if (!category.body) return undefined;
    return normalizeIucnCode(optionalText(category.body.code) ?? optionalText(category.body.category));
  }
}

/** The public-service addresses; tests point them at their own backend. */
export const publicServicesConfigProvider = atomWithLazy<PublicServicesConfig>(() => PublicServices);

/** The one card service, with its own HTTP client and in-memory cache, for the app's life. */
export const speciesCardServiceProvider = atomWithDefault(
  (get) =>
    new SpeciesCardService({
      http: createHttpClient(),
      files: get(fileSystemProvider),
      config: get(publicServicesConfigProvider),
    }),
);

/** One look-up per name while a screen watches it; the service's cache outlives it. */
export const speciesCardProvider = autoDisposingFamily((name: string) =>
  atom((get) => get(speciesCardServiceProvider).fetch(name)),
);
