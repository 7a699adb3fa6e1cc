/*
 * Runs the analysis screen in a real browser, from the first analysis through a plant scan to the
 * saved observation. Analyses, plant identifications and the camera are scripted, while the
 * mission database and the sign-in to the test backend are real. Each test mounts the screen with
 * its replies in the order they will be asked for, waits for the view to settle, then acts through
 * buttons and tiles. Results are read from the DOM, from the calls the scripts recorded and from
 * the stored rows. Many checks poll, because React commits after the event that caused the change.
 */
import { IonPage, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import { utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import {
  PhotoAnalysisException,
  type PhotoAnalyzer,
  photoAnalysisServiceProvider,
} from '../../../data/datasources/remote/photo_analysis_service.ts';
import { plantSuggestion } from '../../../data/datasources/remote/plantnet_service.test_support.ts';
import {
  PlantNetException,
  type PlantNetIdentifyResponse,
  type PlantSuggestion,
} from '../../../data/datasources/remote/plantnet_service.ts';
import { newFieldFormModel, newMissionModel } from '../../../data/models/mission_model.ts';
import type { PhotoAnalysis, ScanSuggestion } from '../../../data/models/photo_analysis.ts';
import { pickedJpeg, ScriptedCamera } from '../../../platform/camera.test_support.ts';
import { networkFacilityProvider } from '../../../platform/network.ts';
import { StandInNetwork } from '../../../platform/network_standin.ts';
import { plantNetServiceProvider } from '../../providers/identification_providers.ts';
import { expectAccessibleRender, startsWith } from '../../ui.test_support.ts';
import { canvasJpeg, PIXEL_PNG } from '../../widgets/image_fixtures.test_support.ts';
import { shoot, signInToTestBackend } from '../places/places.test_support.tsx';
import {
  closeMountedDatabase,
  mountScreen,
  openSheets,
  ScriptedReplies,
  storedObservations,
  toastText,
} from './identification_screens.test_support.tsx';
import { InventoryAnalyzeScreen } from './inventory_analyze_screen.tsx';

// A fixed mode keeps markup and screenshots the same on every platform, and without animation
// sheets open and close with no transition to wait for.
setupIonicReact({ mode: 'md', animated: false });

// The tests look elements up by their French text, so the translations must be loaded and the
// language set before the first mount.
beforeAll(async () => {
  await AppI18n.instance.load();
  AppI18n.instance.setCode('fr');
});
// Runs after failed tests too, so a database opened by one test does not stay open into the next.
afterEach(closeMountedDatabase);

/**
 * A pending plant without an expected scientific name, which is the case where a tile shows no
 * hypothesis line. The id is also the default label's ending and the key the tile helpers search
 * by.
 */
const suggestion = (id: string, extra: Partial<ScanSuggestion> = {}): ScanSuggestion => ({
  suggestionId: id,
  type: 'plant',
  emoji: '🌼',
  label: `Suggestion ${id}`,
  why: 'Visible sur la photo.',
  targetKingdom: 'plantae',
  status: 'pending',
  ...extra,
});

/** A fresh analysis each call: marks change suggestions in place. */
const analysis = (): PhotoAnalysis => ({
  detectedMilieu: 'Prairie humide',
  scanSuggestions: [
    suggestion('tree', {
      type: 'tree',
      emoji: '🌳',
      label: 'Grand chêne',
      expectedScientificName: 'Quercus robur',
    }),
    suggestion('plant', { label: 'Fleurs blanches' }),
    suggestion('insect', { type: 'insect', emoji: '🦋', label: 'Papillons', targetKingdom: 'animalia' }),
  ],
});

/**
 * Answers from a script and records each call as a mission id and a force flag. A missing flag is
 * recorded as false, so tests can compare a first load and a forced one directly.
 */
class ScriptedAnalyses implements PhotoAnalyzer {
  readonly replies: ScriptedReplies<PhotoAnalysis>;
  /**
   * A reply may be a value, an error to fail with, or a function returning a promise that the test
   * settles itself.
   */
  constructor(...replies: ConstructorParameters<typeof ScriptedReplies<PhotoAnalysis>>) {
    this.replies = new ScriptedReplies(...replies);
  }
  analyze(missionId: string, options: { readonly force?: boolean } = {}): Promise<PhotoAnalysis> {
    return this.replies.next([missionId, options.force ?? false]);
  }
}

/**
 * Keeps the three arguments of each identification as received, so a test can check the organ and
 * follow the photo back to its file.
 */
class ScriptedPlants {
  readonly replies: ScriptedReplies<PlantNetIdentifyResponse>;
  constructor(...replies: ConstructorParameters<typeof ScriptedReplies<PlantNetIdentifyResponse>>) {
    this.replies = new ScriptedReplies(...replies);
  }
  identify(missionId: string, organ: string, photo: LocalFile): Promise<PlantNetIdentifyResponse> {
    return this.replies.next([missionId, organ, photo]);
  }
}

/**
 * Called without arguments it gives an empty result list, the case of a photo in which no plant
 * was recognised.
 */
const found = (...results: PlantSuggestion[]): PlantNetIdentifyResponse => ({ results });

/**
 * The two candidates differ on purpose: this one has a common name and an image, the next has no
 * image and is listed by its Latin name.
 */
const oak = plantSuggestion('Quercus robur', 0.62, {
  commonNames: ['Chêne pédonculé'],
  gbifId: 2878688,
  images: [{ url: PIXEL_PNG }],
});
const sessile = plantSuggestion('Quercus petraea', 0.21);

/** Shows or hides the screen, as the flow does when its page leaves and comes back. */
function Host({ missionId, onNext }: { missionId: string; onNext: () => void }) {
  // Hiding removes the screen from the tree, so its state is lost and showing it again starts from
  // a new mount, with a new analysis.
  const [shown, setShown] = useState(true);
  return (
    <IonPage data-screen="Host">
      <button type="button" onClick={() => setShown((s) => !s)}>
        toggle
      </button>
      {shown && <InventoryAnalyzeScreen missionId={missionId} embedded onNext={onNext} />}
    </IonPage>
  );
}

/**
 * Mounts the screen on a fresh draft mission and returns what the tests inspect. Without a plant
 * script there is no identification reply, and the default camera holds a single photo, enough for
 * one scan.
 */
async function mount(setup: {
  analyses: ScriptedAnalyses;
  plants?: ScriptedPlants;
  camera?: ScriptedCamera;
}) {
  // A random id per mount keeps this test's photo folder and observations apart from those of the
  // others.
  const missionId = crypto.randomUUID();
  const nexts: number[] = [];
  const plants = setup.plants ?? new ScriptedPlants();
  const camera = setup.camera ?? new ScriptedCamera([pickedJpeg(await canvasJpeg())]);
  const mounted = await mountScreen({
    camera,
    pattern: '/flow',
    path: '/flow',
    element: <Host missionId={missionId} onNext={() => nexts.push(1)} />,
    prepare: async (store, ds) => {
      // The push before each analysis is real, to the browser tests' backend; the engine stays quiet.
      store.set(networkFacilityProvider, new StandInNetwork(['none']));
      // The push before an analysis needs a signed-in user, so this comes before the screen is
      // shown.
      await signInToTestBackend(store);
      // The mission row must exist before the screen pushes it; it starts as an unsynced draft.
      await ds.write((db) =>
        db.missionModels.add(
          newMissionModel({
            missionId,
            status: 'draft',
            progressStep: 0,
            isSynced: false,
            createdAt: utcMicrosNow(),
            fieldForm: newFieldFormModel({}),
          }),
        ),
      );
      // The analysis and plant services are replaced here, so the screen picks up the scripts from
      // its first load.
      store.set(photoAnalysisServiceProvider, setup.analyses);
      store.set(plantNetServiceProvider, plants);
    },
  });
  return { ...mounted, missionId, nexts, plants, camera };
}

/**
 * Queries the document afresh at each call, because a tile found before a render may be stale
 * after it.
 */
const tile = (id: string) => document.querySelector<HTMLElement>(`.analyze-tile[data-suggestion="${id}"]`);
/**
 * Null when the tile is absent or not tappable, since a tile carries the button role just while it
 * can be tapped. Tests use it both to tap and to check that tapping is off.
 */
const tileButton = (id: string) => tile(id)?.querySelector<HTMLElement>('[role="button"]') ?? null;
/**
 * Read in display order, so the first entry is the tree, the second the plant and the third the
 * insect.
 */
const statuses = () =>
  [...document.querySelectorAll('.analyze-tile')].map((t) =>
    t.getAttribute('data-done') === 'true' ? 'done' : 'pending',
  );
/**
 * The class of whichever mark ends the tile, or an empty string if there is none, so a failed poll
 * shows what was found instead.
 */
const trailing = (id: string) =>
  tile(id)?.querySelector('.analyze-tile__done, .analyze-tile__progress, .analyze-tile__camera')?.className ??
  '';

/**
 * This heading appears once an analysis has been received. Waiting for it first keeps tile lookups
 * from running against the analysing view.
 */
async function loaded() {
  await expect.element(page.getByRole('heading', { name: 'Ce que montrent vos photos' })).toBeVisible();
}

describe('InventoryAnalyzeScreen', () => {
  it('shows the analysing view first, then what the photos show, every suggestion pending', async () => {
    // Holds the analysis open so the waiting view can be observed. The function does nothing until
    // the screen asks for the analysis and the promise hands over its resolver.
    let answer: (a: PhotoAnalysis) => void = () => {};
    const analyses = new ScriptedAnalyses(() => new Promise<PhotoAnalysis>((resolve) => (answer = resolve)));
    const { missionId, nexts } = await mount({ analyses });
    await expect.element(page.getByRole('heading', { name: 'Analyse de vos photos…' })).toBeVisible();
    // Must pass before the answer is given: an earlier answer would reach the empty function and
    // the screen would wait forever.
    await expect.poll(() => analyses.replies.calls).toEqual([[missionId, false]]);
    answer(analysis());
    await loaded();
    expect(document.querySelector('.analyze-header__milieu')?.textContent).toBe('Prairie humide');
    expect(page.getByText('À scanner si vous le voyez').query()).not.toBeNull();
    expect(statuses()).toEqual(['pending', 'pending', 'pending']);
    expect(tile('tree')?.querySelector('.analyze-tile__hypothesis')?.textContent).toBe(
      'Hypothèse : Quercus robur',
    );
    expect(tile('plant')?.querySelector('.analyze-tile__hypothesis')).toBeNull();
    expect(tile('insect')?.querySelector('.analyze-tile__soon')?.textContent).toBe('Bientôt');
    expect(tile('tree')?.querySelector('.analyze-tile__soon')).toBeNull();
    await expectAccessibleRender();
    await shoot('analyze-loaded');
    await page.getByRole('button', { name: 'Passer aux oiseaux' }).click();
    expect(nexts).toEqual([1]);
  });

  it('shows the no-photo view without a retry, and analyses again when shown anew', async () => {
    // The failure text contains the phrase that marks a mission without photos, which selects this
    // view over the general failure.
    const analyses = new ScriptedAnalyses(
      new PhotoAnalysisException('analyze-photos 404: No photos to analyze'),
      analysis(),
    );
    await mount({ analyses });
    await expect.element(page.getByRole('heading', { name: 'Aucune photo d’ensemble' })).toBeVisible();
    expect(page.getByRole('button', { name: 'Réessayer' }).query()).toBeNull();
    expect(page.getByRole('button', { name: 'Passer aux oiseaux' }).query()).not.toBeNull();
    await shoot('analyze-no-photo');
    await page.getByRole('button', { name: 'toggle' }).click();
    await page.getByRole('button', { name: 'toggle' }).click();
    await loaded();
    // Coming back is an ordinary load, so neither call is forced, unlike a press on the retry
    // button.
    expect(analyses.replies.calls.map((c) => c[1])).toEqual([false, false]);
  });

  it('shows another failure’s text with a retry that analyses again, forced', async () => {
    const analyses = new ScriptedAnalyses(
      new PhotoAnalysisException('analyze-photos 500: Quota dépassé'),
      analysis(),
    );
    await mount({ analyses });
    await expect.element(page.getByRole('heading', { name: 'L’analyse n’a pas abouti' })).toBeVisible();
    expect(page.getByText('analyze-photos 500: Quota dépassé').query()).not.toBeNull();
    await expectAccessibleRender();
    await shoot('analyze-failed');
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await loaded();
    // The first load is not forced but the retry is, which tells the service to analyse anew.
    expect(analyses.replies.calls.map((c) => c[1])).toEqual([false, true]);
  });

  it('shows the empty card, the hint and the button for an analysis without suggestions', async () => {
    // The habitat is left out as well, so the header must do without its line.
    const analyses = new ScriptedAnalyses({ scanSuggestions: [] });
    await mount({ analyses });
    await expect.element(page.getByRole('heading', { name: 'Rien de particulier à scanner' })).toBeVisible();
    expect(document.querySelector('.analyze-empty__emoji')?.textContent).toBe('🌑');
    expect(document.querySelector('.analyze-header__milieu')).toBeNull();
    expect(
      page.getByText('Ces scans sont facultatifs : passez aux oiseaux quand vous voulez.').query(),
    ).not.toBeNull();
    expect(page.getByRole('button', { name: 'Passer aux oiseaux' }).query()).not.toBeNull();
  });

  it('says an animal cannot be scanned yet and opens no camera', async () => {
    const { camera } = await mount({ analyses: new ScriptedAnalyses(analysis()) });
    await loaded();
    tileButton('insect')?.click();
    await expect.poll(toastText).toBe('L’identification des insectes depuis cette liste arrive bientôt');
    // Checked after the message has appeared, when the tap has been handled, so an empty list
    // means the camera was really skipped.
    expect(camera.calls).toEqual([]);
  });

  // Both branches of the organ rule, followed from the tile to the service call.
  it.each([
    ['tree', 'leaf'],
    ['plant', 'auto'],
  ])(
    'scans a %s with the camera alone and sends the organ %s; no candidate leaves it pending',
    async (id, organ) => {
      const plants = new ScriptedPlants(found());
      const { camera, files, missionId } = await mount({
        analyses: new ScriptedAnalyses(analysis()),
        plants,
      });
      await loaded();
      tileButton(id)?.click();
      await expect.poll(toastText).toBe('Aucune plante reconnue sur cette photo');
      expect(camera.calls).toEqual([{ source: 'camera', options: { quality: 80, maxWidth: 1600 } }]);
      // The photo is kept on disk although nothing was recognised. Its name ends in varying
      // digits, hence the pattern, and the next check ties this very file to the one sent.
      const names = (await files.list(`photos/${missionId}`)).map((e) => e.name);
      expect(names).toEqual([expect.stringMatching(/^photo_plant_\d+\.jpg$/)]);
      expect(plants.replies.calls.map((c) => [c[0], c[1], (c[2] as LocalFile).relativePath])).toEqual([
        [missionId, organ, `photos/${missionId}/${names[0]}`],
      ]);
      expect(openSheets('analyze-results-sheet')).toBe(0);
      expect(statuses()).toEqual(['pending', 'pending', 'pending']);
      // Polled because the tile becomes tappable when the scan's busy state clears, which can come
      // after the message.
      await expect.poll(() => tileButton(id)).not.toBeNull();
    },
  );

  it('shows rings on pending tiles while a scan runs, then the failure; tiles tappable again', async () => {
    let refuse: (e: Error) => void = () => {};
    // Keeps the identification pending until the test rejects it, leaving time to look at the
    // tiles in the middle of a scan.
    const plants = new ScriptedPlants(() => new Promise((_r, reject) => (refuse = reject)));
    await mount({ analyses: new ScriptedAnalyses(analysis()), plants });
    await loaded();
    tileButton('plant')?.click();
    await expect.poll(() => trailing('tree')).toContain('analyze-tile__progress');
    expect(trailing('insect')).toContain('analyze-tile__progress');
    // One scan blocks the whole list, the insect tile included, so a second cannot start
    // meanwhile.
    expect(document.querySelectorAll('.analyze-tile [role="button"]')).toHaveLength(0);
    refuse(new PlantNetException('PlantNet 500: busy'));
    await expect.poll(toastText).toBe('Échec de l’identification : PlantNet 500: busy');
    await expect.poll(() => trailing('tree')).toContain('analyze-tile__camera');
    expect(document.querySelectorAll('.analyze-tile [role="button"]')).toHaveLength(3);
  });

  it('saves a tapped candidate at once, ticks its suggestion for good, and draws pictures only from images', async () => {
    const { repository, missionId } = await mount({
      analyses: new ScriptedAnalyses(analysis()),
      plants: new ScriptedPlants(found(oak, sessile)),
    });
    await loaded();
    tileButton('tree')?.click();
    await expect.element(page.getByRole('heading', { name: 'Grand chêne' })).toBeVisible();
    const sheet = document.querySelector('ion-modal.analyze-results-sheet');
    expect(
      [...(sheet?.querySelectorAll('.analyze-candidate__latin') ?? [])].map((e) => e.textContent),
    ).toEqual(['Quercus robur', 'Quercus petraea']);
    // Scores are fractions shown as percentages: 0.62 becomes 62% and 0.21 becomes 21%.
    expect(
      [...(sheet?.querySelectorAll('.analyze-candidate__score') ?? [])].map((e) => e.textContent),
    ).toEqual(['62%', '21%']);
    // The oak's image, and no box at all for the candidate without one.
    expect(sheet?.querySelectorAll('img.analyze-candidate__thumb')).toHaveLength(1);
    expect(sheet?.querySelectorAll('.analyze-candidate__thumb')).toHaveLength(1);
    await expectAccessibleRender(sheet ?? document.body);
    await shoot('analyze-results');
    // Matched by its beginning, as the button's accessible name can go on after the common name.
    await page.getByRole('button', { name: startsWith('Chêne pédonculé') }).click();
    await expect.poll(() => openSheets('analyze-results-sheet')).toBe(0);
    await expect.poll(toastText).toBe('Plante ajoutée : Chêne pédonculé');
    // The message is shown at once; the tiles follow at React's next commit.
    await expect.poll(statuses).toEqual(['done', 'pending', 'pending']);
    expect(trailing('tree')).toContain('analyze-tile__done');
    // A done suggestion loses its button, so it cannot be scanned a second time from this
    // analysis.
    expect(tileButton('tree')).toBeNull();
    expect(tile('tree')?.querySelector('.app-card__accent')).not.toBeNull();
    const [saved] = await storedObservations(repository, missionId);
    // The stored confidence remains the fraction 0.62, not the displayed percentage. The tap
    // itself counts as the user's confirmation, and the row is still unsynced.
    expect(saved).toMatchObject({
      source: 'plantnet',
      taxonGroup: 'plante',
      latinName: 'Quercus robur',
      commonName: 'Chêne pédonculé',
      confidence: 0.62,
      gbifTaxonId: 2878688,
      userConfirmed: true,
      isSynced: false,
    });
    // The scanned photo is not linked to the observation.
    expect(saved?.mediaId).toBeUndefined();
    await shoot('analyze-ticked');
  });

  it('re-analyses through the analysing view, and every suggestion is pending again', async () => {
    let answer: (a: PhotoAnalysis) => void = () => {};
    // The first analysis answers at once; the second is held so the return to the analysing view
    // can be seen.
    const analyses = new ScriptedAnalyses(analysis(), () => new Promise((resolve) => (answer = resolve)));
    await mount({ analyses, plants: new ScriptedPlants(found(sessile)) });
    await loaded();
    tileButton('plant')?.click();
    await page.getByRole('button', { name: startsWith('Quercus petraea') }).click();
    await expect.poll(statuses).toEqual(['pending', 'done', 'pending']);
    await page.getByRole('button', { name: 'Analyser à nouveau les photos' }).click();
    await expect.element(page.getByRole('heading', { name: 'Analyse de vos photos…' })).toBeVisible();
    expect(document.querySelector('.analyze-tile')).toBeNull();
    // The resolver is set by the second call, so the answer has to wait for it.
    await expect.poll(() => analyses.replies.calls).toHaveLength(2);
    answer(analysis());
    await loaded();
    // The tick belongs to the analysis it was made in: the plant was done a moment ago and is
    // pending in the new one.
    expect(statuses()).toEqual(['pending', 'pending', 'pending']);
    expect(analyses.replies.calls.map((c) => c[1])).toEqual([false, true]);
  });
});
