/*
 * Tests the profile page on its own, in a memory router, with the local test database and accounts
 * on a real local backend. Who appears signed in is written straight into `authProvider`; which
 * backend session the actions use depends on the client in `supabaseClientProvider`, and the two
 * are set separately. Putting the sessionless client back makes an action fail, and the account's
 * client lets it succeed. Outcomes are read from the DOM, the local database and the backend.
 */
import { IonApp, IonPage } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { supabaseClientProvider } from '../../../data/datasources/remote/supabase_client.ts';
import { newSpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { AuthState } from '../../../domain/entities/auth_state.ts';
import { pushMessagingFacilityProvider } from '../../../platform/push_messaging.ts';
import { StandInPushMessaging } from '../../../platform/push_messaging_standin.ts';
import { authProvider } from '../../providers/auth_provider.ts';
import { expectAccessibleRender, prepareComponentTests } from '../../ui.test_support.ts';
import { type ProtocolTestApp, protocolTestApp } from '../protocol/protocol.test_support.tsx';
import { ProfilePage } from './profile_page.tsx';

prepareComponentTests();

let app: ProtocolTestApp;
let deadClient: SupabaseClient;
beforeEach(async () => {
  app = await protocolTestApp();
  // The client the store starts with, kept so that a test can put it back. It has no signed-in
  // user, so erasing data or deleting the account through it fails with "Aucun utilisateur
  // authentifié."
  deadClient = app.store.get(supabaseClientProvider);
});
afterEach(() => app.close());

interface Account {
  readonly id: string;
  readonly email: string;
  readonly client: SupabaseClient;
}

/** A new account on the local backend, signed in on the test store. */
async function account(): Promise<Account> {
  // The session stays in memory, so accounts do not pick up each other's from browser storage; no
  // refresh timer is left running, and the test page's URL is not searched for a session.
  const client = createClient(inject('backendUrl'), inject('backendAnonKey'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  // A random address keeps sign-ups from colliding when tests run again on the same backend.
  const email = `lou-${crypto.randomUUID()}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: 'motdepasse8' });
  // supabase-js returns errors instead of throwing them, and `user` can be null without one, so
  // both cases are turned into a throw.
  if (error || !data.user) throw error ?? new Error('no account');
  // Sets the client the page's actions use, but not the auth state: tests also call `signedInAs`
  // to make the page show this user.
  app.store.set(supabaseClientProvider, client);
  return { id: data.user.id, email, client };
}

/**
 * Changes what the page believes about the user without contacting the backend, which is enough
 * for tests that just read the page. Null gives the signed-out state.
 */
function signedInAs(user: { email: string; displayName: string | null } | null) {
  app.store.set(
    authProvider,
    user ? AuthState.copyWith(AuthState.initial, { status: 'authenticated', user }) : AuthState.signedOut,
  );
}

const page = () => document.querySelector('[data-tab-screen="ProfilePage"]') as HTMLElement;
/**
 * The cast hides a null for a row that does not exist, so a wrong name fails at the first use of
 * the result and not here.
 */
const tile = (name: string) => page().querySelector<HTMLElement>(`[data-tile="${name}"]`) as HTMLElement;
/**
 * Takes the last toast, because an earlier one may still be on screen when the next appears.
 */
const lastToast = () => [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].at(-1)?.message;
const alertShown = () => document.querySelector<HTMLIonAlertElement>('ion-alert');
/**
 * Relies on the button order: cancel first, confirm second. Gives undefined while no alert is
 * there, so it can be polled.
 */
const alertButton = (role: 'cancel' | 'confirm') =>
  (alertShown()?.querySelectorAll<HTMLButtonElement>('.alert-button') ?? [])[role === 'cancel' ? 0 : 1] as
    | HTMLButtonElement
    | undefined;
const toggle = () => tile('push').querySelector('ion-toggle') as HTMLIonToggleElement;
const pushSubtitle = () => tile('push').querySelector('ion-label p')?.textContent ?? null;

async function open() {
  await render(
    <Provider store={app.store}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={['/dashboard']}>
          <IonPage>
            <ProfilePage />
          </IonPage>
        </IonReactMemoryRouter>
      </IonApp>
    </Provider>,
  );
  // Awaits the page's root alone. What is loaded afterwards, such as the species total or the push
  // state, needs its own poll.
  await expect.poll(() => page()).not.toBeNull();
}

/** The alert on show once it has faded in, so that taps reach it and its colours read as they are. */
async function presented() {
  await expect
    .poll(() => {
      // Null without an alert, so the poll waits for the alert to appear as well as for its fade
      // to end.
      const wrapper = alertShown()?.querySelector('.alert-wrapper');
      return wrapper ? getComputedStyle(wrapper).opacity : null;
    })
    .toBe('1');
}

/**
 * Returns once the alert has left the document, so a following `alertShown` cannot pick up the one
 * just answered.
 */
async function answer(role: 'cancel' | 'confirm') {
  await presented();
  await expect.poll(() => alertButton(role)).toBeDefined();
  alertButton(role)?.click();
  await expect.poll(alertShown).toBeNull();
}

describe('ProfilePage', () => {
  it('shows the name and e-mail, the life list with its eDNA count, and every row', async () => {
    signedInAs({ email: 'lou@example.org', displayName: 'Lou Garnier' });
    const observations = [
      ['Salmo trutta', 'Poisson'],
      ['Esox lucius', 'Poisson'],
      ['Rana temporaria', 'Amphibien'],
      ['Lutra lutra', 'Mammifère'],
      ['Alcedo atthis', 'Oiseau'],
      ['Nymphaea alba', 'Plante'],
    ];
    // The first four observations go to m1 and the last two to m2, which gives the "2 inventaires"
    // expected below, while six distinct species give the total of 6.
    await app.ds.write((db) =>
      db.speciesObservationModels.bulkAdd(
        observations.map(([latinName, taxonGroup], i) =>
          newSpeciesObservationModel({
            observationId: `o${i}`,
            missionId: i < 4 ? 'm1' : 'm2',
            source: 'edna',
            isSynced: true,
            latinName,
            taxonGroup,
          }),
        ),
      ),
    );
    await open();
    expect(page().querySelector('.profile-identity__name')?.textContent).toBe('Lou Garnier');
    expect(page().querySelector('.profile-identity__email')?.textContent).toBe('lou@example.org');
    // The observations come from the database after the first render, so the total is polled; once
    // it reads 6, the rest of the card can be read directly. The name needed no poll, as the auth
    // state was set before the render.
    await expect.poll(() => page().querySelector('.profile-life__total')?.textContent).toBe('6');
    expect(page().querySelector('.profile-life__subtitle')?.textContent).toBe('au fil de 2 inventaires');
    const counts = [...page().querySelectorAll('.profile-stat__count')].map((el) => el.textContent);
    expect(counts).toEqual(['1', '1', '4']);
    expect(page().querySelector('.profile-page__footer')?.textContent).toBe('Brevalis · v1.0.0');
    await expectAccessibleRender(page());
  });

  it('shows the e-mail alone without a display name, "—" without a user, and no counters without species', async () => {
    signedInAs({ email: 'lou@example.org', displayName: null });
    await open();
    // Without a display name the e-mail moves up to the name's place, and its own line goes, so it
    // is not printed twice.
    expect(page().querySelector('.profile-identity__name')?.textContent).toBe('lou@example.org');
    expect(page().querySelector('.profile-identity__email')).toBeNull();
    expect(page().querySelector('.profile-life__title')?.textContent).toBe('Aucune espèce identifiée');
    expect(page().querySelector('.profile-life__stats')).toBeNull();
    // Signs out while the page is on screen, which shows that the name follows the provider and is
    // not read just once.
    signedInAs(null);
    await expect.poll(() => page().querySelector('.profile-identity__name')?.textContent).toBe('—');
  });

  it('registers the push token when switched on, then clears it when switched off', async () => {
    const user = await account();
    signedInAs({ email: user.email, displayName: null });
    // Permission is already granted, so switching on goes to the registration without a prompt. It
    // is set before `open`, so the page starts with it.
    app.store.set(pushMessagingFacilityProvider, new StandInPushMessaging({ authorization: 'authorized' }));
    await open();
    // Waits until the row has settled on its off state before the switch is used.
    await expect.poll(pushSubtitle).toBe(AppI18n.instance.tr('profile.push_off_subtitle'));
    expect(toggle().checked).toBe(false);
    toggle().click();
    await expect.poll(pushSubtitle).toBe(AppI18n.instance.tr('profile.push_on_subtitle'));
    expect(toggle().checked).toBe(true);
    // Reads the column from the backend through the user's own client, so the check covers what
    // was saved there and not just what the page shows.
    const stored = async () =>
      (await user.client.from('profiles').select('fcm_token').eq('id', user.id).single()).data?.fcm_token;
    expect(await stored()).toMatch(/.+/);
    toggle().click();
    await expect.poll(pushSubtitle).toBe(AppI18n.instance.tr('profile.push_off_subtitle'));
    expect(toggle().checked).toBe(false);
    expect(await stored()).toBeNull();
  });

  it('names the failed registration step, and tells of a refused permission', async () => {
    const user = await account();
    signedInAs({ email: user.email, displayName: null });
    const push = new StandInPushMessaging({ authorization: 'authorized' });
    // Permission is granted and the token request fails, so the alert has to name that step and
    // carry the error's text.
    push.fail('getToken', new Error('SERVICE_NOT_AVAILABLE'));
    app.store.set(pushMessagingFacilityProvider, push);
    await open();
    await expect.poll(pushSubtitle).toBe(AppI18n.instance.tr('profile.push_off_subtitle'));
    toggle().click();
    await expect.poll(() => alertShown()?.header).toBe('Échec de l’inscription (FCM (Firebase))');
    expect(alertShown()?.message).toMatch(/^FCM getToken a throw : .*SERVICE_NOT_AVAILABLE/);
    await presented();
    await expectAccessibleRender(alertShown() as HTMLElement);
    alertShown()?.querySelector<HTMLButtonElement>('.alert-button')?.click();
    await expect.poll(alertShown).toBeNull();
    // A failed registration must put the switch back to off, although the click had turned it on.
    await expect.poll(() => toggle()?.checked).toBe(false);

    // From here the permission is undecided, so switching on asks for it and gets a refusal. That
    // is told by a toast and an error subtitle on the row, not by the failure alert.
    push.setAuthorization('notDetermined');
    push.promptAnswer = 'denied';
    toggle().click();
    await expect.poll(lastToast).toBe(AppI18n.instance.tr('profile.push_ios_denied'));
    await expect.poll(pushSubtitle).toBe(AppI18n.instance.tr('profile.push_denied_ios_settings'));
    expect(tile('push').querySelector('.profile-row__subtitle--error')).not.toBeNull();
  });

  it('erases the inventories only when confirmed, and tells of a failure', async () => {
    const user = await account();
    signedInAs({ email: user.email, displayName: null });
    // The mission exists in the local database and, through the insert below, on the backend, so
    // that erasing has to clear both.
    const mission = await app.mission();
    const pushed = await user.client
      .from('missions')
      .insert({ mission_id: mission.missionId, user_id: user.id, status: 'draft' });
    expect(pushed.error).toBeNull();
    await open();

    tile('reset-data').click();
    await expect.poll(() => alertShown()?.header).toBe('Effacer tous vos inventaires ?');
    await answer('cancel');
    expect(await app.stored(mission.missionId)).not.toBeNull();

    // With no user on the client the erasure fails, and the local mission must survive it. The
    // check for `ion-loading` makes sure that no waiting overlay is left over the page.
    app.store.set(supabaseClientProvider, deadClient);
    tile('reset-data').click();
    await answer('confirm');
    await expect.poll(lastToast).toBe('Échec de la suppression : Aucun utilisateur authentifié.');
    expect(document.querySelector('ion-loading')).toBeNull();
    expect(await app.stored(mission.missionId)).not.toBeNull();

    app.store.set(supabaseClientProvider, user.client);
    tile('reset-data').click();
    await answer('confirm');
    await expect.poll(lastToast).toBe('Vos inventaires ont été effacés');
    expect(await app.stored(mission.missionId)).toBeNull();
    // On a failed query `data` would be null, so an empty array shows both that the query worked
    // and that no mission is left.
    const left = await user.client.from('missions').select('mission_id').eq('user_id', user.id);
    expect(left.data).toEqual([]);
  });

  it('deletes the account only when confirmed; a failure keeps the user signed in', async () => {
    const user = await account();
    signedInAs({ email: user.email, displayName: null });
    await open();
    tile('delete-account').click();
    await expect.poll(() => alertShown()?.header).toBe('Supprimer votre compte ?');
    await answer('cancel');

    app.store.set(supabaseClientProvider, deadClient);
    tile('delete-account').click();
    await answer('confirm');
    await expect.poll(lastToast).toBe('Échec de la suppression : Aucun utilisateur authentifié.');
    // The failed deletion must leave the auth state as it was; the successful one below changes it
    // to 'unauthenticated'.
    expect(app.store.get(authProvider).status).toBe('authenticated');

    app.store.set(supabaseClientProvider, user.client);
    tile('delete-account').click();
    await answer('confirm');
    await expect.poll(() => app.store.get(authProvider).status).toBe('unauthenticated');
    // A new client tries the same credentials. The refusal shows that the account itself no longer
    // works on the backend, which the signed-out state of the page alone would not prove.
    const signIn = await createClient(inject('backendUrl'), inject('backendAnonKey'), {
      auth: { persistSession: false, autoRefreshToken: false },
    }).auth.signInWithPassword({ email: user.email, password: 'motdepasse8' });
    expect(signIn.error).not.toBeNull();
  });
});
