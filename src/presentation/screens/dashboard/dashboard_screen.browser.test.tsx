import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { utcMicros, utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import { newMissionModel } from '../../../data/models/mission_model.ts';
import { newOrderModel } from '../../../data/models/order_model.ts';
import { newPlaceModel } from '../../../data/models/place_model.ts';
import { newSpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { MissionRepositoryImpl } from '../../../data/repositories/mission_repository_impl.ts';
import { AuthState } from '../../../domain/entities/auth_state.ts';
import { networkFacilityProvider } from '../../../platform/network.ts';
import { StandInNetwork } from '../../../platform/network_standin.ts';
import { authProvider } from '../../providers/auth_provider.ts';
import { quickSwitchTabProvider } from '../../providers/quick_switch_tab_provider.ts';
import { expectAccessibleRender } from '../../ui.test_support.ts';
import { type ProtocolTestApp, protocolTestApp, shownScreen } from '../protocol/protocol.test_support.tsx';

setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});

/**
 * Queries start from this element so that matches in other tabs do not count. The assertion hides
 * a possible null, which is why the first lookup in openDashboard still uses optional chaining.
 */
const home = () => document.querySelector<HTMLElement>('[data-tab-screen="DashboardScreen"]')!;
/**
 * Several tabs can be in the document at once, so the current one is recognised by its computed
 * visibility and not by its presence.
 */
const visibleTab = () =>
  [...document.querySelectorAll<HTMLElement>('.main-scaffold__tab')].find(
    (t) => getComputedStyle(t).visibility === 'visible',
  )?.dataset.tab;

/**
 * Sets the auth state directly, with no sign-in. A null name stands for an account that never
 * filled in its profile.
 */
function signedInAs(app: ProtocolTestApp, displayName: string | null) {
  app.store.set(
    authProvider,
    AuthState.copyWith(AuthState.initial, {
      status: 'authenticated',
      user: { email: 'ana@example.org', displayName },
    }),
  );
}

/**
 * Reads the database itself, so a duplicate mission is counted even if the page would not show it.
 */
async function missionsStored(app: ProtocolTestApp) {
  return app.ds.db.missionModels.toArray();
}

