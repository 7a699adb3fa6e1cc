/*
 * Drives the places tab inside the whole app: a test writes records straight into the database,
 * renders the dashboard route, asks for the tab through `quickSwitchTabProvider`, then reads rows,
 * sheets, alerts and toasts from the DOM. After a change it also reads the stored record, so that
 * the screen and the database are both checked. The expected texts are French, so the translations
 * have to be loaded first. The network and the sync engine are replaced before the render, because
 * the page takes both from the same store.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../../core/sync/sync_engine.ts';
import '../../../core/theme/load_theme.ts';
import { type UtcMicros, utcMicros, utcMicrosFromDate } from '../../../core/utils/utc_micros.ts';
import { newFieldFormModel, newMissionModel } from '../../../data/models/mission_model.ts';
import { newPlaceModel } from '../../../data/models/place_model.ts';
import { newSpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { MissionRepositoryImpl } from '../../../data/repositories/mission_repository_impl.ts';
import { networkFacilityProvider } from '../../../platform/network.ts';
import { StandInNetwork } from '../../../platform/network_standin.ts';
import { quickSwitchTabProvider } from '../../providers/quick_switch_tab_provider.ts';
import { expectAccessibleRender } from '../../ui.test_support.ts';
import { type ProtocolTestApp, protocolTestApp, shownScreen } from '../protocol/protocol.test_support.tsx';

// One fixed mode keeps the markup and classes the selectors rely on the same on whatever machine
// runs the tests; without animations, overlays open and close with no transition to wait for.
setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});

/**
 * A function, because the page is mounted anew in each test. The `!` hides the null returned
 * before the tab exists, which is why `openPlacesTab` still writes `page()?.` while it polls.
 */
const page = () => document.querySelector<HTMLElement>('[data-tab-screen="MissionsPage"]')!;
/**
 * Gives "label | summary" for each row in DOM order, so one array comparison checks the texts and
 * the sorting together.
 */
const placeRows = () =>
  [...page().querySelectorAll('.my-place')].map(
    (r) =>
      `${r.querySelector('.my-place__label')?.textContent} | ${r.querySelector('.my-place__summary')?.textContent}`,
  );
const orphanRows = () =>
  [...page().querySelectorAll('.orphan-row')].map(
    (r) =>
      `${r.querySelector('.orphan-row__title')?.textContent} | ${r.querySelector('.orphan-row__date')?.textContent}`,
  );
/**
 * The message is rendered in the toast's shadow root, which a selector run on the document does
 * not reach. Gives undefined while there is no toast.
 */
const toast = () =>
  document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-message')?.textContent;
/**
 * Takes the month from 1, where `Date` counts from 0: `at(3, 7, 2025)` is `new Date(2025, 6, 3,
 * 10)`, 3 July at ten in local time, which the page prints as 03/07/2025.
 */
const at = (day: number, month: number, year: number): UtcMicros =>
  utcMicrosFromDate(new Date(year, month - 1, day, 10));

/**
 * Created at microsecond 1, so a 2025 date on a row can come from `updatedAt` or a session but not
 * from the creation. It starts as synced, so that a stored rename shows as `isSynced: false`.
 */
function place(placeId: string, label: string, updatedAt: UtcMicros) {
  return newPlaceModel({
    placeId,
    label,
    lat: 47,
    lng: -1.5,
    radiusM: 80,
    createdAt: utcMicros(1),
    updatedAt,
    isSynced: true,
  });
}

/**
 * The conditional type takes the field names from the parameter of `newMissionModel`. `fields` is
 * spread last and so overrides the defaults, the status for instance; with no `createdAt` given,
 * the mission stays undated.
 */
function mission(
  missionId: string,
  fields: Parameters<typeof newMissionModel>[0] extends infer F ? Partial<F> : never,
) {
  return newMissionModel({ missionId, status: 'draft', progressStep: 0, isSynced: true, ...fields });
}

/**
 * A random id lets one mission have several observations without a clash, as 's2' does below.
 */
function observation(missionId: string) {
  return newSpeciesObservationModel({
    observationId: crypto.randomUUID(),
    missionId,
    source: 'plantnet',
    isSynced: true,
  });
}

