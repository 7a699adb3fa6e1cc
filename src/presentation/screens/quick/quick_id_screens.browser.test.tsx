/*
 * Runs the four quick identification routes inside the whole app, in a browser, on a test app
 * built before each test and closed after it. A test opens a route, waits on the page's data-state
 * (creating, ready or failed), presses the back arrow, then checks both the screen reached and the
 * mission left in the database. A species has to be stored before the arrow is pressed, because
 * the screen counts the mission's observations at the moment of leaving. That count decides
 * between the place sheet and the dashboard.
 */
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { type QuickKind, QuickMission } from '../../../core/constants/quick_mission.ts';
import { AppI18n, tr } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { newFieldFormModel } from '../../../data/models/mission_model.ts';
import { MissionRepositoryImpl } from '../../../data/repositories/mission_repository_impl.ts';
import { SpeciesObservationRepository } from '../../../data/repositories/species_observation_repository.ts';
import { birdListeningStandIns } from '../../providers/bird_listening.test_support.ts';
import { expectAccessible, phoneViewport, shoot } from '../places/places.test_support.tsx';
import {
  deferred,
  type ProtocolTestApp,
  protocolTestApp,
  shownPage,
  shownScreen,
} from '../protocol/protocol.test_support.tsx';

// Set at module level, before any component renders. Without animations the polls need not wait
// for page and sheet transitions.
setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});

const K = 'quick_releasenotes_splash_newplace_sessionslist_todoslist';
const A = 'avatar_associate_filtration_linkorder_scaffolds_edna';

const backArrow = () => page.getByRole('button', { name: tr(`${K}.back`) });
/**
 * Null until the page is mounted, which makes quickState undefined; a poll on it simply tries
 * again.
 */
const quickPage = () => document.querySelector<HTMLElement>('.ion-page.quick-screen');
const quickState = () => quickPage()?.getAttribute('data-state');
/**
 * A sheet may be in the document without being presented; the show-modal class tells the two
 * apart.
 */
const shownSheets = () => document.querySelectorAll('ion-modal.associate-sheet-modal.show-modal').length;

/** Each kind: its page, its title and the control that shows its inventory screen is there. */
const KINDS: readonly (readonly [QuickKind, string, string, string])[] = [
  ['bird', 'QuickBirdIdScreen', '🐦 Identifier un oiseau', 'Écouter les oiseaux'],
  ['plant', 'QuickPlantIdScreen', '🌱 Identifier une plante', 'Identifier une plante'],
  ['insect', 'QuickInsectIdScreen', '🐞 Identifier un insecte', 'Identifier un insecte'],
  ['animal', 'QuickAnimalIdScreen', '🦊 Identifier un animal', 'Identifier un animal'],
];

