import { setupIonicReact } from '@ionic/react';
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../../core/sync/sync_engine.ts';
import '../../../core/theme/load_theme.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../../data/datasources/local/isar_provider.ts';
import { supabaseAuthServiceProvider } from '../../../data/datasources/remote/supabase_auth_service.ts';
import { supabaseClientProvider } from '../../../data/datasources/remote/supabase_client.ts';
import { missionRepositoryProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { placeRepositoryProvider } from '../../../data/repositories/place_repository.ts';
import { appSettingsProvider, RecordingAppSettings } from '../../../platform/app_settings.ts';
import { networkFacilityProvider } from '../../../platform/network.ts';
import { StandInNetwork } from '../../../platform/network_standin.ts';
import { secureStoreFacilityProvider } from '../../../platform/secure_store.ts';
import { StandInSecureStore } from '../../../platform/secure_store_standin.ts';
import { expectAccessibleRender } from '../../ui.test_support.ts';
import { PhoneFrame } from '../places/places.test_support.tsx';
import { deferred } from '../protocol/protocol.test_support.tsx';
import { NotifBellChip, SyncChip } from './sync_chip.tsx';

// Fixes one Ionic look on every browser and removes the animations, so modals open and close
// without a transition to wait for.
setupIonicReact({ mode: 'md', animated: false });

// The cases compare translated texts, so the translations must be loaded before the first render.
beforeAll(async () => {
  await AppI18n.instance.load();
});

type Store = ReturnType<typeof createStoreWithDatabase>;

/**
 * Timers that accept a callback and drop it. Given to the engine, they keep it from starting a
 * cycle on its own, which would send the waiting records before a case has checked them.
 */
const never = { setTimeout: () => 0, clearTimeout: () => {} };
/**
 * This and the helpers below query the document at each call, so that expect.poll sees the current
 * DOM and not an element from an earlier render.
 */
const chip = () => document.querySelector<HTMLButtonElement>('.sync-chip');
const chipText = () => chip()?.querySelector('.sync-chip__text')?.textContent;
/**
 * Ionic puts show-modal on a modal once it is presented, so a modal that is merely in the DOM does
 * not count as open.
 */
const dialog = () => document.querySelector<HTMLIonModalElement>('ion-modal.sync-dialog-modal.show-modal');
/**
 * Gives each row as "label: value" in display order, and an empty list while no dialog is open.
 */
const rows = () =>
  [...(dialog()?.querySelectorAll('.sync-dialog__row') ?? [])].map(
    (r) => `${r.querySelector('dt')?.textContent}: ${r.querySelector('dd')?.textContent}`,
  );

/** A backend client signed in as a new account of the browser tests' backend (its rows are its own). */
async function signedInClient(fetchFn: typeof fetch = (input, init) => fetch(input, init)) {
  // The session stays in memory, so one case's account cannot leak into the next through browser
  // storage. A caller may pass its own fetch to make requests fail at will.
  const client = createClient(inject('backendUrl'), inject('backendAnonKey'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchFn },
  });
  // The random part gives each call a new account, so reruns do not collide on an address already
  // registered.
  const email = `chip-${crypto.randomUUID()}@example.test`;
  const { error } = await client.auth.signUp({ email, password: 'motdepasse8' });
  if (error) throw error;
  return client;
}

/**
 * A client without any account, for a case that needs no answer from the backend.
 */
