/*
 * Checks two species lookups around a position, the regional one over GBIF and the nearby one over
 * iNaturalist, against public-service routes of the local test backend. `gbif` and `nearby` build
 * a new service for each use, while the backend and the language variable are shared and reset
 * before each test. Tests either read the backend's own sample data or queue faults that replace
 * replies, then look at the result and at the logged requests. Faults are used up in the order
 * they were added, one request each unless `times` says more, so they must be set before the call.
 */
import { createStore } from 'jotai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/backend.test_support.ts';
import { readPublicServicesConfig } from '../../../core/constants/public_services.ts';
import { FetchHttpClient, HttpStatusError } from '../../../platform/http_client.ts';
import {
  GbifService,
  gbifServiceProvider,
  geoDistanceParam,
  groupOfRecord,
  regionalSpeciesDisplayName,
  regionalSpeciesProvider,
} from './gbif_service.ts';
import { NearbySpeciesService, NearbySpeciesUnavailableException } from './nearby_species_service.ts';

let backend: TestBackend;
/**
 * Read through a closure by the services that `nearby` builds, so a test can change it at any
 * moment before a request.
 */
let lang: string;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
// Without this, a leftover fault could hit the next test's first request, and counts or the `[0]`
// lookup in the log would include older requests.
beforeEach(() => {
  backend.faults.clear();
  backend.requests.clear();
  lang = 'fr';
});

function gbif() {
  return new GbifService(new FetchHttpClient(), readPublicServicesConfig({}, backend.url).gbif);
}

/**
 * The connect limit of 100 ms and `readMs` add up to the deadline: `nearby(200)` gives up after
 * 300 ms, the figure the timeout test looks for.
 */
function nearby(readMs = 4000) {
  return new NearbySpeciesService(
    new FetchHttpClient(),
    readPublicServicesConfig({}, backend.url).inaturalist,
    {
      language: () => lang,
      timeouts: { connectMs: 100, readMs },
    },
  );
}

function requestsTo(path: string) {
  return backend.requests.entries.filter((r) => r.path.startsWith(path));
}

