/*
 * Tests the sheet that files a mission under a place, at two levels. The first group renders the
 * sheet alone and records what `pickPlace` answers: a place, CREATE_NEW_PLACE, or null when the
 * user gives none. The second runs `AssociatePlaceSheet.show` with a database and a router, and
 * compares the stored mission before and after. There the result is true when the new-place flow
 * opens, and false when a place was chosen, no answer was given or the caller has gone.
 */
import { IonApp, IonButton, IonContent, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { createStore, Provider } from 'jotai';
import { Route, useParams } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n, tr } from '../../core/i18n/app_i18n.ts';
import '../../core/theme/load_theme.ts';
import { QuickMission } from '../../core/constants/quick_mission.ts';
import { utcMicros } from '../../core/utils/utc_micros.ts';
import type { FieldFormModel, MissionModel } from '../../data/models/mission_model.ts';
import { newPlaceModel, type PlaceModel } from '../../data/models/place_model.ts';
import {
  expectAccessible,
  PhoneFrame,
  phoneViewport,
  shoot,
} from '../screens/places/places.test_support.tsx';
import {
  type ProtocolTestApp,
  protocolTestApp,
  shownScreen,
} from '../screens/protocol/protocol.test_support.tsx';
import {
  type AssociatePlaceAnswer,
  AssociatePlaceSheet,
  CREATE_NEW_PLACE,
  useAssociatePlaceSheet,
} from './associate_place_sheet.tsx';

setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});
// Runs before each test because some of them resize the viewport, which would otherwise carry over
// to the next.
beforeEach(async () => {
  await phoneViewport();
});
afterEach(() => {
  AppI18n.instance.setCode('fr');
});

/**
 * `i` gives both the id and the creation time, so a higher number is a newer place.
 */
function place(i: number, label = `Lieu ${i}`): PlaceModel {
  return newPlaceModel({
    placeId: `p${i}`,
    label,
    lat: 47,
    lng: -1.5,
    radiusM: 80,
    createdAt: utcMicros(i),
    isSynced: true,
  });
}

function Opener({
  places,
  onAnswer,
}: {
  places: readonly PlaceModel[];
  onAnswer: (answer: AssociatePlaceAnswer | null) => void;
}) {
  // The hook returns both the function that asks and the element that draws the sheet; the
  // component using it has to render that element, as below.
  const sheet = useAssociatePlaceSheet();
  return (
    <>
      <IonButton onClick={() => void sheet.pickPlace(places).then(onAnswer)}>Ouvrir</IonButton>
      {sheet.element}
    </>
  );
}

async function open(places: readonly PlaceModel[]) {
  // The array is returned while still empty and filled when the sheet answers, so tests poll it.
  const answers: (AssociatePlaceAnswer | null)[] = [];
  await render(
    <PhoneFrame store={createStore()}>
      <Opener places={places} onAnswer={(a) => answers.push(a)} />
    </PhoneFrame>,
  );
  await page.getByRole('button', { name: 'Ouvrir' }).click();
  // Waits for the heading, so that a test can query the sheet's content at once.
  await expect.element(page.getByRole('heading', { name: 'Associer à un lieu' })).toBeVisible();
  return answers;
}

/**
 * Null once the modal has left the page, which is how a test sees that it was removed.
 */
const modal = () => document.querySelector('ion-modal.associate-sheet-modal') as HTMLIonModalElement | null;

