import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Provider } from 'jotai';
import { Route, useLocation } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../../core/sync/sync_engine.ts';
import '../../../core/theme/load_theme.ts';
import { type UtcMicros, utcMicrosFromDate } from '../../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import {
  type IsarLocalDataSource,
  storeRecord,
} from '../../../data/datasources/local/isar_local_data_source.ts';
import {
  type FieldFormModel,
  type MissionModel,
  newFieldFormModel,
  newMissionModel,
} from '../../../data/models/mission_model.ts';
import type { PlaceTodoModel } from '../../../data/models/place_todo_model.ts';
import {
  newSpeciesObservationModel,
  type SpeciesObservationModel,
} from '../../../data/models/species_observation_model.ts';
import { css } from '../../ui.test_support.ts';
import PlaceSessionRecapRoute from './place_session_recap_screen.tsx';
import PlaceSessionsListRoute from './place_sessions_list_screen.tsx';
import PlaceSpeciesListRoute from './place_species_list_screen.tsx';
import PlaceTodosListRoute from './place_todos_list_screen.tsx';
import { PlaceTodosSection } from './place_todos_section.tsx';
import { expectAccessible, phoneViewport, shoot } from './places.test_support.tsx';

// With animations off a page change has no transition to wait for, and the fixed Material mode
// keeps styles and screenshots from depending on the platform the browser reports.
setupIonicReact({ mode: 'md', animated: false });

let ds: IsarLocalDataSource;
let store: ReturnType<typeof createStoreWithDatabase>;

// The tests find elements by their translated text, so the translations must be loaded before the
// first render.
beforeAll(async () => {
  await AppI18n.instance.load();
});
beforeEach(async () => {
  ds = await openTestDatabase();
  store = createStoreWithDatabase(ds);
  await phoneViewport();
});
afterEach(async () => {
  // The expected texts are French, so each test hands the language back as French to the next one.
  AppI18n.instance.setCode('fr');
  // The screens start the store's sync engine; it has no backend here.
  SyncEngine.of(store).dispose();
  // Comes after the sync engine is disposed, so the engine is not left running on a database that
  // is gone.
  await deleteTestDatabase(ds);
});

const PLACE = 'p1';
/**
 * Takes a month from 1 to 12, while Date counts from 0, and reads the parts as local time:
 * at(2025, 3, 5, 9, 7) is 5 March at 09:07, which the screens show as "05/03/2025 · 09h07".
 */
const at = (y: number, m: number, d: number, h = 10, min = 0): UtcMicros =>
  utcMicrosFromDate(new Date(y, m - 1, d, h, min));

/**
 * Stores a draft of PLACE unless told otherwise. A createdAt that is not given stays undefined, so
 * tests that check a date must pass createdAt or a samplingDate. The form fields are spread last
 * and can replace the site name.
 */
async function mission(
  missionId: string,
  fields: { form?: Partial<FieldFormModel>; createdAt?: UtcMicros; status?: string; placeId?: string } = {},
): Promise<MissionModel> {
  const record = newMissionModel({
    missionId,
    status: fields.status ?? 'draft',
    progressStep: 0,
    isSynced: true,
    placeId: fields.placeId ?? PLACE,
    createdAt: fields.createdAt,
    fieldForm: newFieldFormModel({ siteName: 'Mare du Bois', ...fields.form }),
  });
  return ds.write((db) => storeRecord(db.missionModels, record));
}

/**
 * Runs on through all tests of the file, so each observation gets an id of its own.
 */
let observed = 0;
async function observe(
  missionId: string,
  commonName: string | undefined,
  latinName: string | undefined,
  taxonGroup: string,
): Promise<SpeciesObservationModel> {
  // Counted up before use, so the number gives both the id and the minute of createdAt. Later
  // calls are therefore newer, which the species order relies on; at the 60th call the minute
  // falls back to 0 and that observation would be older than the 59th.
  observed++;
  return ds.write((db) =>
    storeRecord(
      db.speciesObservationModels,
      newSpeciesObservationModel({
        observationId: `o${observed}`,
        missionId,
        source: 'plantnet',
        isSynced: true,
        commonName,
        latinName,
        taxonGroup,
        createdAt: at(2025, 1, 1, 0, observed % 60),
      }),
    ),
  );
}

