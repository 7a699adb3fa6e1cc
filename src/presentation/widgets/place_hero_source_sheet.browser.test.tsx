/*
 * Drives the hero source sheet in a browser, from the tap on a source to the toast, the local
 * place row and the row on the test backend. A test stores a place on the device, scripts what the
 * camera will hand back if one is needed, opens the sheet through a small host component and
 * compares the outcome. Database, store, camera and toast list are module variables rebuilt before
 * each test, and the component runs on the same store the helpers read from. The flows outlive the
 * sheet, so their messages are polled for, and cancelled flows are checked after a pause.
 */
import { IonButton, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../core/sync/sync_engine.ts';
import '../../core/theme/load_theme.ts';
import { utcMicrosNow } from '../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../data/datasources/local/database.test_support.ts';
import {
  type IsarLocalDataSource,
  storeRecord,
} from '../../data/datasources/local/isar_local_data_source.ts';
import { generationTimeoutMsProvider } from '../../data/datasources/remote/invoke_function.ts';
import { supabaseClientProvider } from '../../data/datasources/remote/supabase_client.ts';
import { newPlaceModel, type PlaceModel } from '../../data/models/place_model.ts';
import { pickedFile, pickedJpeg, ScriptedCamera } from '../../platform/camera.test_support.ts';
import { cameraFacilityProvider } from '../../platform/camera.ts';
import { UnreadableImageError } from '../../platform/jpeg_reencoder.ts';
import {
  expectAccessible,
  PhoneFrame,
  phoneViewport,
  shoot,
  signInToTestBackend,
} from '../screens/places/places.test_support.tsx';
import { usePlaceHeroSourceSheet } from './place_hero_source_sheet.tsx';

setupIonicReact({ mode: 'md', animated: false });

let ds: IsarLocalDataSource;
let store: ReturnType<typeof createStoreWithDatabase>;
let camera: ScriptedCamera;
let toasts: string[];
let stopToasts: () => void;

beforeAll(async () => {
  await AppI18n.instance.load();
});
beforeEach(async () => {
  ds = await openTestDatabase();
  store = createStoreWithDatabase(ds);
  // Signs in on the very store the component will use, before a flow can reach the backend.
  await signInToTestBackend(store);
  camera = new ScriptedCamera();
  store.set(cameraFacilityProvider, camera);
  await phoneViewport();
  toasts = [];
  // Every toast shown, in order: the flows replace one message with the next.
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.localName === 'ion-toast')
          queueMicrotask(() => toasts.push(String((node as HTMLIonToastElement).message)));
  });
  // A toast is recorded when it is itself the inserted node, at whatever depth of the page. Its
  // message is read one microtask after the insertion is reported, not in the callback itself.
  observer.observe(document.body, { childList: true, subtree: true });
  stopToasts = () => observer.disconnect();
});
afterEach(async () => {
  stopToasts();
  AppI18n.instance.setCode('fr');
  // Order matters: a sync still running may use the database, so the engine is left to finish,
  // then disposed, and the database is deleted last.
  await SyncEngine.of(store).whenIdle();
  SyncEngine.of(store).dispose();
  await deleteTestDatabase(ds);
});

/** A place made on this device and not pushed yet: the flows must put it on the backend first. */
async function localPlace(fields: Partial<PlaceModel> = {}): Promise<PlaceModel> {
  // The given fields come last and override the defaults, so a test can start from an existing
  // picture or from a place marked as synchronised. The random id keeps places of different tests
  // apart on the backend, which the cleanup above does not empty.
  const place = newPlaceModel({
    placeId: crypto.randomUUID(),
    label: 'Mare du Bois',
    lat: 48.85,
    lng: 2.35,
    radiusM: 80,
    createdAt: utcMicrosNow(),
    isSynced: false,
    ...fields,
  });
  return ds.write((db) => storeRecord(db.placeModels, place));
}

const stored = (placeId: string) => ds.db.placeModels.where('placeId').equals(placeId).first();

