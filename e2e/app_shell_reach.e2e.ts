/*
 * Checks the app shell at two phone sizes: the splash before scripts run, the keyboard order of
 * the tabs, the layout in three languages, and a reload without a network. Each case opens its own
 * context in one shared browser. `checkAndShoot` is the gate at most stops, failing on cut-off
 * text or small touch targets before it takes the shot. The keyboard walk also gathers console and
 * network trouble from before its first request, and that list must still be empty at the end.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  cutOffTexts,
  expectAccessible,
  launchBrowser,
  newPhoneContext,
  screenshot,
  smallTouchTargets,
} from './harness.ts';
import { newOnboardedUser, signedInPage, waitForScreen } from './session.test_support.ts';

/**
 * `name` fills `$name` in the test titles and the screenshot names. The order matters, since the
 * locale test below takes `phones[1]` as the 360 px phone.
 */
const phones = [
  { name: '390', viewport: { width: 390, height: 844 } },
  { name: '360', viewport: { width: 360, height: 780 } },
] as const;

/** Console warnings and errors, and failed requests, from the moment the page is made. */
function recordNoise(page: Page): string[] {
  const noise: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') {
      noise.push(`console.${message.type()}: ${message.text()}`);
    }
  });
  page.on('response', (response) => {
    // A 404 or 500 is still an answered request and does not raise `requestfailed`, so this
    // listener and the next cover different cases.
    if (response.status() >= 400) noise.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => noise.push(`failed ${request.url()}`));
  return noise;
}

/**
 * The screen fits the phone and its controls can be tapped, then its shot is taken (axe first). `mayCut`
 * is a text whose ellipsis is intended (a long address on the profile's one-line name).
 */
async function checkAndShoot(page: Page, name: string, mayCut?: string): Promise<void> {
  // The whole finding must equal `cut: ` plus the allowed text, so a different text that is cut
  // still fails. When `mayCut` is left out, the comparison is with `cut: undefined`, which lets no
  // ordinary text through.
  const cuts = (await cutOffTexts(page)).filter((cut) => cut !== `cut: ${mayCut}`);
  expect(cuts, name).toEqual([]);
  await expect(smallTouchTargets(page), name).resolves.toEqual([]);
  await screenshot(page, name);
}

const tabLabels = (page: Page) => page.locator('ion-tab-button ion-label').allTextContents();
const selectedTab = (page: Page) => page.locator('ion-tab-bar').getAttribute('selected-tab');

async function chooseLanguage(page: Page, label: string): Promise<void> {
  await page.locator('[data-tab="profile"] [data-tile="language"]').click();
  const sheet = page.locator('ion-modal.language-sheet.show-modal');
  await sheet.waitFor();
  await sheet.getByText(label, { exact: true }).click();
  // Once the sheet has left the DOM, the caller can measure and tap the page beneath it.
  await sheet.waitFor({ state: 'detached' });
}