/** The path the router is at. */
function WhereAmI() {
  // Gives the pathname without the query, and has to be rendered inside the router for useLocation
  // to work.
  const location = useLocation();
  return (
    <output data-testid="location" hidden>
      {location.pathname}
    </output>
  );
}

function Stub({ name }: { name: string }) {
  // Ionic's outlet manages its pages through IonPage, and data-screen is the attribute that
  // shownScreen reads.
  return <IonPage data-screen={name}>{name}</IonPage>;
}

/** The route under an Ionic memory router, with stand-ins for the pages it leads to. */
async function showRoute(path: string, width = 390) {
  // The two phone sizes in use are 390 × 844 and 360 × 780; any width other than 390 gets the
  // lower height.
  await phoneViewport(width, width === 390 ? 844 : 780);
  return render(
    <Provider store={store}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={[path]}>
          <IonRouterOutlet>
            <Route path="/places/:placeId" element={<Stub name="PlaceDetail" />} />
            <Route path="/places/:placeId/sessions" element={<PlaceSessionsListRoute />} />
            <Route path="/places/:placeId/sessions/:missionId" element={<PlaceSessionRecapRoute />} />
            <Route path="/places/:placeId/species" element={<PlaceSpeciesListRoute />} />
            <Route path="/places/:placeId/todos" element={<PlaceTodosListRoute />} />
            <Route path="/protocol/:missionId" element={<Stub name="ProtocolHub" />} />
          </IonRouterOutlet>
          <WhereAmI />
        </IonReactMemoryRouter>
      </IonApp>
    </Provider>,
  );
}

const shownPath = () => document.querySelector('[data-testid="location"]')?.textContent;
/**
 * The outlet can keep a page it has left in the DOM, marked ion-page-hidden, so hidden pages are
 * skipped to find the one on view.
 */
const shownScreen = () =>
  document.querySelector('.ion-page[data-screen]:not(.ion-page-hidden)')?.getAttribute('data-screen');
/**
 * Gives one array per tile with the text of its direct spans. A tile without a third line gives a
 * shorter array, so a comparison also catches a line too many.
 */
const tileTexts = () =>
  [...document.querySelectorAll('.session-tile')].map((t) =>
    [...t.querySelectorAll('.session-tile__texts > span')].map((s) => s.textContent),
  );

async function shot(name: string) {
  // A picture taken before the web fonts are ready would show fallback fonts and differ from run
  // to run.
  await document.fonts.ready;
  await expectAccessible();
  await shoot(name);
}

