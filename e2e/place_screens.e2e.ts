import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './harness.ts';
import {
  deviceRecords,
  type E2eUser,
  newOnboardedUser,
  openPath,
  signedInPage,
  waitForScreen,
} from './session.test_support.ts';

/** The screen on show (Ionic keeps hidden pages in the DOM). */
const shown = (page: Page) => page.locator('.ion-page[data-screen]:not(.ion-page-hidden)');

async function insert(user: E2eUser, table: string, rows: Record<string, unknown>[]): Promise<void> {
  const { error } = await user.client.from(table).insert(rows.map((r) => ({ user_id: user.id, ...r })));
  if (error) throw error;
}

/**
 * On the backend, as earlier syncs and reports would have left them: a place with two sessions (one
 * Merle noir in each and a second one in the first), a mission without species, and the report's
 * recommendations as to-dos.
 */
async function seedPlace(user: E2eUser) {
  const placeId = randomUUID();
  const [first, second, empty] = [randomUUID(), randomUUID(), randomUUID()];
  await insert(user, 'places', [{ place_id: placeId, label: 'Mare des Aulnes', lat: 47.23, lng: -1.57 }]);
  await insert(user, 'missions', [
    {
      mission_id: first,
      place_id: placeId,
      site_name: 'Mare des Aulnes',
      sampling_date: '2025-03-05T12:07:00Z',
    },
    {
      mission_id: second,
      place_id: placeId,
      site_name: 'Mare des Aulnes',
      sampling_date: '2025-04-20T12:30:00Z',
    },
    {
      mission_id: empty,
      place_id: placeId,
      site_name: 'Mare des Aulnes',
      sampling_date: '2025-05-01T12:00:00Z',
    },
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
    observation(first, 'Merle noir', 'Turdus merula', 'oiseau'),
    observation(first, 'Salicaire commune', 'Lythrum salicaria', 'plante'),
    observation(second, 'Merle noir', 'Turdus merula', 'oiseau'),
  ]);
  const todo = (title: string, fields: Record<string, unknown>, minutesAgo: number) => ({
    id: randomUUID(),
    place_id: placeId,
    source: 'report',
    source_report_id: first,
    source_report_type: 'mission',
    title,
    status: 'open',
    dedup_hash: randomUUID(),
    created_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    ...fields,
  });
  await insert(user, 'place_todos', [
    todo(
      'Installer un nichoir à mésanges',
      { effort: 'faible', impact: 'élevé', priority: 'high', category: 'bird' },
      7,
    ),
    todo('Laisser une bande enherbée', { effort: 'faible', impact: 'moyen', priority: 'medium' }, 6),
    todo(
      'Planter une haie champêtre',
      { effort: 'moyen', impact: 'élevé', body: 'Essences locales, en hiver.' },
      5,
    ),
    todo('Creuser une petite mare', { effort: 'élevé', impact: 'élevé', priority: 'low' }, 4),
    todo('Réduire l’éclairage nocturne', { priority: 'medium' }, 3),
    todo('Poser un hôtel à insectes', { priority: 'low' }, 2),
  ]);
  return { placeId, first };
}

async function backendTodos(user: E2eUser, placeId: string) {
  const { data, error } = await user.client
    .from('place_todos')
    .select('title, status, source')
    .eq('place_id', placeId)
    .order('title');
  if (error) throw error;
  return data;
}

const rowTitles = (page: Page, list = '') =>
  shown(page).locator(`${list} .todo-row__title`).allTextContents();

