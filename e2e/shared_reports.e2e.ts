/*
 * Walks through sharing a report, from the owner's screen to the reader's. Both tests begin with a
 * new user who shares a demo report, and the link read from the share sheet is all they carry over
 * from that session. The first opens it with no account, in another time zone. The second adds it
 * to another user's reports tab, reopens it offline, then follows a place report into its history.
 * One browser serves both tests, while each session has its own context, closed at the end.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO_FIRST_PLACE } from '../backend/seed.ts';
import { launchBrowser, newPhoneContext, screenshotPhoneSizes } from './harness.ts';
import { demoMissionWithReport } from './report.test_support.ts';
import {
  type E2eUser,
  insertGeneratedRows,
  newOnboardedUser,
  openPath,
  shown,
  signedInPage,
  waitForScreen,
} from './session.test_support.ts';

const shareSheet = (page: Page) => shown(page, 'ion-modal.share-sheet');

/** Shares the user's demo report from its screen; the stand-in sheet gives the link. */
async function shareDemoReport(browser: Browser, user: E2eUser): Promise<string> {
  // The owner's session has a context of its own, closed before the link is returned, so whoever
  // opens the link starts without the owner's login or stored data.
  const { context, page, errors } = await signedInPage(browser, user);
  // Generated late on 5 March in UTC: already the 6th east of UTC.
  const missionId = await demoMissionWithReport(page, user, '2025-03-05T23:30:00Z');
  await openPath(page, `/mission/${missionId}/report`);
  await waitForScreen(page, 'ReportScreen');
  // The exact name keeps the locator from matching a longer label that merely contains this word.
  await page.getByRole('button', { name: 'Partager', exact: true }).click();
  await shareSheet(page).waitFor();
  const text = (await shareSheet(page).locator('.share-sheet__text').textContent()) ?? '';
  // The link must close the text: an unbroken run of characters, then `/r/` and 36 hex digits or
  // hyphens, the length of a UUID. Anything after it, even a full stop, gives no match and fails
  // the next check.
  const link = /(\S+\/r\/[0-9a-f-]{36})$/.exec(text)?.[1];
  expect(link).toBeDefined();
  expect(errors).toEqual([]);
  await context.close();
  // The cast holds because the check above has already thrown when there was no match.
  return link as string;
}

