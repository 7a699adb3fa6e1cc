/*
 * Takes one mission through the tabs of the inventory flow, from the place to the report, in a
 * single long run. Each stage leaves something for a later one: the site name goes to the header,
 * the overview photo is what the plants tab has analysed, and each saved species raises its tab's
 * badge. The small locator helpers look up the visible screen again at every use, and onTab has to
 * succeed before a page is touched, because two pages can be mounted during a move. The last part
 * revisits the plants tab, online and then offline, and follows the analysis requests.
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

const flow = (page: Page) => shownScreen(page);
const tab = (page: Page, name: string) => flow(page).getByRole('tab', { name });
/**
 * Reads the label element alone, so a number in the tab's badge does not get into the compared
 * name.
 */
const selectedTab = (page: Page) => flow(page).locator('.flow-tab[aria-selected="true"] .flow-tab__label');
/**
 * A tab with nothing to show may have no badge element, and getAttribute would wait for one. The
 * one-second limit and the catch turn that into null, which lets the surrounding poll ask again.
 */
const badge = (page: Page, name: string) =>
  tab(page, name)
    .locator('.flow-tab__badge')
    .getAttribute('data-badge', { timeout: 1000 })
    .catch(() => null);
/** The page of the flow on show now. */
const current = (page: Page) => flow(page).locator('.swipe-pages__page:not([inert])');

/** The file chooser of the camera or the gallery gets a drawn JPEG naming a fixture set. */
async function choosePhoto(page: Page, tap: () => Promise<void>, set: string, name: string) {
  await askFixtureSet(page, set);
  const photo = await drawnJpeg(page);
  // Set up before the tap runs, which is why the tap comes in as a callback: a camera tile opens
  // the chooser in one step, while the gallery goes through the source sheet first.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
}

/** Identifies from a gallery photo with the page's button, then confirms the named candidate. */
async function identifyOnPage(page: Page, button: string, results: string, name: RegExp) {
  await choosePhoto(
    page,
    async () => {
      // The button is searched for in the page on show, the sheets in the whole document, since
      // modals are not inside the flow's page.
      await current(page).getByRole('button', { name: button }).click();
      await shown(page, 'ion-modal.photo-source-sheet')
        .getByRole('button', { name: 'Choisir dans la galerie' })
        .click();
    },
    'several',
    'photo.jpg',
  );
  await shown(page, `ion-modal.${results}`).getByRole('button', { name }).click();
  await shown(page, 'ion-modal.confirm-sheet')
    .getByRole('button', { name: 'Oui, c’est cette espèce' })
    .click();
  // Until the results sheet has gone it covers the page, and the caller's next tap could not reach
  // the button below.
  await shown(page, `ion-modal.${results}`).waitFor({ state: 'detached' });
}

/**
 * The label can change before the movement ends, so both are checked. With two pages still mounted
 * the second poll reads two names, for instance Lieu and Photos, and goes on until the requested
 * one is alone.
 */
async function onTab(page: Page, name: string) {
  await expect.poll(() => selectedTab(page).textContent()).toBe(name);
  // The move to it has come to rest: its page alone is mounted.
  await expect
    .poll(() =>
      flow(page)
        .locator('.swipe-pages__page[data-mounted="true"]')
        .evaluateAll((pages) => pages.map((p) => p.getAttribute('aria-label'))),
    )
    .toEqual([name]);
}

