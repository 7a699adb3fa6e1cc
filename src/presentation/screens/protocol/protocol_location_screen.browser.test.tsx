/*
 * Drives the location screen in a real browser, once as the routed protocol step and once embedded
 * in a host page. Each test starts a fresh test app and puts a scripted geolocation in its store
 * before rendering, because the screen may ask for a position as soon as the mission is loaded.
 * The tests then click as a user would, poll the page until effects and saves have settled, and
 * read the stored mission and places back from the local database. The small query helpers look
 * the elements up afresh at each call, so they can be polled across renders.
 */
import { IonApp, IonContent, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Provider } from 'jotai';
import { Route } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import type { FieldFormModel } from '../../../data/models/mission_model.ts';
import { fix, ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import { type GeoPosition, geolocationFacilityProvider } from '../../../platform/geolocation.ts';
import { type ProtocolTestApp, protocolTestApp, shownPage, shownScreen } from './protocol.test_support.tsx';
import { ProtocolLocationScreen } from './protocol_location_screen.tsx';

// One fixed look whatever the browser, and no transitions to wait for between pages and sheets.
setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});

/**
 * An empty string while the line is not drawn lets a poll on its text simply go on instead of
 * throwing.
 */
const positionLine = () => shownPage().querySelector('.map-picker__line')?.textContent ?? '';
const badge = () => shownPage().querySelector('.map-picker__badge')?.textContent ?? null;
const pin = () => shownPage().querySelector('.map-picker__pin');
/**
 * Searched in the whole document, since Ionic moves an open modal out of the page that declared
 * it; the `show-modal` class leaves out a sheet that is not presented.
 */
const openSheet = () =>
  document.querySelector<HTMLIonModalElement>('ion-modal.use-existing-sheet.show-modal');
const continueButton = () => shownPage().querySelector<HTMLButtonElement>('.protocol-scaffold__continue');

/**
 * The tests' `fix` calls give only latitude and longitude, so a test that needs a height adds it
 * here on a copy.
 */
function withAltitude(position: GeoPosition, altitude: number): GeoPosition {
  return { ...position, altitude };
}

