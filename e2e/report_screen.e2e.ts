/*
 * Checks the mission report screen in three scenarios: a report generated on request, a finished
 * demo report read from top to bottom, and the same demo with an insect and an animal added. The
 * first holds back the backend's answer to look at the running state, then makes a second run fail
 * offline and succeed on a retry. The other two seed the report through demoMissionWithReport and
 * compare the screen, the shared text and the CSV with that data. Within a scenario the viewport,
 * the connection and any open sheet carry over, so each part restores what it changed.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FIRST_PLACE } from '../backend/seed.ts';
import { SHARE_LINK_BASE } from '../src/core/constants/app_config.ts';
import { utcMicrosNow } from '../src/core/utils/utc_micros.ts';
import { newSpeciesObservationModel } from '../src/data/models/species_observation_model.ts';
import { launchBrowser, screenshot, screenshotPhoneSizes } from './harness.ts';
import { demoMissionWithReport, INSECT_AND_ANIMAL } from './report.test_support.ts';
import {
  deviceRecords,
  type E2eUser,
  newOnboardedUser,
  openPath,
  putDeviceRecords,
  recordNotifications,
  seedMission,
  shown,
  shownNotifications,
  signedInPage,
  waitForScreen,
} from './session.test_support.ts';

/**
 * Found by test id, because the button's text changes while a report is being generated.
 */
const generateButton = (page: Page) => page.locator('[data-testid="generate-cta"] button');

