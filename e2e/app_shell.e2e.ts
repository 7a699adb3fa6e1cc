/*
 * Walks through the app shell in chromium: one test goes from e-mail sign-up to the tabs, the
 * language, the offline notice and push links, the other through Google sign-in. Each test gets
 * its own context from `openApp`, so no session passes between them, while the browser is shared.
 * In the first test, a second backend client signed in as the same user edits and reads the
 * profile row that the page also uses. Hooks on `window` drive push messages and the Google
 * picker, and page errors are gathered from before the first load until the end.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext, screenshot } from './harness.ts';

/** The page the router shows now (Ionic keeps hidden pages in the DOM). */
const shownScreen = (page: Page) =>
  page.locator('.ion-page[data-screen]:not(.ion-page-hidden)').first().getAttribute('data-screen');

/**
 * Naming the screen lets this wait through a page transition. `shownScreen` reads whichever page
 * is first on show at that instant, so it is called only after a wait of this kind.
 */
async function waitForScreen(page: Page, screen: string): Promise<void> {
  await page.locator(`.ion-page[data-screen="${screen}"]:not(.ion-page-hidden)`).waitFor();
}

/** A backend client in the test process, signed in as the user the browser created. */
async function backendAs(email: string, password: string): Promise<SupabaseClient> {
  // The session stays in memory and no refresh timer runs, so this client leaves nothing behind in
  // the test process. Its password sign-in opens a session separate from the page's.
  const client = createClient(inject('backendUrl'), inject('backendAnonKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

async function profileOf(client: SupabaseClient) {
  const { data: session } = await client.auth.getSession();
  const { data, error } = await client
    .from('profiles')
    .select('fcm_token, push_permission_status, onboarding_completed')
    .eq('id', session.session?.user.id ?? '')
    .single();
  // `single` turns a missing row into an error, so a profile that does not exist is thrown here
  // and never looks like a profile without a token.
  if (error) throw error;
  return data as { fcm_token: string | null; push_permission_status: string | null };
}

/**
 * Ionic elements on the page that were never defined: the build keeps only the Ionic components the
 * app imports, so one used by tag name alone would show as an empty box.
 */
const undefinedIonElements = (page: Page) =>
  page.evaluate(() => [
    ...new Set(
      [...document.querySelectorAll('*')]
        .map((el) => el.localName)
        .filter((tag) => tag.startsWith('ion-') && !customElements.get(tag)),
    ),
  ]);

/**
 * Gives the computed value, not the one written in the stylesheet: a colour such as `#14805a`
 * reads as `rgb(20, 128, 90)`, and a font family comes back as its whole fallback list. That is
 * why the callers compare colours exactly but match only the start of a font list.
 */
const style = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);

describe('the app shell in chromium against the local backend', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed there is no browser to close, and `?.` keeps this hook from adding a
    // second error to the real one.
    await browser?.close();
  });

  async function openApp(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before `goto`, so an error thrown by the very first script is recorded too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(inject('appUrl'));
    await waitForScreen(page, 'LoginScreen');
    return { context, page, errors };
  }

  it('signs a new user up by e-mail, then shows the four-tab frame, its tabs, English, offline and push links', async () => {
    const { context, page, errors } = await openApp();
    await screenshot(page, 'shell-01-login');

    // The e-mail sheet checks both fields only when its button is pressed.
    await page.getByRole('button', { name: 'Continuer avec un e-mail' }).click();
    const sheet = page.locator('ion-modal.email-login-sheet.show-modal');
    await sheet.waitFor();
    // Both values break a rule, as the address has no `@` and the password has 7 characters where
    // 8 are needed. Both messages must appear after one press, so the first problem may not hide
    // the second.
    await sheet.locator('ion-input[data-field="email"] input').fill('camille.example.test');
    await sheet.locator('ion-input[data-field="password"] input').fill('abc1234');
    await sheet.getByRole('button', { name: 'Se connecter ou créer un compte' }).click();
    await sheet.getByText('Adresse e-mail invalide').waitFor();
    await sheet.getByText('Le mot de passe doit contenir au moins 8 caractères').waitFor();
    await screenshot(page, 'shell-02-email-sheet-errors');
    await expect(undefinedIonElements(page)).resolves.toEqual([]);

    // The time in the address gives each run an account that does not exist yet, which the
    // redirect to the introduction depends on.
    const email = `camille-${Date.now()}@example.test`;
    const password = 'motdepasse8';
    // The spaces around the address must not end up in the account: `backendAs` signs in below
    // with the bare address.
    await sheet.locator('ion-input[data-field="email"] input').fill(`  ${email} `);
    await sheet.locator('ion-input[data-field="password"] input').fill(password);
    await sheet.getByRole('button', { name: 'Se connecter ou créer un compte' }).click();

    // A new account has not seen the introduction yet: the guard sends it there.
    await page.waitForURL((url) => url.pathname === '/onboarding');
    await waitForScreen(page, 'OnboardingScreen');
    await screenshot(page, 'shell-03-new-user-onboarding');

    // The account finishes its introduction (as the onboarding screen will), then the app restarts.
    const backend = await backendAs(email, password);
    const { data: me } = await backend.auth.getUser();
    await backend
      .from('profiles')
      .update({ onboarding_completed: true })
      .eq('id', me.user?.id ?? '');
    // The flag was changed outside the page, so the app has to start again to read it. Reaching
    // the dashboard also shows that the session survived the reload.
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/dashboard');
    await waitForScreen(page, 'MainScaffold');
    const labels = page.locator('ion-tab-button ion-label');
    await expect(labels.allTextContents()).resolves.toEqual(['Accueil', 'Mes lieux', 'Rapports', 'Profil']);
    await expect(style(page, 'ion-tab-button ion-label', 'font-family')).resolves.toMatch(/^"?DM Sans"?/);
    await expect(style(page, '[data-tab="reports"] h1', 'font-family')).resolves.toMatch(/^"?Fraunces"?/);
    // Home is the open tab here and places is not, so these two lines check the selected and the
    // unselected colour.
    await expect(style(page, 'ion-tab-button#tab-button-home', 'color')).resolves.toBe('rgb(20, 128, 90)');
    await expect(style(page, 'ion-tab-button#tab-button-places', 'color')).resolves.toBe('rgb(92, 122, 109)');
    await screenshot(page, 'shell-04-dashboard-fr');
    await expect(undefinedIonElements(page)).resolves.toEqual([]);

    // The push bootstrap: the prompt is offered once, granted, and the token lands in the profile.
    await expect.poll(async () => (await profileOf(backend)).fcm_token, { timeout: 10_000 }).not.toBeNull();
    // The profile row was polled first because the token is saved some time after the page has
    // loaded. Only then is it compared with the token the page itself holds.
    const deviceToken = await page.evaluate(() => window.__brevalisPush?.token());
    await expect(profileOf(backend)).resolves.toMatchObject({
      fcm_token: deviceToken,
      push_permission_status: 'granted',
    });

    // Tabs keep their state: the home page is the same element after a round trip.
    await page.locator('[data-tab="home"] .main-tab-page').evaluate((el) => {
      // The mark is put on the live element from outside the app, so a home page rebuilt on the
      // way back would come without it.
      (el as HTMLElement).dataset.kept = 'yes';
    });
    await page.locator('ion-tab-button#tab-button-reports').click();
    // Tab pages stay in the DOM and the ones not on show are `inert`, so the missing attribute is
    // the sign that the switch is done.
    await page.locator('[data-tab="reports"]:not([inert])').waitFor();
    await expect(page.locator('ion-tab-bar').getAttribute('selected-tab')).resolves.toBe('reports');
    await screenshot(page, 'shell-05-reports-tab');
    await page.locator('ion-tab-button#tab-button-home').click();
    await page.locator('[data-tab="home"]:not([inert])').waitFor();
    await expect(page.locator('[data-tab="home"] .main-tab-page').getAttribute('data-kept')).resolves.toBe(
      'yes',
    );

    // English, from the profile tab's language row.
    await page.locator('ion-tab-button#tab-button-profile').click();
    await page.locator('[data-tab="profile"] [data-tile="language"]').click();
    await page.locator('ion-modal.language-sheet.show-modal').getByText('English').click();
    // `labels` is a locator and looks the elements up again on each poll, so it sees the new texts
    // after the re-render.
    await expect.poll(() => labels.allTextContents()).toEqual(['Home', 'My places', 'Reports', 'Profile']);
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('en');
    // The language changes where the user stands: still the profile tab.
    await expect(page.locator('ion-tab-bar').getAttribute('selected-tab')).resolves.toBe('profile');
    await page.locator('ion-tab-button#tab-button-home').click();
    await page.locator('[data-tab="home"]:not([inert])').waitFor();
    await screenshot(page, 'shell-06-dashboard-en');
    await expect(undefinedIonElements(page)).resolves.toEqual([]);

    // The offline notice on the home tab follows the browser's connection.
    await context.setOffline(true);
    const banner = page.locator('[data-tab="home"] .app-offline-banner');
    await banner.getByText('Offline — your data is saved on this device').waitFor();
    await screenshot(page, 'shell-07-offline');
    await context.setOffline(false);
    // The notice must be removed from the DOM, not just hidden, once the connection is back.
    await banner.waitFor({ state: 'detached' });

    // An opened push message takes the user to its in-app link; other links are ignored.
    await expect
      .poll(() => page.evaluate(() => window.__brevalisPush?.listenerCounts()))
      .toEqual({
        tokenRefresh: 1,
        openedMessages: 1,
      });
    // The listener counts were polled first because a message opened before the frame listens
    // would be lost. The outside link goes before the in-app one: had the page followed it, the
    // next message could not lead to the place.
    await page.evaluate(() =>
      window.__brevalisPush?.openMessage({ data: { deep_link: 'https://evil.example/x' } }),
    );
    await page.evaluate(() => window.__brevalisPush?.openMessage({ data: { deep_link: '/places/p1' } }));
    await page.waitForURL((url) => url.pathname === '/places/p1');
    await waitForScreen(page, 'PlaceDetailScreen');
    await expect(shownScreen(page)).resolves.toBe('PlaceDetailScreen');
    // The frame is gone, and with it every listener it held.
    await expect
      .poll(() => page.evaluate(() => window.__brevalisPush?.listenerCounts()))
      .toEqual({
        tokenRefresh: 0,
        openedMessages: 0,
      });
    await screenshot(page, 'shell-08-push-deep-link');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs in with Google through the stand-in; a cancelled picker leaves the login idle', async () => {
    const { context, page, errors } = await openApp();
    const google = page.getByRole('button', { name: 'Continuer avec Google' });
    // The hook exists only once the app has set it. A `?.` call made earlier would be skipped
    // silently, and the picker would run unscripted.
    await page.waitForFunction(() => window.__brevalisGoogleSignIn !== undefined);
    await page.evaluate(() => window.__brevalisGoogleSignIn?.script({ kind: 'cancel' }));
    await google.click();
    // The call has to be seen before the button is checked for being idle; otherwise that check
    // could pass before the click had any effect.
    await expect
      .poll(() => page.evaluate(() => window.__brevalisGoogleSignIn?.calls.includes('signIn')))
      .toBe(true);
    await expect.poll(() => google.getAttribute('aria-busy')).toBe('false');
    await expect(page.locator('.login-screen__error').count()).resolves.toBe(0);
    await expect(shownScreen(page)).resolves.toBe('LoginScreen');
    await screenshot(page, 'shell-09-google-cancelled');

    // A subject and address built from the time make this a new account, which is why the
    // introduction follows and not the dashboard.
    await page.evaluate(() =>
      window.__brevalisGoogleSignIn?.script({
        kind: 'account',
        account: { subject: `g-${Date.now()}`, email: `g-${Date.now()}@example.test`, name: 'Noé Garnier' },
      }),
    );
    await google.click();
    await page.waitForURL((url) => url.pathname === '/onboarding');
    await waitForScreen(page, 'OnboardingScreen');
    await screenshot(page, 'shell-10-google-signed-in');
    expect(errors).toEqual([]);
    await context.close();
  });
});
