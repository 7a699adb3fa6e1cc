/*
 * Tests the species card look-up from end to end: four public sources, here played by the test
 * backend, are merged into one card that is cached in one file per language. Each test has its own
 * temporary directory, so a second service built on it behaves like the app after a restart.
 * Faults on the backend's paths stand for slow, failing or absent sources, and the request log
 * shows whether a card came from the network or the cache. The pure rules for status codes, links
 * and the card record are checked first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/backend.test_support.ts';
import {
  type PublicServicesConfig,
  readPublicServicesConfig,
} from '../../../core/constants/public_services.ts';
import { NodeFileSystem } from '../../../platform/file_system_node.ts';
import { FetchHttpClient } from '../../../platform/http_client.ts';
import { speciesCardFromJson, speciesCardToJson } from '../../models/species_card.ts';
import {
  iucnLabel,
  normalizeIucnCode,
  SpeciesCardService,
  safeSongUrl,
  safeWikipediaUrl,
} from './species_card_service.ts';

let backend: TestBackend;
let config: PublicServicesConfig;
let dir: string;
let files: NodeFileSystem;
let lang: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // The service addresses are derived from the test backend's URL, so look-ups land where they can
  // be logged and made to fail.
  config = readPublicServicesConfig({}, backend.url);
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'species-cards-'));
  files = new NodeFileSystem(dir);
  lang = 'fr';
  backend.faults.clear();
  backend.requests.clear();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `undefined` means the test's directory and null means no file store at all, so the two must stay
 * distinct; a `??` here would turn null into the directory.
 */
function service(options: { files?: NodeFileSystem | null } = {}) {
  return new SpeciesCardService({
    http: new FetchHttpClient(),
    files: options.files === undefined ? files : options.files,
    config,
    // Passed as a function, so assigning `lang` during a test switches the language of a service
    // that already exists.
    language: () => lang,
    timeouts: { connectMs: 400, readMs: 400 },
  });
}

/**
 * Matches by path prefix, so a longer argument narrows it: "xeno-canto/api" counts searches but
 * not requests for the recordings under "xeno-canto/media".
 */
function publicRequests(service?: string) {
  return backend.requests.entries.filter((r) => r.path.startsWith(`/public/${service ?? ''}`));
}

/**
 * Reads the file directly, not through the service, so it shows what was really stored: an object
 * keyed by scientific name. Null means that no file was written for that language.
 */
async function cacheFile(code: string): Promise<Record<string, unknown> | null> {
  const name = `species_cache_v2_${code}.json`;
  if (!(await files.exists(name))) return null;
  return JSON.parse(await files.readText(name)) as Record<string, unknown>;
}

describe('IUCN codes and labels', () => {
  // Case, outer blanks and underscores do not matter, but the wording does: two blanks inside
  // "LEAST  CONCERN" are not folded into one. A national rank such as "S3" gives undefined, which
  // leaves room for another source's status.
  it.each([
    [undefined, undefined],
    ['', undefined],
    [' lc ', 'LC'],
    ['nt', 'NT'],
    ['LEAST_CONCERN', 'LC'],
    ['critically endangered', 'CR'],
    ['Extinct_In_The_Wild', 'EW'],
    ['EXTINCT', 'EX'],
    ['not_evaluated', 'NE'],
    ['S3', undefined],
    ['LEAST  CONCERN', undefined],
  ])('normalises %j to %j', (text, code) => {
    expect(normalizeIucnCode(text)).toBe(code);
  });

  // A language without labels of its own falls back to French, as "de" does here, while an unknown
  // code has no label in any language.
  it.each([
    ['LC', 'fr', 'Préoccupation mineure'],
    ['lc', 'en', 'Least concern'],
    ['EW', 'pt', 'Extinta na natureza'],
    ['EW', 'fr', "Éteinte à l'état sauvage"],
    ['DD', 'de', 'Données insuffisantes'],
    ['S3', 'en', undefined],
    [undefined, 'fr', undefined],
  ])('labels %j in %s as %j', (code, language, label) => {
    expect(iucnLabel(code, language)).toBe(label);
  });
});

