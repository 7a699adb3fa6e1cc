/*
 * Runs the whole app on the dashboard and opens the eDNA teaser by calling `showEdnaTeaser` with
 * the app's store instead of tapping a control. The tests then check what the sheet offers, where
 * each way of closing it leads, and its language. Each one gets a fresh app, while the language is
 * shared through a singleton and has to be put back.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { App } from '../../app.tsx';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import '../../core/theme/load_theme.ts';
import {
  type ProtocolTestApp,
  protocolTestApp,
  shownScreen,
} from '../screens/protocol/protocol.test_support.tsx';
import { expectAccessibleRender } from '../ui.test_support.ts';
import { showEdnaTeaser } from './edna_teaser_sheet.tsx';

setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});

/**
 * Finds the modal whether or not it is presented; `openSheet` below also requires `show-modal`, so
 * tests wait on that one before using `sheet()!`.
 */
const sheet = () => document.querySelector<HTMLIonModalElement>('ion-modal.edna-teaser-sheet');
const openSheet = () => document.querySelector('ion-modal.edna-teaser-sheet.show-modal');

describe('eDNA teaser sheet', () => {
  let app: ProtocolTestApp;
  beforeEach(async () => {
    app = await protocolTestApp();
  });
  afterEach(async () => {
    // The last test switches to Portuguese, and the others look up French text.
    AppI18n.instance.setCode('fr');
    await app.close();
  });

  async function openOnDashboard() {
    const screen = await render(<App store={app.store} initialEntries={['/dashboard']} />);
    // Waiting for the dashboard first gives the later `shownScreen` checks a known starting point.
    await expect.poll(shownScreen).toBe('MainScaffold');
    showEdnaTeaser(app.store);
    await expect.poll(openSheet).not.toBeNull();
    return screen;
  }

  it('shows the buy option and two options to come, which do not react', async () => {
    const screen = await openOnDashboard();
    const modal = sheet()!;
    const titles = [...modal.querySelectorAll('.edna-teaser-row__title')].map((t) => t.textContent);
    expect(titles).toEqual([
      'Acheter un kit de prélèvement',
      'Fiche terrain sans kit',
      'Importer des résultats',
    ]);
    // Only the buy row is a control; the other two carry their coming-soon pill.
    expect([...modal.querySelectorAll('button.edna-teaser-row')].map((b) => b.textContent)).toEqual([
      'Acheter un kit de prélèvementLe kit et l’analyse au laboratoire',
    ]);
    expect(modal.querySelectorAll('.edna-teaser-row__soon')).toHaveLength(2);
    await expectAccessibleRender(modal);
    // These rows are not buttons, so they are found by text; the clicks must neither close the
    // sheet nor change the screen.
    await screen.getByText('Fiche terrain sans kit').click();
    await screen.getByText('Importer des résultats').click();
    expect(openSheet()).not.toBeNull();
    expect(shownScreen()).toBe('MainScaffold');

    await screen.getByRole('button', { name: 'J’ai compris' }).click();
    await expect.poll(openSheet).toBeNull();
    expect(shownScreen()).toBe('MainScaffold');
  });

  it('the buy option closes the sheet, then shows the kit page, whose back returns', async () => {
    const screen = await openOnDashboard();
    // Anchored at the start only, because the button's name goes on with the row's subtitle.
    await screen.getByRole('button', { name: /^Acheter un kit de prélèvement/ }).click();
    await expect.poll(shownScreen).toBe('BuyKitScreen');
    // Checked without polling: the sheet must already be closed by the time the kit page shows.
    expect(openSheet()).toBeNull();
    await screen.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(shownScreen).toBe('MainScaffold');
  });

  it('dismissed without a choice, it navigates nowhere and opens again', async () => {
    await openOnDashboard();
    // `gesture` is the role Ionic gives a swipe down, so this closes the sheet without an answer.
    await sheet()!.dismiss(undefined, 'gesture');
    await expect.poll(openSheet).toBeNull();
    expect(shownScreen()).toBe('MainScaffold');
    // A second call must present the sheet again, which shows that the dismissal left no state
    // blocking it.
    showEdnaTeaser(app.store);
    await expect.poll(openSheet).not.toBeNull();
  });

  it('speaks the current language', async () => {
    await render(<App store={app.store} initialEntries={['/dashboard']} />);
    await expect.poll(shownScreen).toBe('MainScaffold');
    // Changed after the dashboard has rendered but before the sheet opens, so the sheet must read
    // the language when it is shown.
    AppI18n.instance.setCode('pt');
    showEdnaTeaser(app.store);
    // The optional chaining yields undefined until the modal and its button exist, so the poll
    // retries instead of throwing.
    await expect.poll(() => sheet()?.querySelector('.edna-teaser__understood')?.textContent).toBe('Entendi');
  });
});
