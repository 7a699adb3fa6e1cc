/*
 * Walks the demo account through what the app knows about species. The first test goes from the
 * explorer card to the birds journal, a species card with its song and article, and the species
 * nearby, then cuts and restores the network. The second repeats the start on a narrow phone and
 * withdraws the location permission. Both share one browser but open their own signed-in context
 * at the same fixed position, and both wait for a count other than zero before going on, since the
 * data comes with the first sync.
 */
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot } from './harness.ts';
import { type E2eUser, signedInPage, waitForScreen } from './session.test_support.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

function demoUser(): E2eUser {
  // The client keeps its session in memory only and starts no refresh timer, so it leaves nothing
  // stored and nothing running after the test.
  const client = createClient(inject('backendUrl'), inject('backendAnonKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return { id: '', email: inject('demoEmail'), password: inject('demoPassword'), client };
}

// Near the demo's ponds, so the recorded species counts answer for it.
const POND = { latitude: 47.2242, longitude: -1.5603, accuracy: 10 };

/**
 * Fires Ionic's refresh event directly instead of imitating a drag. The event carries its own
 * `complete` because a refresh handler calls it to end the pull. Here it does nothing, as no pull
 * was begun. The caller must wait for the result itself.
 */
async function refreshByPull(page: Page) {
  await page.locator('[data-screen="NearbySpeciesScreen"] ion-refresher').evaluate((el) => {
    el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined }, bubbles: true }));
  });
}

