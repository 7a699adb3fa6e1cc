/*
 * Tests plant identification in a browser, on top of the harness shared with the other kingdoms.
 * ScriptedPlants stands in for the remote service, and each test mounts the screen with it, picks
 * an organ and a source, then reads the sheets, the saved rows or the toast. Two things are
 * particular to plants here: the organ question before the source sheet, and the plant tiles.
 * Position and regional prior are scripted per test, so the fused order is known in advance.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import { plantSuggestion as plant } from '../../../data/datasources/remote/plantnet_service.test_support.ts';
import type {
  PlantIdentifier,
  PlantNetIdentifyResponse,
} from '../../../data/datasources/remote/plantnet_service.ts';
import { fix, ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import { PIXEL_PNG } from '../../widgets/image_fixtures.test_support.ts';
import {
  CountingPrior,
  closeMountedDatabase,
  type KingdomSetup,
  kingdomCase,
  MISSION,
  mountKingdom,
  openSheets,
  ScriptedReplies,
  setUpScreenTests,
  startIdentification as startFrom,
  storedObservations,
  toastText,
  unmountWithoutSheets,
} from './identification_screens.test_support.tsx';

/**
 * The oak and the sessile oak score close together, 0.5 and 0.45, so a prior in favour of the
 * second is enough to swap them.
 */
const oak = plant('Quercus robur', 0.5, {
  commonNames: ['Chêne pédonculé'],
  family: 'Fagaceae',
  gbifId: 2878688,
  images: [{ url: PIXEL_PNG }],
});
/**
 * This address does not load, which tests a picture that fails, as opposed to the sedge's missing
 * one.
 */
const sessile = plant('Quercus petraea', 0.45, {
  commonNames: ['Chêne sessile'],
  images: [{ url: '/none.png' }],
});
/**
 * With no common name, family or image, this one covers the fallbacks for names and pictures.
 */
const sedge = plant('Carex pendula', 0.3);

/** A plant service answering scripted replies; each call records its arguments. */
class ScriptedPlants implements PlantIdentifier {
  readonly replies: ScriptedReplies<PlantNetIdentifyResponse>;
  /**
   * Takes the same arguments as ScriptedReplies, so a test lists the replies directly, and none at
   * all when no call is expected.
   */
  constructor(...replies: ConstructorParameters<typeof ScriptedReplies<PlantNetIdentifyResponse>>) {
    this.replies = new ScriptedReplies(...replies);
  }
  /**
   * Rebuilt at each read from the recorded argument lists. The order unpacked here must match the
   * order identify records, or organ and missionId would change places.
   */
  get calls() {
    return this.replies.calls.map(([missionId, organ, photo]) => ({
      missionId,
      organ,
      photo: photo as LocalFile,
    }));
  }
  identify(missionId: string, organ: string, photo: LocalFile): Promise<PlantNetIdentifyResponse> {
    return this.replies.next([missionId, organ, photo]);
  }
}

/**
 * PLANTS is declared further down, which works because it is read only when a test calls this,
 * after the module has finished loading.
 */
const mount = (setup: KingdomSetup & { readonly plants: ScriptedPlants }) =>
  mountKingdom(PLANTS, { ...setup, service: setup.plants });

/** Through the organ sheet, then the source sheet. */
const startIdentification = async (organ = 'Feuille', source = 'Prendre une photo') =>
  startFrom({ ...PLANTS, before: [organ] }, source);

/**
 * Reads the stored rows and not the tiles, so a test can tell what was saved apart from what is
 * displayed.
 */
const firstValue = (repository: Parameters<typeof storedObservations>[0]) =>
  storedObservations(repository, MISSION);

const PLANTS = kingdomCase('plants');

setUpScreenTests();

