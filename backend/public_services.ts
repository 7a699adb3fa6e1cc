import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { decodeSegment, sendBytes, sendJson } from './http.ts';
import { encodeRgbPng } from './png.ts';
import { handleVideo } from './video.ts';

/**
 * Recorded stand-ins of the keyless public services the app reads species knowledge from, served at
 * `/public/<service>/…` with each service's own paths and reply shapes: iNaturalist (taxa, species
 * counts), Wikipedia (page summaries per edition), xeno-canto (recordings), GBIF (species match, IUCN
 * category, occurrence search). Pictures and recordings are generated and served from here too, so
 * nothing leaves the machine. Names the fixtures do not know get each service's "nothing found".
 */

interface FixtureSpecies {
  readonly name: string;
  readonly slug: string;
  readonly iconic: string;
  readonly color: readonly [number, number, number];
  readonly common: Readonly<Record<string, string>>;
  readonly inatStatus?: { readonly status: string; readonly authority: string };
  readonly gbif?: { readonly usageKey: number; readonly category: string; readonly code?: string };
  readonly wikipedia?: Readonly<Record<string, { readonly title: string; readonly extract: string }>>;
  readonly recording?: {
    readonly rec: string;
    readonly quality: string;
    readonly protocolRelative?: boolean;
  };
}

interface Fixtures {
  readonly species: readonly FixtureSpecies[];
  readonly nearby: Readonly<Record<string, readonly string[]>>;
  readonly occurrences: readonly Record<string, string>[];
}

let loaded: Fixtures | undefined;
function fixtures(): Fixtures {
  loaded ??= JSON.parse(
    readFileSync(join(import.meta.dirname, 'fixtures', 'public', 'species.json'), 'utf8'),
  ) as Fixtures;
  return loaded;
}

function byName(name: string): FixtureSpecies | undefined {
  const wanted = name.trim().toLowerCase();
  return fixtures().species.find((s) => s.name.toLowerCase() === wanted);
}

