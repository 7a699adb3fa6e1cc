/*
 * Drives the order-linking form inside the whole app, from typed text to the row in the local
 * database. Each test gets a fresh app from the protocol helpers; open() writes an authenticated
 * state into that app's store and renders the link-order route, so no login form is involved. The
 * small helpers then read the page on show, and results are mostly polled because the screen
 * updates after the event that causes them. The refusal test also needs real backend accounts,
 * since the answer it checks comes from there.
 */
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { findOrderById } from '../../../data/datasources/local/order_queries.ts';
import { AuthState } from '../../../domain/entities/auth_state.ts';
import { authProvider } from '../../providers/auth_provider.ts';
import { expectAccessibleRender, prepareComponentTests } from '../../ui.test_support.ts';
import { signInToTestBackend } from '../places/places.test_support.tsx';
import {
  type ProtocolTestApp,
  protocolTestApp,
  shownPage,
  shownScreen,
} from '../protocol/protocol.test_support.tsx';

prepareComponentTests();

let app: ProtocolTestApp;
beforeEach(async () => {
  app = await protocolTestApp();
});
afterEach(() => app.close());

/**
 * The page is looked up again at each call, so a query after a navigation reads the page then on
 * show.
 */
const field = (name: string) =>
  shownPage().querySelector<HTMLIonInputElement>(`ion-input[data-field="${name}"]`);
const input = (name: string) => field(name)?.querySelector('input') as HTMLInputElement;
/**
 * The text counts only while the input is marked ion-invalid. Without that condition, an error
 * text present in the element but not displayed would pass for a message.
 */
const orderMessage = () => {
  const el = field('order');
  return el?.classList.contains('ion-invalid') ? el.querySelector('.error-text')?.textContent : null;
};

/**
 * The state goes into the store before rendering because the screen seeds its address from it on
 * first render. Passing null still leaves a user, but one with an empty e-mail, which is what
 * unlocks the address field.
 */
async function open(user: { email: string } | null = { email: 'ana@example.org' }) {
  app.store.set(
    authProvider,
    AuthState.copyWith(AuthState.initial, {
      status: 'authenticated',
      user: user ? { email: user.email, displayName: null } : { email: '', displayName: null },
    }),
  );
  const screen = await render(<App store={app.store} initialEntries={['/login/link-order']} />);
  await expect.poll(shownScreen).toBe('LinkOrderScreen');
  return screen;
}

const submitButton = () => shownPage().querySelector<HTMLButtonElement>('.app-button') as HTMLButtonElement;

describe('LinkOrderScreen', () => {
  it('links the number typed in lower case under the locked address, then goes to the dashboard', async () => {
    await open();
    const email = field('email');
    expect(email?.disabled).toBe(true);
    expect(input('email').value).toBe('ana@example.org');
    expect(shownPage().querySelector('.link-order-screen__check')).not.toBeNull();
    // The lower case and the trailing blank are deliberate input: 'cmd-2024-0042 ' has to become
    // 'CMD-2024-0042', the id looked up below.
    await userEvent.type(input('order'), 'cmd-2024-0042 ');
    await expectAccessibleRender(shownPage());
    submitButton().click();
    await expect.poll(shownScreen).toBe('MainScaffold');
    // No polling is needed here: the screen awaits the import before it navigates, so the row
    // exists once the dashboard shows.
    expect(await findOrderById(app.ds.db, 'CMD-2024-0042')).toMatchObject({
      email: 'ana@example.org',
      status: 'paid',
    });
  });

  it('checks the order number only from the first submit on, then at every keystroke', async () => {
    await open();
    await userEvent.type(input('order'), 'CMD-24');
    // 'CMD-24' is already wrong, but no message is worked out until a submit has been tried.
    expect(orderMessage()).toBeNull();
    submitButton().click();
    await expect.poll(orderMessage).toBe('Format attendu : CMD-AAAA-NNNN');
    await userEvent.clear(input('order'));
    await expect.poll(orderMessage).toBe('Champ obligatoire');
    // One digit short, so the format message replaces the "required" one. The '2' typed next
    // completes the number and clears the message with no second submit.
    await userEvent.type(input('order'), 'CMD-2024-004');
    await expect.poll(orderMessage).toBe('Format attendu : CMD-AAAA-NNNN');
    await userEvent.type(input('order'), '2');
    await expect.poll(orderMessage).toBeNull();
    // The only submit was stopped by the check, and correcting the number afterwards does not
    // submit by itself.
    expect(await app.ds.orders.count()).toBe(0);
    expect(shownScreen()).toBe('LinkOrderScreen');
  });

  it('asks for an address when the account has none, and refuses one without "@"', async () => {
    await open(null);
    expect(field('email')?.disabled).toBe(false);
    await userEvent.type(input('email'), 'ana.example.org');
    await userEvent.type(input('order'), 'CMD-2024-0042');
    submitButton().click();
    // The order number is valid here, so the address alone holds back the import.
    await expect.poll(() => field('email')?.classList.contains('ion-invalid')).toBe(true);
    await expect
      .poll(() => field('email')?.querySelector('.error-text')?.textContent)
      .toBe('Adresse e-mail invalide');
    expect(await app.ds.orders.count()).toBe(0);
  });

  it('tells of a refusal by the backend and keeps what was typed', async () => {
    // Another account's order: the backend refuses to hand it over.
    const other = createClient(inject('backendUrl'), inject('backendAnonKey'), {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    // The random address keeps repeated runs from signing up the same account twice. The client
    // persists no session, so it leaves the browser's stored one alone.
    const signedUp = await other.auth.signUp({
      email: `bob-${crypto.randomUUID()}@example.test`,
      password: 'motdepasse8',
    });
    const bob = signedUp.data.user;
    if (!bob) throw new Error('no account for the other user');
    // Padding keeps four digits, so 42 gives CMD-2024-0042. The number must pass the screen's own
    // check, or the request would stop before reaching the backend.
    const orderId = `CMD-2024-${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`;
    const inserted = await other
      .from('orders')
      .insert({ order_id: orderId, user_id: bob.id, email: bob.email });
    expect(inserted.error).toBeNull();
    // open() only sets the auth state in the store and opens no backend session, so the real
    // sign-in has to come first.
    await signInToTestBackend(app.store);
    await open({ email: inject('browserUser').email });
    await userEvent.type(input('order'), orderId);
    submitButton().click();
    // The toast is not part of the page element, so the whole document is searched.
    const toast = () => document.querySelector<HTMLIonToastElement>('ion-toast');
    await expect.poll(() => toast()?.message ?? '').toMatch(/^Import impossible : .*CMD-2024/);
    expect(shownScreen()).toBe('LinkOrderScreen');
    expect(input('order').value).toBe(orderId);
    expect(await findOrderById(app.ds.db, orderId)).toBeUndefined();
  });

  it.each(['en', 'pt'] as const)('speaks %s', async (code) => {
    // The expected texts come from the same translation keys, so this checks that the screen
    // follows the chosen language, not the wording itself.
    AppI18n.instance.setCode(code);
    await open();
    expect(shownPage().querySelector('ion-title')?.textContent).toBe(
      AppI18n.instance.tr('avatar_associate_filtration_linkorder_scaffolds_edna.import_order_title'),
    );
    submitButton().click();
    await expect
      .poll(orderMessage)
      .toBe(AppI18n.instance.tr('avatar_associate_filtration_linkorder_scaffolds_edna.required'));
  });
});
