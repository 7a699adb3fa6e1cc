/*
 * Drives the plant inventory screen in a real browser and checks the outcome in what the page
 * draws, in the uploads it sends and in the rows the backend holds. The tests share one browser,
 * but every pass makes its own user, context and mission, so tile and row counts start from zero.
 * A typical run names a fixture set, picks an organ, hands a file to the gallery chooser, picks a
 * suggestion and confirms it. The fixture set has to be named before the file is handed over,
 * because handing it over starts the identification.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './harness.ts';
import {
  askFixtureSet,
  drawnImage,
  drawnJpeg,
  type E2eUser,
  newOnboardedUser,
  openPath,
  seedMission,
  shown,
  signedInPage,
  toastShown,
  waitForScreen,
} from './session.test_support.ts';

/**
 * A file built in memory for Playwright's chooser, so nothing is read from disk. The name and MIME
 * type are free text next to the bytes, which lets a test pair an upper-case extension such as
 * Menthe.PNG with image/png.
 */
interface ChosenFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** Picks an organ, then the gallery, and hands the file chooser this file. */
async function identifyFrom(page: Page, organ: string, file: ChosenFile): Promise<void> {
  // Assumes the inventory screen is showing with no sheet open. The organ sheet comes first and
  // its choice leads to the photo source sheet, so the two taps cannot be swapped.
  await page.getByRole('button', { name: 'Identifier une plante' }).click();
  await shown(page, 'ion-modal.organ-sheet').getByRole('button', { name: organ }).click();
  // The wait is registered before the tap that opens the chooser and awaited after it. Registered
  // later it could miss the event, and awaited here it would block the very tap it waits for.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'ion-modal.photo-source-sheet')
    .getByRole('button', { name: 'Choisir dans la galerie' })
    .click();
  await (await chooser).setFiles(file);
}