function slugOf(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** A stable colour per name for species without one of their own. */
function colorOf(name: string): [number, number, number] {
  let h = 0;
  for (const c of name) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return [60 + (h % 160), 60 + ((h >> 8) % 160), 60 + ((h >> 16) % 160)];
}

/** A small PNG: a flat colour with a lighter band, enough to look like a picture. */
export function placeholderPng(width: number, height: number, [r, g, b]: readonly number[]): Buffer {
  return encodeRgbPng(width, height, (_x, y) => {
    const band = y > height * 0.55 && y < height * 0.8;
    return band
      ? [Math.min(255, (r ?? 0) + 50), Math.min(255, (g ?? 0) + 50), Math.min(255, (b ?? 0) + 50)]
      : [r ?? 0, g ?? 0, b ?? 0];
  });
}

/** A short song-like WAV: two chirps, 16-bit mono at 22050 Hz. */
export function chirpWav(seconds = 1.2): Buffer {
  const rate = 22050;
  const n = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const phase = t % 0.4;
    const on = phase < 0.25;
    const f = 2500 + 3000 * (phase / 0.25);
    const v = on ? Math.sin(2 * Math.PI * f * t) * 0.4 * Math.sin((Math.PI * phase) / 0.25) : 0;
    out.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return out;
}

function origin(req: IncomingMessage): string {
  return `http://${req.headers.host ?? '127.0.0.1'}`;
}

function photoUrls(req: IncomingMessage, service: string, name: string) {
  const base = `${origin(req)}/public/${service}/media/${slugOf(name)}`;
  return { medium: `${base}.png`, square: `${base}-square.png` };
}

function inatTaxon(req: IncomingMessage, name: string, locale: string | null) {
  const known = byName(name);
  const photos = photoUrls(req, 'inaturalist', known?.name ?? name);
  return {
    id: known?.gbif?.usageKey ?? 0,
    name: known?.name ?? name,
    rank: 'species',
    iconic_taxon_name: known?.iconic ?? null,
    preferred_common_name: known?.common[locale ?? 'en'] ?? known?.common.en ?? null,
    default_photo: { medium_url: photos.medium, square_url: photos.square, attribution: '(c) Brevalis demo' },
    conservation_status: known?.inatStatus ?? null,
  };
}

function handleInaturalist(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
  if (path === '/v1/taxa') {
    const known = byName(query.get('q') ?? '');
    const results = known ? [inatTaxon(req, known.name, query.get('locale'))] : [];
    sendJson(res, 200, { total_results: results.length, page: 1, per_page: 1, results });
    return;
  }
  if (path === '/v1/observations/species_counts') {
    const names = fixtures().nearby[query.get('iconic_taxa') ?? ''] ?? [];
    const perPage = Number(query.get('per_page') ?? '30');
    const results = names.slice(0, perPage).map((name, i) => ({
      count: Math.max(1, 60 - i * 4),
      taxon: inatTaxon(req, name, query.get('locale')),
    }));
    sendJson(res, 200, { total_results: names.length, page: 1, per_page: perPage, results });
    return;
  }
  sendJson(res, 404, { error: 'Not found', status: 404 });
}

function handleWikipedia(req: IncomingMessage, res: ServerResponse, lang: string, path: string) {
  const prefix = '/api/rest_v1/page/summary/';
  if (!path.startsWith(prefix)) {
    sendJson(res, 404, { type: 'https://mediawiki.org/wiki/HyperSwitch/errors/not_found' });
    return;
  }
  const title = (decodeSegment(path.slice(prefix.length)) ?? '').replaceAll('_', ' ');
  const known = byName(title);
  const page = known?.wikipedia?.[lang];
  if (!known || !page) {
    sendJson(res, 404, {
      type: 'https://mediawiki.org/wiki/HyperSwitch/errors/not_found',
      title: 'Not found.',
      detail: 'Page or revision not found.',
    });
    return;
  }
  const base = `${origin(req)}/public/wikipedia/${lang}`;
  const pageTitle = encodeURIComponent(page.title.replaceAll(' ', '_'));
  sendJson(res, 200, {
    type: 'standard',
    title: page.title,
    lang,
    extract: page.extract,
    thumbnail: { source: `${base}/media/${known.slug}.png`, width: 320, height: 200 },
    content_urls: {
      desktop: { page: `${base}/wiki/${pageTitle}` },
      mobile: { page: `${base}/wiki/${pageTitle}?mobile` },
    },
  });
}

function handleXenoCanto(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
  if (path !== '/api/2/recordings') {
    sendJson(res, 404, { error: 'Not found' });
    return;
  }
  const text = query.get('query') ?? '';
  const qualityA = / q:A$/.test(text);
  const known = byName(text.replace(/ q:A$/, ''));
  const recording = known?.recording;
  const recordings =
    recording && (!qualityA || recording.quality === 'A')
      ? [
          {
            id: '1000',
            gen: known.name.split(' ')[0],
            sp: known.name.split(' ')[1],
            rec: recording.rec,
            q: recording.quality,
            file: recording.protocolRelative
              ? `//${req.headers.host ?? '127.0.0.1'}/public/xeno-canto/media/${known.slug}.wav`
              : `${origin(req)}/public/xeno-canto/media/${known.slug}.wav`,
          },
        ]
      : [];
  sendJson(res, 200, {
    numRecordings: String(recordings.length),
    numSpecies: String(recordings.length),
    page: 1,
    numPages: 1,
    recordings,
  });
}

function handleGbif(res: ServerResponse, path: string, query: URLSearchParams) {
  if (path === '/v1/species/match') {
    const known = byName(query.get('name') ?? '');
    if (!known?.gbif) {
      sendJson(res, 200, { confidence: 100, matchType: 'NONE', synonym: false });
      return;
    }
    sendJson(res, 200, {
      usageKey: known.gbif.usageKey,
      scientificName: known.name,
      canonicalName: known.name,
      rank: 'SPECIES',
      status: 'ACCEPTED',
      confidence: 99,
      matchType: 'EXACT',
    });
    return;
  }
  const iucn = /^\/v1\/species\/(\d+)\/iucnRedListCategory$/.exec(path);
  if (iucn) {
    const known = fixtures().species.find((s) => String(s.gbif?.usageKey) === iucn[1]);
    if (!known?.gbif) {
      sendJson(res, 404, { error: 'Not found' });
      return;
    }
    sendJson(res, 200, {
      category: known.gbif.category,
      ...(known.gbif.code ? { code: known.gbif.code } : {}),
      scientificName: known.name,
    });
    return;
  }
  if (path === '/v1/occurrence/search') {
    const limit = Number(query.get('limit') ?? '20');
    const results = fixtures()
      .occurrences.slice(0, limit)
      .map((o, i) => ({ key: 4_000_000_000 + i, basisOfRecord: 'HUMAN_OBSERVATION', ...o }));
    sendJson(res, 200, { offset: 0, limit, endOfRecords: true, count: results.length, results });
    return;
  }
  sendJson(res, 404, { error: 'Not found' });
}

function handleMedia(res: ServerResponse, file: string): void {
  const png = /^([a-z0-9-]+?)(-square)?\.png$/.exec(file);
  if (png) {
    const slug = png[1] ?? '';
    const known = fixtures().species.find((s) => s.slug === slug);
    const color = known?.color ?? colorOf(slug);
    const bytes = png[2] ? placeholderPng(75, 75, color) : placeholderPng(320, 200, color);
    sendBytes(res, 200, bytes, { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' });
    return;
  }
  if (/^[a-z0-9-]+\.wav$/.test(file)) {
    sendBytes(res, 200, chirpWav(), {
      'content-type': 'audio/wav',
      'cache-control': 'public, max-age=86400',
    });
    return;
  }
  sendJson(res, 404, { error: 'Not found' });
}

/** Serves `/public/<service>/…`; `rest` is the path after `/public`. */
/** The maker's kit pages the app opens in a browser: a fixed page per known path, nothing echoed back. */
const kitShopPages: Readonly<Record<string, string>> = {
  '/kit-adn-environnemental': 'Kit ADN environnemental',
  '/quillet': 'Quillet',
};

function sendKitShopPage(res: ServerResponse, path: string): void {
  const title = kitShopPages[path];
  if (!title) {
    sendJson(res, 404, { error: 'Not found' });
    return;
  }
  sendBytes(
    res,
    200,
    Buffer.from(`<!doctype html><html lang="fr"><title>${title}</title><h1>${title}</h1></html>`),
    {
      'content-type': 'text/html; charset=utf-8',
    },
  );
}

export function handlePublicService(
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  query: URLSearchParams,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { error: 'Method not allowed' });
    return;
  }
  const [, service = '', ...segments] = rest.split('/');
  const lang = service === 'wikipedia' ? (segments.shift() ?? '') : '';
  const path = `/${segments.join('/')}`;
  if (path.startsWith('/media/')) handleMedia(res, path.slice('/media/'.length));
  else if (service === 'wikipedia' && path.startsWith('/wiki/'))
    sendBytes(res, 200, Buffer.from('<!doctype html><title>Wikipedia</title>'), {
      'content-type': 'text/html; charset=utf-8',
    });
  else if (service === 'wikipedia') handleWikipedia(req, res, lang, path);
  else if (service === 'inaturalist') handleInaturalist(req, res, path, query);
  else if (service === 'xeno-canto') handleXenoCanto(req, res, path, query);
  else if (service === 'gbif') handleGbif(res, path, query);
  else if (service === 'kit-shop') sendKitShopPage(res, path);
  else if (service === 'youtube') handleVideo(res, path, query, req.method === 'HEAD');
  else sendJson(res, 404, { error: 'Not found' });
}
