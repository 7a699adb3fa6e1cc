import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utcMicrosNow } from '../src/core/utils/utc_micros.ts';
import { newSpeciesObservationModel } from '../src/data/models/species_observation_model.ts';
import { launchBrowser, screenshot } from './harness.ts';
import {
  deviceRecords,
  type E2eUser,
  newOnboardedUser,
  openPath,
  putDeviceRecords,
  seedMission,
  signedInPage,
  waitForScreen,
} from './session.test_support.ts';

declare global {
  interface Window {
    __shownNotifications?: { title: string; body?: string }[];
  }
}

/** The browser's notifications, recorded instead of shown (headless Chromium has no notification centre). */
function recordNotifications() {
  window.__shownNotifications = [];
  class RecordedNotification extends EventTarget {
    static readonly permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, options?: { body?: string }) {
      super();
      if (title !== '') window.__shownNotifications?.push({ title, body: options?.body });
    }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
}

const shownNotifications = (page: Page) => page.evaluate(() => window.__shownNotifications ?? []);

const generateButton = (page: Page) => page.locator('[data-testid="generate-cta"] button');

/** A mission of the place, on the backend and the device, with one observation the device has not sent yet. */
async function fieldMission(page: Page, user: E2eUser, placeId: string, siteName: string) {
  const mission = await seedMission(page, user, { placeId, form: { siteName } });
  await putDeviceRecords(page, {
    speciesObservationModels: [
      newSpeciesObservationModel({
        observationId: randomUUID(),
        missionId: mission.missionId,
        source: 'birdnet',
        taxonGroup: 'oiseau',
        commonName: 'Rougegorge familier',
        latinName: 'Erithacus rubecula',
        confidence: 0.91,
        userConfirmed: true,
        isSynced: false,
        createdAt: utcMicrosNow(),
      }),
    ],
  });
  return mission.missionId;
}

describe('the mission report screen', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('generates the report, keeps the run across a detour, announces it and files its to-dos; offline it says why', async () => {
    const user = await newOnboardedUser();
    const placeId = randomUUID();
    const place = await user.client
      .from('places')
      .insert({ place_id: placeId, user_id: user.id, label: 'Mare des Aulnes', lat: 47.23, lng: -1.57 });
    expect(place.error).toBeNull();
    const { context, page, errors } = await signedInPage(browser, user);
    await context.addInitScript(recordNotifications);
    const missionId = await fieldMission(page, user, placeId, 'Mare des Aulnes');
    const reportPath = `/mission/${missionId}/report`;
    await openPath(page, reportPath);
    await waitForScreen(page, 'ReportScreen');
    await expect.poll(() => generateButton(page).isEnabled()).toBe(true);
    await expect.poll(() => page.locator('ion-title').last().textContent()).toBe('Mare des Aulnes');
    await screenshot(page, 'report-01-call-to-action');

    // The backend takes its time: the run is under way while the user goes elsewhere.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await page.route('**/functions/v1/generate-report', async (route) => {
      await answered;
      await route.continue();
    });
    await generateButton(page).click();
    await page.locator('ion-toast').first().waitFor();
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .first()
          .evaluate((t) => (t as HTMLIonToastElement).message),
      )
      .toMatch(/^Génération du rapport lancée/);
    await expect.poll(() => generateButton(page).textContent()).toBe('GÉNÉRATION EN COURS…');
    expect(await generateButton(page).isDisabled()).toBe(true);
    // Judged and shot once the toast has faded in.
    await page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
    });
    await screenshot(page, 'report-02-generating');

    const entries = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForScreen(page, 'MainScaffold');
    // The back arrow replaced the report with the dashboard; it did not add a step.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    // Back to the report from an opened message, in the same running app.
    await page.evaluate(
      (link) => window.__brevalisPush?.openMessage({ data: { deep_link: link } }),
      reportPath,
    );
    await waitForScreen(page, 'ReportScreen');
    await expect.poll(() => generateButton(page).textContent()).toBe('GÉNÉRATION EN COURS…');

    answer();
    const content = page.locator('[data-testid="report-content"]');
    await content.waitFor({ timeout: 20_000 });
    await expect.poll(() => content.textContent()).toContain('Inventaire de Mare des Aulnes');
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        { title: 'Rapport prêt', body: 'Votre rapport de biodiversité est disponible · Mare des Aulnes' },
      ]);
    const todos = await deviceRecords<{ placeId: string; sourceReportId: string; title: string }>(
      page,
      'placeTodoModels',
    );
    expect(todos.map((t) => [t.placeId, t.sourceReportId])).toEqual([
      [placeId, missionId],
      [placeId, missionId],
    ]);
    await screenshot(page, 'report-03-ready');

    await page.setViewportSize({ width: 360, height: 780 });
    await screenshot(page, 'report-04-ready-360');
    await page.setViewportSize({ width: 390, height: 844 });

    // Offline: the push fails with its own text, nothing is announced and nothing is lost.
    await page.unroute('**/functions/v1/generate-report');
    const second = await fieldMission(page, user, placeId, 'Prairie des Saules');
    await openPath(page, `/mission/${second}/report`);
    await expect.poll(() => generateButton(page).isEnabled()).toBe(true);
    await context.setOffline(true);
    await generateButton(page).click();
    const error = page.locator('.report-body__error');
    await error.waitFor();
    expect((await error.textContent())?.length).toBeGreaterThan(0);
    expect(await generateButton(page).isEnabled()).toBe(true);
    expect(await shownNotifications(page)).toEqual([]);
    const kept = await deviceRecords<{ missionId: string }>(page, 'speciesObservationModels');
    expect(kept.filter((o) => o.missionId === second)).toHaveLength(1);
    await screenshot(page, 'report-05-offline');

    await context.setOffline(false);
    await generateButton(page).click();
    await page.locator('[data-testid="report-content"]').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        { title: 'Rapport prêt', body: 'Votre rapport de biodiversité est disponible · Prairie des Saules' },
      ]);
    expect(await page.locator('.report-body__error').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
