import { setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { App } from '../../app.tsx';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import { AuthState } from '../../domain/entities/auth_state.ts';
import { authProvider } from '../providers/auth_provider.ts';
import { onboardingProvider } from '../providers/onboarding_provider.ts';
import { preloadFirstScreen } from './route_table.tsx';

setupIonicReact({ mode: 'md', animated: false });

it('routes without a console warning: the router runs with the behaviours of its next major', async () => {
  await AppI18n.instance.load();
  // As start-up does; their first transform by the test server can be slow.
  await preloadFirstScreen(true);
  // Before this file's first router: the router warns once per page load.
  const warn = vi.spyOn(console, 'warn');
  const store = createStore();
  store.set(authProvider, AuthState.signedOut);
  store.set(onboardingProvider, { loaded: true, onboardingCompleted: false });
  const screen = await render(<App store={store} initialEntries={['/dashboard']} />);
  // The guard moves a signed-out user from the dashboard to the login.
  await expect.element(screen.getByRole('button', { name: 'Continuer avec Google' })).toBeVisible();
  expect(warn.mock.calls.map((args) => String(args[0]))).toEqual([]);
});
