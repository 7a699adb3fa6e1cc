import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshotPhoneSizes } from './harness.ts';
import {
  newOnboardedUser,
  openPath,
  shown,
  signedInPage,
  toastShown,
  waitForScreen,
  waitForVisibleScreen,
} from './session.test_support.ts';

describe('the profile tab', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('edits the name, which the tab and the greeting show, replays the slides, then signs out', async () => {
    const user = await newOnboardedUser();
    const { context, page, errors } = await signedInPage(browser, user);
    await page.locator('ion-tab-button#tab-button-profile').click();
    const profile = page.locator('[data-tab="profile"]:not([inert])');
    await profile.waitFor();
    await expect.poll(() => profile.locator('.profile-identity__name').textContent()).toBe(user.email);
    await screenshotPhoneSizes(page, 'profile-01-tab');
    await profile.locator('.profile-page__footer').scrollIntoViewIfNeeded();
    await screenshotPhoneSizes(page, 'profile-02-tab-bottom');

    // The identity, written through the edit screen.
    await profile.locator('[data-tile="my-profile"]').click();
    await waitForVisibleScreen(page, 'ProfileEditScreen');
    const edit = page.locator('.ion-page[data-screen="ProfileEditScreen"]');
    const first = edit.locator('ion-input[data-field="first-name"] input');
    await first.waitFor();
    await first.fill('Camille');
    await edit.locator('ion-input[data-field="last-name"] input').fill('Martin');
    await edit.locator('.profile-edit__chip').nth(1).click();
    await edit.locator('ion-input[data-field="company"] input').fill('Les Mares Vivantes');
    await screenshotPhoneSizes(page, 'profile-03-edit');
    await edit.locator('.profile-edit__save .app-button').click();
    await toastShown(page, 'Profil enregistré');
    await waitForScreen(page, 'MainScaffold');
    await expect.poll(() => profile.locator('.profile-identity__name').textContent()).toBe('Camille Martin');
    await expect(profile.locator('.profile-identity__email').textContent()).resolves.toBe(user.email);
    const { data: row } = await user.client
      .from('profiles')
      .select('first_name, last_name, usage_type, company_name, display_name')
      .eq('id', user.id)
      .single();
    expect(row).toEqual({
      first_name: 'Camille',
      last_name: 'Martin',
      usage_type: 'pro',
      company_name: 'Les Mares Vivantes',
      display_name: 'Camille Martin',
    });

    // Reloaded on the edit screen, with no history: its back arrow leads to the profile tab.
    await openPath(page, '/profile/edit');
    await waitForVisibleScreen(page, 'ProfileEditScreen');
    await edit.locator('ion-input[data-field="first-name"] input').waitFor();
    await screenshotPhoneSizes(page, 'profile-03b-edit-reloaded');
    await edit.locator('.profile-edit__back').click();
    await waitForVisibleScreen(page, 'MainScaffold');
    await expect.poll(() => profile.locator('.profile-identity__name').textContent()).toBe('Camille Martin');
    // The introduction replayed: no feedback button over its slides.
    await profile.locator('[data-tile="replay"]').click();
    await shown(page, 'ion-modal.onboarding-replay-modal').locator('.onboarding__skip').waitFor();
    await expect.poll(() => page.locator('.feedback-fab').count()).toBe(0);
    await shown(page, 'ion-modal.onboarding-replay-modal').locator('.onboarding__skip').click();
    await page.locator('ion-modal.onboarding-replay-modal.show-modal').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.feedback-fab').count()).toBe(1);

    // The introduction again, closed without writing anything.
    await profile.locator('[data-tile="replay"]').click();
    const replay = shown(page, 'ion-modal.onboarding-replay-modal');
    await replay.locator('.onboarding__skip').waitFor();
    await expect(replay.locator('.onboarding__skip').textContent()).resolves.toBe('Fermer');
    await screenshotPhoneSizes(page, 'profile-04-replay');
    await replay.locator('.onboarding__skip').click();
    await page.locator('ion-modal.onboarding-replay-modal.show-modal').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/dashboard');

    // Sign-out, with nothing left to send, goes straight to the login.
    await profile.locator('[data-tile="sign-out"]').click();
    await page.waitForURL((url) => url.pathname === '/login');
    await waitForScreen(page, 'LoginScreen');
    expect(errors).toEqual([]);
    await context.close();
  });
});