describe('regional species', () => {
  // Whole degrees are written with a decimal, so 45 becomes `45.0`, while other values keep the
  // digits they have. The 20 km radius is fixed.
  it.each([
    [45, 6, '45.0,6.0,20km'],
    [45.5, 6.25, '45.5,6.25,20km'],
    [-0.1, 47.21840001, '-0.1,47.21840001,20km'],
  ])('writes the circle of %d, %d as %s', (lat, lng, text) => {
    expect(geoDistanceParam(lat, lng)).toBe(text);
  });

  // The class name is matched with its exact case, so `aves` falls to `autre`. Reptiles share the
  // group of amphibians, and anything without a match, even an empty record, is still filed.
  it.each([
    [{ class: 'Aves' }, 'oiseau'],
    [{ kingdom: 'Plantae', class: 'Magnoliopsida' }, 'plante'],
    [{ class: 'Reptilia' }, 'amphibien'],
    [{ class: 'Amphibia' }, 'amphibien'],
    [{ class: 'Chondrichthyes' }, 'poisson'],
    [{ class: 'Actinopteri' }, 'poisson'],
    [{ class: 'Mammalia' }, 'mammifere'],
    [{ class: 'Insecta' }, 'insecte'],
    [{ class: 'Arachnida' }, 'autre'],
    [{ class: 'aves' }, 'autre'],
    [{}, 'autre'],
  ])('files %j under %s', (record, group) => {
    expect(groupOfRecord(record)).toBe(group);
  });

  it('counts records per species, keeps the first vernacular name with text, and ranks by count', async () => {
    const result = await gbif().fetchNearby(47.2184, -1.5536);
    const request = requestsTo('/public/gbif/v1/occurrence/search')[0];
    // The commas of the circle arrive as `%2C` because the query is encoded on the way out.
    expect(request?.search).toBe('?geoDistance=47.2184%2C-1.5536%2C20km&hasCoordinate=true&limit=300');
    expect(result.totalOccurrences).toBe(20);
    const birds = result.byGroup.get('oiseau') ?? [];
    expect(birds[0]).toEqual({
      scientificName: 'Turdus merula',
      vernacularName: 'Merle noir',
      group: 'oiseau',
      count: 4,
    });
    // Spread into an array because comparing maps would not check the order of the keys, and the
    // groups have a fixed one.
    expect([...result.byGroup.keys()]).toEqual([
      'oiseau',
      'plante',
      'amphibien',
      'poisson',
      'mammifere',
      'insecte',
      'autre',
    ]);
    expect((result.byGroup.get('amphibien') ?? []).map((s) => s.scientificName)).toEqual([
      'Bufo spinosus',
      'Podarcis muralis',
    ]);
    expect((result.byGroup.get('autre') ?? []).map((s) => s.scientificName)).toEqual([
      'Araneus diadematus',
      'Cepaea nemoralis (Linnaeus, 1758)',
    ]);
  });

  it('shows the French bird name in any language, else the scientific name', async () => {
    const result = await gbif().fetchNearby(47.2, -1.5);
    const alcedo = (result.byGroup.get('oiseau') ?? []).find((s) => s.scientificName === 'Alcedo atthis');
    // If the species is missing, `alcedo` is undefined and the expectation fails, so the guard
    // hides nothing.
    expect(alcedo && regionalSpeciesDisplayName(alcedo)).toBe("Martin-pêcheur d'Europe");
    expect(regionalSpeciesDisplayName({ scientificName: 'Aglais io', group: 'insecte', count: 1 })).toBe(
      'Aglais io',
    );
    // A vernacular name of spaces alone counts as no name.
    expect(
      regionalSpeciesDisplayName({
        scientificName: 'Avis ignota',
        group: 'oiseau',
        count: 1,
        vernacularName: ' ',
      }),
    ).toBe('Avis ignota');
  });

  it('has records but no species when none carries a name', async () => {
    // Three entries, none usable: one has no species, one a blank name, one is a text. They still
    // count in the total, which is how 3 records can go with 0 groups.
    backend.faults.fail({
      path: '/public/gbif/v1/occurrence/search',
      status: 200,
      body: { results: [{ class: 'Aves' }, { species: '  ' }, 'x'] },
    });
    const result = await gbif().fetchNearby(1, 2);
    expect(result.totalOccurrences).toBe(3);
    expect(result.byGroup.size).toBe(0);
  });

  it('turns a failure into the provider error, and shares one request between two watchers', async () => {
    const store = createStore();
    store.set(gbifServiceProvider, gbif());
    backend.faults.fail({ path: '/public/gbif/v1/occurrence/search', status: 503 });
    // Uses a position that differs from the one below, so the failed result kept for it plays no
    // part in the second half.
    const failing = store.get(regionalSpeciesProvider({ lat: 1, lng: 1 }));
    await expect(failing).rejects.toBeInstanceOf(HttpStatusError);

    // Drops the failed request from the log, so the length checked below counts the watchers'
    // requests alone.
    backend.requests.clear();
    // Two separate but equal position objects are passed on purpose: the single request shows that
    // the provider is keyed by the values, not by object identity.
    const unsubscribe = [
      store.sub(regionalSpeciesProvider({ lat: 47, lng: -1.5 }), () => {}),
      store.sub(regionalSpeciesProvider({ lat: 47, lng: -1.5 }), () => {}),
    ];
    await store.get(regionalSpeciesProvider({ lat: 47, lng: -1.5 }));
    expect(requestsTo('/public/gbif/v1/occurrence/search')).toHaveLength(1);
    for (const u of unsubscribe) u();
  });
});

/**
 * Counts fall by one from 50, and name, common name and photo carry the index, so a result can be
 * traced to its place in the input: index 5 has count 45 and photo `5.jpg`.
 */
function countsReply(names: readonly string[], extra: Record<string, unknown> = {}) {
  return {
    results: names.map((name, i) => ({
      count: 50 - i,
      taxon: {
        name,
        preferred_common_name: `nom ${i}`,
        default_photo: { square_url: `https://x.test/${i}.jpg` },
      },
      ...extra,
    })),
  };
}

