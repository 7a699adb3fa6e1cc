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
    await expect(page.locator('h1').textContent()).resolves.toBe('Brevalis');
    await screenshot(page, 'app-opens');
    expect(errors).toEqual([]);
    await context.close();
  });
});