describe('the app shell: first frame, keyboard, languages, narrow phones, offline reload', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(phones)('paints the splash before any script has run ($name px)', async ({ name, viewport }) => {
    const context = await newPhoneContext(browser, { viewport });
    const page = await context.newPage();
    // The promise runs its executor at once, so `release` is the real resolver before the route is
    // set up. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const scriptsHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set before `goto`, so that the first script is held as well. The pattern is tested against
    // the whole address, so it matches only those that end in `.js`.
    await page.route(/\.js$/, async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    // `commit` returns as soon as the document starts to arrive. Waiting for the load event could
    // hang, because the scripts it depends on are held until `release`.
    await page.goto(inject('appUrl'), { waitUntil: 'commit' });
    const splash = page.locator('#boot-splash');
    await splash.getByText('Brevalis').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await expect(page.evaluate(() => document.fonts.check('900 32px Fraunces'))).resolves.toBe(true);
    // An empty root shows that the app has rendered nothing yet, so the splash on screen comes
    // from the HTML alone.
    await expect(page.evaluate(() => document.getElementById('root')?.childElementCount)).resolves.toBe(0);
    await screenshot(page, `reach-${name}-01-splash-before-scripts`);

    release();
    await waitForScreen(page, 'LoginScreen');
    await expect(splash.count()).resolves.toBe(0);
    await context.close();
  });

  it.each(phones)(
    'signs in quietly, is driven by the keyboard and keeps its place across languages ($name px)',
    async ({ name, viewport }) => {
      const user = await newOnboardedUser();
      // The whole walk, from the first request on: no warning, no error, no failed request.
      const context = await newPhoneContext(browser, { viewport });
      const page = await context.newPage();
      const noise = recordNoise(page);
      await page.goto(inject('appUrl'));
      await waitForScreen(page, 'LoginScreen');
      await checkAndShoot(page, `reach-${name}-02-login-fr`);
      await page.locator('.login-screen__email-link').click();
      const sheet = page.locator('ion-modal.email-login-sheet.show-modal');
      await sheet.waitFor();
      await checkAndShoot(page, `reach-${name}-03-email-sheet-fr`);
      await sheet.locator('ion-input[data-field="email"] input').fill(user.email);
      await sheet.locator('ion-input[data-field="password"] input').fill(user.password);
      await sheet.getByRole('button', { name: 'Se connecter ou créer un compte' }).click();
      await waitForScreen(page, 'MainScaffold');

      // Tab goes through the home page, then reaches every tab button in order; Enter chooses one, and it
      // is announced as selected.
      const reached: string[] = [];
      // Stops at the profile tab or after 60 presses, so a focus trap ends in a failed comparison
      // and not an endless loop. Elements without a tab button id are passed over, and each button
      // is listed at its first visit, which keeps the order they were reached in.
      for (let press = 0; press < 60 && !reached.includes('tab-button-profile'); press++) {
        await page.keyboard.press('Tab');
        // When focus lies inside a shadow root, `document.activeElement` is the host element, so
        // the button's own id is what comes back.
        const id = await page.evaluate(() => document.activeElement?.id ?? '');
        if (id.startsWith('tab-button-') && !reached.includes(id)) reached.push(id);
      }
      expect(reached).toEqual([
        'tab-button-home',
        'tab-button-places',
        'tab-button-reports',
        'tab-button-profile',
      ]);
      // Focused but not yet chosen: its label must stay readable on the focus fill.
      await expectAccessible(page, `reach-${name}-focused-tab`);
      // Enter acts on whatever has focus, which is the profile button the loop stopped at. Nothing
      // between the loop and this line may move the focus.
      await page.keyboard.press('Enter');
      await expect.poll(() => selectedTab(page)).toBe('profile');
      // The button announces the choice on its next render.
      await expect
        .poll(() => page.getByRole('tab', { name: 'Profil' }).getAttribute('aria-selected'))
        .toBe('true');
      await page.locator('[data-tab="profile"]:not([inert])').waitFor();
      await checkAndShoot(page, `reach-${name}-04-profile-fr`, user.email);

      // A new language re-renders in place: same tab, same page.
      await page.locator('[data-tab="profile"] [data-tile="language"]').click();
      await page.locator('ion-modal.language-sheet.show-modal').waitFor();
      await checkAndShoot(page, `reach-${name}-05-language-sheet-fr`, user.email);
      await page
        .locator('ion-modal.language-sheet.show-modal')
        .getByText('Português', { exact: true })
        .click();
      await expect.poll(() => tabLabels(page)).toEqual(['Início', 'Os meus locais', 'Relatórios', 'Perfil']);
      // One read is enough here, as the poll above has already waited for the new language to be
      // on show.
      expect(await selectedTab(page)).toBe('profile');
      await page.locator('[data-tab="profile"]:not([inert])').waitFor();
      await checkAndShoot(page, `reach-${name}-06-profile-pt`, user.email);
      await chooseLanguage(page, 'English');
      await expect.poll(() => tabLabels(page)).toEqual(['Home', 'My places', 'Reports', 'Profile']);
      expect(await selectedTab(page)).toBe('profile');
      await checkAndShoot(page, `reach-${name}-07-profile-en`, user.email);
      await page.locator('ion-tab-button#tab-button-places').click();
      await checkAndShoot(page, `reach-${name}-08-places-en`, user.email);

      expect(noise).toEqual([]);
      await context.close();
    },
  );

  it.each([
    ['en-GB', 'Continue with email', 'Sign in or create an account'],
    ['pt-BR', 'Continuar com e-mail', 'Entrar ou criar conta'],
  ])('fits the login and its e-mail sheet on a 360 px phone in %s', async (locale, link, submit) => {
    // The locale sets the language the browser reports. Nobody has picked a language in this new
    // context, so the login's wording has to follow from it.
    const context = await newPhoneContext(browser, { locale, viewport: phones[1].viewport });
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await waitForScreen(page, 'LoginScreen');
    await checkAndShoot(page, `reach-360-login-${locale}`);
    await page.getByRole('button', { name: link }).click();
    await page
      .locator('ion-modal.email-login-sheet.show-modal')
      .getByRole('button', { name: submit })
      .waitFor();
    await checkAndShoot(page, `reach-360-email-sheet-${locale}`);
    await context.close();
  });

  it.each(phones)(
    'reloads offline, still signed in, from its service worker ($name px)',
    async ({ name, viewport }) => {
      const user = await newOnboardedUser();
      const { context, page, errors } = await signedInPage(browser, user, { viewport });
      // The controller is null until a service worker has taken charge of the page. Going offline
      // before that would leave nothing to answer the reload.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await offlineReload(context, page);
      await waitForScreen(page, 'MainScaffold');
      // Nothing answered from the network: the page came from the service worker's copy.
      await expect(
        page.evaluate(
          (url) =>
            fetch(`${url}/auth/v1/health`).then(
              () => 'reached',
              () => 'unreachable',
            ),
          inject('backendUrl'),
        ),
      ).resolves.toBe('unreachable');
      await expect(page.locator('ion-tab-button ion-label').allTextContents()).resolves.toEqual([
        'Accueil',
        'Mes lieux',
        'Rapports',
        'Profil',
      ]);
      await screenshot(page, `reach-${name}-09-offline-reload`);
      // Still on the dashboard and not sent to the login, so the session was restored without the
      // backend.
      expect(new URL(page.url()).pathname).toBe('/dashboard');
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

/**
 * The connection is cut before the reload, so that the request for the document itself finds no
 * network.
 */
async function offlineReload(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.reload();
}
