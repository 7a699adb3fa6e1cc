import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withJpegComment } from '../backend/functions/jpeg.ts';
import { launchBrowser, screenshot } from './harness.ts';
import {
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

/** Picks an organ, then the gallery, and hands the file chooser a drawn JPEG naming a fixture set. */
async function identifyWith(page: Page, set: string, organ = 'Feuille'): Promise<void> {
  await page.getByRole('button', { name: 'Identifier une plante' }).click();
  await shown(page, 'ion-modal.organ-sheet').getByRole('button', { name: organ }).click();
  const photo = withJpegComment(await drawnJpeg(page), `fixture:${set}`);
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'ion-modal.photo-source-sheet')
    .getByRole('button', { name: 'Choisir dans la galerie' })
    .click();
  await (await chooser).setFiles({ name: 'plante.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
}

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
    await browser?.close();
  });

  it('identifies a plant from a photo, compares, declines, confirms, syncs it and goes back to the place', async () => {
    const user = await newOnboardedUser();
    const { page, context, errors } = await signedInPage(browser, user);
    const mission = await seedMission(page, user, { form: { siteName: 'Mare du Bois Joli' } });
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
    const photo = withJpegComment(await drawnJpeg(page), 'fixture:several');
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
    await shown(page, 'ion-modal.confirm-zoom').waitFor({ state: 'detached' });
    await confirm.getByRole('button', { name: 'Non, ce n’est pas elle' }).click();
    await shown(page, 'ion-modal.confirm-sheet').waitFor({ state: 'detached' });
    await results.getByRole('button', { name: /Chêne pédonculé/ }).click();
    await shown(page, 'ion-modal.confirm-sheet')
      .getByRole('button', { name: 'Oui, c’est cette espèce' })
      .click();
    await results.waitFor({ state: 'detached' });
    await page.getByText('1 espèce').waitFor();
    await toastShown(page, 'Plante ajoutée : Chêne pédonculé');
    await screenshot(page, 'plants-07-list');
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });

    // Connectivity lost and back: the sync engine sends the observation.
    await context.setOffline(true);
    await page.waitForTimeout(300);
    await context.setOffline(false);
    await expect
      .poll(() => speciesRows(user, mission.missionId), { timeout: 20_000 })
      .toEqual([
        { latin_name: 'Quercus robur', source: 'plantnet', taxon_group: 'plante', confidence: 0.62 },
      ]);

    // Offline, the identification fails and writes nothing; the list still works.
    await context.setOffline(true);
    await identifyWith(page, 'one', 'Fleur');
    await toastShown(page, /^Échec de l’identification/);
    await expect(page.locator('.plant-tile').count()).resolves.toBe(1);
    await screenshot(page, 'plants-08-offline-failure');
    await context.setOffline(false);
    await expect(speciesRows(user, mission.missionId)).resolves.toHaveLength(1);

    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL((url) => url.pathname === '/places/p1');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws its sheets and list on a 360 px phone', async () => {
    const user = await newOnboardedUser();
    const viewport = { width: 360, height: 780 };
    const { page, context, errors } = await signedInPage(browser, user, { viewport });
    const mission = await seedMission(page, user);
    await openPath(page, `/protocol/${mission.missionId}/plants`);
    await waitForScreen(page, 'InventoryPlantsScreen');
    await screenshot(page, 'plants-360-01-empty');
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
    await shown(page, 'ion-modal.confirm-sheet').locator('.confirm-sheet__tile-label').waitFor();
    await screenshot(page, 'plants-360-04-confirm-single');
    await shown(page, 'ion-modal.confirm-sheet')
      .getByRole('button', { name: 'Oui, c’est cette espèce' })
      .click();
    await page.getByText('2 espèces').waitFor();
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });
    await screenshot(page, 'plants-360-05-list');
    expect(errors).toEqual([]);
    await context.close();
  });
});
