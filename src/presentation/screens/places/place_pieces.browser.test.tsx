/*
 * Renders the small building blocks of the place page in a real browser and checks what ends up in
 * the DOM, in computed styles and in the recorded taps. Tests build their own Jotai store, put
 * replacements such as an in-memory file system or a recording URL opener into it before
 * rendering, and hand it to `PhoneFrame`. Results that arrive asynchronously are polled, while
 * layout and colours are read directly once the content is there. The language is the one state
 * shared between tests, so it is put back to French after each of them.
 */
import { IonButton, setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { SESSION_GROUPS } from '../../../core/utils/place_sessions.ts';
import { newSpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../../platform/file_system.ts';
import { RecordingUrlOpener } from '../../../platform/open_url.test_support.ts';
import { urlOpenerProvider } from '../../../platform/open_url.ts';
import { ednaTeaserOpenerProvider } from '../../widgets/edna_teaser_sheet.tsx';
import {
  CharacterizationPill,
  NoSessionsYet,
  PlaceEdnaBanner,
  PlaceToolCard,
  ViewAllTodosButton,
  viewAllTodosLabel,
} from './place_detail_pieces.tsx';
import { PlaceHero } from './place_hero.tsx';
import { PlaceMiniMap } from './place_mini_map.tsx';
import {
  expectAccessible,
  PhoneFrame,
  phoneViewport,
  shoot,
  shownPath,
  signInToTestBackend,
} from './places.test_support.tsx';
import { GroupBlock } from './session_group_block.tsx';
import { BarChartTiny, SparklineChart, StatBox } from './stat_box.tsx';

// Fixed to one platform style and without animations, so that sizes and screenshots do not depend
// on the browser or on a transition still running.
setupIonicReact({ mode: 'md', animated: false });

// The expected texts are the French ones, so the translations have to be loaded before anything
// renders.
beforeAll(async () => {
  await AppI18n.instance.load();
});
// One test narrows the viewport to 360 pixels and leaves it so; setting it again here keeps that
// from reaching the next test.
beforeEach(async () => {
  await phoneViewport();
});
// `AppI18n.instance` outlives a test. Resetting it here also covers a test that fails between
// switching to English and switching back.
afterEach(() => {
  AppI18n.instance.setCode('fr');
});

/** A small PNG drawn by the browser, as a photo file would be. */
async function pngBytes(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  // 64 by 36 is 16:9, the same shape as the hero. The bytes must be a real encoded image, because
  // the local hero drops to the leaf as soon as its `<img>` reports an error.
  canvas.width = 64;
  canvas.height = 36;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#3f8268';
  ctx.fillRect(0, 0, 64, 36);
  // `toBlob` reports through a callback, hence the promise around it.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Reduces the hero's DOM to one word, so tests can poll a single value while images are read,
 * signed and decoded. Null means that no known state is on screen, which keeps a poll waiting.
 */
function heroShows(): 'leaf' | 'local' | 'remote' | 'placeholder' | null {
  const hero = document.querySelector('.place-hero');
  if (!hero) return null;
  // Checked first because the local photo is rendered as the fallback of `PlaceHeroImage`, so it
  // can sit inside that widget's own markup.
  if (hero.querySelector('.place-hero__local')) return 'local';
  // Only an image carrying the loaded class counts as remote; one still being fetched does not.
  const remote = hero.querySelector<HTMLImageElement>('.hero-image__img--loaded');
  if (remote) return 'remote';
  if (hero.querySelector('.hero-image__placeholder')) return 'placeholder';
  if (hero.querySelector('.hero-image__fallback')?.textContent === '🌿') return 'leaf';
  return null;
}

describe('PlaceHero', () => {
  // The columns are the case name, `heroPhotoUrl`, `localHeroPath` and the word expected from
  // `heroShows`. The empty stored reference has to behave like a missing one, so the local photo
  // still gets its turn.
  it.each([
    ['no stored picture and no local photo', undefined, undefined, 'leaf'],
    ['a local photo whose file is gone', undefined, 'memory://documents/photos/m1/gone.jpg', 'leaf'],
    ['a local photo outside the documents folder', undefined, '/elsewhere/photo.jpg', 'leaf'],
    ['a local photo on the device', undefined, 'memory://documents/photos/m1/photo_overview_1.jpg', 'local'],
    [
      'an empty stored reference and a local photo',
      '',
      'memory://documents/photos/m1/photo_overview_1.jpg',
      'local',
    ],
  ])('with %s shows the %s', async (_, hero, local, shown) => {
    const store = createStore();
    const files = new MemoryFileSystem();
    await files.writeBytes('photos/m1/photo_overview_1.jpg', await pngBytes());
    store.set(fileSystemProvider, files);
    await render(
      <PhoneFrame store={store}>
        <PlaceHero heroPhotoUrl={hero} localHeroPath={local} />
      </PhoneFrame>,
    );
    await expect.poll(heroShows).toBe(shown);
  });

  it('a local file that cannot be decoded shows the leaf', async () => {
    const store = createStore();
    const files = new MemoryFileSystem();
    // Three bytes form no picture, yet the file exists and can be read. The image therefore gets a
    // URL first, and only the `onError` of the `<img>`, which remembers that URL as broken, brings
    // up the leaf.
    await files.writeBytes('photos/m1/broken.jpg', new Uint8Array([1, 2, 3]));
    store.set(fileSystemProvider, files);
    await render(
      <PhoneFrame store={store}>
        <PlaceHero localHeroPath="memory://documents/photos/m1/broken.jpg" />
      </PhoneFrame>,
    );
    await expect.poll(heroShows).toBe('leaf');
  });

  it('shows the stored picture through its signed URL, with the pin badge and the edit button', async () => {
    const store = createStore();
    await signInToTestBackend(store);
    await render(
      <PhoneFrame store={store}>
        <PlaceHero
          heroPhotoUrl={inject('browserHeroPath')}
          editButton={<IonButton aria-label="Modifier la photo">✎</IonButton>}
        />
      </PhoneFrame>,
    );
    await expect.poll(heroShows).toBe('remote');
    const img = document.querySelector<HTMLImageElement>('.hero-image__img')!;
    // The component is given a bare object path, so a `sign` address in bucket `photos` shows that
    // the path was exchanged for a signed URL. The natural width then shows that real image data
    // came back.
    expect(img.src).toContain('/storage/v1/object/sign/photos/');
    expect(img.naturalWidth).toBe(256);
    const hero = document.querySelector('.place-hero')!.getBoundingClientRect();
    // One decimal of precision allows a difference below 0.05, so ratios from about 1.73 to 1.83
    // pass for 1.78.
    expect(hero.width / hero.height).toBeCloseTo(16 / 9, 1);
    expect(document.querySelector('.place-hero__pin')).not.toBeNull();
    await expect.element(page.getByRole('button', { name: 'Modifier la photo' })).toBeVisible();
  });

  // The random folder name matches no stored object, so signing fails although the session is
  // valid. The path itself is not empty, which makes this a different route to the local photo
  // than the empty reference in the table above.
  it('falls back to the local photo when the stored picture cannot be signed', async () => {
    const store = createStore();
    await signInToTestBackend(store);
    const files = new MemoryFileSystem();
    await files.writeBytes('photos/m1/photo_overview_1.jpg', await pngBytes());
    store.set(fileSystemProvider, files);
    await render(
      <PhoneFrame store={store}>
        <PlaceHero
          heroPhotoUrl={`${crypto.randomUUID()}/hero_user_1.jpg`}
          localHeroPath="memory://documents/photos/m1/photo_overview_1.jpg"
        />
      </PhoneFrame>,
    );
    await expect.poll(heroShows).toBe('local');
  });
});

describe('PlaceMiniMap', () => {
  // Renders the map with a recording opener, so that a tap leaves the test page in place, and
  // returns only once a tile has been drawn. Both tests can then query the map without further
  // waiting.
  async function showMap(opener: RecordingUrlOpener, lat = 47, lng = 2.35) {
    const store = createStore();
    await signInToTestBackend(store);
    store.set(urlOpenerProvider, opener);
    await render(
      <PhoneFrame store={store}>
        <PlaceMiniMap lat={lat} lng={lng} />
      </PhoneFrame>,
    );
    // `complete` is also true for an image that failed to load, so the natural width of 256 is
    // what proves that a tile arrived. One tile is enough, since the number of tiles depends on
    // the size of the map.
    await expect
      .poll(() =>
        [...document.querySelectorAll<HTMLImageElement>('.place-mini-map img.leaflet-tile')].some(
          (t) => t.complete && t.naturalWidth === 256,
        ),
      )
      .toBe(true);
  }

  it('draws the satellite tiles of the local backend, a pin and the directions chip, and cannot be moved', async () => {
    await showMap(new RecordingUrlOpener());
    // Zoom 15 in the expected address is the fixed zoom of the component. Row and column are left
    // open because the first tile in the DOM depends on how the map is laid out.
    const tile = document.querySelector<HTMLImageElement>('.place-mini-map img.leaflet-tile')!;
    expect(tile.src).toMatch(
      new RegExp(
        `^${inject('backendUrl')}/tiles/esri/ArcGIS/rest/services/World_Imagery/MapServer/tile/15/\\d+/\\d+$`,
      ),
    );
    expect(document.querySelector('.place-mini-map')!.getBoundingClientRect().height).toBe(140);
    expect(document.querySelector('.place-mini-map__pin svg')).not.toBeNull();
    expect(document.querySelector('.leaflet-control-zoom')).toBeNull();
    await expect.element(page.getByRole('button', { name: 'Itinéraire' })).toBeVisible();
    await expectAccessible();
  });

  // A whole-number coordinate keeps one decimal in the link, so 47 is written as 47.0 while 2.35
  // stays as it is. The second tap has its first opening attempt fail, which must lead to the
  // Google link.
  it('opens the Apple Maps link, or the Google one when opening throws', async () => {
    const opener = new RecordingUrlOpener();
    await showMap(opener);
    await page.getByRole('button', { name: 'Itinéraire' }).click();
    await expect.poll(() => opener.opened).toEqual(['https://maps.apple.com/?ll=47.0,2.35&q=47.0,2.35']);
    opener.failNext('throw');
    await page.getByRole('button', { name: 'Itinéraire' }).click();
    // Only the last entry is compared, because the list still holds the link from the first tap.
    await expect.poll(() => opener.opened.at(-1)).toBe('https://maps.google.com/?q=47.0,2.35');
  });
});

describe('StatBox and its charts', () => {
  it('shows value, emoji, label, sub-label and the charts, and reacts to taps only with an action', async () => {
    const taps: string[] = [];
    // Twelve values beginning with a zero, so the line has to start at the bottom left of the
    // chart.
    const months = [0, 0, 0, 0, 0, 0, 0, 1, 0, 2, 1, 3];
    const perSession = [4, 9, 2, 7];
    await render(
      <PhoneFrame store={createStore()}>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
          <StatBox
            label="Sessions"
            value="7"
            emoji="📋"
            subLabel="depuis le 03/02/2024"
            chart={<SparklineChart values={months} />}
          />
          <StatBox
            label="Espèces observées"
            value="23"
            emoji="🌿"
            subLabel="dernière le 12/11/2024"
            chart={<BarChartTiny values={perSession} />}
            onTap={() => taps.push('species')}
          />
        </div>
      </PhoneFrame>,
    );
    await expect.element(page.getByText('Espèces observées')).toBeVisible();
    // One bar for each of the four values in `perSession`.
    await expect.poll(() => document.querySelectorAll('.tiny-chart__bar').length).toBe(4);
    // The path starts at x 0 and y 38 in a chart 40 pixels high, which is where the leading zero
    // is drawn. Decimals after 38 are accepted.
    expect(document.querySelector('.tiny-chart__line')?.getAttribute('d')).toMatch(/^M0 38(\.\d+)? L/);
    expect(document.querySelector('.tiny-chart')!.getBoundingClientRect().height).toBe(40);
    const cards = document.querySelectorAll('.app-card');
    // The first box has no `onTap` and must not be announced as a button; the second has one and
    // must be.
    expect(cards[0]!.getAttribute('role')).toBeNull();
    expect(cards[1]!.getAttribute('role')).toBe('button');
    await page.getByRole('button', { name: /Espèces observées/ }).click();
    expect(taps).toEqual(['species']);
    expect(getComputedStyle(document.querySelector('.stat-box__value')!).fontFamily).toContain('Fraunces');
    await expectAccessible();
    await shoot('stat-boxes');
  });

  // Both chart elements stay in the page but hold no SVG, so data made only of zeros gives an
  // empty box and not a flat line.
  it('draws nothing for twelve zeros', async () => {
    await render(
      <PhoneFrame store={createStore()}>
        <SparklineChart values={Array(12).fill(0)} />
        <BarChartTiny values={[0, 0]} />
      </PhoneFrame>,
    );
    await expect.poll(() => document.querySelectorAll('.tiny-chart').length).toBe(2);
    expect(document.querySelectorAll('.tiny-chart svg')).toHaveLength(0);
  });
});

describe('ViewAllTodosButton', () => {
  // A part whose number is zero is left out, and the word for done follows its number: 1 gives "1
  // fait", 3 gives "3 faits". A negative extra counts as none, so -3 with 0 done leaves only the
  // plain label.
  it.each([
    [2, 1, 'Tout voir (2 de plus, 1 fait)'],
    [0, 3, 'Tout voir (3 faits)'],
    [4, 0, 'Tout voir (4 de plus)'],
    [-3, 0, 'Voir tout le plan d’action'],
  ])('extra %i, done %i reads "%s"', (extra, done, label) => {
    expect(viewAllTodosLabel(extra, done)).toBe(label);
  });

  it('reads in the current language and replaces the page with the to-do list', async () => {
    AppI18n.instance.setCode('en');
    // The label function reads the language when it is called, so the switch takes effect without
    // loading anything again.
    expect(viewAllTodosLabel(2, 2)).toBe('View all (2 more, 2 done)');
    AppI18n.instance.setCode('fr');
    // The id `p 1` contains a space, which must appear as `%20` in the path the button navigates
    // to.
    await render(
      <PhoneFrame store={createStore()} path="/places/p%201">
        <ViewAllTodosButton placeId="p 1" extraOpen={1} doneCount={0} />
      </PhoneFrame>,
    );
    await page.getByRole('button', { name: 'Tout voir (1 de plus)' }).click();
    await expect.poll(shownPath).toBe('/places/p%201/todos');
  });
});

describe('tool card, eDNA banner, pills and placeholders', () => {
  it('falls back without their images, and the banner does nothing until the teaser is there', async () => {
    // Kept in a variable because the teaser opener is added to this same store after the first tap
    // on the banner.
    const store = createStore();
    const taps: string[] = [];
    await render(
      <PhoneFrame store={store}>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
          <PlaceToolCard
            asset="assets/images/hero_card_bird.png"
            title="Oiseaux"
            subtitle="Au chant"
            accent={0xff69b3e7}
            onTap={() => taps.push('birds')}
          />
          <PlaceToolCard
            asset="assets/images/hero_card_plant.png"
            title="Plantes"
            subtitle="Par photo"
            accent={0xff1dac78}
            onTap={() => {}}
          />
          <PlaceToolCard
            asset="assets/images/hero_card_insect.png"
            title="Insectes remarquables"
            subtitle="Par photo"
            accent={0xfff7c66d}
            onTap={() => {}}
          />
          <PlaceToolCard
            asset="assets/images/hero_card_animal.png"
            title="Animaux"
            subtitle="Par photo"
            accent={0xff179367}
            onTap={() => {}}
          />
        </div>
        <div style={{ marginTop: 12 }}>
          <PlaceEdnaBanner />
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 12 }}>
          <CharacterizationPill text="⛳ Golf" highlighted />
          <CharacterizationPill text="💧 Plan d'eau" highlighted={false} />
        </div>
        <NoSessionsYet />
      </PhoneFrame>,
    );
    await expect.element(page.getByText('ADN environnemental')).toBeVisible();
    // The accent is a number in alpha, red, green, blue order: 0xff69b3e7 gives 0x69 = 105, 0xb3 =
    // 179 and 0xe7 = 231. The fallback uses that colour at 15 percent opacity in place of the
    // accent's own full alpha.
    const fallback = document.querySelector<HTMLElement>('.place-tool-card__fallback')!;
    expect(fallback.style.background).toBe('rgba(105, 179, 231, 0.15)');
    expect(fallback.querySelector('ion-icon')).not.toBeNull();
    const picture = document.querySelector('.place-tool-card__picture')!.getBoundingClientRect();
    // 10 / 13 is about 0.77, and the precision of one decimal lets about 0.72 to 0.82 pass.
    expect(picture.width / picture.height).toBeCloseTo(10 / 13, 1);
    // The longest of the four titles in a four-column grid. A height below 24 pixels means it has
    // not wrapped onto a second line.
    const longTitle = page.getByText('Insectes remarquables').element() as HTMLElement;
    expect(longTitle.getBoundingClientRect().height).toBeLessThan(24);
    expect(document.querySelector('.place-edna-banner__fallback')?.textContent).toBe('🧬');
    await page.getByRole('button', { name: /Oiseaux/ }).click();
    expect(taps).toEqual(['birds']);
    // No opener is set yet, so this tap must leave `taps` unchanged. The comparison after the next
    // tap would show an extra entry if it did not.
    await page.getByRole('button', { name: /ADN environnemental/ }).click();
    // Setting an atom to a function makes Jotai call it with the old value and store what it
    // returns. The outer arrow is that updater and the inner one is the opener itself.
    store.set(ednaTeaserOpenerProvider, () => () => taps.push('teaser'));
    await page.getByRole('button', { name: /ADN environnemental/ }).click();
    expect(taps).toEqual(['birds', 'teaser']);
    // Taken in document order, so the highlighted pill comes first and the plain one second.
    const [type, characteristic] = [...document.querySelectorAll<HTMLElement>('.characterization-pill')];
    expect(getComputedStyle(type!).backgroundColor).toBe('rgba(29, 172, 120, 0.14)');
    expect(getComputedStyle(type!).color).toBe('rgb(13, 92, 64)');
    expect(getComputedStyle(type!).fontWeight).toBe('800');
    expect(getComputedStyle(characteristic!).borderStyle).toBe('none');
    expect(getComputedStyle(characteristic!).fontWeight).toBe('600');
    await expect.element(page.getByText(/^Aucune session pour l’instant/)).toBeVisible();
    await expectAccessible();
    await shoot('place-tools');
    // The same content is captured again at a narrower width, after all other checks, so they run
    // at the default size.
    await phoneViewport(360, 780);
    await shoot('place-tools-360');
  });

  it('lists a group block by count with the latin line only where it differs', async () => {
    // A random id per call makes the two identical blackbirds separate observations, so they are
    // merged by name and not by id.
    const obs = (commonName: string | undefined, latinName: string | undefined) =>
      newSpeciesObservationModel({
        observationId: crypto.randomUUID(),
        missionId: 'm1',
        source: 'birdnet',
        isSynced: true,
        commonName,
        latinName,
        taxonGroup: 'oiseau',
      });
    await render(
      <PhoneFrame store={createStore()}>
        <GroupBlock
          group={SESSION_GROUPS[0]!}
          observations={[
            obs('Rougegorge', 'Erithacus rubecula'),
            obs('', 'Parus major'),
            obs('Merle noir', 'Turdus merula'),
            obs('Merle noir', 'Turdus merula'),
            obs(undefined, undefined),
          ]}
        />
      </PhoneFrame>,
    );
    await expect.element(page.getByRole('region', { name: 'Oiseaux' })).toBeVisible();
    const lines = [...document.querySelectorAll('.group-block__line')].map((l) => [
      l.querySelector('.group-block__name')?.textContent,
      l.querySelector('.group-block__latin')?.textContent ?? null,
      l.querySelector('.group-block__times')?.textContent ?? null,
    ]);
    // Five observations become four lines. "Merle noir" comes first with ×2, and the lines seen
    // once follow in the order they were given. An empty common name is replaced by the latin one,
    // which is then not repeated below it, and an observation without any name becomes a dash.
    expect(lines).toEqual([
      ['Merle noir', 'Turdus merula', '×2'],
      ['Rougegorge', 'Erithacus rubecula', null],
      ['Parus major', null, null],
      ['—', null, null],
    ]);
    // The header counts the lines, 4, and not the 5 observations.
    expect(document.querySelector('.group-block__count')?.textContent).toBe('4');
    expect(getComputedStyle(document.querySelector('.group-block__line')!).borderLeftColor).toBe(
      'rgb(105, 179, 231)',
    );
    await expectAccessible();
    await shoot('group-block');
  });
});
