/*
 * Drives the plant identification section of the protocol photos step in a browser, from the
 * choice of an organ to the saved tile. One scenario runs on one page, and each part builds on the
 * list the part before has left: two identifications, one removal, then an attempt without a
 * connection. identifyWith carries the repeated path through the two sheets and the file chooser,
 * and the fixture set it asks for decides which suggestions the test can expect. It returns once
 * the file is handed over, so its caller waits for the outcome.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshotPhoneSizes } from './harness.ts';
import {
  askFixtureSet,
  drawnJpeg,
  newOnboardedUser,
  openPath,
  seedMission,
  shown,
  shownScreen,
  signedInPage,
  toastShown,
  waitForVisibleScreen,
} from './session.test_support.ts';

const section = (page: Page) => shownScreen(page).locator('.photos-plant');

/** The section's button, an organ, then the gallery with a drawn JPEG naming a fixture set. */
async function identifyWith(page: Page, set: string, organ: string): Promise<void> {
  await section(page).getByRole('button', { name: 'Identifier une plante' }).click();
  const organs = shown(page, 'ion-modal.organ-sheet');
  await organs.getByText('Quelle partie de la plante photographiez-vous ?').waitFor();
  await organs.getByRole('button', { name: organ }).click();
  await askFixtureSet(page, set);
  const photo = await drawnJpeg(page);
  // The wait is registered before the click that opens the chooser and awaited after it. Awaited
  // here, it would never see the click; registered later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'ion-modal.photo-source-sheet')
    .getByRole('button', { name: 'Choisir dans la galerie' })
    .click();
  await (await chooser).setFiles({ name: 'plante.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
}

describe('plant identification inside the protocol photos step', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // A launch that failed leaves browser unset, and the optional call keeps the cleanup from
    // adding a second error.
    await browser?.close();
  });

  it('identifies a plant at the sampling point, lists it and removes it, without leaving the step', async () => {
    const user = await newOnboardedUser();
    const { page, context, errors } = await signedInPage(browser, user);
    const mission = await seedMission(page, user, { hasEdna: true, form: { siteName: 'Ruisseau du Gué' } });
    await openPath(page, `/protocol/${mission.missionId}/photos`);
    await waitForVisibleScreen(page, 'ProtocolPhotosScreen');
    await section(page).scrollIntoViewIfNeeded();
    await screenshotPhoneSizes(page, 'photos-plants-01-section');

    await section(page).getByRole('button', { name: 'Identifier une plante' }).click();
    await shown(page, 'ion-modal.organ-sheet').getByRole('button', { name: 'Fleur' }).waitFor();
    await screenshotPhoneSizes(page, 'photos-plants-02-organ-sheet');
    await page.keyboard.press('Escape');
    // The sheet must be gone before identifyWith opens it again, or its locators could match the
    // closing one.
    await shown(page, 'ion-modal.organ-sheet').waitFor({ state: 'detached' });

    await identifyWith(page, 'several', 'Fleur');
    const results = shown(page, 'ion-modal.photos-plant-results-sheet');
    await results.getByText('Espèces proposées').waitFor();
    await expect(results.locator('.id-suggestion__latin').allTextContents()).resolves.toEqual([
      'Quercus robur',
      'Quercus petraea',
      'Fagus sylvatica',
    ]);
    await expect(results.locator('.id-suggestion__taxonomy').first().textContent()).resolves.toBe(
      'Fagaceae · Quercus',
    );
    // The beech's reference picture answers 404: its card shows the broken-picture box.
    await expect.poll(() => results.locator('.id-suggestion__thumb--fallback').count()).toBe(1);
    await screenshotPhoneSizes(page, 'photos-plants-03-results');
    await results.getByRole('button', { name: /Chêne pédonculé/ }).click();
    await results.waitFor({ state: 'detached' });
    await toastShown(page, 'Plante enregistrée : Chêne pédonculé');
    await section(page).getByText('1 plante identifiée').waitFor();
    await section(page).scrollIntoViewIfNeeded();
    await screenshotPhoneSizes(page, 'photos-plants-04-saved');
    // The toast has to leave before the next plant is saved: with two toasts on the page, a
    // locator for a single ion-toast would be ambiguous.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });

    await identifyWith(page, 'sparse', 'Écorce');
    await shown(page, 'ion-modal.photos-plant-results-sheet')
      .getByRole('button', { name: /^Carex pendula/ })
      .click();
    await section(page).getByText('2 plantes identifiées').waitFor();
    // Newest first: Carex pendula was saved second and leads the list. The percentages below
    // follow the same order, so 30% belongs to it and 62% to the oak.
    await expect(section(page).locator('.plant-tile__name').allTextContents()).resolves.toEqual([
      'Carex pendula',
      'Chêne pédonculé',
    ]);
    await expect(section(page).locator('.plant-tile__percent').allTextContents()).resolves.toEqual([
      '30%',
      '62%',
    ]);
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });
    // ion-content scrolls an element of its own, so its own method is used; a duration of 0 jumps
    // without an animation.
    await shownScreen(page)
      .locator('ion-content')
      .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await screenshotPhoneSizes(page, 'photos-plants-05-two');

    await section(page).getByRole('button', { name: 'Retirer Chêne pédonculé' }).click();
    await section(page).getByText('1 plante identifiée').waitFor();
    await expect(section(page).locator('.plant-tile__name').allTextContents()).resolves.toEqual([
      'Carex pendula',
    ]);
    // The step's own photos are untouched: the plant photos are not attached to the mission.
    expect(await shownScreen(page).locator('.protocol-scaffold__continue').isDisabled()).toBe(true);

    // Offline the identification fails with the failure's text and keeps the list.
    await context.setOffline(true);
    await identifyWith(page, 'one', 'Feuille');
    await toastShown(page, /^Échec de l’identification/);
    // The one tile is the Carex pendula left by the removal above.
    await expect(section(page).locator('.plant-tile').count()).resolves.toBe(1);
    await screenshotPhoneSizes(page, 'photos-plants-06-offline');
    await context.setOffline(false);
    // Checked last, so that errors gathered during the offline attempt count too.
    expect(errors).toEqual([]);
    await context.close();
  });
});
