import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { createStore, Provider } from 'jotai';
import { Route, useLocation } from 'react-router-dom';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import type { Store } from '../../../core/sync/sync_engine.ts';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import {
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../../data/datasources/local/isar_provider.ts';
import {
  type NearbySpeciesService,
  nearbySpeciesServiceProvider,
} from '../../../data/datasources/remote/nearby_species_service.ts';
import { plantSuggestion } from '../../../data/datasources/remote/plantnet_service.test_support.ts';
import {
  type PlantIdentifier,
  PlantNetException,
  type PlantNetIdentifyResponse,
} from '../../../data/datasources/remote/plantnet_service.ts';
import { SpeciesObservationRepository } from '../../../data/repositories/species_observation_repository.ts';
import { pickedJpeg, ScriptedCamera } from '../../../platform/camera.test_support.ts';
import { cameraFacilityProvider } from '../../../platform/camera.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../../platform/file_system.ts';
import { fix, ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import { geolocationFacilityProvider } from '../../../platform/geolocation.ts';
import { plantNetServiceProvider } from '../../providers/identification_providers.ts';
import { canvasJpeg, PIXEL_PNG } from '../../widgets/image_fixtures.test_support.ts';
import { unmountWithoutSheets } from './identification_screens.test_support.tsx';
import InventoryPlantsRoute, { InventoryPlantsScreen } from './inventory_plants_screen.tsx';

setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
  AppI18n.instance.setCode('fr');
});

const MISSION = 'm1';

const plant = plantSuggestion;

const oak = plant('Quercus robur', 0.5, {
  commonNames: ['Chêne pédonculé'],
  family: 'Fagaceae',
  gbifId: 2878688,
  images: [{ url: PIXEL_PNG }],
});
const sessile = plant('Quercus petraea', 0.45, {
  commonNames: ['Chêne sessile'],
  images: [{ url: '/none.png' }],
});
const sedge = plant('Carex pendula', 0.3);

/** A plant service answering scripted replies; each call records its arguments. */
class ScriptedPlants implements PlantIdentifier {
  readonly calls: { missionId: string; organ: string; photo: LocalFile }[] = [];
  readonly #replies: (() => Promise<PlantNetIdentifyResponse>)[];
  constructor(...replies: (PlantNetIdentifyResponse | Error | (() => Promise<PlantNetIdentifyResponse>))[]) {
    this.#replies = replies.map((r) =>
      typeof r === 'function' ? r : r instanceof Error ? () => Promise.reject(r) : () => Promise.resolve(r),
    );
  }
  identify(missionId: string, organ: string, photo: LocalFile): Promise<PlantNetIdentifyResponse> {
    this.calls.push({ missionId, organ, photo });
    const next = this.#replies.shift();
    if (!next) throw new Error('no reply left');
    return next();
  }
}

/** The prior's look-up, scripted: counts or a failure; each call is recorded. */
class CountingPrior {
  readonly calls: unknown[][] = [];
  readonly counts: Record<string, number> | Error;
  constructor(counts: Record<string, number> | Error) {
    this.counts = counts;
  }
  async occurrencePrior(...args: [string, number, number, number]) {
    this.calls.push(args);
    if (this.counts instanceof Error) throw this.counts;
    return new Map(Object.entries(this.counts));
  }
}

interface Setup {
  readonly plants: ScriptedPlants;
  readonly camera?: ScriptedCamera;
  readonly geo?: ScriptedGeolocation;
  readonly prior?: CountingPrior;
  readonly path?: string;
  readonly embedded?: boolean;
}

let ds: IsarLocalDataSource | undefined;
afterEach(async () => {
  if (ds) await deleteTestDatabase(ds);
  ds = undefined;
});

function Where() {
  const location = useLocation();
  return (
    <IonPage data-screen="Elsewhere">
      <p data-testid="where">{`${location.pathname}${location.search}`}</p>
    </IonPage>
  );
}

