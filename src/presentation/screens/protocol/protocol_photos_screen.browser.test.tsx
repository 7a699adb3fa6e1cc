/*
 * Runs the photos step inside the whole app, with an in-memory file system and scripted camera and
 * geolocation put into the store before each render. The tests tap through the page and then
 * compare three places that have to agree: the drawn tiles, the database rows and the files.
 * Photos arrive either through `attach`, which goes straight to the mission repository, or through
 * `take`, which follows the user's path from button to gallery. Screen updates come back through
 * the mission's media stream, so what follows a change is mostly polled rather than read at once.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { missionRepositoryProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { pickedJpeg, ScriptedCamera } from '../../../platform/camera.test_support.ts';
import { cameraFacilityProvider } from '../../../platform/camera.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../../platform/file_system.ts';
import { ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import { geolocationFacilityProvider } from '../../../platform/geolocation.ts';
import { canvasJpeg } from '../../widgets/image_fixtures.test_support.ts';
import { type ProtocolTestApp, protocolTestApp, shownPage, shownScreen } from './protocol.test_support.tsx';

// Without animation a page change settles at once, which keeps the waits for the shown screen
// short.
setupIonicReact({ mode: 'md', animated: false });

// The tests compare French texts, so the translations have to be loaded before the first render.
beforeAll(async () => {
  await AppI18n.instance.load();
});

/**
 * These lookups are functions so that each poll reads the page shown at that moment, not an
 * element kept from an earlier render.
 */
const continueButton = () => shownPage().querySelector<HTMLButtonElement>('.protocol-scaffold__continue');
const tile = (type: string) =>
  shownPage().querySelector<HTMLButtonElement>(`.photo-tile[data-type="${type}"]`);
/**
 * Null means the extras block is not drawn at all, which differs from a block that counts zero.
 */
const extrasCount = () => shownPage().querySelector('.photo-extras__count')?.textContent ?? null;
const thumbnails = () => shownPage().querySelectorAll('.photo-extras__thumb').length;

