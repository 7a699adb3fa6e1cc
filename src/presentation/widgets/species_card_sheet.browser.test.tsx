/*
 * Runs the species card sheet in a browser with the card service, the audio player and the link
 * opener replaced through a jotai store. `setup` mounts a small screen, `openSheet` taps its
 * button, and the tests then read the sheet by its French texts and roles. The replaced player and
 * opener write into `players` and `opened`, which are emptied before each test, so a test can
 * check the calls behind what the sheet shows. A separate table checks the colours of the IUCN
 * badge.
 */
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../core/theme/load_theme.ts';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import {
  type SpeciesCardService,
  speciesCardServiceProvider,
} from '../../data/datasources/remote/species_card_service.ts';
import type { SpeciesCard } from '../../data/models/species_card.ts';
import { type AudioPlayer, audioPlayerFactoryProvider } from '../../platform/audio_player.ts';
import { type UrlOpener, urlOpenerProvider } from '../../platform/open_url.ts';
import { IucnBadge, iucnColor } from './iucn_badge.tsx';
import { useSpeciesCardSheet } from './species_card_sheet.tsx';

// Runs before the first render. A fixed mode gives the same look on each platform, and without
// animations a sheet opens and closes with no transition to wait for.
setupIonicReact({ mode: 'md', animated: false });

// A 2x2 PNG, so the photo loads without any network.
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNgYPj/n4GBgYGRgYEBAB8EAwHc6jGQAAAAAElFTkSuQmCC';

/**
 * Fills each field the card body reads, so all its optional parts show; other tests pass fewer
 * fields or override one.
 */
const FULL: SpeciesCard = {
  scientificName: 'Turdus merula',
  commonNameFr: 'Merle noir',
  photoUrl: PHOTO,
  wikipediaSummary: 'Le Merle noir est une espèce de passereaux.',
  wikipediaUrl: 'https://fr.wikipedia.org/wiki/Merle_noir',
  iucnStatus: 'LC',
  iucnLabelFr: 'Préoccupation mineure',
  songUrl: 'https://xeno-canto.org/1/download',
  songAttribution: 'Jarek Matusiak · Xeno-canto',
};

/**
 * A player that plays nothing: it logs its calls and leaves the test to decide when playback
 * starts and when it ends.
 */
class RecordingPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  /**
   * Set by `play`, so it is null until the first tap; calling it lets the waiting `play` resolve.
   */
  release: (() => void) | null = null;
  private ended: (() => void) | null = null;
  async play(url: string): Promise<void> {
    this.calls.push(`play ${url}`);
    // Stays pending until `release` is called, which holds the tile in its loading state long
    // enough to be checked. The call is logged before the wait, so it can be read meanwhile.
    await new Promise<void>((resolve) => {
      this.release = resolve;
    });
  }
  stop() {
    this.calls.push('stop');
  }
  onComplete(listener: () => void) {
    this.ended = listener;
  }
  dispose() {
    this.calls.push('dispose');
  }
  /**
   * Acts as the recording reaching its end: it calls the listener the card registered, without any
   * `stop`.
   */
  end() {
    this.ended?.();
  }
}

/**
 * A minimal screen that owns the sheets: the hook needs a component to live in, and its `element`
 * must be rendered there for a sheet to appear. A missing confidence is passed as a missing key.
 */