describe('the inventory flow of a mission without the kit', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('walks every tab through its continue action, analyses the photos, scans a tree, hears a bird, identifies an insect and an animal, and fails offline', async () => {
    const user = await newOnboardedUser();
    const { page, context, errors } = await signedInPage(browser, user);
    const mission = await seedMission(page, user);
    // Keeps the force flag of each analysis request in order, so one comparison shows both how
    // many were sent and which were forced.
    const analyses: boolean[] = [];
    // Attached before the flow is opened, so that no request can go by unrecorded.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/functions/v1/analyze-photos'))
        analyses.push((request.postDataJSON() as { force: boolean }).force);
    });
    await openPath(page, `/protocol/${mission.missionId}`);
    await waitForVisibleScreen(page, 'InventoryFlowScreen');
    await onTab(page, 'Lieu');
    await expect
      .poll(() => flow(page).locator('.flow-header__title--alone').textContent())
      .toBe('Mon inventaire de biodiversité');

    // Where: the phone's position, a name, the surroundings and the water; saved, then on to the photos.
    await expect
      .poll(() => current(page).locator('.map-picker__line').textContent(), { timeout: 20_000 })
      .toBe('47.21840° N  ·  -1.55360° E');
    // Typed with spaces at both ends; the header is expected to show the name without them.
    await current(page).getByRole('textbox', { name: 'Nom du site' }).fill('  Prairie des Noues ');
    await current(page).getByRole('button', { name: 'Campagne' }).click();
    await current(page).getByRole('button', { name: 'Mare ou étang' }).click();
    await screenshotPhoneSizes(page, 'flow-01-location');
    await current(page)
      .getByRole('button', { name: /^Enregistrer la position$/i })
      .click();
    await onTab(page, 'Photos');
    // The place has a check mark for its badge, where the other tabs show a number.
    await expect.poll(() => badge(page, 'Lieu')).toBe('check');
    await expect.poll(() => flow(page).locator('.flow-header__site').textContent()).toBe('Prairie des Noues');

    // Photos: an overview photo from the gallery.
    await choosePhoto(
      page,
      async () => {
        await current(page).locator('.overview-slot[data-type="photo_overview"]').click();
        await shown(page, 'ion-modal.photo-source-sheet')
          .getByRole('button', { name: 'Choisir dans la galerie' })
          .click();
      },
      'several',
      'ensemble.jpg',
    );
    // The photo has to be counted before moving on, because the plants tab works from the photos
    // already taken.
    await expect.poll(() => badge(page, 'Photos')).toBe('1');
    await screenshotPhoneSizes(page, 'flow-02-photos');
    await current(page).getByRole('button', { name: 'Continuer' }).click();

    // Plants: the photo reaches the backend, is analysed, and the tree is scanned with the camera.
    await onTab(page, 'Plantes');
    await current(page)
      .getByRole('heading', { name: 'Ce que montrent vos photos' })
      .waitFor({ timeout: 20_000 });
    // Opening the tab sends one request, not forced. The heading above is waited for first, so the
    // request has been answered by now.
    expect(analyses).toEqual([false]);
    await screenshotPhoneSizes(page, 'flow-03-plants');
    const tree = current(page).locator('.analyze-tile').first();
    // This tile leads directly to the file chooser, so unlike the overview photo there is no
    // source sheet to pass.
    await choosePhoto(page, () => tree.getByRole('button').click(), 'several', 'arbre.jpg');
    const results = shown(page, 'ion-modal.analyze-results-sheet');
    await results.locator('.analyze-candidate__latin').first().waitFor();
    await expect(results.locator('.analyze-candidate__latin').allTextContents()).resolves.toEqual([
      'Quercus robur',
      'Quercus petraea',
      'Fagus sylvatica',
    ]);
    await screenshotPhoneSizes(page, 'flow-04-plant-results');
    // Tapping a plant candidate adds it at once; the confirmation sheet used for insects and
    // animals does not come up here.
    await results.getByRole('button', { name: /^Chêne pédonculé/ }).click();
    await results.waitFor({ state: 'detached' });
    await toastShown(page, 'Plante ajoutée : Chêne pédonculé');
    // The locator still points to the first tile, so this also requires that the ticked suggestion
    // keeps its place.
    await expect.poll(() => tree.getAttribute('data-done')).toBe('true');
    await expect.poll(() => badge(page, 'Plantes')).toBe('1');
    await screenshotPhoneSizes(page, 'flow-05-plant-ticked');
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });
    await current(page).getByRole('button', { name: 'Passer aux oiseaux' }).click();

    // Birds: the fake microphone's tone is a blackbird, saved at once; then on to the insects.
    await onTab(page, 'Oiseaux');
    // The longer limit leaves room for the model to load before the microphone is tapped.
    await current(page).locator('[aria-busy="true"]').waitFor({ state: 'detached', timeout: 30_000 });
    await current(page).getByRole('button', { name: 'Écouter les oiseaux' }).click();
    await current(page).locator('.bird-tile').getByText('Merle noir').waitFor({ timeout: 30_000 });
    await current(page).getByRole('button', { name: 'Arrêter l’écoute' }).click();
    await expect.poll(() => badge(page, 'Oiseaux')).toBe('1');
    await screenshotPhoneSizes(page, 'flow-06-birds');
    // From this tab the button moves on to the insects, the next tab in the order, which the check
    // below confirms.
    await current(page).getByRole('button', { name: 'Continuer vers le rapport' }).click();

    // Insects and animals: one identified from a photo on each, then the report.
    await onTab(page, 'Insectes');
    await identifyOnPage(page, 'Identifier un insecte', 'insect-results-sheet', /^Paon-du-jour/);
    await toastShown(page, 'Espèce ajoutée : Paon-du-jour');
    await expect.poll(() => badge(page, 'Insectes')).toBe('1');
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });
    await screenshotPhoneSizes(page, 'flow-07-insects');
    await current(page).getByRole('button', { name: 'Suivant' }).click();
    await onTab(page, 'Animaux');
    await identifyOnPage(page, 'Identifier un animal', 'animal-results-sheet', /^Crapaud épineux/);
    await toastShown(page, 'Animal ajouté : Crapaud épineux');
    await expect.poll(() => badge(page, 'Animaux')).toBe('1');
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });
    await screenshotPhoneSizes(page, 'flow-08-animals');
    await current(page).getByRole('button', { name: 'Suivant' }).click();
    await onTab(page, 'Rapport');
    await screenshotPhoneSizes(page, 'flow-09-report');
    // Six badges for seven tabs: the check mark, five counts, and none on the report.
    expect(await flow(page).locator('.flow-tab__badge').count()).toBe(6);

    // Back on the plants tab: built anew, a new analysis, every suggestion pending again.
    await tab(page, 'Plantes').click();
    await onTab(page, 'Plantes');
    await current(page)
      .getByRole('heading', { name: 'Ce que montrent vos photos' })
      .waitFor({ timeout: 20_000 });
    expect(analyses).toEqual([false, false]);
    // The tick set earlier is not carried over to the new analysis.
    await expect.poll(() => current(page).locator('.analyze-tile[data-done="true"]').count()).toBe(0);

    // Offline: the push fails, the failure and its retry show; back online, the retry analyses.
    await context.setOffline(true);
    // The plants tab is already on show and analyses when it is built, so the test has to leave it
    // and come back to start another attempt.
    await tab(page, 'Photos').click();
    await onTab(page, 'Photos');
    await tab(page, 'Plantes').click();
    await onTab(page, 'Plantes');
    await current(page)
      .getByRole('heading', { name: 'L’analyse n’a pas abouti' })
      .waitFor({ timeout: 20_000 });
    await screenshotPhoneSizes(page, 'flow-10-plants-offline');
    await context.setOffline(false);
    // The retry is the one request here with the force flag set to true.
    await current(page).getByRole('button', { name: 'Réessayer' }).click();
    await current(page)
      .getByRole('heading', { name: 'Ce que montrent vos photos' })
      .waitFor({ timeout: 20_000 });
    // Three entries after four attempts: the offline one failed at the push, before any analysis
    // request was made.
    expect(analyses).toEqual([false, false, true]);

    await flow(page).getByRole('button', { name: 'Retour à l’accueil' }).click();
    await page.waitForURL((url) => url.pathname === '/dashboard');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