/**
 * Tells three results apart: a path when the backend row has a picture, null when the row has
 * none, and undefined when no row comes back. A test that expects undefined is thus about the
 * place not having been pushed, not merely about its picture.
 */
async function remoteHero(placeId: string): Promise<string | null | undefined> {
  const { data } = await store
    .get(supabaseClientProvider)
    .from('places')
    .select('hero_photo_url')
    .eq('place_id', placeId);
  return data?.[0]?.hero_photo_url;
}

/**
 * The hook needs a component to live in: this one supplies the button that opens the sheet and
 * renders the hook's element, without which no sheet would appear.
 */
function Opener({ placeId }: { placeId: string }) {
  const sheet = usePlaceHeroSourceSheet();
  return (
    <>
      <IonButton onClick={() => void sheet.showPlaceHeroSourceSheet(placeId)}>Changer</IonButton>
      {sheet.element}
    </>
  );
}

async function openSheet(place: PlaceModel) {
  await render(
    <PhoneFrame store={store}>
      <Opener placeId={place.placeId} />
    </PhoneFrame>,
  );
  await page.getByRole('button', { name: 'Changer' }).click();
  await expect.element(page.getByRole('heading', { name: 'Changer la photo du lieu' })).toBeVisible();
}

/**
 * A tile's accessible name is its title followed by its subtitle, hence the match on the start
 * alone. The title enters the pattern unescaped, so it must hold no character special to regular
 * expressions.
 */
