/*
 * Browser tests that mount the real app at a mission's report path, or the screen alone in its
 * embedded form, and read the outcome from the DOM. A store built by device() carries a signed-in
 * user, a held notification prompt and a local database. Tests that need a mission write its rows
 * through the returned data source before rendering, then poll until the page has followed the
 * stored data. Databases opened on the way are collected in one array, which a hook empties after
 * each test.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { createClient } from '@supabase/supabase-js';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import {
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../../data/datasources/local/isar_provider.ts';
import { supabaseClientProvider } from '../../../data/datasources/remote/supabase_client.ts';
import { newFieldFormModel, newMissionModel } from '../../../data/models/mission_model.ts';
import { newSpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { AuthState } from '../../../domain/entities/auth_state.ts';
import type { NotificationPermissionState } from '../../../platform/local_notifications.ts';
import { localNotificationsFacilityProvider } from '../../../platform/local_notifications.ts';
import { RecordingLocalNotifications } from '../../../platform/local_notifications_standin.ts';
import { authProvider } from '../../providers/auth_provider.ts';
import { onboardingProvider } from '../../providers/onboarding_provider.ts';
import { reportGenerationProvider } from '../../providers/report_generation_provider.ts';
import { ReportScreen } from './report_screen.tsx';

// Page transitions are switched off, so the selectors below do not read a page that is still
// moving in or out.
setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  // The expected titles, labels and messages are translated texts, so the translations must be
  // loaded before the first render.
  await AppI18n.instance.load();
});

/**
 * Filled by device() and drained by the hook below; a database opened elsewhere would not be
 * deleted.
 */
const databases: IsarLocalDataSource[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over the contents, so a database is deleted once and
  // not again after the next test.
  for (const ds of databases.splice(0)) await deleteTestDatabase(ds);
});

/** Holds the run at its permission prompt until the test answers: a generation stays under way. */
class HeldPermission extends RecordingLocalNotifications {
  /**
   * Set only once a run has reached the prompt. Calling answer() before that does nothing, and the
   * prompt would still be waiting afterwards.
   */
  #answer: (() => void) | undefined;
  override async requestPermission(): Promise<NotificationPermissionState> {
    // The parent is called before the wait, so the request is already counted while the run is
    // held; the double-tap test reads that count before it answers.
    const answer = await super.requestPermission();
    await new Promise<void>((resolve) => {
      this.#answer = resolve;
    });
    return answer;
  }
  /**
   * Lets the held run go on with the answer the parent gave earlier; the test chooses the moment,
   * not the answer.
   */
  answer(): void {
    this.#answer?.();
  }
}

/**
 * Takes the database as a function, so a rejecting promise is created inside the test that expects
 * it and not while the table of cases is being built.
 */
async function device(options: { database?: () => Promise<IsarLocalDataSource> } = {}) {
  const store = createStore();
  store.set(
    authProvider,
    AuthState.copyWith(AuthState.initial, {
      status: 'authenticated',
      user: { email: 'a@b.c', displayName: null },
    }),
  );
  store.set(onboardingProvider, { loaded: true, onboardingCompleted: true });
  const notifications = new HeldPermission();
  store.set(localNotificationsFacilityProvider, notifications);
  // Nobody is signed in on this client: a run stops at its push with the push's message.
  store.set(
    supabaseClientProvider,
    createClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
    }),
  );
  let ds: IsarLocalDataSource | undefined;
  if (options.database) {
    // The promise goes in unawaited: a pending or rejected database is exactly the state the
    // screen has to show.
    store.set(isarProvider, options.database());
  } else {
    ds = await openTestDatabase();
    databases.push(ds);
    store.set(isarProvider, Promise.resolve(ds));
  }
  // The cast hides that ds is undefined when options.database was given; only tests that let
  // device() open the database may use it.
  return { store, ds: ds as IsarLocalDataSource, notifications };
}

/**
 * Adds a draft mission and returns its fresh id. Without siteName the field form carries no site
 * name, and the screen then uses its default title.
 */
