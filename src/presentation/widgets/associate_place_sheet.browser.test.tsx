import { IonButton, setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import '../../core/theme/load_theme.ts';
import { utcMicros } from '../../core/utils/utc_micros.ts';
import { newPlaceModel, type PlaceModel } from '../../data/models/place_model.ts';
import {
  expectAccessible,
  PhoneFrame,
  phoneViewport,
  shoot,
} from '../screens/places/places.test_support.tsx';
import {
  type AssociatePlaceAnswer,
  CREATE_NEW_PLACE,
  useAssociatePlaceSheet,
} from './associate_place_sheet.tsx';

setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});
beforeEach(async () => {
  await phoneViewport();
});
afterEach(() => {
  AppI18n.instance.setCode('fr');
});

function place(i: number, label = `Lieu ${i}`): PlaceModel {
  return newPlaceModel({
    placeId: `p${i}`,
    label,
    lat: 47,
    lng: -1.5,
    radiusM: 80,
    createdAt: utcMicros(i),
    isSynced: true,
  });
}

function Opener({
  places,
  onAnswer,
}: {
  places: readonly PlaceModel[];
  onAnswer: (answer: AssociatePlaceAnswer | null) => void;
}) {
  const sheet = useAssociatePlaceSheet();
  return (
    <>
      <IonButton onClick={() => void sheet.pickPlace(places).then(onAnswer)}>Ouvrir</IonButton>
      {sheet.element}
    </>
  );
}

async function open(places: readonly PlaceModel[]) {
  const answers: (AssociatePlaceAnswer | null)[] = [];
  await render(
    <PhoneFrame store={createStore()}>
      <Opener places={places} onAnswer={(a) => answers.push(a)} />
    </PhoneFrame>,
  );
  await page.getByRole('button', { name: 'Ouvrir' }).click();
  await expect.element(page.getByRole('heading', { name: 'Associer à un lieu' })).toBeVisible();
  return answers;
}

const modal = () => document.querySelector('ion-modal.associate-sheet-modal') as HTMLIonModalElement | null;

describe('the association sheet', () => {
  it('without places offers only the new place and "later"', async () => {
    const answers = await open([]);
    const buttons = [...document.querySelectorAll('.associate-sheet button')].map((b) => b.textContent);
    expect(buttons).toEqual(['Créer un nouveau lieu', 'Plus tard']);
    expect(document.querySelector('.associate-sheet__existing')).toBeNull();
    await page.getByRole('button', { name: 'Créer un nouveau lieu' }).click();
    await expect.poll(() => answers).toEqual([CREATE_NEW_PLACE]);
    await expect.poll(modal).toBeNull();
  });

  it('answers with the place tapped, in the order given', async () => {
    const places = [place(3, 'Verger'), place(2, 'Mare'), place(1, 'Haie')];
    const answers = await open(places);
    expect([...document.querySelectorAll('.associate-sheet__label')].map((l) => l.textContent)).toEqual([
      'Verger',
      'Mare',
      'Haie',
    ]);
    await page.getByRole('button', { name: 'Mare' }).click();
    await expect.poll(() => answers).toEqual([places[1]]);
  });

  it.each([
    ['"later"', async () => page.getByRole('button', { name: 'Plus tard' }).click()],
    ['a swipe down', async () => modal()?.dismiss(undefined, 'gesture')],
    ['a tap outside', async () => modal()?.dismiss(undefined, 'backdrop')],
  ])('%s gives no answer', async (_, close) => {
    const answers = await open([place(1)]);
    await close();
    await expect.poll(() => answers).toEqual([null]);
  });

  it.each([390, 360])(
    'with 30 places the list scrolls within 320 px and the actions stay in view (%i px)',
    async (width) => {
      await phoneViewport(width, 780);
      await open(Array.from({ length: 30 }, (_, i) => place(i)));
      const list = document.querySelector('.associate-sheet__places') as HTMLElement;
      expect(list.getBoundingClientRect().height).toBe(320);
      expect(list.scrollHeight).toBeGreaterThan(320);
      for (const name of ['Créer un nouveau lieu', 'Plus tard']) {
        const box = page.getByRole('button', { name }).element().getBoundingClientRect();
        expect(box.top).toBeGreaterThanOrEqual(0);
        expect(box.bottom).toBeLessThanOrEqual(780);
      }
      await document.fonts.ready;
      await expectAccessible();
      await shoot(`associate-place-sheet-${width}`);
    },
  );

  it('cuts a long label on one line with an ellipsis', async () => {
    await open([place(1, 'Prairie humide de la Chézine, en aval du moulin et jusqu’au pont de la rocade')]);
    const label = document.querySelector('.associate-sheet__label') as HTMLElement;
    const style = getComputedStyle(label);
    expect([style.whiteSpace, style.textOverflow]).toEqual(['nowrap', 'ellipsis']);
    expect(label.scrollWidth).toBeGreaterThan(label.clientWidth);
    expect(label.getBoundingClientRect().height).toBeLessThan(30);
  });
});