describe('the sessions list', () => {
  it('shows the no-session text for missions without any species', async () => {
    // The mission exists but has no observation, and that alone keeps it out of the list.
    await mission('m1');
    await showRoute('/places/p1/sessions');
    await expect.element(page.getByText('Aucune session pour ce lieu pour l’instant.')).toBeVisible();
    await expect.element(page.getByText('Historique des sessions')).toBeVisible();
  });

  it.each([390, 360])(
    'lists the sessions newest first with their date and summary (%i px)',
    async (width) => {
      await mission('old', { createdAt: at(2024, 6, 2, 8, 5) });
      // Created in 2023 but sampled on 5 March 2025: it must come first, which shows that the
      // sampling date wins over the creation date for both the order and the label.
      await mission('sampled', { createdAt: at(2023, 1, 1), form: { samplingDate: at(2025, 3, 5, 9, 7) } });
      await mission('quick', {
        createdAt: at(2025, 1, 10, 23, 59),
        form: { quickKind: 'bird', siteName: 'Mare du Bois' },
      });
      // The two newest missions must not show up: this one has no observation, and the next one
      // belongs to place p2.
      await mission('empty', { createdAt: at(2025, 4, 1) });
      await mission('elsewhere', { createdAt: at(2025, 4, 2), placeId: 'p2' });
      await observe('old', 'Renard roux', 'Vulpes vulpes', 'mammifère');
      // The repeated id gives 'sampled' two blackbirds, hence the bird count of 2 next to a single
      // name in its tile.
      for (const id of ['sampled', 'sampled', 'elsewhere'])
        await observe(id, 'Merle noir', 'Turdus merula', 'oiseau');
      await observe('sampled', 'Ortie', 'Urtica dioica', 'plante');
      await observe('quick', 'Rougegorge familier', 'Erithacus rubecula', 'oiseau');
      await showRoute('/places/p1/sessions', width);
      // Two blackbirds and one nettle make "🐦 2 · 🌱 1". The quick mission shows its kind and what
      // was identified instead of counts. The fox of 'old' brings no count, so that tile has the
      // in-progress text and no third line.
      await expect.poll(tileTexts).toEqual([
        ['05/03/2025 · 09h07', '🐦 2 · 🌱 1', 'Merle noir'],
        ['10/01/2025 · 23h59', 'Identification d’oiseau', 'Rougegorge familier identifié'],
        ['02/06/2024 · 08h05', 'Inventaire en cours'],
      ]);
      const tile = document.querySelector('.session-tile') as HTMLElement;
      expect(css(tile.querySelector('.session-tile__bubble')).width).toBe('36px');
      expect(css(tile.querySelector('.session-tile__subtitle')).fontStyle).toBe('italic');
      await shot(`place-sessions-${width}`);
    },
  );

  it('opens the recap of a tapped session, whose back arrow leads to the place', async () => {
    await mission('m1', { createdAt: at(2025, 3, 5, 9, 7) });
    await observe('m1', 'Merle noir', 'Turdus merula', 'oiseau');
    await showRoute('/places/p1/sessions');
    // Matched by its start, because the button's accessible name goes on with the summary lines.
    await page.getByRole('button', { name: /^05\/03\/2025 · 09h07/ }).click();
    await expect.poll(shownPath).toBe('/places/p1/sessions/m1');
    // The path can change before the new page is on view, so both are awaited before the next
    // click.
    await expect.poll(shownScreen).toBe('PlaceSessionRecapScreen');
    // The list page may still be in the DOM with a back button of its own; the last one belongs to
    // the page opened after it.
    await page.getByRole('button', { name: 'Retour' }).last().click();
    await expect.poll(shownPath).toBe('/places/p1');
  });
});

