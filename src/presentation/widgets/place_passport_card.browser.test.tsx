/*
 * Checks the passport section of a place in a browser: its level, the badges earned, those still
 * locked and the sheet that explains one of them. Most tests describe sessions and species, which
 * are written to a fresh local database before the section is mounted on it; the assertions then
 * read the rendered French texts. The badge rules are seen from outside, through the data put in
 * and the counts and progress shown.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import '../../core/theme/load_theme.ts';
import { EPOCH_MICROS, utcMicrosFromDate } from '../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../data/datasources/local/isar_local_data_source.ts';
import { MissionStatus, newFieldFormModel, newMissionModel } from '../../data/models/mission_model.ts';
import { newPlaceModel } from '../../data/models/place_model.ts';
import { newSpeciesObservationModel } from '../../data/models/species_observation_model.ts';
import {
  expectAccessible,
  PhoneFrame,
  phoneViewport,
  shoot,
} from '../screens/places/places.test_support.tsx';
import { PlacePassportSection } from './place_passport_section.tsx';

setupIonicReact({ mode: 'md', animated: false });

let ds: IsarLocalDataSource;
/**
 * Empty until a section has been rendered, so the cleanup also works for a test that fails before
 * that point.
 */
let unmount: (() => void) | undefined;
beforeAll(async () => {
  await AppI18n.instance.load();
});
beforeEach(async () => {
  await phoneViewport();
  ds = await openTestDatabase();
});
afterEach(async () => {
  // Unmounted before the database goes, so no stream reads a closed one.
  unmount?.();
  unmount = undefined;
  AppI18n.instance.setCode('fr');
  await deleteTestDatabase(ds);
});

type Species = readonly [latin: string, group: string];

/** A place with sessions (dated by month of 2025) holding the given species, written to the device. */
async function seed(
  sessions: readonly { month: number; species: readonly Species[]; status?: string }[],
  characteristics: string[] = [],
  badgesJson?: string,
) {
  // A single write holds the place, its sessions, their species and the report, so the section
  // mounted afterwards finds the whole set at its first read.
  await ds.write(async (db) => {
    await db.placeModels.add(
      newPlaceModel({
        placeId: 'p1',
        label: 'Mare du Bois',
        lat: 48.85,
        lng: 2.35,
        radiusM: 80,
        createdAt: EPOCH_MICROS,
        isSynced: true,
        characteristics,
      }),
    );
    for (const [i, session] of sessions.entries()) {
      // Months count from zero, as in a JavaScript Date: month 3 gives 15 April and month 0 gives
      // 15 January. A session given no status is a draft.
      await db.missionModels.add(
        newMissionModel({
          missionId: `m${i}`,
          placeId: 'p1',
          status: session.status ?? MissionStatus.draft,
          progressStep: 0,
          isSynced: true,
          fieldForm: newFieldFormModel({
            samplingDate: utcMicrosFromDate(new Date(2025, session.month, 15)),
          }),
        }),
      );
      // List positions link the rows: the second session is m1, and its first species is o1-0 with
      // m1 as its mission.
      await db.speciesObservationModels.bulkAdd(
        session.species.map(([latinName, taxonGroup], j) =>
          newSpeciesObservationModel({
            observationId: `o${i}-${j}`,
            missionId: `m${i}`,
            source: 'manual',
            isSynced: true,
            latinName,
            taxonGroup,
          }),
        ),
      );
    }
    if (badgesJson !== undefined) {
      // These counts are fixed and do not follow the sessions: the test with ten plants still
      // stores a species count of 1. The part a test controls is the badge stories.
      await db.placeReportModels.add({
        reportId: 'r1',
        placeId: 'p1',
        llmModel: 'stand-in',
        sessionCount: 1,
        actionCount: 0,
        uniqueSpeciesCount: 1,
        generatedAt: EPOCH_MICROS,
        badgesJson,
        isSynced: true,
      });
    }
  });
  await show('p1');
}

/**
 * Keeps a single unmount function, so a test should render once: a second call would overwrite the
 * first and leave that section mounted when the database is deleted.
 */
async function show(placeId: string) {
  const screen = await render(
    <PhoneFrame store={createStoreWithDatabase(ds)}>
      <PlacePassportSection placeId={placeId} />
    </PhoneFrame>,
  );
  unmount = screen.unmount;
}

/**
 * Gives n different species of one group: many(3, 'insecte') yields insecte 0, insecte 1 and
 * insecte 2. A prefix of its own keeps one set from sharing names with another of the same group.
 */
const many = (n: number, group: string, prefix = group): Species[] =>
  Array.from({ length: n }, (_, i) => [`${prefix} ${i}`, group] as const);

/**
 * Undefined while no badge sheet is open, so it is polled after a tap. It reads the first badge
 * sheet in the page, so one must be closed before the next is opened.
 */
const sheetText = () => document.querySelector('ion-modal.badge-sheet .badge-sheet__text')?.textContent;