describe('species knowledge: explorer card, journal, species card and nearby species', () => {
  it('walks from the explorer card to the birds journal, a species card and the species around', async () => {
    const { page, context, errors } = await signedInPage(browser, demoUser(), { geolocation: POND });
    const card = page.locator('.explorer-card');
    // The demo's observations arrive with the first sync.
    await expect
      .poll(() => card.locator('.explorer-ring__count').textContent(), { timeout: 30_000 })
      .not.toBe('0');
    // The optional `s` accepts one site as well as several.
    await expect
      .poll(() => card.locator('.explorer-card__summary').textContent())
      .toMatch(/espèces découvertes sur \d+ sites?/);
    await screenshot(page, 'knowledge-01-explorer-card');

    // The number must start with 1 to 9, so "12 Oiseaux" matches while "0 Oiseaux" does not: the
    // click also proves that birds were counted.
    await card.getByRole('button', { name: /^[1-9][0-9]* Oiseaux$/ }).click();
    await page.waitForURL((url) => url.pathname === '/journal/birds');
    await waitForScreen(page, 'SpeciesJournalScreen');
    const rows = page.locator('.journal-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // Badges and pictures are polled apart from the rows, since a row may be shown before either
    // has arrived.
    await expect.poll(() => page.locator('.journal-row .iucn-badge').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.journal-row img.journal-row__image').count()).toBeGreaterThan(0);
    await expect(page.locator('.journal-day__header').first().textContent()).resolves.toMatch(
      /^\d{1,2} \S+ \d{4}$/,
    );
    await screenshot(page, 'knowledge-02-birds-journal');

    // The same species can fill several rows, so the first is taken; a locator matching more than
    // one would make the click fail.
    await rows.filter({ hasText: 'Merle noir' }).first().click();
    // Ionic puts `show-modal` on a sheet once it is presented, so this finds the open sheet and no
    // waiting one.
    const sheet = page.locator('ion-modal.species-card-sheet.show-modal');
    await sheet.waitFor();
    await sheet.getByRole('heading', { name: 'Merle noir' }).waitFor();
    await sheet.getByRole('button', { name: /Écouter le chant/ }).click();
    await sheet.getByRole('button', { name: /Lecture en cours/ }).waitFor();
    await screenshot(page, 'knowledge-03-species-card');
    // The button's label follows the playback: the same button, under its new name, stops the song
    // and must then offer it again.
    await sheet.getByRole('button', { name: /Lecture en cours/ }).click();
    await sheet.getByRole('button', { name: /Écouter le chant/ }).waitFor();
    // The wait starts before the click and is awaited after it. Begun later, it could miss a tab
    // that opens at once.
    const popup = context.waitForEvent('page');
    await sheet.getByRole('button', { name: 'Lire sur Wikipédia' }).click();
    const wiki = await popup;
    await wiki.waitForLoadState();
    // The article opens at a path of the test back end, with the space of "Merle noir" turned into
    // an underscore.
    expect(wiki.url()).toBe(`${inject('backendUrl')}/public/wikipedia/fr/wiki/Merle_noir`);
    await wiki.close();
    await sheet.evaluate((el) => (el as HTMLIonModalElement).dismiss());
    // The sheet must be gone from the page first, or it would still cover the button clicked next.
    await page.locator('ion-modal.species-card-sheet.show-modal').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Retour à l’accueil' }).click();
    await page.waitForURL((url) => url.pathname === '/dashboard');
    await page.locator('.discover-nearby').click();
    await page.waitForURL((url) => url.pathname === '/discover/nearby');
    await waitForScreen(page, 'NearbySpeciesScreen');
    const groups = page.locator('.nearby-group__title');
    // Both the groups and their order are fixed by this list.
    await expect.poll(() => groups.allTextContents()).toEqual(['🐦 Oiseaux', '🌿 Plantes', '🦋 Insectes']);
    const names = await page.locator('.nearby-card__name').allTextContents();
    // The demo's own species are left out.
    for (const seen of ['Rougegorge familier', 'Merle noir', 'Salicaire commune', 'Paon-du-jour'])
      expect(names).not.toContain(seen);
    // The checks above would also pass on an empty list; this one shows that names were really
    // read.
    expect(names).toContain("Martin-pêcheur d'Europe");
    // The title rounds to three decimals and keeps the closing zero: 47.2242 gives 47.224 and
    // -1.5603 gives -1.560.
    await expect(page.locator('.nearby-location__title').textContent()).resolves.toBe(
      'Autour de 47.224, -1.560',
    );
    await screenshot(page, 'knowledge-04-nearby');

    await refreshByPull(page);
    await expect.poll(() => groups.count()).toBe(3);

    await context.setOffline(true);
    await refreshByPull(page);
    await page.locator('.nearby-message__title', { hasText: 'Impossible de charger les espèces' }).waitFor();
    // A lost connection is said once, in plain words, without the request's address.
    await expect(page.locator('.nearby-message__body').textContent()).resolves.toBe(
      'Vérifiez votre connexion puis réessayez.',
    );
    await screenshot(page, 'knowledge-05-nearby-offline');
    await context.setOffline(false);
    // The retry comes after the network is back, and the three groups must replace the message
    // without a reload.
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => groups.count()).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fits a narrow phone, and says so when the location is refused', async () => {
    // The position is granted at first, so the list is known to load at this width before the
    // refusal is tried.
    const { page, context } = await signedInPage(browser, demoUser(), {
      geolocation: POND,
      viewport: { width: 360, height: 780 },
    });
    await expect
      .poll(() => page.locator('.explorer-ring__count').textContent(), { timeout: 30_000 })
      .not.toBe('0');
    await screenshot(page, 'knowledge-06-explorer-card-360');
    await page.locator('.discover-nearby').click();
    await waitForScreen(page, 'NearbySpeciesScreen');
    await expect.poll(() => page.locator('.nearby-group__title').count()).toBe(3);
    await screenshot(page, 'knowledge-07-nearby-360');

    // Takes back the context's permissions, the location among them. The reload then makes the
    // screen ask for the position anew, this time without leave.
    await context.clearPermissions();
    await page.reload();
    await waitForScreen(page, 'NearbySpeciesScreen');
    await page.locator('.nearby-message__title', { hasText: 'Position indisponible' }).waitFor();
    await screenshot(page, 'knowledge-08-location-denied-360');
    await context.close();
  });
});
