/*
 * Checks in a browser how the bottom sheets are named, sized and closed, for both AppSheet and
 * StackedSheet. The accessible names must follow the app's language, which lives in the shared
 * AppI18n instance, so translations are loaded once and French is restored after each test. Ionic
 * draws the dialog and its own handle inside the modal's shadow root, so the tests look there for
 * them, while the app's handle is ordinary content of the sheet.
 */
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n, tr } from '../../core/i18n/app_i18n.ts';
import '../../core/theme/load_theme.ts';
import { AppSheet } from './app_sheet.tsx';
import { StackedSheet } from './sheet_stack.tsx';

setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});
afterEach(() => {
  AppI18n.instance.setCode('fr');
});

/** A page with a sheet that opens at once; `title` is looked up on every render, as screens do. */
function Host({ onDidDismiss, title }: { onDidDismiss: () => void; title: () => string }) {
  const [open, setOpen] = useState(true);
  return (
    <IonApp>
      <IonPage>
        <AppSheet
          label={title()}
          isOpen={open}
          onDidDismiss={() => {
            // The host owns the open flag, so it has to follow a closing that the sheet started
            // itself; otherwise `isOpen` would still say true for a closed sheet.
            setOpen(false);
            onDidDismiss();
          }}
        >
          <p>Contenu</p>
        </AppSheet>
      </IonPage>
    </IonApp>
  );
}

/**
 * Gives undefined until the modal is presented and its shadow root drawn, so callers poll it
 * rather than read it once.
 */
const dialog = () =>
  document.querySelector('ion-modal.app-sheet.show-modal')?.shadowRoot?.querySelector('[role="dialog"]');

describe('AppSheet', () => {
  it('is a dialog named in the current language, with a 48 px handle that closes it', async () => {
    const closed = vi.fn();
    const screen = await render(
      <Host onDidDismiss={closed} title={() => tr('login_herosource_missions_recap.email_login_title')} />,
    );
    await expect.poll(() => dialog()?.getAttribute('aria-label')).toBe('Connexion par e-mail');
    const handle = screen.getByRole('button', { name: 'Fermer' });
    const box = handle.element().getBoundingClientRect();
    // The size is measured on the laid-out button, so it covers the stylesheet as well as the
    // markup.
    expect([box.width, box.height]).toEqual([48, 48]);
    // The sheet is as tall as what it holds, not the whole screen.
    const sheetTop = document
      .querySelector('ion-modal.app-sheet')
      ?.shadowRoot?.querySelector('.modal-wrapper');
    await expect
      .poll(() => sheetTop?.getBoundingClientRect().height ?? 0)
      .toBeLessThan(window.innerHeight / 2);

    await handle.click();
    // The callback runs after the modal has gone, so the count is polled; exactly one call is
    // expected.
    await expect.poll(() => closed.mock.calls.length).toBe(1);
  });

  it('renames the dialog and its handle when the language changes while it stays in the page', async () => {
    const host = () => (
      <Host onDidDismiss={() => {}} title={() => tr('login_herosource_missions_recap.email_login_title')} />
    );
    const screen = await render(host());
    await expect.poll(() => dialog()?.getAttribute('aria-label')).toBe('Connexion par e-mail');
    AppI18n.instance.setCode('pt');
    // Changing the language does not redraw this host by itself. Rerendering calls `title` again,
    // and the new label makes AppSheet's effect rename the dialog already drawn, since the modal
    // stays mounted.
    await screen.rerender(host());
    await expect.poll(() => dialog()?.getAttribute('aria-label')).toBe('Entrar com e-mail');
    // The handle looks up its own name when it renders, so it changes along with the dialog.
    await expect.element(screen.getByRole('button', { name: 'Fechar' })).toBeInTheDocument();
  });

  it('closes on Escape', async () => {
    const closed = vi.fn();
    await render(<Host onDidDismiss={closed} title={() => 'Langue'} />);
    await expect.poll(() => dialog()?.getAttribute('aria-label')).toBe('Langue');
    // The key goes to the page as a user would press it, and closing must reach the same callback
    // as the handle does.
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => closed.mock.calls.length).toBe(1);
  });
});

describe('StackedSheet with sheet stops', () => {
  // Stop 0 is the closed position, so [0, 1] leaves a single open stop and the handle has nowhere
  // to move the sheet except closed.
  it("with one open stop, has AppSheet's handle, named in the current language, which closes it without a result", async () => {
    AppI18n.instance.setCode('en');
    const closed = vi.fn();
    const screen = await render(
      <IonApp>
        <IonPage>
          <StackedSheet<string> className="stacked" label="Place" breakpoints={[0, 1]} onClosed={closed}>
            {(close) => (
              <button type="button" onClick={() => close('chosen')}>
                Choose
              </button>
            )}
          </StackedSheet>
        </IonPage>
      </IonApp>,
    );
    const handle = screen.getByRole('button', { name: 'Close' });
    await expect.element(handle).toBeVisible();
    const box = handle.element().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([48, 48]);
    // Ionic's own handle, named in English whatever the language, is not drawn.
    const modal = document.querySelector('ion-modal.stacked');
    expect(modal?.shadowRoot?.querySelector('.modal-handle')).toBeNull();

    await handle.click();
    // One call with null alone: closing by the handle gives no result, unlike the button inside,
    // which would pass "chosen".
    await expect.poll(() => closed.mock.calls).toEqual([[null]]);
  });

  // With stops 0, 0.5 and 1 the sheet has two open heights, so the handle has to stay one that
  // moves between them; a button that closes would take that away.
  it("keeps Ionic's handle, which moves between several stops, named in the current language", async () => {
    AppI18n.instance.setCode('pt');
    await render(
      <IonApp>
        <IonPage>
          <StackedSheet<never>
            className="stacked"
            label="Espécie"
            breakpoints={[0, 0.5, 1]}
            onClosed={() => {}}
          >
            {() => <p>Conteúdo</p>}
          </StackedSheet>
        </IonPage>
      </IonApp>,
    );
    const ionicHandle = () =>
      document.querySelector('ion-modal.stacked')?.shadowRoot?.querySelector('.modal-handle') ?? null;
    // Polled because the handle exists only once Ionic has drawn the modal.
    await expect.poll(() => ionicHandle()?.getAttribute('aria-label')).toBe('Expandir ou reduzir');
    // The closing button must be absent, or the sheet would show two handles.
    expect(document.querySelector('ion-modal.stacked .app-sheet__handle')).toBeNull();
  });
});
