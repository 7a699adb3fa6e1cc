/*
 * Opens the sign-out warning in a real browser and checks its texts, its look and the boolean its
 * promise gives back. Asker is a small page whose button calls the hook's confirmUnsyncedData and
 * hands the answer to a callback. ask renders it, clicks the button and waits for the title, so a
 * test starts with the dialog already open. The expected texts are French, and the translations
 * have to be loaded before the first render.
 */
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import '../../core/theme/load_theme.ts';
import { useSignOutUi } from './unsynced_data_dialog.tsx';

setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});

function Asker({ count, onAnswer }: { count: number; onAnswer: (answer: boolean) => void }) {
  const ui = useSignOutUi();
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <IonButton onClick={() => void ui.confirmUnsyncedData(count).then(onAnswer)}>Déconnexion</IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

/**
 * Returns the array while it is still empty: the promise settles only once the dialog is
 * dismissed, and onAnswer then pushes into this same array, which is why the tests poll it.
 */
async function ask(count: number) {
  const answers: boolean[] = [];
  const screen = await render(<Asker count={count} onAnswer={(a) => answers.push(a)} />);
  await screen.getByRole('button', { name: 'Déconnexion' }).click();
  await expect.element(page.getByText('Données non synchronisées')).toBeVisible();
  return { answers };
}

describe('unsynced data dialog', () => {
  it('warns with the plural text, a display-face title and a red continue button', async () => {
    const { answers } = await ask(3);
    await expect.element(page.getByText(/^3 éléments n’ont pas encore été envoyés/)).toBeVisible();
    const title = document.querySelector('.unsynced-data-alert .alert-title') as HTMLElement;
    expect(getComputedStyle(title).fontFamily).toContain('Fraunces');
    expect(getComputedStyle(title).fontWeight).toBe('800');
    const go = page.getByRole('button', { name: 'Continuer quand même' });
    expect(getComputedStyle(go.element()).color).toBe('rgb(232, 64, 64)');
    await go.click();
    await expect.poll(() => answers).toEqual([true]);
  });

  it('answers false on cancel, with the singular text', async () => {
    const { answers } = await ask(1);
    await expect.element(page.getByText(/^1 élément n’a pas encore été envoyé/)).toBeVisible();
    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => answers).toEqual([false]);
  });

  it('answers false when dismissed from the backdrop', async () => {
    const { answers } = await ask(2);
    const alert = document.querySelector('ion-alert.unsynced-data-alert') as HTMLIonAlertElement;
    // The role decides the answer: 'backdrop' is not 'confirm', so the promise resolves to false.
    await alert.dismiss(undefined, 'backdrop');
    await expect.poll(() => answers).toEqual([false]);
  });
});
