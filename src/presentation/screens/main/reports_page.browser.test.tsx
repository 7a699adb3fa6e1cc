/*
 * Runs the whole reports page in a browser against a fresh local database and an in-memory file
 * system, with a backend that cannot be reached. Each test seeds its data before the page is
 * rendered, then drives the page by clicks and typing and polls the document, since data, dialogs
 * and messages arrive asynchronously. The file system is handed back too, so a test can compare
 * what the page shows with what is stored. The router's current entry is printed next to the page
 * to tell whether something was opened.
 */
import { IonApp } from '@ionic/react';
import { createClient } from '@supabase/supabase-js';
import { Provider } from 'jotai';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import { SHARED_REPORTS_FILE } from '../../../data/datasources/local/shared_reports_store.ts';
import { supabaseClientProvider } from '../../../data/datasources/remote/supabase_client.ts';
import {
  aiReportFixture,
  localMicros,
  missionFixture,
  placeFixture,
  placeReportFixture,
} from '../../../data/models/report_records.test_support.ts';
import { sharedReportFromBundle, sharedReportToJson } from '../../../data/models/shared_report.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../../platform/file_system.ts';
import { expectAccessibleRender, prepareComponentTests, startsWith } from '../../ui.test_support.ts';
import { ReportsPage } from './reports_page.tsx';

prepareComponentTests();

/**
 * Databases opened by the running test, collected so that they can be deleted after it.
 */
const databases: IsarLocalDataSource[] = [];
afterEach(async () => {
  // splice(0) empties the list as it returns the entries, so a later test does not delete the same
  // database again.
  for (const ds of databases.splice(0)) await deleteTestDatabase(ds);
});

/**
 * Sits beside the page in the same router. "POP /dashboard" means nothing has navigated yet, while
 * "REPLACE …" shows the route that took the page's place.
 */
function Where() {
  const location = useLocation();
  const type = useNavigationType();
  return <output data-testid="where">{`${type} ${location.pathname}`}</output>;
}

interface Device {
  readonly ds: IsarLocalDataSource;
  readonly fs: MemoryFileSystem;
}

/** The page over a fresh device database and documents folder, offline (the backend is unreachable). */
async function renderPage(seed: (device: Device) => Promise<void> = async () => {}) {
  await page.viewport(390, 844);
  const ds = await openTestDatabase();
  // Registered before seeding, so the database is still deleted when a seed throws.
  databases.push(ds);
  const fs = new MemoryFileSystem();
  // Seeding is finished before the store exists and the page renders, so the page's first reads
  // already find the data.
  await seed({ ds, fs });
  const store = createStoreWithDatabase(ds);
  store.set(fileSystemProvider, fs);
  // Session storage and token refresh are off, so the client keeps no session between tests and
  // starts no refresh timer.
  store.set(
    supabaseClientProvider,
    createClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
    }),
  );
  const screen = await render(
    <Provider store={store}>
      <IonApp>
        <MemoryRouter initialEntries={['/dashboard']}>
          <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
            <ReportsPage />
          </div>
          <Where />
        </MemoryRouter>
      </IonApp>
    </Provider>,
  );
  return { screen, fs, ds };
}

/**
 * Writes the shared reports as the JSON array the page loads from, in the order the cards are
 * expected to appear.
 */
const keep = async (
  fs: MemoryFileSystem,
  bundles: { token: string; site_name?: string; summary?: string }[],
) => {
  // One clock reading: each next bundle a millisecond older, however slowly this runs.
  const now = utcMicrosNow();
  // The unit is microseconds: index 0 gets now and index 2 gets now - 2000, two milliseconds
  // earlier. The cast lets the plain result of the subtraction through the parameter's type.
  const reports = bundles.map(({ token, ...bundle }, i) =>
    sharedReportToJson(sharedReportFromBundle(token, bundle, (now - i * 1000) as never)),
  );
  await fs.writeText(SHARED_REPORTS_FILE, JSON.stringify(reports));
};

/**
 * An empty string stands for a page that is not there yet, so a poll can go on instead of
 * throwing.
 */
const pageText = () => document.querySelector('[data-tab-screen="ReportsPage"]')?.textContent ?? '';
/**
 * Own and shared cards use the same classes, so this lists both kinds in document order.
 */
const cardTitles = () =>
  [...document.querySelectorAll('.report-card .report-card__title')].map((e) => e.textContent);

