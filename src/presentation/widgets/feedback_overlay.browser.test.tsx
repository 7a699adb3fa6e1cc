/*
 * Drives the feedback button and its sheet through the DOM of the whole app, rendered on a test
 * backend. Before each test a new app is built, and its store is given a fixed screen capture and
 * fixed device info, so `capture.roots` tells which element was drawn and how often. The lookup
 * helpers query the document again at every call, which lets `expect.poll` wait for elements that
 * come and go. The first group checks when the button shows; the second follows the sheet from the
 * capture through typing and sending to its closing, and reads the stored row back.
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { App } from '../../app.tsx';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import { supabaseClientProvider } from '../../data/datasources/remote/supabase_client.ts';
import { AuthState } from '../../domain/entities/auth_state.ts';
import { FixedDeviceInfo } from '../../platform/device_info.test_support.ts';
import { deviceInfoFacilityProvider } from '../../platform/device_info.ts';
import { FixedScreenCapture } from '../../platform/screenshot.test_support.ts';
import { screenCaptureProvider } from '../../platform/screenshot.ts';
import { authProvider } from '../providers/auth_provider.ts';
import { onboardingProvider } from '../providers/onboarding_provider.ts';
import { signInToTestBackend } from '../screens/places/places.test_support.tsx';
import {
  type ProtocolTestApp,
  protocolTestApp,
  shownScreen,
} from '../screens/protocol/protocol.test_support.tsx';
import { expectAccessibleRender, prepareComponentTests } from '../ui.test_support.ts';
import { FEEDBACK_FAB_SHOWN_CLASS } from './feedback_overlay.tsx';
import { FEEDBACK_MAX_LENGTH, RECAPTURE_DELAY_MS, THANKS_MS } from './feedback_sheet.tsx';

prepareComponentTests();

/**
 * Both are replaced before each test, and the helpers below read `app` when called, so they work
 * on the current test's store.
 */
let app: ProtocolTestApp;
let capture: FixedScreenCapture;
beforeEach(async () => {
  app = await protocolTestApp();
  capture = new FixedScreenCapture();
  // Set before `open` renders the app, so the first tap already draws through the fixed capture.
  app.store.set(screenCaptureProvider, capture);
  app.store.set(deviceInfoFacilityProvider, new FixedDeviceInfo());
});
afterEach(() => app.close());

const fab = () => document.querySelector<HTMLButtonElement>('.feedback-fab');
/**
 * The `show-modal` class is required too, so a modal element without it counts as no sheet,
 * whereas `sheets` counts it.
 */
const sheet = () => document.querySelector('ion-modal.feedback-sheet.show-modal');
const sheets = () => document.querySelectorAll('ion-modal.feedback-sheet').length;
/**
 * The cast hides the missing case: call it only once `sheet` has been seen, or it yields
 * undefined.
 */
const textarea = () => sheet()?.querySelector<HTMLTextAreaElement>('textarea') as HTMLTextAreaElement;

/**
 * Waits for some screen to show, not for a given one; a test that depends on the screen polls for
 * its name itself.
 */
async function open(path: string) {
  await render(<App store={app.store} initialEntries={[path]} />);
  await expect.poll(shownScreen).toBeTruthy();
}

/**
 * Returns right after the click, while the screenshot is still being taken, so callers must poll
 * for the sheet.
 */
async function tapFab() {
  await expect.poll(fab).toBeTruthy();
  fab()?.click();
}

/**
 * Matches the message exactly, so a test needs a text of its own to find only its own row.
 */
async function feedbackRows(message: string) {
  const client = app.store.get(supabaseClientProvider);
  const { data, error } = await client
    .from('feedbacks')
    .select('message, screenshot_path, source')
    .eq('message', message);
  // Thrown, so that a refused query is not mistaken for a message that was never stored.
  if (error) throw error;
  return data;
}