/** Picks an organ, then the gallery, and hands the file chooser a drawn JPEG naming a fixture set. */
async function identifyWith(page: Page, set: string, organ = 'Feuille'): Promise<void> {
  // Comes before the upload, which is what the named set answers. The photo is then drawn inside
  // the page and copied into a Buffer, the form the chooser takes.
  await askFixtureSet(page, set);
  const photo = await drawnJpeg(page);
  await identifyFrom(page, organ, { name: 'plante.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): [number, number] | null {
  // Starts past the two-byte marker that opens a JPEG. A PNG has 0x4e at index 2 rather than 0xff,
  // so the loop never runs and the result is null.
  let at = 2;
  // The bound keeps the furthest read, at + 8 for the low byte of the width, inside the array. A
  // segment that does not begin with 0xff ends the walk.
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] ?? 0;
    // Big-endian, and it counts its own two bytes but not the two marker bytes. That is why the
    // walk moves by 2 + length: a segment at 2 with bytes 0x00 0x10 has length 16, so the next
    // starts at 20.
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    // Markers outside this range, such as metadata and tables, are stepped over until a frame
    // header turns up.
    if (marker >= 0xc0 && marker <= 0xc3) {
      const read = (i: number) => ((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0);
      // The header stores the height before the width, so the reads are swapped to give [width,
      // height]. Bytes 0x06 0x40 read as 6 × 256 + 64 = 1600.
      return [read(at + 7), read(at + 5)];
    }
    at += 2 + length;
  }
  // Reached for a file that is not a JPEG, or for one that ends before a frame header.
  return null;
}

/** The photos the page sends to storage, as [width, height] of each JPEG (null for any other file). */
function recordPhotoUploads(page: Page): () => ([number, number] | null)[] {
  // Filled by the listener below and shared with the returned function, which hands out this same
  // live array. Uploads made before the recorder is installed are not in it, so call it ahead of
  // the first photo.
  const sizes: ([number, number] | null)[] = [];
  page.on('request', (request) => {
    const body = request.postDataBuffer();
    // The method check leaves out downloads and preflight requests to the same path, and a request
    // without a body has nothing to measure.
    if (request.method() === 'POST' && request.url().includes('/storage/v1/object/photos/') && body) {
      sizes.push(jpegSize(new Uint8Array(body)));
    }
  });
  return () => sizes;
}

/**
 * Reads the observations of one mission through the user's own client. The client reports failures
 * in a field instead of throwing, so the error is rethrown here; otherwise a failed query would
 * look like missing data.
 */
async function speciesRows(user: E2eUser, missionId: string) {
  const { data, error } = await user.client
    .from('species_observations')
    .select('latin_name, source, taxon_group, confidence')
    .eq('mission_id', missionId);
  if (error) throw error;
  return data;
}

describe('plant inventory in chromium against the local backend', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is undefined when the launch itself failed, and the optional call keeps that
    // first error from being followed by a second one.
    await browser?.close();
  });

  it('identifies a plant from a photo, compares, declines, confirms, syncs it and goes back to the place', async () => {
    const user = await newOnboardedUser();
    const { page, context, errors } = await signedInPage(browser, user);
    const mission = await seedMission(page, user, { form: { siteName: 'Mare du Bois Joli' } });
    // The return parameter decodes to /places/p1. The last steps of this test tap "Retour" and
    // expect to land there.
    await openPath(page, `/protocol/${mission.missionId}/plants?return=%2Fplaces%2Fp1`);
    await waitForScreen(page, 'InventoryPlantsScreen');
    await page.getByText('Aucune plante pour l’instant').waitFor();
    await screenshot(page, 'plants-01-empty');

    await page.getByRole('button', { name: 'Identifier une plante' }).click();
    await shown(page, 'ion-modal.organ-sheet')
      .getByText('Quelle partie de la plante photographiez-vous ?')
      .waitFor();
    await screenshot(page, 'plants-02-organ-sheet');
    await shown(page, 'ion-modal.organ-sheet').getByRole('button', { name: 'Feuille' }).click();
    await shown(page, 'ion-modal.photo-source-sheet').waitFor();
    await screenshot(page, 'plants-03-source-sheet');
    await askFixtureSet(page, 'several');
    const photo = await drawnJpeg(page);
    const chooser = page.waitForEvent('filechooser');
    await shown(page, 'ion-modal.photo-source-sheet')
      .getByRole('button', { name: 'Choisir dans la galerie' })
      .click();
    await (await chooser).setFiles({
      name: 'feuille.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(photo),
    });

    const results = shown(page, 'ion-modal.plant-results-sheet');
    // Waits for the verdict first, because reading all the text contents below does not wait for
    // cards to appear. The order of the three names is part of the check.
    await results.getByText('Identification fiable').waitFor();
    await expect(results.locator('.id-suggestion__latin').allTextContents()).resolves.toEqual([
      'Quercus robur',
      'Quercus petraea',
      'Fagus sylvatica',
    ]);
    // The beech's reference image answers 404: its card keeps the leaf box.
    await expect.poll(() => results.locator('.id-suggestion__thumb--fallback').count()).toBe(1);
    await screenshot(page, 'plants-04-results');

    await results.getByRole('button', { name: /Chêne sessile/ }).click();
    const confirm = shown(page, 'ion-modal.confirm-sheet');
    await confirm.locator('.confirm-sheet__tile-label', { hasText: 'Référence' }).waitFor();
    // One picture is the user's photo, the other the reference image. Counting elements does not
    // show that they loaded, so the next check polls naturalWidth, which stays 0 until an image
    // has loaded and also when it is broken.
    await expect.poll(() => confirm.locator('img.confirm-sheet__img').count()).toBe(2);
    await expect
      .poll(() =>
        confirm
          .locator('img.confirm-sheet__img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await screenshot(page, 'plants-05-confirm-two-tiles');
    await confirm.getByRole('button', { name: 'Agrandir : Votre photo' }).click();
    await shown(page, 'ion-modal.confirm-zoom').waitFor();
    await screenshot(page, 'plants-06-zoom');
    await page.getByRole('button', { name: 'Fermer l’agrandissement' }).click();
    // The zoom has to leave the DOM before the buttons of the sheet beneath it are used.
    await shown(page, 'ion-modal.confirm-zoom').waitFor({ state: 'detached' });
    await confirm.getByRole('button', { name: 'Non, ce n’est pas elle' }).click();
    // Declining closes the confirmation alone. The results sheet stays open under it, so the same
    // locator serves for the second choice.
    await shown(page, 'ion-modal.confirm-sheet').waitFor({ state: 'detached' });
    await results.getByRole('button', { name: /Chêne pédonculé/ }).click();
    await shown(page, 'ion-modal.confirm-sheet')
      .getByRole('button', { name: 'Oui, c’est cette espèce' })
      .click();
    // Accepting closes the results sheet as well, unlike the refusal above.
    await results.waitFor({ state: 'detached' });
    await page.getByText('1 espèce').waitFor();
    await toastShown(page, 'Plante ajoutée : Chêne pédonculé');
    await screenshot(page, 'plants-07-list');
    // Once this toast is gone, the toast check in the offline part cannot meet a leftover one.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });

    // Connectivity lost and back: the sync engine sends the observation.
    await context.setOffline(true);
    // Holds the page offline for a moment, so that losing the connection and getting it back are
    // two distinct events.
    await page.waitForTimeout(300);
    await context.setOffline(false);
    // Compares the whole list, so it also shows that the declined Quercus petraea was not stored.
    // Sending happens in the background, hence a poll of up to 20 seconds.
    await expect
      .poll(() => speciesRows(user, mission.missionId), { timeout: 20_000 })
      .toEqual([
        { latin_name: 'Quercus robur', source: 'plantnet', taxon_group: 'plante', confidence: 0.62 },
      ]);

    // Offline, the identification fails and writes nothing; the list still works.
    await context.setOffline(true);
    await identifyWith(page, 'one', 'Fleur');
    await toastShown(page, /^Échec de l’identification/);
    // The one tile is the oak confirmed earlier; the failed flower adds none.
    await expect(page.locator('.plant-tile').count()).resolves.toBe(1);
    await screenshot(page, 'plants-08-offline-failure');
    await context.setOffline(false);
    await expect(speciesRows(user, mission.missionId)).resolves.toHaveLength(1);

    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL((url) => url.pathname === '/places/p1');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Two complete passes run inside this one test, which is why it carries its own limit of 120
  // seconds.
  it('identifies PNG and WebP gallery files as the JPEGs the app makes of them, and refuses a HEIC, at 390 and 360 px', async () => {
    // An undefined viewport keeps the default of signedInPage; the second pass narrows it to 360
    // px. The suffix keeps the second pass's screenshots from replacing those of the first.
    for (const viewport of [undefined, { width: 360, height: 780 }]) {
      const suffix = viewport ? '-360' : '';
      const user = await newOnboardedUser();
      // Every upload must pass the page's route that names the fixture set, never the service worker.
      const { page, context, errors } = await signedInPage(browser, user, {
        serviceWorkers: 'block',
        ...(viewport ? { viewport } : {}),
      });
      const mission = await seedMission(page, user);
      await openPath(page, `/protocol/${mission.missionId}/plants`);
      await waitForScreen(page, 'InventoryPlantsScreen');
      const uploads = recordPhotoUploads(page);
      // The two sizes sit on either side of the width limit. 2400 × 1800 is scaled by 2/3 to 1600
      // × 1200, while 800 × 600 is already small enough and keeps its size.
      const files = [
        { set: 'one', name: 'Menthe.PNG', type: 'image/png', width: 2400, height: 1800, species: /Menthe/ },
        { set: 'sparse', name: 'iris.webp', type: 'image/webp', width: 800, height: 600, species: /Iris/ },
      ];
      for (const [i, file] of files.entries()) {
        await askFixtureSet(page, file.set);
        const bytes = await drawnImage(page, { type: file.type, width: file.width, height: file.height });
        await identifyFrom(page, 'Feuille', {
          name: file.name,
          mimeType: file.type,
          buffer: Buffer.from(bytes),
        });
        const results = shown(page, 'ion-modal.plant-results-sheet');
        // Takes the first match because a strict locator fails when several buttons carry the
        // species name.
        await results.getByRole('button', { name: file.species }).first().click();
        if (i === 0) await screenshot(page, `plants-09-from-png${suffix}`);
        await shown(page, 'ion-modal.confirm-sheet')
          .getByRole('button', { name: 'Oui, c’est cette espèce' })
          .click();
        // The sheet must be gone and the new count drawn before the next file starts, or the next
        // round could find the previous results. The label also changes from singular to plural on
        // the second file.
        await results.waitFor({ state: 'detached' });
        await page.getByText(i === 0 ? '1 espèce' : '2 espèces').waitFor();
      }
      // Sent as JPEGs, the big one brought down to the identification width.
      expect(uploads()).toEqual([
        [1600, 1200],
        [800, 600],
      ]);
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });

      // Chromium decodes no HEIC: the user is told, and nothing is stored or sent.
      const heic = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 0, 0, 0, 0]);
      // The refusal comes after a file has been chosen, so the organ and source sheets are passed
      // as usual.
      await identifyFrom(page, 'Fleur', { name: 'IMG_0412.HEIC', mimeType: 'image/heic', buffer: heic });
      await toastShown(
        page,
        'Cette image ne peut pas être lue sur cet appareil. Choisissez une photo JPEG, PNG ou WebP.',
      );
      await screenshot(page, `plants-10-heic-refused${suffix}`);
      // Both counts are those reached before the HEIC: two tiles and two uploads.
      await expect(page.locator('.plant-tile').count()).resolves.toBe(2);
      expect(uploads()).toHaveLength(2);
      expect(errors).toEqual([]);
      await context.close();
    }
  }, 120_000);

  it('draws its sheets and list on a 360 px phone', async () => {
    const user = await newOnboardedUser();
    const viewport = { width: 360, height: 780 };
    const { page, context, errors } = await signedInPage(browser, user, { viewport });
    const mission = await seedMission(page, user);
    await openPath(page, `/protocol/${mission.missionId}/plants`);
    await waitForScreen(page, 'InventoryPlantsScreen');
    await screenshot(page, 'plants-360-01-empty');
    // Uses the default organ, "Feuille". The same fixture set is asked for again with "Écorce"
    // below, to reach a species whose confirmation has a single picture.
    await identifyWith(page, 'sparse');
    const results = shown(page, 'ion-modal.plant-results-sheet');
    await results.getByText('Genre probable').waitFor();
    await screenshot(page, 'plants-360-02-results');
    await results.getByRole('button', { name: /Lírio|Iris des marais/ }).click();
    const confirm = shown(page, 'ion-modal.confirm-sheet');
    await expect.poll(() => confirm.locator('img.confirm-sheet__img').count()).toBe(2);
    await screenshot(page, 'plants-360-03-confirm');
    await confirm.getByRole('button', { name: 'Oui, c’est cette espèce' }).click();
    await results.waitFor({ state: 'detached' });
    await identifyWith(page, 'sparse', 'Écorce');
    await shown(page, 'ion-modal.plant-results-sheet')
      .getByRole('button', { name: /Carex pendula/ })
      .click();
    // A strict locator fails if two labels match, so this wait also checks that the sheet has one
    // tile, against the two pictures counted for the iris.
    await shown(page, 'ion-modal.confirm-sheet').locator('.confirm-sheet__tile-label').waitFor();
    await screenshot(page, 'plants-360-04-confirm-single');
    await shown(page, 'ion-modal.confirm-sheet')
      .getByRole('button', { name: 'Oui, c’est cette espèce' })
      .click();
    await page.getByText('2 espèces').waitFor();
    // Lets the toast go first, so that it does not cover the list in the picture.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });
    await screenshot(page, 'plants-360-05-list');
    expect(errors).toEqual([]);
    await context.close();
  });
});
