/*
 * Drives the sheet that edits a place's type and characteristics, and the section that shows them,
 * against a real test database. Most tests store a place, open the sheet, tap chips, save or
 * dismiss, then compare the answer of the sheet with the record read back from the database. The
 * section tests render from the live place stream, so a save must reach the pills through the
 * database. The tests share the store and database variables, which are renewed before each test,
 * and the language instance, which is put back to French afterwards.
 */
import { IonButton, setupIonicReact } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../core/sync/sync_engine.ts';
import '../../core/theme/load_theme.ts';
import { EPOCH_MICROS } from '../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../data/datasources/local/database.test_support.ts';
import {
  type IsarLocalDataSource,
  storeRecord,
} from '../../data/datasources/local/isar_local_data_source.ts';
import { newPlaceModel, type PlaceModel } from '../../data/models/place_model.ts';
import { placeByIdProvider } from '../../data/repositories/place_repository.ts';
import { loadable } from '../providers/loadable.ts';
import {
  expectAccessible,
  PhoneFrame,
  phoneViewport,
  shoot,
  signInToTestBackend,
} from '../screens/places/places.test_support.tsx';
import { css } from '../ui.test_support.ts';
import {
  CharacterizationSheetBody,
  PlaceCharacterizationSection,
  usePlaceCharacterizationSheet,
} from './place_characterization_sheet.tsx';

setupIonicReact({ mode: 'md', animated: false });

let ds: IsarLocalDataSource;
let store: ReturnType<typeof createStoreWithDatabase>;

// The tests find buttons and headings by their translated text, so the texts must be loaded before
// the first render.
beforeAll(async () => {
  await AppI18n.instance.load();
});
beforeEach(async () => {
  ds = await openTestDatabase();
  store = createStoreWithDatabase(ds);
  await phoneViewport();
});
// The order matters: a sync cycle may still be using the database, so the engine has to be idle
// before the database is deleted. The language is reset because its instance outlives the test and
// most lookups use French names.
afterEach(async () => {
  vi.restoreAllMocks();
  AppI18n.instance.setCode('fr');
  await SyncEngine.of(store).whenIdle();
  await deleteTestDatabase(ds);
});

/**
 * The place starts as synced, so a later isSynced of false can only come from the save under test.
 * The given fields come last and override the defaults; a fresh id keeps places apart.
 */
async function storePlace(fields: Partial<PlaceModel>): Promise<PlaceModel> {
  const place = newPlaceModel({
    placeId: crypto.randomUUID(),
    label: 'Mare du Bois',
    lat: 48.85,
    lng: 2.35,
    radiusM: 80,
    createdAt: EPOCH_MICROS,
    isSynced: true,
    ...fields,
  });
  return ds.write((db) => storeRecord(db.placeModels, place));
}

/**
 * The promise settles when the sheet closes, with true for a save and false for a dismissal, and
 * is passed on to the test.
 */
function Opener({ place, onResult }: { place: PlaceModel; onResult: (saved: boolean) => void }) {
  const sheet = usePlaceCharacterizationSheet();
  return (
    <>
      <IonButton onClick={() => void sheet.showPlaceCharacterizationSheet(place).then(onResult)}>
        Ouvrir
      </IonButton>
      {sheet.element}
    </>
  );
}

/**
 * The returned array is still empty when the sheet has opened and gets its entry when the sheet
 * closes. An empty array later in a test therefore means the sheet has given no answer yet.
 */
async function open(place: PlaceModel) {
  const results: boolean[] = [];
  await render(
    <PhoneFrame store={store}>
      <Opener place={place} onResult={(r) => results.push(r)} />
    </PhoneFrame>,
  );
  await page.getByRole('button', { name: 'Ouvrir' }).click();
  await expect.element(page.getByRole('heading', { name: 'Type et caractéristiques' })).toBeVisible();
  return results;
}

/**
 * The exact match keeps a label from also finding a button whose name merely contains it.
 */
