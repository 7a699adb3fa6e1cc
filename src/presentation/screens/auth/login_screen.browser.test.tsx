/*
 * Runs the login screen inside the whole app against a fake session service. openLogin() puts the
 * fake into a new store, lets the notifier bootstrap on it and renders the login route. The fake's
 * sign-in calls return promises that a test settles by hand, which makes the states before, during
 * and after an answer observable. Its change stream is separate from those promises, so a test can
 * tell an answered call from an actual change of session.
 */
import { setupIonicReact } from '@ionic/react';
import type { Session, User } from '@supabase/supabase-js';
import { createStore } from 'jotai';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { StreamController } from '../../../platform/stream.ts';
import {
  type AuthStateChange,
  authNotifierFor,
  authProvider,
  type SessionAuthService,
  sessionAuthServiceProvider,
} from '../../providers/auth_provider.ts';
import { preloadFirstScreen } from '../../router/route_table.tsx';

// One fixed mode gives the same look on every platform, and without animations pages and sheets
// reach their final state sooner.
setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  // The texts have to be loaded before rendering, as the tests find buttons by their French names.
  await AppI18n.instance.load();
  // As start-up does; their first transform by the test server can be slow.
  await preloadFirstScreen(true);
});
afterEach(() => {
  // The queries use French texts, so the language is put back after each test.
  AppI18n.instance.setCode('fr');
});

/**
 * A promise together with the means to settle it from outside.
 */
interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise constructor runs its callback at once, so both placeholders have been replaced by
 * the real functions before the object is returned.
 */
function pending<T>(): Pending<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The session service at its edge: records the sign-ins and answers when the test says so. */
class FakeAuthService implements SessionAuthService {
  /**
   * Tests add events here; onAuthStateChange() hands out this same controller, so whoever listens
   * to it receives them.
   */
  readonly changes = new StreamController<AuthStateChange>();
  readonly emailSignIns: [string, string][] = [];
  googleSignIns = 0;
  /**
   * Created once for each fake, so repeated calls share one outcome. openLogin() makes a new fake,
   * which keeps an answer from leaking into the next test.
   */
  email = pending<unknown>();
  google = pending<unknown>();

  async currentSession() {
    // With no session to restore, the app starts signed out and the login route can stay on show.
    return null;
  }
  onAuthStateChange() {
    return this.changes;
  }
  signInWithEmail(email: string, password: string) {
    // Recorded before any answer, so a test can check the arguments while the call is still
    // pending.
    this.emailSignIns.push([email, password]);
    return this.email.promise;
  }
  async signUpWithEmail() {
    return { session: null };
  }
  signInWithGoogle() {
    this.googleSignIns++;
    return this.google.promise;
  }
  async signOut() {}
  toAuthUser(user: User) {
    return { email: user.email ?? '', displayName: null };
  }
}

async function openLogin() {
  const store = createStore();
  const auth = new FakeAuthService();
  // The fake must be in place before the bootstrap, which asks the service for the current
  // session.
  store.set(sessionAuthServiceProvider, auth);
  await authNotifierFor(store).bootstrap();
  const screen = await render(<App store={store} initialEntries={['/login']} />);
  await expect.element(screen.getByRole('button', { name: 'Continuer avec Google' })).toBeVisible();
  return { store, auth, screen };
}

/**
 * The modal element can be in the document while closed; the show-modal class is what marks it as
 * presented.
 */
const sheetOpen = () => document.querySelector('ion-modal.email-login-sheet.show-modal') !== null;

function field(name: 'email' | 'password'): HTMLInputElement {
  // Goes to the native input inside ion-input, since that is the element which can be filled.
  const input = document.querySelector<HTMLInputElement>(`ion-input[data-field="${name}"] input`);
  if (!input) throw new Error(`no ${name} field`);
  return input;
}

/**
 * The sheet hands its inputs their error text at all times, so the ion-invalid part of the
 * selector is what limits this to a failed check.
 */
const fieldError = (name: 'email' | 'password') =>
  document.querySelector(`ion-input[data-field="${name}"].ion-invalid .error-text`)?.textContent ?? null;

/**
 * fill() replaces the previous content, so a second call in the same test starts from clean
 * fields.
 */
async function fillSheet(email: string, password: string) {
  await userEvent.fill(field('email'), email);
  await userEvent.fill(field('password'), password);
  document.querySelector<HTMLButtonElement>('.email-login-sheet .app-button')?.click();
}

