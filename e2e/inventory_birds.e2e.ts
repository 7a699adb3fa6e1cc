/*
 * Drives bird listening in a real Chromium page, from a new user and a seeded mission to the rows
 * the backend ends up holding. Each test opens a route, waits for the busy marker to go, taps the
 * microphone and then checks the screen, the device's records or the backend table. The browser is
 * shared, while the signed-in context belongs to one test, which closes it, so offline mode,
 * routes and permissions set there do not reach the next test. Order matters: the network is cut
 * after the model has been loaded, except in the test about a model that was never fetched.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot } from './harness.ts';
import {
  deviceRecords,
  type E2eUser,
  newOnboardedUser,
  openPath,
  seedMission,
  signedInPage,
  waitForScreen,
} from './session.test_support.ts';

// The fake microphone plays a loud 3000 Hz tone: the stand-in model hears a blackbird in every window.

async function speciesRows(user: E2eUser, missionId: string) {
  // Asks the backend through the user's own client, so the result is what that account can read
  // there and not what the page holds. No order is requested, which is fine while the tests expect
  // no row or a single one.
  const { data, error } = await user.client
    .from('species_observations')
    .select('latin_name, common_name, source, taxon_group')
    .eq('mission_id', missionId);
  // A failed query must not pass for an empty table: the offline test takes an empty array as
  // proof that nothing has been sent yet.
  if (error) throw error;
  return data;
}

/**
 * Holds exactly the four columns selected above. Comparing the whole result with an array of this
 * one row also rules out duplicates, which a search for a matching row would miss.
 */
const BLACKBIRD_ROW = {
  latin_name: 'Turdus merula',
  common_name: 'Merle noir',
  source: 'birdnet',
  taxon_group: 'oiseau',
};

/** Waits until the screen has classified at least `count` windows of the current run. */
async function windowsAnalysed(page: Page, count: number): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the count is passed
  // as an argument. It is tried every 200 ms; after 30 s without success the wait rejects and the
  // test fails.
  await page.waitForFunction(
    (n) => {
      // Ionic keeps earlier pages in the DOM and marks them hidden, so a counter left on one of
      // them must not be read. With no page on show the text is empty, nothing matches and the
      // next poll tries again.
      const text = document.querySelector('.ion-page:not(.ion-page-hidden)')?.textContent ?? '';
      // The \s* on both sides of the colon also accepts the non-breaking space of French
      // typography. From "Fenêtres analysées : 3" the group takes "3", which satisfies a count of
      // 1 or 3 but not 4.
      const match = /(?:Fenêtres analysées)\s*:\s*(\d+)/.exec(text);
      // The counter keeps rising between two polls, so a test for equality could miss its value;
      // reaching or passing the count is enough.
      return match !== null && Number(match[1]) >= n;
    },
    count,
    { timeout: 30_000, polling: 200 },
  );
}

/**
 * Returns while the session is still running, so the caller has to tap the stop button itself.
 */
async function startListening(page: Page): Promise<void> {
  const mic = page.getByRole('button', { name: 'Écouter les oiseaux' });
  // This state is also met when nothing matches, so callers that have already waited for the
  // marker lose no time here.
  await page.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
  await mic.click();
  // The stop button is the sign that listening has begun. The tests where listening must not start
  // rely on the same button, counted as zero.
  await page.getByRole('button', { name: 'Arrêter l’écoute' }).waitFor();
}

