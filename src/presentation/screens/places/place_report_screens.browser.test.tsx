/*
 * Runs the evolution report screen and the report history screen against a real local test
 * database, inside an Ionic router that lives in memory. Each test fills the database first, opens
 * a path through `showRoute`, and then reads the visible page with `shown` and the current path
 * with `where`. The network is replaced by a function that records report requests and refuses
 * them, so everything on screen comes from local records. The database, the store and the request
 * list are made anew before each test.
 */
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { createClient } from '@supabase/supabase-js';
import { Provider } from 'jotai';
import { Route, useLocation } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../../core/sync/sync_engine.ts';
import { localNotificationsFacilityProvider } from '../../../platform/local_notifications.ts';
import { RecordingLocalNotifications } from '../../../platform/local_notifications_standin.ts';
import '../../../core/theme/load_theme.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import { supabaseClientProvider } from '../../../data/datasources/remote/supabase_client.ts';
import {
  aiReportFixture,
  localMicros,
  missionFixture,
  placeFixture,
  placeReportFixture,
} from '../../../data/models/report_records.test_support.ts';
import { placeReportGenerationProvider } from '../../providers/place_report_generation_provider.ts';
import PlaceEvolutionReportRoute from './place_evolution_report_screen.tsx';
import PlaceReportsHistoryRoute from './place_reports_history_screen.tsx';
import { expectAccessible, phoneViewport } from './places.test_support.tsx';

setupIonicReact({ mode: 'md', animated: false });

/**
 * Assigned in `beforeEach` and read by `showRoute` and the tests, so rendering must not start
 * before that hook has finished.
 */
let ds: IsarLocalDataSource;
let store: ReturnType<typeof createStoreWithDatabase>;
/** The `regenerate` flag of each report request. */
let requests: boolean[];

beforeAll(async () => {
  await AppI18n.instance.load();
});
beforeEach(async () => {
  ds = await openTestDatabase();
  // The store is bound to the database opened just above, so the records a test writes through
  // `ds` are the ones the screens read.
  store = createStoreWithDatabase(ds);
  requests = [];
  // Offline but for the report request, which is recorded and refused.
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    // `fetch` may be called with a string, a `URL` or a `Request`; only the last needs its `url`
    // field read, as the other two turn into the address through `String`.
    const url = String(input instanceof Request ? input.url : input);
    // Browsers signal a failed connection with a `TypeError`, so other calls look like a device
    // without network and not like a server that answers.
    if (!url.endsWith('/functions/v1/generate-place-report')) throw new TypeError('Failed to fetch');
    // Recorded before the refusal, so a test can check what was asked even though the run fails.
    requests.push((JSON.parse(String(init?.body)) as { regenerate: boolean }).regenerate);
    return new Response(JSON.stringify({ error: 'hors ligne' }), {
      status: 503,
      headers: { 'content-type': 'application/json' },
    });
  };
  // The custom `fetch` catches the client's HTTP requests, so the address is never contacted.
  // Without a persisted session or token refresh, nothing carries over between tests and no
  // refresh timer keeps running.
  store.set(
    supabaseClientProvider,
    createClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch },
    }),
  );
  store.set(localNotificationsFacilityProvider, new RecordingLocalNotifications());
  // `p1` is the only place in the database, which lets a test use any other id as an unknown
  // place.
  await ds.write((db) => db.placeModels.add(placeFixture({ placeId: 'p1', label: 'Mare du Bois' })));
  await phoneViewport();
});
afterEach(async () => {
  // The engine is stopped before its database is deleted, so it cannot touch records that are
  // being removed.
  SyncEngine.of(store).dispose();
  await deleteTestDatabase(ds);
});

/**
 * Writes the router's path into the page, because a memory router leaves the browser's address bar
 * unchanged. It has to be rendered inside the router for `useLocation` to work.
 */
