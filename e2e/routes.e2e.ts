/*
 * Drives the built app in a real browser and checks which address and screen each entry path ends
 * on. The tests share one browser, while `open` gives each call its own context, so no storage
 * carries over between cases. A test loads a path, waits for the address or text it expects, and
 * then reads the screen name from the page on show. Most cases also require that no uncaught page
 * error occurred before they close their context.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext, screenshot } from './harness.ts';

// A fresh browser has no stored session: once restored at start, the session is "signed out", so the
// guard keeps shared reports and "/login" and sends every other path to "/login".
const token = '3f2b8c1e-9a4d-4c7e-b1f0-2d6e8a9c0b14';

describe('routes of the built app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed. Closing it also ends the context of a
    // test that threw before its own `close()`.
    await browser?.close();
  });

  async function open(
    path: string,
    locale?: string,
  ): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const context = await newPhoneContext(browser, locale ? { locale } : {});
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before `goto`, so errors thrown while the app starts are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${inject('appUrl')}${path}`);
    await page.locator('ion-app').waitFor();
    return { page, errors, close: () => context.close() };
  }

  // Ionic keeps earlier pages in the DOM, so without the `:not` a hidden screen could match as
  // well.
  const visiblePage = (page: Page) => page.locator('.ion-page[data-screen]:not(.ion-page-hidden)');

  it('opens a share link /r/<token> on the shared-report path', async () => {
    const { page, errors, close } = await open(`/r/${token}`);
    await page.waitForURL(`**/shared-report/${token}`);
    await expect(visiblePage(page).getAttribute('data-screen')).resolves.toBe('SharedReportScreen');
    // No report behind this token: the view says so.
    await page.getByText('Rapport partagé introuvable.').waitFor();
    await screenshot(page, 'route-shared-report');
    expect(errors).toEqual([]);
    await close();
  });

  it('shows "Page introuvable" with the location for a path that matches no route', async () => {
    const path = `/shared-report/${token}/nope?x=1`;
    const { page, errors, close } = await open(path);
    await page.getByRole('heading', { name: 'Page introuvable' }).waitFor();
    await page.getByText(path).waitFor();
    // `pathname` leaves out the query, so `?x=1` is checked only through the text on the page
    // above.
    expect(new URL(page.url()).pathname).toBe(`/shared-report/${token}/nope`);
    await screenshot(page, 'route-not-found');
    expect(errors).toEqual([]);
    await close();
  });

  it.each(['/r/%3Cscript%3Ealert(1)%3C%2Fscript%3E', '/shared-report/tok%20en'])(
    'opens the shared view, which finds nothing, for the malformed share link %s',
    async (path) => {
      const { page, errors, close } = await open(path);
      // The token segment is gone from the address: both inputs end on exactly `/shared-report`.
      await page.waitForURL((url) => url.pathname === '/shared-report');
      // Polled because the address can change before the new page is the one on show.
      await expect.poll(() => visiblePage(page).getAttribute('data-screen')).toBe('SharedReportScreen');
      await visiblePage(page).getByText('Rapport partagé introuvable.').waitFor();
      if (path.startsWith('/r/')) await screenshot(page, 'route-malformed-share-link');
      expect(errors).toEqual([]);
      await close();
    },
  );

  it.each(['/places/x', '/dashboard', '/', '/no/such/page'])(
    'sends %s to the login while signed out',
    async (path) => {
      const { page, errors, close } = await open(path);
      await page.waitForURL((url) => url.pathname === '/login');
      await expect.poll(() => visiblePage(page).getAttribute('data-screen')).toBe('LoginScreen');
      if (path === '/places/x') await screenshot(page, 'route-signed-out-login');
      expect(errors).toEqual([]);
      await close();
    },
  );

  it.each([
    ['fr-FR', 'Rapport partagé introuvable.'],
    ['pt-BR', 'Relatório partilhado não encontrado.'],
    ['de-DE', 'Shared report not found.'],
  ])('starts a %s device in its language', async (locale, text) => {
    const { page, close } = await open(`/shared-report/${token}`, locale);
    await page.getByText(text).waitFor();
    // `fr-FR` gives `fr` and `pt-BR` gives `pt`; `de-DE` is expected to fall back to `en`,
    // matching its English text.
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe(
      locale === 'de-DE' ? 'en' : locale.slice(0, 2),
    );
    await close();
  });
});
