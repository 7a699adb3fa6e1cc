import { setupIonicReact } from '@ionic/react';
import { createClient } from '@supabase/supabase-js';
import { createStore } from 'jotai';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { supabaseClientProvider } from '../../../data/datasources/remote/supabase_client.ts';
import { AuthState } from '../../../domain/entities/auth_state.ts';
import { appLifecycleFacilityProvider, StandInAppLifecycle } from '../../../platform/app_lifecycle.ts';
import type { AppLinks } from '../../../platform/app_links.ts';
import { localNotificationsFacilityProvider } from '../../../platform/local_notifications.ts';
import { RecordingLocalNotifications } from '../../../platform/local_notifications_standin.ts';
import { pushMessagingFacilityProvider } from '../../../platform/push_messaging.ts';
import { StandInPushMessaging } from '../../../platform/push_messaging_standin.ts';
import { secureStoreFacilityProvider } from '../../../platform/secure_store.ts';
import { StandInSecureStore } from '../../../platform/secure_store_standin.ts';
import { authProvider } from '../../providers/auth_provider.ts';
import { onboardingProvider } from '../../providers/onboarding_provider.ts';
import { quickSwitchTabProvider } from '../../providers/quick_switch_tab_provider.ts';
import { preloadFirstScreen } from '../../router/route_table.tsx';

// Without animations a page change settles at once, so polls on the shown screen do not have to
// outlast a transition.
setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
  // As start-up does; their first transform by the test server can be slow.
  await preloadFirstScreen(true);
});
// The `AppI18n` instance is shared by the tests here, and one of them switches to English.
// Resetting it after each test, even a failed one, keeps the French texts expected elsewhere
// valid.
afterEach(() => {
  AppI18n.instance.setCode('fr');
});

function signedInStore() {
  const store = createStore();
  store.set(
    authProvider,
    AuthState.copyWith(AuthState.initial, {
      status: 'authenticated',
      user: { email: 'ana@example.org', displayName: 'Ana' },
    }),
  );
  store.set(onboardingProvider, { loaded: true, onboardingCompleted: true });
  // Denied is the starting point: the bootstrap registers a token only when the status says the
  // permission is granted. A test that needs another answer replaces this facility before
  // rendering.
  const push = new StandInPushMessaging({ authorization: 'denied' });
  const lifecycle = new StandInAppLifecycle();
  const notifications = new RecordingLocalNotifications();
  store.set(pushMessagingFacilityProvider, push);
  store.set(appLifecycleFacilityProvider, lifecycle);
  store.set(localNotificationsFacilityProvider, notifications);
  store.set(secureStoreFacilityProvider, new StandInSecureStore());
  // Nobody is signed in on this client: registrations stop at their session step, links still open.
  store.set(
    supabaseClientProvider,
    createClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
    }),
  );
  // These are the same instances the store holds, so a test can emit events on them and read their
  // counters while the app uses them.
  return { store, push, lifecycle, notifications };
}

/** Links the system hands to the app; the tests use them to come back to "/dashboard". */
function appLinks() {
  // Does nothing until the app calls `listen`, so a link opened before the render is lost.
  let open: (url: string) => void = () => {};
  const links: AppLinks = {
    listen(onOpen) {
      open = onOpen;
      return () => {};
    },
  };
  // The wrapper looks up `open` at each call. Returning the variable itself would hand out the
  // initial empty function, even after `listen` has replaced it.
  return { links, open: (url: string) => open(url) };
}

/**
 * Ionic can keep a covered page in the document and mark it hidden, so hidden pages are skipped.
 * The result is undefined while no screen is shown, and a poll simply tries again.
 */
const shownScreen = () =>
  document.querySelector('.ion-page:not(.ion-page-hidden)[data-screen]')?.getAttribute('data-screen');

const selectedTab = () => document.querySelector('ion-tab-bar')?.getAttribute('selected-tab');

/**
 * Hidden tabs stay in the document, so presence proves nothing and the computed visibility is read
 * instead. Anything but exactly one visible tab gives a text such as "2 visible", which makes the
 * failed comparison tell what was wrong.
 */
function visibleTab(): string | undefined {
  const shown = [...document.querySelectorAll<HTMLElement>('.main-scaffold__tab')].filter(
    (tab) => getComputedStyle(tab).visibility === 'visible',
  );
  return shown.length === 1 ? shown[0]?.dataset.tab : `${shown.length} visible`;
}

function tabButton(tab: string): HTMLElement {
  const button = document.querySelector<HTMLElement>(`ion-tab-button#tab-button-${tab}`);
  if (!button) throw new Error(`no tab button ${tab}`);
  return button;
}

