/*
 * Runs the whole app at the profile edit route in a real browser, against accounts created on a
 * local backend. A test first creates an account, which puts its signed-in client in the app's
 * store, then opens the screen, works the fields and chips through the DOM, and compares both the
 * toast and the stored row. Swapping the store's client for the dead one makes a read or a save
 * fail at a chosen moment. The order matters: the client has to be in the store before the action
 * that is meant to use it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { supabaseClientProvider } from '../../../data/datasources/remote/supabase_client.ts';
import { expectAccessibleRender, prepareComponentTests } from '../../ui.test_support.ts';
import {
  type ProtocolTestApp,
  protocolTestApp,
  shownPage,
  shownScreen,
} from '../protocol/protocol.test_support.tsx';

prepareComponentTests();

let app: ProtocolTestApp;
let deadClient: SupabaseClient;
beforeEach(async () => {
  app = await protocolTestApp();
  // The test app's client reaches nothing: no session, every read fails.
  deadClient = app.store.get(supabaseClientProvider);
});
afterEach(() => app.close());

interface Account {
  readonly id: string;
  readonly client: SupabaseClient;
}

/** A new account on the local backend, its profile row holding `profile`, signed in on the test store. */
async function account(profile: Record<string, string | null> = {}): Promise<Account> {
  // The session lives in this client's memory alone, with no refresh timer and no reading of the
  // page address, so accounts made by several tests in one browser page do not pick up each
  // other's session.
  const client = createClient(inject('backendUrl'), inject('backendAnonKey'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  // The random part makes a new address for each sign-up, so a repeated run does not collide with
  // accounts the backend still holds.
  const { data, error } = await client.auth.signUp({
    email: `camille-${crypto.randomUUID()}@example.test`,
    password: 'motdepasse8',
  });
  // The user is checked as well as the error, because the id below is needed for the update and
  // for reading the row back.
  if (error || !data.user) throw error ?? new Error('no account');
  const id = data.user.id;
  // With no fields given, the row is left as the sign-up made it.
  if (Object.keys(profile).length > 0) {
    const updated = await client.from('profiles').update(profile).eq('id', id);
    expect(updated.error).toBeNull();
  }
  // Has to happen before open(), since the screen reads the identity as soon as it mounts.
  app.store.set(supabaseClientProvider, client);
  return { id, client };
}

/**
 * Reads through the account's own client rather than the store's, so a test can still inspect the
 * row after it has put the dead client in the store.
 */
const stored = async ({ id, client }: Account) =>
  (
    await client
      .from('profiles')
      .select('first_name, last_name, usage_type, company_name, display_name')
      .eq('id', id)
      .single()
  ).data;

/**
 * Finds the native input inside the Ionic element. Null means the field is not rendered, which is
 * how the tests tell that the company is hidden.
 */
const input = (name: string) =>
  shownPage().querySelector<HTMLInputElement>(`ion-input[data-field="${name}"] input`);
const saveButton = () => shownPage().querySelector<HTMLButtonElement>('.profile-edit__save .app-button');
/**
 * Index 0 is the private chip and index 1 the professional one, following the order in which the
 * screen renders them.
 */
const chip = (index: number) =>
  shownPage().querySelectorAll<HTMLButtonElement>('.profile-edit__chip')[index] as HTMLButtonElement;
/**
 * Takes the last toast in document order, as an earlier one may still be present; undefined when
 * there is none.
 */
const lastToast = () => [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].at(-1)?.message;

/**
 * A profile tab that is in the document but marked inert does not count as shown.
 */
const profileTabShown = () => document.querySelector('[data-tab="profile"]:not([inert])') !== null;

/**
 * The edit route is the sole history entry, so leaving the screen takes the path for a page with
 * nothing beneath it.
 */
async function open() {
  await render(<App store={app.store} initialEntries={['/profile/edit']} />);
  await expect.poll(shownScreen).toBe('ProfileEditScreen');
}

describe('ProfileEditScreen', () => {
  it('opens a professional profile with its company, and saves a switch to private use without it', async () => {
    const user = await account({
      first_name: 'Camille',
      last_name: 'Martin',
      usage_type: 'pro',
      company_name: 'Étangs & Co',
    });
    await open();
    await expect.poll(() => input('first-name')?.value).toBe('Camille');
    expect(input('last-name')?.value).toBe('Martin');
    expect(input('company')?.value).toBe('Étangs & Co');
    expect(chip(1).getAttribute('aria-pressed')).toBe('true');
    await expectAccessibleRender(shownPage());

    // A switch to private use hides the company field but leaves its text in the form state.
    chip(0).click();
    await expect.poll(() => input('company')).toBeNull();
    chip(1).click();
    // Back to professional: the company typed is still there.
    await expect.poll(() => input('company')?.value).toBe('Étangs & Co');
    chip(0).click();
    await expect.poll(() => input('company')).toBeNull();
    saveButton()?.click();
    await expect.poll(lastToast).toBe('Profil enregistré');
    // The company is null in the row although the form still held it, because the usage saved is
    // perso. The display name is made of the two names.
    expect(await stored(user)).toEqual({
      first_name: 'Camille',
      last_name: 'Martin',
      usage_type: 'perso',
      company_name: null,
      display_name: 'Camille Martin',
    });
    // Opened with nothing beneath it: the save leaves to the profile tab.
    await expect.poll(shownScreen).toBe('MainScaffold');
    await expect.poll(profileTabShown).toBe(true);
  });

  it('opened without history, has a back arrow that leads to the profile tab', async () => {
    await account({ first_name: 'Camille' });
    await open();
    const back = page.getByRole('button', { name: 'Retour' });
    await expect.element(back).toBeVisible();
    await back.click();
    await expect.poll(shownScreen).toBe('MainScaffold');
    await expect.poll(profileTabShown).toBe(true);
  });

  it('splits a stored display name, refuses a blank first name, and ignores a second press', async () => {
    // Two spaces separate the first words here: the first name ends at the gap, and the rest,
    // Maria Lopes, becomes the last name without a leading space.
    const user = await account({ display_name: 'Ana  Maria Lopes' });
    await open();
    await expect.poll(() => input('first-name')?.value).toBe('Ana');
    expect(input('last-name')?.value).toBe('Maria Lopes');
    expect(chip(0).getAttribute('aria-pressed')).toBe('true');

    // Three spaces are not an empty string, so this press is refused only because the rule trims
    // first. The row still has no first name afterwards.
    await userEvent.clear(input('first-name') as HTMLInputElement);
    await userEvent.type(input('first-name') as HTMLInputElement, '   ');
    saveButton()?.click();
    await expect.poll(lastToast).toBe('Indiquez au moins votre prénom.');
    expect((await stored(user))?.first_name).toBeNull();

    await userEvent.clear(input('first-name') as HTMLInputElement);
    await userEvent.type(input('first-name') as HTMLInputElement, 'Anna');
    // Collects the text of each toast presented from here on, so a second save would show up as a
    // second entry.
    const shown: string[] = [];
    const onToast = (event: Event) => shown.push((event.target as HTMLIonToastElement).message as string);
    document.addEventListener('ionToastWillPresent', onToast);
    const button = saveButton() as HTMLButtonElement;
    // No await stands between the two clicks, so the second one has to be stopped by a flag set
    // synchronously, not by a later render.
    button.click();
    button.click();
    await expect.poll(lastToast).toBe('Profil enregistré');
    expect(await stored(user)).toMatchObject({
      first_name: 'Anna',
      last_name: 'Maria Lopes',
      display_name: 'Anna Maria Lopes',
    });
    // Taken off before the comparison, so a mismatch there does not leave the listener on the
    // document for the next test.
    document.removeEventListener('ionToastWillPresent', onToast);
    expect(shown).toEqual(['Profil enregistré']);
  });

  it('shows an unknown usage as private and saves it back unchanged', async () => {
    const user = await account({ first_name: 'Noé', usage_type: 'association', company_name: 'Les Mares' });
    await open();
    await expect.poll(() => input('first-name')?.value).toBe('Noé');
    // The value association is not pro, so the private chip looks pressed. No chip is tapped
    // before the save, hence the stored usage stays, while the company Les Mares is dropped.
    expect(chip(0).getAttribute('aria-pressed')).toBe('true');
    expect(input('company')).toBeNull();
    saveButton()?.click();
    await expect.poll(lastToast).toBe('Profil enregistré');
    expect(await stored(user)).toMatchObject({
      usage_type: 'association',
      company_name: null,
      last_name: null,
    });
  });

  it('keeps the form as typed when the save fails', async () => {
    const user = await account({ first_name: 'Camille' });
    await open();
    await expect.poll(() => input('first-name')?.value).toBe('Camille');
    await userEvent.type(input('last-name') as HTMLInputElement, 'Durand');
    // The session ends under the form.
    app.store.set(supabaseClientProvider, deadClient);
    saveButton()?.click();
    await expect.poll(lastToast).toBe('Enregistrement impossible : Aucun utilisateur authentifié.');
    expect(input('first-name')?.value).toBe('Camille');
    expect(input('last-name')?.value).toBe('Durand');
    // An enabled button shows that the failed save has released the form for another try.
    expect(saveButton()?.disabled).toBe(false);
    expect((await stored(user))?.last_name).toBeNull();
  });

  it('offers no save after a failed read, until a retry reads the profile', async () => {
    const user = await account({ first_name: 'Camille', last_name: 'Martin', usage_type: 'pro' });
    // Replaces the client that account() has just set, so the very first read fails.
    app.store.set(supabaseClientProvider, deadClient);
    await open();
    const alert = () => shownPage().querySelector('.profile-edit__load-failed');
    await expect.poll(alert).not.toBeNull();
    expect(alert()?.textContent).toContain(
      'Impossible de lire votre profil : Aucun utilisateur authentifié.',
    );
    expect(saveButton()).toBeNull();
    await expectAccessibleRender(shownPage());

    // The retry asks the store for the repository again, so putting the working client back is
    // enough for it to succeed.
    app.store.set(supabaseClientProvider, user.client);
    shownPage().querySelector<HTMLButtonElement>('.profile-edit__load-failed .app-button')?.click();
    await expect.poll(() => input('first-name')?.value).toBe('Camille');
    expect(input('last-name')?.value).toBe('Martin');
    expect(chip(1).getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['en', 'My profile', 'Let’s get acquainted'],
    ['pt', 'O meu perfil', 'Vamos conhecer-nos'],
  ] as const)('speaks %s', async (code, title, headline) => {
    // Set before the render, so the screen's first texts are already in this language.
    AppI18n.instance.setCode(code);
    await account({ first_name: 'Camille' });
    await open();
    await expect.poll(() => shownPage().querySelector('.profile-edit__headline')?.textContent).toBe(headline);
    expect(shownPage().querySelector('ion-title')?.textContent).toBe(title);
    await expect.element(page.getByRole('button', { name: code === 'en' ? 'Back' : 'Voltar' })).toBeVisible();
  });
});