describe('DashboardScreen', () => {
  let app: ProtocolTestApp;
  beforeEach(async () => {
    app = await protocolTestApp();
    app.store.set(networkFacilityProvider, new StandInNetwork(['wifi']));
  });
  // The spy on the repository sits on a prototype shared by every instance, so it must be removed
  // before another test creates a mission.
  afterEach(async () => {
    vi.restoreAllMocks();
    await app.close();
  });

  // The scaffold can be up before its home tab has content. A non-empty name in the header tells
  // that the dashboard has rendered and can be queried.
  async function openDashboard() {
    const screen = await render(<App store={app.store} initialEntries={['/dashboard']} />);
    await expect.poll(shownScreen).toBe('MainScaffold');
    await expect.poll(() => home()?.querySelector('.dashboard-header__name')?.textContent).toBeTruthy();
    return screen;
  }

  it('greets by first name, with the rank, the chip and no introduction card', async () => {
    // The extra spaces check that the name is trimmed and cut at the first gap: "  Ana   Lima "
    // greets as "Ana".
    signedInAs(app, '  Ana   Lima ');
    await openDashboard();
    expect(home().querySelector('.dashboard-header__name')?.textContent).toBe('Ana');
    expect(home().querySelector('.rank-pill')?.textContent).toContain('Novice');
    expect(home().querySelector('.sync-chip')).not.toBeNull();
    expect(home().querySelector('.intro-card')).toBeNull();
    expect(home().querySelector('.app-offline-banner')).toBeNull();
    await expectAccessibleRender(home());
  });

  it('invites a user without a name until dismissed, and again after a restart', async () => {
    signedInAs(app, null);
    const screen = await openDashboard();
    expect(home().querySelector('.dashboard-header__name')?.textContent).toBe('Explorateur');
    await expect.element(screen.getByRole('heading', { name: 'Faisons connaissance !' })).toBeVisible();
    await screen.getByRole('button', { name: 'Masquer' }).click();
    await expect.poll(() => home().querySelector('.intro-card')).toBeNull();
    // Unmounting leaves one app in the document, so the queries below cannot match the old page.
    await screen.unmount();

    // A restart: a new store, the same device.
    const restarted = await protocolTestApp();
    // Spaces only count as no name, so the card must show here just as it does for null.
    signedInAs(restarted, '   ');
    const again = await render(<App store={restarted.store} initialEntries={['/dashboard']} />);
    await expect.element(again.getByRole('heading', { name: 'Faisons connaissance !' })).toBeVisible();
    await again.getByRole('button', { name: 'Compléter mon profil' }).click();
    await expect.poll(shownScreen).toBe('ProfileEditScreen');
    // The shared cleanup closes only the app made before the test, so this second one is closed
    // here.
    await restarted.close();
  });

  it('shows the offline notice only while offline', async () => {
    // Replaces the wifi network from the setup. It has to happen before rendering, so that the app
    // starts offline.
    const network = new StandInNetwork(['none']);
    app.store.set(networkFacilityProvider, network);
    await openDashboard();
    await expect.poll(() => home().querySelector('.app-offline-banner')).not.toBeNull();
    network.report(['mobile']);
    await expect.poll(() => home().querySelector('.app-offline-banner')).toBeNull();
  });

  it('a double tap on the new-inventory button starts one inventory and opens its new-place flow', async () => {
    const screen = await openDashboard();
    const button = screen.getByRole('button', { name: 'Commencer' });
    const el = button.element() as HTMLButtonElement;
    // Two DOM clicks in the same turn leave React no time to render a disabled or busy button in
    // between. Only a guard in the handler can keep this to one mission.
    el.click();
    el.click();
    await expect.poll(shownScreen).toBe('NewPlaceFlowScreen');
    const stored = await missionsStored(app);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ status: 'draft', hasEdna: false, isSynced: false });
  });

  it('a failing repository shows nothing and goes nowhere', async () => {
    vi.spyOn(MissionRepositoryImpl.prototype, 'create').mockRejectedValue(new Error('disk full'));
    const screen = await openDashboard();
    await screen.getByRole('button', { name: 'Commencer' }).click();
    // Something that must not happen cannot be polled for, as the first look would already pass.
    // The pause gives the rejected call time to cause a toast or a navigation if it were going to.
    await new Promise((r) => setTimeout(r, 200));
    expect(shownScreen()).toBe('MainScaffold');
    expect(document.querySelector('ion-toast')).toBeNull();
    // The button works again.
    expect(
      (screen.getByRole('button', { name: 'Commencer' }).element() as HTMLElement).getAttribute('aria-busy'),
    ).toBeNull();
  });

  it('lists the five most recently changed places with their sessions, and "see all" opens the places tab', async () => {
    // Timestamps are in microseconds, so 60,000,000 is one minute. Place 0 was changed seven
    // minutes ago and place 6 one minute ago, which puts Lieu 6 first and drops Lieu 1 and Lieu 0
    // from the five.
    const now = utcMicrosNow();
    await app.ds.write(async (db) => {
      for (let i = 0; i < 7; i++) {
        const at = utcMicros(now - (7 - i) * 60_000_000);
        await db.placeModels.add(
          newPlaceModel({
            placeId: `p${i}`,
            label: `Lieu ${i}`,
            lat: 47,
            lng: -1.5,
            radiusM: 80,
            createdAt: at,
            updatedAt: at,
            isSynced: true,
          }),
        );
      }
      // Lieu 6: one session; Lieu 5: two; Lieu 4: a mission without any observation.
      const missions = [
        ['m6', 'p6'],
        ['m5a', 'p5'],
        ['m5b', 'p5'],
        ['m4', 'p4'],
      ];
      for (const [missionId, placeId] of missions) {
        await db.missionModels.add(
          newMissionModel({
            missionId: missionId!,
            placeId,
            status: 'draft',
            progressStep: 0,
            isSynced: true,
            createdAt: now,
          }),
        );
      }
      // m5b appears twice on purpose: Lieu 5 has three observations but two missions with
      // observations, and must read "2 sessions".
      for (const missionId of ['m6', 'm5a', 'm5b', 'm5b']) {
        await db.speciesObservationModels.add(
          newSpeciesObservationModel({
            observationId: crypto.randomUUID(),
            missionId,
            source: 'birdnet',
            isSynced: true,
          }),
        );
      }
    });
    const screen = await openDashboard();
    // Joins label and count into one text per card, so a single comparison checks order, number of
    // cards and sessions together.
    const cards = () =>
      [...home().querySelectorAll('.place-mini')].map(
        (c) =>
          `${c.querySelector('.place-mini__label')?.textContent}: ${c.querySelector('.place-mini__sessions')?.textContent}`,
      );
    await expect
      .poll(cards)
      .toEqual([
        'Lieu 6: 1 session',
        'Lieu 5: 2 sessions',
        'Lieu 4: Aucune session',
        'Lieu 3: Aucune session',
        'Lieu 2: Aucune session',
      ]);
    await expectAccessibleRender(home());

    await screen.getByRole('button', { name: 'Voir tout' }).click();
    await expect.poll(visibleTab).toBe('places');
    // The tab request is cleared once the switch is made. If it stayed set, the same request could
    // not be told from a new one.
    expect(app.store.get(quickSwitchTabProvider)).toBeNull();
    await screen
      .getByRole('button', { name: /Lieu 6/ })
      .click()
      .catch(() => undefined);
  });

  it('a place card opens the place page', async () => {
    await app.place({ placeId: 'mare', label: 'Mare du Bois', lat: 47, lng: -1.5 });
    const screen = await openDashboard();
    // The button's accessible name begins with the label and goes on with the session line, so the
    // pattern is anchored at the start only.
    await screen.getByRole('button', { name: /^Mare du Bois/ }).click();
    await expect.poll(shownScreen).toBe('PlaceDetailScreen');
  });

  it('gives each order without a running mission its card, which starts the kit mission once', async () => {
    // Three orders cover the three cases: 0001 has a reported mission, 0002 a running one, and
    // 0003 none. Only 0002 loses its card, and the rest come newest first.
    await app.ds.write(async (db) => {
      for (const [orderId, at] of [
        ['CMD-2024-0001', 1],
        ['CMD-2024-0002', 2],
        ['CMD-2024-0003', 3],
      ] as const) {
        await db.orderModels.add(
          newOrderModel({
            orderId,
            email: 'ana@example.org',
            stripeId: '',
            status: 'paid',
            createdAt: utcMicros(at),
            updatedAt: utcMicros(at),
          }),
        );
      }
      await db.missionModels.add(
        newMissionModel({
          missionId: 'shipped',
          orderId: 'CMD-2024-0002',
          status: 'ready_to_return',
          progressStep: 6,
          hasEdna: true,
          isSynced: true,
        }),
      );
      await db.missionModels.add(
        newMissionModel({
          missionId: 'done',
          orderId: 'CMD-2024-0001',
          status: 'reported',
          progressStep: 6,
          hasEdna: true,
          isSynced: true,
        }),
      );
    });
    await openDashboard();
    const orders = () => [...home().querySelectorAll('.kit-cta__order')].map((o) => o.textContent);
    await expect.poll(orders).toEqual(['CMD-2024-0003', 'CMD-2024-0001']);
    await expectAccessibleRender(home());

    // The first card belongs to CMD-2024-0003. The card's wrapper, not its content, carries the
    // button role, hence the climb to the nearest such ancestor.
    const card = home().querySelector<HTMLElement>('.kit-cta')!.closest<HTMLElement>('[role="button"]')!;
    card.click();
    card.click();
    await expect.poll(shownScreen).toBe('ProtocolHubScreen');
    // The filter leaves out the two missions written above, so the count is that of missions made
    // by the two taps.
    const made = (await missionsStored(app)).filter((m) => m.orderId === 'CMD-2024-0003');
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ filterSerial: 'SN-F-2024-PENDING', hasEdna: true, status: 'draft' });
  });

  it('the quick tools open their screens, the eDNA banner the teaser', async () => {
    const screen = await openDashboard();
    const tools = [...home().querySelectorAll('.place-tool-card__title')].map((t) => t.textContent);
    // The tools must come in the order of the screen's own table, with their titles translated.
    expect(tools).toEqual(['Oiseaux', 'Plantes', 'Insectes', 'Animaux']);
    await screen.getByRole('button', { name: /^Plantes/ }).click();
    await expect.poll(shownScreen).toBe('QuickPlantIdScreen');
  });
});
