import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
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
  micButton,
  renderListeningScreen,
  stopButton,
} from '../../providers/use_bird_listening.test_support.ts';
import { prepareComponentTests } from '../../ui.test_support.ts';
import { type ProtocolTestApp, protocolTestApp } from './protocol.test_support.tsx';
import ProtocolAudioRoute from './protocol_audio_screen.tsx';

prepareComponentTests();

/**
 * Kept at module level so that the hook below can close the database even when a test fails
 * halfway.
 */
let app: ProtocolTestApp | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a later test that fails before it has an app of its own does not close this
  // one again.
  app = undefined;
});

interface Setup {
  /**
   * Progress written to the stored mission before the screen is drawn; when absent, the mission
   * keeps what its creation gave it.
   */
  readonly progressStep?: number;
  readonly permission?: ListeningPermission;
  readonly prepare?: (
    ears: BirdListeningStandIns,
    repository: SpeciesObservationRepository,
    missionId: string,
  ) => unknown;
}

async function mount(setup: Setup = {}) {
  app = await protocolTestApp();
  const mission = await app.mission({ hasEdna: true });
  // Works on the same database as the store under test, so it sees what the screen saves and can
  // seed rows for it.
  const repository = new SpeciesObservationRepository(app.ds);
  if (setup.progressStep !== undefined) {
    // Written straight to the table, and before rendering, so that the screen starts from this
    // progress.
    await app.ds.write((db) => db.missionModels.update(mission.id!, { progressStep: setup.progressStep }));
  }
  const { ears, screen } = await renderListeningScreen(app.store, {
    pattern: '/protocol/:missionId/audio',
    path: `/protocol/${mission.missionId}/audio`,
    element: <ProtocolAudioRoute />,
    ...(setup.permission ? { permission: setup.permission } : {}),
    prepare: (e) => setup.prepare?.(e, repository, mission.missionId),
  });
  // Takes the first emission of a new watch on each call, which makes it a snapshot of the rows at
  // that moment; polls must therefore call it again.
  const rows = async () =>
    (await firstEmission(repository.watchForMission(mission.missionId))).map((o) => [
      o.latinName,
      o.observationId,
    ]);
  return { ears, repository, screen, missionId: mission.missionId, rows };
}

/**
 * Each tile as name, percentage and saved flag, in page order, so that comparing the list checks
 * the sorting too. The saved flag is read from aria-pressed.
 */
const tiles = () =>
  [...document.querySelectorAll<HTMLElement>('.audio-detection')].map((tile) => [
    tile.querySelector('.audio-detection__name')?.textContent,
    tile.querySelector('.audio-detection__percent')?.textContent,
    tile.getAttribute('aria-pressed') === 'true',
  ]);

const continueLabel = () => document.querySelector('.protocol-scaffold__continue-label')?.textContent;

