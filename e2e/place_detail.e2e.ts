import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot, screenshotPhoneSizes } from './harness.ts';
import {
  deviceRecords,
  drawnJpeg,
  type E2eUser,
  newOnboardedUser,
  openPath,
  recordNotifications,
  shownNotifications,
  shownScreen,
  signedInPage,
  toastShown,
  waitForScreen,
} from './session.test_support.ts';

async function insert(user: E2eUser, table: string, rows: Record<string, unknown>[]): Promise<void> {
  const { error } = await user.client.from(table).insert(rows.map((r) => ({ user_id: user.id, ...r })));
  if (error) throw error;
}

/** On the backend: a place with two sessions (three species in all) and a mission without species. */
async function seedPlace(user: E2eUser) {
  const placeId = randomUUID();
  const [first, second, empty] = [randomUUID(), randomUUID(), randomUUID()];
  await insert(user, 'places', [{ place_id: placeId, label: 'Mare des Aulnes', lat: 47.23, lng: -1.57 }]);
  const mission = (missionId: string, date: string) => ({
    mission_id: missionId,
    place_id: placeId,
    site_name: 'Mare des Aulnes',
    sampling_date: date,
  });
  await insert(user, 'missions', [
    mission(first, '2025-03-05T12:07:00Z'),
    mission(second, '2025-04-20T12:30:00Z'),
    mission(empty, '2025-05-01T12:00:00Z'),
  ]);
  const observation = (missionId: string, common: string, latin: string, group: string) => ({
    id: randomUUID(),
    mission_id: missionId,
    source: group === 'plante' ? 'plantnet' : 'birdnet',
    common_name: common,
    latin_name: latin,
    taxon_group: group,
    user_confirmed: true,
  });
  await insert(user, 'species_observations', [
    observation(first, 'Merle noir', 'Turdus merula', 'oiseau'),
    observation(first, 'Salicaire commune', 'Lythrum salicaria', 'plante'),
    observation(second, 'Merle noir', 'Turdus merula', 'oiseau'),
    observation(second, 'Rougegorge familier', 'Erithacus rubecula', 'oiseau'),
  ]);
  return placeId;
}

const onPage = (page: Page) => shownScreen(page);
const texts = (page: Page, selector: string) => onPage(page).locator(selector).allTextContents();
const mainButton = (page: Page) => onPage(page).locator('.report-cta-place__main');

