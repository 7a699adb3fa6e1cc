import { readPublicServicesConfig } from '../src/core/constants/public_services.ts';
import { SpeciesCardService } from '../src/data/datasources/remote/species_card_service.ts';
import { speciesCardToJson } from '../src/data/models/species_card.ts';
import { CapacitorFileSystem } from '../src/platform/file_system.ts';
import type { HttpClient, JsonReply } from '../src/platform/http_client.ts';

/**
 * Runs in Chromium with the Filesystem plugin's web layer (IndexedDB). A file of `cached` cards is
 * in place; `fresh` new names are then fetched at once, with replies after a short simulated network
 * delay, once with the cache file and once with persistence off.
 */
export interface SpeciesCardBenchResult {
  readonly persistedMs: number[];
  readonly memoryMs: number[];
  readonly fileWrites: number[];
}

let networkMs = 0;

const config = readPublicServicesConfig({}, 'https://bench.invalid');

const http: HttpClient = {
  async getJson(url: string): Promise<JsonReply> {
    await new Promise((resolve) => setTimeout(resolve, networkMs));
    const u = new URL(url);
    const name = u.searchParams.get('q') ?? u.searchParams.get('name') ?? 'Genus species';
    if (u.pathname.endsWith('/v1/taxa'))
      return {
        status: 200,
        body: {
          results: [
            {
              name,
              preferred_common_name: `Nom ${name}`,
              default_photo: { medium_url: 'https://x.test/m.jpg', square_url: 'https://x.test/s.jpg' },
              conservation_status: { status: 'LC', authority: 'IUCN Red List' },
            },
          ],
        },
      };
    if (u.pathname.includes('/page/summary/'))
      return {
        status: 200,
        body: { title: 'Un titre', extract: 'Un résumé assez court de la page.'.repeat(8) },
      };
    if (u.pathname.endsWith('/recordings'))
      return { status: 200, body: { recordings: [{ file: 'https://x.test/a.mp3', rec: 'Someone' }] } };
    return { status: 200, body: {} };
  },
};

function names(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix} species${i}`);
}

async function seedFile(fs: CapacitorFileSystem, count: number): Promise<void> {
  const json: Record<string, unknown> = {};
  for (const name of names('Cachedus', count)) {
    json[name] = speciesCardToJson({
      scientificName: name,
      commonNameFr: `Nom ${name}`,
      photoUrl: 'https://x.test/m.jpg',
      thumbnailUrl: 'https://x.test/s.jpg',
      wikipediaSummary: 'Un résumé assez court de la page.'.repeat(8),
      iucnStatus: 'LC',
      iucnLabelFr: 'Préoccupation mineure',
      songUrl: 'https://x.test/a.mp3',
      songAttribution: 'Someone · Xeno-canto',
    });
  }
  await fs.writeText('species_cache_v2_fr.json', JSON.stringify(json));
}

async function round(persist: boolean, cached: number, fresh: number, tag: number) {
  const fs = new CapacitorFileSystem();
  await seedFile(fs, cached);
  const service = new SpeciesCardService({ http, files: persist ? fs : null, config, language: () => 'fr' });
  // The file is loaded by the first look-up, as in the app; only the burst is timed.
  await service.fetch('Cachedus species0');
  const start = performance.now();
  await Promise.all(names(`Novus${tag}`, fresh).map((n) => service.fetch(n)));
  return { ms: performance.now() - start, writes: service.fileWrites };
}

async function runSpeciesCardBench(
  cached: number,
  fresh: number,
  rounds: number,
  replyMs: number,
): Promise<SpeciesCardBenchResult> {
  networkMs = replyMs;
  const result = { persistedMs: [] as number[], memoryMs: [] as number[], fileWrites: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    const persisted = await round(true, cached, fresh, r);
    const memory = await round(false, cached, fresh, r);
    result.persistedMs.push(persisted.ms);
    result.memoryMs.push(memory.ms);
    result.fileWrites.push(persisted.writes);
  }
  return result;
}

(globalThis as unknown as { runSpeciesCardBench: typeof runSpeciesCardBench }).runSpeciesCardBench =
  runSpeciesCardBench;
