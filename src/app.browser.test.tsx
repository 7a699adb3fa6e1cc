import { setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { App } from './app.tsx';
import { AppI18n } from './core/i18n/app_i18n.ts';
import './core/theme/load_theme.ts';
import { AuthState } from './domain/entities/auth_state.ts';
import type { AppLinks } from './platform/app_links.ts';
import { fileSystemProvider, MemoryFileSystem } from './platform/file_system.ts';
import { authProvider } from './presentation/providers/auth_provider.ts';
import { LocaleController } from './presentation/providers/locale_controller.ts';
import { onboardingProvider } from './presentation/providers/onboarding_provider.ts';
import { preloadFirstScreen } from './presentation/router/route_table.tsx';

setupIonicReact({ mode: 'md', animated: false });

const token = '3f2b8c1e-9a4d-4c7e-b1f0-2d6e8a9c0b14';
const signedIn = AuthState.copyWith(AuthState.initial, {
  status: 'authenticated',
  user: { email: 'ana@example.org', displayName: 'Ana' },
});

beforeAll(async () => {
  await AppI18n.instance.load();
  // As start-up does; their first transform by the test server can be slow.
  await preloadFirstScreen(true);
});
afterEach(() => {
  AppI18n.instance.setCode('fr');
});

function shownScreen(): string | null | undefined {
  return document.querySelector('.ion-page:not(.ion-page-hidden)[data-screen]')?.getAttribute('data-screen');
}

function pushLinks() {
  let open: (url: string) => void = () => {};
  const links: AppLinks = {
    listen(onOpen) {
      open = onOpen;
      return () => {};
    },
  };
  return { links, open: (url: string) => open(url) };
}

describe('the app frame', () => {
  it('shows the splash at the start, while the session is unknown', async () => {
    const screen = await render(<App store={createStore()} initialEntries={['/dashboard']} />);
    await expect.element(screen.getByRole('heading', { name: 'Brevalis' })).toBeVisible();
    expect(shownScreen()).toBe('SplashScreen');
    expect(document.querySelector('ion-app')?.classList.contains('md')).toBe(true);
  });

  it('moves on by itself when the session state changes', async () => {
    const store = createStore();
    const screen = await render(<App store={store} initialEntries={['/places/p1']} />);
    await expect.element(screen.getByRole('heading', { name: 'Brevalis' })).toBeVisible();
    store.set(authProvider, AuthState.signedOut);
    await expect.poll(shownScreen).toBe('LoginScreen');
    store.set(authProvider, signedIn);
    await expect.poll(shownScreen).toBe('SplashScreen');
    store.set(onboardingProvider, { loaded: true, onboardingCompleted: false });
    await expect.poll(shownScreen).toBe('OnboardingScreen');
    store.set(onboardingProvider, { loaded: true, onboardingCompleted: true });
    await expect.poll(shownScreen).toBe('MainScaffold');
  });

  it('shows "Page introuvable" with the location for a path that matches no route', async () => {
    const store = createStore();
    store.set(authProvider, signedIn);
    store.set(onboardingProvider, { loaded: true, onboardingCompleted: true });
    const screen = await render(<App store={store} initialEntries={['/no/such/page?x=1']} />);
    await expect.element(screen.getByRole('heading', { name: 'Page introuvable' })).toBeVisible();
    await expect.element(screen.getByText('/no/such/page?x=1')).toBeVisible();
  });

  it('opens a shared report from an incoming link while signed out', async () => {
    const store = createStore();
    store.set(authProvider, AuthState.signedOut);
    store.set(fileSystemProvider, new MemoryFileSystem());
    const { links, open } = pushLinks();
    const screen = await render(<App store={store} initialEntries={['/login']} appLinks={links} />);
    await expect.poll(shownScreen).toBe('LoginScreen');
    open(`brevalis://r/${token}`);
    await expect.poll(shownScreen).toBe('SharedReportScreen');
    // No backend here: the view says the report cannot be found.
    await expect.element(screen.getByText('Rapport partagé introuvable.')).toBeVisible();
    open('https://evil.example/places/p1');
    await expect.poll(shownScreen).toBe('LoginScreen');
  });

  it("shows the shared view's own not-found text for a shared report whose token is malformed", async () => {
    const store = createStore();
    store.set(authProvider, signedIn);
    store.set(onboardingProvider, { loaded: true, onboardingCompleted: true });
    const screen = await render(<App store={store} initialEntries={['/shared-report/%3Cb%3Ex%3C%2Fb%3E']} />);
    await expect.element(screen.getByText('Rapport partagé introuvable.')).toBeVisible();
    expect(document.body.textContent).not.toContain('<b>');
  });

  it('runs the after-first-frame work once the first screen is drawn, and only once', async () => {
    const store = createStore();
    const calls: string[] = [];
    const afterFirstFrame = (s: typeof store) => {
      calls.push(document.querySelector('.ion-page[data-screen]') ? 'drawn' : 'not drawn');
      expect(s).toBe(store);
      s.set(authProvider, AuthState.signedOut);
    };
    const screen = await render(
      <App store={store} initialEntries={['/places/p1']} afterFirstFrame={afterFirstFrame} />,
    );
    await expect.poll(shownScreen).toBe('LoginScreen');
    await new LocaleController(store).setLanguage('en');
    await expect.element(screen.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    expect(calls).toEqual(['drawn']);
  });

  it('re-renders the visible page in the new language in place', async () => {
    const store = createStore();
    store.set(authProvider, signedIn);
    store.set(onboardingProvider, { loaded: true, onboardingCompleted: true });
    const screen = await render(<App store={store} initialEntries={['/edu/edna']} />);
    await expect.element(screen.getByRole('heading', { name: 'L’ADN environnemental' })).toBeVisible();
    await new LocaleController(store).setLanguage('en');
    await expect.element(screen.getByRole('heading', { name: 'Environmental DNA' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Back' })).toBeVisible();
    expect(document.documentElement.lang).toBe('en');
  });
});