describe('the place sub-screens in chromium against the local backend', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('walks the sessions and a recap, the species list, and the action plan online and offline', async () => {
    const user = await newOnboardedUser();
    const { placeId, first } = await seedPlace(user);
    const { page, context, errors } = await signedInPage(browser, user);

    // Sessions: the sync engine starts with the screen and brings the place's missions and species.
    await openPath(page, `/places/${placeId}/sessions`);
    await waitForScreen(page, 'PlaceSessionsListScreen');
    const tiles = shown(page).locator('.session-tile');
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(2);
    expect(await tiles.locator('.session-tile__date').allTextContents()).toEqual([
      expect.stringMatching(/^20\/04\/2025 · \d\dh\d\d$/),
      expect.stringMatching(/^05\/03\/2025 · \d\dh\d\d$/),
    ]);
    expect(await tiles.nth(1).locator('.session-tile__title').textContent()).toBe('🐦 2 · 🌱 1');
    await screenshot(page, 'place-01-sessions');

    await tiles.nth(1).click();
    await waitForScreen(page, 'PlaceSessionRecapScreen');
    expect(page.url()).toMatch(new RegExp(`/places/${placeId}/sessions/${first}$`));
    await expect
      .poll(() => shown(page).locator('.group-block__line').allTextContents())
      .toEqual(['Merle noirTurdus merula×2', 'Salicaire communeLythrum salicaria']);
    await screenshot(page, 'place-02-session-recap');
    await page.setViewportSize({ width: 360, height: 780 });
    await screenshot(page, 'place-03-session-recap-360');
    await page.setViewportSize({ width: 390, height: 844 });
    const entries = await page.evaluate(() => history.length);
    await shown(page).getByRole('button', { name: 'Retour' }).click();
    await waitForScreen(page, 'PlaceDetailScreen');
    expect(new URL(page.url()).pathname).toBe(`/places/${placeId}`);
    // The back arrow replaced the recap with the place; it added no step.
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // Species: every observation of the place counts.
    await openPath(page, `/places/${placeId}/species`);
    await waitForScreen(page, 'PlaceSpeciesListScreen');
    const rows = shown(page).locator('.species-row');
    await expect
      .poll(() => rows.allTextContents())
      .toEqual(['Merle noirTurdus merula×3', 'Salicaire communeLythrum salicaria']);
    await screenshot(page, 'place-04-species');
    await page.setViewportSize({ width: 360, height: 780 });
    await screenshot(page, 'place-05-species-360');
    await page.setViewportSize({ width: 390, height: 844 });

    // The action plan: the report's to-dos, best return first.
    await openPath(page, `/places/${placeId}/todos`);
    await waitForScreen(page, 'PlaceTodosListScreen');
    await expect
      .poll(() => rowTitles(page), { timeout: 20_000 })
      .toEqual([
        'Installer un nichoir à mésanges',
        'Laisser une bande enherbée',
        'Planter une haie champêtre',
        'Creuser une petite mare',
        'Réduire l’éclairage nocturne',
        'Poser un hôtel à insectes',
      ]);
    await screenshot(page, 'place-06-todos');

    const declare = async (text: string) => {
      await shown(page).getByRole('button', { name: 'J’ai fait' }).click();
      const sheet = page.locator('ion-modal.text-prompt-sheet.show-modal');
      await sheet.getByRole('textbox', { name: 'Décrivez votre action' }).fill(text);
      await sheet.getByRole('button', { name: 'Ajouter' }).click();
      await sheet.waitFor({ state: 'detached' });
    };
    const tick = (title: string) =>
      shown(page)
        .getByRole('button', { name: `Marquer « ${title} » comme fait` })
        .click();
    const dismiss = async (title: string) => {
      await shown(page)
        .getByRole('button', { name: `Actions de « ${title} »` })
        .click();
      await page.locator('ion-popover.todo-row__popover').getByText('Pas pertinent ici').click();
    };

    await declare('  Posé deux nichoirs  ');
    await tick('Installer un nichoir à mésanges');
    await dismiss('Poser un hôtel à insectes');
    await expect
      .poll(() => rowTitles(page, '.todos-section__done'))
      .toEqual(['Posé deux nichoirs', 'Installer un nichoir à mésanges']);
    expect(await rowTitles(page)).not.toContain('Poser un hôtel à insectes');
    await screenshot(page, 'place-07-todos-edited');

    // Offline the plan goes on changing on the device.
    await context.setOffline(true);
    await tick('Creuser une petite mare');
    await declare('Fauché tard la prairie');
    await expect
      .poll(() => rowTitles(page, '.todos-section__done'))
      .toEqual([
        'Fauché tard la prairie',
        'Posé deux nichoirs',
        'Creuser une petite mare',
        'Installer un nichoir à mésanges',
      ]);
    const local = await deviceRecords<{ title: string; isSynced: boolean }>(page, 'placeTodoModels');
    // The online edits may have left with the cycle that brought the to-dos; the offline ones wait here.
    expect(local.filter((t) => !t.isSynced).map((t) => t.title)).toEqual(
      expect.arrayContaining(['Creuser une petite mare', 'Fauché tard la prairie']),
    );
    await page.setViewportSize({ width: 360, height: 780 });
    await screenshot(page, 'place-08-todos-offline-360');
    await page.setViewportSize({ width: 390, height: 844 });

    // Back online, the next cycle sends every change.
    await context.setOffline(false);
    await expect
      .poll(() => backendTodos(user, placeId), { timeout: 20_000 })
      .toEqual([
        { title: 'Creuser une petite mare', status: 'done', source: 'report' },
        { title: 'Fauché tard la prairie', status: 'done', source: 'user' },
        { title: 'Installer un nichoir à mésanges', status: 'done', source: 'report' },
        { title: 'Laisser une bande enherbée', status: 'open', source: 'report' },
        { title: 'Planter une haie champêtre', status: 'open', source: 'report' },
        { title: 'Poser un hôtel à insectes', status: 'dismissed', source: 'report' },
        { title: 'Posé deux nichoirs', status: 'done', source: 'user' },
        { title: 'Réduire l’éclairage nocturne', status: 'open', source: 'report' },
      ]);

    await shown(page).getByRole('button', { name: 'Retour' }).click();
    await waitForScreen(page, 'PlaceDetailScreen');
    expect(errors).toEqual([]);
    await context.close();
  });
});