function WhereAmI() {
  const location = useLocation();
  return (
    <output data-testid="location" hidden>
      {location.pathname}
    </output>
  );
}

/**
 * Stands in for screens that are only navigation targets here. It is an `IonPage` because the
 * router outlet manages its children as Ionic pages.
 */
function Stub({ name }: { name: string }) {
  return <IonPage data-screen={name}>{name}</IonPage>;
}

/**
 * The history starts with the given path as its single entry, just as when a link is opened, so
 * there is no earlier page to return to.
 */
async function showRoute(path: string) {
  return render(
    <Provider store={store}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={[path]}>
          <IonRouterOutlet>
            <Route path="/places/:placeId" element={<Stub name="PlaceDetail" />} />
            <Route path="/places/:placeId/evolution-report" element={<PlaceEvolutionReportRoute />} />
            <Route path="/places/:placeId/reports" element={<PlaceReportsHistoryRoute />} />
            <Route path="/mission/:missionId/report" element={<Stub name="ReportScreen" />} />
          </IonRouterOutlet>
          <WhereAmI />
        </IonReactMemoryRouter>
      </IonApp>
    </Provider>,
  );
}

/**
 * The outlet can keep a page it has left in the DOM and mark it with `ion-page-hidden`. Leaving
 * those out makes the result null until the screen is really on view, which is what the polls wait
 * for.
 */
const shown = (screen: string) =>
  document.querySelector(`.ion-page[data-screen="${screen}"]:not(.ion-page-hidden)`);
const where = () => document.querySelector('[data-testid="location"]')?.textContent;

describe('PlaceEvolutionReportScreen', () => {
  it('shows the no-report state with only archived reports; refresh asks again with regenerate', async () => {
    // The only report carries an `archivedAt`, so there is something stored for the place but
    // nothing current to show.
    await ds.write((db) =>
      db.placeReportModels.add(placeReportFixture({ placeId: 'p1', archivedAt: localMicros(2025, 3, 6) })),
    );
    const screen = await showRoute('/places/p1/evolution-report');
    await expect
      .poll(() => shown('PlaceEvolutionReportScreen')?.querySelector('.evolution-no-report'))
      .toBeTruthy();
    expect(shown('PlaceEvolutionReportScreen')?.querySelector('ion-title')?.textContent).toBe(
      '✨ Évolution · Mare du Bois',
    );
    await expectAccessible();
    const refresh = screen.getByRole('button', { name: 'Régénérer le rapport' });
    await refresh.click();
    // Exactly one request, with the flag true, although no current report exists.
    await expect.poll(() => requests).toEqual([true]);
    // The run ends in its failure, which this screen does not show.
    await expect.poll(() => store.get(placeReportGenerationProvider('p1')).generating).toBe(false);
    expect(shown('PlaceEvolutionReportScreen')?.textContent).not.toContain('hors ligne');
  });

  it('shows the current report and keeps refresh disabled while a run from the place page goes on', async () => {
    await ds.write((db) =>
      db.placeReportModels.add(placeReportFixture({ placeId: 'p1', summary: 'Un lieu qui change.' })),
    );
    // The running state is put straight into the provider, as a run started elsewhere would leave
    // it, so no request is needed to reach it. Clearing it later must enable the button without a
    // reload.
    store.set(placeReportGenerationProvider('p1'), { generating: true, error: null });
    const screen = await showRoute('/places/p1/evolution-report');
    await expect
      .poll(() => shown('PlaceEvolutionReportScreen')?.textContent)
      .toContain('Un lieu qui change.');
    await expect.element(screen.getByRole('button', { name: 'Régénérer le rapport' })).toBeDisabled();
    store.set(placeReportGenerationProvider('p1'), { generating: false, error: null });
    await expect.element(screen.getByRole('button', { name: 'Régénérer le rapport' })).toBeEnabled();
    // Showing the screen and following the state of a run must not send a request by themselves.
    expect(requests).toEqual([]);
  });

  // No record exists for `nowhere`, so the title uses "Ce lieu" in place of a name. With no
  // earlier entry in the history, the back button has to build the place's path from the id in the
  // route.
  it('goes back to the place page when opened from a link, with the fallback title for an unknown place', async () => {
    const screen = await showRoute('/places/nowhere/evolution-report');
    await expect
      .poll(() => shown('PlaceEvolutionReportScreen')?.querySelector('ion-title')?.textContent)
      .toBe('✨ Évolution · Ce lieu');
    await screen.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(where).toBe('/places/nowhere');
  });
});

