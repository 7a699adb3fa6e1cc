/*
 * Runs the locked-badges sheet and the badge grid in a real browser at phone size, on badges
 * computed from one sample place. The sheet tests go through a small host component that opens the
 * sheet by a button and records the keys of tapped badges. The grid test renders the grid directly
 * and measures its tiles. Several expectations rest on badge positions and targets in the computed
 * passport, so a change to the badge list there shows up here.
 */
import { IonButton, setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import '../../core/theme/load_theme.ts';
import { computePlacePassport, type PassportBadge } from '../../core/utils/place_passport.ts';
import { EPOCH_MICROS } from '../../core/utils/utc_micros.ts';
import { newMissionModel } from '../../data/models/mission_model.ts';
import { newPlaceModel } from '../../data/models/place_model.ts';
import { newSpeciesObservationModel } from '../../data/models/species_observation_model.ts';
import {
  expectAccessible,
  PhoneFrame,
  phoneViewport,
  shoot,
} from '../screens/places/places.test_support.tsx';
import { BadgeGrid, useLockedBadgesSheet } from './place_passport_section.tsx';

// With Ionic's animations off, the sheet opens and closes without a transition to wait through.
setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});
beforeEach(async () => {
  await phoneViewport();
});
// Puts the language back to French after each test, since the AppI18n instance is shared by the
// whole module.
afterEach(() => {
  AppI18n.instance.setCode('fr');
});

const place = newPlaceModel({
  placeId: 'p1',
  label: 'Mare du Bois',
  lat: 48.85,
  lng: 2.35,
  radiusM: 80,
  createdAt: EPOCH_MICROS,
  isSynced: true,
  characteristics: ['plan_eau'],
});

/** A passport with three birds and one insect in one session: "aquatique" earned, the rest locked. */
function passport() {
  const mission = newMissionModel({ missionId: 'm1', status: 'draft', progressStep: 0, isSynced: true });
  // Indexes 0 to 2 become birds and index 3 the insect, all tied to mission m1, the one session
  // handed to the computation.
  const observations = ['Parus major', 'Turdus merula', 'Erithacus rubecula', 'Apis mellifera'].map(
    (latinName, i) =>
      newSpeciesObservationModel({
        observationId: `o${i}`,
        missionId: 'm1',
        source: 'birdnet',
        isSynced: true,
        latinName,
        taxonGroup: i < 3 ? 'oiseau' : 'insecte',
      }),
  );
  return computePlacePassport(observations, place, [mission]);
}

/**
 * The hook has to live in a component, and its element has to be rendered there, or opening would
 * show nothing. Taps are pushed into the caller's array.
 */
function Opener({ badges, taps }: { badges: readonly PassportBadge[]; taps: string[] }) {
  const sheet = useLockedBadgesSheet();
  return (
    <>
      <IonButton onClick={() => void sheet.showLockedBadgesSheet(badges, (b) => taps.push(b.key))}>
        Badges
      </IonButton>
      {sheet.element}
    </>
  );
}

async function open(badges: readonly PassportBadge[]) {
  // The array is returned while the host still holds it, so taps made after this function returns
  // appear in it too.
  const taps: string[] = [];
  await render(
    <PhoneFrame store={createStore()}>
      <Opener badges={badges} taps={taps} />
    </PhoneFrame>,
  );
  await page.getByRole('button', { name: 'Badges' }).click();
  return taps;
}

function sheetOpen(): boolean {
  // Looks for the modal in the whole document rather than in the rendered frame, so it is found
  // wherever Ionic places it.
  return document.querySelector('ion-modal.locked-badges-sheet') !== null;
}

function medallionLabels(): string[] {
  // Labels in document order, which lets the test compare them with the order of the badges passed
  // in.
  return [...document.querySelectorAll('.locked-badges .badge-medallion__label')].map(
    (e) => e.textContent ?? '',
  );
}