describe('the session recap', () => {
  // Reads each group as its label and its lines. textContent joins the spans without blanks, so a
  // name, its Latin name and its count run together as "Merle noirTurdus merula×2".
  const blocks = () =>
    [...document.querySelectorAll('.group-block')].map((b) => [
      b.querySelector('.group-block__label')?.textContent,
      [...b.querySelectorAll('.group-block__line')].map((l) => l.textContent),
    ]);

  it.each([390, 360])('shows a full inventory by group, with the button to go on (%i px)', async (width) => {
    // There is no createdAt here, so the date in the recap can come from samplingDate alone.
    await mission('m1', { form: { samplingDate: at(2025, 3, 5, 9, 7) } });
    await observe('m1', 'Renard roux', 'Vulpes vulpes', 'autre');
    await observe('m1', 'Ortie', 'Urtica dioica', 'plante');
    // The group is written here as a capitalised plural with a trailing blank and in the next call
    // as 'oiseau'; both must land in one block, as one species counted twice.
    await observe('m1', 'Merle noir', 'Turdus merula', 'Oiseaux ');
    await observe('m1', 'Merle noir', 'Turdus merula', 'oiseau');
    // Without a Latin name the line holds just the common name.
    await observe('m1', 'Coccinelle', undefined, 'insecte');
    await showRoute('/places/p1/sessions/m1', width);
    await expect.element(page.getByRole('heading', { name: 'Inventaire complet' })).toBeVisible();
    expect(document.querySelector('.session-recap__date')?.textContent).toBe('05/03/2025 à 09h07');
    expect(document.querySelector('.session-recap__status')?.textContent).toBe('En cours');
    // The blocks follow a fixed group order and not the order of seeding: the fox was stored first
    // and comes last, under "Autres". A species seen once has no "×1".
    await expect.poll(blocks).toEqual([
      ['Oiseaux', ['Merle noirTurdus merula×2']],
      ['Plantes', ['OrtieUrtica dioica']],
      ['Insectes', ['Coccinelle']],
      ['Autres', ['Renard rouxVulpes vulpes']],
    ]);
    await shot(`place-session-recap-${width}`);
    const button = page.getByRole('button', { name: 'Continuer l’inventaire' });
    // Measures the button as laid out, so its styles count too. This must come before the click,
    // which leaves the page.
    expect((button.element() as HTMLElement).getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    await button.click();
    await expect.poll(shownPath).toBe('/protocol/m1');
  });

  it('shows a quick identification of the place with its kind, no button, and the empty panel', async () => {
    // Has no observation either: the sessions list leaves such a mission out, but its recap still
    // opens and shows the empty panel.
    await mission('m1', { createdAt: at(2025, 1, 2, 7, 3), form: { quickKind: 'insect' } });
    await showRoute('/places/p1/sessions/m1');
    await expect.element(page.getByRole('heading', { name: 'Identification d’insectes' })).toBeVisible();
    expect(document.querySelector('.session-recap__status')?.textContent).toBe('Identification rapide');
    expect(document.querySelector('.session-recap__empty')?.textContent).toBe(
      '🌱Aucune espèce identifiée pendant cette session.',
    );
    // Going on belongs to the full inventory; a quick identification has nothing to continue.
    expect(document.querySelector('.session-recap__continue')).toBeNull();
  });

  // Each seed leads to the same answer in its own way: nothing stored, a status of 'reported', or
  // a site name of '__quick_bird'. The last mission still has placeId p1 and status draft, so the
  // site name alone turns it down. The void operator drops the stored record so that the seeds
  // share one type.
  it.each([
    ['an unknown mission', async () => {}],
    ['a reported mission', async () => void (await mission('m1', { status: 'reported' }))],
    [
      'a quick mission of no place',
      async () => void (await mission('m1', { form: { siteName: '__quick_bird' } })),
    ],
  ])('answers %s with the not-found text, the back arrow still to the place', async (_, seed) => {
    await seed();
    await showRoute('/places/p1/sessions/m1');
    await expect.element(page.getByText('Session introuvable.')).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(shownPath).toBe('/places/p1');
  });
});

describe('the species list', () => {
  // A header's text is the emoji, the label and the number of species run together, as in
  // "🐦Oiseaux2".
  const groups = () =>
    [...document.querySelectorAll('.species-list__group')].map((g) => [
      g.querySelector('.species-group-header')?.textContent,
      [...g.querySelectorAll('.species-row')].map((r) => r.textContent),
    ]);

  it.each([390, 360])('counts every observation of the active missions, by group (%i px)', async (width) => {
    for (const id of ['a', 'b', 'c']) await mission(id);
    await mission('reported', { status: 'reported' });
    await mission('gone', {});
    // Marks the mission as deleted by writing the whole record back, since put replaces a record
    // and does not merge fields into it.
    await ds.write(async (db) => {
      const gone = await db.missionModels.where('missionId').equals('gone').first();
      await db.missionModels.put({ ...gone!, deletedAt: at(2025, 2, 1) });
    });
    for (const id of ['a', 'b', 'c']) await observe(id, 'Merle noir', 'Turdus merula', 'oiseau');
    // This Latin name and the next differ in case and outer blanks but must count as one species:
    // one row with ×2, shown with the newer spelling "Parus Major " and the newer common name
    // "Mésange".
    await observe('a', 'Mésange charbonnière', ' parus major', 'oiseau');
    await observe('b', 'Mésange', 'Parus Major ', 'oiseau');
    await observe('a', 'Ortie', 'Urtica dioica', 'plante');
    // The groups 'ver' and 'inconnu' both end up under the other invertebrates. One species has no
    // Latin name and the other no common name, and each is shown by the name it has.
    await observe('b', 'Ver de terre', undefined, 'ver');
    await observe('c', undefined, 'Zzz enigma', 'inconnu');
    // With neither name there is nothing to show, so this one is dropped and the plants stay at 1.
    await observe('c', undefined, undefined, 'plante');
    // Neither a reported nor a deleted mission adds to the list, so the heron and the magpie must
    // be missing from the birds. The header's 2 counts species, although five bird observations
    // lie behind it.
    await observe('reported', 'Héron cendré', 'Ardea cinerea', 'oiseau');
    await observe('gone', 'Pie bavarde', 'Pica pica', 'oiseau');
    await showRoute('/places/p1/species', width);
    // Equal counts keep the stream's order, newest first; the names shown are the newest ones.
    await expect.poll(groups).toEqual([
      ['🐦Oiseaux2', ['Merle noirTurdus merula×3', 'MésangeParus Major ×2']],
      ['🌿Plantes1', ['OrtieUrtica dioica']],
      ['🐛Autres invertébrés2', ['Zzz enigma', 'Ver de terre']],
    ]);
    await shot(`place-species-${width}`);
  });

  it('shows the empty state for a place whose missions have no observation', async () => {
    await mission('a');
    await showRoute('/places/p1/species');
    await expect
      .element(page.getByText('Aucune espèce identifiée sur ce lieu pour l’instant.'))
      .toBeVisible();
    expect(css(document.querySelector('.species-list__empty-emoji')).fontSize).toBe('48px');
  });
});

/**
 * Not reset between tests; it gives each to-do its own id, dedupHash and creation minute. Date
 * carries minutes past 59 into the next hour, so later to-dos stay newer.
 */
let todos = 0;
/**
 * Stores an open to-do suggested by a report. The given fields are spread last, so a test can
 * replace any default, createdAt included.
 */
async function todo(fields: Partial<PlaceTodoModel> & { title: string }): Promise<PlaceTodoModel> {
  todos++;
  return ds.write((db) =>
    storeRecord(db.placeTodoModels, {
      todoId: `t${todos}`,
      placeId: PLACE,
      source: 'report',
      status: 'open',
      dedupHash: `h${todos}`,
      createdAt: at(2025, 1, 1, 0, todos),
      isSynced: true,
      ...fields,
    }),
  );
}

const rowTitles = (root: ParentNode = document) =>
  [...root.querySelectorAll('.todo-row__title')].map((t) => t.textContent);

/**
 * Mounts the section on its own, without an outlet or routes: a click that navigates changes the
 * path in WhereAmI, but no other page appears.
 */
async function showSection(full: boolean, width = 390) {
  await phoneViewport(width, 844);
  return render(
    <Provider store={store}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={['/places/p1']}>
          <IonPage>
            <div style={{ padding: 16, overflow: 'auto', height: '100%' }}>
              <PlaceTodosSection placeId={PLACE} full={full} />
            </div>
          </IonPage>
          <WhereAmI />
        </IonReactMemoryRouter>
      </IonApp>
    </Provider>,
  );
}

describe('the action plan', () => {
  // Six open to-dos, one dismissed and one done, stored out of rank on purpose. Those with an
  // effort and an impact rank above those with just a priority, so the high-priority one stored
  // first comes fifth and the medium one sixth.
  const eight = async () => {
    await todo({ title: 'Priorité haute seulement', priority: 'high' });
    await todo({ title: 'Installer un nichoir', effort: 'faible', impact: 'élevé' });
    await todo({ title: 'Laisser une bande enherbée', effort: 'moyen', impact: 'moyen', priority: 'low' });
    await todo({ title: 'Creuser une mare', effort: 'élevé', impact: 'élevé' });
    await todo({ title: 'Planter une haie', effort: 'moyen', impact: 'élevé', body: 'Essences locales.' });
    await todo({ title: 'Réduire l’éclairage nocturne', priority: 'medium' });
    await todo({ title: 'Pas ici', status: 'dismissed', effort: 'faible', impact: 'élevé' });
    await todo({ title: 'Nichoir posé', status: 'done' });
  };

  it('compact: the five best open to-dos, then the button naming what it leaves out', async () => {
    await eight();
    await showSection(false);
    await expect
      .poll(() => rowTitles())
      .toEqual([
        'Installer un nichoir',
        'Planter une haie',
        'Creuser une mare',
        'Laisser une bande enherbée',
        'Priorité haute seulement',
      ]);
    // The pill counts all six open to-dos, not the five rows shown. The button has the rest: 6 − 5
    // = 1 more, and 1 done. The dismissed one is counted nowhere.
    expect(document.querySelector('.todos-section__sub-header')?.textContent).toBe('Suggéré par l’IA6');
    const button = page.getByRole('button', { name: 'Tout voir (1 de plus, 1 fait)' });
    await button.click();
    await expect.poll(shownPath).toBe('/places/p1/todos');
  });

  it('compact with exactly five open to-dos and none done shows no button', async () => {
    // Sits exactly on the limit of five, so nothing is left out and there is nothing for a button
    // to lead to.
    for (const title of ['a', 'b', 'c', 'd', 'e']) await todo({ title });
    await showSection(false);
    await expect.poll(() => rowTitles()).toHaveLength(5);
    expect(document.querySelector('.view-all-todos')).toBeNull();
  });

  it('a place whose to-dos are all dismissed shows the header only; one without any, the empty state', async () => {
    await todo({ title: 'x', status: 'dismissed' });
    await showSection(false);
    await expect.element(page.getByRole('heading', { name: 'Plan d’action' })).toBeVisible();
    // Until the stream delivers, the section works from an empty list and shows the empty state.
    // The wait lets the dismissed to-do arrive, after which nothing but the header is left.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelectorAll('.todos-section > *:not(.todos-section__header)')).toHaveLength(0);
    // Emptied under the mounted section, which must follow the stream without a new render call.
    // The empty state thus means no to-do at all, while a dismissed one still counts as present.
    await ds.write((db) => db.placeTodoModels.clear());
    await expect.element(page.getByText(/^Pas encore d’action/)).toBeVisible();
  });

  it.each([390, 360])('full: every open to-do, then the done ones by creation (%i px)', async (width) => {
    await eight();
    // Created in February, after the January default of the others, so it must lead the done rows:
    // newest first.
    await todo({ title: 'Action déclarée', source: 'user', status: 'done', createdAt: at(2025, 2, 1) });
    await showRoute('/places/p1/todos', width);
    // Level 2 picks the section's own heading rather than the page title.
    await expect.element(page.getByRole('heading', { name: 'Plan d’action', level: 2 })).toBeVisible();
    const done = () => document.querySelector('.todos-section__done');
    // As long as the done block is not rendered, an empty div gives an empty list, so the poll
    // tries again.
    await expect
      .poll(() => rowTitles(done() ?? document.createElement('div')))
      .toEqual(['Action déclarée', 'Nichoir posé']);
    // Six open rows and two done ones; the dismissed to-do has no row in full mode either.
    expect(rowTitles()).toHaveLength(8);
    await shot(`place-todos-${width}`);
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(shownPath).toBe('/places/p1');
  });

  it('declares an action: blanks add nothing, a padded title is stored trimmed as a done user to-do', async () => {
    await todo({ title: 'Installer un nichoir' });
    await showSection(true);
    await page.getByRole('button', { name: 'J’ai fait' }).click();
    const field = page.getByRole('textbox', { name: 'Décrivez votre action' });
    // The sheet opens asynchronously, and focus in the field shows that it is ready for input.
    await expect.element(field).toHaveFocus();
    await field.fill('   ');
    await page.getByRole('button', { name: 'Ajouter' }).click();
    // The sheet stays: a text of blanks cannot be added.
    await expect.element(field).toBeVisible();
    await field.fill('  Posé deux nichoirs à mésanges  ');
    await shot('place-todos-declare');
    await page.getByRole('button', { name: 'Ajouter' }).click();
    // Before the done block exists the fallback reads the whole document and finds the seeded open
    // to-do, which does not match, so the poll goes on.
    await expect
      .poll(() => rowTitles(document.querySelector('.todos-section__done') ?? document))
      .toEqual(['Posé deux nichoirs à mésanges']);
    // Reads the table itself, since the row on screen does not tell whether the stored title was
    // trimmed or the record is still unsynced.
    const stored = (await ds.db.placeTodoModels.toArray()).filter((t) => t.source === 'user');
    expect(stored.map((t) => [t.title, t.status, t.isSynced])).toEqual([
      ['Posé deux nichoirs à mésanges', 'done', false],
    ]);
    await expect.element(page.getByText('Déclaré par vous')).toBeVisible();
  });

  it('a cancelled declaration adds nothing', async () => {
    await showSection(true);
    await page.getByRole('button', { name: 'J’ai fait' }).click();
    await page.getByRole('textbox', { name: 'Décrivez votre action' }).fill('Une haie');
    await page.getByRole('button', { name: 'Annuler' }).click();
    // The count is taken once the sheet is gone; taken earlier, it could be 0 merely because the
    // cancel had not been handled yet.
    await expect.poll(() => document.querySelector('ion-modal.text-prompt-sheet')).toBeNull();
    expect(await ds.db.placeTodoModels.count()).toBe(0);
  });
});
