import { IonPage } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import {
  type SpeciesCardService,
  speciesCardServiceProvider,
} from '../../../data/datasources/remote/species_card_service.ts';
import type { SpeciesCard } from '../../../data/models/species_card.ts';
import { firstEmission } from '../../../data/repositories/query_streams.ts';
import { SpeciesObservationRepository } from '../../../data/repositories/species_observation_repository.ts';
import type { BirdListeningStandIns } from '../../providers/bird_listening.test_support.ts';
import {
  doubleTapMic,
  goBack,
  hearWindows,
  LISTENING_FAILURES,
  type ListeningPermission,
  listen,
  meetFailure,
  renderListeningScreen,
  stopButton,
} from '../../providers/use_bird_listening.test_support.ts';
import { prepareComponentTests } from '../../ui.test_support.ts';
import { PIXEL_PNG } from '../../widgets/image_fixtures.test_support.ts';
import InventoryBirdsRoute, { InventoryBirdsScreen } from './inventory_birds_screen.tsx';

prepareComponentTests();

const MISSION = 'm1';

let ds: IsarLocalDataSource | undefined;
afterEach(async () => {
  if (ds) await deleteTestDatabase(ds);
  // Cleared so that a test failing before its own `mount` does not delete the previous database a
  // second time.
  ds = undefined;
});

interface Setup {
  readonly path?: string;
  /** Inside a host page with a next step. */
  readonly onNext?: () => void;
  readonly cards?: (name: string) => Promise<SpeciesCard>;
  readonly prepare?: (ears: BirdListeningStandIns, repository: SpeciesObservationRepository) => unknown;
  readonly permission?: ListeningPermission;
}

async function mount(setup: Setup = {}) {
  ds = await openTestDatabase();
  const store = createStoreWithDatabase(ds);
  // Without `cards` every lookup fails, so tiles fall back to the bird box and no test depends on
  // a card by accident.
  const cards = setup.cards ?? (async (name: string) => Promise.reject(new Error(`no card for ${name}`)));
  // Only `fetch` is provided, hence the cast through `unknown`.
  store.set(speciesCardServiceProvider, { fetch: cards } as unknown as SpeciesCardService);
  const repository = new SpeciesObservationRepository(ds);
  const { ears, screen } = await renderListeningScreen(store, {
    pattern: '/protocol/:missionId/birds',
    path: setup.path ?? `/protocol/${MISSION}/birds`,
    element: setup.onNext ? (
      <IonPage data-screen="Host">
        <InventoryBirdsScreen missionId={MISSION} embedded onNext={setup.onNext} />
      </IonPage>
    ) : (
      <InventoryBirdsRoute />
    ),
    ...(setup.permission ? { permission: setup.permission } : {}),
    prepare: (e) => setup.prepare?.(e, repository),
  });
  return { store, ears, repository, screen };
}

/**
 * A snapshot of the page at this moment. Where a change is still on its way, tests poll this
 * function instead of calling it once.
 */
const tiles = () =>
  [...document.querySelectorAll<HTMLElement>('.bird-tile')].map((tile) => ({
    name: tile.querySelector('.bird-tile__name')?.textContent,
    percent: tile.querySelector('.bird-tile__percent')?.textContent,
    fresh: tile.classList.contains('bird-tile--fresh'),
  }));

/**
 * Rows of every source are returned, so a test that also stores other sources filters on the first
 * element.
 */
async function birdnetRows(repository: SpeciesObservationRepository) {
  return (await firstEmission(repository.watchForMission(MISSION))).map((o) => [
    o.source,
    o.latinName,
    o.confidence,
  ]);
}