describe('ProtocolAudioScreen', () => {
  it('lists each species once with its best confidence, best first, and times the run', async () => {
    const { ears } = await mount();
    await expect.element(page.getByText('Touchez le micro pour commencer')).toBeVisible();
    await listen();
    await expect
      .element(page.getByText('À l’écoute… Les espèces reconnues s’afficheront ici.'))
      .toBeVisible();
    ears.classify({ 'Turdus merula': 0.55 });
    await hearWindows(ears, 1, 1);
    expect(tiles()).toEqual([['Merle noir', '55%', false]]);
    await expect.element(page.getByText('1 espèce détectée')).toBeVisible();
    // The blackbird is heard again with a higher confidence and must not get a second tile; 0.874
    // reads 87% and goes first, above 0.81.
    ears.classify({ 'Turdus merula': 0.81, 'Parus major': 0.874 });
    await hearWindows(ears, 1, 2);
    expect(tiles()).toEqual([
      ['Mésange charbonnière', '87%', false],
      ['Merle noir', '81%', false],
    ]);
    await expect.element(page.getByText('2 espèces détectées')).toBeVisible();
    expect(document.querySelector('.audio-detection__latin')?.textContent).toBe('Parus major');
    ears.clock.advance(75_000);
    await expect.element(page.getByText('01:15')).toBeVisible();
  });

  it('saves a tapped species and deletes its newest observation on a second tap; a double tap saves once', async () => {
    // Id of an observation stored apart from the run, used at the end to tell which of the two
    // rows was deleted.
    let older = '';
    const { ears, rows } = await mount({
      prepare: async (_, repository, missionId) => {
        older = (
          await repository.insertConfirmed({
            missionId,
            source: 'birdnet',
            taxonGroup: 'oiseau',
            latinName: 'Turdus merula',
            commonName: 'Merle noir',
            confidence: 0.6,
          })
        ).observationId;
      },
    });
    await listen();
    ears.classify({ 'Turdus merula': 0.7 });
    await hearWindows(ears, 1, 1);
    // The blackbird observation that was seeded does not count as saved in this run: the button
    // still offers to skip.
    expect(continueLabel()).toBe('Passer');
    // The element is fetched once and clicked twice in the same turn, so no asynchronous save can
    // finish between the two clicks.
    const tile = document.querySelector<HTMLButtonElement>('.audio-detection')!;
    tile.click();
    tile.click();
    await expect.poll(tiles).toEqual([['Merle noir', '70%', true]]);
    // Two rows are the seeded one and a single new one, although the tile was clicked twice.
    await expect.poll(async () => (await rows()).length).toBe(2);
    expect(continueLabel()).toBe('Suivant');
    // The poll above stops as soon as it sees two rows; this pause gives a surplus insert time to
    // show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(await rows()).toHaveLength(2);
    await page.getByRole('button', { name: /Merle noir/ }).click();
    await expect.poll(tiles).toEqual([['Merle noir', '70%', false]]);
    // Only the seeded row is left, so the second tap removed the observation of this run and not
    // the older one.
    expect(await rows()).toEqual([['Turdus merula', older]]);
    expect(continueLabel()).toBe('Passer');
  });

  it('saves all the species not saved yet, tells how many, then stays disabled', async () => {
    const { ears, rows } = await mount();
    await listen();
    ears.classify({ 'Turdus merula': 0.9, 'Parus major': 0.8, 'Erithacus rubecula': 0.7 });
    await hearWindows(ears, 1, 1);
    await page.getByRole('button', { name: /Rougegorge familier/ }).click();
    // Waits for the single save to be stored, so that save-all finds exactly two species left.
    await expect.poll(async () => (await rows()).length).toBe(1);
    await page.getByRole('button', { name: 'Tout enregistrer' }).click();
    await expect
      .poll(async () => (await rows()).map(([name]) => name).sort())
      .toEqual(['Erithacus rubecula', 'Parus major', 'Turdus merula']);
    // Three species were heard and one was already saved, so the message counts 2, not 3.
    await expect
      .poll(() => [...document.querySelectorAll('ion-toast')].map((t) => t.message).join())
      .toContain('2 espèces enregistrées');
    await expect.element(page.getByRole('button', { name: 'Tout enregistrer' })).toBeDisabled();
    expect(tiles().every(([, , saved]) => saved)).toBe(true);
  });

  it('saves a second species tapped while the first one is saving, and a double tap on save-all saves each once', async () => {
    const { ears, rows } = await mount();
    await listen();
    ears.classify({ 'Turdus merula': 0.9, 'Parus major': 0.8, 'Erithacus rubecula': 0.7 });
    await hearWindows(ears, 1, 1);
    // Tiles are sorted by confidence, so the first two are the blackbird at 0.9 and the tit at
    // 0.8; the robin at 0.7 is left to save-all alone.
    const [blackbird, tit] = document.querySelectorAll<HTMLButtonElement>('.audio-detection');
    blackbird!.click();
    tit!.click();
    const saveAll = document.querySelector<HTMLButtonElement>('.audio-detections__save-all')!;
    // All four clicks happen in one turn, while the single saves are still under way, so save-all
    // overlaps with them and with itself.
    saveAll.click();
    saveAll.click();
    await expect
      .poll(async () => (await rows()).map(([name]) => name).sort())
      .toEqual(['Erithacus rubecula', 'Parus major', 'Turdus merula']);
    await expect.poll(() => tiles().every(([, , saved]) => saved)).toBe(true);
    // Leaves time for a late duplicate, which the poll on the names could have missed by
    // succeeding early.
    await new Promise((r) => setTimeout(r, 100));
    expect(await rows()).toHaveLength(3);
  });

  it('starts a new run empty after a stop, and saving the species again adds a second observation', async () => {
    const { ears, rows } = await mount();
    await listen();
    ears.classify({ 'Turdus merula': 0.9 });
    await hearWindows(ears, 1, 1);
    await page.getByRole('button', { name: /Merle noir/ }).click();
    await expect.poll(async () => (await rows()).length).toBe(1);
    await stopButton().click();
    await expect.element(micButton()).toBeVisible();
    // Stopping keeps the list of the finished run on show; it is the next start that empties it.
    expect(tiles()).toEqual([['Merle noir', '90%', true]]);
    await listen();
    expect(tiles()).toEqual([]);
    expect(continueLabel()).toBe('Passer');
    // The classifier's answer set for the first run still holds, so the same species is heard
    // again, now unsaved.
    await hearWindows(ears, 1, 1);
    await page.getByRole('button', { name: /Merle noir/ }).click();
    // The observation of the first run stays, and the new run adds its own beside it.
    await expect.poll(async () => (await rows()).length).toBe(2);
  });

  it.each([
    [undefined, 5],
    [6, 6],
  ])(
    'skips from progress %s: step 5 done, progress %s, the microphone released, back to the hub',
    async (from, to) => {
      const { ears, missionId } = await mount(from === undefined ? {} : { progressStep: from });
      await listen();
      await page.getByRole('button', { name: 'Passer' }).click();
      await expect.element(page.getByTestId('where')).toHaveTextContent(`/protocol/${missionId}`);
      const stored = await app!.stored(missionId);
      expect(stored?.fieldForm?.step5Done).toBe(true);
      // Skipping raises the progress to 5 but never lowers it: a mission already at 6 stays at 6.
      expect(stored?.progressStep).toBe(to);
      // Leaving by the skip button while still listening must close the microphone without a stop
      // first.
      expect(ears.open()).toEqual([]);
    },
  );

  it('opens one microphone for a double tap and releases it when the back arrow leaves while listening', async () => {
    const { ears } = await mount();
    await doubleTapMic();
    expect(ears.recorders).toHaveLength(1);
    await goBack();
    // Polled because the release may finish only after the navigation.
    await expect.poll(() => ears.open()).toEqual([]);
  });

  // Each shared failure carries its own setup, expected message and flags, so one body covers them
  // all.
  it.each(LISTENING_FAILURES)('shows its message when $case', async (failure) => {
    const { ears } = await mount(failure.setup);
    await meetFailure(ears, failure);
    await expect.element(page.getByText(failure.message)).toBeVisible();
    // The listening style must be present exactly when the failure is one that leaves the recorder
    // running.
    expect(document.querySelector('.audio-recorder__button--listening') !== null).toBe(
      failure.whileListening,
    );
    // Either the button leads to the settings, opened exactly once, or it must not be on the page
    // at all.
    if (failure.offersSettings) {
      await page.getByRole('button', { name: 'Ouvrir les réglages' }).click();
      expect(ears.settings.opened).toBe(1);
    } else {
      expect(document.querySelector('.audio-recorder__settings')).toBeNull();
    }
    // A window whose inference failed is not counted as analysed, so the counter still reads 0.
    if (failure.kind === 'inference') expect(document.body.textContent).toContain('Fenêtres analysées : 0');
  });
});
