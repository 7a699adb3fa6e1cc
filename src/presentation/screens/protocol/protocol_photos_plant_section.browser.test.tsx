/*
 * Runs the plant identification of the photos step in a browser through the whole App, with the
 * camera, file system, geolocation and plant service replaced by scripted ones. Before each test a
 * new app, store and mission are made. A test then scripts the service's replies, calls open to
 * mount the route and identify to go through the button and the sheets. It checks what the page
 * shows, the toast, and the rows in the database. The scripted parts have to be in the store
 * before open renders, because the App reads them from that same store.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import { plantSuggestion } from '../../../data/datasources/remote/plantnet_service.test_support.ts';
import {
  type PlantIdentifier,
  PlantNetException,
  type PlantNetIdentifyResponse,
} from '../../../data/datasources/remote/plantnet_service.ts';
import {
  type InsertConfirmedOptions,
  speciesObservationRepositoryProvider,
} from '../../../data/repositories/species_observation_repository.ts';
import { pickedJpeg, ScriptedCamera } from '../../../platform/camera.test_support.ts';
import { cameraFacilityProvider } from '../../../platform/camera.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../../platform/file_system.ts';
import { ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import { geolocationFacilityProvider } from '../../../platform/geolocation.ts';
import { plantNetServiceProvider } from '../../providers/identification_providers.ts';
import { canvasJpeg, PIXEL_PNG } from '../../widgets/image_fixtures.test_support.ts';
import { openSheets, ScriptedReplies, toastText } from '../inventory/identification_screens.test_support.tsx';
import {
  deferred,
  type ProtocolTestApp,
  protocolTestApp,
  shownPage,
  shownScreen,
} from './protocol.test_support.tsx';

// Without animations a sheet opens and closes with no transition to wait for, which keeps the
// polls below short.
setupIonicReact({ mode: 'md', animated: false });

// The tests find buttons and compare messages by their French text, so the translations are loaded
// and the language set before the first render.
beforeAll(async () => {
  await AppI18n.instance.load();
  AppI18n.instance.setCode('fr');
});

/**
 * The fullest candidate. The first of its two common names is the one shown and saved, and its
 * score 0.876 is shown as 88% but stored unrounded.
 */
const oak = plantSuggestion('Quercus robur', 0.876, {
  commonNames: ['Chêne pédonculé', 'Chêne'],
  family: 'Fagaceae',
  genus: 'Quercus',
  gbifId: 2878688,
  images: [{ url: PIXEL_PNG }],
});
/**
 * No common name, genus or image: the name falls back to the scientific one, the genus to "—" and
 * the picture to the leaf.
 */
const sedge = plantSuggestion('Carex pendula', 0.3, { family: 'Cyperaceae' });
/**
 * No family, so no taxonomy line, and an image address that fails to load.
 */
const beech = plantSuggestion('Fagus sylvatica', 0.5, {
  commonNames: ['Hêtre'],
  images: [{ url: '/none.png' }],
});

/**
 * Answers each identification with the next scripted reply: a response, an error to fail with, or
 * a function returning a promise the test settles itself.
 */
class ScriptedPlants implements PlantIdentifier {
  readonly replies: ScriptedReplies<PlantNetIdentifyResponse>;
  constructor(...replies: ConstructorParameters<typeof ScriptedReplies<PlantNetIdentifyResponse>>) {
    this.replies = new ScriptedReplies(...replies);
  }
  /**
   * The cast restates the tuple that identify records (mission, organ, photo), so the two must
   * keep the same order.
   */
  get calls() {
    return this.replies.calls as [string, string, LocalFile][];
  }
  identify(missionId: string, organ: string, photo: LocalFile) {
    return this.replies.next([missionId, organ, photo]);
  }
}

/**
 * These helpers query the page again at each call, so a poll sees the current elements. They start
 * from the shown page because Ionic can keep earlier pages in the document.
 */
const section = () => shownPage().querySelector('.photos-plant') as HTMLElement;
const identifyButton = () => section().querySelector<HTMLButtonElement>('.photos-plant__identify');
/**
 * A missing second line or percentage becomes null, which tells a line that isn't drawn from one
 * that is drawn empty.
 */