async function addMission(ds: IsarLocalDataSource, siteName?: string) {
  const missionId = crypto.randomUUID();
  await ds.write((db) =>
    db.missionModels.add(
      newMissionModel({
        missionId,
        status: 'draft',
        progressStep: 0,
        isSynced: true,
        fieldForm: newFieldFormModel(siteName ? { siteName } : {}),
      }),
    ),
  );
  return missionId;
}

/**
 * One confirmed species is enough to turn the generate button from disabled to enabled.
 */
async function addObservation(ds: IsarLocalDataSource, missionId: string) {
  await ds.write((db) =>
    db.speciesObservationModels.add(
      newSpeciesObservationModel({
        observationId: crypto.randomUUID(),
        missionId,
        source: 'birdnet',
        taxonGroup: 'oiseau',
        commonName: 'Rougegorge familier',
        isSynced: true,
        userConfirmed: true,
        createdAt: utcMicrosNow(),
      }),
    ),
  );
}

const reportPath = (missionId: string) => `/mission/${missionId}/report`;
/**
 * Ionic can keep a page in the DOM under ion-page-hidden after leaving it, so the selector asks
 * for the page that is on show. The embedded form is a plain div and is not matched here.
 */
const shown = () => document.querySelector('.ion-page:not(.ion-page-hidden)[data-screen="ReportScreen"]');
const text = () => shown()?.textContent ?? '';
/**
 * Searches the whole document and not the shown page, so that it also serves the embedded test.
 */
const generateButton = () => document.querySelector<HTMLButtonElement>('[data-testid="generate-cta"] button');