describe('the association sheet', () => {
  it('without places offers only the new place and "later"', async () => {
    const answers = await open([]);
    const buttons = [...document.querySelectorAll('.associate-sheet button')].map((b) => b.textContent);
    expect(buttons).toEqual(['Créer un nouveau lieu', 'Plus tard']);
    expect(document.querySelector('.associate-sheet__existing')).toBeNull();
    await page.getByRole('button', { name: 'Créer un nouveau lieu' }).click();
    // Creating a place has its own answer, distinct from the null of "later", so a caller can tell
    // the two apart.
    await expect.poll(() => answers).toEqual([CREATE_NEW_PLACE]);
    await expect.poll(modal).toBeNull();
  });

  it('answers with the place tapped, in the order given', async () => {
    // The sheet must not sort: the order comes from whoever passes the list.
    const places = [place(3, 'Verger'), place(2, 'Mare'), place(1, 'Haie')];
    const answers = await open(places);
    expect([...document.querySelectorAll('.associate-sheet__label')].map((l) => l.textContent)).toEqual([
      'Verger',
      'Mare',
      'Haie',
    ]);
    await page.getByRole('button', { name: 'Mare' }).click();
    // The very place passed in comes back, here the second of the three.
    await expect.poll(() => answers).toEqual([places[1]]);
  });

  // The swipe and the tap outside are played by dismissing the modal with the role Ionic gives to
  // each, so no pointer movement has to be simulated.
  it.each([
    ['"later"', async () => page.getByRole('button', { name: 'Plus tard' }).click()],
    ['a swipe down', async () => modal()?.dismiss(undefined, 'gesture')],
    ['a tap outside', async () => modal()?.dismiss(undefined, 'backdrop')],
  ])('%s gives no answer', async (_, close) => {
    const answers = await open([place(1)]);
    await close();
    // Exactly one null: closing must settle the promise, since a caller awaiting it would
    // otherwise hang.
    await expect.poll(() => answers).toEqual([null]);
  });

  it.each([390, 360])(
    'with 30 places the list scrolls within 320 px and the actions stay in view (%i px)',
    async (width) => {
      await phoneViewport(width, 780);
      await open(Array.from({ length: 30 }, (_, i) => place(i)));
      const list = document.querySelector('.associate-sheet__places') as HTMLElement;
      // Thirty places need more than the height allowed, so the list sits exactly at its limit;
      // the next line proves that it really overflows.
      expect(list.getBoundingClientRect().height).toBe(320);
      expect(list.scrollHeight).toBeGreaterThan(320);
      for (const name of ['Créer un nouveau lieu', 'Plus tard']) {
        // Both buttons have to lie wholly within the 780 px of height: a list that grew with its
        // content would push them out.
        const box = page.getByRole('button', { name }).element().getBoundingClientRect();
        expect(box.top).toBeGreaterThanOrEqual(0);
        expect(box.bottom).toBeLessThanOrEqual(780);
      }
      // The fonts must be loaded before the checks and the picture, as a late font would change
      // the layout.
      await document.fonts.ready;
      await expectAccessible();
      await shoot(`associate-place-sheet-${width}`);
    },
  );

  it('cuts a long label on one line with an ellipsis', async () => {
    await open([place(1, 'Prairie humide de la Chézine, en aval du moulin et jusqu’au pont de la rocade')]);
    const label = document.querySelector('.associate-sheet__label') as HTMLElement;
    const style = getComputedStyle(label);
    expect([style.whiteSpace, style.textOverflow]).toEqual(['nowrap', 'ellipsis']);
    // Content wider than the box proves that this label is really cut; the styles alone would also
    // be there on a short one.
    expect(label.scrollWidth).toBeGreaterThan(label.clientWidth);
    // A height under 30 px rules out a second line.
    expect(label.getBoundingClientRect().height).toBeLessThan(30);
  });
});

/**
 * A failure is kept apart from a result, so a test can tell a rejected `show` from one that gave
 * false.
 */
type Outcome = { readonly result: boolean } | { readonly error: unknown };

/** A quick screen's back arrow: it asks the sheet and records what came back. */
function Caller({ missionId, outcomes }: { missionId: string; outcomes: Outcome[] }) {
  const sheet = useAssociatePlaceSheet();
  // Both outcomes are handled in the same `then`, so a rejection is recorded instead of surfacing
  // as an unhandled one.
  const leave = () =>
    sheet.show(missionId).then(
      (result) => outcomes.push({ result }),
      (error: unknown) => outcomes.push({ error }),
    );
  return (
    <>
      <IonButton onClick={() => void leave()}>Quitter</IonButton>
      {sheet.element}
    </>
  );
}

function NewPlaceStandIn() {
  // The mission id from the route is put on the page as an attribute, where the test can read
  // which mission the flow was opened for.
  const { missionId } = useParams();
  return <IonPage data-screen="NewPlace" data-mission-id={missionId} />;
}