/** A mission of the place, on the backend and the device, with one observation the device has not sent yet. */
async function fieldMission(page: Page, user: E2eUser, placeId: string, siteName: string) {
  const mission = await seedMission(page, user, { placeId, form: { siteName } });
  // The observation is written to the device alone and marked unsent, so the app has to push it
  // before the backend can use it for a report. The offline run below relies on that push failing.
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

/** Scrolls the report so that the element is at the top of the screen, under the app bar. */
async function scrollToSection(page: Page, selector: string) {
  // The browser's own scrollIntoView moves the element to the top even when it is already in view,
  // which Playwright's scrollIntoViewIfNeeded would not do. The screenshots need that fixed
  // position.
  await page
    .locator(selector)
    .first()
    .evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(150);
}

const shareSheet = (page: Page) => shown(page, 'ion-modal.share-sheet');

/** The CSV of the demo mission: the header, then its plant and its two birds. */
const DEMO_CSV = [
  'groupe,nom_commun,nom_latin,source,confiance_pct',
  '"plante","Salicaire commune","Lythrum salicaria","plantnet",78',
  '"oiseau","Merle noir","Turdus merula","birdnet",87',
  '"oiseau","Rougegorge familier","Erithacus rubecula","birdnet",91',
];

/**
 * The share text and the CSV use the same sheet, so the old one must be gone before the next is
 * opened; otherwise its text could be read again.
 */
async function closeShareSheet(page: Page) {
  await shareSheet(page).getByRole('button', { name: 'Fermer' }).click();
  await shareSheet(page).waitFor({ state: 'detached' });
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
    // The place is created on the backend first, because the mission refers to it and the report's
    // to-dos are filed under it.
    const place = await user.client
      .from('places')
      .insert({ place_id: placeId, user_id: user.id, label: 'Mare des Aulnes', lat: 47.23, lng: -1.57 });
    expect(place.error).toBeNull();
    const { context, page, errors } = await signedInPage(browser, user);
    // Init scripts run in documents loaded after they are added, so the recorder is registered
    // before the report is opened.
    await context.addInitScript(recordNotifications);
    const missionId = await fieldMission(page, user, placeId, 'Mare des Aulnes');
    const reportPath = `/mission/${missionId}/report`;
    await openPath(page, reportPath);
    await waitForScreen(page, 'ReportScreen');
    await expect.poll(() => generateButton(page).isEnabled()).toBe(true);
    // Ionic can keep the page underneath in the DOM with its own title, so the last title is read.
    await expect.poll(() => page.locator('ion-title').last().textContent()).toBe('Mare des Aulnes');
    await screenshot(page, 'report-01-call-to-action');

    // The backend takes its time: the run is under way while the user goes elsewhere.
    let answer: () => void = () => {};
    // The executor runs at once, so answer already holds the resolver when this statement ends.
    // Calling it later lets the held request go.
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The request is only delayed: after the wait it goes on unchanged to the backend, whose real
    // answer is used. The route must be in place before the click that sends the request.
    await page.route('**/functions/v1/generate-report', async (route) => {
      await answered;
      await route.continue();
    });
    await generateButton(page).click();
    await page.locator('ion-toast').first().waitFor();
    // The toast renders its text inside a shadow root, which textContent on the host leaves out,
    // so the message property is read instead.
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
      // The chain gives undefined when the toast or its shadow root is missing, and null when only
      // the wrapper is. Both are ruled out before the style is read.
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
    // The request is still held, and the reopened screen knows about it: the state of the run
    // outlives the screen that started it.
    await expect.poll(() => generateButton(page).textContent()).toBe('GÉNÉRATION EN COURS…');

    // Released only now, when the running state has been checked on both visits.
    answer();
    const content = page.locator('[data-testid="report-content"]');
    await content.waitFor({ timeout: 20_000 });
    await expect.poll(() => content.textContent()).toContain('Inventaire de Mare des Aulnes');
    // The whole list is compared, so a second announcement of the same report would fail here too.
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        { title: 'Rapport prêt', body: 'Votre rapport de biodiversité est disponible · Mare des Aulnes' },
      ]);
    // Read once, after the notification has appeared, so the to-dos must be stored by then. Each
    // of the two names the mission's place, and its source report id is the mission's id.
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
    // Back to the usual width, which the later screenshots expect.
    await page.setViewportSize({ width: 390, height: 844 });

    // Offline: the push fails with its own text, nothing is announced and nothing is lost.
    await page.unroute('**/functions/v1/generate-report');
    // The second mission shares the place but has its own unsent observation, so that a loss
    // during the failed run would show.
    const second = await fieldMission(page, user, placeId, 'Prairie des Saules');
    await openPath(page, `/mission/${second}/report`);
    await expect.poll(() => generateButton(page).isEnabled()).toBe(true);
    await context.setOffline(true);
    await generateButton(page).click();
    const error = page.locator('.report-body__error');
    await error.waitFor();
    // Only the presence of a text is checked; its wording is left open.
    expect((await error.textContent())?.length).toBeGreaterThan(0);
    // The button must be usable again after the failure, because the retry below clicks it without
    // reloading the page.
    expect(await generateButton(page).isEnabled()).toBe(true);
    // The first run's entry no longer appears in the list, so an empty list means that the failed
    // run announced nothing.
    expect(await shownNotifications(page)).toEqual([]);
    const kept = await deviceRecords<{ missionId: string }>(page, 'speciesObservationModels');
    // The device store also holds the first mission's observation, hence the filter.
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
    // Read after the content is there: a successful retry has to clear the earlier error.
    expect(await page.locator('.report-body__error').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a demo report whole: cover, gauge, satellite view, narrative with its picture, sections, share and CSV, offline too', async () => {
    const user = await newOnboardedUser();
    const { context, page, errors } = await signedInPage(browser, user);
    const missionId = await demoMissionWithReport(page, user);
    await openPath(page, `/mission/${missionId}/report`);
    await waitForScreen(page, 'ReportScreen');
    const content = page.locator('[data-testid="report-content"]');
    await content.waitFor();

    // The cover, the gauge and the satellite view with its tiles, NDVI and date.
    await expect
      .poll(() => content.locator('.report-cover__title').textContent())
      .toBe(DEMO_FIRST_PLACE.label);
    expect(await content.locator('.report-gauge').getAttribute('data-level')).toBe('moderate');
    expect(await content.locator('.report-gauge__label').textContent()).toBe('Modéré');
    // textContent joins neighbouring elements without a space, hence the emoji right before the
    // number. The two birds are the fauna count.
    expect(await content.locator('.report-stat-chip').allTextContents()).toEqual(['🌱1 flore', '🐦2 faune']);
    // The seeded 0.456 is shown rounded to 0.46. The date lies three days before the run, so the
    // pattern fixes only its shape.
    await expect
      .poll(() => content.locator('.report-snapshot__tag').textContent())
      .toMatch(/^NDVI 0\.46 · Sentinel-2 \d\d\/\d\d$/);
    // Leaflet puts this class on a tile once its picture has loaded, so the count shows more than
    // an empty map frame.
    const tilesLoaded = () => content.locator('.report-snapshot .leaflet-tile-loaded').count();
    await expect.poll(tilesLoaded, { timeout: 10_000 }).toBeGreaterThan(0);
    await screenshot(page, 'report-06-cover');

    // The narrative with the picture the backend serves, then the sections.
    const picture = content.locator('[data-section="narrative"] figure img');
    // The natural width stays 0 until the picture has loaded, and also when it is broken.
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await scrollToSection(page, '[data-section="satellite"]');
    await screenshot(page, 'report-07-satellite-narrative');
    // The order matches falling confidence: 91, 87, then 78.
    expect(
      await content.locator('[data-section="highlights"] .report-highlight__name').allTextContents(),
    ).toEqual(['Rougegorge familier', 'Merle noir', 'Salicaire commune']);
    expect(await content.locator('.report-recommendation__badge').allTextContents()).toEqual([
      'Priorité haute',
      'Priorité moyenne',
    ]);
    await scrollToSection(page, '[data-section="actions"]');
    await screenshot(page, 'report-08-actions');

    // Collected data, newest first within each group, and the region's species from the occurrence records.
    const groups = content.locator('[data-section="collected"] .report-species-group');
    expect(await groups.locator('h4').allTextContents()).toEqual(['Plantes identifiées', 'Oiseaux entendus']);
    // The same two birds come in the opposite order to the highlights, since here the date decides
    // and not the confidence. Name and percentage are separate elements, so their texts touch.
    expect(await groups.nth(1).locator('li').allTextContents()).toEqual([
      'Merle noir87%',
      'Rougegorge familier91%',
    ]);
    const regional = content.locator('[data-section="regional"]');
    // Waited for apart from the report content, whose presence says nothing about the regional
    // species.
    await regional.waitFor({ timeout: 15_000 });
    expect(
      await regional
        .locator('.report-regional-group')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-group'))),
    ).toEqual(['oiseau', 'plante', 'mammifere', 'amphibien', 'poisson', 'insecte', 'autre']);
    await scrollToSection(page, '[data-section="collected"]');
    await expect
      .poll(() => regional.locator('.report-tile img').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await screenshot(page, 'report-09-species');

    // A regional tile opens its species card.
    await regional.locator('.report-tile').first().click();
    // Ionic sets show-modal on a modal it presents, so one that merely sits in the DOM is not
    // matched.
    const card = page.locator('ion-modal.species-card-sheet.show-modal');
    await card.waitFor();
    // Either outcome will do, a photo or the placeholder, as the first tile's species may have no
    // picture.
    await card.locator('.species-card__photo, .species-card__placeholder').first().waitFor();
    await screenshot(page, 'report-10-species-card');
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });

    await scrollToSection(page, '[data-section="export"]');
    expect(await content.locator('.report-methods__source').count()).toBe(6);
    await screenshot(page, 'report-11-export-methods');

    // Share: the stand-in sheet holds the text and the mission's link, the same one each time.
    await page.getByRole('button', { name: 'Partager', exact: true }).click();
    await shareSheet(page).waitFor();
    const sharedText = (await shareSheet(page).locator('.share-sheet__text').textContent()) ?? '';
    // The link must end the text: /r/ followed by 36 characters, the length of a UUID with its
    // dashes. Without a match link is undefined, and the next check fails.
    const link = /(\S+\/r\/[0-9a-f-]{36})$/.exec(sharedText)?.[1];
    expect(link?.startsWith(`${SHARE_LINK_BASE}/r/`)).toBe(true);
    // The token is read from the backend to prove that the link names the mission's stored token
    // and not one known to the page alone.
    const row = await user.client.from('missions').select('share_token').eq('mission_id', missionId).single();
    expect(link).toBe(`${SHARE_LINK_BASE}/r/${row.data?.share_token}`);
    expect(sharedText).toContain(`Rapport de biodiversité : ${DEMO_FIRST_PLACE.label} — niveau « Modéré »`);
    expect(await shareSheet(page).locator('.share-sheet__subject').textContent()).toBe(
      `Brevalis · ${DEMO_FIRST_PLACE.label}`,
    );
    await screenshot(page, 'report-12-share-sheet');
    await closeShareSheet(page);

    // CSV: the header, then plants, then birds.
    await page.getByRole('button', { name: 'Données CSV' }).click();
    await shareSheet(page).waitFor();
    // The empty last element makes the joined text end with a line break.
    expect(await shareSheet(page).locator('.share-sheet__text').textContent()).toBe(
      [...DEMO_CSV, ''].join('\n'),
    );
    await screenshot(page, 'report-13-csv-sheet');
    await closeShareSheet(page);

    // A narrow phone.
    await page.setViewportSize({ width: 360, height: 780 });
    await content.locator('header').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await screenshot(page, 'report-14-cover-360');
    await scrollToSection(page, '[data-section="regional"]');
    await screenshot(page, 'report-15-regional-360');
    await scrollToSection(page, '[data-section="export"]');
    await screenshot(page, 'report-16-export-360');
    await page.setViewportSize({ width: 390, height: 844 });

    // Offline: the report opens again from the device, sharing needs the backend, the CSV does not.
    await context.setOffline(true);
    // The reload drops what the page held in memory, so the report shown next has to come from the
    // device.
    await page.reload();
    await waitForScreen(page, 'ReportScreen');
    await content.waitFor();
    await expect
      .poll(() => content.locator('.report-cover__title').textContent())
      .toBe(DEMO_FIRST_PLACE.label);
    await page.getByRole('button', { name: 'Partager', exact: true }).click();
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t) => (t as HTMLIonToastElement).message),
      )
      .toBe('Connectez-vous pour partager ce rapport : son lien est créé sur votre compte.');
    // The toast is let go before the CSV sheet opens, so that it does not show in the screenshot.
    await page.locator('ion-toast').last().waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: 'Données CSV' }).click();
    await shareSheet(page).waitFor();
    // The start is enough here, as the full text was compared while online.
    expect(await shareSheet(page).locator('.share-sheet__text').textContent()).toMatch(/^groupe,nom_commun/);
    await screenshot(page, 'report-17-offline-csv');
    await closeShareSheet(page);
    await context.setOffline(false);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('counts and lists plants, birds, insects and animals on the cover, in the sections, the CSV and the share text', async () => {
    const user = await newOnboardedUser();
    const { context, page, errors } = await signedInPage(browser, user);
    // Passing undefined lets the default generation time apply, so that the extra observations can
    // be given after it.
    const missionId = await demoMissionWithReport(page, user, undefined, INSECT_AND_ANIMAL);
    await openPath(page, `/mission/${missionId}/report`);
    await waitForScreen(page, 'ReportScreen');
    const content = page.locator('[data-testid="report-content"]');
    await content.waitFor();

    // The insect and the animal get chips of their own; the fauna count stays at the two birds.
    await expect
      .poll(() => content.locator('.report-stat-chip').allTextContents())
      .toEqual(['🌱1 flore', '🐦2 faune', '🦋1 insecte', '🦊1 animal']);
    // The habitat as the location step names it, not its code.
    expect(await content.locator('.report-cover__milieu').textContent()).toBe('Campagne');
    await screenshotPhoneSizes(page, 'report-18-four-kinds-cover');

    const groups = content.locator('[data-section="collected"] .report-species-group');
    expect(await groups.locator('h4').allTextContents()).toEqual([
      'Plantes identifiées',
      'Oiseaux entendus',
      'Insectes identifiés',
      'Animaux identifiés',
    ]);
    // The seeded confidence of 0.82 is shown as a whole percentage.
    expect(await groups.nth(2).locator('li').allTextContents()).toEqual(['Agrion jouvencelle82%']);
    expect(await groups.nth(3).locator('li').allTextContents()).toEqual(['Hérisson d’Europe76%']);
    await scrollToSection(page, '[data-section="collected"]');
    await screenshotPhoneSizes(page, 'report-19-four-kinds-species');

    await page.getByRole('button', { name: 'Données CSV' }).click();
    await shareSheet(page).waitFor();
    // The extra rows follow the plant and the birds. Their first column is the taxon group as
    // stored, such as mammifere, not the heading used on the screen, and 0.76 becomes 76.
    expect(await shareSheet(page).locator('.share-sheet__text').textContent()).toBe(
      [
        ...DEMO_CSV,
        '"insecte","Agrion jouvencelle","Coenagrion puella","kindwise_insect",82',
        '"mammifere","Hérisson d’Europe","Erinaceus europaeus","openai_animal",76',
        '',
      ].join('\n'),
    );
    await closeShareSheet(page);

    await page.getByRole('button', { name: 'Partager', exact: true }).click();
    await shareSheet(page).waitFor();
    // One plant, two birds, one insect and one animal make five. The full stop is part of the
    // match, so a longer number starting with 5 would not pass.
    expect(await shareSheet(page).locator('.share-sheet__text').textContent()).toContain(
      'espèces recensées : 5.',
    );
    await closeShareSheet(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