async function mount(setup: Setup) {
  ds = await openTestDatabase();
  const store: Store = createStore();
  store.set(isarProvider, Promise.resolve(ds));
  const files = new MemoryFileSystem('memory://docs');
  store.set(fileSystemProvider, files);
  const jpeg = await canvasJpeg();
  store.set(cameraFacilityProvider, setup.camera ?? new ScriptedCamera([pickedJpeg(jpeg)]));
  store.set(geolocationFacilityProvider, setup.geo ?? new ScriptedGeolocation('prompt'));
  // Only its prior is read by the screen.
  store.set(
    nearbySpeciesServiceProvider,
    (setup.prior ?? new CountingPrior({})) as unknown as NearbySpeciesService,
  );
  store.set(plantNetServiceProvider, setup.plants);
  const repository = new SpeciesObservationRepository(ds);
  const screen = await render(
    <Provider store={store}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={[setup.path ?? `/protocol/${MISSION}/plants`]}>
          <IonRouterOutlet>
            {setup.embedded ? (
              <Route
                path="/protocol/:missionId/plants"
                element={
                  <IonPage data-screen="Host">
                    <InventoryPlantsScreen missionId={MISSION} embedded />
                  </IonPage>
                }
              />
            ) : (
              <Route path="/protocol/:missionId/plants" element={<InventoryPlantsRoute />} />
            )}
            <Route path="*" element={<Where />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </IonApp>
    </Provider>,
  );
  await expect.element(page.getByRole('button', { name: 'Identifier une plante' })).toBeVisible();
  return { store, files, repository, screen };
}

const identifyButton = () => page.getByRole('button', { name: /Identifier une plante|Identification…/ });
const openSheets = (cls: string) => document.querySelectorAll(`ion-modal.${cls}`).length;

async function startIdentification(organ = 'Feuille', source = 'Prendre une photo') {
  await page.getByRole('button', { name: 'Identifier une plante' }).click();
  await page.getByRole('button', { name: organ }).click();
  await page.getByRole('button', { name: source }).click();
}

const toastText = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => t.shadowRoot?.textContent ?? t.message).join(' | ');

const stored = async (files: MemoryFileSystem) => (await files.list(`photos/${MISSION}`)).map((e) => e.name);

