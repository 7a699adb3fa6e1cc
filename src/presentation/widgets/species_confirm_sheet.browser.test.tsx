/*
 * Drives the species confirmation sheet in a browser page with French texts, from the button press
 * that opens it to the boolean it resolves with. The open helper renders a small host screen over
 * an in-memory file system, waits for the sheet's heading, and hands back the collected answers
 * with a getter for the modal. The tests then tap, dismiss or inspect, and poll where modals,
 * images and promises finish later than the call that started them. The score cases check the
 * rounding alone, without rendering.
 */
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import '../../core/theme/load_theme.ts';
import { documentsFile } from '../../core/utils/documents_file.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../platform/file_system.ts';
import { canvasJpeg, PIXEL_PNG } from './image_fixtures.test_support.ts';
import {
  type SpeciesConfirmRequest,
  scorePercent,
  useSpeciesConfirmSheet,
} from './species_confirm_sheet.tsx';

setupIonicReact({ mode: 'md', animated: false });

// The queries below find elements by their French labels, so the texts must be loaded and the
// language set before the first render.
beforeAll(async () => {
  await AppI18n.instance.load();
  AppI18n.instance.setCode('fr');
});

/**
 * A hook needs a component to live in: this one renders the sheet's element in a page and passes
 * the resolved answer out through onAnswer.
 */