describe('link rules', () => {
  it('keeps Wikipedia pages over https or under a configured edition, and nothing else', () => {
    // The refused hosts sit close to the rule's edges: one has the Wikipedia name in the middle,
    // one ends with it but lacks the dot before it, and one merely continues a configured address
    // with more letters. A plain "contains", "ends with" or "starts with" test would let one of
    // them through.
    const cases: [string | undefined, boolean][] = [
      ['https://fr.wikipedia.org/wiki/Merle_noir', true],
      ['https://wikipedia.org/wiki/X', true],
      ['http://fr.wikipedia.org/wiki/Merle_noir', false],
      ['https://fr.wikipedia.org.evil.test/wiki/X', false],
      ['https://evilwikipedia.org/wiki/X', false],
      ['javascript:alert(1)', false],
      [`${config.wikipedia.pt}/wiki/Melro-preto`, true],
      [`${config.wikipedia.pt}evil/wiki/X`, false],
      ['not a url', false],
      [undefined, false],
    ];
    for (const [url, kept] of cases)
      expect(safeWikipediaUrl(url, config), String(url)).toBe(kept ? url : undefined);
  });

  // A configured service address is accepted as it stands, while other recordings need https.
  // Schemes such as `data:` and `file:` are refused.
  it('keeps recordings over https or under a configured service', () => {
    const cases: [string, boolean][] = [
      ['https://xeno-canto.org/123/download', true],
      ['http://xeno-canto.org/123/download', false],
      [`${config.xenoCanto}/media/turdus-merula.wav`, true],
      ['data:audio/wav;base64,AAAA', false],
      ['file:///etc/passwd', false],
    ];
    for (const [url, kept] of cases) expect(safeSongUrl(url, config), url).toBe(kept ? url : undefined);
  });

  // The link rules must hold on reading too, since the file may contain addresses that were not
  // checked when written. Only the two links are dropped: the name survives and the card still
  // counts as cached, so no request goes out.
  it('drops a refused link read back from the cache file', async () => {
    const bad = { ...speciesCardToJson({ scientificName: 'Turdus merula' }) };
    bad.wikipedia_url = 'javascript:alert(1)';
    bad.song_url = 'http://elsewhere.test/a.wav';
    bad.common_name_fr = 'Merle noir';
    await files.writeText('species_cache_v2_fr.json', JSON.stringify({ 'Turdus merula': bad }));
    const card = await service().fetch('Turdus merula');
    expect(card).toMatchObject({ commonNameFr: 'Merle noir', wikipediaUrl: undefined, songUrl: undefined });
    expect(publicRequests()).toHaveLength(0);
  });
});

describe('the card record', () => {
  it('writes exactly eleven keys, missing values as null, and reads them back', () => {
    const json = speciesCardToJson({ scientificName: 'Parus major', iucnStatus: 'LC' });
    expect(Object.keys(json)).toHaveLength(11);
    expect(json).toMatchObject({ scientific_name: 'Parus major', iucn_status: 'LC', song_url: null });
    // `toEqual` ignores undefined properties but not null ones, so this also shows that the nulls
    // in the file do not come back as null.
    expect(speciesCardFromJson(json)).toEqual({ scientificName: 'Parus major', iucnStatus: 'LC' });
  });

  // Reading is strict and throws even for one field of the wrong type. The cache relies on this to
  // recognise an entry it must skip.
  it.each([
    ['not an object', 'x'],
    ['an array', []],
    ['a missing name', { common_name_fr: 'Merle' }],
    ['a numeric name', { scientific_name: 3 }],
    ['a numeric field', { scientific_name: 'A b', iucn_status: 1 }],
    ['an object field', { scientific_name: 'A b', photo_url: {} }],
  ])('refuses %s', (_what, json) => {
    expect(() => speciesCardFromJson(json)).toThrow();
  });
});