describe('ProtocolLocationScreen, step 1', () => {
  let app: ProtocolTestApp;
  let geo: ScriptedGeolocation;
  // Starts with permission granted and no answers queued; each test scripts what it needs before
  // opening the screen.
  beforeEach(async () => {
    app = await protocolTestApp();
    geo = new ScriptedGeolocation('granted');
    app.store.set(geolocationFacilityProvider, geo);
  });
  afterEach(() => app.close());

  async function open(form: Partial<FieldFormModel> = {}) {
    const mission = await app.mission({ hasEdna: true, form });
    const screen = await render(
      <App store={app.store} initialEntries={[`/protocol/${mission.missionId}/location`]} />,
    );
    await expect.poll(shownScreen).toBe('ProtocolLocationScreen');
    return { mission, screen };
  }

  // Each row scripts the device, then gives the expected text of the position line and the number
  // of permission prompts. In the first, coordinates are rounded to five decimals and 512.6 to 513
  // m; the height follows "E" without a space because textContent joins neighbouring elements.
  it.each<[string, (g: ScriptedGeolocation) => void, string, number]>([
    [
      'a fix',
      (g) => g.script(withAltitude(fix(45.123456, 6.765432), 512.6)),
      '45.12346° N  ·  6.76543° E513 m',
      0,
    ],
    ['the service off', (g) => Object.assign(g, { service: false }), 'Activez la localisation', 0],
    [
      'a refusal for good, never asked again',
      (g) => Object.assign(g, { permission: 'deniedForever' }),
      'Accès à la position refusé',
      0,
    ],
    [
      'a refusal once, asked again and refused',
      (g) => Object.assign(g, { permission: 'denied', answerToPrompt: 'denied' }),
      'Accès à la position refusé',
      1,
    ],
    ['a time-out', (g) => g.script('timeout'), 'Position introuvable', 0],
  ])('looks for the position at once when none is stored: %s', async (_, script, line, prompts) => {
    // Must come before `open`: with no stored position the request leaves as soon as the form is
    // restored.
    script(geo);
    await open();
    await expect.poll(positionLine).toContain(line);
    expect(geo.prompts).toBe(prompts);
    // Only a row that ends with a position has a degree sign in its line, so this tells apart the
    // cases that expect a pin, a badge and an enabled button.
    const fixed = line.includes('°');
    // Leaflet layers are added in effects, a moment after the text is drawn.
    await expect.poll(() => pin() !== null).toBe(fixed);
    expect(badge()).toBe(fixed ? 'Touchez la carte pour ajuster' : null);
    expect(continueButton()?.disabled).toBe(!fixed);
  });

  it('keeps a stored position when a new request times out, and marks a tapped point as adjusted', async () => {
    await open({ latitude: 45, longitude: 6, altitude: 300 });
    await expect.poll(positionLine).toBe('45.00000° N  ·  6.00000° E300 m');
    // The stored position is enough: opening the screen must not use the phone's position to
    // overwrite it.
    expect(geo.positionRequests).toEqual([]);
    expect(badge()).toBe('Touchez la carte pour ajuster');
    // Answers are used in order: the first tap on recentre times out, the second gets the new fix.
    geo.script('timeout', fix(45.2, 6.3));
    const recenter = shownPage().querySelector<HTMLButtonElement>('[aria-label="Recentrer sur ma position"]');
    recenter?.click();
    await expect.poll(positionLine).toContain('Position introuvable');
    // A failed request changes only the message; the stored point stays in the fields, so the pin
    // remains and the step can still be continued.
    expect(pin()).not.toBeNull();
    expect(continueButton()?.disabled).toBe(false);
    recenter?.click();
    await expect.poll(positionLine).toContain('45.20000° N  ·  6.30000° E');
    expect(badge()).toBe('Touchez la carte pour ajuster');
    const map = shownPage().querySelector('.leaflet-container') as HTMLElement;
    await userEvent.click(map, { position: { x: 60, y: 200 } });
    // The tap changes the chosen point but not the last fix, and the badge tells the two apart.
    await expect.poll(badge).toBe('Position ajustée');
    expect(positionLine()).not.toContain('45.20000° N');
  });

  it('switches the imagery, its button named for the other one', async () => {
    geo.script(fix(45, 6));
    await open();
    await expect.poll(positionLine).toContain('45.00000° N');
    await expect.poll(pin).not.toBeNull();
    const toSatellite = shownPage().querySelector('[aria-label="Afficher la vue satellite"]') as HTMLElement;
    expect(toSatellite.getAttribute('title')).toBe('Afficher la vue satellite');
    toSatellite.click();
    await expect.poll(() => shownPage().querySelector('[aria-label="Afficher le plan"]')).not.toBeNull();
    // Tiles are fetched after the switch, so this polls until at least one imagery tile is there
    // and the browser has finished with it.
    await expect
      .poll(() =>
        [...shownPage().querySelectorAll<HTMLImageElement>('img.leaflet-tile')].some(
          (t) =>
            t.src.includes('/tiles/esri/ArcGIS/rest/services/World_Imagery/MapServer/tile/16/') && t.complete,
        ),
      )
      .toBe(true);
  });

  it.each([
    ['the confirm button', 'confirm', true],
    ['"new place"', 'new', false],
    ['dragging the sheet down', 'dismiss', true],
  ] as const)('closing the prompt with %s', async (_, how, usesExisting) => {
    // 0.0003 degrees of latitude is about 33 m north of the scripted fix, near enough for the
    // place to be offered.
    await app.place({ placeId: 'p1', label: 'Étang', lat: 45.0003, lng: 6 });
    geo.script(fix(45, 6));
    const { mission } = await open({ siteName: 'Mare neuve' });
    await expect.poll(positionLine).toContain('45.00000° N');
    continueButton()?.click();
    await expect.poll(openSheet).not.toBeNull();
    const sheet = openSheet() as HTMLIonModalElement;
    expect(sheet.textContent).toContain('Vous êtes à «\u00a0Étang\u00a0»\u00a0?');
    if (how === 'confirm') (sheet.querySelector('.app-button') as HTMLElement).click();
    else if (how === 'new') (sheet.querySelector('.use-existing-sheet__new') as HTMLElement).click();
    else await sheet.dismiss(undefined, 'gesture');
    await expect.poll(shownScreen).toBe('ProtocolHubScreen');
    const places = await app.ds.db.placeModels.toArray();
    const stored = await app.stored(mission.missionId);
    if (usesExisting) {
      expect(places).toHaveLength(1);
      expect(stored?.placeId).toBe('p1');
    } else {
      // The default sort compares character codes, which puts "É" after "M".
      expect(places.map((p) => p.label).sort()).toEqual(['Mare neuve', 'Étang']);
      expect(stored?.placeId).not.toBe('p1');
    }
  });

  it('a double tap on continue stores one form and one place, and asks once', async () => {
    await app.place({ placeId: 'p1', label: 'Étang', lat: 45.0003, lng: 6 });
    geo.script(fix(45, 6));
    const { mission, screen } = await open();
    await expect.poll(positionLine).toContain('45.00000° N');
    await screen.getByRole('button', { name: 'Lac' }).click();
    const button = continueButton() as HTMLButtonElement;
    button.click();
    // Two clicks in a row, with no wait between them, then a third once the sheet is open.
    // `click()` goes straight to the element, so the sheet lying over the button does not stop it
    // and the repeat must be ignored by the code.
    button.click();
    await expect.poll(openSheet).not.toBeNull();
    button.click();
    expect(document.querySelectorAll('ion-modal.use-existing-sheet').length).toBe(1);
    (openSheet()?.querySelector('.use-existing-sheet__new') as HTMLElement | null)?.click();
    await expect.poll(shownScreen).toBe('ProtocolHubScreen');
    const places = await app.ds.db.placeModels.toArray();
    // The offered place plus a single new one; a second save getting through would have left
    // three.
    expect(places).toHaveLength(2);
    expect((await app.stored(mission.missionId))?.fieldForm).toMatchObject({
      waterBody: 'lac',
      step1Done: true,
    });
  });
});