function chip(label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

/**
 * Labels come in page order, not in the order of the taps, and the type chips stand before the
 * characteristics. A stored plan_eau followed by a tap on Golf thus reads as Golf, then Plan
 * d'eau.
 */
function pressedLabels(): string[] {
  return [...document.querySelectorAll('.char-sheet .app-chip[aria-pressed="true"]')].map(
    (e) => e.querySelector('span:last-of-type')?.textContent ?? '',
  );
}

async function save() {
  await page.getByRole('button', { name: 'Enregistrer' }).click();
}

/**
 * Reads the database directly, so the check does not depend on what the interface shows.
 */
async function storedPlace(placeId: string) {
  return ds.db.placeModels.where('placeId').equals(placeId).first();
}

function sheetOpen(): boolean {
  return document.querySelector('ion-modal.char-sheet-modal') !== null;
}

describe('characterization sheet', () => {
  // The stored key adn_realise has no chip, so the user can neither see nor remove it here, yet
  // the save must not lose it. From adn_realise, plan_eau and a tap on Prairie fleurie the record
  // becomes plan_eau, prairie_fleurie, adn_realise.
  it('opens with the editable keys only, keeps "adn_realise" at the end on save, closes with true', async () => {
    await signInToTestBackend(store);
    const place = await storePlace({
      characteristics: ['adn_realise', 'plan_eau'],
      placeType: 'jardin_prive',
    });
    const results = await open(place);
    expect(pressedLabels()).toEqual(['Jardin privé', "Plan d'eau"]);
    expect(document.querySelectorAll('.char-sheet .app-chip')).toHaveLength(11 + 7);
    await chip('Prairie fleurie').click();
    await expectAccessible();
    await shoot('characterization-sheet');
    // The spy is set just before the save, so earlier syncs are not counted. It has no replacement
    // body, so the real sync still runs.
    const syncAll = vi.spyOn(SyncEngine.prototype, 'syncAll');
    await save();
    await expect.poll(() => results).toEqual([true]);
    const stored = await storedPlace(place.placeId);
    expect(stored?.characteristics).toEqual(['plan_eau', 'prairie_fleurie', 'adn_realise']);
    expect(stored?.placeType).toBe('jardin_prive');
    expect(stored?.isSynced).toBe(false);
    expect(syncAll).toHaveBeenCalledTimes(1);
    // Polled because the answer can arrive before the modal has left the page.
    await expect.poll(sheetOpen).toBe(false);
  });

  it('closes without waiting for the sync it starts', async () => {
    await signInToTestBackend(store);
    const place = await storePlace({});
    const engine = SyncEngine.of(store);
    // Any cycle begun at start-up must be over first; otherwise the running flag seen at closing
    // could belong to that one and not to the save.
    await engine.whenStarted();
    await engine.whenIdle();
    const closes: boolean[] = [];
    await render(
      <PhoneFrame store={store}>
        <CharacterizationSheetBody place={place} onSaved={() => closes.push(engine.running)} />
      </PhoneFrame>,
    );
    await chip('Vignoble').click();
    await save();
    // The sheet closes while the cycle it asked for is still running.
    await expect.poll(() => closes).toEqual([true]);
    // Lets the cycle finish, then makes sure that not waiting for it did not hide an error.
    await engine.whenIdle();
    expect(engine.state.status).not.toBe('error');
  });

  // A case without a placeType expects the stored record to have none.
  interface SaveCase {
    readonly stored: { characteristics?: string[]; placeType?: string };
    readonly taps: string[];
    readonly characteristics: string[];
    readonly placeType?: string;
  }

  // Taps are toggles applied in order. One tap on Golf clears a stored golf, and two taps from
  // nothing end with nothing. For characteristics, a tap on Plan d'eau removes it from plan_eau,
  // haies_bois, and the newly tapped pollinisateurs goes behind what is left. An unknown key such
  // as inconnu is dropped on save, unlike adn_realise, which is kept.
  it.each<[string, SaveCase]>([
    [
      'drops a key the catalogue does not know',
      { stored: { characteristics: ['inconnu', 'haies_bois'] }, taps: [], characteristics: ['haies_bois'] },
    ],
    [
      'stores no type after "Golf" is tapped twice',
      { stored: {}, taps: ['Golf', 'Golf'], characteristics: [] },
    ],
    [
      'clears the stored type when it is tapped',
      { stored: { placeType: 'golf' }, taps: ['Golf'], characteristics: [] },
    ],
    [
      'rewrites the same choice when nothing is touched',
      {
        stored: { characteristics: ['zone_rocheuse'], placeType: 'ecole' },
        taps: [],
        characteristics: ['zone_rocheuse'],
        placeType: 'ecole',
      },
    ],
    [
      'removes a ticked characteristic and adds another at the end',
      {
        stored: { characteristics: ['plan_eau', 'haies_bois'] },
        taps: ["Plan d'eau", 'Zone à pollinisateurs'],
        characteristics: ['haies_bois', 'pollinisateurs'],
      },
    ],
  ])('%s', async (_, c) => {
    const place = await storePlace(c.stored);
    const results = await open(place);
    for (const label of c.taps) await chip(label).click();
    await save();
    await expect.poll(() => results).toEqual([true]);
    const stored = await storedPlace(place.placeId);
    expect(stored?.characteristics).toEqual(c.characteristics);
    expect(stored?.placeType).toBe(c.placeType);
    // Holds for the untouched case too: a save without changes still marks the place for syncing.
    expect(stored?.isSynced).toBe(false);
    expect(stored?.updatedAt).toBeDefined();
  });

  // Only the heading and the save button follow the language; the chip labels do not. The sheet is
  // opened by hand because the open helper waits for the French heading.
  it('keeps the French labels under English', async () => {
    AppI18n.instance.setCode('en');
    const place = await storePlace({});
    await render(
      <PhoneFrame store={store}>
        <Opener place={place} onResult={() => {}} />
      </PhoneFrame>,
    );
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await expect.element(page.getByRole('heading', { name: 'Type and characteristics' })).toBeVisible();
    await expect.element(chip('Terrain agricole')).toBeVisible();
    await expect.element(chip('Zone à pollinisateurs')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Save' })).toBeVisible();
  });

  it('on a failed write: the button comes back, the failure is shown, the sheet and the choice stay', async () => {
    const place = await storePlace({ characteristics: ['plan_eau'] });
    const results = await open(place);
    await chip('Golf').click();
    // Closed only after the sheet is open and a chip tapped, so that the write of the save is what
    // fails.
    ds.db.close();
    try {
      await save();
      // Only the start of the message is matched, since the error text after it may vary.
      await expect.element(page.getByText(/^Enregistrement impossible : /)).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
      expect(sheetOpen()).toBe(true);
      expect(pressedLabels()).toEqual(['Golf', "Plan d'eau"]);
      // The sheet has not answered, so the caller does not take the failure for a save or a
      // dismissal.
      expect(results).toEqual([]);
    } finally {
      // Reopened even when a check fails, because the read below and the clean-up after the test
      // use the database.
      await ds.db.open();
    }
    expect((await storedPlace(place.placeId))?.placeType).toBeUndefined();
  });

  // A tapped chip is only a draft in the sheet; without a save it must not reach the record.
  it('closes with false when dismissed without saving, storing nothing', async () => {
    const place = await storePlace({});
    const results = await open(place);
    await chip('Hôtel').click();
    await (document.querySelector('ion-modal.char-sheet-modal') as HTMLIonModalElement).dismiss(
      undefined,
      'backdrop',
    );
    await expect.poll(() => results).toEqual([false]);
    expect((await storedPlace(place.placeId))?.placeType).toBeUndefined();
  });
});

/** The section over the stored place, re-rendered from the place stream as the place page does. */
function LiveSection({ placeId }: { placeId: string }) {
  // Draws nothing until the stream has given a place, so the tests wait for an element before they
  // read the pills.
  const place = useAtomValue(loadable(placeByIdProvider(placeId)));
  return place.state === 'hasData' && place.data ? <PlaceCharacterizationSection place={place.data} /> : null;
}

/**
 * The viewport is set before the render, so the first layout already has the tested width.
 */
async function showSection(place: PlaceModel, width = 390) {
  await phoneViewport(width, 844);
  await render(
    <PhoneFrame store={store}>
      <LiveSection placeId={place.placeId} />
    </PhoneFrame>,
  );
}

/**
 * Each pill becomes a pair of its text, icon included, and whether it is highlighted. The type is
 * the highlighted one; characteristics are plain.
 */
const pills = () =>
  [...document.querySelectorAll('.char-section .characterization-pill')].map((p) => [
    p.textContent,
    p.classList.contains('characterization-pill--highlighted'),
  ]);

describe('characterization section', () => {
  it('shows a golf place as its header, the pencil and one highlighted pill', async () => {
    await showSection(await storePlace({ placeType: 'golf' }));
    await expect.element(page.getByRole('heading', { name: 'Type et caractéristiques' })).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: 'Modifier le type et les caractéristiques' }))
      .toBeVisible();
    expect(pills()).toEqual([['⛳ Golf', true]]);
  });

  // The section shows adn_realise, although the sheet offers no chip for it.
  it('lists the characteristics in stored order, plain, the automatic one included', async () => {
    await showSection(await storePlace({ characteristics: ['plan_eau', 'adn_realise'] }));
    await expect.poll(pills).toEqual([
      ["💧 Plan d'eau", false],
      ['🧬 ADN réalisé', false],
    ]);
  });

  // Neither mare nor haie is a known key, so there is no pill to draw and the invitation takes
  // their place, just as for a place with nothing stored.
  it('invites to characterize a place with only unknown keys, and its save brings the pills', async () => {
    const place = await storePlace({ placeType: 'mare', characteristics: ['haie'] });
    await showSection(place);
    const invite = page.getByRole('button', { name: /^Caractériser ce lieu/ });
    await expect.element(invite).toBeVisible();
    const card = invite.element() as HTMLElement;
    expect(css(card).backgroundColor).toBe('rgba(29, 172, 120, 0.08)');
    expect(card.querySelector('.char-invite__badge')?.getBoundingClientRect().width).toBe(38);
    await invite.click();
    await chip('Vignoble').click();
    await save();
    // Nothing is rendered again by the test: the saved record travels through the place stream to
    // the section, which swaps the invitation for the pill.
    await expect.poll(pills).toEqual([['🍇 Vignoble', true]]);
    expect(document.querySelector('.char-invite')).toBeNull();
  });

  it('a sheet swiped away leaves the section as it was', async () => {
    const place = await storePlace({ placeType: 'ecole' });
    await showSection(place);
    await page.getByRole('button', { name: 'Modifier le type et les caractéristiques' }).click();
    await chip('Hôtel').click();
    // Uses the role of a swipe, where the earlier dismissal test uses that of the backdrop;
    // neither may store the tapped Hôtel.
    await (document.querySelector('ion-modal.char-sheet-modal') as HTMLIonModalElement).dismiss(
      undefined,
      'gesture',
    );
    await expect.poll(sheetOpen).toBe(false);
    expect(pills()).toEqual([['🏫 École', true]]);
    expect((await storedPlace(place.placeId))?.placeType).toBe('ecole');
  });

  it.each([390, 360])('reads well at %i px and passes axe', async (width) => {
    await showSection(
      await storePlace({
        placeType: 'espace_naturel',
        characteristics: ['plan_eau', 'haies_bois', 'prairie_fleurie', 'pollinisateurs', 'adn_realise'],
      }),
      width,
    );
    // One type and five characteristics make six pills; waiting for all of them keeps the check
    // and the picture from seeing a half-filled section.
    await expect.poll(() => pills().length).toBe(6);
    // Text measured or pictured before the fonts have loaded could have other widths and line
    // breaks.
    await document.fonts.ready;
    await expectAccessible();
    await shoot(`characterization-section-${width}`);
  });

  // A place with neither type nor characteristics shows the invitation, checked here at the
  // narrower of the two widths.
  it('the invitation passes axe at 360 px', async () => {
    await showSection(await storePlace({}), 360);
    await expect.element(page.getByRole('button', { name: /^Caractériser ce lieu/ })).toBeVisible();
    await expectAccessible();
    await shoot('characterization-invite-360');
  });
});
