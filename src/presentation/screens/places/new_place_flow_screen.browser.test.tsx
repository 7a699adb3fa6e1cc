/*
 * Walks the two-step wizard for a new place through the whole app, from naming the site to the
 * page it ends on. Camera, files, position and network are replaced in the app's store before the
 * render, so the screens run against scripted devices and an offline sync engine. The helpers
 * build on each other: a mission is opened, its location saved, a photo added, and the finishing
 * tests start from there. Results are read from the page and from the app's database.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { QuickMission } from '../../../core/constants/quick_mission.ts';
import { AppI18n, tr } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { SyncEngine } from '../../../core/sync/sync_engine.ts';
import { missionRepositoryProvider } from '../../../data/repositories/mission_repository_impl.ts';
import type { AppLinks } from '../../../platform/app_links.ts';
import { pickedJpeg, ScriptedCamera } from '../../../platform/camera.test_support.ts';
import { cameraFacilityProvider } from '../../../platform/camera.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../../platform/file_system.ts';
import { fix, ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import { geolocationFacilityProvider } from '../../../platform/geolocation.ts';
import { networkFacilityProvider } from '../../../platform/network.ts';
import { StandInNetwork } from '../../../platform/network_standin.ts';
import { canvasJpeg } from '../../widgets/image_fixtures.test_support.ts';
import {
  deferred,
  type ProtocolTestApp,
  protocolTestApp,
  shownPage,
  shownScreen,
} from '../protocol/protocol.test_support.tsx';
import { expectAccessible, phoneViewport, shoot } from './places.test_support.tsx';

// Page transitions are off so that a change of screen does not have to wait for an animation, and
// the mode is fixed so that layout checks and screenshots do not depend on the browser's platform.
setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});

const flow = () => document.querySelector<HTMLElement>('.ion-page[data-screen="NewPlaceFlowScreen"]');
const step = () => flow()?.getAttribute('data-step');
const pane = (n: number) => flow()?.querySelector<HTMLElement>(`[data-step-pane="${n}"]`) ?? null;
/**
 * Both panes stay mounted, so finding one proves nothing. An element inside a hidden pane has no
 * offsetParent, which tells the step on show from the other.
 */
const visible = (el: HTMLElement | null) => el !== null && el.offsetParent !== null;
const progress = () => flow()?.querySelector('[role="progressbar"]');
/**
 * Built at each call, so the label follows the language the test has set.
 */
const backArrow = () =>
  page.getByRole('button', { name: tr('avatar_associate_filtration_linkorder_scaffolds_edna.back') });
const siteName = () => pane(0)?.querySelector<HTMLInputElement>('input[type="text"]');
const overviewSlot = () =>
  pane(1)?.querySelector<HTMLButtonElement>('.overview-slot[data-type="photo_overview"]') ?? null;
const continueButton = () =>
  pane(1)?.querySelector<HTMLButtonElement>('.overview-photos__continue .app-button') ?? null;

/** Links the system hands to the app: the tests use one to leave the page. */
function appLinks() {
  // Does nothing until the app calls listen. The object returned below wraps this variable instead
  // of handing it out, otherwise a test would keep the empty function and its links would go
  // nowhere.
  let open: (url: string) => void = () => {};
  const links: AppLinks = {
    listen(onOpen) {
      open = onOpen;
      return () => {};
    },
  };
  return { links, open: (url: string) => open(url) };
}

