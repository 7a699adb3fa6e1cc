/*
 * Drives the overview photo screen in a real browser, with a scripted camera, files in memory and
 * geolocation denied. Most tests open the route through the whole App, while the last mounts the
 * component alone as a flow would. A tap opens the source sheet, the camera gives its scripted
 * image, and the result is checked both in the media table and in the attributes of the slot.
 * Fakes must be in the store before the render, and the camera must be scripted before a source is
 * picked.
 */
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Provider } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import type { FieldFormModel } from '../../../data/models/mission_model.ts';
import { pickedJpeg, ScriptedCamera } from '../../../platform/camera.test_support.ts';
import { cameraFacilityProvider } from '../../../platform/camera.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../../platform/file_system.ts';
import { ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import { geolocationFacilityProvider } from '../../../platform/geolocation.ts';
import { UnreadableImageError } from '../../../platform/jpeg_reencoder.ts';
import { canvasJpeg } from '../../widgets/image_fixtures.test_support.ts';
import {
  type ProtocolTestApp,
  protocolTestApp,
  shownPage,
  shownScreen,
} from '../protocol/protocol.test_support.tsx';
import { InventoryOverviewPhotosScreen } from './inventory_overview_photos_screen.tsx';

// Without animations, sheets and page changes settle at once; the fixed mode gives the same markup
// whatever platform the browser reports.
setupIonicReact({ mode: 'md', animated: false });

// Translations must be loaded before the first render, since the tests find buttons and messages
// by their French text.
beforeAll(async () => {
  await AppI18n.instance.load();
});

/**
 * The default root is worked out at each call, so it follows the page shown at that moment. The
 * result is null when the slot is not rendered, which the water tests rely on.
 */
const slot = (type: string, root: ParentNode = shownPage()) =>
  root.querySelector<HTMLButtonElement>(`.overview-slot[data-type="${type}"]`);
const hint = (root: ParentNode = shownPage()) => root.querySelector('.overview-photos__hint');
/**
 * Matches only while the sheet is presented, as Ionic puts show-modal on an open modal. It is
 * therefore null both before opening and after dismissal.
 */
const sourceSheet = () =>
  document.querySelector<HTMLIonModalElement>('ion-modal.photo-source-sheet.show-modal');

describe('InventoryOverviewPhotosScreen', () => {
  let app: ProtocolTestApp;
  let camera: ScriptedCamera;
  beforeEach(async () => {
    app = await protocolTestApp();
    camera = new ScriptedCamera();
    // The store belongs to this test alone, and the fakes go in before anything renders, so the
    // screen's first read already finds them.
    app.store.set(cameraFacilityProvider, camera);
    app.store.set(fileSystemProvider, new MemoryFileSystem('memory://docs'));
    app.store.set(geolocationFacilityProvider, new ScriptedGeolocation('denied'));
  });
  afterEach(() => app.close());

  // Waits for the screen itself, because slot and hint search the shown page and would otherwise
  // look at whatever was there before.
  async function openRoute(missionId: string) {
    await render(<App store={app.store} initialEntries={[`/protocol/${missionId}/overview`]} />);
    await expect.poll(shownScreen).toBe('InventoryOverviewPhotosScreen');
  }

  /** A tap on a slot, the gallery, and the camera's next image. */
  async function take(type: string, root?: ParentNode) {
    // The image is queued before the taps, so it is ready when the gallery asks for it.
    camera.script(pickedJpeg(await canvasJpeg(type === 'photo_water' ? '#2f6fa0' : '#2f8f4e')));
    await userEvent.click(slot(type, root) as HTMLButtonElement);
    await expect.poll(sourceSheet).not.toBeNull();
    await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
    // Turns true once the stored photo has come back to the slot. This only marks progress on an
    // empty slot: a filled one is true already, so the test that adds a second overview photo
    // waits on the row count instead.
    await expect.poll(() => slot(type, root)?.getAttribute('data-filled')).toBe('true');
  }

  // Sorted from oldest to newest, so an index gives the order of capture rather than the order of
  // the table's keys.
  const media = async () =>
    (await app.ds.db.mediaFileModels.toArray()).sort((a, b) => a.capturedAt - b.capturedAt);

  // An empty form, a null form and a mission that does not exist are separate cases, and all three
  // must end in the hint instead of the water slot.
  it.each<[string, boolean, Partial<FieldFormModel> | null | 'missing']>([
    ['a river', true, { waterBody: 'riviere' }],
    ['"aucun"', false, { waterBody: 'aucun' }],
    ['no water body', false, {}],
    ['no form', false, null],
    ['no such mission', false, 'missing'],
  ])('with %s shows a water slot: %s', async (_, water, form) => {
    const missionId =
      form === 'missing' ? 'no-such-mission' : (await app.mission({ hasEdna: true, form })).missionId;
    await openRoute(missionId);
    expect(slot('photo_overview')).not.toBeNull();
    // The mission arrives through a stream after the first render, so the water slot is polled.
    // The hint is its exact opposite: 'riviere' gives the slot and no hint, 'aucun' the hint and
    // no slot.
    await expect.poll(() => slot('photo_water') !== null).toBe(water);
    expect(hint() !== null).toBe(!water);
  });

  it('adds a photo per tap, shows the newest, keeps the earlier ones; no continue on its route', async () => {
    const mission = await app.mission({ hasEdna: true, form: { waterBody: 'lac' } });
    await openRoute(mission.missionId);
    expect(slot('photo_overview')?.textContent).toContain('Ajouter');
    await take('photo_overview');
    await take('photo_water');
    const first = await media();
    expect(first.map((m) => m.type)).toEqual(['photo_overview', 'photo_water']);
    // Makes sure the third photo gets a later capture time than the second. With equal times
    // neither the sort in media nor the newest photo of the slot would be certain.
    await new Promise((resolve) => setTimeout(resolve, 5));
    camera.script(pickedJpeg(await canvasJpeg('#8a6d3b')));
    await userEvent.click(slot('photo_overview') as HTMLButtonElement);
    await page.getByRole('button', { name: 'Prendre une photo' }).click();
    await expect.poll(async () => (await media()).length).toBe(3);
    // Index 2 is the newest of the three rows. The slot must carry its id while the first overview
    // photo stays in the table.
    const later = (await media())[2];
    await expect.poll(() => slot('photo_overview')?.getAttribute('data-media-id')).toBe(later?.mediaId);
    expect(slot('photo_overview')?.textContent).toContain('Reprendre');
    expect(camera.calls.map((c) => c.source)).toEqual(['gallery', 'gallery', 'camera']);
    expect(camera.calls[0]?.options).toEqual({ quality: 80, maxWidth: 1600 });
    // Each file lies in a folder named after the mission, with the type and a number in its name.
    // No latitude is stored because geolocation is denied, and that does not stop the photo from
    // being saved.
    for (const m of await media()) {
      expect(m.localPath).toMatch(
        new RegExp(`^memory://docs/photos/${mission.missionId}/${m.type}_\\d+\\.jpg$`),
      );
      expect(m.latitude).toBeUndefined();
    }
    // naturalWidth stays 0 until the browser has decoded an image, so a positive width proves that
    // the stored file was read back and drawn.
    await expect
      .poll(() => slot('photo_overview')?.querySelector('img')?.naturalWidth ?? 0)
      .toBeGreaterThan(0);
    // An overview photo exists by now, so the button is absent only because the route passes no
    // onNext.
    expect(shownPage().querySelector('.overview-photos__continue')).toBeNull();
    await userEvent.click(shownPage().querySelector('ion-buttons ion-button') as HTMLElement);
    await expect.poll(shownScreen).toBe('ProtocolHubScreen');
  });

  it('stores nothing when the source sheet is dismissed', async () => {
    const mission = await app.mission({ hasEdna: true });
    await openRoute(mission.missionId);
    await userEvent.click(slot('photo_overview') as HTMLButtonElement);
    await expect.poll(sourceSheet).not.toBeNull();
    await sourceSheet()?.dismiss();
    await expect.poll(sourceSheet).toBeNull();
    // Dismissing the sheet ends the action before the camera is called, not after an image was
    // thrown away.
    expect(camera.calls).toEqual([]);
    expect(await media()).toEqual([]);
  });

  it('tells of a file the phone cannot read and stores nothing', async () => {
    const mission = await app.mission({ hasEdna: true });
    await openRoute(mission.missionId);
    // Scripts a failure in place of an image, so the error arises at the point where the picked
    // file would be returned.
    camera.script(new UnreadableImageError('HEIC'));
    await userEvent.click(slot('photo_overview') as HTMLButtonElement);
    await expect.poll(sourceSheet).not.toBeNull();
    await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
    await expect
      .poll(() => document.querySelector<HTMLIonToastElement>('ion-toast')?.message)
      .toBe('Cette image ne peut pas être lue sur cet appareil. Choisissez une photo JPEG, PNG ou WebP.');
    expect(await media()).toEqual([]);
    expect(slot('photo_overview')?.getAttribute('data-filled')).not.toBe('true');
  });

  it('embedded: no app bar, and continue only once an overview photo exists', async () => {
    const mission = await app.mission({ hasEdna: true, form: { waterBody: 'mer' } });
    let next = 0;
    // Mounted without App, so the test supplies the store, the Ionic root and the router itself.
    // It is the same store, which lets media read the rows this screen writes.
    const screen = await render(
      <Provider store={app.store}>
        <IonApp>
          <IonReactMemoryRouter initialEntries={['/flow']}>
            <IonPage>
              <InventoryOverviewPhotosScreen missionId={mission.missionId} embedded onNext={() => next++} />
            </IonPage>
          </IonReactMemoryRouter>
        </IonApp>
      </Provider>,
    );
    const root = screen.container;
    await expect.poll(() => slot('photo_water', root)).not.toBeNull();
    expect(root.querySelector('ion-header')).toBeNull();
    // The water photo comes first on purpose: it must not bring up the continue button, which
    // depends on the overview photo alone.
    await take('photo_water', root);
    expect(root.querySelector('.overview-photos__continue')).toBeNull();
    await take('photo_overview', root);
    const button = root.querySelector<HTMLButtonElement>('.overview-photos__continue .app-button');
    expect(button?.textContent).toBe('CONTINUER');
    await userEvent.click(button as HTMLButtonElement);
    expect(next).toBe(1);
  });
});
