import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { missionToRow, newFieldFormModel, newMissionModel } from '../src/data/models/mission_model.ts';
import { launchBrowser, screenshot, screenshotPhoneSizes } from './harness.ts';
import {
  deviceRecords,
  newOnboardedUser,
  openPath,
  shownScreen,
  signedInPage,
  waitForScreen,
  waitForVisibleScreen,
} from './session.test_support.ts';

const shown = shownScreen;
const positionLine = (page: Page) => shown(page).locator('.map-picker__line');
const progress = (page: Page) => shown(page).locator('.protocol-hub__progress');

/** The tiles drawn now, with their zoom and whether their picture arrived. */
function drawnTiles(page: Page) {
  return shown(page)
    .locator('img.leaflet-tile')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((t) => ({ src: t.src, loaded: t.complete && t.naturalWidth === 256 })),
    );
}

describe('the mission hub and its location step', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('files the survey under the place nearby once for a double tap, then syncs it, also after working offline', async () => {
    const user = await newOnboardedUser();
    const backend = inject('backendUrl');
    // On the backend only: the app's sync brings both to the device.
    const placeId = randomUUID();
    const placed = await user.client
      .from('places')
      .insert({ place_id: placeId, user_id: user.id, label: 'Mare des Aulnes', lat: 47.2186, lng: -1.5536 });
    expect(placed.error).toBeNull();
    const mission = newMissionModel({
      missionId: randomUUID(),
      status: 'draft',
      progressStep: 0,
      isSynced: true,
      hasEdna: true,
      orderId: 'CMD-2024-0107',
      fieldForm: newFieldFormModel(),
    });
    const stored = await user.client.from('missions').insert(missionToRow(mission, user.id));
    expect(stored.error).toBeNull();

    const { context, page, errors } = await signedInPage(browser, user);
    const hubPath = `/protocol/${mission.missionId}`;
    await openPath(page, hubPath);
    await waitForScreen(page, 'ProtocolHubScreen');
    await expect
      .poll(() => shown(page).locator('ion-title').textContent(), { timeout: 20_000 })
      .toBe('CMD-2024-0107');
    await expect.poll(() => progress(page).textContent()).toBe('0/4 étapes obligatoires terminées');
    await screenshotPhoneSizes(page, 'protocol-01-hub');

    await shown(page).locator('.hub-step').first().click();
    await waitForScreen(page, 'ProtocolLocationScreen');
    await expect.poll(() => positionLine(page).textContent()).toBe('47.21840° N  ·  -1.55360° E');
    const street = new RegExp(`^${backend}/tiles/osm/16/\\d+/\\d+\\.png$`);
    await expect
      .poll(async () => (await drawnTiles(page)).some((t) => street.test(t.src) && t.loaded))
      .toBe(true);
    await expect
      .poll(() => shown(page).locator('.map-picker__badge').textContent())
      .toBe('Touchez la carte pour ajuster');
    await screenshotPhoneSizes(page, 'protocol-02-location');

    // The satellite imagery at the map's deepest zoom: its zoom-18 tiles, enlarged.
    await shown(page).getByRole('button', { name: 'Afficher la vue satellite' }).click();
    const box = await shown(page).locator('.map-picker__box').boundingBox();
    if (!box) throw new Error('no map box');
    const satellite18 = new RegExp(
      `^${backend}/tiles/esri/ArcGIS/rest/services/World_Imagery/MapServer/tile/18/`,
    );
    const atDeepest = async () =>
      (await shown(page).locator('.leaflet-tile-container').last().getAttribute('style'))?.includes(
        'scale(2)',
      ) === true && (await drawnTiles(page)).some((t) => satellite18.test(t.src) && t.loaded);
    // Double taps on the pin zoom in one level each (and, being taps, pick about the same point).
    for (let i = 0; i < 3; i++) {
      await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(500);
    }
    await expect.poll(atDeepest).toBe(true);
    expect((await drawnTiles(page)).some((t) => t.src.includes('/tile/19/'))).toBe(false);
    await screenshotPhoneSizes(page, 'protocol-03-satellite-zoom-19');

    // A tap a few metres off the fix, at this zoom: the pin moves there.
    await page.mouse.click(box.x + box.width / 2 + 40, box.y + box.height / 2 + 30);
    await expect.poll(() => shown(page).locator('.map-picker__badge').textContent()).toBe('Position ajustée');
    expect(await positionLine(page).textContent()).not.toBe('47.21840° N  ·  -1.55360° E');
    await shown(page).getByRole('button', { name: 'Parc ou jardin' }).click();
    await shown(page).getByRole('button', { name: 'Mare ou étang' }).click();
    await shown(page).getByRole('button', { name: 'Mare ou étang' }).scrollIntoViewIfNeeded();
    await screenshotPhoneSizes(page, 'protocol-04-location-form');

    // A slow phone: two taps before anything shows.
    await shown(page).locator('.protocol-scaffold__continue').dblclick();
    const sheet = page.locator('ion-modal.use-existing-sheet.show-modal');
    await sheet.waitFor();
    await expect
      .poll(() => sheet.locator('.use-existing-sheet__title').textContent())
      .toBe('Vous êtes à «\u00a0Mare des Aulnes\u00a0»\u00a0?');
    await screenshot(page, 'protocol-05-place-nearby');
    expect(await page.locator('ion-modal.use-existing-sheet').count()).toBe(1);
    await sheet.getByRole('button', { name: 'Oui, c’est «\u00a0Mare des Aulnes\u00a0»' }).click();
    await waitForVisibleScreen(page, 'ProtocolHubScreen');
    await expect.poll(() => progress(page).textContent()).toBe('1/4 étapes obligatoires terminées');
    expect(await page.locator('ion-modal.use-existing-sheet').count()).toBe(0);

    // The sync sends the form and the place, and makes no place of its own.
    await expect
      .poll(
        async () =>
          (
            await user.client
              .from('missions')
              .select('place_id, milieu, water_body, latitude')
              .eq('mission_id', mission.missionId)
          ).data,
        { timeout: 20_000 },
      )
      .toEqual([
        { place_id: placeId, milieu: 'parc_jardin', water_body: 'mare_etang', latitude: expect.any(Number) },
      ]);
    expect((await user.client.from('places').select('place_id')).data).toEqual([{ place_id: placeId }]);
    // The satellite context the step asked for arrives with a pull: the one of the next start.
    await expect
      .poll(async () => (await user.client.from('satellite_context').select('mission_id')).data)
      .toEqual([{ mission_id: mission.missionId }]);
    await openPath(page, hubPath);
    await waitForScreen(page, 'ProtocolHubScreen');
    const siteContext = shown(page).locator('.hub-site-context');
    await siteContext.waitFor({ timeout: 20_000 });
    expect(await siteContext.textContent()).toMatch(/NDVI \d\.\d\d · observé le \d\d\/\d\d/);
    await screenshotPhoneSizes(page, 'protocol-06-hub-site-context');

    // Offline: the step saves on the device and reaches the backend once online again.
    await context.setOffline(true);
    await shown(page).locator('.hub-step').first().click();
    await waitForScreen(page, 'ProtocolLocationScreen');
    const comment = shown(page).getByRole('textbox', { name: 'Commentaire' });
    await comment.fill('Berge est, accès par le chemin');
    await shown(page).locator('.protocol-scaffold__continue').click();
    await waitForScreen(page, 'ProtocolHubScreen');
    const local = await deviceRecords<{
      missionId: string;
      isSynced: boolean;
      fieldForm: { userComment?: string };
    }>(page, 'missionModels');
    expect(local.find((m) => m.missionId === mission.missionId)).toMatchObject({
      isSynced: false,
      fieldForm: { userComment: 'Berge est, accès par le chemin' },
    });
    await context.setOffline(false);
    await expect
      .poll(
        async () =>
          (await user.client.from('missions').select('user_comment').eq('mission_id', mission.missionId))
            .data,
        { timeout: 20_000 },
      )
      .toEqual([{ user_comment: 'Berge est, accès par le chemin' }]);
    expect((await user.client.from('places').select('place_id')).data).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
