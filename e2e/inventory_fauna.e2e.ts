/*
 * Runs the insect and animal inventories in Chromium, from a gallery photo to the list, the
 * device's records and the backend's rows. A photo is first handed over under a named fixture set
 * that decides the reply, then a candidate is confirmed and its results sheet must close; the
 * offline case stops after the first half, as no results come. The first test also covers the
 * return link, the sync after a lost connection and the offline failure, and the second repeats
 * the sheets and lists in a narrow window with other sets. The browser is shared, while user,
 * mission and context belong to one test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './harness.ts';
import {
  askFixtureSet,
  deviceRecords,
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

/** Opens the source sheet with the button, picks the gallery and hands over a JPEG naming a fixture set. */
async function identifyWith(page: Page, button: string, set: string, shot?: string): Promise<void> {
  // Returns as soon as the file is handed over, without waiting for a reply, so callers can go on
  // to expect either a results sheet or an error message.
  await page.getByRole('button', { name: button }).click();
  const sheet = shown(page, 'ion-modal.photo-source-sheet');
  await sheet.waitFor();
  if (shot) await screenshot(page, shot);
  // The set has to be chosen before the file is given, because handing over the photo is what
  // starts the identification.
  await askFixtureSet(page, set);
  const photo = await drawnJpeg(page, '#8a4b2a');
  // Listening for the chooser starts before the tap that opens it; begun afterwards, the wait
  // could miss the event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choisir dans la galerie' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
}

/**
 * Expects the results sheet to be open or on its way. It picks the candidate by accessible name,
 * accepts it in the second sheet and returns once the results sheet has left the DOM, so the next
 * step meets the list.
 */
