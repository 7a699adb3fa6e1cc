/*
 * Takes a brand new account from the login page through the onboarding slides to the dashboard,
 * then sends a feedback with a screenshot. The account is created through the app's own form and
 * not by a helper, so the context and error list are set up here. A second client, outside the
 * browser, signs in with the same email and password to read what the app saved: the completed
 * onboarding, the feedback row and its picture.
 */
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext, screenshotPhoneSizes } from './harness.ts';
import { shown, waitForScreen, waitForVisibleScreen } from './session.test_support.ts';

/**
 * Gives the zero-based position of the highlighted dot, or -1 when none is highlighted. It reads
 * the page once, so the tests poll it while a slide is moving.
 */
const currentDot = (page: Page) =>
  page
    .locator('.onboarding__dot')
    .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('onboarding__dot--current')));

describe('a new account', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('signs up, swipes, skips the slides, then sends a feedback with a screenshot', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    // Collects uncaught exceptions. The listener is attached before the first navigation so that
    // errors during loading count too.
    page.on('pageerror', (e) => errors.push(e.message));
    // The process id and the time make the address new on each run, as signing up needs an account
    // that does not exist yet.
    const email = `noe-${process.pid}-${Date.now()}@example.test`;
    const password = 'motdepasse8';
    await page.goto(`${inject('appUrl')}/login`);
    await waitForScreen(page, 'LoginScreen');
    await page.locator('.login-screen__email-link').click();
    const sheet = shown(page, 'ion-modal.email-login-sheet');
    await sheet.waitFor();
    await sheet.locator('ion-input[data-field="email"] input').fill(email);
    await sheet.locator('ion-input[data-field="password"] input').fill(password);
    await sheet.locator('.app-button').click();

    await page.waitForURL((url) => url.pathname === '/onboarding');
    await waitForVisibleScreen(page, 'OnboardingScreen');
    // The feedback button is absent during onboarding and is used later from the dashboard.
    expect(await page.locator('.feedback-fab').count()).toBe(0);
    await screenshotPhoneSizes(page, 'onboarding-01-first-slide');
    // A swipe to the second slide moves the dots with it.
    await page
      .locator('.onboarding__pager')
      .evaluate((el) => el.scrollBy({ left: el.clientWidth, behavior: 'smooth' }));
    // Scrolling by one pager width leads to index 1, and the next button then leads to index 2.
    await expect.poll(() => currentDot(page)).toBe(1);
    await page.locator('.onboarding__next').click();
    await expect.poll(() => currentDot(page)).toBe(2);
    await screenshotPhoneSizes(page, 'onboarding-02-third-slide');
    await page.locator('.onboarding__pager').evaluate((el) => {
      // Slides are one pager width apart, so four widths reach index 4, the fifth slide. On a
      // pager 390 px wide that is 1560 px.
      el.scrollLeft = el.clientWidth * 4;
    });
    await expect.poll(() => currentDot(page)).toBe(4);
    await screenshotPhoneSizes(page, 'onboarding-03-last-slide');
    await page.locator('.onboarding__skip').click();
    await page.waitForURL((url) => url.pathname === '/dashboard');
    await waitForScreen(page, 'MainScaffold');

    const client = createClient(inject('backendUrl'), inject('backendAnonKey'), {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    // Signing in here also proves that the account exists in the backend with this password. The
    // session is kept in memory, apart from the browser's.
    const signedIn = await client.auth.signInWithPassword({ email, password });
    const userId = signedIn.data.user?.id ?? '';
    // The profile may be updated after the dashboard has appeared, so it is polled.
    await expect
      .poll(
        async () =>
          (await client.from('profiles').select('onboarding_completed').eq('id', userId).single()).data,
      )
      .toEqual({ onboarding_completed: true });

    // Feedback from the dashboard, with a picture of it.
    await page.locator('.feedback-fab').click();
    const feedback = shown(page, 'ion-modal.feedback-sheet');
    await feedback.waitFor();
    await feedback.locator('.feedback-sheet__shot img').waitFor();
    // decode() settles once the picture is ready, which makes naturalWidth reliable. The expected
    // 780 is the 390 px page width at two image pixels per CSS pixel.
    const drawn = await feedback
      .locator('.feedback-sheet__shot img')
      .evaluate((img) =>
        (img as HTMLImageElement).decode().then(() => (img as HTMLImageElement).naturalWidth),
      );
    expect(drawn).toBe(390 * 2);
    await feedback.locator('textarea').fill('La carte ne se charge pas sur le lieu « Mare du Bois ».');
    await screenshotPhoneSizes(page, 'feedback-01-sheet');
    await feedback.locator('.feedback-sheet__send').click();
    await feedback.locator('.feedback-sheet__thanks').waitFor();
    await screenshotPhoneSizes(page, 'feedback-02-thanks');
    // The thanks message closes by itself; nothing is tapped between its screenshot and this wait.
    await page.locator('ion-modal.feedback-sheet').waitFor({ state: 'detached', timeout: 5000 });

    // Has no filter, so the single row expected next is the whole of what this account can read.
    const { data: rows } = await client.from('feedbacks').select('message, screenshot_path, metadata');
    expect(rows).toHaveLength(1);
    const [row] = rows ?? [];
    expect(row?.message).toBe('La carte ne se charge pas sur le lieu « Mare du Bois ».');
    expect(row?.metadata).toMatchObject({ app_version: '1.0', platform: 'web', locale: 'fr-FR' });
    const picture = await client.storage.from('feedbacks').download(row?.screenshot_path ?? '');
    expect(picture.error).toBeNull();
    const bytes = new Uint8Array(await (picture.data as Blob).arrayBuffer());
    // These four bytes begin the PNG signature, so the stored screenshot is a PNG, unlike the JPEG
    // photos of the inventory.
    expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
