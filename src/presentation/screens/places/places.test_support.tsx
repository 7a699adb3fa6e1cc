/**
 * Support for the browser tests of the place pieces (Chromium, real IndexedDB, the local backend of
 * the browser project's global setup).
 *
 *   const ds = await openTestDatabase();
 *   const store = createStoreWithDatabase(ds);
 *   await signInToTestBackend(store);                    // when the piece talks to the backend
 *   const screen = await render(<PhoneFrame store={store}><TodoRow todo={t} /></PhoneFrame>);
 *   await expectAccessible();                             // axe-core: no serious or critical violation
 *   await shoot('todo-row');                              // e2e/screenshots/browser-todo-row.png
 */
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { createClient } from '@supabase/supabase-js';
import axe from 'axe-core';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { expect, inject } from 'vitest';
import { page } from 'vitest/browser';
import { readMapSettings } from '../../../core/constants/map_settings.ts';
import type { createStoreWithDatabase } from '../../../data/datasources/local/database.test_support.ts';
import { supabaseClientProvider } from '../../../data/datasources/remote/supabase_client.ts';
import { mapSettingsProvider } from '../../widgets/tile_layers.ts';

type Store = ReturnType<typeof createStoreWithDatabase>;

/** Shows the path the router is at, for tests of navigation. */
function WhereAmI() {
  const location = useLocation();
  return (
    <output data-testid="location" hidden>
      {location.pathname}
    </output>
  );
}

/** An Ionic page under a router and the store, at the given start path. */
export function PhoneFrame({
  store,
  children,
  path = '/places/p1',
}: {
  store: Store;
  children: ReactNode;
  path?: string;
}) {
  return (
    <Provider store={store}>
      <MemoryRouter initialEntries={[path]}>
        <IonApp>
          <IonPage>
            <IonContent>
              <div style={{ padding: 16 }}>
                <Routes>
                  <Route path="*" element={children} />
                </Routes>
              </div>
              <WhereAmI />
            </IonContent>
          </IonPage>
        </IonApp>
      </MemoryRouter>
    </Provider>
  );
}

/** The router's path now. */
export function shownPath(): string | null {
  return document.querySelector('[data-testid="location"]')?.textContent ?? null;
}

/** The backend client of the store signed in as the browser tests' account; tiles from that backend too. */
export async function signInToTestBackend(store: Store): Promise<void> {
  const url = inject('backendUrl');
  const client = createClient(url, inject('backendAnonKey'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { error } = await client.auth.signInWithPassword(inject('browserUser'));
  if (error) throw error;
  store.set(supabaseClientProvider, client);
  store.set(mapSettingsProvider, readMapSettings({}, url));
}

/**
 * Runs axe-core on the document (or one element of it, such as an open pop-up, whose backdrop dims
 * the rest): serious and critical violations fail with their rules and targets.
 */
export async function expectAccessible(context: Element | Document = document): Promise<void> {
  const result = await axe.run(context, { resultTypes: ['violations'] });
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''} ${n.html}`).join(', ')}`,
    );
  expect(bad).toEqual([]);
}

/** Phone viewport for what follows (390 × 844 unless given). */
export async function phoneViewport(width = 390, height = 844): Promise<void> {
  await page.viewport(width, height);
}

/** A screenshot of the whole page, to look at: e2e/screenshots/browser-<name>.png. */
export async function shoot(name: string): Promise<void> {
  // Screenshot paths are taken relative to the running test file.
  const testPath = expect.getState().testPath ?? '';
  const depth = testPath.slice(testPath.lastIndexOf('/src/') + 1).split('/').length - 1;
  await page.screenshot({ path: `${'../'.repeat(depth)}e2e/screenshots/browser-${name}.png` });
}