function Opener({ name, confidence }: { name: string; confidence?: number }) {
  const sheet = useSpeciesCardSheet();
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <IonButton
            onClick={() => void sheet.showSpeciesCard(name, confidence === undefined ? {} : { confidence })}
          >
            open
          </IonButton>
          {sheet.element}
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

beforeAll(async () => {
  await AppI18n.instance.load();
});

let players: RecordingPlayer[];
let opened: string[];

/**
 * Builds a store with the three replacements and mounts the screen over it. Only `fetch` is
 * supplied for the service, hence the cast; the name given here is the one the sheet looks up.
 */
function setup(fetch: (name: string) => Promise<SpeciesCard>, name = 'Turdus merula', confidence?: number) {
  const store = createStore();
  store.set(speciesCardServiceProvider, { fetch } as unknown as SpeciesCardService);
  // Two arrows, because jotai calls a function given to a primitive atom as an updater: the outer
  // one returns the factory to be stored, the inner one is that factory.
  store.set(audioPlayerFactoryProvider, () => () => {
    const player = new RecordingPlayer();
    players.push(player);
    return player;
  });
  const opener: UrlOpener = {
    async open(url) {
      opened.push(url);
      return true;
    },
  };
  store.set(urlOpenerProvider, opener);
  const props = confidence === undefined ? { name } : { name, confidence };
  render(
    <Provider store={store}>
      <Opener {...props} />
    </Provider>,
  );
  return store;
}

beforeEach(async () => {
  players = [];
  opened = [];
  await page.viewport(390, 844);
  // The tests find elements by their French texts, so the language is set before each one.
  AppI18n.instance.setCode('fr');
});

async function openSheet() {
  await page.getByRole('button', { name: 'open' }).click();
}

describe('species card sheet', () => {
  it('shows a full card: photo, names, chips, song that plays and stops, the page link', async () => {
    // 0.874 is 87.4 %, which the chip rounds to 87.
    setup(async () => FULL, 'Turdus merula', 0.874);
    await openSheet();
    await expect.element(page.getByRole('heading', { name: 'Merle noir' })).toBeVisible();
    await expect.element(page.getByText('Turdus merula', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Détection 87 %')).toBeVisible();
    await expect.element(page.getByText('UICN LC · Préoccupation mineure')).toBeVisible();
    await expect.element(page.getByRole('img', { name: 'Merle noir' })).toBeVisible();
    await page.screenshot({ path: '../../../__screenshots__/species-card-full.png' });

    const song = page.getByRole('button', { name: /Écouter le chant/ });
    await song.click();
    // A second tap while loading is ignored (dispatched directly: the tile is marked disabled meanwhile).
    await expect.element(song).toHaveAttribute('aria-busy', 'true');
    (song.element() as HTMLElement).click();
    // One player with one `play` in its log shows that the second tap did nothing.
    expect(players).toHaveLength(1);
    expect(players[0]?.calls).toEqual(['play https://xeno-canto.org/1/download']);
    // Lets `play` resolve, which moves the tile from loading to playing.
    players[0]?.release?.();
    const stopButton = page.getByRole('button', { name: /Lecture en cours/ });
    await expect.element(stopButton).toBeVisible();
    await stopButton.click();
    await expect.element(page.getByRole('button', { name: /Écouter le chant/ })).toBeVisible();
    // A stop keeps the player for the next tap; it is not disposed while the sheet stays open.
    expect(players[0]?.calls).toEqual(['play https://xeno-canto.org/1/download', 'stop']);

    await page.getByRole('button', { name: 'Lire sur Wikipédia' }).click();
    expect(opened).toEqual(['https://fr.wikipedia.org/wiki/Merle_noir']);
  });

  it('shows a name-only card: placeholder, no second name, no chips, no song, no description', async () => {
    // With no common name the title falls back to the scientific name, and the Latin line, which
    // would repeat it, is left out.
    setup(async (name) => ({ scientificName: name }), 'Nomen ignotum');
    await openSheet();
    await expect.element(page.getByRole('heading', { name: 'Nomen ignotum' })).toBeVisible();
    await expect.element(page.getByRole('img', { name: 'Pas de photo' })).toBeVisible();
    await expect.element(page.getByText('Pas encore de description pour cette espèce.')).toBeVisible();
    await expect.element(page.getByText(/Chant : Xeno-canto/)).not.toBeInTheDocument();
    await expect.element(page.getByText(/Statut : UICN/)).toBeVisible();
    expect(document.querySelector('.species-card__latin')).toBeNull();
    expect(document.querySelector('.species-card__chip')).toBeNull();
    expect(document.querySelector('.species-card__song')).toBeNull();
    await page.screenshot({ path: '../../../__screenshots__/species-card-name-only.png' });
  });

  it('shows no link without a summary, and the placeholder when the photo fails', async () => {
    // The page address is given but the summary is empty: the link belongs to the summary, so
    // neither shows. The photo cannot load, so its error brings the placeholder.
    setup(async () => ({
      scientificName: 'Parus major',
      commonNameFr: 'Mésange charbonnière',
      photoUrl: 'http://127.0.0.1:9/missing.png',
      wikipediaSummary: '',
      wikipediaUrl: 'https://fr.wikipedia.org/wiki/M',
    }));
    await openSheet();
    await expect.element(page.getByText('Pas encore de description pour cette espèce.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Lire sur Wikipédia' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('img', { name: 'Pas de photo' })).toBeVisible();
  });

  it('shows the unavailable body with the confidence when the card cannot be had', async () => {
    // A rejected look-up leads to the error body, which still has the name and confidence from the
    // request: 0.5 gives 50 %.
    setup(async () => Promise.reject(new Error('boom')), 'Turdus merula', 0.5);
    await openSheet();
    await expect.element(page.getByText('Fiche indisponible pour le moment.')).toBeVisible();
    await expect.element(page.getByText('Détection 50 %')).toBeVisible();
  });

  it('renders a hostile summary as text', async () => {
    setup(async () => ({ ...FULL, wikipediaSummary: '<img src=x onerror="window.__pwned=1">' }));
    await openSheet();
    await expect.element(page.getByText('<img src=x onerror="window.__pwned=1">')).toBeVisible();
    // Looks only inside the summary, since the card's photo is an image of its own.
    expect(document.querySelector('.species-card__summary img')).toBeNull();
  });

  it('releases the player when the sheet closes while playing', async () => {
    setup(async () => FULL);
    await openSheet();
    await page.getByRole('button', { name: /Écouter le chant/ }).click();
    players[0]?.release?.();
    await expect.element(page.getByRole('button', { name: /Lecture en cours/ })).toBeVisible();
    const modal = document.querySelector('ion-modal.species-card-sheet') as HTMLIonModalElement;
    // Dismissed from outside, with no button of the card involved. The body then unmounts and
    // disposes its player, shortly after the dismissal, hence the poll.
    await modal.dismiss();
    await expect.poll(() => players[0]?.calls.at(-1)).toBe('dispose');
  });

  it('returns to idle when the recording ends', async () => {
    setup(async () => FULL);
    await openSheet();
    await page.getByRole('button', { name: /Écouter le chant/ }).click();
    players[0]?.release?.();
    await expect.element(page.getByRole('button', { name: /Lecture en cours/ })).toBeVisible();
    players[0]?.end();
    await expect.element(page.getByRole('button', { name: /Écouter le chant/ })).toBeVisible();
  });
});

describe('IUCN badge', () => {
  // The match is case-sensitive: 'LC' is green, while 'lc' gets the same grey as 'DD' and 'NE'.
  // The badge's text keeps the code as it was given.
  it.each([
    ['LC', '#1dac78'],
    ['lc', '#6e8e80'],
    ['NT', '#f7c66d'],
    ['VU', '#f7c66d'],
    ['EX', '#e84040'],
    ['CR', '#e84040'],
    ['DD', '#6e8e80'],
    ['NE', '#6e8e80'],
  ])('colours %s as %s and shows the code as given', async (code, color) => {
    expect(iucnColor(code)).toBe(color);
    const { container } = await render(<IucnBadge code={code} />);
    const badge = container.querySelector('.iucn-badge') as HTMLElement;
    expect(badge.textContent).toBe(code);
    expect(badge.style.getPropertyValue('--iucn-color')).toBe(color);
  });
});