describe('InventoryPlantsScreen', () => {
  // The source sheet's and the camera's dismissals are the shared path's.
  it('ends quietly when the organ sheet is dismissed, writing no file', async () => {
    // No reply is scripted, since the flow must end before the service is asked.
    const plants = new ScriptedPlants();
    const { files } = await mount({ plants });
    await page.getByRole('button', { name: 'Identifier une plante' }).click();
    await expect.element(page.getByText('Quelle partie de la plante photographiez-vous ?')).toBeVisible();
    await (document.querySelector('ion-modal.organ-sheet') as HTMLIonModalElement).dismiss();
    // Waits until no modal is open, so the checks below see the state after the dismissal has
    // completed.
    await expect.poll(() => openSheets('show-modal')).toBe(0);
    expect(plants.calls).toEqual([]);
    expect(await files.list(`photos/${MISSION}`)).toEqual([]);
    expect(toastText()).toBe('');
    // The button must be usable again; an abandoned attempt may not leave the screen busy.
    await expect.element(page.getByRole('button', { name: 'Identifier une plante' })).toBeEnabled();
  });

  it.each([
    ['Feuille', 'leaf'],
    ['Écorce', 'bark'],
  ])('sends the organ picked, %s as %s', async (label, organ) => {
    // An empty result is a valid answer and not a failure, so it leads to the "nothing recognised"
    // message. Waiting for that toast also guarantees that the call has been recorded before it is
    // read.
    const plants = new ScriptedPlants({ results: [] });
    await mount({ plants });
    await startIdentification(label);
    await expect.poll(toastText).toContain('Aucune plante reconnue sur cette photo');
    expect(plants.calls[0]?.organ).toBe(organ);
  });

  it('asks for no permission without one: fusion runs without a prior and the banner has no hint', async () => {
    // A position is available, but the permission is still undecided. Zero prompts and zero
    // requests show that the screen does not ask for it by itself.
    const geo = new ScriptedGeolocation('prompt', [fix(47.2, -1.55)]);
    // This prior would put the sessile oak first if it were used, so the unchanged order below
    // proves that it was not.
    const prior = new CountingPrior({ 'quercus petraea': 100 });
    await mount({ plants: new ScriptedPlants({ results: [oak, sessile] }), geo, prior });
    await startIdentification();
    await expect.element(page.getByRole('heading', { name: 'Suggestions' })).toBeVisible();
    expect(geo.prompts).toBe(0);
    expect(geo.positionRequests).toEqual([]);
    expect(prior.calls).toEqual([]);
    expect(document.querySelector('.fusion-banner__hint')).toBeNull();
    const names = [...document.querySelectorAll('.id-suggestion__latin')].map((e) => e.textContent);
    expect(names).toEqual(['Quercus robur', 'Quercus petraea']);
  });

  it('lets the prior move a lower-scored candidate up, with the regional line on its card only', async () => {
    const geo = new ScriptedGeolocation('granted', [fix(47.2, -1.55)]);
    const prior = new CountingPrior({ 'quercus petraea': 100 });
    await mount({ plants: new ScriptedPlants({ results: [oak, sessile, sedge] }), geo, prior });
    await startIdentification();
    await expect.element(page.getByRole('heading', { name: 'Suggestions' })).toBeVisible();
    expect(geo.positionRequests).toEqual([4000]);
    // getMonth counts from 0, so 1 is added and June, 5, is sent as 6. The kingdom's taxon comes
    // first, then the month, the latitude and the longitude, in a single look-up for the whole
    // list.
    expect(prior.calls).toEqual([['Plantae', new Date().getMonth() + 1, 47.2, -1.55]]);
    const cards = [...document.querySelectorAll('.id-suggestion')];
    // The sessile oak passes the oak despite 0.45 against 0.5, while the sedge, which the prior
    // does not know, stays last.
    expect(cards.map((c) => c.querySelector('.id-suggestion__latin')?.textContent)).toEqual([
      'Quercus petraea',
      'Quercus robur',
      'Carex pendula',
    ]);
    expect(cards.map((c) => c.querySelector('.id-suggestion__region') !== null)).toEqual([
      true,
      false,
      false,
    ]);
    await expect.element(page.getByText('Classement affiné selon votre position et la saison')).toBeVisible();
    // The sedge has no image, the sessile oak's fails to load: both show the leaf box.
    await expect.poll(() => document.querySelectorAll('.id-suggestion__thumb--fallback').length).toBe(2);
    // The cards keep the service's own score and not the fused one, which is why 45% stands above
    // 50%.
    expect(cards.map((c) => c.querySelector('.id-suggestion__score')?.textContent)).toEqual([
      '45%',
      '50%',
      '30%',
    ]);
  });

  it('runs without a prior when the look-up fails or the position times out', async () => {
    // Each pair breaks one link: first the position is found but the prior throws, then the prior
    // has data but the position times out. Either way suggestions must still appear, only without
    // the hint.
    for (const [geo, prior] of [
      [new ScriptedGeolocation('granted', [fix(1, 2)]), new CountingPrior(new Error('offline'))],
      [new ScriptedGeolocation('granted', ['timeout']), new CountingPrior({ 'quercus petraea': 3 })],
    ] as const) {
      const { screen } = await mount({ plants: new ScriptedPlants({ results: [oak, sessile] }), geo, prior });
      await startIdentification();
      await expect.element(page.getByRole('heading', { name: 'Suggestions' })).toBeVisible();
      expect(document.querySelector('.fusion-banner__hint')).toBeNull();
      // The screen goes before its database, so nothing mounted is left reading a closed one, and
      // the second pair starts afresh.
      await unmountWithoutSheets(screen);
      await closeMountedDatabase();
    }
  });

  it('keeps the results open on a decline and saves the confirmed candidate as a plant', async () => {
    const { repository } = await mount({ plants: new ScriptedPlants({ results: [oak, sessile] }) });
    await startIdentification();
    // Matched by pattern because the card's accessible name holds more than the common name.
    await page.getByRole('button', { name: /Chêne sessile/ }).click();
    await expect.element(page.getByRole('heading', { name: 'Confirmer l’espèce' })).toBeVisible();
    // No reference image for a failed one: still two tiles, the reference's box shows instead.
    await page.getByRole('button', { name: 'Non, ce n’est pas elle' }).click();
    // Only the confirmation closes on a decline. The results sheet stays open, so another
    // candidate can be picked without a new photo or a second call.
    await expect.poll(() => openSheets('confirm-sheet')).toBe(0);
    expect(openSheets('plant-results-sheet')).toBe(1);
    await page.getByRole('button', { name: /Chêne pédonculé/ }).click();
    await expect.element(page.getByText('Fagaceae')).toBeVisible();
    await page.getByRole('button', { name: 'Oui, c’est cette espèce' }).click();
    await expect.poll(() => openSheets('plant-results-sheet')).toBe(0);
    await expect.element(page.getByText('1 espèce')).toBeVisible();
    await expect.poll(toastText).toContain('Plante ajoutée : Chêne pédonculé');
    const [saved] = await firstValue(repository);
    // The stored confidence is the service's 0.5, the same value the tile shows as 50%. Confirming
    // marks the row as confirmed by the user but not as synced.
    expect(saved).toMatchObject({
      missionId: MISSION,
      source: 'plantnet',
      taxonGroup: 'plante',
      latinName: 'Quercus robur',
      commonName: 'Chêne pédonculé',
      confidence: 0.5,
      gbifTaxonId: 2878688,
      userConfirmed: true,
      isSynced: false,
    });
    // The identification photo is not linked to the observation.
    expect(saved?.mediaId).toBeUndefined();
    await expect.element(page.getByText('Quercus robur')).toBeVisible();
    await expect.element(page.getByText('50%')).toBeVisible();
  });

  it('saves a candidate without a common name once-named, and removes a plant at once', async () => {
    const { repository } = await mount({ plants: new ScriptedPlants({ results: [sedge] }) });
    await startIdentification();
    await page.getByRole('button', { name: /Carex pendula/ }).click();
    // One tile only: the sedge has no image address at all, so no reference tile is made. An
    // address that fails to load would still keep its tile.
    expect(document.querySelectorAll('ion-modal.confirm-sheet .confirm-sheet__tile-image').length).toBe(1);
    await page.getByRole('button', { name: 'Oui, c’est cette espèce' }).click();
    await expect.element(page.getByText('1 espèce')).toBeVisible();
    const tile = document.querySelector('.plant-tile') as HTMLElement;
    // The Latin name moves up into the name line, and the Latin line is dropped so that it does
    // not appear twice.
    expect(tile.querySelector('.plant-tile__name')?.textContent).toBe('Carex pendula');
    expect(tile.querySelector('.plant-tile__latin')).toBeNull();
    // The row keeps the common name unset; the Latin name is put in its place only for display.
    expect((await firstValue(repository))[0]?.commonName).toBeUndefined();
    // One tap removes the plant, with no confirmation in between.
    await page.getByRole('button', { name: 'Retirer Carex pendula' }).click();
    await expect.element(page.getByText('Aucune plante pour l’instant')).toBeVisible();
    expect(await firstValue(repository)).toEqual([]);
  });

  it('lists plant observations only, newest first', async () => {
    const { repository } = await mount({ plants: new ScriptedPlants() });
    // The first two rows match on neither field. The third matches by source despite its group,
    // and the fourth by group despite its source, so either one is enough to be listed.
    for (const [source, taxonGroup, latinName] of [
      ['kindwise_insect', 'insecte', 'Apis mellifera'],
      ['birdnet', 'oiseau', 'Erithacus rubecula'],
      ['plantnet', 'insecte', 'Plant by source'],
      ['edna', 'plante', 'Plant by group'],
    ] as const) {
      await repository.insertConfirmed({
        missionId: MISSION,
        source,
        taxonGroup,
        latinName,
        confidence: 0.5,
      });
    }
    // Would qualify as a plant on both fields, but belongs to another mission and must not be
    // counted.
    await repository.insertConfirmed({
      missionId: 'other',
      source: 'plantnet',
      taxonGroup: 'plante',
      latinName: 'X',
      confidence: 1,
    });
    await expect.element(page.getByText('2 espèces')).toBeVisible();
    // 'Plant by group' was inserted last, so it comes first.
    expect([...document.querySelectorAll('.plant-tile__name')].map((e) => e.textContent)).toEqual([
      'Plant by group',
      'Plant by source',
    ]);
  });
});
