/*
 * Takes a user through the two steps of adding a place, location and then photos, and checks what
 * ends up on the device and in the backend. The first pass is online and creates a place. The
 * second goes offline once the flow is open and attaches its mission to that same place, so it
 * depends on the first. Mission records are put straight into the device's storage, and their id
 * builds the route to open.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utcMicrosNow } from '../src/core/utils/utc_micros.ts';
import { MissionStatus, newFieldFormModel, newMissionModel } from '../src/data/models/mission_model.ts';
import { launchBrowser, screenshot, screenshotPhoneSizes } from './harness.ts';
import {
  deviceRecords,
  type E2eUser,
  newOnboardedUser,
  openPath,
  pickPhoto,
  putDeviceRecords,
  shownScreen,
  signedInPage,
  waitForVisibleScreen,
} from './session.test_support.ts';

/**
 * A short name for the visible screen. It takes the page alone, whereas the helper called shown in
 * the neighbouring tests also takes a selector.
 */
const shown = shownScreen;
/**
 * The step comes from an attribute, so it is compared as text: '0' for the location, '1' for the
 * photos.
 */
const step = (page: Page) => shown(page).getAttribute('data-step');
const pane = (page: Page, n: number) => shown(page).locator(`[data-step-pane="${n}"]`);
const overviewSlot = (page: Page) => pane(page, 1).locator('.overview-slot[data-type="photo_overview"]');

/** A fresh mission stored on the device only, as the home screen's new-inventory action makes it. */
async function freshMission(page: Page): Promise<string> {
  const missionId = randomUUID();
  // The record has no place and is marked unsynced. The flow has to give it a place, and the sync
  // has to send it.
  await putDeviceRecords(page, {
    missionModels: [
      newMissionModel({
        missionId,
        status: MissionStatus.draft,
        progressStep: 0,
        isSynced: false,
        hasEdna: false,
        createdAt: utcMicrosNow(),
        fieldForm: newFieldFormModel(),
      }),
    ],
  });
  return missionId;
}

async function openFlow(page: Page, missionId: string) {
  await openPath(page, `/new-place/${missionId}`);
  await waitForVisibleScreen(page, 'NewPlaceFlowScreen');
  // Waits up to 20 seconds for the latitude to show. Acting earlier could save a site before its
  // position is known.
  await expect
    .poll(() => pane(page, 0).locator('.map-picker__line').textContent(), { timeout: 20_000 })
    .toContain('47.21840° N');
}

/**
 * Adds the overview photo and returns the finish button without tapping it, so the caller can add
 * another photo or take a screenshot first. Waiting for the image makes sure the photo has reached
 * its slot.
 */
async function addOverviewAndFinish(page: Page, colour: string) {
  await pickPhoto(page, overviewSlot(page), colour);
  await overviewSlot(page).locator('img').waitFor();
  const finish = pane(page, 1).getByRole('button', { name: 'Continuer' });
  await finish.waitFor();
  return finish;
}

/**
 * Table and columns arrive as plain strings, from which the client cannot infer a row type, hence
 * the cast through unknown. An empty list means no match, and a failed query throws.
 */
async function backendRows(user: E2eUser, table: string, columns: string, key: string, id: string) {
  const { data, error } = await user.client.from(table).select(columns).eq(key, id);
  if (error) throw error;
  return data as unknown as Record<string, unknown>[];
}

