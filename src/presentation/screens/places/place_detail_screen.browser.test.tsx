/*
 * Runs the real place page in a browser against a fresh local test database and checks what it
 * shows and what it stores. Each test seeds records first, renders the page inside an in-memory
 * router whose other routes are stubs, then polls the page, since it follows the database
 * asynchronously. The store and the data source are shared variables that are rebuilt before each
 * test and torn down after it, so the seeding helpers can only be called inside a test. Expected
 * texts are French. Several tests also take a screenshot, which includes an accessibility check.
 */
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Provider } from 'jotai';
import { Route, useLocation } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { readMapSettings } from '../../../core/constants/map_settings.ts';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../../core/sync/sync_engine.ts';
import '../../../core/theme/load_theme.ts';
import { type UtcMicros, utcMicrosFromDate, utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import {
  type IsarLocalDataSource,
  storeRecord,
} from '../../../data/datasources/local/isar_local_data_source.ts';
import { newFieldFormModel, newMissionModel } from '../../../data/models/mission_model.ts';
import { newPlaceModel, type PlaceModel } from '../../../data/models/place_model.ts';
import { newSpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { placeReportGenerationProvider } from '../../providers/place_report_generation_provider.ts';
import { mapSettingsProvider } from '../../widgets/tile_layers.ts';
import PlaceDetailRoute from './place_detail_screen.tsx';
import { expectAccessible, phoneViewport, shoot } from './places.test_support.tsx';

setupIonicReact({ mode: 'md', animated: false });

let ds: IsarLocalDataSource;
let store: ReturnType<typeof createStoreWithDatabase>;

beforeAll(async () => {
  await AppI18n.instance.load();
});
beforeEach(async () => {
  ds = await openTestDatabase();
  store = createStoreWithDatabase(ds);
  // The map settings go into the store before anything renders, so the page's map reads the
  // backend address handed to this test run rather than settings loaded elsewhere.
  store.set(mapSettingsProvider, readMapSettings({}, inject('backendUrl')));
  await phoneViewport();
});
afterEach(async () => {
  // The expected texts are French, so each test hands that language on to the next one.
  AppI18n.instance.setCode('fr');
  // The page starts the store's sync engine; it has no backend here.
  SyncEngine.of(store).dispose();
  // The database goes last: the engine working on it has been disposed of by then.
  await deleteTestDatabase(ds);
});

/**
 * Takes the month from 1 to 12 and shifts it for Date, which counts from 0: at(2025, 5, 1) is 1
 * May 2025 at 10:00 local time.
 */
const at = (y: number, m: number, d: number): UtcMicros => utcMicrosFromDate(new Date(y, m - 1, d, 10));

/**
 * Stores the place "p1", which the other helpers and the start route refer to by that id. It
 * begins as synced with an old update time, so that a test can tell whether an edit touched the
 * record. The given fields are spread last and win over the defaults.
 */
async function seedPlace(fields: Partial<PlaceModel> = {}): Promise<PlaceModel> {
  const place = newPlaceModel({
    placeId: 'p1',
    label: 'Mare des Aulnes',
    lat: 47.23,
    lng: -1.57,
    radiusM: 50,
    createdAt: at(2024, 1, 1),
    updatedAt: at(2024, 1, 1),
    isSynced: true,
    ...fields,
  });
  return ds.write((db) => storeRecord(db.placeModels, place));
}

/**
 * Runs on across the tests of this file without a reset, so every stored observation gets an id of
 * its own: o1, o2 and so on.
 */
let observed = 0;
/** A mission of the place on that day, holding the given species (none: not a session). */
async function visit(missionId: string, date: UtcMicros, latinNames: readonly string[]) {
  const mission = newMissionModel({
    missionId,
    status: 'draft',
    progressStep: 0,
    isSynced: true,
    placeId: 'p1',
    createdAt: date,
    fieldForm: newFieldFormModel({ siteName: 'Mare des Aulnes', samplingDate: date }),
  });
  // The mission is stored even when there are no species. That gives a place with a visit but no
  // session, which is what the empty-page test needs. A draft with at least one observation does
  // count as a session.
  await ds.write(async (db) => {
    await storeRecord(db.missionModels, mission);
    for (const latinName of latinNames) {
      observed++;
      await storeRecord(
        db.speciesObservationModels,
        newSpeciesObservationModel({
          observationId: `o${observed}`,
          missionId,
          source: 'birdnet',
          isSynced: true,
          latinName,
          taxonGroup: 'oiseau',
        }),
      );
    }
  });
}

/**
 * What the page reacts to is that the report exists. Its own counts are not compared with the
 * seeded visits: the first test stores a report with one session for a place whose page shows 0.
 */
async function placeReport(reportId = 'r1') {
  await ds.write((db) =>
    db.placeReportModels.add({
      reportId,
      placeId: 'p1',
      llmModel: 'stand-in',
      summary: 'Une mare qui s’enrichit.',
      sessionCount: 1,
      actionCount: 2,
      uniqueSpeciesCount: 1,
      generatedAt: utcMicrosNow(),
      isSynced: true,
    }),
  );
}

/**
 * Carries no place id. Such a report belongs to the place through its mission, so the mission has
 * to be stored with the place's id for the report to be counted.
 */
async function missionReport(reportId: string, missionId: string) {
  await ds.write((db) =>
    db.aiReportModels.add({
      reportId,
      missionId,
      llmModel: 'stand-in',
      generatedAt: utcMicrosNow(),
      isSynced: true,
    }),
  );
}

/**
 * The memory router leaves the browser's address alone, so the current path is written into a
 * hidden element instead. It sits beside the outlet, inside the router, and therefore stays
 * present whichever page is shown.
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
 * Wrapped in IonPage because Ionic's router outlet expects a page element as the root of each
 * route it switches to.
 */
function Stub({ name }: { name: string }) {
  return <IonPage data-screen={name}>{name}</IonPage>;
}

/**
 * The default 390 wide screen is 844 high and any other width gets 780. The history starts with
 * the place page as its single entry, so leaving it has nothing to go back to and ends on the
 * dashboard.
 */
async function showPage(width = 390) {
  await phoneViewport(width, width === 390 ? 844 : 780);
  return render(
    <Provider store={store}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={['/places/p1']}>
          <IonRouterOutlet>
            <Route path="/places/:placeId" element={<PlaceDetailRoute />} />
            <Route path="/places/:placeId/species" element={<Stub name="Species" />} />
            <Route path="/places/:placeId/sessions" element={<Stub name="Sessions" />} />
            <Route path="/places/:placeId/reports" element={<Stub name="Reports" />} />
            <Route path="/dashboard" element={<Stub name="Dashboard" />} />
          </IonRouterOutlet>
          <WhereAmI />
        </IonReactMemoryRouter>
      </IonApp>
    </Provider>,
  );
}

const shownPath = () => document.querySelector('[data-testid="location"]')?.textContent;
/**
 * Restricted to the place page, because the outlet can hold more than one page in the document at
 * a time.
 */
const q = (selector: string) => document.querySelector(`[data-screen="PlaceDetailScreen"] ${selector}`);
const texts = (selector: string) =>
  [...document.querySelectorAll(`[data-screen="PlaceDetailScreen"] ${selector}`)].map((e) => e.textContent);
const mainButton = () => q('.report-cta-place__main') as HTMLButtonElement | null;

/**
 * Waiting for the fonts keeps the image from being taken with fallback letters. The accessibility
 * check comes before the image, so a failure there ends the test first.
 */
async function shot(name: string) {
  await document.fonts.ready;
  await expectAccessible();
  await shoot(name);
}

describe('the place page', () => {
  it('shows an empty place, then the report sections once a report arrives', async () => {
    await seedPlace();
    await visit('empty', at(2025, 5, 1), []);
    await showPage();
    await expect.element(page.getByText('Mare des Aulnes')).toBeVisible();
    await expect.element(page.getByText('Aucune session pour l’instant.', { exact: false })).toBeVisible();
    expect(texts('.stat-box__value')).toEqual(['0', '0']);
    expect(texts('.stat-box__sub')).toEqual([]);
    expect(q('.stat-box__chart')).toBeNull();
    expect(mainButton()?.disabled).toBe(true);
    expect(mainButton()?.textContent).toBe('Générer le rapport du lieu');
    expect(q('.report-cta-place__hint')).not.toBeNull();
    expect(q('.place-detail__view-all')).toBeNull();
    // These four sections depend on a place report. The selector is passed as the message too, so
    // a failure names the section that was present.
    for (const gated of ['.passport-section', '.char-invite', '.reports-history-link', '.todos-section'])
      expect(q(gated), gated).toBeNull();
    await shot('place-detail-empty');

    // Written while the page is already open: the sections must appear through the page's own
    // subscriptions, without another render call. Only the first expectation polls, and the ones
    // after it rely on that update.
    await placeReport();
    await expect.poll(() => q('.reports-history-link')?.textContent).toBe('Voir tous les rapports (1)');
    expect(q('.passport-section')).not.toBeNull();
    expect(q('.char-invite')).not.toBeNull();
    expect(q('.todos-section')).not.toBeNull();
    expect(mainButton()?.textContent).toBe('Générer un rapport d’évolution');
    expect(q('.report-cta-place__latest')).not.toBeNull();
  });

  // Five and six are the two sides of the limit on tiles: at five all sessions fit and there is no
  // link, at six the sixth is reachable only through the link, whose label gives the total.
  it.each([
    [5, false],
    [6, true],
  ])('with %i sessions shows five tiles, view-all %s; figures and charts', async (count, viewAll) => {
    await seedPlace();
    const now = new Date();
    for (let i = 0; i < count; i++) {
      // Visits lie 20 days apart, going back from the first of the current month. Date accepts
      // days below 1 and rolls into earlier months: for i = 1 the day is -19, which is 20 days
      // before the first. Dates relative to today keep the monthly chart from running empty as
      // time passes.
      const day = new Date(now.getFullYear(), now.getMonth(), 1 - i * 20, 10);
      // The newest visit holds two spellings that differ only in case. They count as two species,
      // hence the "2" expected for every session count.
      await visit(
        `m${i}`,
        utcMicrosFromDate(day),
        i === 0 ? ['Parus major', 'parus major'] : ['Parus major'],
      );
    }
    await showPage();
    await expect.poll(() => texts('.session-tile').length).toBe(5);
    expect(texts('.stat-box__value')).toEqual([String(count), '2']);
    expect(texts('.place-detail__view-all')).toEqual(viewAll ? [`Voir tout l’historique (${count})`] : []);
    expect(document.querySelectorAll('.stat-box__chart svg')).toHaveLength(2);
    const months = 'janv.|févr.|mars|avr.|mai|juin|juil.|août|sept.|oct.|nov.|déc.';
    expect(texts('.stat-box__sub')).toEqual([
      expect.stringMatching(new RegExp(`^Depuis le \\d{1,2} (${months}) \\d{4}$`)),
      expect.stringMatching(new RegExp(`^Dernière : \\d{1,2} (${months}) \\d{4}$`)),
    ]);
    if (viewAll) {
      await shot('place-detail-sessions');
      await page.getByRole('button', { name: /Espèces observées/ }).click();
      await expect.poll(shownPath).toBe('/places/p1/species');
    }
  });

  it('links to every report of the place: one place report and two session reports make 3', async () => {
    await seedPlace();
    await visit('m1', at(2025, 3, 1), ['Parus major']);
    await visit('m2', at(2025, 4, 1), ['Turdus merula']);
    await placeReport();
    await missionReport('a1', 'm1');
    await missionReport('a2', 'm2');
    await showPage(360);
    await expect.poll(() => q('.reports-history-link')?.textContent).toBe('Voir tous les rapports (3)');
    await shot('place-detail-report-360');
    // The generating state is set by hand, so the test sees the busy button without running a
    // generation. The latest report and the hint must both give way to it.
    store.set(placeReportGenerationProvider('p1'), { generating: true, error: null });
    await expect.poll(() => mainButton()?.textContent).toBe('Génération en cours…');
    expect(mainButton()?.disabled).toBe(true);
    expect(q('.report-cta-place__latest')).toBeNull();
    expect(q('.report-cta-place__hint')).toBeNull();
    store.set(placeReportGenerationProvider('p1'), { generating: false, error: null });
    await page.getByRole('button', { name: 'Voir tous les rapports (3)' }).click();
    await expect.poll(shownPath).toBe('/places/p1/reports');
  });

  it('stores a rename only when the text changes and is not blank', async () => {
    await seedPlace();
    await showPage();
    // Ends only when the sheet has left the document. Otherwise the next round could find the old
    // sheet, or read the record before the rename had been handled.
    const rename = async (text: string) => {
      await page.getByRole('button', { name: 'Mare des Aulnes' }).click();
      const field = page.getByRole('textbox', { name: 'Nom du lieu' });
      await expect.element(field).toHaveValue('Mare des Aulnes');
      await field.fill(text);
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await expect.poll(() => document.querySelector('ion-modal.text-prompt-sheet')).toBeNull();
    };
    const stored = async () => (await ds.db.placeModels.toArray())[0];
    // Unchanged, blank, and unchanged apart from outer spaces: none may write. The untouched sync
    // flag and update time show that no write took place, which the label alone could not.
    for (const text of ['Mare des Aulnes', '   ', '  Mare des Aulnes ']) {
      await rename(text);
      expect(await stored()).toMatchObject({
        label: 'Mare des Aulnes',
        isSynced: true,
        updatedAt: at(2024, 1, 1),
      });
    }
    // A real change is stored without its outer spaces and clears the sync flag, which marks the
    // record as still to be sent. Enter confirms like the button does.
    await page.getByRole('button', { name: 'Mare des Aulnes' }).click();
    await page.getByRole('textbox', { name: 'Nom du lieu' }).fill(' Mare aux Aulnes ');
    await shot('place-detail-rename');
    await userEvent.keyboard('{Enter}');
    await expect.poll(async () => (await stored())?.label).toBe('Mare aux Aulnes');
    expect((await stored())?.isSynced).toBe(false);
    await expect.element(page.getByRole('button', { name: 'Mare aux Aulnes' })).toBeVisible();
  });

  it('says why a delete failed and keeps the place and the page', async () => {
    await seedPlace();
    // Makes every update of a place record throw. A soft delete is such an update, so it fails
    // with this message, while seeding, done before the hook, is unaffected.
    ds.db.placeModels.hook('updating', () => {
      throw new Error('disque plein');
    });
    await showPage();
    await page.getByRole('button', { name: 'Plus d’actions' }).click();
    await page.getByText('Supprimer le lieu').click();
    await expect
      .element(page.getByText('« Mare des Aulnes » disparaîtra de vos lieux.', { exact: false }))
      .toBeVisible();
    // The menu fades out while the dialog comes.
    await expect
      .poll(() => document.querySelector('ion-popover.place-detail__menu.overlay-hidden'))
      .not.toBeNull();
    await shot('place-detail-delete-confirm');
    await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await expect.element(page.getByText(/Impossible de supprimer le lieu : .*disque plein/)).toBeVisible();
    expect(shownPath()).toBe('/places/p1');
    expect((await ds.db.placeModels.toArray())[0]?.deletedAt).toBeUndefined();
  });

  it('deletes on yes and leaves for the dashboard', async () => {
    await seedPlace();
    await showPage();
    await page.getByRole('button', { name: 'Plus d’actions' }).click();
    await page.getByText('Supprimer le lieu').click();
    // First the refusal: the record must stay unmarked. The alert has to be gone before the menu
    // is opened again, or the later clicks could meet the old dialog.
    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect((await ds.db.placeModels.toArray())[0]?.deletedAt).toBeUndefined();
    await page.getByRole('button', { name: 'Plus d’actions' }).click();
    await page.getByText('Supprimer le lieu').click();
    await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await expect.element(page.getByText('« Mare des Aulnes » a été supprimé')).toBeVisible();
    await expect.poll(shownPath).toBe('/dashboard');
    // The record remains in the database with a deletion time and a cleared sync flag, so that the
    // deletion itself can be synchronised.
    expect((await ds.db.placeModels.toArray())[0]).toMatchObject({
      isSynced: false,
      deletedAt: expect.any(Number),
    });
  });

  it('says so for an unknown place', async () => {
    // No place is seeded here, so the lookup ends without a record. That is a different outcome
    // from an error, and the menu with the delete action must be absent.
    await showPage();
    await expect.element(page.getByText('Ce lieu est introuvable.')).toBeVisible();
    expect(q('.place-detail__title')?.textContent).toBe('Lieu');
    expect(q('.place-detail__more')).toBeNull();
  });
});