describe('the place page in chromium against the local backend', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows a place, sets its picture, starts a visit, generates its report, renames and deletes it', async () => {
    const user = await newOnboardedUser();
    const placeId = await seedPlace(user);
    const { page, context, errors } = await signedInPage(browser, user);
    await context.addInitScript(recordNotifications);
    const placePath = `/places/${placeId}`;

    // The figures of what the sync brings.
    await openPath(page, placePath);
    await waitForScreen(page, 'PlaceDetailScreen');
    await expect.poll(() => texts(page, '.stat-box__value'), { timeout: 20_000 }).toEqual(['2', '3']);
    expect(await texts(page, '.stat-box__sub')).toEqual(['Depuis le 5 mars 2025', 'Dernière : 20 avr. 2025']);
    await expect.poll(() => onPage(page).locator('.session-tile').count()).toBe(2);
    expect(await onPage(page).locator('.passport-section').count()).toBe(0);
    await screenshotPhoneSizes(page, 'place-detail-01');

    // The picture, from the gallery.
    await onPage(page).getByRole('button', { name: 'Modifier' }).click();
    const sheet = page.locator('ion-modal.hero-source-sheet-modal.show-modal');
    await sheet.waitFor();
    await screenshot(page, 'place-detail-02-hero-sources');
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: /Choisir dans la galerie/ }).click();
    await (await chooser).setFiles({
      name: 'mare.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(await drawnJpeg(page, '#3a7bd5')),
    });
    await toastShown(page, 'Photo du lieu mise à jour');
    await onPage(page).locator('.place-hero .hero-image__img--loaded').waitFor({ timeout: 20_000 });
    await screenshot(page, 'place-detail-03-hero');

    // A plant visit at the place, and back.
    await onPage(page)
      .getByRole('button', { name: /Plantes/ })
      .click();
    await waitForScreen(page, 'InventoryPlantsScreen');
    const visit = new URL(page.url());
    expect(visit.pathname).toMatch(/^\/protocol\/[0-9a-f-]{36}\/plants$/);
    expect(visit.searchParams.get('return')).toBe(placePath);
    await onPage(page).getByRole('button', { name: 'Retour' }).click();
    await waitForScreen(page, 'PlaceDetailScreen');
    expect(new URL(page.url()).pathname).toBe(placePath);
    // Without a species the visit is no session yet.
    expect(await texts(page, '.stat-box__value')).toEqual(['2', '3']);

    // The evolution report: generated, announced, then its sections on the page.
    await mainButton(page).click();
    await expect.poll(() => mainButton(page).textContent()).toBe('Génération en cours…');
    await page.waitForURL((url) => url.pathname === `${placePath}/evolution-report`, { timeout: 30_000 });
    // With a sync cycle under way the report comes with the follow-up pull, and the notice with it.
    await expect
      .poll(() => shownNotifications(page), { timeout: 20_000 })
      .toEqual([{ title: expect.any(String), body: expect.stringContaining('Mare des Aulnes') }]);
    await openPath(page, placePath);
    await waitForScreen(page, 'PlaceDetailScreen');
    await onPage(page).locator('.passport-section').waitFor({ timeout: 20_000 });
    await onPage(page).locator('.char-invite').waitFor();
    await expect.poll(() => texts(page, '.reports-history-link')).toEqual(['Voir tous les rapports (1)']);
    await expect
      .poll(() => texts(page, '.todos-section .todo-row__title'), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['Planter une haie champêtre', 'Créer un point d’eau']));
    expect(await mainButton(page).textContent()).toBe('Générer un rapport d’évolution');
    await screenshotPhoneSizes(page, 'place-detail-04-report');

    // Rename.
    await onPage(page).getByRole('button', { name: 'Mare des Aulnes' }).click();
    const rename = page.locator('ion-modal.text-prompt-sheet.show-modal');
    await rename.getByRole('textbox', { name: 'Nom du lieu' }).fill('Mare aux Aulnes');
    await screenshot(page, 'place-detail-05-rename');
    await rename.getByRole('button', { name: 'Enregistrer' }).click();
    await onPage(page).getByRole('button', { name: 'Mare aux Aulnes' }).waitFor();

    // Offline the generation fails with its reason and the button comes back.
    await context.setOffline(true);
    await mainButton(page).click();
    const failure = page.locator('ion-toast').last();
    await failure.waitFor();
    const reason = await failure.evaluate((toast) => String((toast as HTMLIonToastElement).message ?? ''));
    expect(reason.trim()).not.toBe('');
    await toastShown(page, reason);
    await expect.poll(() => mainButton(page).isEnabled()).toBe(true);
    expect(await mainButton(page).textContent()).toBe('Générer un rapport d’évolution');
    await screenshot(page, 'place-detail-06-offline-failure');
    await context.setOffline(false);

    // Delete: the message, then the dashboard.
    await onPage(page).getByRole('button', { name: 'Plus d’actions' }).click();
    await page.locator('ion-popover.place-detail__menu').getByText('Supprimer le lieu').click();
    const dialog = page.locator('ion-alert.place-delete-alert');
    await dialog.waitFor();
    await screenshot(page, 'place-detail-07-delete');
    await dialog.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await toastShown(page, '« Mare aux Aulnes » a été supprimé');
    await page.waitForURL((url) => url.pathname === '/dashboard');
    const places = await deviceRecords<{ placeId: string; deletedAt?: number }>(page, 'placeModels');
    expect(places.find((p) => p.placeId === placeId)?.deletedAt).toEqual(expect.any(Number));
    expect(errors).toEqual([]);
    await context.close();
  });
});