describe('the feedback button', () => {
  it('shows only while signed in and away from the introduction slides', async () => {
    // Set before the render so that the app stays on the slides; the later changes reach the same
    // mounted app through its store.
    app.store.set(onboardingProvider, { loaded: true, onboardingCompleted: false });
    await open('/onboarding');
    await expect.poll(shownScreen).toBe('OnboardingScreen');
    expect(fab()).toBeNull();
    app.store.set(onboardingProvider, { loaded: true, onboardingCompleted: true });
    await expect.poll(shownScreen).toBe('MainScaffold');
    await expect.poll(fab).toBeTruthy();
    expect(fab()?.getAttribute('aria-label')).toBe('Donner mon avis');
    // Outside the app's root: never part of a screenshot.
    expect(document.querySelector('ion-app')?.contains(fab())).toBe(false);
    app.store.set(authProvider, AuthState.signedOut);
    await expect.poll(shownScreen).toBe('LoginScreen');
    expect(fab()).toBeNull();
  });

  it('hides while the introduction slides are replayed from the profile tab', async () => {
    await open('/dashboard');
    await expect.poll(fab).toBeTruthy();
    document.querySelector<HTMLElement>('ion-tab-button#tab-button-profile')?.click();
    // The tile is looked up only in a profile page that is not `inert`, so the click waits until
    // the tab switch has made it usable.
    await expect
      .poll(() => document.querySelector('[data-tab="profile"]:not([inert]) [data-tile="replay"]'))
      .toBeTruthy();
    document.querySelector<HTMLElement>('[data-tab="profile"]:not([inert]) [data-tile="replay"]')?.click();
    await expect
      .poll(() => document.querySelector('ion-modal.onboarding-replay-modal .onboarding__skip'))
      .toBeTruthy();
    // The slides run in a modal here, and the button must be gone while they show and back once
    // they are skipped.
    await expect.poll(fab).toBeNull();
    document.querySelector<HTMLElement>('ion-modal.onboarding-replay-modal .onboarding__skip')?.click();
    await expect.poll(fab).toBeTruthy();
  });

  it('leaves room for itself at the end of a message shown at the bottom', async () => {
    // `toastController.create` waits for the `ion-toast` element to be registered, so it is
    // defined first.
    defineToast();
    await open('/dashboard');
    await expect.poll(fab).toBeTruthy();
    const toast = await toastController.create({
      message: 'Échec de l’identification : '.repeat(4),
      position: 'bottom',
    });
    await toast.present();
    // Measured in the shadow root, where the visible box of the toast lives, and only after
    // `present` has resolved.
    const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement;
    const button = fab()?.getBoundingClientRect() as DOMRect;
    expect(wrapper.getBoundingClientRect().right).toBeLessThanOrEqual(button.left);
    await toast.dismiss();
    app.store.set(authProvider, AuthState.signedOut);
    await expect.poll(shownScreen).toBe('LoginScreen');
    // The class on the body has to go with the button, or later messages would keep room for
    // nothing.
    expect(document.body.classList.contains(FEEDBACK_FAB_SHOWN_CLASS)).toBe(false);
  });
});

