/*
 * Drives `syncOnEverySignIn` by writing auth states straight into a device's store, then counts
 * the sync cycles that reach the test backend. The table checks which status changes count as a
 * sign-in; the last test checks that the syncing status shows at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/backend.test_support.ts';
import { type Device, openDevice } from '../../core/sync/sync_kit.test_support.ts';
import { SyncStatus } from '../../core/sync/sync_state.ts';
import { AuthState } from '../../domain/entities/auth_state.ts';
import { authProvider } from './auth_provider.ts';
import { syncOnEverySignIn } from './sync_on_sign_in.ts';

let backend: TestBackend;
let device: Device | undefined;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
afterEach(async () => {
  // The device closes before the backend is reset, so it is no longer syncing against a backend
  // being cleared. Clearing the variable keeps a later failed opening from closing the same device
  // twice.
  await device?.close();
  device = undefined;
  await backend.reset();
});

const signedIn = AuthState.copyWith(AuthState.initial, {
  status: 'authenticated',
  user: { email: 'ana@example.org', displayName: null },
});

/** How many cycles reached the backend: each one starts its pulls with the places. */
const cyclesRun = () =>
  backend.requests.entries.filter((r) => r.method === 'GET' && r.path === '/rest/v1/places').length;

describe('syncOnEverySignIn', () => {
  it.each<[string, AuthState[], number]>([
    ['a sign-in after the login screen', [AuthState.signedOut, signedIn], 1],
    ['the session restored at start', [signedIn], 0],
    ['a session change while signed in (a refreshed token)', [AuthState.signedOut, signedIn, signedIn], 1],
    ['a second sign-in after a sign-out', [AuthState.signedOut, signedIn, AuthState.signedOut, signedIn], 2],
  ])('%s', async (_, states, cycles) => {
    device = await openDevice(backend, await backend.createUser());
    const engine = device.engine();
    await engine.whenStarted();
    const store = device.store;
    // The status held at this moment is the starting point for the first comparison, and only a
    // change from unauthenticated to authenticated counts.
    const stop = syncOnEverySignIn(store);
    for (const state of states) {
      // The copy makes each state a new object. Jotai does not notify for an identical value, so
      // the repeated `signedIn` would otherwise never reach the listener.
      store.set(authProvider, { ...state });
      // The engine is loaded on demand: let it come before waiting for its cycle.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Each sign-in's cycle ends before the next state is set, so the fourth case gives two
      // separate cycles.
      await expect.poll(() => engine.state.status).not.toBe(SyncStatus.syncing);
      await engine.whenIdle();
    }
    stop();
    expect(cyclesRun()).toBe(cycles);
  });

  it('says syncing in the very turn of the sign-in, until its cycle has ended', async () => {
    device = await openDevice(backend, await backend.createUser());
    const engine = device.engine();
    await engine.whenStarted();
    const stop = syncOnEverySignIn(device.store);
    device.store.set(authProvider, AuthState.signedOut);
    device.store.set(authProvider, signedIn);
    // No await comes before this check: the listener marks the sync inside `store.set`, before the
    // engine's import resolves.
    expect(engine.state.status).toBe(SyncStatus.syncing);
    await expect.poll(cyclesRun).toBe(1);
    await expect.poll(() => engine.state.status).toBe(SyncStatus.idle);
    stop();
  });
});