const rows = () =>
  [...section().querySelectorAll('.plant-tile')].map((tile) => ({
    name: tile.querySelector('.plant-tile__name')?.textContent,
    latin: tile.querySelector('.plant-tile__latin')?.textContent ?? null,
    percent: tile.querySelector('.plant-tile__percent')?.textContent ?? null,
  }));
/**
 * Null means that the list isn't drawn at all, as with no saved plant.
 */
const listHeading = () => section().querySelector('.photos-plant__list-heading')?.textContent ?? null;

describe('the photos step’s plant identification', () => {
  let app: ProtocolTestApp;
  let camera: ScriptedCamera;
  let files: MemoryFileSystem;
  let missionId: string;
  // Everything is created anew, so no row, file or scripted reply passes from one test to the
  // next.
  beforeEach(async () => {
    app = await protocolTestApp();
    camera = new ScriptedCamera();
    files = new MemoryFileSystem('memory://docs');
    app.store.set(cameraFacilityProvider, camera);
    app.store.set(fileSystemProvider, files);
    app.store.set(geolocationFacilityProvider, new ScriptedGeolocation('prompt'));
    missionId = (await app.mission({ hasEdna: true })).missionId;
  });
  afterEach(() => app.close());

  // Sets the service before rendering, then waits for the screen and for the idle label on the
  // button, so a test starts when the section can be used.
  async function open(plants: ScriptedPlants) {
    app.store.set(plantNetServiceProvider, plants);
    await render(<App store={app.store} initialEntries={[`/protocol/${missionId}/photos`]} />);
    await expect.poll(shownScreen).toBe('ProtocolPhotosScreen');
    await expect.poll(() => identifyButton()?.textContent).toBe('Identifier une plante');
  }

  /** The identify button, an organ, then the gallery with one scripted photo. */
  async function identify(organ = 'Fleur') {
    // The picture is queued before the first click, so that it is ready when the gallery choice
    // asks the camera for it.
    camera.script(pickedJpeg(await canvasJpeg()));
    await userEvent.click(identifyButton() as HTMLButtonElement);
    await page.getByRole('button', { name: organ }).click();
    await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
  }

  // Oldest first, with a missing creation time counted as 0, so the checks by index don't depend
  // on the table's own order.
  const observations = async () =>
    (await app.ds.db.speciesObservationModels.toArray()).sort(
      (a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0),
    );

  it('shows the candidates in the service’s order, saves the tapped one and lists it', async () => {
    // The scores 0.3, 0.876 and 0.5 are in neither rising nor falling order, so the card order
    // checked below can't come from sorting by score.
    const plants = new ScriptedPlants({ results: [sedge, oak, beech] });
    await open(plants);
    expect(section().querySelector('h2')?.textContent).toBe('🌱 Identifier les plantes du site');
    expect(listHeading()).toBeNull();
    await identify('Écorce');

    const sheet = () => document.querySelector('ion-modal.photos-plant-results-sheet.show-modal');
    await expect.poll(sheet).not.toBeNull();
    expect(sheet()?.querySelector('.id-results__heading')?.textContent).toBe('Espèces proposées');
    // Taken once and used again below, for the pictures and for the tap on the second card.
    const cards = [...(sheet()?.querySelectorAll('.id-suggestion') ?? [])];
    expect(
      cards.map((c) => [
        c.querySelector('.id-suggestion__name')?.textContent,
        c.querySelector('.id-suggestion__latin')?.textContent,
        c.querySelector('.id-suggestion__taxonomy')?.textContent ?? null,
        c.querySelector('.id-suggestion__score')?.textContent,
      ]),
    ).toEqual([
      ['Carex pendula', 'Carex pendula', 'Cyperaceae · —', '30%'],
      ['Chêne pédonculé', 'Quercus robur', 'Fagaceae · Quercus', '88%'],
      ['Hêtre', 'Fagus sylvatica', null, '50%'],
    ]);
    // No image: the leaf; an image that fails: the broken-picture sign; one that loads: the picture.
    await expect.poll(() => cards.map((c) => c.querySelector('img') !== null)).toEqual([false, true, false]);
    expect(sheet()?.querySelector('.app-sheet__handle')).not.toBeNull();

    expect(camera.calls).toEqual([{ source: 'gallery', options: { quality: 88, maxWidth: 2400 } }]);
    // The label "Écorce" tapped above must reach the service as the code "bark".
    const [calledMission, organ, photo] = plants.calls[0] ?? [];
    expect([calledMission, organ]).toEqual([missionId, 'bark']);
    expect(photo?.relativePath).toMatch(new RegExp(`^photos/${missionId}/photo_plant_\\d+\\.jpg$`));
    // The photo stays in the mission's folder, yet no media row is made for it; the saved
    // observation accordingly has no mediaId.
    expect((await files.list(`photos/${missionId}`)).map((f) => f.name)).toHaveLength(1);
    expect(await app.ds.db.mediaFileModels.count()).toBe(0);

    // Index 1 is the oak, in the order of the reply.
    await userEvent.click(cards[1] as HTMLElement);
    await expect.poll(sheet).toBeNull();
    await expect.poll(toastText).toContain('Plante enregistrée : Chêne pédonculé');
    // The list follows the stored observations, so the new row may appear a little after the tap
    // and is polled for.
    await expect.poll(listHeading).toBe('1 plante identifiée');
    expect(rows()).toEqual([{ name: 'Chêne pédonculé', latin: 'Quercus robur', percent: '88%' }]);
    expect(await observations()).toMatchObject([
      {
        missionId,
        source: 'plantnet',
        taxonGroup: 'plante',
        latinName: 'Quercus robur',
        commonName: 'Chêne pédonculé',
        confidence: 0.876,
        gbifTaxonId: 2878688,
        userConfirmed: true,
        isSynced: false,
      },
    ]);
    expect((await observations())[0]?.mediaId).toBeUndefined();
  });

  it('saves the same plant twice as two, lists a plant without common name by its scientific name, removes at once', async () => {
    // One reply for each round of the loop, since each identification uses one up.
    await open(new ScriptedPlants({ results: [sedge] }, { results: [sedge] }));
    // Waiting for the heading makes sure that the first insert is done before the second round
    // starts. The two values also cover singular and plural.
    for (const expected of ['1 plante identifiée', '2 plantes identifiées']) {
      await identify();
      // The pattern is anchored at the start because, in the second round, the page also has a
      // "Retirer Carex pendula" button that an unanchored match would find.
      await page.getByRole('button', { name: /^Carex pendula/ }).click();
      await expect.poll(listHeading).toBe(expected);
    }
    expect(rows()).toEqual([
      { name: 'Carex pendula', latin: null, percent: '30%' },
      { name: 'Carex pendula', latin: null, percent: '30%' },
    ]);
    const saved = await observations();
    expect(saved.map((o) => o.commonName)).toEqual([undefined, undefined]);
    // Both tiles have a remove button of the same name, hence first(). Only one of the two rows
    // may go.
    await page.getByRole('button', { name: 'Retirer Carex pendula' }).first().click();
    await expect.poll(listHeading).toBe('1 plante identifiée');
    expect(await app.ds.db.speciesObservationModels.count()).toBe(1);
  });

  it('lists the mission’s plants of other screens by source or group, not its insects', async () => {
    const repository = await app.store.get(speciesObservationRepositoryProvider);

    // The iris counts as a plant by its source although its group is "insecte", the cattail by its
    // group although its source is "edna". The bee matches neither and must stay out.
    const stored: Omit<InsertConfirmedOptions, 'missionId'>[] = [
      {
        source: 'plantnet',
        taxonGroup: 'insecte',
        latinName: 'Iris pseudacorus',
        commonName: 'Iris des marais',
        confidence: 0.6,
      },
      { source: 'edna', taxonGroup: 'plante', latinName: 'Typha latifolia', confidence: 0.9 },
      { source: 'kindwise_insect', taxonGroup: 'insecte', latinName: 'Apis mellifera', confidence: 0.7 },
    ];
    for (const fields of stored) {
      await repository.insertConfirmed({ missionId, ...fields });
      // Distinct creation times, for the newest-first order.
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    await open(new ScriptedPlants());
    await expect.poll(listHeading).toBe('2 plantes identifiées');
    // The cattail was inserted after the iris, so it comes first.
    expect(rows()).toEqual([
      { name: 'Typha latifolia', latin: null, percent: '90%' },
      { name: 'Iris des marais', latin: 'Iris pseudacorus', percent: '60%' },
    ]);
  });

  it('is busy only between the photo and the reply: a tap meanwhile does nothing', async () => {
    // Holds the service's reply open for as long as the busy state is being checked.
    const reply = deferred<PlantNetIdentifyResponse>();
    const plants = new ScriptedPlants(() => reply.promise);
    await open(plants);
    // The sheets and the capture can be dismissed and opened again at will before a photo is chosen.
    await userEvent.click(identifyButton() as HTMLButtonElement);
    // Closing the organ sheet without a choice must leave the button enabled, as no photo has been
    // taken yet.
    await (document.querySelector('ion-modal.organ-sheet') as HTMLIonModalElement).dismiss();
    await expect.poll(() => openSheets('organ-sheet')).toBe(0);
    expect(identifyButton()?.disabled).toBe(false);
    await identify();
    await expect.poll(() => identifyButton()?.textContent).toBe('Identification…');
    expect(identifyButton()?.disabled).toBe(true);
    expect(identifyButton()?.querySelector('.photos-plant__spinner')).not.toBeNull();
    // Called on the element itself: a disabled button dispatches no click event for it.
    identifyButton()?.click();
    // A sheet that must not appear can't be polled for, so the test gives it 50 ms to show up
    // first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(openSheets('organ-sheet')).toBe(0);
    expect(plants.calls).toHaveLength(1);
    // An empty result is a valid reply: it gives a message instead of an empty sheet, and ends the
    // busy state.
    reply.resolve({ results: [] });
    await expect.poll(toastText).toContain('Aucune plante reconnue sur cette photo');
    expect(openSheets('photos-plant-results-sheet')).toBe(0);
    await expect.poll(() => identifyButton()?.disabled).toBe(false);
  });

  it('tells the failure’s text and clears the flag; a dismissed results sheet saves nothing', async () => {
    // The first identification fails and the second succeeds, which also shows that a failure
    // doesn't block the next try.
    await open(new ScriptedPlants(new PlantNetException('PlantNet 502: upstream'), { results: [oak] }));
    await identify();
    await expect.poll(toastText).toContain('Échec de l’identification : PlantNet 502: upstream');
    await expect.poll(() => identifyButton()?.disabled).toBe(false);
    await identify();
    await expect.poll(() => openSheets('photos-plant-results-sheet.show-modal')).toBe(1);
    // Dismissing without tapping a card gives no candidate, so nothing is inserted.
    await (document.querySelector('ion-modal.photos-plant-results-sheet') as HTMLIonModalElement).dismiss();
    await expect.poll(() => openSheets('photos-plant-results-sheet')).toBe(0);
    expect(await app.ds.db.speciesObservationModels.count()).toBe(0);
  });

  it('shows and saves nothing when the reply comes after the step was left', async () => {
    const reply = deferred<PlantNetIdentifyResponse>();
    await open(new ScriptedPlants(() => reply.promise));
    await identify();
    // The button being disabled shows that the request is under way before the step is left.
    await expect.poll(() => identifyButton()?.disabled).toBe(true);
    await userEvent.click(shownPage().querySelector('.protocol-scaffold__back') as HTMLElement);
    await expect.poll(shownScreen).toBe('ProtocolHubScreen');
    // The reply holds a candidate, so a sheet would open if leaving the step were not noticed.
    reply.resolve({ results: [oak] });
    // Time for a late sheet, toast or insert to happen before their absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelectorAll('ion-modal.show-modal')).toHaveLength(0);
    expect(toastText()).toBe('');
    expect(await app.ds.db.speciesObservationModels.count()).toBe(0);
  });
});