const option = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
const jpeg = () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);
const png = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/** Lets a flow that was cancelled run out, so a message it would wrongly show has come. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('the hero source sheet', () => {
  it.each([390, 360])('offers four sources, photos then AI, at %i px', async (width) => {
    await phoneViewport(width, 780);
    await openSheet(await localPlace());
    const titles = [...document.querySelectorAll('.hero-option__title')].map((t) => t.textContent);
    expect(titles).toEqual([
      'Prendre une photo',
      'Choisir dans la galerie',
      'Image IA à partir d’une photo',
      'Image IA à partir d’un texte',
    ]);
    // The element just before the divider is the gallery tile, so the two photo sources stand
    // above it and the two AI ones below.
    expect(
      document.querySelector('.hero-source-sheet__options hr')?.previousElementSibling?.textContent,
    ).toMatch(/^Choisir dans la galerie/);
    await document.fonts.ready;
    await expectAccessible();
    await shoot(`hero-source-sheet-${width}`);
  });

  it('a camera photo goes up as JPEG, becomes the hero on the device and the backend, and is announced', async () => {
    const place = await localPlace();
    camera.script(pickedJpeg(jpeg()));
    await openSheet(place);
    await option('Prendre une photo').click();
    // The list is compared whole, so an extra message before this one would fail the test. The
    // flow announces its success last, after the upload and the local write, so the checks below
    // can read without polling.
    await expect.poll(() => toasts).toEqual(['Photo du lieu mise à jour']);
    expect(camera.calls).toEqual([{ source: 'camera', options: { quality: 80, maxWidth: 1600 } }]);
    const hero = (await stored(place.placeId))?.heroPhotoUrl ?? '';
    expect(hero).toMatch(new RegExp(`^${place.placeId}/hero_user_\\d+\\.jpg$`));
    // The backend row already has the new path, yet the local row is still marked as
    // unsynchronised and so remains due for a push.
    expect((await stored(place.placeId))?.isSynced).toBe(false);
    expect(await remoteHero(place.placeId)).toBe(hero);
    expect(document.querySelector('ion-modal.hero-source-sheet-modal')).toBeNull();
  });

  it('a gallery file named in capitals .PNG goes up as PNG', async () => {
    const place = await localPlace();
    // The extension is taken from the file name: IMG/PHOTO.PNG, with its folder and capitals, must
    // end up as a path in lower-case .png.
    camera.script(pickedFile(png(), 'IMG/PHOTO.PNG'));
    await openSheet(place);
    await option('Choisir dans la galerie').click();
    await expect.poll(() => toasts).toEqual(['Photo du lieu mise à jour']);
    expect(camera.calls[0]?.source).toBe('gallery');
    expect((await stored(place.placeId))?.heroPhotoUrl).toMatch(/\/hero_user_\d+\.png$/);
    const { data } = await store
      .get(supabaseClientProvider)
      .storage.from('photos')
      .download((await stored(place.placeId))?.heroPhotoUrl ?? '');
    expect(data?.type).toBe('image/png');
  });

  it('restyles a photo from the chosen source, with the progress and the outcome', async () => {
    const place = await localPlace();
    camera.script(pickedJpeg(jpeg()));
    await openSheet(place);
    await option('Image IA à partir d’une photo').click();
    await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
    await expect.poll(() => toasts).toEqual(['L’IA redessine votre photo…', 'Nouvelle image du lieu prête']);
    // The pick for restyling is smaller than the plain upload: quality 70 and 1024 wide, against
    // 80 and 1600.
    expect(camera.calls).toEqual([{ source: 'gallery', options: { quality: 70, maxWidth: 1024 } }]);
    expect((await stored(place.placeId))?.heroPhotoUrl).toMatch(
      new RegExp(`^${place.placeId}/hero_ai_\\d+\\.png$`),
    );
  });

  it('draws from a described picture; the prompt sheet is focused and counts to 200', async () => {
    const place = await localPlace();
    await openSheet(place);
    await option('Image IA à partir d’un texte').click();
    const field = page.getByRole('textbox', { name: 'Ce que vous voulez voir' });
    await expect.element(field).toHaveFocus();
    expect(field.element().getAttribute('maxlength')).toBe('200');
    // Two blanks, 21 characters and two blanks make the 25 expected below: the counter counts what
    // is typed, while the flow trims the text before sending it.
    await field.fill('  Une mare au printemps  ');
    await expect.element(page.getByText('25/200')).toBeVisible();
    await expectAccessible();
    await shoot('hero-prompt-sheet');
    await page.getByRole('button', { name: 'Générer' }).click();
    await expect.poll(() => toasts).toEqual(['L’IA dessine votre image…', 'Nouvelle image du lieu prête']);
    expect((await stored(place.placeId))?.heroPhotoUrl).toMatch(/\/hero_ai_\d+\.png$/);
  });

  // Each row gives the tile to tap and the way to back out afterwards. The cancelled camera needs
  // no further act, since the scripted null already plays a camera closed without a picture.
  it.each([
    ['a cancelled camera', 'Prendre une photo', async () => {}],
    [
      'a dismissed photo source',
      'Image IA à partir d’une photo',
      async () => {
        await expect.element(page.getByRole('button', { name: 'Choisir dans la galerie' })).toBeVisible();
        await (document.querySelector('ion-modal.photo-source-sheet') as HTMLIonModalElement).dismiss(
          undefined,
          'gesture',
        );
      },
    ],
    [
      'a prompt of blanks only',
      'Image IA à partir d’un texte',
      async () => {
        // The prompt can be confirmed with blanks alone, so it is the flow, not the prompt sheet,
        // that must drop the text.
        await page.getByRole('textbox', { name: 'Ce que vous voulez voir' }).fill('    ');
        await page.getByRole('button', { name: 'Générer' }).click();
      },
    ],
    [
      'a cancelled prompt',
      'Image IA à partir d’un texte',
      async () => page.getByRole('button', { name: 'Annuler' }).click(),
    ],
  ])('%s shows nothing and changes nothing', async (_, title, act) => {
    const place = await localPlace({ heroPhotoUrl: 'old/hero.jpg' });
    camera.script(null);
    await openSheet(place);
    await option(title).click();
    await act();
    // No message is expected, so there is nothing to poll for: an empty list read at once would
    // pass even for a flow about to speak.
    await settle();
    expect(toasts).toEqual([]);
    expect((await stored(place.placeId))?.heroPhotoUrl).toBe('old/hero.jpg');
    expect(await remoteHero(place.placeId)).toBeUndefined();
  });

  // The same camera error reads differently by flow: the upload wraps it in its failure sentence,
  // the AI flow shows the bare message. No progress line precedes it in the AI case, because the
  // error comes before the flow has a photo.
  it.each([
    ['the upload flow', 'Prendre une photo', 'Échec : Appareil photo indisponible'],
    ['the AI photo flow', 'Image IA à partir d’une photo', 'Appareil photo indisponible'],
  ])('a failure of %s is told and leaves the place unchanged', async (_, title, message) => {
    const place = await localPlace({ heroPhotoUrl: 'old/hero.jpg' });
    camera.script(new Error('Appareil photo indisponible'));
    await openSheet(place);
    await option(title).click();
    // The AI flow asks for camera or gallery in a second sheet before it reaches the scripted
    // camera.
    if (title.startsWith('Image IA')) await page.getByRole('button', { name: 'Prendre une photo' }).click();
    await expect.poll(() => toasts).toEqual([message]);
    const after = await stored(place.placeId);
    expect([after?.heroPhotoUrl, after?.isSynced]).toEqual(['old/hero.jpg', false]);
  });

  it('a generation past the time limit says so in plain words and leaves the place unchanged', async () => {
    // One millisecond is over before a generation can answer, so the timeout is reached without a
    // long wait. The store is rebuilt for the next test, so this limit does not carry over.
    store.set(generationTimeoutMsProvider, 1);
    const place = await localPlace();
    await openSheet(place);
    await option('Image IA à partir d’un texte').click();
    await page.getByRole('textbox', { name: 'Ce que vous voulez voir' }).fill('Un verger');
    await page.getByRole('button', { name: 'Générer' }).click();
    await expect
      .poll(() => toasts)
      .toEqual([
        'L’IA dessine votre image…',
        'L’image prend trop de temps à venir. Réessayez dans quelques instants.',
      ]);
    expect((await stored(place.placeId))?.heroPhotoUrl).toBeUndefined();
  });

  it.each([
    ['the upload flow', 'Choisir dans la galerie'],
    ['the AI photo flow', 'Image IA à partir d’une photo'],
  ])('a file the phone cannot read ends %s with its own message and nothing sent', async (_, title) => {
    const place = await localPlace({ heroPhotoUrl: 'old/hero.jpg' });
    // The error comes from the pick itself and the flow ends there: one message, without the
    // failure prefix that other upload errors get.
    camera.script(new UnreadableImageError('HEIC'));
    await openSheet(place);
    await option(title).click();
    if (title.startsWith('Image IA')) await page.getByRole('button', { name: 'Prendre une photo' }).click();
    await expect
      .poll(() => toasts)
      .toEqual([
        'Cette image ne peut pas être lue sur cet appareil. Choisissez une photo JPEG, PNG ou WebP.',
      ]);
    // The poll ends at the first message; the pause gives a flow that wrongly went on the time to
    // write or push before the two checks.
    await settle();
    expect((await stored(place.placeId))?.heroPhotoUrl).toBe('old/hero.jpg');
    expect(await remoteHero(place.placeId)).toBeUndefined();
  });

  it("a refused generation shows the function's own words", async () => {
    // Marked synchronised yet unknown to the backend: not pushed again, so the function does not find it.
    const place = await localPlace({ isSynced: true });
    await openSheet(place);
    await option('Image IA à partir d’un texte').click();
    await page.getByRole('textbox', { name: 'Ce que vous voulez voir' }).fill('Un verger');
    await page.getByRole('button', { name: 'Générer' }).click();
    // The function's text is shown untranslated and without a prefix. The progress line stands
    // before it because the flow says it before asking the backend.
    await expect.poll(() => toasts).toEqual(['L’IA dessine votre image…', 'Place not found']);
    expect((await stored(place.placeId))?.heroPhotoUrl).toBeUndefined();
  });
});