describe('AssociatePlaceSheet.show', () => {
  let app: ProtocolTestApp;
  beforeEach(async () => {
    app = await protocolTestApp();
  });
  afterEach(() => app.close());

  const K = 'avatar_associate_filtration_linkorder_scaffolds_edna';
  // The site name is the one QuickMission makes for a plant, so the form counts as quick until a
  // place's name replaces it.
  const quickPlant = {
    siteName: QuickMission.siteNameFor('plant'),
    quickKind: 'plant',
    userComment: 'Sous la haie',
  };

  /** A quick plant mission, as synchronised, with or without a place and a form. */
  async function quickMission(options: { placeId?: string; form?: Partial<FieldFormModel> | null } = {}) {
    // Only an absent `form` takes the default. Null is a meaningful value, a mission without a
    // form, so `??` would not do here.
    const made = await app.mission({ form: options.form === undefined ? quickPlant : options.form });
    await app.ds.write((db) =>
      db.missionModels
        .where('missionId')
        .equals(made.missionId)
        .modify((m: { isSynced: boolean; placeId?: string }) => {
          // Starting from a synchronised mission makes it visible when a later write clears the
          // flag.
          m.isSynced = true;
          if (options.placeId) m.placeId = options.placeId;
        }),
    );
    // Read again after the change, so tests compare with what is really stored.
    return (await app.stored(made.missionId)) as MissionModel;
  }

  /** Places of the device: [label, created at, soft-deleted]. */
  async function places(list: readonly (readonly [string, number, boolean?])[]) {
    // The position in the list gives the id and the coordinates: the second entry is "place-1" at
    // 47 + 0.01 and -1.5 - 0.01. A deleted place gets a deletion time just after its creation.
    await app.ds.write((db) =>
      db.placeModels.bulkAdd(
        list.map(([label, created, deleted], i) =>
          newPlaceModel({
            placeId: `place-${i}`,
            label,
            lat: 47 + i / 100,
            lng: -1.5 - i / 100,
            radiusM: 80,
            createdAt: utcMicros(created),
            updatedAt: utcMicros(created),
            ...(deleted ? { deletedAt: utcMicros(created + 1) } : {}),
            isSynced: true,
          }),
        ),
      ),
    );
  }

  // Renders a quick screen and the new-place page in one router outlet, presses the leave button
  // and waits for the sheet. The outcomes stay empty until the sheet is answered.
  async function leave(missionId: string) {
    const outcomes: Outcome[] = [];
    await render(
      <Provider store={app.store}>
        <IonApp>
          <IonReactMemoryRouter initialEntries={['/quick/plant']}>
            <IonRouterOutlet>
              <Route
                path="/quick/plant"
                element={
                  <IonPage data-screen="Quick">
                    <IonContent>
                      <Caller missionId={missionId} outcomes={outcomes} />
                    </IonContent>
                  </IonPage>
                }
              />
              <Route path="/new-place/:missionId" element={<NewPlaceStandIn />} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </IonApp>
      </Provider>,
    );
    await page.getByRole('button', { name: 'Quitter' }).click();
    await expect.element(page.getByRole('heading', { name: 'Associer à un lieu' })).toBeVisible();
    return outcomes;
  }

  const offered = () => [...document.querySelectorAll('.associate-sheet__label')].map((l) => l.textContent);

  // Columns are the case, the places stored, the labels expected and the way to close. In the
  // second case the creation times are 1, 3, 4 and 2; the one at 4 is deleted, so the rest come as
  // 3, 2, 1: Verger, Talus, Haie.
  it.each<
    [string, readonly (readonly [string, number, boolean?])[], readonly string[], () => Promise<unknown>]
  >([
    [
      'no live place, then "later"',
      [],
      [],
      async () => page.getByRole('button', { name: 'Plus tard' }).click(),
    ],
    [
      'live places newest first, then a swipe down',
      [
        ['Haie', 1],
        ['Verger', 3],
        ['Ancienne mare', 4, true],
        ['Talus', 2],
      ],
      ['Verger', 'Talus', 'Haie'],
      async () => modal()?.dismiss(undefined, 'gesture'),
    ],
    [
      'a place, then a tap outside',
      [['Haie', 1]],
      ['Haie'],
      async () => modal()?.dismiss(undefined, 'backdrop'),
    ],
  ])('offers %s: false, the mission untouched', async (_, stored, labels, close) => {
    await places(stored);
    const mission = await quickMission();
    const outcomes = await leave(mission.missionId);
    expect(offered()).toEqual(labels);
    // The section of existing places is drawn only when there is at least one to offer.
    expect(document.querySelector('.associate-sheet__existing') !== null).toBe(labels.length > 0);
    await close();
    await expect.poll(() => outcomes).toEqual([{ result: false }]);
    // The whole record is compared, so even a changed sync flag or edit time would fail: giving no
    // answer must write nothing.
    expect(await app.stored(mission.missionId)).toEqual(mission);
    expect(shownScreen()).toBe('Quick');
  });

  // The last column holds the form fields expected to survive the filing. Without a form there is
  // nothing to keep, and one is created.
  it.each<[string, { placeId?: string; form?: Partial<FieldFormModel> | null }, Partial<FieldFormModel>]>([
    ['a quick mission', {}, quickPlant],
    ['a mission already filed under that place', { placeId: 'place-1' }, quickPlant],
    ['a mission without a form', { form: null }, {}],
  ])(
    'files %s under the place chosen: its name and position, the location done',
    async (_, options, kept) => {
      await places([
        ['Haie', 1],
        ['Verger du haut', 2],
      ]);
      const mission = await quickMission(options);
      const outcomes = await leave(mission.missionId);
      await page.getByRole('button', { name: 'Verger du haut' }).click();
      await expect.poll(() => outcomes).toEqual([{ result: false }]);
      const stored = (await app.stored(mission.missionId)) as MissionModel;
      // The form, the sync flag and the edit time are set aside because filing changes them;
      // everything else must be as before, apart from the place id.
      const { fieldForm, isSynced, editedAt, ...rest } = stored;
      const { fieldForm: _before, isSynced: _was, editedAt: _then, ...restBefore } = mission;
      expect(rest).toEqual({ ...restBefore, placeId: 'place-1' });
      // The mission has to be marked as unsynchronised with a later edit time, even when it was
      // already filed under the same place.
      expect([isSynced, (editedAt ?? 0) > (mission.editedAt ?? 0)]).toEqual([false, true]);
      // Later entries win, so the place's name replaces the quick site name while the kind and the
      // comment stay. The coordinates are those of "place-1", 47.01 and -1.51, and only the first
      // step becomes done.
      expect(fieldForm).toEqual({
        ...(mission.fieldForm ?? {}),
        ...kept,
        step1Done: true,
        step2Done: false,
        step3Done: false,
        step4Done: false,
        step5Done: false,
        step6Done: false,
        siteName: 'Verger du haut',
        latitude: 47.01,
        longitude: -1.51,
      });
      // Losing the quick site name means the mission no longer counts as quick, yet its kind is
      // still found, through the stored `quickKind`.
      expect(QuickMission.isQuick(fieldForm?.siteName)).toBe(false);
      expect(QuickMission.kindOf(fieldForm?.quickKind, fieldForm?.siteName)).toBe(
        options.form === null ? undefined : 'plant',
      );
      // A false result goes with no navigation: leaving the quick screen is up to the caller.
      expect(shownScreen()).toBe('Quick');
    },
  );

  it('opens the new-place flow for the mission and gives true, the mission untouched', async () => {
    await places([['Haie', 1]]);
    const mission = await quickMission();
    const outcomes = await leave(mission.missionId);
    await page.getByRole('button', { name: tr(`${K}.associate_place_create_new`) }).click();
    // True tells the caller that the new-place page has been opened, so it must not navigate as
    // well.
    await expect.poll(() => outcomes).toEqual([{ result: true }]);
    await expect.poll(shownScreen).toBe('NewPlace');
    expect(document.querySelector('[data-screen="NewPlace"]')?.getAttribute('data-mission-id')).toBe(
      mission.missionId,
    );
    // Opening the flow attaches nothing to the mission yet.
    expect(await app.stored(mission.missionId)).toEqual(mission);
  });

  it('lets a failing attach reach the caller', async () => {
    await places([['Haie', 1]]);
    const mission = await quickMission();
    const outcomes = await leave(mission.missionId);
    // Closed only once the sheet is open: the places have loaded by then, so the failure comes
    // from filing the mission and not from reading the list.
    app.ds.db.close();
    await page.getByRole('button', { name: 'Haie' }).click();
    await expect.poll(() => outcomes.length).toBe(1);
    expect(outcomes[0]).toMatchObject({ error: expect.objectContaining({ name: 'DatabaseClosedError' }) });
  });

  // The function receives how many times `isShown` was asked before. The first case says no from
  // the start, so the sheet never opens; the second says yes at call 0 and no from call 1, so the
  // sheet opens once and its answer comes too late.
  it.each<[string, (calls: number) => boolean, number]>([
    ['while the places load: no sheet', () => false, 0],
    ['while the sheet is open: the answer is dropped', (calls) => calls === 0, 1],
  ])('with the caller gone %s, and false', async (_, shownAt, sheets) => {
    await places([['Haie', 1]]);
    const mission = await quickMission();
    let checks = 0;
    // Answers at once with a real place, so the mission would be filed if the answer were not
    // dropped.
    const pickPlace = vi.fn(async (offered: readonly PlaceModel[]) => offered[0] ?? null);
    const go = vi.fn();
    // Called directly with a hand-made context instead of a rendered screen, which lets the test
    // decide at which check the caller is gone.
    const result = await AssociatePlaceSheet.show(
      { pickPlace, go, isShown: () => shownAt(checks++) },
      mission.missionId,
      app.store,
    );
    // `go` must not run in either case: navigating for a screen that has gone would move the user
    // from wherever they are now.
    expect([result, pickPlace.mock.calls.length, go.mock.calls.length]).toEqual([false, sheets, 0]);
    expect(await app.stored(mission.missionId)).toEqual(mission);
  });
});