describe('PlacePassportSection', () => {
  it('a place with nothing earned: level card with hint, no earned grid, 14 locked behind the button', async () => {
    await seed([{ month: 3, species: [['Parus major', 'oiseau']] }]);
    await expect.element(page.getByText('Lieu vivant')).toBeVisible();
    expect(document.querySelector('.passport-level__hint')?.textContent).toBe(
      'Prochain niveau : 🌿 Lieu accueillant',
    );
    expect(document.querySelector('.passport-section .badge-grid')).toBeNull();
    expect(document.querySelector('.passport-section__label')).toBeNull();
    const button = page.getByRole('button', { name: /Voir les badges à débloquer/ });
    await expect.element(button).toBeVisible();
    // 14 is the full set: nothing is earned here, and the test with every badge earned counts the
    // same 14.
    expect(document.querySelector('.passport-see-locked__count')?.textContent).toBe('14');
    await expectAccessible();
    await shoot('place-passport-empty');
    await button.click();
    await expect.element(page.getByRole('heading', { name: 'Badges à débloquer (14)' })).toBeVisible();
    // A yes-or-no badge: the criterion only.
    await page.getByRole('button', { name: /Milieu aquatique/ }).click();
    await expect.poll(sheetText).toBe('Pour débloquer : Avoir un plan d’eau ou réaliser un prélèvement ADN.');
  });

  it('a count badge at 3 of 5 shows 60 % and 3/5, and its sheet the criterion then the progress', async () => {
    // The plan_eau trait earns the one badge obtained, while three insects of the five wanted give
    // 3 / 5 = 60 % on the locked tile.
    await seed([{ month: 3, species: many(3, 'insecte') }], ['plan_eau']);
    await expect.element(page.getByText('Badges obtenus (1)')).toBeVisible();
    await page.getByRole('button', { name: /Voir les badges/ }).click();
    const tile = page.getByRole('button', { name: /Ami des pollinisateurs/ });
    await expect.element(tile).toBeVisible();
    expect(tile.element().querySelector('.mini-progress__text')?.textContent).toBe('3/5');
    const bar = tile.element().querySelector<HTMLElement>('.mini-progress__bar');
    expect(bar?.style.width).toBe('60%');
    await tile.click();
    await expect.poll(sheetText).toMatch(/^Pour débloquer : .+\. Progression : 3\/5\.$/);
  });

  it("an earned badge tells the report's story, unless it is blank; reported sessions do not count", async () => {
    // Stories are matched to badges by key. The second is three blanks, which must not be shown as
    // if it were a story.
    const report = JSON.stringify([
      { key: 'aquatique', story: 'La mare attire déjà les libellules.' },
      { key: 'flore', story: '   ' },
    ]);
    await seed(
      [
        { month: 3, species: many(10, 'plante') },
        { month: 6, species: many(8, 'oiseau'), status: MissionStatus.reported },
      ],
      ['plan_eau'],
      report,
    );
    await expect.element(page.getByText('Badges obtenus (2)')).toBeVisible();
    // The reported session's eight birds earn nothing.
    expect(page.getByRole('button', { name: /Refuge à oiseaux/ }).elements()).toHaveLength(0);
    await page.getByRole('button', { name: /Milieu aquatique/ }).click();
    await expect.poll(sheetText).toBe('La mare attire déjà les libellules.');
    await expect.element(page.getByText('✓ Badge obtenu')).toBeVisible();
    await expectAccessible(document.querySelector('ion-modal.badge-sheet')!);
    await shoot('place-passport-badge-sheet');
    await page.getByRole('button', { name: 'Fermer' }).click();
    // Waits until the sheet has left the page, or the text read next could still be that of the
    // first badge.
    await expect.poll(() => document.querySelector('ion-modal.badge-sheet')).toBeNull();
    await page.getByRole('button', { name: /Flore/ }).click();
    await expect.poll(sheetText).not.toBe('   ');
    expect(sheetText()?.trim()).not.toBe('');
  });

  it('a place at the top level with every badge earned: no hint, no locked button', async () => {
    // Eight sessions in eight different months. The first holds one bird, the second 20 + 40 + 10
    // + 4 + 2 + 4 = 80 species and the other six none: 81 names in all, since first 0 differs from
    // oiseau 0.
    const sessions = [0, 3, 6, 9, 11, 1, 4, 7].map((month, i) => ({
      month,
      species:
        i === 0
          ? many(1, 'oiseau', 'first')
          : i === 1
            ? [
                ...many(20, 'oiseau'),
                ...many(40, 'plante'),
                ...many(10, 'insecte'),
                ...many(4, 'mammifère'),
                ...many(2, 'reptile'),
                ...many(4, 'amphibien'),
              ]
            : [],
    }));
    await seed(sessions, ['adn_realise', 'gestion_ecologique', 'plan_eau']);
    await expect.element(page.getByText('Badges obtenus (14)')).toBeVisible();
    // With no level above there is no next one to announce, and with no badge left to earn the
    // button is absent altogether, not shown with a count of 0.
    expect(document.querySelector('.passport-level__hint')).toBeNull();
    expect(page.getByRole('button', { name: /Voir les badges/ }).elements()).toHaveLength(0);
    await expectAccessible();
    await shoot('place-passport-full');
  });

  it('a missing place shows nothing', async () => {
    // Mounted without seeding, so the id matches nothing. The empty section is awaited first,
    // because a missing level card proves something only once the section has rendered.
    await show('nowhere');
    await expect.poll(() => document.querySelector('.passport-section--empty')).not.toBeNull();
    expect(document.querySelector('.passport-level')).toBeNull();
  });
});
