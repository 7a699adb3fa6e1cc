/*
 * Mounts the whole inventory flow in a real browser, over a seeded local database and a scripted
 * photo analysis, and checks it through the DOM. Each case goes through mount, which seeds a fresh
 * mission and waits for the tab row; small readers then turn the page into plain values for the
 * selected tab, the badges, the mounted pages and the title. Since badges follow database streams
 * and pages follow scrolling, most expectations poll instead of reading once. The interface
 * language and the viewport are shared by all cases, so a case that changes them has to put them
 * back.
 */
import { IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import {
  type PhotoAnalyzer,
  photoAnalysisServiceProvider,
} from '../../../data/datasources/remote/photo_analysis_service.ts';
import { newMediaFileModel } from '../../../data/models/media_file_model.ts';
import {
  type FieldFormModel,
  newFieldFormModel,
  newMissionModel,
} from '../../../data/models/mission_model.ts';
import type { PhotoAnalysis } from '../../../data/models/photo_analysis.ts';
import { pickedJpeg, ScriptedCamera } from '../../../platform/camera.test_support.ts';
import { networkFacilityProvider } from '../../../platform/network.ts';
import { StandInNetwork } from '../../../platform/network_standin.ts';
import { expectAccessibleRender } from '../../ui.test_support.ts';
import { canvasJpeg } from '../../widgets/image_fixtures.test_support.ts';
import { phoneViewport, shoot, signInToTestBackend } from '../places/places.test_support.tsx';
import {
  closeMountedDatabase,
  mountScreen,
  ScriptedReplies,
} from './identification_screens.test_support.tsx';
import { InventoryFlowScreen } from './inventory_flow_screen.tsx';

// Runs at module load, before any Ionic component renders. The fixed mode keeps the markup and
// styles the same on every platform, and without animations the polls don't wait on transitions.
setupIonicReact({ mode: 'md', animated: false });

// The labels and button names looked up below are French, so the language is set once the texts
// are loaded.
beforeAll(async () => {
  await AppI18n.instance.load();
  AppI18n.instance.setCode('fr');
});
// Each case opens its own database through mount, so it is closed here before the next one starts.
afterEach(closeMountedDatabase);

/**
 * In the order of FLOW_TABS: the comparison with the drawn labels checks the order as well as the
 * words.
 */
const LABELS = ['Lieu', 'Photos', 'Plantes', 'Oiseaux', 'Insectes', 'Animaux', 'Rapport'];

/** What the photos showed, in the interface language's words (the backend writes its own). */
const ANALYSIS: PhotoAnalysis = {
  detectedMilieu: 'Prairie humide en bordure de haie',
  scanSuggestions: [
    {
      suggestionId: 'tree',
      type: 'tree',
      emoji: '🌳',
      label: 'Grand chêne de la haie',
      why: 'Un arbre isolé au port étalé, visible sur la photo d’ensemble.',
      targetKingdom: 'plantae',
      expectedScientificName: 'Quercus robur',
      status: 'pending',
    },
    {
      suggestionId: 'insect',
      type: 'insect',
      emoji: '🦋',
      label: 'Papillons sur les fleurs',
      why: 'Les prairies fleuries attirent les pollinisateurs.',
      targetKingdom: 'animalia',
      status: 'pending',
    },
  ],
};

/**
 * Stands in for the photo analysis and records each call as the mission id and the force flag.
 * Every reply is its own clone of ANALYSIS, so a suggestion changed by one page visit can't show
 * up in the next. Five replies are prepared; the longest case uses two.
 */
class CountingAnalyses implements PhotoAnalyzer {
  readonly replies = new ScriptedReplies<PhotoAnalysis>(
    ...Array.from({ length: 5 }, () => structuredClone(ANALYSIS)),
  );
  /**
   * An omitted force is recorded as false, so leaving it out and passing false read the same in
   * the assertions.
   */
  analyze(missionId: string, options: { readonly force?: boolean } = {}): Promise<PhotoAnalysis> {
    return this.replies.next([missionId, options.force ?? false]);
  }
}

/**
 * What a case puts in the database besides the mission itself: form fields, media types, and
 * observations as pairs of source and taxon group.
 */
interface Seed {
  readonly form?: Partial<FieldFormModel>;
  readonly media?: readonly string[];
  readonly observations?: readonly [string, string][];
}

/**
 * Writes the mission and its rows in one write, under the mission id the mounted screen is given.
 * Each part defaults to empty, so an empty seed still leaves a mission with a blank form.
 */
async function seed(
  ds: IsarLocalDataSource,
  missionId: string,
  { form = {}, media = [], observations = [] }: Seed,
) {
  const now = utcMicrosNow();
  await ds.write(async (db) => {
    await db.missionModels.add(
      newMissionModel({
        missionId,
        status: 'draft',
        progressStep: 0,
        isSynced: false,
        createdAt: now,
        fieldForm: newFieldFormModel(form),
      }),
    );
    // The index keeps the paths of equal types apart: two overview photos around a water photo
    // become photo_overview_0 and photo_overview_2.
    for (const [i, type] of media.entries()) {
      await db.mediaFileModels.add(
        newMediaFileModel({
          mediaId: crypto.randomUUID(),
          missionId,
          type,
          localPath: `memory://docs/photos/${missionId}/${type}_${i}.jpg`,
          capturedAt: now,
          // As a sync leaves them: nothing for the analysis' push to send.
          isUploaded: true,
          remoteUrl: `${missionId}/${type}_${i}.jpg`,
        }),
      );
    }
    for (const [source, taxonGroup] of observations) {
      // The cast switches off type checking for this row, so the compiler won't report a field the
      // model gains later; it has to be added by hand.
      await db.speciesObservationModels.add({
        observationId: crypto.randomUUID(),
        missionId,
        source,
        taxonGroup,
        latinName: 'X',
        userConfirmed: true,
        isSynced: false,
        createdAt: now,
      } as never);
    }
  });
}

/**
 * The new mission id goes into the route, the screen and the seed alike; if they differed, the
 * streams would find nothing and no badge would show. The result carries the id and the analyses
 * so that a case can check the recorded calls.
 */
async function mount(initialTab: number, data: Seed = {}, camera?: ScriptedCamera) {
  const missionId = crypto.randomUUID();
  const analyses = new CountingAnalyses();
  const mounted = await mountScreen({
    camera,
    pattern: '/protocol/:missionId',
    path: `/protocol/${missionId}`,
    element: (
      <IonPage data-screen="InventoryFlowScreen" className="protocol-hub">
        <InventoryFlowScreen missionId={missionId} initialTab={initialTab} />
      </IonPage>
    ),
    // The scripted analysis replaces the service after the sign-in, and the rows go in last.
    prepare: async (store, ds) => {
      store.set(networkFacilityProvider, new StandInNetwork(['none']));
      await signInToTestBackend(store);
      store.set(photoAnalysisServiceProvider, analyses);
      await seed(ds, missionId, data);
    },
  });
  // Once seven tabs are drawn, the row can be queried directly. The badges may still be missing at
  // this point, because they wait for the streams; cases that expect some poll for them.
  await expect.poll(() => document.querySelectorAll('.flow-tab').length).toBe(7);
  return { ...mounted, missionId, analyses };
}

const selectedTab = () =>
  document.querySelector('.flow-tab[aria-selected="true"] .flow-tab__label')?.textContent;
/**
 * Maps a tab's label to its badge. A tab without a badge gives no entry, so an empty object means
 * that no tab shows one.
 */
const badges = () =>
  Object.fromEntries(
    [...document.querySelectorAll('.flow-tab')].flatMap((tab) => {
      const badge = tab.querySelector('.flow-tab__badge')?.getAttribute('data-badge');
      return badge ? [[tab.querySelector('.flow-tab__label')?.textContent ?? '', badge]] : [];
    }),
  );
/**
 * Page numbers come from an attribute and are strings: the photos page is '1', not 1.
 */
const mountedPages = () =>
  [...document.querySelectorAll('.swipe-pages__page[data-mounted="true"]')].map((p) =>
    p.getAttribute('data-page'),
  );
/**
 * The header draws either the site with a subtitle or the subtitle alone. Reading all three, with
 * null for an absent element, proves that the other form is not drawn as well.
 */
const title = () => ({
  site: document.querySelector('.flow-header__site')?.textContent ?? null,
  subtitle: document.querySelector('.flow-header__subtitle')?.textContent ?? null,
  alone: document.querySelector('.flow-header__title--alone')?.textContent ?? null,
});

describe('InventoryFlowScreen', () => {
  // Each row gives the start index, the seed, the selected label, the badges and the title. The
  // start index is clamped, so -1 opens Lieu and 9 opens Rapport. In the last row the animal in
  // the bird group counts under its source and its group, hence two birds and one animal from four
  // observations.
  it.each<[string, number, Seed, string, Record<string, string>, ReturnType<typeof title>]>([
    [
      'an index below 0',
      -1,
      {},
      'Lieu',
      {},
      { site: null, subtitle: null, alone: 'Mon inventaire de biodiversité' },
    ],
    [
      'an index above 6, a blank site name',
      9,
      { form: { siteName: '   ' } },
      'Rapport',
      {},
      { site: null, subtitle: null, alone: 'Mon inventaire de biodiversité' },
    ],
    [
      'a latitude and nothing else, a site name with blanks around it',
      6,
      { form: { latitude: 47.2, siteName: '  Mare du Bois  ' } },
      'Rapport',
      { Lieu: 'check' },
      { site: 'Mare du Bois', subtitle: 'Mon inventaire de biodiversité', alone: null },
    ],
    [
      'two overview photos and a water photo',
      6,
      { media: ['photo_overview', 'photo_water', 'photo_overview'] },
      'Rapport',
      { Photos: '2' },
      { site: null, subtitle: null, alone: 'Mon inventaire de biodiversité' },
    ],
    [
      'an animal in the bird group, a bird, an insect and a plant',
      6,
      {
        observations: [
          ['openai_animal', 'oiseau'],
          ['birdnet', 'oiseau'],
          ['kindwise_insect', 'insecte'],
          ['edna', 'plante'],
        ],
      },
      'Rapport',
      { Plantes: '1', Oiseaux: '2', Insectes: '1', Animaux: '1' },
      { site: null, subtitle: null, alone: 'Mon inventaire de biodiversité' },
    ],
  ])('%s', async (_, initial, data, selected, expectedBadges, expectedTitle) => {
    await mount(initial, data);
    await expect.poll(selectedTab).toBe(selected);
    await expect.poll(badges).toEqual(expectedBadges);
    // Read once, without polling: the Lieu badge and the site name come from the same mission
    // value, so when the badge is there the title is too. The other rows expect the title that
    // shows without any data.
    expect(title()).toEqual(expectedTitle);
    expect([...document.querySelectorAll('.flow-tab__label')].map((l) => l.textContent)).toEqual(LABELS);
  });

  it('moves on when a page saves, its badge following; only the page on show is mounted', async () => {
    // One picture is scripted, for the single tap on an overview slot below.
    const camera = new ScriptedCamera([pickedJpeg(await canvasJpeg())]);
    const { analyses, missionId } = await mount(1, {}, camera);
    await expect.poll(mountedPages).toEqual(['1']);
    expect(badges()).toEqual({});
    await userEvent.click(
      document.querySelector('.overview-slot[data-type="photo_overview"]') as HTMLElement,
    );
    await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
    // The badge is drawn by the flow, not by the page: the saved photo reaches it through the
    // mission's media stream.
    await expect.poll(badges).toEqual({ Photos: '1' });
    await expectAccessibleRender();
    await shoot('flow-photos');
    await page.getByRole('button', { name: 'Continuer' }).click();
    // Continuing raises the index from 1 to 2. Mounting the plants page is what starts the
    // analysis, and it isn't forced.
    await expect.poll(selectedTab).toBe('Plantes');
    await expect.poll(() => analyses.replies.calls).toEqual([[missionId, false]]);
    await expect.poll(mountedPages).toEqual(['2']);

    // A tap further away jumps there: the pages in between are never built.
    await page.getByRole('tab', { name: 'Animaux' }).click();
    await expect.poll(mountedPages).toEqual(['5']);
    await page.getByRole('tab', { name: 'Photos' }).click();
    await expect.poll(mountedPages).toEqual(['1']);
    // Going by way of the animals and photos pages has started no further analysis.
    expect(analyses.replies.calls).toHaveLength(1);
    // Back on the plants page: built anew, with a fresh analysis.
    await page.getByRole('tab', { name: 'Plantes' }).click();
    // The second call isn't forced either: a remounted page asks the way a first visit does.
    await expect.poll(() => analyses.replies.calls.map((c) => c[1])).toEqual([false, false]);
  });

  // Covers the direction opposite to a tap: the scroll position moves first and the selected tab
  // follows. Scrolling by one client width is one page, so tab 4 becomes 5 and then 4 again.
  it('selects the tab of the page a swipe comes to rest on', async () => {
    await mount(4);
    await expect.poll(mountedPages).toEqual(['4']);
    const pages = document.querySelector('.swipe-pages') as HTMLElement;
    // Smooth scrolling passes through positions between the two pages, as a finger would; the
    // index has to end on the page where the movement stops.
    pages.scrollBy({ left: pages.clientWidth, behavior: 'smooth' });
    await expect.poll(selectedTab).toBe('Animaux');
    await expect.poll(mountedPages).toEqual(['5']);
    pages.scrollBy({ left: -pages.clientWidth, behavior: 'smooth' });
    await expect.poll(selectedTab).toBe('Insectes');
    await expect.poll(mountedPages).toEqual(['4']);
  });

  // Uses a long site name and two languages other than French, as both the header and the tab
  // labels have to cope with the narrow width.
  it.each(['en', 'pt'] as const)(
    'fits the header and the plants page of a 360 px phone in %s',
    async (code) => {
      AppI18n.instance.setCode(code);
      await phoneViewport(360, 780);
      try {
        await mount(2, {
          form: { latitude: 47.2, siteName: 'Prairie des Noues du Grand Bois' },
          media: ['photo_overview'],
        });
        await expect
          .element(page.getByRole('tab', { name: code === 'en' ? 'Report' : 'Relatório' }))
          .toBeVisible();
        // Two tiles, as many as ANALYSIS has suggestions. Waiting for them means the measurements
        // and the screenshot are taken with the analysis on screen.
        await expect.poll(() => document.querySelectorAll('.analyze-tile').length).toBe(2);
        const row = document.querySelector('.flow-tabs') as HTMLElement;
        // The row scrolls sideways; the header never grows past its two lines.
        expect(row.scrollWidth).toBeGreaterThan(row.clientWidth);
        expect(
          document.querySelector('.flow-header__bar')?.getBoundingClientRect().height,
        ).toBeLessThanOrEqual(56);
        await expectAccessibleRender();
        await shoot(`flow-plants-360-${code}`);
      } finally {
        // Restored even when an expectation fails; otherwise the following cases would look for
        // French names in an English or Portuguese interface.
        AppI18n.instance.setCode('fr');
        await phoneViewport();
      }
    },
  );

  // The first and the last tab both leave at once: the back button quits the flow and doesn't step
  // through the tabs before it.
  it.each([0, 6])('goes back to the dashboard from tab %d', async (initial) => {
    await mount(initial);
    await page.getByRole('button', { name: 'Retour à l’accueil' }).click();
    await expect.element(page.getByTestId('where')).toHaveTextContent('/dashboard');
  });
});