describe('LoginScreen', () => {
  it('lays the packaged pond photo over the gradient', async () => {
    await openLogin();
    const page = document.querySelector('.login-screen');
    // The gradient belongs to the page and the photo to a layer inside it, so each is read from
    // its own element.
    expect(getComputedStyle(page!).backgroundImage).toContain('radial-gradient');
    const photo = document.querySelector<HTMLElement>('.login-screen__photo');
    expect(photo?.style.backgroundImage).toContain('hero_pond');
    expect(document.querySelector('.brand-header__name')?.textContent).toBe('Brevalis');
  });

  it('checks both fields when pressed, keeps the sheet open, then sends the trimmed e-mail and the password as typed', async () => {
    const { auth, screen } = await openLogin();
    await screen.getByRole('button', { name: 'Continuer avec un e-mail' }).click();
    await expect.poll(sheetOpen).toBe(true);

    // Both values fail in one press: the address has no "@", and the password has 7 characters,
    // one too few.
    await fillSheet('camille.example.org', '1234567');
    await expect.poll(() => fieldError('email')).toBe('Adresse e-mail invalide');
    // Read without polling, because both flags are set in one update and show up together.
    expect(fieldError('password')).toBe('Le mot de passe doit contenir au moins 8 caractères');
    expect(sheetOpen()).toBe(true);

    // 'secret' plus two blanks makes exactly 8 characters, so the password passes only because
    // blanks count, and it must arrive with them.
    await fillSheet('  camille@example.org ', 'secret  ');
    await expect.poll(sheetOpen).toBe(false);
    // A single entry also proves that the rejected first press never reached the service.
    expect(auth.emailSignIns).toEqual([['camille@example.org', 'secret  ']]);
  });

  it('shows a failed sign-in in red under the buttons', async () => {
    const { auth, screen } = await openLogin();
    await screen.getByRole('button', { name: 'Continuer avec un e-mail' }).click();
    await expect.poll(sheetOpen).toBe(true);
    await fillSheet('camille@example.org', '12345678');
    // The sheet has closed by itself on submit, so the message is expected on the screen beneath.
    auth.email.reject(new TypeError('Failed to fetch'));
    const alert = screen.getByRole('alert');
    await expect.element(alert).toHaveTextContent('Erreur de connexion. Réessayez.');
    expect(getComputedStyle(alert.element()).color).toBe('rgb(255, 107, 107)');
  });

  it('while Google is busy shows a spinner and ignores taps, the e-mail link still works; a cancel ends idle', async () => {
    const { store, auth, screen } = await openLogin();
    // The locator still finds the button while the spinner replaces its text, because the label
    // then moves to aria-label.
    const google = screen.getByRole('button', { name: 'Continuer avec Google' });
    await google.click();
    await expect.poll(() => store.get(authProvider).isBusy).toBe(true);
    await expect.element(google).toHaveAttribute('aria-busy', 'true');
    expect(google.element().querySelector('ion-spinner')).not.toBeNull();
    // While busy the button has no click handler, so this second tap starts nothing and the count
    // stays at 1.
    (google.element() as HTMLButtonElement).click();
    expect(auth.googleSignIns).toBe(1);

    await screen.getByRole('button', { name: 'Continuer avec un e-mail' }).click();
    await expect.poll(sheetOpen).toBe(true);

    // A null answer plays the cancel: the busy state has to end without leaving an error message.
    auth.google.resolve(null);
    await expect.poll(() => store.get(authProvider).isBusy).toBe(false);
    expect(store.get(authProvider).errorMessage).toBeNull();
    await expect.poll(() => document.querySelector('.login-screen__google ion-spinner')).toBeNull();
  });

  it('never navigates by itself: the session change moves the router on', async () => {
    const { auth, screen } = await openLogin();
    await screen.getByRole('button', { name: 'Continuer avec un e-mail' }).click();
    await expect.poll(sheetOpen).toBe(true);
    await fillSheet('camille@example.org', '12345678');
    // Answering the call is not enough to leave the screen; the event added below is what the
    // router reacts to.
    auth.email.resolve({});
    const session = { user: { id: 'u1', email: 'camille@example.org' } } as unknown as Session;
    auth.changes.add({ event: 'SIGNED_IN', session });
    // Signed in, onboarding state still loading: the guard holds the splash.
    await expect
      .poll(() =>
        document.querySelector('.ion-page:not(.ion-page-hidden)[data-screen]')?.getAttribute('data-screen'),
      )
      .toBe('SplashScreen');
  });
});