describe('ProtocolPhotosScreen', () => {
  let app: ProtocolTestApp;
  let camera: ScriptedCamera;
  let files: MemoryFileSystem;
  beforeEach(async () => {
    app = await protocolTestApp();
    camera = new ScriptedCamera();
    files = new MemoryFileSystem('memory://docs');
    app.store.set(cameraFacilityProvider, camera);
    app.store.set(fileSystemProvider, files);
    // The position permission is still unanswered here; the photo test relies on this when it
    // expects rows without a latitude.
    app.store.set(geolocationFacilityProvider, new ScriptedGeolocation('prompt'));
  });
  afterEach(() => app.close());

  async function open(missionId: string) {
    await render(<App store={app.store} initialEntries={[`/protocol/${missionId}/photos`]} />);
    await expect.poll(shownScreen).toBe('ProtocolPhotosScreen');
  }

  /** A photo attached elsewhere (another screen, or a sync). */
  async function attach(missionId: string, type: string) {
    // Only the repository is called: the camera is not asked, and this helper writes no file at
    // `localPath`.
    await (await app.store.get(missionRepositoryProvider)).attachMedia({
      missionId,
      type,
      localPath: `memory://docs/photos/${missionId}/${type}_1.jpg`,
      fileSizeBytes: 10,
      mimeType: 'image/jpeg',
    });
  }

  async function take(button: HTMLButtonElement) {
    // Counted before the tap so the wait below is relative: a second photo waits for the count to
    // go from 1 to 2.
    const before = await app.ds.db.mediaFileModels.count();
    // The answer has to be queued before the taps that make the app ask the camera for a picture.
    camera.script(pickedJpeg(await canvasJpeg()));
    await userEvent.click(button);
    await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
    // The new row marks the end of the action, but the tile is redrawn later from the stream, so
    // callers poll for that themselves.
    await expect.poll(() => app.ds.db.mediaFileModels.count()).toBe(before + 1);
  }

  // Each row gives a title, whether continue is enabled, and the media types attached beforehand.
  // An overview photo has no tile on this screen yet still counts, because any photo type will do;
  // audio is media but not a photo.
  it.each<[string, boolean, string[]]>([
    ['an extra photo alone', true, ['photo_extra']],
    ['an overview photo from elsewhere', true, ['photo_overview']],
    ['no photo', false, []],
    ['an audio file only', false, ['audio']],
  ])('%s: continue enabled %s', async (_, enabled, types) => {
    const mission = await app.mission({ hasEdna: true });
    for (const type of types) await attach(mission.missionId, type);
    await open(mission.missionId);
    expect(shownPage().querySelector('.protocol-scaffold__pill')?.textContent).toBe('Étape 4/6');
    // The screen starts from an empty media list, so the button can only become enabled once the
    // stream has delivered.
    await expect.poll(() => continueButton()?.disabled).toBe(!enabled);
  });

  it('fills the tiles with their newest photo, counts the extras and keeps every photo', async () => {
    const mission = await app.mission({ hasEdna: true });
    await open(mission.missionId);
    expect(extrasCount()).toBeNull();
    expect(thumbnails()).toBe(0);
    expect(tile('photo_amont')?.getAttribute('aria-label')).toBe('Amont');
    await take(tile('photo_amont') as HTMLButtonElement);
    await expect.poll(() => tile('photo_amont')?.getAttribute('data-filled')).toBe('true');
    const first = tile('photo_amont')?.getAttribute('data-media-id');
    expect(tile('photo_amont')?.querySelector('.photo-tile__badge')).not.toBeNull();
    // The pause keeps the two photos from being taken in the same instant, so it is clear which
    // one is newest.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await take(tile('photo_amont') as HTMLButtonElement);
    // A changed media id shows that the tile moved on to the second photo, not merely that it
    // stayed filled.
    await expect.poll(() => tile('photo_amont')?.getAttribute('data-media-id')).not.toBe(first);
    expect(tile('photo_aval')?.getAttribute('data-filled')).toBe('false');

    const add = shownPage().querySelector<HTMLButtonElement>('.photos-step__add') as HTMLButtonElement;
    expect(add.textContent).toBe('Ajouter une photo');
    await take(add);
    await expect.poll(extrasCount).toBe('Photos supplémentaires : 1');
    expect(thumbnails()).toBe(1);

    const media = await app.ds.db.mediaFileModels.toArray();
    // The retake added a row instead of replacing the first: two upstream photos plus one extra
    // make three. Sorting makes the stored order irrelevant.
    expect(media.map((m) => m.type).sort()).toEqual(['photo_amont', 'photo_amont', 'photo_extra']);
    expect(media.every((m) => m.latitude === undefined)).toBe(true);
    expect(camera.calls.every((c) => c.options.quality === 88 && c.options.maxWidth === 2400)).toBe(true);
    // Cutting each name at the first `_1` leaves its type, so `photo_amont_1.jpg` becomes
    // `photo_amont`. The files must match the rows one for one, the replaced tile photo included.
    expect(
      (await files.list(`photos/${mission.missionId}`)).map((f) => f.name.split('_1')[0]).sort(),
    ).toEqual(['photo_amont', 'photo_amont', 'photo_extra']);
    expect(shownPage().querySelector('.photos-step__tip')?.textContent).toContain('filtre');
  });

  // The numbers are the progress before and after. Step 4 lifts 3 to 4 but leaves 5 alone, since
  // progress is the higher of the two.
  it.each<[string, number, number]>([
    ['from progress 3', 3, 4],
    ['at progress 5', 5, 5],
  ])('continuing %s sets the step done and keeps the progress from dropping', async (_, progress, after) => {
    const mission = await app.mission({ hasEdna: true });
    await (await app.store.get(missionRepositoryProvider)).setProgressStep(mission.missionId, progress);
    await attach(mission.missionId, 'photo_zone');
    await open(mission.missionId);
    // The second round saves a step that is already done and must leave the same flag and
    // progress.
    for (let round = 0; round < 2; round++) {
      await expect.poll(() => continueButton()?.disabled).toBe(false);
      await userEvent.click(continueButton() as HTMLButtonElement);
      await expect.poll(shownScreen).toBe('ProtocolHubScreen');
      // The save is awaited before the move to the hub, so once the hub is shown the stored
      // mission is final.
      const stored = await app.stored(mission.missionId);
      expect(stored?.fieldForm?.step4Done).toBe(true);
      expect(stored?.progressStep).toBe(after);
      // Back to the step from the hub's photos card, and on again, once the hub has loaded its cards.
      await expect.poll(() => shownPage().querySelectorAll('.hub-step').length).toBe(5);
      await userEvent.click(shownPage().querySelectorAll<HTMLElement>('.hub-step')[3] as HTMLElement);
      await expect.poll(shownScreen).toBe('ProtocolPhotosScreen');
    }
  });
});
