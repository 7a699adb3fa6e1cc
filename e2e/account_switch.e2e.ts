/*
 * Signs out of one account and into another in the same browser page, then checks that the second
 * account's places, species, sync state and reports have replaced the first's. `seedAccount`
 * writes rows through each user's own client before the page is opened, so the app has to fetch
 * them from the backend. A recorder placed in the page before the second sign-in keeps the chip's
 * texts with their times, and these are compared with the moment the delayed places request was
 * let through.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utcMicrosNow } from '../src/core/utils/utc_micros.ts';
import { newPlaceModel } from '../src/data/models/place_model.ts';
import { launchBrowser, screenshotPhoneSizes } from './harness.ts';
import {
  type E2eUser,
  newOnboardedUser,
  putDeviceRecords,
  signedInPage,
  signInOnLogin,
  waitForScreen,
} from './session.test_support.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** On the backend: a place with one inventory, its identified species and the inventory's report. */
async function seedAccount(
  user: E2eUser,
  label: string,
  species: readonly [string, string][],
): Promise<void> {
  // Both ids are made here, so later rows can point at the place and the mission without reading
  // anything back. The inserts run parent first: place, mission, then observations and report.
  const placeId = randomUUID();
  const missionId = randomUUID();
  const placed = await user.client
    .from('places')
    .insert({ place_id: placeId, user_id: user.id, label, lat: 47.2, lng: -1.55 });
  // The client hands back a failed insert in `error` instead of throwing. Without this check a
  // seeding failure would surface much later, as a timeout in the browser.
  if (placed.error) throw placed.error;
  const missioned = await user.client.from('missions').insert({
    mission_id: missionId,
    user_id: user.id,
    status: 'completed',
    progress_step: 0,
    place_id: placeId,
    site_name: label,
    sampling_date: new Date().toISOString(),
  });
  if (missioned.error) throw missioned.error;
  // Each name pair becomes one row, so the second account's two pairs are what the test later
  // reads as `2 espèces`.
  const observed = await user.client.from('species_observations').insert(
    species.map(([common_name, latin_name]) => ({
      id: randomUUID(),
      mission_id: missionId,
      user_id: user.id,
      source: 'plantnet',
      common_name,
      latin_name,
      taxon_group: 'plante',
      user_confirmed: true,
    })),
  );
  if (observed.error) throw observed.error;
  const reported = await user.client.from('ai_reports').insert({
    mission_id: missionId,
    user_id: user.id,
    llm_model: 'stand-in',
    summary: `Bilan de ${label}`,
    narrative_md: `# ${label}`,
  });
  if (reported.error) throw reported.error;
}

const home = (page: Page) => page.locator('[data-tab-screen="DashboardScreen"]');
const reports = (page: Page) => page.locator('[data-tab-screen="ReportsPage"]');

interface ChipText {
  readonly text: string;
  /** When it showed (the page's clock, which is this machine's). */
  readonly at: number;
}