/** A new account on the browser tests' backend, signed in on the store's client. */
async function signUpOn(store: ReturnType<typeof createStore>) {
  // Nothing is persisted, so a session from one test cannot be picked up by the next through the
  // browser's storage.
  const client = createClient(inject('backendUrl'), inject('backendAnonKey'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  // The random part keeps addresses distinct, so repeated runs on the same backend do not collide
  // on an existing account.
  const { data, error } = await client.auth.signUp({
    email: `ana-${crypto.randomUUID()}@example.test`,
    password: 'motdepasse8',
  });
  if (error || !data.user) throw error ?? new Error('no account');
  // Replaces the signed-out client from `signedInStore`. Both callers do this before rendering, so
  // the frame starts with the session in place.
  store.set(supabaseClientProvider, client);
  return { client, id: data.user.id };
}

const pushTile = '[data-tab-screen="ProfilePage"] [data-tile="push"]';
/**
 * Undefined until the profile tab is built, which the polls on it tolerate.
 */
const pushSubtitle = () => document.querySelector(`${pushTile} ion-label p`)?.textContent;
const pushToggle = () => document.querySelector<HTMLIonToggleElement>(`${pushTile} ion-toggle`);
const DENIED = 'Refusées : autorisez-les dans les réglages du téléphone';
const ON = 'Vous recevez les nouvelles de vos kits et de vos lieux';

describe('MainScaffold', () => {
  it('shows four labelled tabs, switches on a tap and keeps every tab mounted', async () => {
    const { store } = signedInStore();
    const screen = await render(<App store={store} initialEntries={['/dashboard']} />);
    await expect.poll(shownScreen).toBe('MainScaffold');
    const labels = [...document.querySelectorAll('ion-tab-button ion-label')].map((l) => l.textContent);
    expect(labels).toEqual(['Accueil', 'Mes lieux', 'Rapports', 'Profil']);
    expect(selectedTab()).toBe('home');
    expect(visibleTab()).toBe('home');

    // Kept to compare by identity later: a remounted page would look the same but be another
    // element.
    const homePage = document.querySelector('[data-tab="home"] .main-tab-page');
    tabButton('reports').click();
    await expect.poll(selectedTab).toBe('reports');
    // No poll is needed here: the bar's selected tab and the sections' classes come from the same
    // index in one render.
    expect(visibleTab()).toBe('reports');
    await expect.element(screen.getByRole('heading', { name: 'Rapports', level: 1 })).toBeVisible();
    expect(document.querySelector('[data-tab="home"]')?.hasAttribute('inert')).toBe(true);

    tabButton('home').click();
    await expect.poll(visibleTab).toBe('home');
    // The same page, never rebuilt: whatever state it holds is still there.
    expect(document.querySelector('[data-tab="home"] .main-tab-page')).toBe(homePage);
  });

  it('is reached by the keyboard: every tab takes the focus, Enter or Space chooses it, the choice is announced', async () => {
    const { store } = signedInStore();
    await render(<App store={store} initialEntries={['/dashboard']} />);
    await expect.poll(shownScreen).toBe('MainScaffold');
    // When focus is on the anchor inside a button's shadow root, `document.activeElement` reports
    // the host, so the `ion-tab-button` id is what is read here.
    const focusedTab = () => document.activeElement?.id.replace(/^tab-button-/, '') || null;
    const reached: string[] = [];
    // Past whatever the home page holds, then through the bar.
    for (let press = 0; press < 60 && reached.length < 4; press++) {
      await userEvent.keyboard('{Tab}');
      const tab = focusedTab();
      if (tab && !reached.includes(tab)) reached.push(tab);
    }
    expect(reached).toEqual(['home', 'places', 'reports', 'profile']);

    // Back to "reports", chosen with Enter; then "places" with Space.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    // The loop ended on "profile", the fourth tab, so one step back lands on "reports"; the next
    // step back lands on "places".
    expect(focusedTab()).toBe('reports');
    await userEvent.keyboard('{Enter}');
    await expect.poll(selectedTab).toBe('reports');
    expect(visibleTab()).toBe('reports');
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    await userEvent.keyboard(' ');
    await expect.poll(selectedTab).toBe('places');
    // The buttons draw their announced state on their next render, after the bar's choice.
    const selected = () =>
      [...document.querySelectorAll('ion-tab-button')].map(
        (button) =>
          button.shadowRoot?.querySelector('[role="tab"]')?.getAttribute('aria-selected') ?? 'false',
      );
    // In tab order home, places, reports, profile, only the second is selected after Space on
    // "places".
    await expect.poll(selected).toEqual(['false', 'true', 'false', 'false']);
    // The tap leaves the address alone.
    expect(shownScreen()).toBe('MainScaffold');
  });

  it('keeps the tab shown and its page when the language changes, with every text in the new language', async () => {
    const { store } = signedInStore();
    const screen = await render(<App store={store} initialEntries={['/dashboard']} />);
    await expect.poll(shownScreen).toBe('MainScaffold');
    tabButton('profile').click();
    await expect.poll(visibleTab).toBe('profile');
    const profilePage = document.querySelector('[data-tab="profile"] .main-tab-page');

    await screen.getByText('Langue').click();
    // The sheet must be open before a language is picked in it.
    await expect.poll(() => document.querySelector('ion-modal.language-sheet.show-modal')).not.toBeNull();
    await screen.getByText('English').click();

    const labels = () => [...document.querySelectorAll('ion-tab-button ion-label')].map((l) => l.textContent);
    await expect.poll(labels).toEqual(['Home', 'My places', 'Reports', 'Profile']);
    expect(selectedTab()).toBe('profile');
    expect(visibleTab()).toBe('profile');
    // The texts changed by a new render, not by a remount, so the profile page is still the same
    // element.
    expect(document.querySelector('[data-tab="profile"] .main-tab-page')).toBe(profilePage);
    await expect.element(screen.getByRole('heading', { name: 'Profile', level: 1 })).toBeVisible();
    expect(document.querySelector('[data-tile="language"] p')?.textContent).toBe('English');
  });

  it('builds the tab shown for its first frame, then the three others, which then stay', async () => {
    const { store } = signedInStore();
    const built = () =>
      [...document.querySelectorAll('.main-scaffold__tab')]
        .filter((tab) => tab.querySelector('.main-tab-page'))
        .map((tab) => (tab as HTMLElement).dataset.tab);
    // What the frame's first render put in the page, seen as soon as it lands there.
    let first: (string | undefined)[] | null = null;
    // Observer callbacks run as microtasks right after the DOM change, while `useBuiltTabs` waits
    // for an animation frame and then a timer. The first sighting therefore holds the first render
    // only, and the null check stops later changes from overwriting it.
    const observer = new MutationObserver(() => {
      if (first === null && document.querySelector('.main-scaffold')) first = built();
    });
    // Must be observing before the render, or the frame's first state would be missed.
    observer.observe(document.body, { childList: true, subtree: true });
    await render(<App store={store} initialEntries={['/dashboard']} />);
    await expect.poll(() => first).toEqual(['home']);
    observer.disconnect();
    await expect.poll(built).toEqual(['home', 'places', 'reports', 'profile']);
    expect(visibleTab()).toBe('home');
  });

  it('obeys tab requests and clears each one, so the same request works again', async () => {
    const { store } = signedInStore();
    await render(<App store={store} initialEntries={['/dashboard']} />);
    await expect.poll(shownScreen).toBe('MainScaffold');

    store.set(quickSwitchTabProvider, 'reports');
    await expect.poll(selectedTab).toBe('reports');
    // Already cleared at this point: the effect that switches the tab also resets the request,
    // before the new tab can show in the bar.
    expect(store.get(quickSwitchTabProvider)).toBeNull();

    tabButton('home').click();
    await expect.poll(selectedTab).toBe('home');
    // The same value as before. Had it not been cleared, the store would see no change and the
    // effect would not run again.
    store.set(quickSwitchTabProvider, 'reports');
    await expect.poll(selectedTab).toBe('reports');

    store.set(quickSwitchTabProvider, 'profile');
    await expect.poll(selectedTab).toBe('profile');
    // A request for the tab already shown leaves the index as it is, yet must still be cleared.
    store.set(quickSwitchTabProvider, 'profile');
    await expect.poll(() => store.get(quickSwitchTabProvider)).toBeNull();
    expect(selectedTab()).toBe('profile');

    // A name that matches no tab leads to "home".
    store.set(quickSwitchTabProvider, 'something else');
    await expect.poll(selectedTab).toBe('home');
  });

  it('asks for the notification permission after its first frame', async () => {
    const { store, notifications } = signedInStore();
    await render(<App store={store} initialEntries={['/dashboard']} />);
    await expect.poll(() => notifications.permissionRequests).toBe(1);
  });

  it('opens the launch message link, then the link of a message opened later', async () => {
    const { store, push } = signedInStore();
    const { links, open } = appLinks();
    // Opened before the frame exists, so none of its listeners can receive it; the frame has to
    // pick it up through `getInitialMessage`.
    push.openMessage({ data: { deep_link: '/places/launch' } });
    await render(<App store={store} initialEntries={['/dashboard']} appLinks={links} />);
    await expect.poll(shownScreen).toBe('PlaceDetailScreen');

    open('/dashboard');
    await expect.poll(shownScreen).toBe('MainScaffold');
    // The bootstrap subscribes to opened messages only after the notification permission request
    // has settled. The screen can be shown earlier, and a message sent then would find no
    // listener.
    await expect.poll(() => push.openedMessages.listenerCount).toBe(1);
    // Three messages without a usable in-app link come first; the valid one after them must still
    // open its screen.
    push.openMessage({ data: { deep_link: 'https://evil.example/x' } });
    push.openMessage({ data: { deep_link: '' } });
    push.openMessage({ data: {} });
    push.openMessage({ data: { deep_link: '/places/p1' } });
    await expect.poll(shownScreen).toBe('PlaceDetailScreen');
  });

  it('leaves exactly one listener of each kind after leaving and entering the frame again', async () => {
    const { store, push, lifecycle } = signedInStore();
    const { links, open } = appLinks();
    await render(<App store={store} initialEntries={['/dashboard']} appLinks={links} />);
    const counts = () => [
      push.tokenRefresh.listenerCount,
      push.openedMessages.listenerCount,
      lifecycle.resumed.listenerCount,
    ];
    await expect.poll(counts).toEqual([1, 1, 1]);

    push.openMessage({ data: { deep_link: '/places/p1' } });
    await expect.poll(shownScreen).toBe('PlaceDetailScreen');
    // The link replaces the navigation stack, so the frame unmounts and its `stop()` removes all
    // three listeners.
    await expect.poll(counts).toEqual([0, 0, 0]);

    // Two more rounds make three entries in all. A listener left behind by any of them would show
    // up as a 2 on entering or a 1 on leaving.
    for (const place of ['p2', 'p3']) {
      open('/dashboard');
      await expect.poll(shownScreen).toBe('MainScaffold');
      await expect.poll(counts).toEqual([1, 1, 1]);
      push.openMessage({ data: { deep_link: `/places/${place}` } });
      await expect.poll(shownScreen).toBe('PlaceDetailScreen');
      await expect.poll(counts).toEqual([0, 0, 0]);
    }
  });

  it('shows on the profile tab the permission its first prompt obtained, and the token it stored', async () => {
    const { store } = signedInStore();
    await signUpOn(store);
    const push = new StandInPushMessaging({ authorization: 'notDetermined', promptAnswer: 'authorized' });
    store.set(pushMessagingFacilityProvider, push);
    // Set before the render, the request is followed as soon as the frame mounts, so the profile
    // tab is the one on view.
    store.set(quickSwitchTabProvider, 'profile');
    await render(<App store={store} initialEntries={['/dashboard']} />);
    // This state is brief: the prompt comes `PROMPT_DELAY_MS`, 800 ms, after the bootstrap's
    // earlier steps, and its answer then changes the text.
    await expect.poll(pushSubtitle).toBe(DENIED);
    await expect.poll(() => push.authorization).toBe('authorized');
    await expect.poll(pushSubtitle).toBe(ON);
    expect(pushToggle()?.checked).toBe(true);
  });

  it('reads the permission again when the app comes back from the system settings', async () => {
    const { store, push, lifecycle } = signedInStore();
    const { client, id } = await signUpOn(store);
    // With a token already stored, the change checked below is about the permission alone.
    const stored = await client.from('profiles').update({ fcm_token: 'fcm-token-1' }).eq('id', id);
    expect(stored.error).toBeNull();
    store.set(quickSwitchTabProvider, 'profile');
    await render(<App store={store} initialEntries={['/dashboard']} />);
    await expect.poll(pushSubtitle).toBe(DENIED);
    // The start's prompt (refused before) has read the status again and is done.
    await expect.poll(() => push.calls.includes('requestPermission')).toBe(true);
    // Leaves time for the status read that follows the prompt to finish, so that it cannot be
    // mistaken for the one caused by the resume.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect.poll(pushSubtitle).toBe(DENIED);
    // The permission changes before the resume event, because the frame's resume handler asks for
    // the status right away.
    push.setAuthorization('authorized');
    lifecycle.resumed.add();
    await expect.poll(pushSubtitle).toBe(ON);
    expect(pushToggle()?.checked).toBe(true);
  });
});