describe('shared reports', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens a shared link without an account, read-only, dated by its UTC day; back leads to the login', async () => {
    const user = await newOnboardedUser();
    const link = await shareDemoReport(browser, user);

    // Tokyo is nine hours ahead of UTC, so 23:30 on 5 March is 08:30 on 6 March there. A cover
    // dated by the local day would read 06/03/2025 and fail the date check below.
    const context = await newPhoneContext(browser, { timezoneId: 'Asia/Tokyo' });
    const page = await context.newPage();
    const errors: string[] = [];
    // This page does not come from `signedInPage`, so its uncaught errors must be gathered here.
    // The listener goes on before the first navigation to catch those of the start-up too.
    page.on('pageerror', (e) => errors.push(e.message));
    // Only the link's path is kept and put on the address of the app under test, so the host
    // written in the link does not matter.
    await page.goto(`${inject('appUrl')}${new URL(link).pathname}`);
    // The short `/r/` path has to lead on to the `/shared-report/` route before the screen is
    // looked for.
    await page.waitForURL((url) => url.pathname.startsWith('/shared-report/'));
    await waitForScreen(page, 'SharedReportScreen');
    const report = page.locator('[data-testid="shared-report"]');
    await report.waitFor();
    await page.getByText('Lecture seule : ce rapport a été partagé avec vous.').waitFor();
    expect(await report.locator('.report-cover__title').textContent()).toBe(DEMO_FIRST_PLACE.label);
    expect(await report.locator('.report-cover__date').textContent()).toBe('05/03/2025');
    // Compares the whole list, so an extra chip, a missing one or another order fails.
    expect(await report.locator('.report-stat-chip').allTextContents()).toEqual(['🌱1 flore', '🐦2 faune']);
    // Map tiles load on their own after the report is in place, so their count is polled. One
    // loaded tile is enough.
    await expect
      .poll(() => report.locator('.report-snapshot .leaflet-tile-loaded').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await screenshotPhoneSizes(page, 'shared-report-01-cover');
    // The narrative's picture loads nowhere here: its line leaves only its text, as a caption.
    const narrative = report.locator('[data-section="narrative"]');
    expect(await narrative.locator('.report-text__caption').allTextContents()).toEqual([
      'La mare du Bois des Chênes au printemps',
    ]);
    // Neither the opening of a Markdown picture nor a web address may be left in the text the
    // reader sees.
    expect(await narrative.textContent()).not.toMatch(/!\[|https?:\/\//);
    expect(await narrative.locator('img').count()).toBe(0);
    await narrative.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(150);
    await screenshotPhoneSizes(page, 'shared-report-03-narrative-caption');
    // The regional section gets a longer wait of its own, and the picture of the report's end is
    // taken only once it is there.
    await report.locator('[data-section="regional"]').waitFor({ timeout: 15_000 });
    await report.locator('.shared-report__reveal').evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await page.waitForTimeout(150);
    await screenshotPhoneSizes(page, 'shared-report-02-end');

    // This context has never signed in and came straight to the report, so going back has no
    // earlier app screen to return to and must end at the login.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    await waitForScreen(page, 'LoginScreen');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds a link on the reports tab, lists it and reopens it offline; a place report opens its evolution and history', async () => {
    const owner = await newOnboardedUser();
    const link = await shareDemoReport(browser, owner);
    const reader = await newOnboardedUser();
    // The id is chosen here because the place row, its report and the `/places/` path opened near
    // the end must all name the same place.
    const placeId = randomUUID();
    const placeRow = await reader.client
      .from('places')
      .insert({ place_id: placeId, user_id: reader.id, label: 'Jardin des Tilleuls', lat: 47.2, lng: -1.55 });
    // The Supabase client returns a failed insert as `error` instead of throwing, so without this
    // check the test would fail much later, waiting for a card that cannot come.
    expect(placeRow.error).toBeNull();
    await insertGeneratedRows(reader, 'place_reports', [
      {
        place_id: placeId,
        llm_model: 'brevalis-writer-1',
        summary: 'Le jardin gagne en diversité depuis deux saisons.',
        narrative_md: '## Bilan\nLes **haies** accueillent de nouveaux oiseaux.\n- Une mare à créer',
        species_highlights_json: [{ name: 'Mésange charbonnière', why: 'niche dans la haie' }],
        recommendations_json: [
          { title: 'Laisser une bande fleurie', body: 'Fauchez une fois par an.', priority: 'high' },
        ],
        session_count: 3,
        unique_species_count: 14,
        action_count: 2,
      },
    ]);

    // Signing in comes after both inserts, so the rows are already on the back end when the app
    // first syncs.
    const { page, errors, context } = await signedInPage(browser, reader);
    // Locators look their element up again at each use, so this one and `tab` still work after the
    // offline start further down.
    const reportsTab = page.locator('ion-tab-button#tab-button-reports');
    await reportsTab.click();
    const tab = page.locator('[data-tab-screen="ReportsPage"]');
    // The sync brings the place and its report.
    await tab.getByRole('button', { name: /^Jardin des Tilleuls/ }).waitFor({ timeout: 15_000 });
    // The place report is already listed, yet the section for shared reports must still show its
    // empty text: the two kinds are kept apart.
    await tab.getByText('Les rapports partagés avec vous apparaîtront ici.').waitFor();
    await screenshotPhoneSizes(page, 'reports-tab-01-place-report');

    await tab.getByRole('button', { name: 'Ajouter via un lien' }).click();
    const dialog = page.locator('ion-alert.shared-report-dialog');
    await dialog.locator('input').waitFor();
    // Keys go to whichever element has the focus. Typing before the dialog has focused its field
    // would lose the first characters of the link.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await page.keyboard.type(link);
    await screenshotPhoneSizes(page, 'reports-tab-02-add-dialog');
    await dialog.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await page.waitForURL((url) => url.pathname.startsWith('/shared-report/'));
    await waitForScreen(page, 'SharedReportScreen');
    await page
      .locator('[data-testid="shared-report"] .report-cover__title')
      .getByText(DEMO_FIRST_PLACE.label)
      .waitFor();

    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForScreen(page, 'MainScaffold');
    await reportsTab.click();
    // The pattern is anchored only at the start, because the card's accessible name may go on
    // after the place's label.
    const sharedCard = tab.getByRole('button', { name: new RegExp(`^${DEMO_FIRST_PLACE.label}`) });
    await sharedCard.waitFor();
    await screenshotPhoneSizes(page, 'reports-tab-03-shared-card');

    // Offline, after a fresh start: the kept copy opens.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    await openPath(page, '/dashboard');
    await waitForScreen(page, 'MainScaffold');
    await reportsTab.click();
    await sharedCard.click();
    await waitForScreen(page, 'SharedReportScreen');
    await page
      .locator('[data-testid="shared-report"] .report-cover__title')
      .getByText(DEMO_FIRST_PLACE.label)
      .waitFor();
    // The network returns only after the kept copy has been shown, so the copy cannot have been
    // fetched again in between.
    await context.setOffline(false);

    // The place report opens its evolution report; the history lists it as current.
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForScreen(page, 'MainScaffold');
    await reportsTab.click();
    await tab.getByRole('button', { name: /^Jardin des Tilleuls/ }).click();
    await waitForScreen(page, 'PlaceEvolutionReportScreen');
    await page
      .locator('.ion-page[data-screen="PlaceEvolutionReportScreen"]')
      .getByText('Le jardin gagne en diversité depuis deux saisons.')
      .waitFor();
    await screenshotPhoneSizes(page, 'place-evolution-report-01');
    await openPath(page, `/places/${placeId}`);
    await waitForScreen(page, 'PlaceDetailScreen');
    await page.locator('.ion-page[data-screen="PlaceDetailScreen"] .reports-history-link').click();
    await waitForScreen(page, 'PlaceReportsHistoryScreen');
    await page.locator('.history-tile--current').waitFor();
    await screenshotPhoneSizes(page, 'place-reports-history-01');
    // The current entry must lead back to the same screen that the reports tab opened.
    await page.locator('.history-tile--current').click();
    await waitForScreen(page, 'PlaceEvolutionReportScreen');
    expect(errors).toEqual([]);
    await context.close();
  });
});
