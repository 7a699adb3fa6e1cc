/*
 * Drives the share host in a real browser: a sheet object is put into a jotai store, the host is
 * mounted over it, and each in-app test then calls `share` and works the modal by its French
 * labels. The two outcome tests keep the promise from `share` while they click, because it settles
 * only when the modal has closed. The last test stores a plain object instead, which takes the
 * host's empty branch.
 */
import { IonApp } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { InAppShareSheet, type ShareRequest, shareSheetProvider } from '../../platform/share_sheet.ts';
import { expectAccessibleRender, prepareComponentTests } from '../ui.test_support.ts';
import { ShareSheetHost } from './share_sheet_host.tsx';

prepareComponentTests();

/** The stand-in with the clipboard, a device facility, replaced by a list or a refusal. */
class ClipboardlessSheet extends InAppShareSheet {
  readonly copied: string[] = [];
  /**
   * Read at each copy, so a test can set it after the host is mounted.
   */
  refuse = false;
  override async copy(text: string): Promise<void> {
    if (this.refuse) throw new Error('Write permission denied.');
    this.copied.push(text);
  }
}

const request: ShareRequest = {
  text: 'groupe,nom_commun\n"oiseau","Merle noir"\n',
  subject: 'Brevalis · Espèces de Mare des Aulnes (CSV)',
  anchor: { x: 195, y: 422, width: 1, height: 1 },
};

/**
 * Makes a new store and sheet per call, so `copied` and `refuse` do not leak between tests. The
 * sheet is stored before rendering because the host reads it on its first render.
 */
async function host() {
  const sheet = new ClipboardlessSheet();
  const store = createStore();
  store.set(shareSheetProvider, sheet);
  await render(
    <Provider store={store}>
      <IonApp>
        <ShareSheetHost />
      </IonApp>
    </Provider>,
  );
  return sheet;
}

/**
 * Queries the document again at each call, so polling sees the modal come and go.
 */
const shown = () => document.querySelector('ion-modal.share-sheet.show-modal');

describe('ShareSheetHost', () => {
  it('shows the subject and the text; closing it is a cancel', async () => {
    const sheet = await host();
    // Not awaited here: the click that ends the share comes further down, so waiting now would
    // hang.
    const outcome = sheet.share(request);
    await expect.poll(shown).not.toBeNull();
    expect(shown()?.querySelector('.share-sheet__subject')?.textContent).toBe(request.subject);
    expect(shown()?.querySelector('.share-sheet__text')?.textContent).toBe(request.text);
    await expectAccessibleRender(shown() as Element);
    await page.getByRole('button', { name: 'Fermer' }).click();
    expect(await outcome).toBe('cancelled');
    await expect.poll(shown).toBeNull();
  });

  it('copies the text, and a sheet closed after a copy counts as shared', async () => {
    const sheet = await host();
    const outcome = sheet.share(request);
    await page.getByRole('button', { name: 'Copier' }).click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Copié dans le presse-papiers');
    expect(sheet.copied).toEqual([request.text]);
    await page.getByRole('button', { name: 'Fermer' }).click();
    expect(await outcome).toBe('shared');
  });

  it('says why a copy failed and stays open', async () => {
    const sheet = await host();
    sheet.refuse = true;
    void sheet.share(request);
    await page.getByRole('button', { name: 'Copier' }).click();
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('Copie impossible : Write permission denied.');
    expect(shown()).not.toBeNull();
  });

  it('renders nothing where the system sheet serves', async () => {
    const store = createStore();
    // Not an `InAppShareSheet` instance, which is what the host tests for.
    store.set(shareSheetProvider, { share: async () => 'shared' as const });
    const screen = await render(
      <Provider store={store}>
        <ShareSheetHost />
      </Provider>,
    );
    expect(screen.container.innerHTML).toBe('');
  });
});
