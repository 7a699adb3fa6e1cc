import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO_FIRST_PLACE } from '../backend/seed.ts';
import { launchBrowser, newPhoneContext, screenshotPhoneSizes } from './harness.ts';
import { demoMissionWithReport } from './report.test_support.ts';
import {
  type E2eUser,
  newOnboardedUser,
  openPath,
  shown,
  signedInPage,
  waitForScreen,
} from './session.test_support.ts';

const shareSheet = (page: Page) => shown(page, 'ion-modal.share-sheet');

/** Shares the user's demo report from its screen; the stand-in sheet gives the link. */
async function shareDemoReport(browser: Browser, user: E2eUser): Promise<string> {
  const { context, page, errors } = await signedInPage(browser, user);
  // Generated late on 5 March in UTC: already the 6th east of UTC.
  const missionId = await demoMissionWithReport(page, user, '2025-03-05T23:30:00Z');
  await openPath(page, `/mission/${missionId}/report`);
  await waitForScreen(page, 'ReportScreen');
  await page.getByRole('button', { name: 'Partager', exact: true }).click();
  await shareSheet(page).waitFor();
  const text = (await shareSheet(page).locator('.share-sheet__text').textContent()) ?? '';
  const link = /(\S+\/r\/[0-9a-f-]{36})$/.exec(text)?.[1];
  expect(link).toBeDefined();
  expect(errors).toEqual([]);
  await context.close();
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

    const context = await newPhoneContext(browser, { timezoneId: 'Asia/Tokyo' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${inject('appUrl')}${new URL(link).pathname}`);
    await page.waitForURL((url) => url.pathname.startsWith('/shared-report/'));
    await waitForScreen(page, 'SharedReportScreen');
    const report = page.locator('[data-testid="shared-report"]');
    await report.waitFor();
    await page.getByText('Lecture seule : ce rapport a été partagé avec vous.').waitFor();
    expect(await report.locator('.report-cover__title').textContent()).toBe(DEMO_FIRST_PLACE.label);
    expect(await report.locator('.report-cover__date').textContent()).toBe('05/03/2025');
    expect(await report.locator('.report-stat-chip').allTextContents()).toEqual(['🌱1 flore', '🐦2 faune']);
    await expect
      .poll(() => report.locator('.report-snapshot .leaflet-tile-loaded').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await screenshotPhoneSizes(page, 'shared-report-01-cover');
    await report.locator('[data-section="regional"]').waitFor({ timeout: 15_000 });
    await report.locator('.shared-report__reveal').evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await page.waitForTimeout(150);
    await screenshotPhoneSizes(page, 'shared-report-02-end');

    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    await waitForScreen(page, 'LoginScreen');
    expect(errors).toEqual([]);
    await context.close();
  });
});
