import { IonApp } from '@ionic/react';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { SecureStorageKeys } from '../../../core/network/secure_storage.ts';
import { secureStoreFacilityProvider } from '../../../platform/secure_store.ts';
import { StandInSecureStore } from '../../../platform/secure_store_standin.ts';
import { onboardingNotifierFor, onboardingProvider } from '../../providers/onboarding_provider.ts';
import { expectAccessibleRender, prepareComponentTests } from '../../ui.test_support.ts';
import {
  type ProtocolTestApp,
  protocolTestApp,
  shownPage,
  shownScreen,
} from '../protocol/protocol.test_support.tsx';
import { KIT_NAME, OnboardingScreen } from './onboarding_screen.tsx';

prepareComponentTests();

let app: ProtocolTestApp;
let secure: StandInSecureStore;
beforeEach(async () => {
  app = await protocolTestApp();
  secure = new StandInSecureStore();
  app.store.set(secureStoreFacilityProvider, secure);
});
afterEach(() => app.close());

const pager = () => document.querySelector<HTMLElement>('.onboarding__pager') as HTMLElement;
const nextButton = () => document.querySelector<HTMLButtonElement>('.onboarding__next') as HTMLButtonElement;
const skipButton = () => document.querySelector<HTMLButtonElement>('.onboarding__skip') as HTMLButtonElement;
/**
 * Zero-based, like the screen's own index; -1 while no dot is current, which keeps a poll waiting.
 */
const currentDot = () =>
  [...document.querySelectorAll('.onboarding__dot')].findIndex((d) =>
    d.classList.contains('onboarding__dot--current'),
  );

/** A new account's first start: the guard sends it to the slides. */
async function firstStart() {
  // Made before the render, because finishing looks this notifier up to record the result; the
  // replay test leaves it out.
  onboardingNotifierFor(app.store);
  await render(<App store={app.store} initialEntries={['/dashboard']} />);
  await expect.poll(shownScreen).toBe('OnboardingScreen');
}

describe('OnboardingScreen', () => {
  it('skipping on the first slide finishes onboarding and lands on the dashboard', async () => {
    await firstStart();
    await expectAccessibleRender(shownPage());
    expect(skipButton().textContent).toBe('Passer');
    skipButton().click();
    await expect.poll(shownScreen).toBe('MainScaffold');
    expect(app.store.get(onboardingProvider)).toEqual({ loaded: true, onboardingCompleted: true });
    expect(await secure.get(SecureStorageKeys.onboardingCompleted)).toBe('true');
  });

  it('moves one slide per arrow tap, then finishes with the check on the fifth', async () => {
    await firstStart();
    expect(nextButton().getAttribute('aria-label')).toBe('Suivant');
    // The dot turns once the pager is past half of the move, and the next tap counts from the page
    // rounded the same way. Tapping before that would round down and aim at the same slide again,
    // so each pass waits for its dot: 1, 2, 3, 4.
    for (let i = 1; i < 5; i++) {
      nextButton().click();
      await expect.poll(currentDot).toBe(i);
    }
    expect(nextButton().getAttribute('aria-label')).toBe('Commencer');
    expect(document.querySelectorAll('.concept-page[aria-hidden="false"]')).toHaveLength(1);
    expect(
      document.querySelector('.concept-page[aria-hidden="false"] .concept-page__body')?.textContent,
    ).toContain(KIT_NAME);
    nextButton().click();
    await expect.poll(shownScreen).toBe('MainScaffold');
    expect(await secure.get(SecureStorageKeys.onboardingCompleted)).toBe('true');
  });

  it('follows a swipe: on the last slide the action becomes the check', async () => {
    await firstStart();
    // Setting scrollLeft fires the same scroll event as a swipe; four widths divided by one width
    // gives index 4.
    pager().scrollLeft = pager().clientWidth * 4;
    await expect.poll(currentDot).toBe(4);
    expect(nextButton().getAttribute('aria-label')).toBe('Commencer');
  });

  it('stays on the slides, unfinished, when the device cannot record it', async () => {
    await firstStart();
    secure.fail('write');
    skipButton().click();
    // A failed write changes nothing on the page, so there is nothing to poll for; the pause gives
    // a wrong navigation time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shownScreen()).toBe('OnboardingScreen');
    expect(app.store.get(onboardingProvider)).toEqual({ loaded: true, onboardingCompleted: false });
  });

  it('shows every slide picture, or its gradient when one is missing', async () => {
    await firstStart();
    const pages = [...document.querySelectorAll('.concept-page')];
    expect(pages).toHaveLength(5);
    // The fallback carries the same class as the picture, so either one satisfies this.
    for (const page of pages) expect(page.querySelector('.concept-page__image')).not.toBeNull();
  });

  it.each(['en', 'pt'] as const)('speaks %s', async (code) => {
    // Set before the render, since the slides look their texts up once, when the screen first
    // draws.
    AppI18n.instance.setCode(code);
    await firstStart();
    expect(skipButton().textContent).toBe(AppI18n.instance.tr('onboarding_passport_nearby.skip'));
    expect(document.querySelector('.concept-page__title')?.textContent).toBe(
      AppI18n.instance.tr('onboarding_passport_nearby.slide1_title'),
    );
  });
});

describe('the replay', () => {
  it('closes from its top button or the last check, and writes nothing', async () => {
    const onClose = vi.fn();
    await render(
      <Provider store={app.store}>
        <IonApp>
          <OnboardingScreen replay onClose={onClose} />
        </IonApp>
      </Provider>,
    );
    expect(skipButton().textContent).toBe('Fermer');
    skipButton().click();
    // The mock records the call but unmounts nothing, so the slides stay up for the second way of
    // closing.
    expect(onClose).toHaveBeenCalledTimes(1);
    pager().scrollLeft = pager().clientWidth * 4;
    await expect.poll(currentDot).toBe(4);
    nextButton().click();
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(secure.snapshot()).toEqual({});
    expect(app.store.get(onboardingProvider)).toEqual({ loaded: true, onboardingCompleted: true });
  });
});