describe('bird listening in chromium against the local backend', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed there is no browser to close; the optional call keeps a second error
    // from joining the first.
    await browser?.close();
  });

  // One long run through the online path and then the offline one, hence the limit of two minutes
  // at its end.
  it('hears the tone over several windows, lists and stores one blackbird, and sends it once; offline it still listens', async () => {
    const user = await newOnboardedUser();
    const { page, errors, context } = await signedInPage(browser, user);
    // Two missions keep the two halves apart: the offline half can expect zero rows for the second
    // while the first already has its one.
    const mission = await seedMission(page, user, { form: { siteName: 'Haie du Moulin' } });
    const later = await seedMission(page, user, { form: { siteName: 'Lisière nord' } });
    // The return parameter decodes to /places/p1, the address the back button has to reach further
    // down.
    await openPath(page, `/protocol/${mission.missionId}/birds?return=%2Fplaces%2Fp1`);
    await waitForScreen(page, 'InventoryBirdsScreen');
    await page.getByText('Aucun oiseau pour l’instant').waitFor();
    await page.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
    await screenshot(page, 'birds-01-idle');

    await startListening(page);
    await windowsAnalysed(page, 1);
    await page.locator('.bird-tile').getByText('Merle noir').waitFor();
    // One bar taller than 20 px is enough to show that sound reaches the spectrogram, and the
    // picture is then taken with the bars in motion.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('.live-spectrogram__bar')].some((b) => b.offsetHeight > 20),
    );
    await screenshot(page, 'birds-02-listening');
    // The same tone has now been classified in at least three windows and must still give one
    // tile. The count below does not wait by itself, so it has to come after this line.
    await windowsAnalysed(page, 3);
    await expect(page.locator('.bird-tile').count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'Arrêter l’écoute' }).click();
    await page.getByText('Touchez pour écouter').waitFor();
    await page.getByText('1 oiseau').waitFor();
    await screenshot(page, 'birds-03-saved');
    // Read before the report is opened, so saving on the device is checked apart from sending to
    // the backend.
    const stored = await deviceRecords<{ latinName: string; source: string }>(
      page,
      'speciesObservationModels',
    );
    expect(stored.map((o) => [o.source, o.latinName])).toEqual([['birdnet', 'Turdus merula']]);

    await page.getByRole('button', { name: /^Merle noir/ }).click();
    // The locator is evaluated afresh at each use and includes the class of an opened modal, so
    // the detached wait below is met once no opened card is left.
    const card = page.locator('ion-modal.species-card-sheet.show-modal');
    await card.locator('.species-card__title').waitFor();
    await screenshot(page, 'birds-04-card');
    // Closes the card through the element's own method; evaluate waits for the promise it returns.
    // The back button is tapped after the card has gone, since an open modal would lie over it.
    await card.evaluate((modal) => (modal as HTMLIonModalElement).dismiss());
    await card.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL((url) => url.pathname === '/places/p1');

    // The session's report sends the mission's pending data before it asks for the report.
    await openPath(page, `/mission/${mission.missionId}/report`);
    await waitForScreen(page, 'ReportScreen');
    const generate = page.locator('[data-testid="generate-cta"] button');
    await expect.poll(() => generate.isEnabled()).toBe(true);
    await generate.click();
    // Sending goes on after the tap, so the table is polled for up to 20 s. The result must be the
    // single row: a second copy would fail the comparison.
    await expect
      .poll(() => speciesRows(user, mission.missionId), { timeout: 20_000 })
      .toEqual([BLACKBIRD_ROW]);

    // Offline, in the same running app (reached from the home screen by a message's link): listening and
    // saving work, and the row arrives once online.
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForScreen(page, 'MainScaffold');
    // Takes the app's own link handler because openPath loads the page afresh and would drop what
    // it holds in memory. If the hook were absent the call would do nothing, and the wait for the
    // screen would fail.
    await page.evaluate(
      (link) => window.__brevalisPush?.openMessage({ data: { deep_link: link } }),
      `/protocol/${later.missionId}/birds`,
    );
    await waitForScreen(page, 'InventoryBirdsScreen');
    // The model comes with the app on a phone; in the browser it is fetched once per page.
    await page.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
    // Cut only now that the busy marker has gone; earlier, the fetch of the model could be broken
    // off.
    await context.setOffline(true);
    await startListening(page);
    await windowsAnalysed(page, 1);
    await page.locator('.bird-tile').getByText('Merle noir').waitFor();
    await page.getByRole('button', { name: 'Arrêter l’écoute' }).click();
    await page.getByText('1 oiseau').waitFor();
    // This query leaves from the test process, not from the page, so the context being offline
    // does not affect it. It is a single read: at this moment the row has to be absent.
    expect(await speciesRows(user, later.missionId)).toEqual([]);
    await context.setOffline(false);
    // No tap comes between going online and this check, so the app has to send the waiting row on
    // its own.
    await expect.poll(() => speciesRows(user, later.missionId), { timeout: 20_000 }).toEqual([BLACKBIRD_ROW]);
    // Coming back online must not send the first mission's observation again.
    expect(await speciesRows(user, mission.missionId)).toEqual([BLACKBIRD_ROW]);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  // The same path as above in a narrow window, with the backend left out: it ends at the saved
  // state on the screen.
  it('draws its states on a 360 px phone', async () => {
    const user = await newOnboardedUser();
    const viewport = { width: 360, height: 780 };
    const { page, errors, context } = await signedInPage(browser, user, { viewport });
    const mission = await seedMission(page, user);
    await openPath(page, `/protocol/${mission.missionId}/birds`);
    await waitForScreen(page, 'InventoryBirdsScreen');
    await page.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
    await screenshot(page, 'birds-360-01-idle');
    await startListening(page);
    await windowsAnalysed(page, 1);
    await page.locator('.bird-tile').getByText('Merle noir').waitFor();
    await screenshot(page, 'birds-360-02-listening');
    await page.getByRole('button', { name: 'Arrêter l’écoute' }).click();
    await page.getByText('1 oiseau').waitFor();
    await screenshot(page, 'birds-360-03-saved');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('saves a tapped detection on the audio step of an eDNA mission and goes back to the hub', async () => {
    // An undefined viewport leaves the choice to signedInPage. Each pass has its own user and
    // mission, so the device records read at the end hold nothing from the other.
    for (const viewport of [undefined, { width: 360, height: 780 }]) {
      const user = await newOnboardedUser();
      const { page, errors, context } = await signedInPage(browser, user, viewport ? { viewport } : {});
      const mission = await seedMission(page, user, { hasEdna: true });
      // Keeps the pictures of the two passes apart: audio-01-idle for the first, audio-360-01-idle
      // for the second.
      const suffix = viewport ? '360-' : '';
      await openPath(page, `/protocol/${mission.missionId}/audio`);
      await waitForScreen(page, 'ProtocolAudioScreen');
      await page.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
      await screenshot(page, `audio-${suffix}01-idle`);
      await startListening(page);
      await windowsAnalysed(page, 1);
      const tile = page.locator('.audio-detection', { hasText: 'Merle noir' });
      await tile.waitFor();
      await screenshot(page, `audio-${suffix}02-listening`);
      // On this step the detection is tapped to keep it, whereas the birds screen saves what it
      // hears by itself.
      await tile.click();
      await page.locator('.audio-detection[aria-pressed="true"]').waitFor();
      // The exact match keeps a longer label that merely contains the word from ending the wait.
      await page.getByText('Suivant', { exact: true }).waitFor();
      // An ion-content scrolls in an inner element, so scrolling the window would not move it. A
      // duration of 0 skips the animation, so the picture is not taken halfway.
      await page
        .locator('.protocol-scaffold__body')
        .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
      await screenshot(page, `audio-${suffix}03-saved`);
      await page.getByRole('button', { name: 'Suivant' }).click();
      // The whole path is compared because the audio step's address starts with the hub's and a
      // prefix test would pass before leaving it.
      await page.waitForURL((url) => url.pathname === `/protocol/${mission.missionId}`);
      const missions = await deviceRecords<{
        missionId: string;
        progressStep: number;
        fieldForm: { step5Done: boolean };
      }>(page, 'missionModels');
      const stored = missions.find((m) => m.missionId === mission.missionId);
      // With no such mission on the device both values are undefined, and the comparison fails
      // with a readable difference instead of a thrown error.
      expect([stored?.fieldForm.step5Done, stored?.progressStep]).toEqual([true, 5]);
      const observations = await deviceRecords<{ latinName: string }>(page, 'speciesObservationModels');
      expect(observations.map((o) => o.latinName)).toEqual(['Turdus merula']);
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('listens offline after one use online, from the service worker’s cache, at 390 and 360 px', async () => {
    for (const viewport of [undefined, { width: 360, height: 780 }]) {
      const suffix = viewport ? '-360' : '';
      const user = await newOnboardedUser();
      const { page, errors, context } = await signedInPage(browser, user, viewport ? { viewport } : {});
      // The controller is null until a service worker has taken charge of the page. Requests made
      // before that do not pass through it, so the model could be fetched without landing in its
      // cache.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const mission = await seedMission(page, user);
      const later = await seedMission(page, user, { form: { siteName: 'Lisière nord' } });
      await openPath(page, `/protocol/${mission.missionId}/birds`);
      await waitForScreen(page, 'InventoryBirdsScreen');
      await startListening(page);
      // One analysed window proves that the runtime and the model were both fetched and used while
      // online, which the offline half depends on.
      await windowsAnalysed(page, 1);
      await page.getByRole('button', { name: 'Arrêter l’écoute' }).click();

      // A fresh load offline: nothing of the first run is left in memory, the runtime and the model
      // come from the worker's cache.
      await context.setOffline(true);
      await openPath(page, `/protocol/${later.missionId}/birds`);
      await waitForScreen(page, 'InventoryBirdsScreen');
      await startListening(page);
      await windowsAnalysed(page, 1);
      await page.locator('.bird-tile').getByText('Merle noir').waitFor();
      await screenshot(page, `birds-07-offline-listening${suffix}`);
      await page.getByRole('button', { name: 'Arrêter l’écoute' }).click();
      await page.getByText('1 oiseau').waitFor();
      // Counted after a bird was heard, when a loading failure would already be on the screen.
      await expect(page.getByText(/indisponible|Failed to fetch/).count()).resolves.toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    }
  }, 120_000);

  it('offline, with a model never fetched, says it must be downloaded once, in the app’s words', async () => {
    for (const viewport of [undefined, { width: 360, height: 780 }]) {
      const user = await newOnboardedUser();
      const { page, context } = await signedInPage(browser, user, viewport ? { viewport } : {});
      // The page is about to be loaded with no network, which works only if a worker is there to
      // answer.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const mission = await seedMission(page, user);
      // The birds screen has not been opened in this context yet, so the model has never been
      // requested.
      await context.setOffline(true);
      await openPath(page, `/protocol/${mission.missionId}/birds`);
      await waitForScreen(page, 'InventoryBirdsScreen');
      await page.getByText(/^Le modèle de reconnaissance n’est pas encore sur cet appareil/).waitFor();
      await screenshot(page, `birds-08-model-never-fetched${viewport ? '-360' : ''}`);
      await expect(page.getByText(/Failed to fetch/).count()).resolves.toBe(0);
      await page.getByRole('button', { name: 'Écouter les oiseaux' }).click();
      // An absence cannot be waited for. Half a second gives a session started by the tap time to
      // show its stop button before the count.
      await page.waitForTimeout(500);
      await expect(page.getByRole('button', { name: 'Arrêter l’écoute' }).count()).resolves.toBe(0);
      await context.close();
    }
  });

  it('tells when the model cannot be had, and never listens', async () => {
    const user = await newOnboardedUser();
    const { page, context } = await signedInPage(browser, user);
    const mission = await seedMission(page, user);
    // Registered before the screen opens, since the model is requested as it loads. The leading **
    // matches whatever origin the app is served from.
    await page.route('**/assets/models/birdnet_v2.4_fp32.tflite', (route) =>
      route.fulfill({ status: 404, body: 'not found' }),
    );
    await openPath(page, `/protocol/${mission.missionId}/birds`);
    await waitForScreen(page, 'InventoryBirdsScreen');
    await page.getByText(/^Modèle de reconnaissance indisponible/).waitFor();
    await screenshot(page, 'birds-05-model-unavailable');
    await page.getByRole('button', { name: 'Écouter les oiseaux' }).click();
    await page.waitForTimeout(500);
    // The message has to outlast the tap, not just precede it.
    await page.getByText(/^Modèle de reconnaissance indisponible/).waitFor();
    await expect(page.getByRole('button', { name: 'Arrêter l’écoute' }).count()).resolves.toBe(0);
    await context.close();
  });

  it('tells when the microphone is refused, with the way to the settings', async () => {
    const user = await newOnboardedUser();
    const { page, context } = await signedInPage(browser, user);
    const mission = await seedMission(page, user);
    // Refused for this browser context (the browser's own flag would accept any prompt).
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // Without a context id the setting would go to the browser's default context, so the id of
    // this page's own is added when there is one. It has to be in place before the microphone is
    // tapped.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'microphone' },
      setting: 'denied',
      origin: inject('appUrl'),
      ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
    });
    await openPath(page, `/protocol/${mission.missionId}/birds`);
    await waitForScreen(page, 'InventoryBirdsScreen');
    await page.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Écouter les oiseaux' }).click();
    await page
      .getByText('L’accès au micro est refusé. Autorisez-le dans les réglages de l’application.')
      .waitFor();
    await page.getByRole('button', { name: 'Ouvrir les réglages' }).waitFor();
    await screenshot(page, 'birds-06-mic-denied');
    // Read once the refusal and the settings button are both on show, so the outcome of the tap is
    // already settled.
    await expect(page.getByRole('button', { name: 'Arrêter l’écoute' }).count()).resolves.toBe(0);
    await context.close();
  });
});