async function confirmIn(page: Page, results: string, name: RegExp, shot?: string): Promise<void> {
  await shown(page, `ion-modal.${results}`).getByRole('button', { name }).click();
  const confirm = shown(page, 'ion-modal.confirm-sheet');
  await confirm.locator('.confirm-sheet__tile-label').first().waitFor();
  // An image that is still loading or broken has a naturalWidth of 0. The length check is needed
  // because every() is true for an empty list, which would pass before any picture is there.
  await expect
    .poll(() =>
      confirm
        .locator('img.confirm-sheet__img')
        .evaluateAll(
          (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
  if (shot) await screenshot(page, shot);
  await confirm.getByRole('button', { name: 'Oui, c’est cette espèce' }).click();
  await shown(page, `ion-modal.${results}`).waitFor({ state: 'detached' });
}

/**
 * The columns arrive as a plain string, from which the client cannot derive a row type, hence the
 * cast through unknown. Rows come back in no promised order.
 */
async function backendRows(user: E2eUser, table: string, columns: string, missionId: string) {
  const { data, error } = await user.client.from(table).select(columns).eq('mission_id', missionId);
  // Thrown so that a refused or failed query is not reported as a mere difference in rows.
  if (error) throw error;
  return data as unknown as Record<string, unknown>[];
}

describe('insect and animal inventories in chromium against the local backend', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('identifies an insect and an animal from photos, lists them, syncs the animal’s photo and fails plainly offline', async () => {
    const user = await newOnboardedUser();
    const { page, context, errors } = await signedInPage(browser, user);
    const mission = await seedMission(page, user, { form: { siteName: 'Mare du Bois Joli' } });

    // Insects, opened from a place page.
    await openPath(page, `/protocol/${mission.missionId}/insects?return=%2Fplaces%2Fp1`);
    await waitForScreen(page, 'InventoryInsectsScreen');
    await page.getByText('Aucun insecte pour l’instant').waitFor();
    await screenshot(page, 'insects-01-empty');
    await identifyWith(page, 'Identifier un insecte', 'several', 'insects-02-source-sheet');
    const insects = shown(page, 'ion-modal.insect-results-sheet');
    await insects.locator('.fusion-banner').waitFor();
    // The peacock is common around here: the prior lifts it above the red admiral.
    await expect(insects.locator('.id-suggestion__latin').allTextContents()).resolves.toEqual([
      'Aglais io',
      'Vanessa atalanta',
      'Coenagrion puella',
    ]);
    await insects.getByText('Présent dans votre région').first().waitFor();
    // Three suggestions need three decoded thumbnails; the fixed number keeps the check from
    // passing while the sheet has drawn only some of them.
    await expect
      .poll(() =>
        insects
          .locator('img.id-suggestion__thumb')
          .evaluateAll(
            (imgs) => imgs.length === 3 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toBe(true);
    await screenshot(page, 'insects-03-results');
    await confirmIn(page, 'insect-results-sheet', /Paon-du-jour/, 'insects-04-confirm');
    await page.getByText('1 espèce identifiée').waitFor();
    await toastShown(page, 'Espèce ajoutée : Paon-du-jour');
    await screenshot(page, 'insects-05-list');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL((url) => url.pathname === '/places/p1');

    // Animals: in reply order, kept with the uploaded photo.
    await openPath(page, `/protocol/${mission.missionId}/animals`);
    await waitForScreen(page, 'InventoryAnimalsScreen');
    await page.getByText('Aucun animal pour l’instant').waitFor();
    await screenshot(page, 'animals-01-empty');
    await identifyWith(page, 'Identifier un animal', 'several');
    const animals = shown(page, 'ion-modal.animal-results-sheet');
    await animals.getByText('Suggestions de l’IA').waitFor();
    await expect(animals.locator('.id-suggestion__latin').allTextContents()).resolves.toEqual([
      'Vulpes vulpes',
      'Bufo spinosus',
      'Podarcis muralis',
    ]);
    // One thumbnail of the user kind for each of the three suggestions.
    await expect.poll(() => animals.locator('img.id-suggestion__thumb--user').count()).toBe(3);
    await screenshot(page, 'animals-02-results');
    await confirmIn(page, 'animal-results-sheet', /Crapaud épineux/, 'animals-03-confirm');
    await page.getByText('1 espèce').waitFor();
    await toastShown(page, 'Animal ajouté : Crapaud épineux');
    const tile = page.locator('.id-tile');
    // Exactly one tile with a finished picture: the animal list starts empty and the insect
    // confirmed earlier must not appear in it.
    await expect
      .poll(() => tile.locator('.hero-image__img--loaded').evaluateAll((imgs) => imgs.length))
      .toBe(1);
    await tile.locator('.iucn-badge', { hasText: 'LC' }).waitFor();
    await screenshot(page, 'animals-04-list');
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });

    const media = await deviceRecords<{ mediaId: string; remoteUrl?: string }>(page, 'mediaFileModels');
    // Two photos were identified but a single media record exists: the animal's is kept, the
    // insect's is not.
    expect(media).toHaveLength(1);
    // The stored value is a path and not a full address: the mission's id, then a name such as
    // photo_animal_123.jpg. The backend's storage_path is compared with it below.
    expect(media[0]?.remoteUrl).toMatch(new RegExp(`^${mission.missionId}/photo_animal_\\d+\\.jpg$`));

    // Connectivity lost and back: the sync sends the photo's row, then the observations.
    await context.setOffline(true);
    // Gives the page time to notice the loss; going straight back online might leave it with no
    // change to react to.
    await page.waitForTimeout(300);
    await context.setOffline(false);
    await expect
      .poll(() => backendRows(user, 'media_files', 'media_id, storage_path', mission.missionId), {
        timeout: 20_000,
      })
      .toEqual([{ media_id: media[0]?.mediaId, storage_path: media[0]?.remoteUrl }]);
    // The two rows may come in either order, so their presence is checked and not their position.
    // The insect's media_id is null, and the animal's must be the id found on the device, which
    // ties the observation to its photo.
    await expect
      .poll(() => backendRows(user, 'species_observations', 'latin_name, media_id', mission.missionId), {
        timeout: 20_000,
      })
      .toEqual(
        expect.arrayContaining([
          { latin_name: 'Aglais io', media_id: null },
          { latin_name: 'Bufo spinosus', media_id: media[0]?.mediaId },
        ]),
      );

    // Offline, the identification fails with its message and writes nothing.
    await context.setOffline(true);
    // The sheet and the file choice still work with no network; it is the request after them that
    // fails. confirmIn is not called, because there is nothing to confirm.
    await identifyWith(page, 'Identifier un animal', 'mixed');
    // The lost connection in plain words, not the browser's own text.
    await toastShown(page, /Pas de connexion internet\. Réessayez une fois en ligne\./);
    // Read after the message has appeared, when the attempt is over. Together with the counts
    // below, one media record and two observations as before, it shows that the failure left
    // nothing behind.
    await expect(page.locator('.id-tile').count()).resolves.toBe(1);
    await screenshot(page, 'animals-05-offline-failure');
    expect(await deviceRecords(page, 'mediaFileModels')).toHaveLength(1);
    expect(await deviceRecords(page, 'speciesObservationModels')).toHaveLength(2);
    await context.setOffline(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Uses fixture sets the first test does not confirm from, so other replies are drawn too. Each
  // list gets two species, which brings out the plural wording.
  it('draws its sheets and lists on a 360 px phone', async () => {
    const user = await newOnboardedUser();
    const viewport = { width: 360, height: 780 };
    const { page, context, errors } = await signedInPage(browser, user, { viewport });
    const mission = await seedMission(page, user);
    await openPath(page, `/protocol/${mission.missionId}/insects`);
    await waitForScreen(page, 'InventoryInsectsScreen');
    await screenshot(page, 'insects-360-01-empty');
    await identifyWith(page, 'Identifier un insecte', 'no-url');
    await shown(page, 'ion-modal.insect-results-sheet').locator('.fusion-banner').waitFor();
    await screenshot(page, 'insects-360-02-results');
    // confirmIn requires at least one decoded picture in the confirmation sheet, so this set must
    // still yield one.
    await confirmIn(page, 'insect-results-sheet', /Abeille domestique/, 'insects-360-03-confirm-single');
    await identifyWith(page, 'Identifier un insecte', 'sparse');
    await confirmIn(page, 'insect-results-sheet', /Gerris lacustris/);
    await page.getByText('2 espèces identifiées').waitFor();
    // A toast lies over the page and would show in the picture, so the test waits for it to leave.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });
    await screenshot(page, 'insects-360-04-list');

    await openPath(page, `/protocol/${mission.missionId}/animals`);
    await waitForScreen(page, 'InventoryAnimalsScreen');
    await identifyWith(page, 'Identifier un animal', 'mixed');
    await shown(page, 'ion-modal.animal-results-sheet').getByText('Héron cendré').waitFor();
    await screenshot(page, 'animals-360-01-results');
    await confirmIn(page, 'animal-results-sheet', /Hérisson d’Europe/);
    await identifyWith(page, 'Identifier un animal', 'several');
    // Confirms the third suggestion of this set, after the second in the first test, so the choice
    // does not depend on being listed first.
    await confirmIn(page, 'animal-results-sheet', /Lézard des murailles/, 'animals-360-02-confirm');
    await page.getByText('2 espèces').waitFor();
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });
    // Both tiles must have finished loading their pictures before the list is captured.
    await expect.poll(() => page.locator('.id-tile .hero-image__img--loaded').count()).toBe(2);
    await screenshot(page, 'animals-360-03-list');
    expect(errors).toEqual([]);
    await context.close();
  });
});