describe('ProtocolLocationScreen, embedded', () => {
  let app: ProtocolTestApp;
  beforeEach(async () => {
    app = await protocolTestApp();
    app.store.set(geolocationFacilityProvider, new ScriptedGeolocation('granted', [fix(45, 6)]));
  });
  afterEach(() => app.close());

  // Builds the smallest Ionic page that can hold the embedded screen, without the app's own
  // routes. It returns only once the fix is shown, because the save button needs a position as
  // well as a water body.
  async function host(missionId: string, onNext: () => void) {
    const screen = await render(
      <Provider store={app.store}>
        <IonApp>
          <IonReactMemoryRouter initialEntries={['/flow']}>
            <IonRouterOutlet>
              <Route
                path="/flow"
                element={
                  <IonPage data-screen="Flow">
                    <IonContent>
                      <ProtocolLocationScreen missionId={missionId} embedded onNext={onNext} />
                    </IonContent>
                  </IonPage>
                }
              />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </IonApp>
      </Provider>,
    );
    await expect
      .poll(() => shownPage().querySelector('.map-picker__line')?.textContent)
      .toContain('45.00000° N');
    return screen;
  }

  it('waits for a water body, then shows saving, saved, and moves on half a second later', async () => {
    const mission = await app.mission({ hasEdna: false });
    const onNext = vi.fn();
    const screen = await host(mission.missionId, onNext);
    const button = screen.getByRole('button', { name: 'Choisissez un point d’eau pour continuer' });
    await expect.element(button).toBeDisabled();
    await screen.getByRole('button', { name: 'Mer' }).click();
    const save = screen.getByRole('button', { name: 'Enregistrer la position' });
    await expect.element(save).toBeEnabled();
    await save.click();
    // This label lasts for the half second before the host is moved on, so `onNext` must still be
    // unused here.
    await expect.element(screen.getByRole('button', { name: 'Position enregistrée — suite' })).toBeVisible();
    expect(onNext).not.toHaveBeenCalled();
    await expect.poll(() => onNext.mock.calls.length, { timeout: 3000 }).toBe(1);
    expect((await app.stored(mission.missionId))?.fieldForm).toMatchObject({
      waterBody: 'mer',
      step1Done: true,
    });
    // The embedded save leaves navigation to `onNext`; it must not go to the protocol hub by
    // itself.
    expect(shownScreen()).toBe('Flow');
  });

  it('after a failed save says why, is ready again and keeps the input', async () => {
    const mission = await app.mission({ hasEdna: false });
    const onNext = vi.fn();
    const screen = await host(mission.missionId, onNext);
    await screen.getByRole('button', { name: 'Lac' }).click();
    await screen.getByRole('textbox', { name: 'Nom du site' }).fill('Lac du bois');
    // A closed database makes the save itself fail, after the fields have been filled in.
    app.ds.db.close();
    await screen.getByRole('button', { name: 'Enregistrer la position' }).click();
    await expect
      .poll(() => String(document.querySelector<HTMLIonToastElement>('ion-toast')?.message ?? ''))
      .toContain('Enregistrement impossible');
    await expect.element(screen.getByRole('button', { name: 'Enregistrer la position' })).toBeEnabled();
    await expect.element(screen.getByRole('textbox', { name: 'Nom du site' })).toHaveValue('Lac du bois');
    expect(onNext).not.toHaveBeenCalled();
  });
});
