/*
 * Walks the home dashboard and the places tab in chromium: as the demo account, as a new account
 * seeded with places, and again on a narrow screen. The tests share one browser, while
 * signedInPage hands each a context that the test closes at its end. Seeded rows go to the backend
 * before the page opens, so the app has to fetch them itself. Steps inside a walk depend on the
 * ones before them, since the same account and page carry on, and the screenshots double as
 * accessibility checks.
 */
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot } from './harness.ts';
import {
  type E2eUser,
  newOnboardedUser,
  openPath,
  signedInPage,
  waitForScreen,
} from './session.test_support.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Gives the demo account the same shape as newOnboardedUser does, so signedInPage takes either.
 * The client made here is not signed in by this function; it would keep a session in memory only
 * and would not refresh it.
 */
function demoUser(): E2eUser {
  const client = createClient(inject('backendUrl'), inject('backendAnonKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return { id: '', email: inject('demoEmail'), password: inject('demoPassword'), client };
}

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/** Two places with a session each (one older), and an inventory filed under no place, on the backend. */
async function seedPlaces(user: E2eUser): Promise<void> {
  // Read once, so that the ages of 20, 10 and 2 days are all measured from the same instant.
  const now = Date.now();
  const places = [
    { place_id: randomUUID(), label: 'Étang des Forges', at: now - 20 * DAY },
    { place_id: randomUUID(), label: 'Lande du Cragou', at: now - 10 * DAY },
  ];
  // The ages go into updated_at as well as created_at, which leaves the two places with clearly
  // different dates for the tab's order to be checked against.
  const rows = places.map(({ place_id, label, at }) => ({
    place_id,
    user_id: user.id,
    label,
    lat: 48.4,
    lng: -3.8,
    created_at: new Date(at).toISOString(),
    updated_at: new Date(at).toISOString(),
  }));
  const placed = await user.client.from('places').insert(rows);
  // The Supabase client returns a failed insert as a value instead of throwing, so without this
  // the walk would go on with rows missing and fail later, far from the cause.
  if (placed.error) throw placed.error;
  // One mission for each place, tied to it by place_id. The sampling date is shifted by the index:
  // the first stays at 20 days ago, the second becomes 10 - 1 = 9 days ago.
  const missions = places.map((place, i) => ({
    mission_id: randomUUID(),
    user_id: user.id,
    status: 'draft',
    progress_step: 0,
    place_id: place.place_id,
    site_name: place.label,
    sampling_date: new Date(place.at + i * DAY).toISOString(),
    created_at: new Date(place.at).toISOString(),
  }));
  // Without a place_id this mission belongs to neither place, so it must show up as a row of its
  // own on the places tab and add nothing to the session counts.
  const orphan = {
    mission_id: randomUUID(),
    user_id: user.id,
    status: 'draft',
    progress_step: 0,
    site_name: 'Relevé du fossé',
    created_at: new Date(now - 2 * DAY).toISOString(),
  };
  const missioned = await user.client.from('missions').insert([...missions, orphan]);
  if (missioned.error) throw missioned.error;
  // Maps over missions alone, so the orphan gets no observation. It runs after the missions are
  // stored because these rows refer to their ids.
  const observed = await user.client.from('species_observations').insert(
    missions.map((m) => ({
      id: randomUUID(),
      mission_id: m.mission_id,
      user_id: user.id,
      source: 'plantnet',
      common_name: 'Bruyère cendrée',
      latin_name: 'Erica cinerea',
      taxon_group: 'plante',
      user_confirmed: true,
    })),
  );
  if (observed.error) throw observed.error;
}

/**
 * Ionic can keep the page of a tab in the DOM after another tab is shown, so lookups are scoped to
 * one tab's page to avoid matching elements of the other.
 */
const home = (page: Page) => page.locator('[data-tab-screen="DashboardScreen"]');
const places = (page: Page) => page.locator('[data-tab-screen="MissionsPage"]');

/**
 * Sends the contextmenu event straight to the first match instead of holding a touch down, so
 * there is no press duration to wait for. It takes a selector string, which is why callers spell
 * out the tab's page themselves.
 */
async function longPress(page: Page, selector: string) {
  await page.locator(selector).first().dispatchEvent('contextmenu');
}

/** An overlay that has finished rising: judged by axe only once its backdrop and box have settled. */
async function presented(page: Page, selector: string) {
  await page.locator(selector).waitFor();
  // Polled in the page, because the wrapper sits in the overlay's shadow root, out of reach of a
  // document-wide querySelector. A missing overlay gives undefined and a missing wrapper gives
  // null; both mean keep waiting, as does an opacity still below 1.
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    const wrapper = el?.shadowRoot?.querySelector('.modal-wrapper, .action-sheet-wrapper, .alert-wrapper');
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
  }, selector);
}