describe('the feedback sheet', () => {
  it('sends the message and the screenshot, thanks, then closes by itself', async () => {
    await signInToTestBackend(app.store);
    await open('/dashboard');
    await tapFab();
    await expect.poll(sheet).toBeTruthy();
    // Exactly one capture, and of the app's root rather than the page.
    expect(capture.roots).toEqual([document.querySelector('ion-app')]);
    await expect.poll(() => sheet()?.querySelector('.feedback-sheet__shot img')).toBeTruthy();
    expect(textarea().maxLength).toBe(FEEDBACK_MAX_LENGTH);
    // Polled, because the field takes the focus only when the modal reports that it has been
    // presented.
    await expect.poll(() => document.activeElement).toBe(textarea());
    await expectAccessibleRender(sheet() as Element);

    const send = () => sheet()?.querySelector<HTMLButtonElement>('.feedback-sheet__send');
    // Three spaces are trimmed to an empty text, which must give the error and leave the form
    // open.
    await userEvent.type(textarea(), '   ');
    send()?.click();
    await expect
      .poll(() => sheet()?.querySelector('.feedback-sheet__error')?.textContent)
      .toBe('Écrivez un message avant d’envoyer.');
    // The random part makes the row findable among those of other runs.
    const message = `La carte reste grise ${crypto.randomUUID()}`;
    await userEvent.clear(textarea());
    await userEvent.type(textarea(), message);
    send()?.click();
    await expect.poll(() => sheet()?.querySelector('.feedback-sheet__thanks')).toBeTruthy();
    const shownAt = performance.now();
    await expect.poll(sheet, { timeout: 5000 }).toBeNull();
    // The poll may notice the thanks a little after their timer started, hence 100 ms of slack:
    // with 1500 ms, at least 1400 must be measured.
    expect(performance.now() - shownAt).toBeGreaterThanOrEqual(THANKS_MS - 100);
    const [row] = await feedbackRows(message);
    expect(row).toMatchObject({ message, source: 'app' });
    // Two 36-character parts of hexadecimal digits and dashes, then `.png`, show that the picture
    // was stored along with the message.
    expect(row?.screenshot_path).toMatch(/^[0-9a-f-]{36}\/[0-9a-f-]{36}\.png$/);
  });

  it('takes a new screenshot after the sheet has gone, keeping the text', async () => {
    await open('/dashboard');
    await tapFab();
    await expect.poll(() => sheet()?.querySelector('.feedback-sheet__shot-remove')).toBeTruthy();
    await userEvent.type(textarea(), 'Bouton caché');
    sheet()?.querySelector<HTMLButtonElement>('.feedback-sheet__shot-remove')?.click();
    await expect.poll(() => sheet()?.querySelector('.feedback-sheet__capture')).toBeTruthy();
    // Read before the click, so the measured time covers the closing as well as the whole delay
    // and needs no slack.
    const closedAt = performance.now();
    sheet()?.querySelector<HTMLButtonElement>('.feedback-sheet__capture')?.click();
    // The first capture came from the button, the second from the sheet's request.
    await expect.poll(() => capture.roots.length, { timeout: 5000 }).toBe(2);
    expect(performance.now() - closedAt).toBeGreaterThanOrEqual(RECAPTURE_DELAY_MS);
    await expect.poll(() => sheet()?.querySelector('.feedback-sheet__shot img')).toBeTruthy();
    // The new sheet replaces the old one; no closed modal may stay in the document.
    expect(sheets()).toBe(1);
    expect(textarea().value).toBe('Bouton caché');
    // A kept text is not focused again by itself.
    expect(document.activeElement).not.toBe(textarea());
  });

  it('opens without a picture when none could be drawn, and says when nobody is signed in', async () => {
    // Without a picture the sheet must still open, offering the capture button instead of an
    // image.
    capture.picture = null;
    await open('/dashboard');
    await tapFab();
    await expect.poll(() => sheet()?.querySelector('.feedback-sheet__capture')).toBeTruthy();
    await userEvent.type(textarea(), 'Bonjour');
    sheet()?.querySelector<HTMLButtonElement>('.feedback-sheet__send')?.click();
    await expect
      .poll(() => sheet()?.querySelector('.feedback-sheet__error')?.textContent)
      .toBe('Tu dois être connecté pour envoyer un feedback.');
    // A failed submission keeps the typed text, so nothing has to be written again.
    expect(textarea().value).toBe('Bonjour');
  });

  it.each(['en', 'pt'] as const)('speaks %s', async (code) => {
    AppI18n.instance.setCode(code);
    await open('/dashboard');
    await tapFab();
    await expect.poll(sheet).toBeTruthy();
    // The expected texts come from the same lookup, so this checks that the interface follows the
    // chosen language, not the wording itself.
    expect(sheet()?.querySelector('.feedback-sheet__title')?.textContent).toBe(
      AppI18n.instance.tr('confirm_hub_feedback_history_overview.feedback_form_title'),
    );
    expect(fab()?.getAttribute('aria-label')).toBe(
      AppI18n.instance.tr('confirm_hub_feedback_history_overview.feedback_button'),
    );
  });
});