function Asker({ request, onAnswer }: { request: SpeciesConfirmRequest; onAnswer: (yes: boolean) => void }) {
  const sheet = useSpeciesConfirmSheet();
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <IonButton onClick={() => void sheet.showSpeciesConfirmSheet(request).then(onAnswer)}>
            Comparer
          </IonButton>
          {sheet.element}
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

async function open(fields: Partial<SpeciesConfirmRequest> = {}, options: { missingPhoto?: boolean } = {}) {
  const files = new MemoryFileSystem('memory://docs');
  // With missingPhoto nothing is written, yet the request still names the same path, which is how
  // the failed read is produced.
  if (!options.missingPhoto) await files.writeBytes('photos/m1/photo_plant_1.jpg', await canvasJpeg());
  const store = createStore();
  // Set before the render, so that components under the Provider find the memory file system from
  // their first read.
  store.set(fileSystemProvider, files);
  // A complete request by default. The fields are spread last, so a test's value wins even when it
  // is null, empty or an explicit undefined.
  const request: SpeciesConfirmRequest = {
    displayName: 'Chêne pédonculé',
    scientificName: 'Quercus robur',
    subtitle: 'Fagaceae',
    userPhoto: documentsFile(files, 'memory://docs', 'photos/m1/photo_plant_1.jpg'),
    score: 0.62,
    referenceImageUrl: PIXEL_PNG,
    ...fields,
  };
  // A list rather than a single value, so a test can tell no answer yet, [], from a refusal,
  // [false], and would notice a second answer.
  const answers: boolean[] = [];
  const screen = await render(
    <Provider store={store}>
      <Asker request={request} onAnswer={(yes) => answers.push(yes)} />
    </Provider>,
  );
  await page.getByRole('button', { name: 'Comparer' }).click();
  await expect.element(page.getByRole('heading', { name: 'Confirmer l’espèce' })).toBeVisible();
  // Looks the modal up at each call. The cast hides a possible null, which is what comes back once
  // the sheet has left the document.
  const sheet = () => document.querySelector('ion-modal.confirm-sheet') as HTMLIonModalElement;
  return { answers, screen, sheet };
}

/**
 * Rendered heights in document order, so one comparison checks both how many tiles there are and
 * how tall they are.
 */
const tileHeights = (sheet: HTMLElement) =>
  [...sheet.querySelectorAll<HTMLElement>('.confirm-sheet__tile-image')].map(
    (t) => t.getBoundingClientRect().height,
  );

describe('species confirmation sheet', () => {
  it('compares the photo with the reference, names the species and answers true from the confirm button', async () => {
    const { answers, sheet } = await open();
    expect(tileHeights(sheet())).toEqual([150, 150]);
    await expect.element(page.getByText('Votre photo')).toBeVisible();
    await expect.element(page.getByText('Référence')).toBeVisible();
    await expect.element(page.getByText('Quercus robur')).toBeVisible();
    await expect.element(page.getByText('Fagaceae')).toBeVisible();
    await expect.element(page.getByText('62%')).toBeVisible();
    // Polled because the user's photo is a loading box, not an img, until its file has been read.
    await expect.poll(() => sheet().querySelectorAll('img.confirm-sheet__img').length).toBe(2);
    const title = page.getByRole('heading', { name: 'Confirmer l’espèce' }).element();
    expect(getComputedStyle(title).fontFamily).toContain('Fraunces');
    expect(getComputedStyle(page.getByText('62%').element()).fontFamily).toContain('DM Mono');
    await page.getByRole('button', { name: 'Oui, c’est cette espèce' }).click();
    await expect.poll(() => answers).toEqual([true]);
  });

  // Each row is one way out. The last two call dismiss with no data and only a role, so they check
  // that a missing result becomes false, without performing a real drag or tap.
  it.each([
    ['the decline button', async () => page.getByRole('button', { name: 'Non, ce n’est pas elle' }).click()],
    [
      'a drag down',
      async () =>
        void (await (document.querySelector('ion-modal.confirm-sheet') as HTMLIonModalElement).dismiss(
          undefined,
          'gesture',
        )),
    ],
    [
      'the backdrop',
      async () =>
        void (await (document.querySelector('ion-modal.confirm-sheet') as HTMLIonModalElement).dismiss(
          undefined,
          'backdrop',
        )),
    ],
  ])('answers false after %s', async (_, close) => {
    const { answers } = await open();
    await close();
    await expect.poll(() => answers).toEqual([false]);
  });

  // The empty string and null must lead to the same single-tile layout.
  it.each([
    ['an empty reference', { referenceImageUrl: '' }],
    ['no reference', { referenceImageUrl: null }],
  ])('shows the photo alone, 220 high, for %s', async (_, fields) => {
    const { sheet } = await open(fields);
    expect(tileHeights(sheet())).toEqual([220]);
    expect(sheet().textContent).not.toContain('Référence');
  });

  it('leaves out an empty scientific name, subtitle and description, and shows a given description', async () => {
    const { sheet, screen } = await open({ scientificName: '', subtitle: '', description: null });
    expect(sheet().querySelector('.confirm-sheet__scientific-name')).toBeNull();
    expect(sheet().querySelector('.confirm-sheet__taxonomy')).toBeNull();
    expect(sheet().querySelector('.confirm-sheet__description')).toBeNull();
    // The getter takes the first match in the document, so the first screen has to go before a
    // second one opens.
    await screen.unmount();
    // The explicit undefined replaces the default subtitle; leaving the key out would keep
    // 'Fagaceae'.
    const again = await open({ subtitle: undefined, description: 'Grand arbre des forêts.' });
    expect(again.sheet().querySelector('.confirm-sheet__taxonomy')).toBeNull();
    await expect.element(page.getByText('Grand arbre des forêts.')).toBeVisible();
  });

  // 0.874 gives 87.4 and rounds down to 87, while 1.3 shows that nothing is clamped at 100.
  it.each([
    [0.999, '100%'],
    [0, '0%'],
    [1.3, '130%'],
    [0.874, '87%'],
  ])('shows the score %s as %s', (score, shown) => {
    expect(scorePercent(score)).toBe(shown);
  });

  it('shows boxes for a missing photo and a reference that cannot load, in the tiles and the zoom', async () => {
    const { sheet } = await open({ referenceImageUrl: '/no-such-reference.png' }, { missingPhoto: true });
    // The two markers tell the failures apart: "broken" belongs to the user's photo, "unsupported"
    // to the reference.
    await expect.poll(() => sheet().querySelector('[data-image="broken"]')).not.toBeNull();
    await expect.poll(() => sheet().querySelector('[data-image="unsupported"]')).not.toBeNull();
    await page.getByRole('button', { name: 'Agrandir : Votre photo' }).click();
    await expect
      .poll(() => document.querySelector('ion-modal.confirm-zoom [data-image="broken"]'))
      .not.toBeNull();
  });

  it('opens the zoom on a tap and comes back to the unchanged sheet, whose buttons still answer', async () => {
    const { answers, sheet } = await open();
    await page.getByRole('button', { name: 'Agrandir : Référence' }).click();
    const zoom = () => document.querySelector('ion-modal.confirm-zoom') as HTMLIonModalElement | null;
    // The contain class is used only in the zoom; the tiles behind it use cover.
    await expect.poll(() => zoom()?.querySelector('img.confirm-sheet__img--contain')).toBeTruthy();
    // The zoom is laid out once its modal has been presented, a moment after its image is in place.
    await expect
      .poll(() => {
        const bounds = zoom()?.querySelector('.confirm-zoom__page')?.getBoundingClientRect();
        return bounds ? [bounds.width, bounds.height] : null;
      })
      .toEqual([window.innerWidth, window.innerHeight]);
    await page.getByRole('button', { name: 'Fermer l’agrandissement' }).click();
    await expect.poll(() => zoom()).toBeNull();
    // Closing the zoom must leave the sheet's promise pending, so no answer has arrived yet.
    expect(answers).toEqual([]);
    expect(sheet()).not.toBeNull();
    // The system back action closes the zoom the same way.
    await page.getByRole('button', { name: 'Agrandir : Votre photo' }).click();
    await expect.poll(() => zoom()).not.toBeNull();
    await zoom()!.dismiss();
    await expect.poll(() => zoom()).toBeNull();
    await page.getByRole('button', { name: 'Non, ce n’est pas elle' }).click();
    await expect.poll(() => answers).toEqual([false]);
  });
});