describe('home dashboard and my places', () => {
  it('greets the demo account, syncs on a tap and shows its diagnostics on a long press', async () => {
    const { page, errors, context } = await signedInPage(browser, demoUser());
    await expect.poll(() => home(page).locator('.dashboard-header__name').textContent()).toBe('Camille');
    // The same three places that backend_cors.e2e.ts reads directly from the backend. The long
    // timeout leaves room for the app to load them after signing in.
    await expect.poll(() => home(page).locator('.place-mini').count(), { timeout: 30_000 }).toBe(3);
    await expect
      .poll(() => home(page).locator('.sync-chip__text').textContent(), { timeout: 30_000 })
      .toBe('À jour');
    await expect(home(page).locator('.dashboard-header .rank-pill').textContent()).resolves.toMatch(/\S/);
    // Besides saving the image, this throws on a serious or critical axe violation, so the screen
    // must be in its final state by now.
    await screenshot(page, 'dashboard-01-demo');

    await home(page).locator('.sync-chip').click();
    await expect.poll(() => home(page).locator('.sync-chip__text').textContent()).toBe('À jour');
    await longPress(page, '[data-tab-screen="DashboardScreen"] .sync-chip');
    const dialog = page.locator('ion-modal.sync-dialog-modal.show-modal');
    await presented(page, 'ion-modal.sync-dialog-modal.show-modal');
    await expect(dialog.locator('.sync-dialog__verdict').textContent()).resolves.toBe('Tout est envoyé');
    // textContent joins the row's label and value with no space between them.
    await expect(dialog.locator('.sync-dialog__row').first().textContent()).resolves.toBe('ConnectéOui');
    await screenshot(page, 'dashboard-02-diagnostics');
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    // The next steps use the page beneath, so the dialog has to be gone from the DOM first.
    await dialog.waitFor({ state: 'detached' });

    // The kit order of the demo account has no mission yet: its card is below the tools.
    const kit = home(page).locator('.kit-cta__order', { hasText: 'CMD-2024-0042' });
    // The screenshot covers the viewport only, not the full page, so the card has to be scrolled
    // into it.
    await kit.scrollIntoViewIfNeeded();
    await screenshot(page, 'dashboard-03-demo-bottom');

    await home(page).locator('.place-mini button').first().click();
    // Only the start of the path is checked; what follows it depends on the place tapped.
    await page.waitForURL((url) => url.pathname.startsWith('/places/'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('walks a new account: introduction, avatar, places tab, kit page, a new inventory, a kit order, offline', async () => {
    const user = await newOnboardedUser();
    // Must come before signedInPage, so that the places are already on the backend when the app
    // starts.
    await seedPlaces(user);
    const { page, errors, context } = await signedInPage(browser, user);
    // Two cards from three missions: the inventory without a place gets none.
    await expect.poll(() => home(page).locator('.place-mini').count(), { timeout: 30_000 }).toBe(2);
    await expect(home(page).locator('.dashboard-header__name').textContent()).resolves.toBe('Explorateur');
    await home(page).getByRole('heading', { name: 'Faisons connaissance !' }).waitFor();
    await expect
      .poll(() => home(page).locator('.place-mini__sessions').allTextContents())
      .toEqual(['1 session', '1 session']);
    await screenshot(page, 'dashboard-04-new-user');

    // An avatar choice shows on the bubble and survives a reload.
    await home(page)
      .getByRole('button', { name: /Changer d’avatar/ })
      .click();
    const picker = page.locator('ion-modal.avatar-picker-sheet.show-modal');
    await picker.waitFor();
    await screenshot(page, 'dashboard-05-avatar-picker');
    await picker.getByRole('button', { name: 'Hérisson' }).click();
    await picker.waitFor({ state: 'detached' });
    await expect(home(page).locator('.avatar-bubble').getAttribute('data-avatar')).resolves.toBe('hedgehog');
    await page.reload();
    await waitForScreen(page, 'MainScaffold');
    // Polled this time, since the reloaded page may draw the bubble before it has the saved
    // choice.
    await expect
      .poll(() => home(page).locator('.avatar-bubble').getAttribute('data-avatar'))
      .toBe('hedgehog');

    // "See all" shows the places tab: a rename moves the place to the top, the orphan is deleted.
    await home(page).getByRole('button', { name: 'Voir tout' }).click();
    await places(page).locator('.my-place').first().waitFor();
    // Comparing the whole array checks order as well as names: the place dated 10 days ago comes
    // before the one dated 20 days ago.
    await expect
      .poll(() => places(page).locator('.my-place__label').allTextContents())
      .toEqual(['Lande du Cragou', 'Étang des Forges']);
    await screenshot(page, 'dashboard-06-my-places');
    // Picks the card by its label because it is second in the list, and the move to the top is
    // only visible if it starts lower down.
    await longPress(page, '[data-tab-screen="MissionsPage"] .app-card:has-text("Étang des Forges")');
    const rename = page.locator('ion-modal.rename-place-sheet.show-modal');
    await rename.waitFor();
    await rename.locator('input').fill('Étang des Forges nord');
    await screenshot(page, 'dashboard-07-rename');
    await rename.locator('input').press('Enter');
    await expect
      .poll(() => places(page).locator('.my-place__label').allTextContents())
      .toEqual(['Étang des Forges nord', 'Lande du Cragou']);
    // Playwright refuses to click when several elements match, so this tab must hold exactly one
    // such button.
    await places(page).getByRole('button', { name: 'Options' }).click();
    // Looked up on the whole page, as the menu is not inside the tab's own page.
    await page.getByRole('button', { name: 'Supprimer' }).click();
    const alert = page.locator('ion-alert.delete-inventory-alert');
    await alert.waitFor();
    await screenshot(page, 'dashboard-08-delete-inventory');
    // Scoped to the alert because the menu before it had a button of the same name.
    await alert.getByRole('button', { name: 'Supprimer' }).click();
    await page.locator('ion-toast').getByText('Inventaire supprimé').waitFor();
    await expect.poll(() => places(page).locator('.orphan-row').count()).toBe(0);
    // The deletion reaches the backend with the sync it started.
    await expect
      .poll(
        async () =>
          (await user.client.from('missions').select('deleted_at').eq('site_name', 'Relevé du fossé'))
            .data?.[0]?.deleted_at,
        {
          timeout: 20_000,
        },
      )
      .toBeTruthy();

    // Home again: the eDNA banner opens the teaser, whose buy row shows the kit page; back returns.
    await page.locator('ion-tab-button#tab-button-home').click();
    await home(page).locator('.dashboard-edna').scrollIntoViewIfNeeded();
    await home(page).locator('.dashboard-edna').click();
    const teaser = page.locator('ion-modal.edna-teaser-sheet.show-modal');
    await teaser.waitFor();
    await screenshot(page, 'dashboard-09-edna-teaser');
    await teaser.getByRole('button', { name: /^Acheter un kit de prélèvement/ }).click();
    await waitForScreen(page, 'BuyKitScreen');
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForScreen(page, 'MainScaffold');

    // A kit order added on the backend gets its card after a sync, which opens the mission hub.
    const orderId = `CMD-${String(Date.now()).slice(-4)}-${String(process.pid).padStart(4, '0').slice(-4)}`;
    // The id joins the last four digits of the clock with four of the process id, so pid 87 gives
    // 0087 and pid 123456 gives 3456. The row is inserted behind the app's back, and the tap on
    // the sync chip below is what makes it fetch the order.
    const ordered = await user.client
      .from('orders')
      .insert({ order_id: orderId, user_id: user.id, email: user.email, status: 'paid' });
    if (ordered.error) throw ordered.error;
    await home(page).locator('.sync-chip').click();
    // Selects the clickable card around the order text rather than the text itself, and the id
    // singles out this order.
    const card = home(page).locator('[role="button"]:has(.kit-cta__order)', { hasText: orderId });
    await card.waitFor({ timeout: 20_000 });
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'dashboard-10-kit-card');
    await card.click();
    await page.waitForURL((url) => url.pathname.startsWith('/protocol/'));
    await waitForScreen(page, 'ProtocolHubScreen');

    // The new-inventory button opens the new-place flow of a new mission.
    await openPath(page, '/dashboard');
    await waitForScreen(page, 'MainScaffold');
    await home(page).getByRole('button', { name: 'Commencer' }).click();
    await page.waitForURL((url) => url.pathname.startsWith('/new-place/'));

    // Offline, the notice shows under the header.
    await openPath(page, '/dashboard');
    await waitForScreen(page, 'MainScaffold');
    await context.setOffline(true);
    await home(page).locator('.app-offline-banner').waitFor();
    await screenshot(page, 'dashboard-11-offline');
    // Going back online also checks that the notice leaves again, and the errors list must still
    // be empty after the outage.
    await context.setOffline(false);
    await home(page).locator('.app-offline-banner').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fits a narrow phone', async () => {
    // A fresh account, so the rename and deletion of the previous walk do not affect what is
    // seeded here.
    const user = await newOnboardedUser();
    await seedPlaces(user);
    // Narrower than the 390 pixels that newPhoneContext uses by default.
    const { page, context } = await signedInPage(browser, user, { viewport: { width: 360, height: 780 } });
    await expect.poll(() => home(page).locator('.place-mini').count(), { timeout: 30_000 }).toBe(2);
    await screenshot(page, 'dashboard-12-360');
    await home(page).locator('.quick-actions').scrollIntoViewIfNeeded();
    await screenshot(page, 'dashboard-13-360-tools');
    await longPress(page, '[data-tab-screen="DashboardScreen"] .sync-chip');
    // Text that is still fading in could fail the contrast check made by the screenshot.
    await presented(page, 'ion-modal.sync-dialog-modal.show-modal');
    await screenshot(page, 'dashboard-14-360-diagnostics');
    await page
      .locator('ion-modal.sync-dialog-modal.show-modal')
      .getByRole('button', { name: 'Fermer' })
      .click();
    // Playwright holds the click until the button can receive it, so the closing dialog needs no
    // wait of its own.
    await home(page).getByRole('button', { name: 'Voir tout' }).click();
    await places(page).locator('.my-place').first().waitFor();
    await screenshot(page, 'dashboard-15-360-my-places');
    await page.locator('ion-tab-button#tab-button-home').click();
    await home(page).locator('.dashboard-edna').click();
    await page.locator('ion-modal.edna-teaser-sheet.show-modal').waitFor();
    await screenshot(page, 'dashboard-16-360-teaser');
    await context.close();
  });
});