describe('InventoryBirdsScreen', () => {
  it('highlights a species the mission holds without saving it again, and saves one known only from eDNA', async () => {
    const { ears, repository } = await mount({
      prepare: async (_, repo) => {
        await repo.insertConfirmed({
          missionId: MISSION,
          source: 'birdnet',
          taxonGroup: 'oiseau',
          latinName: 'Turdus merula',
          commonName: 'Merle noir',
          confidence: 0.7,
        });
        await repo.insertConfirmed({
          missionId: MISSION,
          source: 'edna',
          taxonGroup: 'oiseau',
          latinName: 'Erithacus rubecula',
          confidence: 1,
        });
      },
    });
    // The mission holds two rows, but the eDNA robin is not a bird-sound observation, so the
    // heading counts one.
    await expect.element(page.getByText('1 oiseau')).toBeVisible();
    expect(tiles()).toEqual([{ name: 'Merle noir', percent: '70%', fresh: false }]);
    await listen();
    ears.classify({ 'Turdus merula': 0.9, 'Erithacus rubecula': 0.6 });
    // The second argument is the number of windows sent, the third the total the run has then
    // reached.
    await hearWindows(ears, 1, 1);
    await expect.element(page.getByText('2 oiseaux')).toBeVisible();
    // The blackbird was heard at 0.9 but keeps its saved 70%. Being fresh depends on this run's
    // detections, not on a new row, so both tiles are highlighted.
    expect(tiles()).toEqual([
      { name: 'Rougegorge familier', percent: '60%', fresh: true },
      { name: 'Merle noir', percent: '70%', fresh: true },
    ]);
    const rows = await birdnetRows(repository);
    expect(rows.filter(([source]) => source === 'birdnet')).toHaveLength(2);
    expect(rows).toContainEqual(['birdnet', 'Turdus merula', 0.7]);
    // The ticker ends the highlight once 3 s have passed.
    ears.clock.advance(3_000);
    await expect.poll(() => tiles().map((t) => t.fresh)).toEqual([false, false]);
  });

  it('keeps the first confidence, saves a deleted species again, and saves two windows of one species once', async () => {
    const { ears, repository } = await mount();
    await listen();
    ears.classify({ 'Turdus merula': 0.52 });
    await hearWindows(ears, 1, 1);
    await expect.poll(tiles).toEqual([{ name: 'Merle noir', percent: '52%', fresh: true }]);
    ears.classify({ 'Turdus merula': 0.93 });
    await hearWindows(ears, 1, 2);
    // Hearing the species again at 0.93 renews the highlight only. The percentage comes from the
    // saved row, which keeps 0.52.
    expect(tiles()).toEqual([{ name: 'Merle noir', percent: '52%', fresh: true }]);
    await page.getByRole('button', { name: 'Retirer Merle noir' }).click();
    await expect.poll(tiles).toEqual([]);
    // The heading stays at zero birds because the screen is still listening; the empty state would
    // replace it only after a stop.
    await expect.element(page.getByText('0 oiseau')).toBeVisible();
    // Two windows in one chunk: their saves would overlap if handled side by side.
    await hearWindows(ears, 2, 4);
    // One row for two windows, now at 0.93: with the old row deleted, the first of the two saves
    // the bird again and the second finds it known.
    expect(await birdnetRows(repository)).toEqual([['birdnet', 'Turdus merula', expect.closeTo(0.93, 6)]]);
    expect(tiles()).toEqual([{ name: 'Merle noir', percent: '93%', fresh: true }]);
  });

  it('hints after 30 whole seconds and 5 windows with no bird, until the first bird or the stop', async () => {
    const { ears, screen } = await mount();
    await listen();
    await expect.element(page.getByText('0 oiseau')).toBeVisible();
    // Nine windows are more than the 5 required, so only the time still holds the hint back.
    await hearWindows(ears, 9, 9);
    ears.clock.advance(29_999);
    await expect.element(page.getByText('Écoute en cours · 00:29')).toBeVisible();
    expect(document.querySelector('.bird-hint')).toBeNull();
    // One more millisecond makes 30,000, the first value that floors to 30 whole seconds.
    ears.clock.advance(1);
    await expect.element(page.getByText('Aucun chant reconnu pour l’instant')).toBeVisible();
    ears.classify({ 'Parus major': 0.8 });
    await hearWindows(ears, 1, 10);
    await expect.element(page.getByText('Mésange charbonnière')).toBeVisible();
    expect(document.querySelector('.bird-hint')).toBeNull();
    await screen.unmount();
    // The second `mount` overwrites `ds`, and the cleanup would then reach only the newer
    // database.
    if (ds) await deleteTestDatabase(ds);

    const other = await mount();
    await listen();
    // Exactly 5 windows, the smallest number that allows the hint.
    await hearWindows(other.ears, 5, 5);
    other.ears.clock.advance(31_000);
    await expect.element(page.getByText('Aucun chant reconnu pour l’instant')).toBeVisible();
    await stopButton().click();
    // With no bird and no listening, the empty state takes the place of both the list and the
    // hint.
    await expect.element(page.getByText('Aucun oiseau pour l’instant')).toBeVisible();
    expect(document.querySelector('.bird-hint')).toBeNull();
  });

  it('offers the next step only while not listening, inside a host', async () => {
    const onNext = vi.fn();
    await mount({ onNext });
    // Embedded, the screen leaves the app bar to its host and draws no header of its own.
    expect(document.querySelector('ion-header')).toBeNull();
    await page.getByRole('button', { name: 'Continuer vers le rapport' }).click();
    expect(onNext).toHaveBeenCalledTimes(1);
    await listen();
    expect(document.querySelector('.bird-screen__next')).toBeNull();
    await stopButton().click();
    await expect.element(page.getByRole('button', { name: 'Continuer vers le rapport' })).toBeVisible();
  });

  // Only a path of the app is followed. The first row has no `return` and goes to the mission hub.
  // The second decodes to `/places/p1` and is used. The last three decode to a full address, a
  // double slash and a slash with a backslash, which browsers resolve to another host, so they end
  // at the hub too.
  it.each([
    ['', `/protocol/${MISSION}`],
    ['?return=%2Fplaces%2Fp1', '/places/p1'],
    ['?return=https%3A%2F%2Fevil.example%2F', `/protocol/${MISSION}`],
    ['?return=%2F%2Fevil.example', `/protocol/${MISSION}`],
    ['?return=%2F%5Cevil.example', `/protocol/${MISSION}`],
  ])('goes back from "%s" to %s', async (query, target) => {
    await mount({ path: `/protocol/${MISSION}/birds${query}` });
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.element(page.getByTestId('where')).toHaveTextContent(target);
  });

  it('opens one microphone for a double tap and releases it when the page is left while listening', async () => {
    const { ears } = await mount();
    await doubleTapMic();
    expect(ears.recorders).toHaveLength(1);
    await goBack();
    // Releasing the microphone is asynchronous and may end after the page has gone, hence the
    // poll.
    await expect.poll(() => ears.open()).toEqual([]);
    // The exact list also proves the order and that nothing ran twice: one start, one stop, then
    // the release.
    expect(ears.recorders[0]!.calls).toEqual(['startStream', 'stop', 'dispose']);
  });

  it('shows the card’s thumbnail and status, the bird box without a card, and opens the card on a tap', async () => {
    const card: SpeciesCard = {
      scientificName: 'Turdus merula',
      commonNameFr: 'Merle noir',
      thumbnailUrl: PIXEL_PNG,
      iucnStatus: 'LC',
    };
    await mount({
      // The blackbird gets a card and the great tit's lookup fails, so one list shows both kinds
      // of tile.
      cards: async (name) => (name === 'Turdus merula' ? card : Promise.reject(new Error('offline'))),
      prepare: async (_, repo) => {
        for (const [latinName, commonName] of [
          ['Turdus merula', 'Merle noir'],
          ['Parus major', undefined],
        ] as const) {
          await repo.insertConfirmed({
            missionId: MISSION,
            source: 'birdnet',
            taxonGroup: 'oiseau',
            latinName,
            ...(commonName ? { commonName } : {}),
            confidence: 0.874,
          });
        }
      },
    });
    // A tile is drawn with the bird box first and gets its picture once the card has arrived, so
    // the count is polled.
    await expect.poll(() => document.querySelectorAll('img.bird-tile__picture').length).toBe(1);
    expect(document.querySelectorAll('.bird-tile__picture--fallback')).toHaveLength(1);
    expect([...document.querySelectorAll('.bird-tile .iucn-badge')].map((b) => b.textContent)).toEqual([
      'LC',
    ]);
    const blackbird = [...document.querySelectorAll('.bird-tile')].find((t) =>
      t.textContent?.includes('Merle noir'),
    );
    expect(blackbird?.querySelector('.bird-tile__latin')?.textContent).toBe('Turdus merula');
    // The pattern is anchored at the start because the remove button, "Retirer Merle noir",
    // contains the name as well.
    await page.getByRole('button', { name: /^Merle noir/ }).click();
    // The saved confidence travels with the tap: 0.874 is shown as 87 %.
    await expect.element(page.getByText('Détection 87 %')).toBeVisible();
  });

  it.each(LISTENING_FAILURES)('shows its message when $case', async (failure) => {
    const { ears } = await mount(failure.setup);
    await meetFailure(ears, failure);
    await expect.element(page.getByText(failure.message)).toBeVisible();
    // A failure during listening leaves the run going, so the stop button must still be there;
    // after a failed start it must not.
    expect(document.querySelector('.bird-mic-bar__stop') !== null).toBe(failure.whileListening);
    const settings = page.getByRole('button', { name: 'Ouvrir les réglages' });
    if (failure.offersSettings) {
      await settings.click();
      expect(ears.settings.opened).toBe(1);
    } else {
      expect(document.querySelector('.bird-mic-bar__settings')).toBeNull();
    }
    // A window that could not be classified is not counted, so the banner stays at 0.
    if (failure.whileListening)
      expect(document.querySelector('.bird-live-banner')?.textContent).toContain('Fenêtres analysées : 0');
  });
});
