/*
 * Walks a signed-in user through the kit purchase page and the eDNA explainer, at two phone
 * widths. Outside links are followed in their own tab, whose address is compared with the shop
 * address on the test backend. The walk runs in order in a single page, from purchase to
 * dashboard, then from explainer to the kit linking page.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot } from './harness.ts';
import { newOnboardedUser, openPath, signedInPage, waitForScreen } from './session.test_support.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** The address of the tab a tap opens, then that tab closed. */
async function openedAddress(context: BrowserContext, tap: () => Promise<void>): Promise<string> {
  // Listens before the tap, since the new tab may open before the tap's promise settles.
  const popup = context.waitForEvent('page');
  await tap();
  const tab = await popup;
  // A new tab can still be blank at first, so its address is read after loading and before
  // closing.
  await tab.waitForLoadState();
  const url = tab.url();
  await tab.close();
  return url;
}

async function walkKitPages(page: Page, context: BrowserContext, suffix: string) {
  await openPath(page, '/buy-kit');
  await waitForScreen(page, 'BuyKitScreen');
  await screenshot(page, `kit-01-buy${suffix}`);
  const order = page.getByRole('button', { name: 'Commander sur Kelmora' });
  await order.scrollIntoViewIfNeeded();
  await screenshot(page, `kit-02-buy-bottom${suffix}`);
  const shop = await openedAddress(context, () => order.click());
  expect(shop).toBe(`${inject('backendUrl')}/public/kit-shop/kit-adn-environnemental?lang=fr`);
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.waitForURL((url) => url.pathname === '/dashboard');

  await openPath(page, '/edu/edna');
  await waitForScreen(page, 'EdnaExplainedScreen');
  await screenshot(page, `kit-03-edna${suffix}`);
  // The page scrolls inside ion-content and not in the window, so the element's own method is
  // called.
  await page.locator('[data-screen="EdnaExplainedScreen"] ion-content').evaluate(async (el) => {
    await (el as HTMLIonContentElement).scrollToPoint(0, 700);
  });
  // Polled because the header reaches its 64 px height in response to the scroll.
  await expect.poll(() => page.locator('.edna-header').evaluate((el) => el.clientHeight)).toBe(64);
  await screenshot(page, `kit-04-edna-scrolled${suffix}`);
  const discover = page.getByRole('button', { name: 'Découvrir Quillet' });
  await discover.scrollIntoViewIfNeeded();
  await screenshot(page, `kit-05-edna-cta${suffix}`);
  const product = await openedAddress(context, () => discover.click());
  expect(product).toBe(`${inject('backendUrl')}/public/kit-shop/quillet`);
  await page.getByRole('button', { name: 'J’ai déjà un kit' }).click();
  await page.waitForURL((url) => url.pathname === '/login/link-order');
}

describe('kit purchase page and eDNA explainer', () => {
  // The first value of each row goes into both the test title and the screenshot names, which
  // keeps the two runs' pictures apart.
  it.each([
    ['', { width: 390, height: 844 }],
    ['-360', { width: 360, height: 780 }],
  ])('open the shop in French, explain eDNA and lead to linking a kit (%s)', async (suffix, viewport) => {
    const user = await newOnboardedUser();
    const { page, context, errors } = await signedInPage(browser, user, { viewport });
    await walkKitPages(page, context, suffix);
    expect(errors).toEqual([]);
    await context.close();
  });
});