/** Records every text the sync chip of the dashboard on show shows from now on. */
async function recordChip(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: ChipText[] = [];
    // The list lives on `window` so that a later `evaluate` can read it. A page reload would drop
    // it, so reading it back also relies on the account switch happening within one document.
    (window as unknown as { __chipTexts: typeof seen }).__chipTexts = seen;
    const look = () => {
      // The page left at the sign-out may stay in the DOM, hidden: only the one on show counts.
      const shown = document.querySelector(
        '.ion-page:not(.ion-page-hidden) [data-tab-screen="DashboardScreen"]',
      );
      const text = shown?.querySelector('.sync-chip__text')?.textContent;
      // Mutations fire far more often than the chip changes, so a text equal to the last one kept
      // is skipped: A, A, B, A is stored as A, B, A.
      if (!shown || !text || seen.at(-1)?.text === text) return;
      seen.push({ text, at: Date.now() });
    };
    // `characterData` catches a text node edited in place, which `childList` alone would miss.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const chipTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __chipTexts: ChipText[] }).__chipTexts);

describe('two accounts on one device', () => {
  it('signing out and in as the other account brings that account’s data, without a reload', async () => {
    const first = await newOnboardedUser();
    const second = await newOnboardedUser();
    await seedAccount(first, 'Prairie des Mauves', [['Bruyère cendrée', 'Erica cinerea']]);
    await seedAccount(second, 'Marais de Grand-Lieu', [
      ['Iris des marais', 'Iris pseudacorus'],
      ['Salicaire commune', 'Lythrum salicaria'],
    ]);

    const { page, errors, context } = await signedInPage(browser, first);
    await expect
      .poll(() => home(page).locator('.place-mini__label').allTextContents(), { timeout: 30_000 })
      .toEqual(['Prairie des Mauves']);
    await expect.poll(() => home(page).locator('.sync-chip__text').textContent()).toBe('À jour');

    await page.locator('ion-tab-button#tab-button-profile').click();
    const profile = page.locator('[data-tab="profile"]:not([inert])');
    await profile.locator('[data-tile="sign-out"]').click();
    await page.waitForURL((url) => url.pathname === '/login');
    await waitForScreen(page, 'LoginScreen');

    // The account's places answer late, so the dashboard shows while its first pull runs.
    let placesAnswered = Number.POSITIVE_INFINITY;
    await page.route(
      (url) => url.pathname === '/rest/v1/places',
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 2500));
        // Keeps the earliest release if places are requested more than once: releases at 5000 and
        // 9000 leave 5000, so an "À jour" seen at 4000 is too early and one at 5200 is fine. Until
        // a first release the value is infinite, and any "À jour" counts as too early.
        placesAnswered = Math.min(placesAnswered, Date.now());
        await route.continue();
      },
    );
    // Has to come before the sign-in, or the first texts of the new dashboard could be missed.
    await recordChip(page);
    await signInOnLogin(page, second);
    await expect
      .poll(() => home(page).locator('.place-mini__label').allTextContents(), { timeout: 30_000 })
      .toEqual(['Marais de Grand-Lieu']);
    await expect
      .poll(() => home(page).locator('.explorer-ring').getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('2 espèces');
    await expect.poll(() => home(page).locator('.sync-chip__text').textContent()).toBe('À jour');
    // Syncing until the account's places had come, never "À jour" before.
    const texts = await chipTexts(page);
    // Shows that the recorder did see the chip; with an empty recording the next check would pass
    // without proving anything.
    expect(texts.map((t) => t.text)).toContain('Synchro…');
    expect(texts.filter((t) => t.text === 'À jour' && t.at < placesAnswered)).toEqual([]);
    await screenshotPhoneSizes(page, 'account-switch-01-dashboard');
    await home(page).locator('.places-rail').scrollIntoViewIfNeeded();
    await screenshotPhoneSizes(page, 'account-switch-02-places');

    // A place renamed on the device and not sent yet: the chip counts it, and so do the dialog's rows.
    const now = utcMicrosNow();
    await putDeviceRecords(page, {
      placeModels: [
        newPlaceModel({
          placeId: randomUUID(),
          label: 'Haie du Moulin',
          lat: 47.21,
          lng: -1.56,
          radiusM: 80,
          createdAt: now,
          updatedAt: now,
          isSynced: false,
        }),
      ],
    });
    // The sync dialog opens on `contextmenu`. Dispatching the event straight to the chip needs no
    // pointer position or long press.
    await home(page).locator('.sync-chip').dispatchEvent('contextmenu');
    const dialog = page.locator('ion-modal.sync-dialog-modal.show-modal');
    await dialog.locator('.sync-dialog__rows').waitFor();
    // `textContent` joins the row's label and its count with no space, so one unsent place reads
    // `Lieux non envoyés1`.
    await expect(dialog.locator('.sync-dialog__row').allTextContents()).resolves.toContain(
      'Lieux non envoyés1',
    );
    // Waits for the modal to be fully opaque, so the screenshot does not catch it half faded in.
    // The wrapper sits in the modal's shadow root, and the lookup gives undefined without a modal
    // and null without a wrapper, hence both tests.
    await page.waitForFunction(() => {
      const wrapper = document
        .querySelector('ion-modal.sync-dialog-modal.show-modal')
        ?.shadowRoot?.querySelector('.modal-wrapper');
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
    });
    await screenshotPhoneSizes(page, 'account-switch-03-diagnostics');
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    // The modal must have left the DOM before the next click, or it could still cover the tab bar.
    await dialog.waitFor({ state: 'detached' });

    await page.locator('ion-tab-button#tab-button-reports').click();
    // The list must hold exactly one title, so a report of the first account left on the device
    // would fail here.
    await expect
      .poll(() => reports(page).locator('.report-card__title').allTextContents(), { timeout: 30_000 })
      .toEqual([expect.stringContaining('Marais de Grand-Lieu')]);
    await screenshotPhoneSizes(page, 'account-switch-04-reports');
    expect(errors).toEqual([]);
    await context.close();
  });
});
