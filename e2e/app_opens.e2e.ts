import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext, screenshot } from './harness.ts';

describe('the built app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('renders its first page in headless chromium', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(inject('appUrl'));
    await page.locator('ion-app').waitFor();
    // A fresh browser has no stored session: once it is restored, the guard shows the login.
    const login = page.locator('.ion-page[data-screen="LoginScreen"]:not(.ion-page-hidden)');
    await login.waitFor();
    const font = await login
      .locator('h1')
      .first()
      .evaluate((h) => getComputedStyle(h).fontFamily);
    expect(font).toMatch(/^"?Fraunces"?/);
    // The splash draws its name in the bundled display face at weight 900.
    await expect(
      page.evaluate(async () => {
        await document.fonts.ready;
        return document.fonts.check('900 32px Fraunces');
      }),
    ).resolves.toBe(true);
    await screenshot(page, 'app-opens');
    expect(errors).toEqual([]);
    await context.close();
  });
});
