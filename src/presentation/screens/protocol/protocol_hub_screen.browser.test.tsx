import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../../core/sync/sync_engine.ts';
import '../../../core/theme/load_theme.ts';
import { utcMicrosFromDate } from '../../../core/utils/utc_micros.ts';
import type { FieldFormModel } from '../../../data/models/mission_model.ts';
import { missionRepositoryProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { networkFacilityProvider } from '../../../platform/network.ts';
import { StandInNetwork } from '../../../platform/network_standin.ts';
import { type ProtocolTestApp, protocolTestApp, shownPage, shownScreen } from './protocol.test_support.tsx';

// Without animations a navigation settles at once, so no test has to wait for a page transition.
setupIonicReact({ mode: 'md', animated: false });

// The assertions compare French texts, so the translations must be loaded before the first render.
beforeAll(async () => {
  await AppI18n.instance.load();
});

const STEPS_1_TO_3: Partial<FieldFormModel> = { step1Done: true, step2Done: true, step3Done: true };

/**
 * Reads the first child of the title, not its whole text: an optional step has its badge nested in
 * the same element, and the badge would end up in the string. A finished first step gives
 * "Localisation:true".
 */
const cards = () =>
  [...shownPage().querySelectorAll('.hub-step')].map(
    (card) =>
      `${card.querySelector('.hub-step__title')?.firstChild?.textContent}:${card.getAttribute('data-done')}`,
  );
const progressLine = () => shownPage().querySelector('.protocol-hub__progress')?.textContent;
const footerButton = () => shownPage().querySelector<HTMLButtonElement>('.protocol-hub__footer .app-button');

describe('ProtocolHubScreen', () => {
  let app: ProtocolTestApp;
  beforeEach(async () => {
    app = await protocolTestApp();
    // The engine the hub starts, with timers that never fire: it syncs only when asked.
    app.store.set(networkFacilityProvider, new StandInNetwork(['none']));
    SyncEngine.of(app.store, { timers: { setTimeout: () => 0, clearTimeout: () => {} } });
  });
  afterEach(async () => {
    // The validation test spies on the prototype of SyncEngine, which all tests share, so a spy
    // left in place would reach the next one.
    vi.restoreAllMocks();
    await app.close();
  });

  // The query is passed with its question mark, as in "?tab=birds", and is simply appended to the
  // path.
  async function openHub(missionId: string, query = '') {
    const screen = await render(
      <App store={app.store} initialEntries={[`/protocol/${missionId}${query}`]} />,
    );
    // Waits for a screen of whatever name, so a test still has to poll for the one it expects.
    await expect.poll(shownScreen).not.toBeUndefined();
    return screen;
  }

  // Goes through the repository, as the app would. The MIME type stays image/jpeg even for
  // "audio", which does no harm here because the progress looks at the media type alone.
  async function attach(missionId: string, type: string) {
    await (await app.store.get(missionRepositoryProvider)).attachMedia({
      missionId,
      type,
      localPath: `/docs/photos/${missionId}/${type}_1.jpg`,
      fileSizeBytes: 10,
      mimeType: 'image/jpeg',
    });
  }

  // Columns: name, form flags, media types, progress text, whether validation is open, whether the
  // audio card is ticked.
  it.each<[string, Partial<FieldFormModel>, string[], string, boolean, boolean]>([
    ['steps 1 to 3 and an overview photo', STEPS_1_TO_3, ['photo_overview'], '4/4', true, false],
    ['steps 1 to 3 and no media', STEPS_1_TO_3, [], '3/4', false, false],
    ['an audio media', STEPS_1_TO_3, ['audio'], '3/4', false, true],
    ['the audio step flag', { ...STEPS_1_TO_3, step5Done: true }, ['photo_amont'], '4/4', true, true],
  ])('%s', async (_, form, media, progress, canValidate, audio) => {
    const mission = await app.mission({ hasEdna: true, form });
    for (const type of media) await attach(mission.missionId, type);
    await openHub(mission.missionId);
    await expect.poll(shownScreen).toBe('ProtocolHubScreen');
    await expect.poll(progressLine).toContain(progress);
    // The expected photo card follows from the prefix: "photo_amont" ticks it, "audio" does not.
    const photos = media.some((t) => t.startsWith('photo_'));
    await expect
      .poll(cards)
      .toEqual([
        'Localisation:true',
        'Conditions de prélèvement:true',
        'Filtration:true',
        `Photos du site:${photos}`,
        `Écoute des oiseaux:${audio}`,
      ]);
    // textContent ignores CSS text-transform, so the capitals expected here have to be in the DOM
    // itself.
    expect(footerButton()?.disabled).toBe(!canValidate);
    expect(footerButton()?.textContent).toBe(
      canValidate ? 'VALIDER ET RENVOYER LE KIT' : 'ÉTAPES À TERMINER',
    );
  });

  it('shows the kit order as its title, follows the store, and opens a step replacing the stack', async () => {
    const mission = await app.mission({ hasEdna: true, orderId: 'CMD-2024-0042' });
    await openHub(mission.missionId);
    await expect.poll(() => shownPage().querySelector('ion-title')?.textContent).toBe('CMD-2024-0042');
    await expect.poll(progressLine).toContain('0/4');
    // No satellite context is stored yet, so the card must be absent. The writes below come after
    // the render, which shows that the open page follows the store without a reload.
    expect(shownPage().querySelector('.hub-site-context')).toBeNull();
    // 0.456 lies between 0.3 and 0.6, hence "Végétation modérée", and prints as 0.46. Month 5 is
    // June, hence 07/06.
    await app.ds.write((db) =>
      db.satelliteContextModels.add({
        missionId: mission.missionId,
        ndvi: 0.456,
        ndviObservedAt: utcMicrosFromDate(new Date(2024, 5, 7, 12)),
        isSynced: true,
      }),
    );
    await attach(mission.missionId, 'photo_zone');
    await expect
      .poll(() => shownPage().querySelector('.hub-site-context')?.textContent ?? '')
      .toContain('NDVI 0.46 · observé le 07/06');
    expect(shownPage().querySelector('.hub-site-context__label')?.textContent).toBe('Végétation modérée');
    await expect.poll(progressLine).toContain('1/4');
    // The tap handler belongs to the card around the step, so the click goes to that ancestor. The
    // first step is the location.
    shownPage().querySelector<HTMLElement>('.hub-step')?.closest<HTMLElement>('.app-card')?.click();
    await expect.poll(shownScreen).toBe('ProtocolLocationScreen');
    // A page left underneath in the stack would still be in the document, so a count of zero
    // proves the replacement.
    expect(document.querySelectorAll('.ion-page[data-screen="ProtocolHubScreen"]').length).toBe(0);
  });

  // The context row does exist here but has only a land cover, so this covers a missing NDVI and
  // not a missing row.
  it('shows no site context without an NDVI, and the translated title without an order', async () => {
    const mission = await app.mission({ hasEdna: true });
    await app.ds.write((db) =>
      db.satelliteContextModels.add({
        missionId: mission.missionId,
        landcoverLabel: 'Forêt',
        isSynced: true,
      }),
    );
    await openHub(mission.missionId);
    await expect.poll(() => shownPage().querySelector('ion-title')?.textContent).toBe('Inventaire');
    expect(shownPage().querySelector('.hub-site-context')).toBeNull();
  });

  it.each([
    ['even when the sync fails', true],
    ['with the sync still running', false],
  ])('validating stores the return, starts a sync and opens the return instructions %s', async (_, fails) => {
    // One case rejects and the other never settles. If validation waited for the sync, the second
    // would never reach the return instructions.
    const syncAll = vi
      .spyOn(SyncEngine.prototype, 'syncAll')
      .mockImplementation(() => (fails ? Promise.reject(new Error('offline')) : new Promise(() => {})));
    const mission = await app.mission({ hasEdna: true, form: STEPS_1_TO_3 });
    await attach(mission.missionId, 'photo_overview');
    const screen = await openHub(mission.missionId);
    const validate = screen.getByRole('button', { name: 'Valider et renvoyer le kit' });
    await expect.element(validate).toBeEnabled();
    // Forgets calls made while the hub was opening, so the single call counted below belongs to
    // the validation.
    syncAll.mockClear();
    await validate.click();
    await expect.poll(shownScreen).toBe('ReturnInstructionsScreen');
    expect(syncAll).toHaveBeenCalledTimes(1);
    // isSynced is false because the return has so far been stored only on the device.
    expect(await app.stored(mission.missionId)).toMatchObject({
      status: 'ready_to_return',
      progressStep: 6,
      isSynced: false,
    });
  });

  it('goes back to the dashboard', async () => {
    const mission = await app.mission({ hasEdna: true });
    const screen = await openHub(mission.missionId);
    await screen.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(shownScreen).toBe('MainScaffold');
  });

  // An unknown, empty or absent value falls back to the first tab. "plants" is such an unknown
  // value, as the plants tab answers to "analyze".
  it.each([
    ['?tab=birds', 'Oiseaux'],
    ['?tab=analyze', 'Plantes'],
    ['?tab=photos', 'Photos'],
    ['?tab=location', 'Lieu'],
    ['?tab=plants', 'Lieu'],
    ['?tab=', 'Lieu'],
    ['', 'Lieu'],
  ])('a mission without the kit opens the inventory flow %s on %s', async (query, label) => {
    const mission = await app.mission({ hasEdna: false });
    await openHub(mission.missionId, query);
    await expect.poll(shownScreen).toBe('InventoryFlowScreen');
    await expect
      .poll(() => shownPage().querySelector('.flow-tab[aria-selected="true"] .flow-tab__label')?.textContent)
      .toBe(label);
  });

  // The id is well formed but was never stored, so the page shows the message alone, without the
  // hub's toolbar.
  it('says so for a mission the device does not have', async () => {
    const screen = await openHub('5b0e3c1a-7f6d-4e2b-9a8c-000000000000');
    await expect.element(screen.getByText('Mission introuvable')).toBeVisible();
    expect(shownPage().querySelector('ion-toolbar')).toBeNull();
  });
});
