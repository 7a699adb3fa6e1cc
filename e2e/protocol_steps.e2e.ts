/*
 * Walks a mission seeded on the backend through the four required protocol steps: the location
 * online, then the conditions, the filtration and the photos without a connection. Each step is
 * opened from the hub by its position, and the hub's progress text is checked after it, so the
 * order of the steps matters. The rows helper reads the backend from the test process, which
 * setOffline on the browser context does not cut off. It shows that no photo was sent while the
 * page was offline, and later what the sync wrote. Two overview photos come last and raise the
 * count from four to six.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missionToRow, newFieldFormModel, newMissionModel } from '../src/data/models/mission_model.ts';
import { launchBrowser, screenshotPhoneSizes } from './harness.ts';
import {
  type E2eUser,
  newOnboardedUser,
  openPath,
  pickPhoto,
  shownScreen,
  signedInPage,
  waitForScreen,
  waitForVisibleScreen,
} from './session.test_support.ts';

/**
 * Locators start at the visible screen because Ionic can keep earlier pages in the DOM, where a
 * bare selector could match a hidden hub or step.
 */
const shown = shownScreen;
const progress = (page: Page) => shown(page).locator('.protocol-hub__progress');
const continueButton = (page: Page) => shown(page).locator('.protocol-scaffold__continue');

/**
 * The index is the zero-based position on the hub: 0 location, 1 conditions, 2 filtration, 3
 * photos.
 */
async function openStep(page: Page, index: number, screen: string) {
  await shown(page).locator('.hub-step').nth(index).click();
  await waitForScreen(page, screen);
}

/**
 * A query error is thrown, so that a failed read cannot pass for an empty table; the check that
 * nothing was sent rests on this. The cast goes through unknown because a column list held in a
 * plain string gives the client no row type to infer.
 */
async function rows(user: E2eUser, table: string, columns: string, missionId: string) {
  const { data, error } = await user.client.from(table).select(columns).eq('mission_id', missionId);
  if (error) throw error;
  return data as unknown as Record<string, unknown>[];
}