describe('ReportScreen', () => {
  // The three cases differ in how the mission read ends: a promise that never settles, one that
  // rejects, and a working database in which the random id has no row.
  it.each([
    ['loading', { database: () => new Promise<IsarLocalDataSource>(() => {}) }, 'ion-spinner', ''],
    [
      'failed',
      { database: () => Promise.reject(new Error('disque plein')) },
      null,
      'Impossible d’afficher la mission : Error: disque plein',
    ],
    ['absent', {}, null, 'Mission introuvable'],
  ])('shows the %s mission state, under the default title', async (_case, options, selector, message) => {
    const { store } = await device(options);
    const screen = await render(<App store={store} initialEntries={[reportPath(crypto.randomUUID())]} />);
    await expect.poll(shown).not.toBeNull();
    await expect.element(screen.getByRole('button', { name: 'Retour' })).toBeVisible();
    // None of these states yields a mission, so there is no site name and the title falls back to
    // the translated default.
    expect(shown()?.querySelector('ion-title')?.textContent).toBe('Rapport');
    if (selector) expect(shown()?.querySelector(selector)).not.toBeNull();
    await expect.poll(text).toContain(message);
    expect(generateButton()).toBeNull();
  });

  it('offers the generation under the site name, disabled with a warning when there is nothing to report', async () => {
    const { store, ds } = await device();
    const missionId = await addMission(ds, 'Mare des Aulnes');
    const screen = await render(<App store={store} initialEntries={[reportPath(missionId)]} />);
    await expect.poll(generateButton).not.toBeNull();
    expect(shown()?.querySelector('ion-title')?.textContent).toBe('Mare des Aulnes');
    expect(generateButton()?.disabled).toBe(true);
    await expect
      .element(screen.getByText('Ajoutez au moins une espèce ou une photo pour générer le rapport.'))
      .toBeVisible();
    expect(text()).toContain('0 espèce');

    // Written while the page is open, with no new render call: the button and the species count
    // must follow the database on their own.
    await addObservation(ds, missionId);
    await expect.poll(() => generateButton()?.disabled).toBe(false);
    expect(text()).toContain('1 espèce');
    expect(text()).not.toContain('Ajoutez au moins');
  });

  it('a double tap starts one run and shows two toasts; the run stays visible after leaving, then ends in its error', async () => {
    const { store, ds, notifications } = await device();
    const missionId = await addMission(ds, 'Mare des Aulnes');
    await addObservation(ds, missionId);
    const first = await render(<App store={store} initialEntries={[reportPath(missionId)]} />);
    await expect.poll(() => generateButton()?.disabled).toBe(false);

    // Both taps land before the screen redraws.
    const button = generateButton() as HTMLButtonElement;
    // Each click runs the handler and presents its own toast, hence two toasts, while the single
    // permission request shows that only one run got as far as the prompt.
    button.click();
    button.click();
    await expect.poll(() => document.querySelectorAll('ion-toast').length).toBe(2);
    for (const toast of document.querySelectorAll('ion-toast')) {
      expect(toast.message).toMatch(/^Génération du rapport lancée/);
    }
    // This state is stable only because the prompt is held; an unheld run could end before the
    // poll sees it.
    await expect.poll(() => generateButton()?.textContent).toBe('GÉNÉRATION EN COURS…');
    expect(generateButton()?.disabled).toBe(true);
    expect(notifications.permissionRequests).toBe(1);

    // Leaving and coming back: the run is still under way.
    await first.unmount();
    // The same store is mounted again. The generating flag lives there and not in the component,
    // so the new screen shows the run at once.
    await render(<App store={store} initialEntries={[reportPath(missionId)]} />);
    await expect.poll(() => generateButton()?.textContent).toBe('GÉNÉRATION EN COURS…');

    // Released only after the second mount has been checked, otherwise there would be no running
    // generation left to come back to.
    notifications.answer();
    await expect.poll(() => store.get(reportGenerationProvider(missionId)).generating).toBe(false);
    // The run got past the prompt and stopped at the push, for want of a session; its message
    // appears on a screen that did not start it.
    await expect.poll(text).toContain('pushPendingForMission: non authentifié');
    expect(generateButton()?.disabled).toBe(false);
    // Still one: neither the second tap nor the second mount started another run.
    expect(notifications.permissionRequests).toBe(1);
  });

  it('switches to the report as soon as a pull stores one', async () => {
    const { store, ds } = await device();
    const missionId = await addMission(ds);
    await addObservation(ds, missionId);
    await render(<App store={store} initialEntries={[reportPath(missionId)]} />);
    await expect.poll(generateButton).not.toBeNull();
    // Stands for the pull: a report row appears in the database without any action on the screen.
    await ds.write((db) =>
      db.aiReportModels.add({
        reportId: crypto.randomUUID(),
        missionId,
        llmModel: 'stand-in',
        summary: 'Inventaire de votre site : 1 espèce identifiée et 0 photo.',
        generatedAt: utcMicrosNow(),
        isSynced: true,
      }),
    );
    await expect.poll(text).toContain('Inventaire de votre site : 1 espèce identifiée et 0 photo.');
    // The report takes the place of the call to action, so the generate button is gone and the
    // content offers regeneration instead.
    expect(generateButton()).toBeNull();
    expect(shown()?.querySelector('[data-testid="report-content"] button')?.textContent).toBe(
      'RÉGÉNÉRER LE RAPPORT',
    );
  });

  it('has no app bar and no back arrow when embedded', async () => {
    const { store, ds } = await device();
    const missionId = await addMission(ds, 'Mare des Aulnes');
    // No app or router around it: ReportScreen calls the router hook only in its back button,
    // which the embedded form leaves out.
    const screen = await render(
      <Provider store={store}>
        <IonApp>
          <ReportScreen missionId={missionId} embedded />
        </IonApp>
      </Provider>,
    );
    await expect.poll(generateButton).not.toBeNull();
    expect(document.querySelector('[data-screen="ReportScreen"] ion-header')).toBeNull();
    expect(document.querySelector('[data-screen="ReportScreen"] ion-toolbar')).toBeNull();
    // query() looks once without waiting, so it is meaningful only after the poll above has shown
    // that the screen is drawn.
    expect(screen.getByRole('button', { name: 'Retour' }).query()).toBeNull();
  });
});
