/*
 * Runs the whole app in a browser on the kit purchase page and the eDNA explainer, with a
 * recording opener in place of the real one, so that no test leaves the app. Each test gets its
 * own app store and opener, and the opener is put in the store before the first render. The tests
 * then tap the buttons by their accessible names and compare the recorded addresses, the toast and
 * the screen shown. Loading and navigation are asynchronous, so screen changes are polled for
 * before anything on the page is read.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { kitLinks } from '../../../core/constants/kit_links.ts';
import { AppI18n, type AppLanguage } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { RecordingUrlOpener } from '../../../platform/open_url.test_support.ts';
import { urlOpenerProvider } from '../../../platform/open_url.ts';
import { expectAccessibleRender } from '../../ui.test_support.ts';
import {
  type ProtocolTestApp,
  protocolTestApp,
  shownPage,
  shownScreen,
} from '../protocol/protocol.test_support.tsx';

// Without transitions a page change leaves no half-moved page to measure or click, and a fixed
// mode gives the same layout on every platform.
setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});

/**
 * Ionic draws the message inside the toast's shadow root, which a plain document query does not
 * enter. The result is undefined when no toast exists.
 */
const toastText = () =>
  document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-message')?.textContent;

describe('kit pages', () => {
  let app: ProtocolTestApp;
  let opener: RecordingUrlOpener;
  beforeEach(async () => {
    app = await protocolTestApp();
    opener = new RecordingUrlOpener();
    app.store.set(urlOpenerProvider, opener);
  });
  // The language belongs to a shared instance that outlives each test. It goes back to French
  // because the other tests find buttons by their French names.
  afterEach(async () => {
    AppI18n.instance.setCode('fr');
    await app.close();
  });

  async function open(path: string) {
    const screen = await render(<App store={app.store} initialEntries={[path]} />);
    await expect.poll(shownScreen).not.toBeUndefined();
    return screen;
  }

  it.each<AppLanguage>(['fr', 'en', 'pt'])(
    'the purchase page asks the shop for its French page in %s, with its headings upper-cased',
    async (code) => {
      AppI18n.instance.setCode(code);
      const screen = await open('/buy-kit');
      await expect.poll(shownScreen).toBe('BuyKitScreen');
      // textContent ignores CSS text-transform, so this passes only when the capitals are in the
      // text itself.
      const labels = [...shownPage().querySelectorAll('.buy-section-label')].map((l) => l.textContent ?? '');
      expect(labels).toHaveLength(2);
      for (const label of labels) expect(label).toBe(label.toLocaleUpperCase());
      expect(shownPage().querySelectorAll('.buy-kit-card')).toHaveLength(2);
      // The kit cards are for reading only.
      expect(shownPage().querySelectorAll('.buy-kit-card[role="button"], .buy-kit-card button')).toHaveLength(
        0,
      );
      await expectAccessibleRender(shownPage());
      await screen
        .getByRole('button', {
          name: AppI18n.instance.tr('tracking_buy_journal_reports_sub_flow.order_on_kelmora_store'),
        })
        .click();
      await expect.poll(() => opener.opened).toEqual([kitLinks.shopUrl]);
      // The address is the same for all three app languages: with the app in "pt", lang is still
      // "fr".
      expect(new URL(opener.opened[0] ?? '').searchParams.get('lang')).toBe('fr');
      expect(toastText()).toBeUndefined();
    },
  );

  it.each(['refuse', 'throw'] as const)(
    'says so when the shop cannot be opened (%s), and stays',
    async (outcome) => {
      // The prepared failure covers one attempt only. The first tap therefore fails with the
      // toast, the second succeeds, and the opened list ends with a single address.
      opener.failNext(outcome);
      const screen = await open('/buy-kit');
      await expect.poll(shownScreen).toBe('BuyKitScreen');
      await screen.getByRole('button', { name: 'Commander sur Kelmora' }).click();
      await expect.poll(toastText).toBe('Impossible d’ouvrir la boutique. Réessayez plus tard.');
      expect(shownScreen()).toBe('BuyKitScreen');
      // The next tap opens it.
      await screen.getByRole('button', { name: 'Commander sur Kelmora' }).click();
      await expect.poll(() => opener.opened).toEqual([kitLinks.shopUrl]);
    },
  );

  // The path is the sole history entry, so the back button has no earlier page to return to and
  // needs a fallback.
  it.each(['/buy-kit', '/edu/edna'])(
    '%s opened with nothing below it goes back to the dashboard',
    async (path) => {
      const screen = await open(path);
      await expect.poll(shownScreen).not.toBe('MainScaffold');
      await screen.getByRole('button', { name: 'Retour' }).click();
      await expect.poll(shownScreen).toBe('MainScaffold');
    },
  );

  it('the explainer opens the product page, says nothing when it cannot, and leads to linking a kit', async () => {
    const screen = await open('/edu/edna');
    await expect.poll(shownScreen).toBe('EdnaExplainedScreen');
    expect(shownPage().querySelectorAll('.edna-step')).toHaveLength(3);
    expect(shownPage().querySelectorAll('.edna-step__line')).toHaveLength(2);
    expect(shownPage().querySelectorAll('.edna-detectable')).toHaveLength(4);
    expect(shownPage().querySelectorAll('.edna-keypoint')).toHaveLength(3);
    await expectAccessibleRender(shownPage());

    const discover = screen.getByRole('button', { name: 'Découvrir Quillet' });
    await discover.click();
    await expect.poll(() => opener.opened).toEqual([kitLinks.productUrl]);
    // One outcome is queued for each of the next two taps, a refusal and then an exception.
    opener.failNext('refuse', 'throw');
    await discover.click();
    await discover.click();
    // One success and two failures make three attempts. Waiting for the third matters, since
    // checking for a missing toast before the failures happened would prove nothing.
    await expect.poll(() => opener.attempted).toHaveLength(3);
    expect(toastText()).toBeUndefined();
    expect(shownScreen()).toBe('EdnaExplainedScreen');

    await screen.getByRole('button', { name: 'J’ai déjà un kit' }).click();
    await expect.poll(shownScreen).toBe('LinkOrderScreen');
  });

  it('the explainer header shrinks to its pinned height as the page scrolls', async () => {
    await open('/edu/edna');
    await expect.poll(shownScreen).toBe('EdnaExplainedScreen');
    const header = () => shownPage().querySelector<HTMLElement>('.edna-header');
    expect(header()?.getBoundingClientRect().height).toBe(220);
    const content = shownPage().querySelector('ion-content') as HTMLIonContentElement;
    await content.scrollToPoint(0, 1000);
    // The header loses one pixel of height per pixel scrolled, down to 64. That floor is reached
    // after 220 - 64 = 156 pixels, so a scroll far beyond it must still give 64.
    await expect.poll(() => header()?.getBoundingClientRect().height).toBe(64);
    // Scrolling back up makes it grow again: 220 - 78 = 142, a height between the two limits.
    await content.scrollToPoint(0, 78);
    await expect.poll(() => header()?.getBoundingClientRect().height).toBe(142);
  });
});
