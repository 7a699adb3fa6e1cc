/*
 * Tests three pieces of the photo flow in a real browser: the file chooser camera, the sheet that
 * asks for camera or gallery, and the hook that shows a stored file. The chooser never opens a
 * system dialog, since the click on its input is intercepted and the test plays the user by
 * setting files and sending events. The sheet and the hook are driven through small host
 * components that hand the answer to the test or print the state as text.
 */
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../core/theme/load_theme.ts';
import { BrowserFileCamera, type ImageSource } from '../../platform/camera.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../platform/file_system.ts';
import { useDocumentsImage } from './documents_image.tsx';
import { usePhotoSourceSheet } from './photo_source_sheet.tsx';

// Without animations the sheet opens and closes at once, which keeps the waits short.
setupIonicReact({ mode: 'md', animated: false });

// The click spy sits on the prototype shared by all inputs, so left in place it would swallow
// clicks in later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Catches the chooser's input when the camera clicks it, instead of opening a system dialog. */
function catchChooser(): Promise<HTMLInputElement> {
  // The spy must be installed before pickImage is called, or the click it waits for may already
  // have happened.
  return new Promise((resolve) => {
    // A plain function, not an arrow, so that this is the input that was clicked.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      resolve(this);
    });
  });
}

describe('BrowserFileCamera', () => {
  it('hands over the chosen file as a JPEG, asking for the rear camera only for the camera', async () => {
    const canvas = new OffscreenCanvas(40, 20);
    const drawing = canvas.getContext('2d');
    if (!drawing) throw new Error('no 2D canvas');
    drawing.fillStyle = '#2f8f4e';
    drawing.fillRect(0, 0, 40, 20);
    // A real PNG is drawn because the camera has to decode it to make a JPEG.
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const camera = new BrowserFileCamera();
    for (const source of ['camera', 'gallery'] as const) {
      const chooser = catchChooser();
      const picked = camera.pickImage(source, { quality: 80, maxWidth: 1600 });
      const input = await chooser;
      expect(input.accept).toBe('image/*');
      expect(input.getAttribute('capture')).toBe(source === 'camera' ? 'environment' : null);
      // An input accepts only a FileList, which cannot be constructed directly; a DataTransfer
      // supplies one.
      const transfer = new DataTransfer();
      transfer.items.add(new File([png], 'x.png', { type: 'image/png' }));
      input.files = transfer.files;
      // Setting files from a script fires no event, so the change is sent by hand.
      input.dispatchEvent(new Event('change'));
      const image = await picked;
      expect([image?.mimeType, image?.fileName]).toEqual(['image/jpeg', 'x.jpg']);
      expect([...(image?.bytes.slice(0, 3) ?? [])]).toEqual([0xff, 0xd8, 0xff]);
      // The input must not stay behind in the page once the pick is over.
      expect(input.isConnected).toBe(false);
      vi.restoreAllMocks();
    }
  });

  it('gives null when the chooser is closed without a file', async () => {
    const chooser = catchChooser();
    const picked = new BrowserFileCamera().pickImage('gallery', { quality: 80, maxWidth: 1600 });
    (await chooser).dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
  });
});

/**
 * The sheet appears only if its element is rendered, so this host renders it beside the button
 * that opens it.
 */
function SourceAsker({ onAnswer }: { onAnswer: (source: ImageSource | null) => void }) {
  const sheet = usePhotoSourceSheet();
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <IonButton
            onClick={() =>
              void sheet.pickSource({ camera: 'Prendre une photo', gallery: 'Galerie' }).then(onAnswer)
            }
          >
            Photo
          </IonButton>
          {sheet.element}
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

describe('photo source sheet', () => {
  it.each([
    ['Prendre une photo', 'camera'],
    ['Galerie', 'gallery'],
  ])('tapping "%s" gives %s', async (label, expected) => {
    const answers: (ImageSource | null)[] = [];
    await render(<SourceAsker onAnswer={(a) => answers.push(a)} />);
    await page.getByRole('button', { name: 'Photo' }).click();
    await page.getByRole('button', { name: label }).click();
    await expect.poll(() => answers).toEqual([expected]);
    await expect.poll(() => document.querySelector('ion-modal.photo-source-sheet')).toBeNull();
  });

  it('gives null when dismissed', async () => {
    const answers: (ImageSource | null)[] = [];
    await render(<SourceAsker onAnswer={(a) => answers.push(a)} />);
    await page.getByRole('button', { name: 'Photo' }).click();
    await expect.element(page.getByRole('button', { name: 'Galerie' })).toBeVisible();
    // Closes the modal as a tap on the backdrop would, with no choice as data.
    await (document.querySelector('ion-modal.photo-source-sheet') as HTMLIonModalElement).dismiss(
      undefined,
      'backdrop',
    );
    await expect.poll(() => answers).toEqual([null]);
  });
});

/**
 * Only the first five characters of the URL are printed, because the rest of an object URL differs
 * on each run.
 */
function Shown({ path }: { path: string }) {
  const image = useDocumentsImage(path);
  return <output>{image.status === 'ready' ? `ready ${image.url.slice(0, 5)}` : image.status}</output>;
}

describe('useDocumentsImage', () => {
  it('shows a documents file as an object URL, and fails for a missing or outside file', async () => {
    const files = new MemoryFileSystem('memory://docs');
    await files.writeBytes('photos/m1/a.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    const store = createStore();
    store.set(fileSystemProvider, files);
    // The third path has the same folders and name as the first but another root, so it shows that
    // the root is checked too.
    for (const [path, shown] of [
      ['memory://docs/photos/m1/a.jpg', 'ready blob:'],
      ['memory://docs/photos/m1/none.jpg', 'failed'],
      ['memory://other/photos/m1/a.jpg', 'failed'],
    ]) {
      const screen = await render(
        <Provider store={store}>
          <Shown path={path as string} />
        </Provider>,
      );
      await expect.element(page.getByText(shown as string)).toBeVisible();
      // Removed before the next round, or the text "failed" of the second path could satisfy the
      // check for the third.
      await screen.unmount();
    }
  });
});
