/*
 * Renders the map picker in a real browser, with tiles served from the test backend, and checks
 * what reaches the DOM: tile addresses and zoom, the position line, the recentre button and the
 * satellite view. The helper show() mounts the picker with default props that a test can override,
 * and returns once a tile has been drawn, so the checks start from a visible map.
 */
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import { beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { readMapSettings } from '../../../core/constants/map_settings.ts';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { mapSettingsProvider } from '../../widgets/tile_layers.ts';
import { MapPicker, MapPickerController, type MapPickerProps } from './map_picker.tsx';

// One fixed mode gives the same Ionic styles whatever the platform, and without animations there
// is no transition to wait for.
setupIonicReact({ mode: 'md', animated: false });

// The texts have to be loaded before the first render, because the tests find buttons by their
// translated names.
beforeAll(async () => {
  await AppI18n.instance.load();
});

/**
 * Queried afresh on each call, since Leaflet adds and removes tile images as the map moves.
 */
const tiles = () => [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
/**
 * Reads the zoom from the last three path parts: an address ending in /5/16/11.png gives 5, with
 * or without the extension. An address of another shape gives NaN, which equals no zoom.
 */
const zoomOf = (tile: HTMLImageElement) => Number(tile.src.match(/\/(\d+)\/\d+\/\d+(\.png)?$/)?.[1]);

async function show(props: Partial<MapPickerProps> = {}) {
  const store = createStore();
  // Set before the render, so the tiles are requested from the backend address from the start.
  store.set(mapSettingsProvider, readMapSettings({}, inject('backendUrl')));
  const controller = new MapPickerController();
  const screen = await render(
    <Provider store={store}>
      <IonApp>
        <IonPage>
          <IonContent>
            <MapPicker
              controller={controller}
              locating={false}
              onRecenter={vi.fn()}
              onPick={vi.fn()}
              {...props}
            />
          </IonContent>
        </IonPage>
      </IonApp>
    </Provider>,
  );
  // A failed image also reports complete, so the natural width of 256 is what proves that a tile
  // really loaded.
  await expect.poll(() => tiles().some((t) => t.complete && t.naturalWidth === 256)).toBe(true);
  return { controller, screen };
}

describe('MapPicker', () => {
  it('opens on the Alps at zoom 5 without a position: no pin, no badge, dashes in the line', async () => {
    await show();
    // On an empty list every() would pass too; show() has already waited for a tile, so there is
    // something to check.
    expect(tiles().every((t) => zoomOf(t) === 5)).toBe(true);
    expect(tiles()[0]?.src).toMatch(new RegExp(`^${inject('backendUrl')}/tiles/osm/5/\\d+/\\d+\\.png$`));
    expect(document.querySelector('.map-picker__pin')).toBeNull();
    expect(document.querySelector('.map-picker__badge')).toBeNull();
    expect(document.querySelector('.map-picker__line')?.textContent).toBe('—  ·  —');
    expect(getComputedStyle(document.querySelector('.map-picker__box') as Element).height).toBe('280px');
  });

  it('shows a GPS error in amber with the altitude after it', async () => {
    await show({ latitude: 45, longitude: 6, altitude: -0.3, gpsError: 'Position introuvable.' });
    const line = document.querySelector('.map-picker__line') as HTMLElement;
    expect(line.getAttribute('data-error')).toBe('true');
    // The altitude of -0.3 is shown rounded as 0 m, without a minus sign.
    expect(line.textContent).toBe('Position introuvable.0 m');
    expect(getComputedStyle(line).backgroundColor).toBe('rgba(247, 198, 109, 0.12)');
  });

  it('shows a spinner in place of the recentre icon while locating, and cannot be tapped then', async () => {
    const onRecenter = vi.fn();
    const { screen } = await show({ locating: true, onRecenter });
    const recenter = screen.getByRole('button', { name: 'Recentrer sur ma position' });
    await expect.element(recenter).toBeDisabled();
    expect(recenter.element().querySelector('ion-spinner')).not.toBeNull();
  });

  it('at zoom 19 draws the satellite tiles of zoom 18 enlarged; the street map has its own', async () => {
    const { controller, screen } = await show({ latitude: 45, longitude: 6 });
    controller.move(45, 6, 19);
    await expect
      .poll(() => tiles().some((t) => zoomOf(t) === 19 && t.complete && t.naturalWidth === 256))
      .toBe(true);
    await screen.getByRole('button', { name: 'Afficher la vue satellite' }).click();
    const satellite = () => tiles().filter((t) => t.src.includes('/World_Imagery/'));
    await expect.poll(() => satellite().some((t) => t.complete && t.naturalWidth === 256)).toBe(true);
    // The map is at zoom 19 but the satellite tiles stay at 18. One zoom level doubles the size,
    // so they are drawn at 2 to the power of 19 - 18, the scale(2) expected below.
    expect(satellite().every((t) => zoomOf(t) === 18)).toBe(true);
    const scale = document.querySelector('.leaflet-tile-container')?.getAttribute('style') ?? '';
    expect(scale).toMatch(/scale\(2\)/);
  });
});