describe('ReportsPage', () => {
  it('lays out the empty page: title, my reports with the empty card, the shared row and its placeholder', async () => {
    await renderPage();
    // The list replaces a spinner once the reports are loaded, so the layout can be read only
    // after this text appears.
    await expect.poll(pageText).toContain('Aucun rapport pour l’instant');
    // Takes direct children only, by their first class. The label of the shared section therefore
    // does not appear on its own: it sits inside the shared row.
    const order = [...document.querySelectorAll('.reports-page__list > *')].map(
      (e) => e.className.split(' ')[0],
    );
    expect(order).toEqual([
      'reports-page__title',
      'reports-page__label',
      'report-empty',
      'reports-page__shared-row',
      'report-shared-placeholder',
    ]);
    await expect.poll(pageText).toContain('Les rapports partagés avec vous apparaîtront ici.');
    await expectAccessibleRender();
  });

  it('lists the place report first even when oldest, then the mission reports; an inactive mission still opens', async () => {
    const { screen } = await renderPage(async ({ ds }) => {
      await ds.write(async (db) => {
        await db.placeModels.add(placeFixture({ placeId: 'p-1', label: ' Jardin ' }));
        // Dated January 2024, before both mission reports, so sorting all cards by date together
        // would put it last and fail the test.
        await db.placeReportModels.add(
          placeReportFixture({ reportId: 'pr-1', placeId: 'p-1', generatedAt: localMicros(2024, 1, 1) }),
        );
        await db.missionModels.add(missionFixture({ missionId: 'm-1', siteName: 'Mare des Aulnes' }));
        // A reported mission is not among the active ones, so its report loses the name "Ancienne"
        // and gets the fixed title. The report still opens through its own mission id.
        await db.missionModels.add(
          missionFixture({ missionId: 'm-2', siteName: 'Ancienne', status: 'reported' }),
        );
        await db.aiReportModels.add(
          aiReportFixture({ reportId: 'r-1', missionId: 'm-1', generatedAt: localMicros(2025, 3, 5) }),
        );
        await db.aiReportModels.add(
          aiReportFixture({ reportId: 'r-2', missionId: 'm-2', generatedAt: localMicros(2025, 3, 1) }),
        );
      });
    });
    await expect.poll(cardTitles).toEqual(['Jardin', 'Mare des Aulnes', 'Inventaire']);
    const inactive = screen.getByRole('button', { name: startsWith('Inventaire') }).element();
    expect(inactive.querySelector('.report-card__emoji')?.textContent).toBe('🌿');
    await screen.getByRole('button', { name: startsWith('Inventaire') }).click();
    await expect.element(screen.getByTestId('where')).toHaveTextContent('REPLACE /mission/m-2/report');
  });

  it('opens a shared card, and its close icon forgets it at once; the last one leaves the placeholder', async () => {
    const a = crypto.randomUUID();
    const b = crypto.randomUUID();
    const { screen } = await renderPage(async ({ fs }) =>
      keep(fs, [
        { token: a, site_name: 'Étang', summary: 'Un étang.' },
        { token: b, summary: '' },
      ]),
    );
    // The second bundle has no site name, which gives the fallback title.
    await expect.poll(cardTitles).toEqual(['Étang', 'Rapport partagé']);
    await expectAccessibleRender();
    await screen.getByRole('button', { name: 'Retirer « Étang »' }).click();
    await expect.poll(cardTitles).toEqual(['Rapport partagé']);
    // The close button must not trigger the card's opening as well: the location is still the
    // starting one.
    expect(screen.getByTestId('where').element().textContent).toBe('POP /dashboard');
    await screen.getByRole('button', { name: startsWith('Rapport partagé') }).click();
    await expect.element(screen.getByTestId('where')).toHaveTextContent(`REPLACE /shared-report/${b}`);
  });

  it('closing the last shared card shows the placeholder and empties the file', async () => {
    const a = crypto.randomUUID();
    const { screen, fs } = await renderPage(async ({ fs }) => keep(fs, [{ token: a, site_name: 'Étang' }]));
    await screen.getByRole('button', { name: 'Retirer « Étang »' }).click();
    await expect.poll(pageText).toContain('Les rapports partagés avec vous apparaîtront ici.');
    // Read once without polling, so the file must already be rewritten when the placeholder shows.
    // Forgetting the last report leaves an empty array, not a missing file.
    expect(JSON.parse(await fs.readText(SHARED_REPORTS_FILE))).toEqual([]);
  });

  const addButton = (screen: Awaited<ReturnType<typeof renderPage>>['screen']) =>
    screen.getByRole('button', { name: 'Ajouter via un lien' });
  // Gives null once the alert has left the document, which is how a test sees that it is closed.
  const dialog = () => document.querySelector('ion-alert.shared-report-dialog');

  it('adds nothing for a blank text: no progress, no message', async () => {
    const { screen } = await renderPage();
    await addButton(screen).click();
    // The page moves the focus to the field a frame after the dialog is presented. Typing waits
    // for that move.
    await expect.poll(() => document.activeElement?.getAttribute('aria-label')).toBe('Lien de partage');
    const input = document.querySelector<HTMLInputElement>('ion-alert input');
    expect(input?.placeholder).toMatch(/\/r\/…$/);
    await userEvent.type(input as HTMLInputElement, '   ');
    // Without the exact match this name would also fit the page's "Ajouter via un lien" button.
    await screen.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await expect.poll(dialog).toBeNull();
    // Polling cannot prove that something never appears, so the test leaves 300 ms in which a
    // progress dialog or message could show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelector('ion-loading')).toBeNull();
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  // The first text holds no usable token; the second is a well-formed link whose request fails.
  // Both must end in the same message.
  it.each([
    ['a text without token', 'https://x.test/a b/'],
    ['a link the backend cannot be asked for', `https://x.test/r/${crypto.randomUUID()}`],
  ])('says the link is invalid for %s', async (_name, text) => {
    const { screen } = await renderPage();
    await addButton(screen).click();
    await expect.poll(() => document.querySelector<HTMLInputElement>('ion-alert input')).toBeTruthy();
    await userEvent.type(
      document.querySelector<HTMLInputElement>('ion-alert input') as HTMLInputElement,
      text,
    );
    await screen.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await expect
      .poll(() => [...document.querySelectorAll('ion-toast')].map((t) => t.message))
      .toEqual(['Lien invalide ou rapport introuvable.']);
    await expect.poll(() => document.querySelector('ion-loading.shared-report-progress')).toBeNull();
    // A failed link must leave the user on the page, with no route opened.
    expect(screen.getByTestId('where').element().textContent).toBe('POP /dashboard');
  });
});
