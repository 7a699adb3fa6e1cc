import { setupIonicReact, type UseIonRouterResult, useIonRouter } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { pickedJpeg, ScriptedCamera } from '../../../platform/camera.test_support.ts';
import { canvasJpeg } from '../../widgets/image_fixtures.test_support.ts';
import { deferred } from '../protocol/protocol.test_support.tsx';
import {
  closeMountedDatabase,
  KINGDOMS,
  MISSION,
  mountScreen,
  toastText,
} from './identification_screens.test_support.tsx';

setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
  AppI18n.instance.setCode('fr');
});
afterEach(closeMountedDatabase);

let router: UseIonRouterResult | undefined;

/** Hands the test the app's router, to leave the page forward and come back to it. */
function RouterHandle() {
  router = useIonRouter();
  return null;
}

describe('the identify button of a page left while its request runs', () => {
  it.each(KINGDOMS)('works again when the $name page comes back', async (screen) => {
    const held = deferred<unknown>();
    let calls = 0;
    const jpeg = await canvasJpeg();
    await mountScreen({
      camera: new ScriptedCamera([pickedJpeg(jpeg), pickedJpeg(jpeg)]),
      pattern: `/protocol/:missionId/${screen.name}`,
      path: `/protocol/${MISSION}/${screen.name}`,
      element: (
        <>
          {screen.route}
          <RouterHandle />
        </>
      ),
      prepare: (store) => {
        const identify = () => {
          calls += 1;
          return held.promise;
        };
        // Only its identify is called.
        store.set(screen.service, { identify } as never);
      },
    });
    const button = () => document.querySelector<HTMLButtonElement>('.id-screen__identify');
    await expect.element(page.getByRole('button', { name: screen.label })).toBeVisible();
    await page.getByRole('button', { name: screen.label }).click();
    for (const choice of [...screen.before, 'Prendre une photo']) {
      await page.getByRole('button', { name: choice }).click();
    }
    await expect.poll(() => calls).toBe(1);
    await expect.poll(() => button()?.disabled).toBe(true);

    // Forward to another page: Ionic keeps this one mounted, hidden, in its stack. The reply comes
    // only once the page has been told it was left (the new page shows a little earlier).
    const pageElement = button()?.closest('.ion-page');
    const left = new Promise<void>((resolve) => {
      pageElement?.addEventListener('ionViewDidLeave', () => resolve(), { once: true });
    });
    router?.push('/elsewhere', 'forward', 'push');
    await expect.element(page.getByTestId('where')).toHaveTextContent('/elsewhere');
    await left;
    // Shown as a message if it were handled: it must not be, the page having been left.
    held.resolve(screen.found());
    await new Promise((resolve) => setTimeout(resolve, 100));
    router?.goBack();

    await expect.element(page.getByRole('button', { name: screen.label })).toBeEnabled();
    // The late reply shows nothing, and a new identification starts.
    expect(toastText()).toBe('');
    await page.getByRole('button', { name: screen.label }).click();
    await expect
      .element(page.getByRole('button', { name: [...screen.before, 'Prendre une photo'][0] }))
      .toBeVisible();
  });
});