describe('NewPlaceFlowScreen', () => {
  let app: ProtocolTestApp;
  let camera: ScriptedCamera;
  let links: ReturnType<typeof appLinks>;
  beforeEach(async () => {
    await phoneViewport();
    app = await protocolTestApp();
    camera = new ScriptedCamera();
    app.store.set(cameraFacilityProvider, camera);
    app.store.set(fileSystemProvider, new MemoryFileSystem('memory://docs'));
    // The one scripted position; open() waits for its latitude, 47.2184, to appear with five
    // decimals as 47.21840° N.
    app.store.set(geolocationFacilityProvider, new ScriptedGeolocation('granted', [fix(47.2184, -1.5536)]));
    // The engine that the finish starts, offline and with timers that never fire: it runs only when asked.
    app.store.set(networkFacilityProvider, new StandInNetwork(['none']));
    SyncEngine.of(app.store, { timers: { setTimeout: () => 0, clearTimeout: () => {} } });
    links = appLinks();
  });
  afterEach(async () => {
    // The language belongs to the shared instance, not to the app, so a test that chose another
    // one would pass it on to the next.
    AppI18n.instance.setCode('fr');
    vi.restoreAllMocks();
    // The engine is stopped while the app it works on is still open.
    SyncEngine.of(app.store).dispose();
    await app.close();
  });

  async function open(missionId: string) {
    await render(
      <App store={app.store} initialEntries={[`/new-place/${missionId}`]} appLinks={links.links} />,
    );
    await expect.poll(shownScreen).toBe('NewPlaceFlowScreen');
    // The page being up is not enough: the position arrives later, and the location is to be saved
    // with it.
    await expect
      .poll(() => pane(0)?.querySelector('.map-picker__line')?.textContent)
      .toContain('47.21840° N');
  }

  /** The location step, named and saved: it moves on by itself half a second later. */
  async function saveLocation(name: string) {
    await userEvent.fill(siteName() as HTMLInputElement, name);
    await page.getByRole('button', { name: tr('protocol_location.water_aucun') }).click();
    await page.getByRole('button', { name: tr('protocol_location.save_position') }).click();
  }

  async function addOverview() {
    // The picture is queued before the taps, so that the camera already has an answer when the
    // gallery is chosen.
    camera.script(pickedJpeg(await canvasJpeg('#2f8f4e')));
    await userEvent.click(overviewSlot() as HTMLButtonElement);
    await page
      .getByRole('button', { name: tr('confirm_hub_feedback_history_overview.overview_pick_gallery') })
      .click();
    await expect.poll(() => overviewSlot()?.getAttribute('data-filled')).toBe('true');
  }

  /** A mission on the photos step, its site saved under a place, with an overview photo. */
  async function atPhotos() {
    const mission = await app.mission();
    await open(mission.missionId);
    await saveLocation('Prairie des Aulnes');
    // The move follows the save by half a second, so this poll gets a longer limit than the
    // default.
    await expect.poll(step, { timeout: 3000 }).toBe('1');
    await addOverview();
    return mission.missionId;
  }

  it('shows one step at a time, moves on only once the location is saved, and goes back', async () => {
    const mission = await app.mission();
    await open(mission.missionId);
    expect(step()).toBe('0');
    expect(progress()?.getAttribute('aria-valuenow')).toBe('50');
    expect(flow()?.querySelector('.new-place-flow__step')?.textContent).toBe(
      'Étape 1 sur 2 · Où êtes-vous ?',
    );
    expect([visible(pane(0)), visible(pane(1))]).toEqual([true, false]);
    await document.fonts.ready;
    await expectAccessible();
    await shoot('new-place-location-390');

    // Typing and choosing do not move on; only the saved step does.
    await userEvent.fill(siteName() as HTMLInputElement, 'Prairie des Aulnes');
    await page.getByRole('button', { name: 'Forêt' }).click();
    await page.getByRole('button', { name: 'Aucun' }).click();
    // Nothing should happen here, so there is no change to poll for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(step()).toBe('0');
    // The labels are written out in French in this test, so it checks the wording too; the helpers
    // look theirs up.
    await page.getByRole('button', { name: 'Enregistrer la position' }).click();
    await expect.poll(step, { timeout: 3000 }).toBe('1');
    expect(progress()?.getAttribute('aria-valuenow')).toBe('100');
    expect(flow()?.querySelector('.new-place-flow__step')?.textContent).toBe('Étape 2 sur 2 · Photo du site');
    expect([visible(pane(0)), visible(pane(1))]).toEqual([false, true]);
    expect(continueButton()).toBeNull();
    await expectAccessible();
    await shoot('new-place-photos-390');

    // The first back goes from the photos to the location, whose fields kept their values because
    // the pane was hidden and not removed. The second leaves the wizard, and the saved name
    // remains in the database.
    await backArrow().click();
    await expect.poll(step).toBe('0');
    expect(siteName()?.value).toBe('Prairie des Aulnes');
    expect(pane(0)?.querySelector('[aria-pressed="true"]')?.textContent).toContain('Forêt');

    await backArrow().click();
    await expect.poll(shownScreen).toBe('MainScaffold');
    expect((await app.stored(mission.missionId))?.fieldForm?.siteName).toBe('Prairie des Aulnes');
  });

  it.each<[string, number]>([
    ['fr', 390],
    ['fr', 360],
    ['en', 360],
    ['pt', 360],
  ])('in %s fits a phone %i px wide', async (code, width) => {
    AppI18n.instance.setCode(code);
    await phoneViewport(width, width === 360 ? 780 : 844);
    // A line fits when its text does not overflow its own box and the box ends inside the screen,
    // at 360 or less on a 360 px phone. The two results stand for the title and the step line; a
    // missing header gives an empty list, which fails the comparison.
    const fits = () =>
      [...(flow()?.querySelectorAll<HTMLElement>('.new-place-flow__titles > *') ?? [])].map(
        (line) => line.scrollWidth <= line.clientWidth && line.getBoundingClientRect().right <= width,
      );
    const mission = await app.mission();
    await open(mission.missionId);
    expect(fits()).toEqual([true, true]);
    await saveLocation('Prairie des Aulnes');
    await expect.poll(step, { timeout: 3000 }).toBe('1');
    expect(flow()?.querySelector('.new-place-flow__step')?.textContent).toBe(
      tr('quick_releasenotes_splash_newplace_sessionslist_todoslist.new_place_step_photo'),
    );
    expect(fits()).toEqual([true, true]);
    await addOverview();
    await expect.poll(() => visible(continueButton())).toBe(true);
    await document.fonts.ready;
    await expectAccessible();
    await shoot(`new-place-photos-done-${code}-${width}`);
  });

  // Each row holds the end of the test's name, a change made to the database just before the
  // finish, and the screen expected for the place's label.
  it.each<[string, (missionId: string) => Promise<unknown>, (label: string) => string]>([
    ['with its place, on the place page', async () => {}, (label) => `PlaceDetailScreen:${label}`],
    [
      'without a place, on the dashboard',
      (missionId) =>
        app.ds.write((db) =>
          db.missionModels.where('missionId').equals(missionId).modify({ placeId: undefined }),
        ),
      () => 'MainScaffold',
    ],
    [
      'without the mission, on the dashboard',
      (missionId) => app.ds.write((db) => db.missionModels.where('missionId').equals(missionId).delete()),
      () => 'MainScaffold',
    ],
  ])('finishes %s, the push started and its failure ignored', async (_, change, expected) => {
    // The spy lets the real push run. It is set before the earlier steps, so the single call
    // expected at the end covers the whole walk, not just the last tap.
    const push = vi.spyOn(SyncEngine.of(app.store), 'pushPendingForMission');
    const missionId = await atPhotos();
    // Read before the change, which may remove the mission or its link to the place.
    const placeId = (await app.stored(missionId))?.placeId as string;
    expect(placeId).toEqual(expect.any(String));
    const label = (await app.ds.db.placeModels.where('placeId').equals(placeId).first())?.label as string;
    // The finish reads the mission when tapped, so it meets this change: with no placeId, or no
    // mission at all, it falls back to the dashboard.
    await change(missionId);
    await userEvent.click(continueButton() as HTMLButtonElement);
    // For the place page the title is part of the answer, so the poll goes on until the right
    // place is shown, not merely the right kind of screen.
    const where = () => {
      const screen = shownScreen();
      if (screen !== 'PlaceDetailScreen') return screen;
      return `${screen}:${shownPage().querySelector('.place-detail__title-text')?.textContent}`;
    };
    await expect.poll(where).toBe(expected(label));
    expect(push.mock.calls).toEqual([[missionId]]);
    // Offline: the push failed, quietly.
    await expect(push.mock.results[0]?.value).rejects.toThrow();
  });

  it('files a quick mission under the place it names and lands there, keeping its kind', async () => {
    const mission = await app.mission({
      form: { siteName: QuickMission.siteNameFor('plant'), quickKind: 'plant' },
    });
    await open(mission.missionId);
    // The mission's quick name is not offered as the site's name; the field starts empty and has
    // to be filled.
    expect(siteName()?.value).toBe('');
    await saveLocation('Talus du verger');
    await expect.poll(step, { timeout: 3000 }).toBe('1');
    await addOverview();
    await userEvent.click(continueButton() as HTMLButtonElement);
    await expect.poll(shownScreen).toBe('PlaceDetailScreen');
    const stored = await app.stored(mission.missionId);
    const [place] = await app.ds.db.placeModels.toArray();
    expect([stored?.placeId, place?.label]).toEqual([place?.placeId, 'Talus du verger']);
    expect(stored?.fieldForm).toMatchObject({ siteName: 'Talus du verger', quickKind: 'plant' });
  });

  it('stays on the photos step when the mission cannot be read, and a later tap moves on', async () => {
    const missionId = await atPhotos();
    const repo = await app.store.get(missionRepositoryProvider);
    // Set once the photos step is reached, so that no earlier read uses up the one failure; the
    // reads after it are real.
    const read = vi.spyOn(repo, 'getById').mockRejectedValueOnce(new Error('disk I/O error'));
    await userEvent.click(continueButton() as HTMLButtonElement);
    await expect.poll(() => read.mock.calls.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([shownScreen(), step()]).toEqual(['NewPlaceFlowScreen', '1']);
    // The failed attempt has released the guard against double taps, so this tap runs the finish
    // again in full.
    await userEvent.click(continueButton() as HTMLButtonElement);
    await expect.poll(shownScreen).toBe('PlaceDetailScreen');
    expect(read).toHaveBeenLastCalledWith(missionId);
  });

  it('navigates nowhere once the page was left before the mission was read', async () => {
    await atPhotos();
    const repo = await app.store.get(missionRepositoryProvider);
    const gate = deferred();
    // The real method, taken before the spy covers it. The delayed read can then still return a
    // mission with a place, which would open the place's page if nothing held the wizard back.
    const getById = repo.getById.bind(repo);
    vi.spyOn(repo, 'getById').mockImplementationOnce(async (id) => {
      await gate.promise;
      return getById(id);
    });
    await userEvent.click(continueButton() as HTMLButtonElement);
    // Leaves while the read is still waiting at the gate, which opens once the other screen is up.
    // The finish then resumes, finds its page no longer shown and returns before navigating.
    links.open('brevalis://app/release-notes');
    await expect.poll(shownScreen).toBe('ReleaseNotesScreen');
    gate.resolve();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shownScreen()).toBe('ReleaseNotesScreen');
  });
});
