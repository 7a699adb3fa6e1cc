import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import type { ConnectionKinds, NetworkFacility } from '../../platform/network.ts';
import { networkFacilityProvider } from '../../platform/network.ts';
import { StandInNetwork } from '../../platform/network_standin.ts';
import { StreamController } from '../../platform/stream.ts';
import { connectivityProvider, isOnlineFor, isOnlineProvider } from './connectivity_provider.ts';

/**
 * A timer turn runs after the pending promise callbacks, so the platform's first answer has
 * reached the store by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function storeWith(network: NetworkFacility) {
  const store = createStore();
  store.set(networkFacilityProvider, network);
  const seen: boolean[] = [];
  // Subscribing keeps the provider mounted and its network stream open; `seen` records changes
  // only, not the value at the start.
  store.sub(isOnlineProvider, () => seen.push(store.get(isOnlineProvider)));
  return { store, seen };
}

/** A platform that has not answered yet, and may never. */
function silentNetwork() {
  let answer: (kinds: ConnectionKinds) => void = () => {};
  // Stays pending until the test calls `answer`, which lets a change overtake the first answer.
  const current = new Promise<ConnectionKinds>((resolve) => {
    answer = resolve;
  });
  return {
    currentKinds: () => current,
    kindsChanges: new StreamController<ConnectionKinds>(),
    answer: (kinds: ConnectionKinds) => answer(kinds),
  };
}

// One usable kind is enough, so bluetooth with wifi is online while bluetooth alone is not; an
// empty list is offline.
describe('isOnlineFor', () => {
  it.each<[ConnectionKinds, boolean]>([
    [['wifi'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['vpn'], true],
    [['mobile', 'vpn'], true],
    [['bluetooth', 'wifi'], true],
    [['none'], false],
    [['bluetooth'], false],
    [['other'], false],
    [[], false],
  ])('%j gives %s', (kinds, expected) => {
    expect(isOnlineFor(kinds)).toBe(expected);
  });
});

describe('isOnlineProvider', () => {
  it('is true before the platform answers, then follows the current kinds and every change', async () => {
    const network = new StandInNetwork(['none']);
    const { store, seen } = storeWith(network);
    expect(store.get(isOnlineProvider)).toBe(true);
    await settle();
    expect(store.get(isOnlineProvider)).toBe(false);
    network.report(['wifi']);
    network.report(['bluetooth']);
    // The entries come from none, wifi and bluetooth in turn; the true from before the first
    // answer is not among them.
    expect(seen).toEqual([false, true, false]);
    expect(store.get(connectivityProvider)).toEqual(['bluetooth']);
  });

  it('keeps a change that arrives before the late first answer', async () => {
    const network = silentNetwork();
    const { store } = storeWith(network);
    network.kindsChanges.add(['none']);
    // The change has already marked the stream as reported, so this older wifi answer is dropped.
    network.answer(['wifi']);
    await settle();
    expect(store.get(connectivityProvider)).toEqual(['none']);
    expect(store.get(isOnlineProvider)).toBe(false);
  });

  it('is true when the first answer fails, while the connectivity provider reports the error', async () => {
    const network = new StandInNetwork(['none']);
    network.failCurrent(new Error('no network service'));
    const { store } = storeWith(network);
    await settle();
    expect(store.get(isOnlineProvider)).toBe(true);
    expect(() => store.get(connectivityProvider)).toThrow('no network service');
  });

  it('is true once the change stream fails, even after an offline report', async () => {
    const network = new StandInNetwork(['none']);
    const { store, seen } = storeWith(network);
    await settle();
    network.failStream(new Error('listener lost'));
    // The false comes from the first answer, none; the stream error then replaces that list, and
    // the flag returns to true.
    expect(seen).toEqual([false, true]);
    expect(() => store.get(connectivityProvider)).toThrow('listener lost');
  });
});