describe('locked-badges sheet', () => {
  it('titles the count given, lists the badges in order, keeps open on a tap, closes on the button', async () => {
    const locked = passport().locked;
    // Fourteen badges less the one earned leaves 13, the number the title must repeat.
    expect(locked).toHaveLength(13);
    const taps = await open(locked);
    await expect.element(page.getByRole('heading', { name: 'Badges à débloquer (13)' })).toBeVisible();
    expect(medallionLabels()).toEqual(locked.map((b) => b.label));
    const birds = document.querySelector('.locked-badges .badge-medallion') as HTMLElement;
    expect(birds.querySelector('.mini-progress__text')?.textContent).toBe('3/8');
    expect(birds.querySelector('.medallion-fallback')?.textContent).toBe('🐦');
    await expectAccessible(document.querySelector('ion-modal.locked-badges-sheet')!);
    await shoot('locked-badges-sheet');
    await page.getByRole('button', { name: /Refuge à oiseaux/ }).click();
    await page.getByRole('button', { name: /Terre de reptiles/ }).click();
    // Both taps arrive in order, and the second one was possible because the first left the sheet
    // open.
    expect(taps).toEqual(['refuge_oiseaux', 'reptiles']);
    expect(sheetOpen()).toBe(true);
    await page.getByRole('button', { name: 'Fermer' }).click();
    // Closing finishes after the click returns, so the test polls until the modal has left the
    // document.
    await expect.poll(sheetOpen).toBe(false);
  });

  it('with no badge shows the title with 0 and an empty grid', async () => {
    await open([]);
    await expect.element(page.getByRole('heading', { name: 'Badges à débloquer (0)' })).toBeVisible();
    expect(document.querySelectorAll('.locked-badges .badge-medallion')).toHaveLength(0);
  });
});

describe('badge grid', () => {
  it('draws three columns of 0.78 tiles: earned word, lock for yes-or-no badges, progress for counts', async () => {
    const badges = passport().badges;
    const screen = await render(
      <PhoneFrame store={createStore()}>
        <BadgeGrid badges={badges} onTap={() => {}} />
      </PhoneFrame>,
    );
    await expect.element(screen.getByText('Milieu aquatique')).toBeVisible();
    const tiles = [...document.querySelectorAll<HTMLElement>('.badge-medallion')];
    expect(tiles).toHaveLength(14);
    // The first four tiles are enough to prove three columns: a, b and c share a top edge, and d
    // starts lower.
    const [a, b, c, d] = tiles.map((t) => t.getBoundingClientRect());
    expect(a!.top).toBe(b!.top);
    expect(b!.top).toBe(c!.top);
    expect(d!.top).toBeGreaterThan(a!.top);
    // Zero digits of precision allows a gap less than half a pixel away from 8.
    expect(b!.left - a!.right).toBeCloseTo(8, 0);
    // One digit of precision accepts a width-to-height ratio within 0.05 of 0.78.
    expect(a!.width / a!.height).toBeCloseTo(0.78, 1);
    // Position 12 holds the one earned badge of this passport, so the earned word and the check
    // mark are looked for there.
    const water = tiles[12]!;
    expect(water.classList.contains('badge-medallion--earned')).toBe(true);
    expect(water.querySelector('.badge-medallion__earned')?.textContent).toBe('Obtenu');
    expect(water.querySelector('.badge-medallion__check')).not.toBeNull();
    // Position 7 is a yes-or-no badge and shows a lock, while position 1 is a count badge at 1 of
    // 5, which makes its bar 20% wide.
    expect(tiles[7]!.querySelector('.badge-medallion__lock')).not.toBeNull();
    expect(tiles[1]!.querySelector('.mini-progress__text')?.textContent).toBe('1/5');
    expect(tiles[1]!.querySelector<HTMLElement>('.mini-progress__bar')!.style.width).toBe('20%');
    await expectAccessible();
    await shoot('badge-grid');
  });
});