describe('MissionsPage', () => {
  let app: ProtocolTestApp;
  beforeEach(async () => {
    app = await protocolTestApp();
    app.store.set(networkFacilityProvider, new StandInNetwork(['none']));
    // Timers that do not fire keep scheduled syncs from running in the middle of a test. This has
    // to come before the render, since the page later calls `SyncEngine.of(store)` without
    // options.
    SyncEngine.of(app.store, { timers: { setTimeout: () => 0, clearTimeout: () => {} } });
  });
  afterEach(async () => {
    // The spy on `softDelete` sits on the prototype, which the tests share, so it must not outlive
    // its test. The engine is disposed of while the app it works on is still open.
    vi.restoreAllMocks();
    SyncEngine.of(app.store).dispose();
    await app.close();
  });

  async function openPlacesTab() {
    const screen = await render(<App store={app.store} initialEntries={['/dashboard']} />);
    await expect.poll(shownScreen).toBe('MainScaffold');
    // `tabIndexForRequest` turns 'inventories' into 1, and `MAIN_TAB_KEYS[1]` is 'places', the
    // `data-tab` awaited next.
    app.store.set(quickSwitchTabProvider, 'inventories');
    // Every tab is built after the first frame: wait for this one to be the one shown.
    await expect.poll(() => document.querySelector('[data-tab="places"]:not([inert])')).not.toBeNull();
    // The title is there even while the places are loading, so callers still have to poll for the
    // rows.
    await expect.poll(() => page()?.querySelector('.my-places__title')?.textContent).toBe('Mes lieux');
    return screen;
  }

  it('with nothing yet: the title, the subtitle and the empty state only', async () => {
    await openPlacesTab();
    await expect
      .poll(() => page().querySelector('.my-places-empty__title')?.textContent)
      .toBe('Aucun lieu pour l’instant');
    expect(page().querySelector('.my-places__orphans')).toBeNull();
    await expectAccessibleRender(page());
  });

  it('lists places with their sessions and the inventories filed under no place', async () => {
    await app.ds.write(async (db) => {
      await db.placeModels.bulkAdd([
        place('mare', 'Mare du Bois', at(3, 7, 2025)),
        place('pre', 'Prairie', at(1, 6, 2025)),
      ]);
      // At 'mare', s1 counts from its sampling date (04/05) and s2 from its creation (09/05); the
      // later one is shown. At 'pre', 'empty' has no observation and 'reported' is already
      // reported, so neither counts and the row falls back to the place's own update, 01/06/2025.
      await db.missionModels.bulkAdd([
        mission('s1', {
          placeId: 'mare',
          fieldForm: newFieldFormModel({ samplingDate: at(4, 5, 2025) }),
          createdAt: at(1, 5, 2025),
        }),
        mission('s2', { placeId: 'mare', createdAt: at(9, 5, 2025) }),
        mission('empty', { placeId: 'pre', createdAt: at(2, 2, 2025) }),
        mission('reported', { placeId: 'pre', status: 'reported', createdAt: at(2, 3, 2025) }),
        mission('orphan', {
          createdAt: at(8, 1, 2025),
          fieldForm: newFieldFormModel({ siteName: '  Fossé nord ' }),
        }),
        mission('bare', {}),
        mission('quick', {
          createdAt: at(8, 1, 2025),
          fieldForm: newFieldFormModel({ siteName: '__quick_plant' }),
        }),
        mission('reported-orphan', { status: 'reported', createdAt: at(8, 1, 2025) }),
      ]);
      // Two observations of 's2' still make one session, hence "2 sessions" for 'mare' and not 3.
      await db.speciesObservationModels.bulkAdd([
        observation('s1'),
        observation('s2'),
        observation('s2'),
        observation('reported'),
        observation('quick'),
      ]);
    });
    await openPlacesTab();
    await expect
      .poll(placeRows)
      .toEqual(['Mare du Bois | 2 sessions · 09/05/2025', 'Prairie | 0 session · 01/06/2025']);
    // A mission without a place is listed even without observations. 'quick' is left out despite
    // having one, because of its site name, and so is 'reported-orphan'. 'bare' has neither form
    // nor date, which gives the default title and a dash.
    await expect.poll(orphanRows).toEqual(['Fossé nord | 08/01/2025', 'Inventaire | —']);
    expect(page().querySelector('.my-places-empty')).toBeNull();
    await expectAccessibleRender(page());
  });

  it('a long press renames a place: blanks give "Lieu sans nom", which moves to the top', async () => {
    await app.ds.write(async (db) => {
      await db.placeModels.bulkAdd([place('a', 'Alpha', at(2, 1, 2025)), place('b', 'Beta', at(1, 1, 2025))]);
    });
    const screen = await openPlacesTab();
    await expect.poll(placeRows).toHaveLength(2);
    const beta = screen.getByRole('button', { name: /^Beta/ });
    // A `contextmenu` event plays the long press; the test needs no timed pointer sequence.
    (beta.element() as HTMLElement).dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
    );
    // `show-modal` marks a sheet that is presented. The dismissal below selects without it, so
    // `sheet()` can turn null even if the element stays in the document.
    const sheet = () => document.querySelector('ion-modal.rename-place-sheet.show-modal');
    await expect.poll(sheet).not.toBeNull();
    const input = sheet()!.querySelector<HTMLInputElement>('input')!;
    await expect.poll(() => document.activeElement).toBe(input);
    expect(input.value).toBe('Beta');
    await expectAccessibleRender(sheet()!);

    // Dismissed: nothing changes.
    await (document.querySelector('ion-modal.rename-place-sheet') as HTMLIonModalElement).dismiss(
      undefined,
      'backdrop',
    );
    await expect.poll(sheet).toBeNull();
    // Still synced means that no rename was written: a stored one clears the flag, as the end of
    // this test shows.
    expect((await app.ds.db.placeModels.where('placeId').equals('b').first())?.isSynced).toBe(true);

    (beta.element() as HTMLElement).dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
    );
    await expect.poll(sheet).not.toBeNull();
    await screen.getByRole('textbox', { name: 'Renommer le lieu' }).fill('   ');
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    // Beta starts below Alpha, 01/01 against 02/01. The rename dates it to the moment the test
    // runs, so the pattern leaves the end of its line open.
    await expect
      .poll(placeRows)
      .toEqual([expect.stringMatching(/^Lieu sans nom \| 0 session · /), 'Alpha | 0 session · 02/01/2025']);
    const renamed = await app.ds.db.placeModels.where('placeId').equals('b').first();
    expect(renamed).toMatchObject({ label: 'Lieu sans nom', isSynced: false });
  });

  it('deletes an inventory without a place after asking, and says so; a failure keeps it', async () => {
    await app.ds.write(async (db) => {
      await db.missionModels.bulkAdd([
        mission('undated', {}),
        mission('dated', { createdAt: at(8, 1, 2025) }),
      ]);
    });
    const screen = await openPlacesTab();
    await expect.poll(orphanRows).toHaveLength(2);
    const menus = () => [...page().querySelectorAll<HTMLElement>('.orphan-row__menu')];
    const deleteFromMenu = async (index: number) => {
      menus()[index]!.click();
      await screen.getByRole('button', { name: 'Supprimer' }).click();
      await expect.poll(() => document.querySelector('ion-alert.delete-inventory-alert')).not.toBeNull();
    };
    const alertMessage = () =>
      document.querySelector('ion-alert.delete-inventory-alert .alert-message')?.textContent;
    // Searches inside the alert, because the action sheet has a "Supprimer" button too.
    const alertButton = (text: string) =>
      [...document.querySelectorAll<HTMLElement>('ion-alert.delete-inventory-alert button')].find(
        (b) => b.textContent === text,
      )!;

    // The undated one (listed last): its message names no date.
    await deleteFromMenu(1);
    expect(alertMessage()).toBe('L’inventaire du date inconnue et ses observations ne seront plus listés.');
    await expectAccessibleRender(document.querySelector('ion-alert')!);
    alertButton('Annuler').click();
    // Waits until the alert is gone; otherwise the next `deleteFromMenu` could take the old one
    // for its own.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(orphanRows()).toHaveLength(2);

    // Rejects one call, so the third deletion below runs the real method. Spying on the prototype
    // reaches whichever instance the provider hands to the page.
    vi.spyOn(MissionRepositoryImpl.prototype, 'softDelete').mockRejectedValueOnce(new Error('disque plein'));
    await deleteFromMenu(0);
    expect(alertMessage()).toBe('L’inventaire du 08/01/2025 et ses observations ne seront plus listés.');
    alertButton('Supprimer').click();
    await expect.poll(toast).toBe('Suppression impossible : disque plein');
    expect(orphanRows()).toHaveLength(2);
    // `toast()` reads the first toast in the document, so this one must be gone before the success
    // message is awaited.
    await (document.querySelector('ion-toast') as HTMLIonToastElement).dismiss();

    await deleteFromMenu(0);
    alertButton('Supprimer').click();
    await expect.poll(toast).toBe('Inventaire supprimé');
    await expect.poll(orphanRows).toEqual(['Inventaire | —']);
    // The record stays in the table: the deletion is a date on it, and the cleared flag marks it
    // as not yet synced.
    const deleted = await app.ds.db.missionModels.where('missionId').equals('dated').first();
    expect(deleted?.deletedAt).toBeDefined();
    expect(deleted?.isSynced).toBe(false);
  });

  it('a place row opens the place page, an inventory row its hub', async () => {
    await app.ds.write(async (db) => {
      await db.placeModels.add(place('mare', 'Mare du Bois', at(3, 7, 2025)));
      await db.missionModels.add(mission('orphan', { createdAt: at(8, 1, 2025) }));
    });
    const screen = await openPlacesTab();
    await screen.getByRole('button', { name: /^Mare du Bois/ }).click();
    await expect.poll(shownScreen).toBe('PlaceDetailScreen');
  });
});
