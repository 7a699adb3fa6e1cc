/*
 * Drives the quick identification screens, which make a mission of their own when they are opened,
 * with none seeded by the test. openQuick opens such a screen, waits until it is ready and returns
 * the id of the one mission of that kind on the device. The tests then follow this id to the new
 * place form, to the backend, or through an offline start. Each test signs in a new user on its
 * own page, so the count of one mission per kind holds. A site name built from the kind, such as
 * __quick_plant, marks the mission.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshotPhoneSizes } from './harness.ts';
import {
  askFixtureSet,
  deviceRecords,
  drawnJpeg,
  type E2eUser,
  newOnboardedUser,
  openPath,
  shown,
  shownScreen,
  signedInPage,
  waitForVisibleScreen,
} from './session.test_support.ts';

/**
 * The part of a device record that these tests read. A mission may lack a form or a kind, hence
 * the optional chaining in quickMissions.
 */
interface StoredMission {
  readonly missionId: string;
  readonly placeId?: string;
  readonly fieldForm?: { readonly siteName?: string; readonly quickKind?: string };
}

/** The device's missions of one quick kind (by the kind kept in the form). */
async function quickMissions(page: Page, kind: string): Promise<StoredMission[]> {
  const all = await deviceRecords<StoredMission>(page, 'missionModels');
  return all.filter((m) => m.fieldForm?.quickKind === kind);
}

/** Opens a quick screen and waits for its mission and its inventory screen. */
async function openQuick(page: Page, kind: string, screen: string): Promise<string> {
  await openPath(page, `/quick/${kind}`);
  await waitForVisibleScreen(page, screen);
  // and() asks for one element that is both the visible screen and marked ready; a nested locator
  // would look for a descendant instead.
  await shownScreen(page).and(page.locator('[data-state="ready"]')).waitFor();
  // Polled, as the record may land in the store after the screen is ready. The exact count also
  // fails if opening the screen made two missions.
  await expect.poll(async () => (await quickMissions(page, kind)).length).toBe(1);
  return (await quickMissions(page, kind))[0]?.missionId as string;
}

const backArrow = (page: Page) => shownScreen(page).getByRole('button', { name: 'Retour' }).first();

/**
 * Gives a list and not a single row, so that a mission not yet sent reads as an empty list and a
 * poll can go on.
 */
async function backendMission(user: E2eUser, missionId: string) {
  const { data, error } = await user.client
    .from('missions')
    .select('mission_id, site_name, place_id')
    .eq('mission_id', missionId);
  if (error) throw error;
  return data;
}

describe('quick identification in chromium against the local backend', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('identifies a plant at once, then files it under a new place through the association sheet', async () => {
    const user = await newOnboardedUser();
    const { page, context, errors } = await signedInPage(browser, user);
    const missionId = await openQuick(page, 'plant', 'QuickPlantIdScreen');
    await page.getByText('Aucune plante pour l’instant').waitFor();
    await screenshotPhoneSizes(page, 'quick-01-plant');

    await page.getByRole('button', { name: 'Identifier une plante' }).click();
    await shown(page, 'ion-modal.organ-sheet').getByRole('button', { name: 'Fleur' }).click();
    await askFixtureSet(page, 'several');
    const photo = await drawnJpeg(page);
    // Registered before the click, so that the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await shown(page, 'ion-modal.photo-source-sheet')
      .getByRole('button', { name: 'Choisir dans la galerie' })
      .click();
    await (await chooser).setFiles({ name: 'fleur.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
    const results = shown(page, 'ion-modal.plant-results-sheet');
    await results.getByRole('button', { name: /Chêne pédonculé/ }).click();
    // Choosing a suggestion is not enough here: the species is confirmed in a second sheet, and
    // the results sheet is awaited as gone only after that.
    await shown(page, 'ion-modal.confirm-sheet')
      .getByRole('button', { name: 'Oui, c’est cette espèce' })
      .click();
    await results.waitFor({ state: 'detached' });
    await page.getByText('1 espèce').waitFor();
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6_000 });
    await screenshotPhoneSizes(page, 'quick-02-plant-saved');

    // With a species saved, the back arrow opens the association sheet. The next test leaves a
    // screen on which nothing was identified and lands on the dashboard directly.
    await backArrow(page).click();
    const sheet = shown(page, 'ion-modal.associate-sheet-modal');
    await sheet.getByText('Associer à un lieu').waitFor();
    await page.waitForTimeout(300);
    await screenshotPhoneSizes(page, 'quick-03-associate-sheet');
    await sheet.getByRole('button', { name: 'Créer un nouveau lieu' }).click();

    await page.waitForURL((url) => url.pathname === `/new-place/${missionId}`);
    await waitForVisibleScreen(page, 'NewPlaceFlowScreen');
    // The quick site name is shown empty, so that saving the step names the new place.
    await expect(
      shownScreen(page).locator('[data-step-pane="0"] input[type="text"]').first().inputValue(),
    ).resolves.toBe('');
    // The pause gives a late redirect time to happen; the path must still be that of the new place
    // form.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe(`/new-place/${missionId}`);
    // The field was shown empty, but the stored form still has the quick site name as long as the
    // step is not saved.
    const [mission] = await quickMissions(page, 'plant');
    expect(mission).toMatchObject({ missionId, fieldForm: { siteName: '__quick_plant' } });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaves a quick animal at once for the dashboard, and a sync sends the quick mission', async () => {
    const user = await newOnboardedUser();
    const { page, context, errors } = await signedInPage(browser, user);
    const missionId = await openQuick(page, 'animal', 'QuickAnimalIdScreen');
    await page.getByRole('button', { name: 'Identifier un animal' }).waitFor();
    await screenshotPhoneSizes(page, 'quick-04-animal');
    await backArrow(page).click();
    await page.waitForURL((url) => url.pathname === '/dashboard');
    await waitForVisibleScreen(page, 'MainScaffold');
    // count() does not wait, so it is read only after the dashboard is visible.
    expect(await page.locator('ion-modal.associate-sheet-modal').count()).toBe(0);

    // Connectivity lost and back: the sync engine sends the mission.
    await context.setOffline(true);
    // Gives the page a moment to notice the loss before the connection returns.
    await page.waitForTimeout(300);
    await context.setOffline(false);
    // The whole answer is compared: one row, under the id known to the device, and with no place.
    await expect
      .poll(() => backendMission(user, missionId), { timeout: 20_000 })
      .toEqual([{ mission_id: missionId, site_name: '__quick_animal', place_id: null }]);

    // Same user and same page as the animal, but another kind must give another mission and not
    // reuse the first.
    const birdMission = await openQuick(page, 'bird', 'QuickBirdIdScreen');
    await page.getByRole('button', { name: 'Écouter les oiseaux' }).waitFor();
    await screenshotPhoneSizes(page, 'quick-05-bird');
    expect(birdMission).not.toBe(missionId);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offline, still makes its mission and shows its inventory screen', async () => {
    const user = await newOnboardedUser();
    const { page, context, errors } = await signedInPage(browser, user);
    // Without a connection the app's files have to come from the service worker, so the connection
    // is cut only once a worker controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    const missionId = await openQuick(page, 'insect', 'QuickInsectIdScreen');
    await page.getByRole('button', { name: 'Identifier un insecte' }).waitFor();
    await screenshotPhoneSizes(page, 'quick-06-insect-offline');
    const [mission] = await quickMissions(page, 'insect');
    expect(mission).toMatchObject({ missionId, fieldForm: { siteName: '__quick_insect' } });
    expect(errors).toEqual([]);
    await context.close();
  });
});