describe('merging the four sources', () => {
  it.each([
    // French: the bird table, else a Wikipedia title that reads as French; iNaturalist names unused.
    ['fr', 'Turdus merula', 'Merle noir'],
    ['fr', 'Lythrum salicaria', undefined],
    ['fr', 'Ranunculus acris', "Bouton d'or"],
    ['fr', 'Fraxinus excelsior', 'Frêne élevé'],
    // Two words of binomial shape without accents read as Latin, even when they are French.
    ['fr', 'Coenagrion puella', undefined],
    // English and Portuguese: iNaturalist's name first.
    ['en', 'Turdus merula', 'Eurasian Blackbird'],
    ['pt', 'Lythrum salicaria', 'Salgueirinha'],
  ])('in %s, %s is called %j', async (code, name, common) => {
    lang = code;
    // In spite of its name, `commonNameFr` holds the name in the current language, such as
    // "Eurasian Blackbird" under "en".
    expect((await service().fetch(name)).commonNameFr).toBe(common);
  });

  it('in English without an iNaturalist name, takes a Wikipedia title only when it is no binomial', async () => {
    lang = 'en';
    // "European peacock" has the shape of a binomial, a capitalised word and then a lower-case
    // one, so it is refused although it is English. A capital on the second word, or a single
    // word, lets the title through.
    for (const [title, expected] of [
      ['Aglais io', undefined],
      ['European peacock', undefined],
      ['European Peacock', 'European Peacock'],
      ['Peacock', 'Peacock'],
    ] as const) {
      backend.faults.fail({
        path: '/public/inaturalist/v1/taxa',
        status: 200,
        body: { results: [{ name: 'x' }] },
      });
      backend.faults.fail({
        path: '/public/wikipedia/en/',
        status: 200,
        body: { title, extract: 'A butterfly.' },
      });
      // A new service without files for each title; otherwise the card cached for the first title
      // would answer the later rounds.
      const card = await service({ files: null }).fetch('Aglais io');
      expect(card.commonNameFr, title).toBe(expected);
    }
  });

  it('builds a full card: photo, summary, page, song, status and label', async () => {
    const card = await service().fetch('  Erithacus rubecula ');
    expect(card).toEqual({
      scientificName: 'Erithacus rubecula',
      commonNameFr: 'Rougegorge familier',
      photoUrl: `${backend.url}/public/inaturalist/media/erithacus-rubecula.png`,
      thumbnailUrl: `${backend.url}/public/inaturalist/media/erithacus-rubecula-square.png`,
      wikipediaSummary: expect.stringContaining('Rougegorge familier'),
      wikipediaUrl: `${config.wikipedia.fr}/wiki/Rougegorge_familier`,
      iucnStatus: 'LC',
      iucnLabelFr: 'Préoccupation mineure',
      iucnAuthority: 'IUCN Red List',
      songUrl: `${config.xenoCanto}/media/erithacus-rubecula.wav`,
      songAttribution: 'Jarek Matusiak · Xeno-canto',
    });
    const taxa = publicRequests('inaturalist/v1/taxa')[0];
    // Compares the raw query text, so the encoding counts as well: the blank is "%20", not "+".
    // The outer blanks of the requested name are gone.
    expect(taxa?.search).toBe('?q=Erithacus%20rubecula&rank=species&per_page=1&locale=fr');
  });

  // Status and authority can come from different sources: GBIF supplies "LC", while the authority
  // named by iNaturalist stays.
  it('passes over a national status code for GBIF, keeping the iNaturalist authority', async () => {
    const card = await service().fetch('Alcedo atthis');
    expect(card).toMatchObject({ iucnStatus: 'LC', iucnAuthority: 'NatureServe' });
  });

  it('credits the Red List when only GBIF gave a status', async () => {
    const card = await service().fetch('Aglais io');
    expect(card).toMatchObject({
      iucnStatus: 'LC',
      iucnAuthority: 'IUCN Red List',
      iucnLabelFr: 'Préoccupation mineure',
    });
  });

  it('lets the plain recording search decide when no quality-A recording has a file', async () => {
    const card = await service().fetch('Parus major');
    expect(card.songUrl).toBe(`${config.xenoCanto}/media/parus-major.wav`);
    expect(card.songAttribution).toBe('Xeno-canto');
    // Order matters here: the quality-A search goes first, and the plain one follows because the
    // first gave no recording with a file.
    expect(publicRequests('xeno-canto/api').map((r) => new URLSearchParams(r.search).get('query'))).toEqual([
      'Parus major q:A',
      'Parus major',
    ]);
  });

  // A failed search is not the same as an empty one: after the 503 no plain search is sent, hence
  // the single request. Both halves run without files, so the card without a song cannot be reused
  // in the second.
  it('stops at a failing quality-A search, and puts https: before a "//" address', async () => {
    backend.faults.fail({ path: '/public/xeno-canto/api/2/recordings', status: 503 });
    const failed = await service({ files: null }).fetch('Turdus merula');
    expect(failed.songUrl).toBeUndefined();
    expect(publicRequests('xeno-canto/api')).toHaveLength(1);

    backend.faults.fail({
      path: '/public/xeno-canto/api/2/recordings',
      status: 200,
      body: { recordings: [{ file: '//xeno-canto.org/1/download', rec: ' A. Recordist ' }] },
    });
    const card = await service({ files: null }).fetch('Turdus merula');
    expect(card.songUrl).toBe('https://xeno-canto.org/1/download');
    expect(card.songAttribution).toBe('A. Recordist · Xeno-canto');
  });

  it.each([
    [404, true],
    [500, false],
  ])('a summary answered %i leaves the card without summary (answered: %s)', async (status, answered) => {
    backend.faults.fail({ path: '/public/wikipedia/fr/', status });
    const card = await service().fetch('Merle noir');
    expect(card.wikipediaSummary).toBeUndefined();
    // The other sources answered (with nothing for this vernacular name), so the card is kept either way.
    expect(answered || (await cacheFile('fr')) !== null).toBe(true);
  });

  it('merges the sources in time when one is past its deadline', async () => {
    // The reply takes 1500 ms against a read limit of 400 ms, so Wikipedia counts as failed and
    // the card is built from the other sources.
    backend.faults.delay({ path: '/public/wikipedia/fr/', ms: 1500 });
    const card = await service().fetch('Turdus merula');
    expect(card.wikipediaSummary).toBeUndefined();
    expect(card).toMatchObject({ commonNameFr: 'Merle noir', iucnStatus: 'LC' });
    expect(card.songUrl).toBeDefined();
  });

  it('treats empty results, recordings and usage keys as empty sources', async () => {
    const card = await service().fetch('Nomen ignotum');
    expect(card).toEqual(expect.objectContaining({ scientificName: 'Nomen ignotum' }));
    // The scientific name must be the only value that is not null, so an empty result leaves no
    // blank text or stray label behind.
    expect(Object.values(speciesCardToJson(card)).filter((v) => v !== null)).toEqual(['Nomen ignotum']);
    // Every source answered "nothing": that answer is kept.
    expect(await cacheFile('fr')).toHaveProperty(['Nomen ignotum']);
  });
});