describe('the protocol steps after the location', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('walks conditions, filtration and photos offline, then one sync sends the form and every photo', async () => {
    const user = await newOnboardedUser();
    const mission = newMissionModel({
      missionId: randomUUID(),
      status: 'draft',
      progressStep: 0,
      isSynced: true,
      hasEdna: true,
      orderId: 'CMD-2024-0213',
      filterSerial: 'SN-F-2024-0213',
      fieldForm: newFieldFormModel({ waterBody: 'riviere' }),
    });
    expect((await user.client.from('missions').insert(missionToRow(mission, user.id))).error).toBeNull();

    const { context, page, errors } = await signedInPage(browser, user);
    const hubPath = `/protocol/${mission.missionId}`;
    await openPath(page, hubPath);
    await waitForVisibleScreen(page, 'ProtocolHubScreen');
    // The mission was written straight to the backend, so the title shows its order id only once
    // the app has it; hence the long timeout.
    await expect
      .poll(() => shown(page).locator('ion-title').textContent(), { timeout: 20_000 })
      .toBe('CMD-2024-0213');

    // The location first, online, for the first of the four required steps.
    await openStep(page, 0, 'ProtocolLocationScreen');
    // The step is confirmed only after the map line shows a position.
    await expect.poll(() => shown(page).locator('.map-picker__line').textContent()).toContain('47.21840° N');
    await continueButton(page).click();
    await waitForVisibleScreen(page, 'ProtocolHubScreen');
    await expect.poll(() => progress(page).textContent()).toBe('1/4 étapes obligatoires terminées');

    // The conditions as they look online, the tutorial's thumbnail drawn; leaving stores nothing.
    await openStep(page, 1, 'ProtocolConditionsScreen');
    // The expression is false while the picture loads and its natural width afterwards. A broken
    // picture would give 0, so 480 proves that it was decoded.
    await expect
      .poll(() =>
        shown(page)
          .locator('.tutorial-video__thumbnail')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(480);
    await screenshotPhoneSizes(page, 'steps-01-conditions');
    await shown(page).locator('.protocol-scaffold__back').click();
    await waitForVisibleScreen(page, 'ProtocolHubScreen');

    await context.setOffline(true);
    await openStep(page, 1, 'ProtocolConditionsScreen');
    // The step was already opened once and left by the back arrow; a disabled button shows that
    // this visit did not complete it.
    expect(await continueButton(page).isDisabled()).toBe(true);
    await shown(page).getByRole('button', { name: 'Soleil' }).click();
    // A decimal comma here and a minus sign in the next field: the backend row must later hold the
    // numbers 12.5 and -3.
    await shown(page).getByLabel('Air (°C)').fill('12,5');
    await shown(page).getByLabel('Eau (°C)').fill('-3');
    await shown(page).getByRole('button', { name: 'Claire' }).click();
    await shown(page).getByRole('button', { name: 'Claire' }).scrollIntoViewIfNeeded();
    await screenshotPhoneSizes(page, 'steps-02-conditions-filled');
    await continueButton(page).click();
    await waitForVisibleScreen(page, 'ProtocolHubScreen');
    await expect.poll(() => progress(page).textContent()).toBe('2/4 étapes obligatoires terminées');

    await openStep(page, 2, 'ProtocolFiltrationScreen');
    await expect.poll(() => shown(page).locator('[data-serial]').textContent()).toBe('SN-F-2024-0213');
    // Typed in litres and stored as 1001 ml. In floating point 1.001 × 1000 gives
    // 1000.9999999999999, so a conversion that cuts off the decimals would store 1000.
    await shown(page).getByLabel('Volume filtré').fill('1.001');
    // The leading zero is dropped: the reopened field shows 45 and the backend row holds the
    // number 45.
    await shown(page).getByLabel('Durée de filtration (min)').fill('045');
    await shown(page).getByRole('button', { name: 'Autre' }).click();
    await shown(page).getByLabel('Préciser').fill('Filtre colmaté puis remplacé');
    await shown(page).getByLabel('Préciser').scrollIntoViewIfNeeded();
    await screenshotPhoneSizes(page, 'steps-03-filtration');
    // The incident is changed after the note was typed. The last choice counts, yet the note is
    // kept: the row read below has incident 'aucun' next to the text.
    await shown(page).getByRole('button', { name: 'Aucun' }).click();
    await continueButton(page).click();
    await waitForVisibleScreen(page, 'ProtocolHubScreen');
    await expect.poll(() => progress(page).textContent()).toBe('3/4 étapes obligatoires terminées');

    await openStep(page, 3, 'ProtocolPhotosScreen');
    expect(await continueButton(page).isDisabled()).toBe(true);
    await screenshotPhoneSizes(page, 'steps-04-photos-empty');
    // The keys serve twice, as the data-type of the tiles here and as the type of the rows read
    // after the sync.
    const colours = { photo_amont: '#2f8f4e', photo_aval: '#3a89b8', photo_zone: '#b8863a' };
    for (const [type, colour] of Object.entries(colours)) {
      await pickPhoto(page, shown(page).locator(`.photo-tile[data-type="${type}"]`), colour);
      // Waits for the picture in its tile before the next pick, so that two picks do not overlap.
      await shown(page).locator(`.photo-tile[data-type="${type}"][data-filled="true"] img`).waitFor();
    }
    // This one goes in through the add button instead of a tile and reaches the backend as
    // photo_extra.
    await pickPhoto(page, shown(page).locator('.photos-step__add'), '#7a3ab8');
    await expect
      .poll(() => shown(page).locator('.photo-extras__count').textContent())
      .toBe('Photos supplémentaires : 1');
    await shown(page).locator('.photo-extras__thumb img').waitFor();
    await screenshotPhoneSizes(page, 'steps-05-photos');
    await continueButton(page).click();
    await waitForVisibleScreen(page, 'ProtocolHubScreen');
    await expect.poll(() => progress(page).textContent()).toBe('4/4 étapes obligatoires terminées');
    const validate = shown(page).locator('.protocol-hub__footer .app-button');
    expect(await validate.isEnabled()).toBe(true);
    await screenshotPhoneSizes(page, 'steps-06-hub-complete');

    // What was typed comes back exactly.
    await openStep(page, 2, 'ProtocolFiltrationScreen');
    // The connection is still cut, so these values have to come from the device.
    expect(await shown(page).getByLabel('Volume filtré').inputValue()).toBe('1.001');
    expect(await shown(page).getByLabel('Durée de filtration (min)').inputValue()).toBe('45');
    await shown(page).locator('.protocol-scaffold__back').click();
    await waitForVisibleScreen(page, 'ProtocolHubScreen');

    // Nothing left the device while offline; back online, the sync sends it all.
    expect(await rows(user, 'media_files', 'media_id', mission.missionId)).toEqual([]);
    await context.setOffline(false);
    // The test asks for no sync: the return of the connection has to start it. Four rows are the
    // three tiles and the extra photo.
    await expect
      .poll(async () => (await rows(user, 'media_files', 'type', mission.missionId)).length, {
        timeout: 30_000,
      })
      .toBe(4);
    // Read once, without polling, so the form has to be on the backend by the time the fourth
    // photo row is.
    const [sent] = await rows(
      user,
      'missions',
      'volume_ml, duration_minutes, incident, incident_note, weather, turbidity, air_temp_c, water_temp_c, sampling_date',
      mission.missionId,
    );
    expect(sent).toMatchObject({
      volume_ml: 1001,
      duration_minutes: 45,
      incident: 'aucun',
      incident_note: 'Filtre colmaté puis remplacé',
      weather: 'soleil',
      turbidity: 'claire',
      air_temp_c: 12.5,
      water_temp_c: -3,
    });
    // No field for the date was filled in and its value changes with the run, so only its presence
    // is checked.
    expect(sent?.sampling_date).toEqual(expect.any(String));
    const media = await rows(user, 'media_files', 'type, storage_path', mission.missionId);
    // The query sets no order, so the types are sorted before they are compared.
    expect(media.map((m) => m.type).sort()).toEqual([
      'photo_amont',
      'photo_aval',
      'photo_extra',
      'photo_zone',
    ]);
    // A row alone does not prove that its file arrived, so each file is downloaded as well.
    for (const m of media) {
      expect(m.storage_path).toMatch(new RegExp(`^${mission.missionId}/${m.type}_\\d+\\.jpg$`));
      const { data, error } = await user.client.storage.from('photos').download(m.storage_path as string);
      expect(error).toBeNull();
      // A JPEG file starts with the bytes 0xff 0xd8, which tells a stored picture from an empty or
      // wrong upload.
      expect([...new Uint8Array(await (data as Blob).arrayBuffer()).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    }

    // The overview route: an overview and a water photo, then back to the hub.
    await openPath(page, `${hubPath}/overview`);
    await waitForScreen(page, 'InventoryOverviewPhotosScreen');
    await screenshotPhoneSizes(page, 'steps-07-overview-empty');
    await pickPhoto(page, shown(page).locator('.overview-slot[data-type="photo_overview"]'), '#4f8f2e');
    await pickPhoto(page, shown(page).locator('.overview-slot[data-type="photo_water"]'), '#2f6fa0');
    await shown(page).locator('.overview-slot[data-type="photo_water"][data-filled="true"] img').waitFor();
    await shown(page).locator('.overview-slot[data-type="photo_overview"][data-filled="true"] img').waitFor();
    await screenshotPhoneSizes(page, 'steps-08-overview');
    await shown(page).getByRole('button', { name: 'Retour' }).click();
    await waitForVisibleScreen(page, 'ProtocolHubScreen');
    // The four photos sent before, plus the overview and the water photo.
    await expect
      .poll(async () => (await rows(user, 'media_files', 'type', mission.missionId)).length, {
        timeout: 30_000,
      })
      .toBe(6);
    expect(errors).toEqual([]);
    await context.close();
  });
});