describe('the new place flow', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('locates and names the site, takes its photo and lands on the new place, online and then offline', async () => {
    const user = await newOnboardedUser();
    const { context, page, errors } = await signedInPage(browser, user);

    // Online: nothing known nearby, so saving the site makes its place.
    const first = await freshMission(page);
    await openFlow(page, first);
    expect(await step(page)).toBe('0');
    await screenshotPhoneSizes(page, 'new-place-01-location');
    await pane(page, 0).getByRole('textbox', { name: 'Nom du site' }).fill('Prairie de la Chézine');
    await pane(page, 0).getByRole('button', { name: 'Campagne' }).click();
    await pane(page, 0).getByRole('button', { name: 'Mare ou étang' }).click();
    const save = pane(page, 0).getByRole('button', { name: 'Enregistrer la position' });
    await save.scrollIntoViewIfNeeded();
    await screenshotPhoneSizes(page, 'new-place-02-location-filled');
    await save.click();
    // Saving takes time, so the step is polled rather than read once.
    await expect.poll(() => step(page)).toBe('1');
    await screenshotPhoneSizes(page, 'new-place-03-photos-empty');
    const finish = await addOverviewAndFinish(page, '#4f8f2e');
    // The finish button found before this second photo stays usable, since a locator looks up its
    // element again when it is clicked.
    await pickPhoto(page, pane(page, 1).locator('.overview-slot[data-type="photo_water"]'), '#2f6fa0');
    await screenshotPhoneSizes(page, 'new-place-04-photos');
    await finish.click();

    await waitForVisibleScreen(page, 'PlaceDetailScreen');
    // Takes the last segment of the address, so /places/abc gives abc. This id ties together the
    // device, backend and offline checks that follow.
    const placeId = new URL(page.url()).pathname.split('/').pop() as string;
    const places = await deviceRecords<{ placeId: string; label: string }>(page, 'placeModels');
    // Compares the complete list: one place exists, and its label is the site name typed in the
    // first step.
    expect(places.map((p) => [p.placeId, p.label])).toEqual([[placeId, 'Prairie de la Chézine']]);
    await screenshot(page, 'new-place-05-place-page');

    // The sync sends the mission under its place, the place, and both photos with their files.
    await expect
      .poll(async () => backendRows(user, 'missions', 'place_id, site_name', 'mission_id', first), {
        timeout: 30_000,
      })
      .toEqual([{ place_id: placeId, site_name: 'Prairie de la Chézine' }]);
    await expect
      .poll(async () => backendRows(user, 'places', 'label', 'place_id', placeId), { timeout: 30_000 })
      .toEqual([{ label: 'Prairie de la Chézine' }]);
    await expect
      .poll(async () => (await backendRows(user, 'media_files', 'type', 'mission_id', first)).length, {
        timeout: 30_000,
      })
      .toBe(2);
    // The path must be the mission id, then the type, an underscore, digits and .jpg. The doubled
    // backslash is needed because the pattern is written in a template string.
    for (const m of await backendRows(user, 'media_files', 'type, storage_path', 'mission_id', first)) {
      expect(m.storage_path).toMatch(new RegExp(`^${first}/${m.type}_\\d+\\.jpg$`));
      const { data, error } = await user.client.storage.from('photos').download(m.storage_path as string);
      expect(error).toBeNull();
      // 0xff 0xd8 are the two bytes that open a JPEG, so this shows the stored object has image
      // content and not just a path.
      expect([...new Uint8Array(await (data as Blob).arrayBuffer()).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    }

    // Offline: the place just made is the one nearby; the walk still ends on its page.
    const second = await freshMission(page);
    // The screen is loaded and its position known while the connection is still up; what comes
    // after has to work without it.
    await openFlow(page, second);
    await context.setOffline(true);
    await pane(page, 0).getByRole('button', { name: 'Aucun' }).click();
    await pane(page, 0).getByRole('button', { name: 'Enregistrer la position' }).click();
    const sheet = page.locator('ion-modal.use-existing-sheet.show-modal');
    await sheet.waitFor();
    // The label has non-breaking spaces inside the quotation marks, written as escapes because
    // they would look like ordinary spaces here.
    await sheet.getByRole('button', { name: 'Oui, c’est «\u00a0Prairie de la Chézine\u00a0»' }).click();
    await expect.poll(() => step(page)).toBe('1');
    await (await addOverviewAndFinish(page, '#8a6d3b')).click();
    await waitForVisibleScreen(page, 'PlaceDetailScreen');
    expect(new URL(page.url()).pathname).toBe(`/places/${placeId}`);
    const local = await deviceRecords<{ missionId: string; placeId?: string; isSynced: boolean }>(
      page,
      'missionModels',
    );
    // The mission already points at the existing place but waits on the device. The backend check
    // just after it finds no media for that mission.
    expect(local.find((m) => m.missionId === second)).toMatchObject({ placeId, isSynced: false });
    expect(await backendRows(user, 'media_files', 'media_id', 'mission_id', second)).toEqual([]);

    await context.setOffline(false);
    await expect
      .poll(async () => backendRows(user, 'missions', 'place_id', 'mission_id', second), { timeout: 30_000 })
      .toEqual([{ place_id: placeId }]);
    // One photo is expected this time, because the offline pass adds the overview and no water
    // picture.
    await expect
      .poll(async () => (await backendRows(user, 'media_files', 'type', 'mission_id', second)).length, {
        timeout: 30_000,
      })
      .toBe(1);
    // Read without a filter: two missions have been sent, yet the account still has one place, so
    // choosing the existing one made no duplicate.
    expect((await user.client.from('places').select('place_id')).data).toEqual([{ place_id: placeId }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