describe('PlaceReportsHistoryScreen', () => {
  it('lists current and archived reports; only the current one opens, and no session section without sessions', async () => {
    await ds.write(async (db) => {
      await db.placeReportModels.add(
        placeReportFixture({
          reportId: 'old',
          placeId: 'p1',
          generatedAt: localMicros(2025, 1, 5, 9, 7),
          archivedAt: localMicros(2025, 3, 5),
        }),
      );
      await db.placeReportModels.add(
        placeReportFixture({ reportId: 'new', placeId: 'p1', generatedAt: localMicros(2025, 3, 5, 14, 7) }),
      );
      // A reported session: its mission report stays out of the history.
      await db.missionModels.add(missionFixture({ missionId: 'm1', placeId: 'p1', status: 'reported' }));
      // This report must not bring up a session section, since its mission has the status
      // `reported`.
      await db.aiReportModels.add(aiReportFixture({ missionId: 'm1' }));
    });
    await showRoute('/places/p1/reports');
    await expect
      .poll(() => shown('PlaceReportsHistoryScreen')?.querySelectorAll('.history-tile').length)
      .toBe(2);
    const page = shown('PlaceReportsHistoryScreen') as Element;
    expect(page.querySelector('[data-section="sessions"]')).toBeNull();
    expect(page.querySelector('ion-title')?.textContent).toBe('Historique des rapports');
    await expectAccessible();
    (page.querySelector('.history-tile--archived') as HTMLElement).click();
    // A tap that should do nothing gives no change to poll for, so the test waits a moment before
    // checking that the path is still the same.
    await new Promise((r) => setTimeout(r, 200));
    expect(where()).toBe('/places/p1/reports');
    // The same kind of tile does navigate when it is the current report, which shows that the
    // archived one stayed put because of its state.
    (page.querySelector('.history-tile--current') as HTMLElement).click();
    await expect.poll(where).toBe('/places/p1/evolution-report');
  });

  it('lists the active sessions’ reports and opens one', async () => {
    // The mission keeps the fixture's default status here, unlike in the test above, and that is
    // enough for its report to be listed.
    await ds.write(async (db) => {
      await db.missionModels.add(missionFixture({ missionId: 'm1', placeId: 'p1' }));
      await db.aiReportModels.add(aiReportFixture({ missionId: 'm1', summary: 'Une session riche.' }));
    });
    const screen = await showRoute('/places/p1/reports');
    await expect.poll(() => shown('PlaceReportsHistoryScreen')?.textContent).toContain('Une session riche.');
    // No place report was stored, so the evolution section is left out completely.
    expect(shown('PlaceReportsHistoryScreen')?.querySelector('[data-section="evolution"]')).toBeNull();
    await screen.getByRole('button', { name: /Une session riche/ }).click();
    await expect.poll(where).toBe('/mission/m1/report');
  });

  // The place exists but has neither reports nor sessions, so one sentence replaces both sections.
  it('says there is no report yet when the place has none; back goes to the place page', async () => {
    const screen = await showRoute('/places/p1/reports');
    await expect
      .poll(() => shown('PlaceReportsHistoryScreen')?.textContent)
      .toContain('Aucun rapport pour ce lieu pour l’instant.');
    await screen.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(where).toBe('/places/p1');
  });
});