describe('the per-language cache', () => {
  it('shows an offline card without keeping it, then fetches it again online', async () => {
    // Cutting "/public/" takes down all the sources at once. The French name still appears because
    // it comes from the bird table, which needs no network.
    backend.faults.cut({ path: '/public/', times: Number.POSITIVE_INFINITY });
    const cards = service();
    const offline = await cards.fetch('Turdus merula');
    expect(offline).toEqual(
      expect.objectContaining({ scientificName: 'Turdus merula', commonNameFr: 'Merle noir' }),
    );
    expect(offline.photoUrl).toBeUndefined();
    expect(await cacheFile('fr')).toBeNull();

    backend.faults.clear();
    // The same service is asked again, so this shows that the offline card was not held in memory
    // either.
    const online = await cards.fetch('Turdus merula');
    expect(online.photoUrl).toBeDefined();
    expect(await cacheFile('fr')).toHaveProperty(['Turdus merula']);
  });

  // GBIF is the one source left, and its answer is enough to store the card. The price is that the
  // card stays without a photo: the later look-up takes it from the file although every source is
  // back.
  it('keeps a card one source answered, and serves it later with no request, also after a restart', async () => {
    for (const path of ['/public/inaturalist/', '/public/wikipedia/', '/public/xeno-canto/'])
      backend.faults.cut({ path, times: Number.POSITIVE_INFINITY });
    const first = await service().fetch('Aglais io');
    expect(first).toMatchObject({ iucnStatus: 'LC', photoUrl: undefined });
    backend.faults.clear();
    backend.requests.clear();

    expect(await service().fetch('Aglais io')).toEqual(first);
    expect(publicRequests()).toHaveLength(0);
  });

  it('loads the English file after a switch and drops the French cards from memory', async () => {
    const cards = service();
    await cards.fetch('Turdus merula');
    lang = 'en';
    const english = await cards.fetch('Turdus merula');
    expect(english.commonNameFr).toBe('Eurasian Blackbird');
    // The switch must leave the French file alone and write the English card to a file of its own,
    // under the same scientific name.
    expect(Object.keys((await cacheFile('fr')) ?? {})).toEqual(['Turdus merula']);
    expect(Object.keys((await cacheFile('en')) ?? {})).toEqual(['Turdus merula']);

    backend.requests.clear();
    lang = 'fr';
    // The French card comes back from its file, not from the network.
    expect((await cards.fetch('Turdus merula')).commonNameFr).toBe('Merle noir');
    expect(publicRequests()).toHaveLength(0);
  });

  it('keeps a look-up that spans a language switch in the language it was asked in', async () => {
    const cards = service();
    backend.faults.delay({ path: '/public/inaturalist/v1/taxa', ms: 300 });
    const french = cards.fetch('Parus major');
    // The wait lets the French look-up start and then hang on the delayed iNaturalist reply, so
    // the language changes while it is under way. Reading the language again at the end would give
    // it an English label or put it in the English file.
    await new Promise((resolve) => setTimeout(resolve, 50));
    lang = 'en';
    const english = await cards.fetch('Erithacus rubecula');
    const frenchCard = await french;
    expect(frenchCard).toMatchObject({
      commonNameFr: 'Mésange charbonnière',
      iucnLabelFr: 'Préoccupation mineure',
    });
    expect(english.commonNameFr).toBe('European Robin');
    expect(Object.keys((await cacheFile('en')) ?? {})).toEqual(['Erithacus rubecula']);
    expect(Object.keys((await cacheFile('fr')) ?? {})).toEqual(['Parus major']);
  });

  it('skips an unreadable entry and reads on', async () => {
    const good = (name: string) => speciesCardToJson({ scientificName: name, commonNameFr: `nom ${name}` });
    // The broken entry stands between two good ones, so finding "C c" without a request proves
    // that reading went on past it.
    await files.writeText(
      'species_cache_v2_fr.json',
      JSON.stringify({ 'A a': good('A a'), 'B b': { scientific_name: 7 }, 'C c': good('C c') }),
    );
    const cards = service();
    expect((await cards.fetch('A a')).commonNameFr).toBe('nom A a');
    expect((await cards.fetch('C c')).commonNameFr).toBe('nom C c');
    expect(publicRequests()).toHaveLength(0);
  });

  it('puts every card of a burst on file, in fewer writes than cards', async () => {
    const cards = service();
    const names = [
      'Turdus merula',
      'Parus major',
      'Erithacus rubecula',
      'Aglais io',
      'Lythrum salicaria',
      'Ab cd',
    ];
    await Promise.all(names.map((n) => cards.fetch(n)));
    // The file is read as soon as the look-ups resolve, so every card must be stored by then. Both
    // lists are sorted because parallel look-ups may finish in any order.
    expect(Object.keys((await cacheFile('fr')) ?? {}).sort()).toEqual([...names].sort());
    // Six cards must take at most five writes, so cards that finish close together have to share
    // one.
    expect(cards.fileWrites).toBeLessThan(names.length);
  });
});