describe('InventoryPlantsScreen', () => {
  it.each([
    ['the organ sheet', 'organ'],
    ['the source sheet', 'source'],
    ['the camera', 'camera'],
  ])('ends quietly when %s is dismissed, writing no file', async (_, where) => {
    const plants = new ScriptedPlants();
    const camera = new ScriptedCamera([null]);
    const { files } = await mount({ plants, camera });
    await page.getByRole('button', { name: 'Identifier une plante' }).click();
    await expect.element(page.getByText('Quelle partie de la plante photographiez-vous ?')).toBeVisible();
    if (where === 'organ') {
      await (document.querySelector('ion-modal.organ-sheet') as HTMLIonModalElement).dismiss();
    } else {
      await page.getByRole('button', { name: 'Fleur' }).click();
      await expect.element(page.getByRole('button', { name: 'Choisir dans la galerie' })).toBeVisible();
      if (where === 'source') {
        await (document.querySelector('ion-modal.photo-source-sheet') as HTMLIonModalElement).dismiss();
      } else {
        await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
        await expect
          .poll(() => camera.calls)
          .toEqual([{ source: 'gallery', options: { quality: 80, maxWidth: 1600 } }]);
      }
    }
    await expect.poll(() => openSheets('show-modal')).toBe(0);
    expect(plants.calls).toEqual([]);
    expect(await stored(files)).toEqual([]);
    expect(toastText()).toBe('');
    await expect.element(identifyButton()).toBeEnabled();
  });

  it('tells when no plant was recognised, with no sheet', async () => {
    const plants = new ScriptedPlants({ results: [] });
    await mount({ plants });
    await startIdentification();
    await expect.poll(toastText).toContain('Aucune plante reconnue sur cette photo');
    expect(openSheets('plant-results-sheet')).toBe(0);
    expect(plants.calls[0]?.organ).toBe('leaf');
  });

  it('keeps the refused photo’s copy and shows the failure’s text; the button is busy only meanwhile', async () => {
    let refuse: (e: Error) => void = () => {};
    const plants = new ScriptedPlants(() => new Promise((_, reject) => (refuse = reject)));
    const { files } = await mount({ plants });
    await startIdentification('Écorce');
    await expect.element(page.getByRole('button', { name: 'Identification…' })).toBeDisabled();
    refuse(new PlantNetException('PlantNet 500: busy'));
    await expect.poll(toastText).toContain('Échec de l’identification : PlantNet 500: busy');
    await expect.element(page.getByRole('button', { name: 'Identifier une plante' })).toBeEnabled();
    const names = await stored(files);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^photo_plant_\d+\.jpg$/);
    expect(plants.calls[0]?.photo.relativePath).toBe(`photos/${MISSION}/${names[0]}`);
  });

  it('asks for no permission without one: fusion runs without a prior and the banner has no hint', async () => {
    const geo = new ScriptedGeolocation('prompt', [fix(47.2, -1.55)]);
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
    expect(prior.calls).toEqual([['Plantae', new Date().getMonth() + 1, 47.2, -1.55]]);
    const cards = [...document.querySelectorAll('.id-suggestion')];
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
    expect(cards.map((c) => c.querySelector('.id-suggestion__score')?.textContent)).toEqual([
      '45%',
      '50%',
      '30%',
    ]);
  });

  it('runs without a prior when the look-up fails or the position times out', async () => {
    for (const [geo, prior] of [
      [new ScriptedGeolocation('granted', [fix(1, 2)]), new CountingPrior(new Error('offline'))],
      [new ScriptedGeolocation('granted', ['timeout']), new CountingPrior({ 'quercus petraea': 3 })],
    ] as const) {
      const { screen } = await mount({ plants: new ScriptedPlants({ results: [oak, sessile] }), geo, prior });
      await startIdentification();
      await expect.element(page.getByRole('heading', { name: 'Suggestions' })).toBeVisible();
      expect(document.querySelector('.fusion-banner__hint')).toBeNull();
      await unmountWithoutSheets(screen);
      if (ds) await deleteTestDatabase(ds);
      ds = undefined;
    }
  });

  it('keeps the results open on a decline and saves the confirmed candidate as a plant', async () => {
    const { repository } = await mount({ plants: new ScriptedPlants({ results: [oak, sessile] }) });
    await startIdentification();
    await page.getByRole('button', { name: /Chêne sessile/ }).click();
    await expect.element(page.getByRole('heading', { name: 'Confirmer l’espèce' })).toBeVisible();
    // No reference image for a failed one: still two tiles, the reference's box shows instead.
    await page.getByRole('button', { name: 'Non, ce n’est pas elle' }).click();
    await expect.poll(() => openSheets('confirm-sheet')).toBe(0);
    expect(openSheets('plant-results-sheet')).toBe(1);
    await page.getByRole('button', { name: /Chêne pédonculé/ }).click();
    await expect.element(page.getByText('Fagaceae')).toBeVisible();
    await page.getByRole('button', { name: 'Oui, c’est cette espèce' }).click();
    await expect.poll(() => openSheets('plant-results-sheet')).toBe(0);
    await expect.element(page.getByText('1 espèce')).toBeVisible();
    await expect.poll(toastText).toContain('Plante ajoutée : Chêne pédonculé');
    const [saved] = await firstValue(repository);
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
    expect(saved?.mediaId).toBeUndefined();
    await expect.element(page.getByText('Quercus robur')).toBeVisible();
    await expect.element(page.getByText('50%')).toBeVisible();
  });

  it('saves a candidate without a common name once-named, and removes a plant at once', async () => {
    const { repository } = await mount({ plants: new ScriptedPlants({ results: [sedge] }) });
    await startIdentification();
    await page.getByRole('button', { name: /Carex pendula/ }).click();
    expect(document.querySelectorAll('ion-modal.confirm-sheet .confirm-sheet__tile-image').length).toBe(1);
    await page.getByRole('button', { name: 'Oui, c’est cette espèce' }).click();
    await expect.element(page.getByText('1 espèce')).toBeVisible();
    const tile = document.querySelector('.plant-tile') as HTMLElement;
    expect(tile.querySelector('.plant-tile__name')?.textContent).toBe('Carex pendula');
    expect(tile.querySelector('.plant-tile__latin')).toBeNull();
    expect((await firstValue(repository))[0]?.commonName).toBeUndefined();
    await page.getByRole('button', { name: 'Retirer Carex pendula' }).click();
    await expect.element(page.getByText('Aucune plante pour l’instant')).toBeVisible();
    expect(await firstValue(repository)).toEqual([]);
  });

  it('lists plant observations only, newest first', async () => {
    const { repository } = await mount({ plants: new ScriptedPlants() });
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
    await repository.insertConfirmed({
      missionId: 'other',
      source: 'plantnet',
      taxonGroup: 'plante',
      latinName: 'X',
      confidence: 1,
    });
    await expect.element(page.getByText('2 espèces')).toBeVisible();
    expect([...document.querySelectorAll('.plant-tile__name')].map((e) => e.textContent)).toEqual([
      'Plant by group',
      'Plant by source',
    ]);
  });

  it('starts a second identification while the first looks up its position; each opens its own sheet', async () => {
    let release: (p: ReturnType<typeof fix>) => void = () => {};
    const geo = new ScriptedGeolocation('granted', [
      () => new Promise((resolve) => (release = resolve)),
      fix(3, 4),
    ]);
    const camera = new ScriptedCamera([pickedJpeg(await canvasJpeg()), pickedJpeg(await canvasJpeg('#a33'))]);
    await mount({
      plants: new ScriptedPlants({ results: [oak] }, { results: [sedge] }),
      geo,
      camera,
      prior: new CountingPrior({}),
    });
    await startIdentification();
    await expect.poll(() => geo.positionRequests.length).toBe(1);
    await expect.element(page.getByRole('button', { name: 'Identifier une plante' })).toBeEnabled();
    await startIdentification('Fruit', 'Choisir dans la galerie');
    await expect.poll(() => openSheets('plant-results-sheet')).toBe(1);
    await expect
      .poll(() => document.querySelector('ion-modal.plant-results-sheet')?.textContent)
      .toContain('Carex pendula');
    release(fix(1, 2));
    await expect.poll(() => openSheets('plant-results-sheet')).toBe(2);
  });

  it('shows nothing for a reply that comes after the screen went', async () => {
    let answer: (r: PlantNetIdentifyResponse) => void = () => {};
    const plants = new ScriptedPlants(() => new Promise((resolve) => (answer = resolve)));
    const { screen } = await mount({ plants });
    await startIdentification();
    await expect.poll(() => plants.calls.length).toBe(1);
    await unmountWithoutSheets(screen);
    answer({ results: [oak] });
    await new Promise((r) => setTimeout(r, 100));
    expect(openSheets('plant-results-sheet')).toBe(0);
    expect(toastText()).toBe('');
  });

  it('has no back arrow nor title of its own when embedded', async () => {
    await mount({ plants: new ScriptedPlants(), embedded: true });
    expect(document.querySelector('.id-screen__header')).toBeNull();
    expect(page.getByRole('button', { name: 'Retour' }).elements()).toEqual([]);
  });

  it.each([
    ['?return=%2Fplaces%2Fp1', '/places/p1'],
    ['', `/protocol/${MISSION}`],
    ['?return=https%3A%2F%2Fevil.example%2Fx', `/protocol/${MISSION}`],
    ['?return=%2F%2Fevil.example', `/protocol/${MISSION}`],
    ['?return=%2F%5Cevil.example', `/protocol/${MISSION}`],
    ['?return=javascript%3Aalert(1)', `/protocol/${MISSION}`],
  ])('goes back from %j to %s', async (search, target) => {
    await mount({ plants: new ScriptedPlants(), path: `/protocol/${MISSION}/plants${search}` });
    await expect.element(page.getByText('Plantes')).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.element(page.getByTestId('where')).toHaveTextContent(target);
  });
});

/** The mission's observations as stored now. */
function firstValue(repository: SpeciesObservationRepository) {
  return new Promise<import('../../../data/models/species_observation_model.ts').SpeciesObservationModel[]>(
    (resolve, reject) => {
      const subscription = repository.watchForMission(MISSION).subscribe({
        next: (list) => {
          resolve(list);
          queueMicrotask(() => subscription.unsubscribe());
        },
        error: reject,
      });
    },
  );
}