describe('quick identification screens', () => {
  let app: ProtocolTestApp;
  beforeEach(async () => {
    await phoneViewport();
    app = await protocolTestApp();
    birdListeningStandIns(app.store);
  });
  afterEach(async () => {
    // The language belongs to one shared instance: after the 'pt' case, later tests would look for
    // French literals on a Portuguese page.
    AppI18n.instance.setCode('fr');
    // The spies sit on the repository's prototype, so a rejecting create would otherwise reach the
    // tests that follow.
    vi.restoreAllMocks();
    await app.close();
  });

  // Reads the table itself, since the repository's active list leaves quick missions out.
  const missions = () => app.ds.db.missionModels.toArray();

  // Resolves once the kind's page is shown, which may be before its mission is stored; a test that
  // needs the mission must also wait for 'ready'.
  async function open(kind: QuickKind, strict = false) {
    const tree = <App store={app.store} initialEntries={[`/quick/${kind}`]} />;
    await render(strict ? <StrictMode>{tree}</StrictMode> : tree);
    await expect.poll(shownScreen).toBe(KINDS.find(([k]) => k === kind)?.[1]);
  }

  /** The quick screen, ready, with its mission's id. */
  async function ready(kind: QuickKind): Promise<string> {
    await open(kind);
    await expect.poll(quickState).toBe('ready');
    const [mission] = await missions();
    // The first record is the screen's own only while no other mission is stored, so a test must
    // not add one before this.
    return mission?.missionId as string;
  }

  async function saveSpecies(missionId: string) {
    // One observation brings the count to 1, enough for the back arrow to offer the places. The
    // same oak serves the insect and animal missions too, as the count is asked for by mission id
    // alone.
    await new SpeciesObservationRepository(app.ds).insertConfirmed({
      missionId,
      source: 'plantnet',
      taxonGroup: 'plante',
      latinName: 'Quercus robur',
      commonName: 'Chêne pédonculé',
      confidence: 0.62,
    });
  }

  it.each(KINDS)(
    'under StrictMode makes one %s mission and embeds its inventory screen under its own app bar',
    async (kind, _screen, title, control) => {
      // StrictMode runs the mount effect twice in development, which would store two missions if
      // the second run did not join the first one's promise.
      await open(kind, true);
      await expect.poll(quickState).toBe('ready');
      await expect.element(page.getByRole('button', { name: control })).toBeVisible();
      // Leaves a second creation time to reach the table; counting at once could pass before the
      // duplicate was written.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const stored = await missions();
      expect(stored).toHaveLength(1);
      expect(stored[0]?.fieldForm).toEqual(
        newFieldFormModel({ siteName: QuickMission.siteNameFor(kind), quickKind: kind }),
      );
      const shown = shownPage();
      // The embedded inventory screen must not add an app bar of its own to the quick one.
      expect(shown.querySelectorAll('ion-header')).toHaveLength(1);
      expect(shown.querySelector('.quick-screen__title')?.textContent).toBe(title);
      await expectAccessible(shown);
    },
  );

  it.each(['fr', 'en', 'pt'])('keeps its title whole on one line at 360 px (%s)', async (code) => {
    await phoneViewport(360, 780);
    AppI18n.instance.setCode(code);
    await open('plant');
    await expect.poll(quickState).toBe('ready');
    const title = shownPage().querySelector<HTMLElement>('.quick-screen__title') as HTMLElement;
    // A long title could be cut off, wrapped or shrunk too far; the width, the height under 40 px
    // and the 18 px font floor rule these out in turn.
    await expect.poll(() => title.scrollWidth <= title.clientWidth).toBe(true);
    expect(title.getBoundingClientRect().height).toBeLessThan(40);
    expect(Number.parseFloat(getComputedStyle(title).fontSize)).toBeGreaterThanOrEqual(18);
    if (code === 'pt') await shoot('quick-plant-360-pt');
  });

  it('leaves without a species straight to the dashboard; the mission stays, out of the active ones', async () => {
    const missionId = await ready('plant');
    await backArrow().click();
    await expect.poll(shownScreen).toBe('MainScaffold');
    expect(shownSheets()).toBe(0);
    const stored = await app.stored(missionId);
    expect(stored?.fieldForm?.siteName).toBe('__quick_plant');
    expect(stored?.deletedAt).toBeUndefined();
    const repository = new MissionRepositoryImpl(app.ds);
    // Resolves with the first list the stream gives.
    const active = await new Promise((resolve) => {
      const subscription = repository.watchActiveMissions().subscribe({
        next: (list) => {
          resolve(list);
          // The stream may emit during subscribe itself, before the constant is assigned; reading
          // it there would throw, so the unsubscription waits for a microtask.
          queueMicrotask(() => subscription.unsubscribe());
        },
      });
    });
    expect(active).toEqual([]);
  });

  it('with a species offers the places, and one chosen files the mission under it and ends on the dashboard', async () => {
    // Stored before the screen opens, so that the sheet has a place to offer.
    await app.place({ placeId: 'p1', label: 'Mare du Bois Joli', lat: 47.2, lng: -1.55 });
    const missionId = await ready('plant');
    await saveSpecies(missionId);
    await backArrow().click();
    await expect.poll(shownSheets).toBe(1);
    await expect.element(page.getByText(tr(`${A}.associate_place_title`))).toBeVisible();
    await shoot('quick-associate-sheet');
    await page.getByRole('button', { name: 'Mare du Bois Joli' }).click();
    await expect.poll(shownScreen).toBe('MainScaffold');
    const stored = await app.stored(missionId);
    expect(stored?.placeId).toBe('p1');
    expect(QuickMission.isQuick(stored?.fieldForm?.siteName)).toBe(false);
    // The site name is no longer '__quick_plant' by now, so the kind can only come from quickKind,
    // which filing under a place must keep.
    expect(QuickMission.kindOf(stored?.fieldForm?.quickKind, stored?.fieldForm?.siteName)).toBe('plant');
  });

  it('with a species and the sheet dismissed goes to the dashboard, the mission still quick', async () => {
    const missionId = await ready('insect');
    await saveSpecies(missionId);
    await backArrow().click();
    await expect.poll(shownSheets).toBe(1);
    // Dismissing makes the sheet's show resolve to a falsy value, and the screen then goes to the
    // dashboard itself.
    await page.getByRole('button', { name: tr(`${A}.later`) }).click();
    await expect.poll(shownScreen).toBe('MainScaffold');
    expect((await app.stored(missionId))?.fieldForm?.siteName).toBe('__quick_insect');
  });

  it('leaves the user in the new-place flow of the mission when the sheet opens it', async () => {
    const missionId = await ready('animal');
    await saveSpecies(missionId);
    await backArrow().click();
    await page.getByRole('button', { name: tr(`${A}.associate_place_create_new`) }).click();
    await expect.poll(shownScreen).toBe('NewPlaceFlowScreen');
    // Here the sheet has already navigated and the screen must not follow with its own move to the
    // dashboard; the pause gives such a late move time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shownScreen()).toBe('NewPlaceFlowScreen');
    expect(document.querySelector('[data-screen="NewPlaceFlowScreen"]')).not.toBeNull();
    expect((await missions()).map((m) => m.missionId)).toEqual([missionId]);
  });

  it('goes back at once while the mission is being made, and the creation still completes', async () => {
    const held = deferred();
    // Taken before the spy is installed; read afterwards, it would be the mock calling itself.
    const create = MissionRepositoryImpl.prototype.create;
    vi.spyOn(MissionRepositoryImpl.prototype, 'create').mockImplementation(async function (
      this: MissionRepositoryImpl,
    ) {
      await held.promise;
      return create.call(this);
    });
    await open('bird');
    expect(quickState()).toBe('creating');
    expect(quickPage()?.querySelector('ion-spinner')).not.toBeNull();
    await shoot('quick-creating');
    await backArrow().click();
    await expect.poll(shownScreen).toBe('MainScaffold');
    // Released only once the dashboard is shown: the creation does not depend on the page, which
    // merely ignores the result when it is gone.
    held.resolve();
    await expect
      .poll(async () => (await missions()).map((m) => m.fieldForm?.siteName))
      .toEqual(['__quick_bird']);
  });

  // The last value is the number of missions left: 0 when create itself fails, 1 when the form's
  // save fails after the mission was stored.
  it.each([
    ['create', 'Base locale indisponible', 0],
    ['saveFieldForm', 'Écriture refusée', 1],
  ] as const)('shows the failure of %s with its text, and keeps what was made', async (step, text, kept) => {
    vi.spyOn(MissionRepositoryImpl.prototype, step).mockRejectedValue(new Error(text));
    await open('plant');
    await expect.poll(quickState).toBe('failed');
    const shown = shownPage();
    expect(shown.querySelector('.quick-error__title')?.textContent).toBe(tr(`${K}.session_prepare_failed`));
    expect(shown.querySelector('.quick-error__text')?.textContent).toBe(text);
    expect(shown.querySelector('.quick-error button')).toBeNull();
    expect(await missions()).toHaveLength(kept);
    await expectAccessible(shown);
    await shoot(`quick-failed-${step}`);
    // A failed creation gives the page no mission id, so the arrow skips the count and the sheet.
    await backArrow().click();
    await expect.poll(shownScreen).toBe('MainScaffold');
  });
});