function deadClient() {
  return createClient('http://127.0.0.1:9', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/**
 * Sends the contextmenu event that a held press or a right click produces, which opens the
 * diagnostics without waiting out a real hold.
 */
function longPress(el: Element) {
  el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
}

describe('SyncChip', () => {
  let ds: IsarLocalDataSource;
  let store: Store;
  // Each case gets its own database and store, and starts on a simulated wifi connection.
  beforeEach(async () => {
    ds = await openTestDatabase();
    store = createStoreWithDatabase(ds);
    store.set(secureStoreFacilityProvider, new StandInSecureStore());
    store.set(networkFacilityProvider, new StandInNetwork(['wifi']));
  });
  afterEach(async () => {
    // The engine goes first, so that it is no longer at work on the database when that is deleted.
    SyncEngine.of(store).dispose();
    await deleteTestDatabase(ds);
  });

  /** The chip on the dashboard, its engine started (with no timer of its own firing). */
  async function chipOnDashboard() {
    // The engine is created here, before the chip renders, so that it gets the inert timers. The
    // chip calls SyncEngine.of with the store alone and reaches this same engine, which is why the
    // cases can check its state after a tap.
    const engine = SyncEngine.of(store, { timers: never });
    await engine.whenStarted();
    await render(
      <PhoneFrame store={store} path="/dashboard">
        <SyncChip />
      </PhoneFrame>,
    );
    return engine;
  }

  // Leaves two inventories on the device that have not been sent, hence the 2 that the chip shows.
  async function twoMissions() {
    const missions = await store.get(missionRepositoryProvider);
    const a = await missions.create();
    await missions.create();
    return a;
  }

  it('counts what waits, syncs on a tap and then says everything is up to date', async () => {
    store.set(supabaseClientProvider, await signedInClient());
    await twoMissions();
    const engine = await chipOnDashboard();
    await expect.poll(chipText).toBe('2');
    expect(chip()?.getAttribute('aria-label')).toBe(
      '2, Synchroniser maintenant (appui long\u00a0: diagnostic)',
    );
    await expectAccessibleRender();
    chip()?.click();
    await expect.poll(chipText).toBe('À jour');
    expect(engine.state.lastSyncAt).toBeDefined();
    expect(dialog()).toBeNull();
  });

  it('a held press opens the diagnostics instead of syncing', async () => {
    store.set(supabaseClientProvider, await signedInClient());
    await twoMissions();
    const engine = await chipOnDashboard();
    await expect.poll(chipText).toBe('2');
    // A real hold ends with a click once the pointer is released, so the whole sequence is played.
    // That last click must not start a sync, which the checks on running and lastSyncAt confirm.
    const target = chip()!;
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // Must outlast the hold time of useLongPress; if that grows past 650 ms, this wait has to grow
    // too.
    await new Promise((r) => setTimeout(r, 650));
    target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    target.click();
    await expect.poll(dialog).not.toBeNull();
    expect(engine.running).toBe(false);
    expect(engine.state.lastSyncAt).toBeUndefined();
    expect(dialog()?.querySelector('.sync-dialog__verdict')?.textContent).toBe(
      '2 éléments en attente d’envoi',
    );
    // Kinds with nothing waiting, such as places here, get no row of their own.
    expect(rows()).toEqual([
      'Connecté: Oui',
      'Inventaires: 2',
      'dont non envoyés: 2',
      'Médias: 0',
      'dont non envoyés: 0',
      'Dernière synchro: jamais',
    ]);
    await expectAccessibleRender(dialog()!);

    // Resync waits for the cycle, then closes; the chip follows.
    const resync = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === 'Resynchroniser')!;
    resync.click();
    await expect.poll(dialog).toBeNull();
    expect(engine.state.lastSyncAt).toBeDefined();
    await expect.poll(chipText).toBe('À jour');
  });

  it('accounts in its rows for every kind the chip counts: a renamed place alone', async () => {
    store.set(supabaseClientProvider, await signedInClient());
    const places = await store.get(placeRepositoryProvider);
    const place = await places.create('Mare aux saules', 47.2, -1.55);
    // A new place waits to be sent as well. Marking it as sent makes the rename alone responsible
    // for the 1 on the chip.
    await ds.write((db) => db.placeModels.where('placeId').equals(place.placeId).modify({ isSynced: true }));
    await places.rename(place.placeId, 'Mare aux saules nord');
    await chipOnDashboard();
    await expect.poll(chipText).toBe('1');
    longPress(chip()!);
    await expect.poll(dialog).not.toBeNull();
    // Both indented rows stay at 0, so without the places row the chip's 1 would have no
    // explanation in the dialog.
    expect(rows()).toEqual([
      'Connecté: Oui',
      'Inventaires: 0',
      'dont non envoyés: 0',
      'Médias: 0',
      'dont non envoyés: 0',
      'Lieux non envoyés: 1',
      'Dernière synchro: jamais',
    ]);
    await expectAccessibleRender(dialog()!);
  });

  it('signed out after a failed cycle: the disconnected verdict, with the failure under it', async () => {
    // The client's fetch reads this flag at each request, so the connection can be cut and
    // restored after the client has been built.
    const network = { cut: false };
    const client = await signedInClient((input, init) =>
      network.cut ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init),
    );
    store.set(supabaseClientProvider, client);
    const missions = await store.get(missionRepositoryProvider);
    const gone = await missions.create();
    // The deletion itself has to reach the backend, so the cycle below has something to send and
    // fails.
    await missions.softDelete(gone.missionId);
    const engine = SyncEngine.of(store, { timers: never });
    await engine.whenStarted();
    // Cut only now: the sign-up above needed the network.
    network.cut = true;
    // The call resolves even though the cycle fails; the failure is found in the engine's state.
    await engine.syncAll();
    expect(engine.state.lastError).toContain('Failed to fetch');
    network.cut = false;
    // Ends this client's session alone. The poll below waits until the auth service sees it, since
    // the dialog asks that service whether anyone is connected.
    await client.auth.signOut({ scope: 'local' });
    const auth = store.get(supabaseAuthServiceProvider);
    await expect.poll(() => auth.currentSession()).toBeNull();
    await render(
      <PhoneFrame store={store} path="/dashboard">
        <SyncChip />
      </PhoneFrame>,
    );
    await expect.poll(chipText).toBe('Erreur');
    longPress(chip()!);
    await expect.poll(dialog).not.toBeNull();
    expect(dialog()?.querySelector('.sync-dialog__verdict')?.textContent).toBe(
      'Non connecté : rien ne peut être envoyé',
    );
    expect(rows()[0]).toBe('Connecté: Non');
    // The soft-deleted mission still waits to be sent.
    expect(rows()[2]).toBe('dont non envoyés: 1');
    expect(dialog()?.querySelector('.sync-dialog__error')?.textContent).toMatch(
      /^Détail technique : .*Failed to fetch/,
    );
    await expectAccessibleRender(dialog()!);
    const close = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === 'Fermer')!;
    close.click();
    await expect.poll(dialog).toBeNull();
  });

  it('opens no dialog when the chip has gone before its counts arrive', async () => {
    store.set(supabaseClientProvider, deadClient());
    // The database stays pending until this is resolved, which holds the diagnostics at their
    // first await while the chip is removed.
    const opened = deferred<IsarLocalDataSource>();
    store.set(isarProvider, opened.promise);
    const screen = await render(
      <PhoneFrame store={store} path="/dashboard">
        <SyncChip />
      </PhoneFrame>,
    );
    // With the total still loading the chip counts 0, so it already reads as up to date.
    await expect.poll(chipText).toBe('À jour');
    longPress(chip()!);
    await screen.unmount();
    opened.resolve(ds);
    // An absence cannot be polled for, so the case allows 300 ms for a dialog to appear.
    await new Promise((r) => setTimeout(r, 300));
    // Leaves out show-modal on purpose: even a modal not yet presented would fail the case.
    expect(document.querySelector('ion-modal.sync-dialog-modal')).toBeNull();
  });
});

describe('NotifBellChip', () => {
  it('opens the app settings page, named for what it does', async () => {
    // The hooks of the suite above do not run here, so this case opens and deletes its own
    // database.
    const ds = await openTestDatabase();
    const store = createStoreWithDatabase(ds);
    // Counts the requests to open the settings instead of leaving the page.
    const settings = new RecordingAppSettings();
    store.set(appSettingsProvider, settings);
    const screen = await render(
      <PhoneFrame store={store} path="/dashboard">
        <NotifBellChip />
      </PhoneFrame>,
    );
    await screen.getByRole('button', { name: 'Réglages des notifications' }).click();
    await expect.poll(() => settings.opened).toBe(1);
    await deleteTestDatabase(ds);
  });
});