describe('nearby species', () => {
  it('leaves out what the user has seen, in any case and spacing, before taking twelve', async () => {
    const names = Array.from({ length: 40 }, (_, i) => `Genus species${i + 1}`);
    // Upper case and outer spaces, so this entry is left out only if the names are normalised
    // before they are compared with the seen set.
    names[0] = '  GENUS SPECIES1 ';
    // Answers one request, the plant one, since it goes out first. Birds and insects get the
    // backend's own data.
    backend.faults.fail({
      path: '/public/inaturalist/v1/observations/species_counts',
      status: 200,
      body: countsReply(names),
    });
    const seen = new Set([
      'genus species1',
      'genus species2',
      'genus species3',
      'genus species4',
      'genus species5',
    ]);
    const result = await nearby().fetch(47.2, -1.55, 5, seen);
    const plants = result.get('plant') ?? [];
    // Indexes 0 to 4 are seen, so the twelve kept are 5 to 16. Taking twelve first and filtering
    // afterwards would leave seven.
    expect(plants.map((p) => p.scientificName)).toEqual(names.slice(5, 17));
    expect(plants[0]).toMatchObject({ group: 'plant', count: 45, photoUrl: 'https://x.test/5.jpg' });
    expect([...result.keys()]).toEqual(['plant', 'bird', 'insect']);
  });

  it('asks with the parameters in order, the locale of the app, and never sends it for the prior', async () => {
    lang = 'en';
    await nearby().fetch(47.5, -1.25, 3, new Set());
    await nearby().occurrencePrior('Insecta', 3, 47.5, -1.25);
    const searches = requestsTo('/public/inaturalist/v1/observations/species_counts').map((r) => r.search);
    // `fetch` sends one request per group, plants, birds, insects, with radius 10. The prior asks
    // once, wider and for more rows, and without a locale because its result is keyed by
    // scientific name.
    expect(searches).toEqual([
      '?lat=47.5&lng=-1.25&radius=10&month=3&iconic_taxa=Plantae&locale=en&per_page=40&quality_grade=research',
      '?lat=47.5&lng=-1.25&radius=10&month=3&iconic_taxa=Aves&locale=en&per_page=40&quality_grade=research',
      '?lat=47.5&lng=-1.25&radius=10&month=3&iconic_taxa=Insecta&locale=en&per_page=40&quality_grade=research',
      '?lat=47.5&lng=-1.25&radius=40&month=3&iconic_taxa=Insecta&per_page=150&quality_grade=research',
    ]);
  });

  it('gives 0 for a missing count and no photo without one', async () => {
    // The first entry lacks a count and is kept with 0. The second has no taxon and the third no
    // name, so both are dropped.
    backend.faults.fail({
      path: '/public/inaturalist/v1/observations/species_counts',
      status: 200,
      body: { results: [{ taxon: { name: 'Aa bb' } }, { count: 3 }, { count: 2, taxon: {} }] },
    });
    const plants = (await nearby().fetch(1, 2, 1, new Set())).get('plant');
    expect(plants).toEqual([
      {
        scientificName: 'Aa bb',
        group: 'plant',
        count: 0,
        preferredCommonName: undefined,
        photoUrl: undefined,
      },
    ]);
  });

  it('keeps the other groups when the bird request fails, and fails when all three do', async () => {
    backend.faults.fail({
      path: '/public/inaturalist/v1/observations/species_counts',
      status: 200,
      body: countsReply(['Aa bb']),
    });
    // Second in the queue, so it hits the bird request; the insect request finds no fault left and
    // gets real sample data.
    backend.faults.fail({ path: '/public/inaturalist/v1/observations/species_counts', status: 502 });
    const partial = await nearby().fetch(1, 2, 1, new Set());
    expect(partial.get('plant')).toHaveLength(1);
    // A failed group is an empty list under its key, not a missing key.
    expect(partial.get('bird')).toEqual([]);
    expect((partial.get('insect') ?? []).length).toBeGreaterThan(0);

    // Three cuts, one for each group: the call rejects when no group has an answer.
    backend.faults.cut({ path: '/public/inaturalist/', times: 3 });
    await expect(nearby().fetch(1, 2, 1, new Set())).rejects.toBeInstanceOf(
      NearbySpeciesUnavailableException,
    );
  });

  it('ends a stalled request at its deadline', async () => {
    backend.faults.delay({ path: '/public/inaturalist/', ms: 2000, times: 3 });
    await expect(nearby(200).fetch(1, 2, 1, new Set())).rejects.toThrow(/within 300 ms/);
    backend.faults.delay({ path: '/public/inaturalist/', ms: 2000 });
    // The same stall that makes `fetch` reject gives the prior an empty map, so its callers go on
    // without one.
    await expect(nearby(200).occurrencePrior('Plantae', 1, 1, 2)).resolves.toEqual(new Map());
  });

  it('fails on a count of the wrong type', async () => {
    backend.faults.fail({
      path: '/public/inaturalist/v1/observations/species_counts',
      status: 200,
      body: { results: [{ count: '3', taxon: { name: 'Aa bb' } }] },
    });
    // A reply of the wrong shape is not treated like a failed request: it ends the whole call,
    // though the other two groups could be read.
    await expect(nearby().fetch(1, 2, 1, new Set())).rejects.toThrow(/count/);
  });

  it('keys the prior by trimmed lower-case names, a later duplicate replacing the earlier', async () => {
    backend.faults.fail({
      path: '/public/inaturalist/v1/observations/species_counts',
      status: 200,
      body: {
        results: [
          { count: 7, taxon: { name: '  Lythrum SALICARIA ' } },
          { count: 9.8, taxon: { name: 'lythrum salicaria' } },
          { taxon: {} },
        ],
      },
    });
    // Both names become `lythrum salicaria`; the later 9.8 is cut to 9 and replaces the 7. The
    // entry without a name adds no key.
    expect(await nearby().occurrencePrior('Plantae', 6, 47, -1)).toEqual(new Map([['lythrum salicaria', 9]]));
  });
});
