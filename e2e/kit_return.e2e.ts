/*
 * Follows one kit order from its number being typed in to the laboratory's analysis. The same
 * order is checked in the backend, in the device's records and on screen. Status changes travel
 * both ways: the return made in the app must reach the backend, and a change made in the backend
 * must come back to the timeline. The order of those two matters, because the device must have
 * nothing left to send before the laboratory's change is written.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshotPhoneSizes } from './harness.ts';
import {
  deviceRecords,
  type E2eUser,
  newOnboardedUser,
  openPath,
  seedMission,
  shownScreen,
  signedInPage,
  waitForVisibleScreen,
} from './session.test_support.ts';

/**
 * Lists the row statuses in page order. It does not wait and gives an empty list when no row is
 * drawn, so use it in a poll when the timeline is still changing.
 */
const timeline = (page: Page) =>
  shownScreen(page)
    .locator('.timeline-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-status')));

/**
 * Asks for a single row, so a mission missing from the backend is an error and not an undefined
 * status.
 */
async function backendStatus(user: E2eUser, missionId: string): Promise<unknown> {
  const { data, error } = await user.client
    .from('missions')
    .select('status')
    .eq('mission_id', missionId)
    .single();
  if (error) throw error;
  return data.status;
}

describe('kit orders', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('links an order, ships the kit and follows it to the laboratory', async () => {
    const user = await newOnboardedUser();
    // Order numbers are shared by every account of the backend: one of this run's own.
    const digits = String(Date.now() % 10_000).padStart(4, '0');
    // The last four digits of the clock, padded to a fixed width: a time ending in 0123 leaves 123
    // and gives CMD-2025-0123.
    const orderId = `CMD-2025-${digits}`;
    const { page, context, errors } = await signedInPage(browser, user);

    await openPath(page, '/login/link-order');
    await waitForVisibleScreen(page, 'LinkOrderScreen');
    await screenshotPhoneSizes(page, 'kit-01-link-order');
    // Typed in lower case with spaces around it, while the checks below expect the clean
    // upper-case form in the backend and on the device.
    await shownScreen(page).locator('ion-input[data-field="order"] input').fill(` ${orderId.toLowerCase()} `);
    await shownScreen(page).locator('.app-button').click();
    await page.waitForURL((url) => url.pathname === '/dashboard');
    // The query has no filter, so the comparison also shows that this account sees no order but
    // its own.
    const orders = await user.client.from('orders').select('order_id, status, user_id');
    expect(orders.data).toEqual([{ order_id: orderId, status: 'paid', user_id: user.id }]);
    expect((await deviceRecords(page, 'orderModels')).map((o) => o.orderId)).toEqual([orderId]);

    // Ready to be returned and tied to the order just linked, which is the number the tracking
    // page must show at the end.
    const mission = await seedMission(page, user, {
      hasEdna: true,
      status: 'ready_to_return',
      orderId,
      filterSerial: 'SN-F-2024-0107',
      form: { siteName: 'Mare du Bois' },
    });
    await openPath(page, `/mission/${mission.missionId}/return`);
    await waitForVisibleScreen(page, 'ReturnInstructionsScreen');
    await screenshotPhoneSizes(page, 'kit-02-return');
    const boxes = shownScreen(page).getByRole('checkbox');
    // The three boxes are ticked one after the other before the footer button is used.
    for (let i = 0; i < 3; i++) await boxes.nth(i).click();
    await screenshotPhoneSizes(page, 'kit-03-return-ticked');
    await shownScreen(page).locator('.tracking-page__footer .app-button').click();
    await waitForVisibleScreen(page, 'TrackingScreen');
    // Returning the kit completes the first three of six steps. "analysed" later completes the
    // fourth and makes the fifth current.
    expect(await timeline(page)).toEqual(['done', 'done', 'done', 'pending', 'pending', 'pending']);
    await expect.poll(() => backendStatus(user, mission.missionId), { timeout: 30_000 }).toBe('returned');
    // Nothing of the device's left to send: a later push of its copy would arrive after the laboratory's.
    await expect
      .poll(
        async () =>
          (await deviceRecords<{ missionId: string; isSynced: boolean }>(page, 'missionModels')).find(
            (m) => m.missionId === mission.missionId,
          )?.isSynced,
        { timeout: 30_000 },
      )
      .toBe(true);

    // The laboratory moves the kit on; the next sync brings it in and the timeline follows.
    await user.client.from('missions').update({ status: 'analysed' }).eq('mission_id', mission.missionId);
    // Losing and regaining the connection is what prompts the sync here, with no need to reload
    // the page.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect
      .poll(() => timeline(page), { timeout: 30_000 })
      .toEqual(['done', 'done', 'done', 'done', 'current', 'pending']);
    await expect.poll(() => shownScreen(page).locator('.tracking-order__id').textContent()).toBe(orderId);
    await screenshotPhoneSizes(page, 'kit-04-tracking-analysed');
    await shownScreen(page).getByRole('button', { name: 'Retour à l’accueil' }).click();
    await page.waitForURL((url) => url.pathname === '/dashboard');

    await openPath(page, '/release-notes');
    await waitForVisibleScreen(page, 'ReleaseNotesScreen');
    await screenshotPhoneSizes(page, 'release-notes');
    expect(errors).toEqual([]);
    await context.close();
  });
});
