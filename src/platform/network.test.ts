/*
 * Checks how the Capacitor plugin's statuses become the app's connection kinds, first in the pure
 * mapping and then through `CapacitorNetwork`. The class runs on a fake plugin that keeps the
 * listener it is given, so a test plays a platform event by calling `emit`. That works only after
 * something has subscribed to `kindsChanges`, because the first subscription is what attaches the
 * plugin listener.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type ConnectionKinds,
  type ConnectionStatus,
  connectionKindsOf,
  NetworkStatusError,
} from './network.ts';
import { CapacitorNetwork, type NetworkPluginEdge } from './network_native.ts';

// The last row shows that `connected` outranks the type: a status still naming wifi but not
// connected gives `['none']`.
describe('connectionKindsOf', () => {
  it.each<[ConnectionStatus, ConnectionKinds]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    // A browser online without naming its link, or a wired/VPN link on Android.
    [{ connected: true, connectionType: 'unknown' }, ['ethernet']],
    [{ connected: false, connectionType: 'none' }, ['none']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
  ])('%j gives %j', (status, kinds) => {
    expect(connectionKindsOf(status)).toEqual(kinds);
  });
});

describe('CapacitorNetwork', () => {
  // An Error passed as the status makes `getStatus` reject with it; anything else is its answer.
  function fakePlugin(status: ConnectionStatus | Error) {
    let emit: (status: ConnectionStatus) => void = () => {};
    const plugin = {
      getStatus: vi.fn(async () => {
        if (status instanceof Error) throw status;
        return status;
      }),
      addListener: vi.fn(async (_: 'networkStatusChange', listener: (s: ConnectionStatus) => void) => {
        emit = listener;
        return { remove: async () => {} };
      }),
    };
    // The wrapper looks up `emit` at call time. Returning the variable itself would hand out the
    // initial empty function, since `addListener` replaces it later.
    return { plugin: plugin as NetworkPluginEdge & typeof plugin, emit: (s: ConnectionStatus) => emit(s) };
  }

  it('maps the current status and every change, with one plugin listener for all subscribers', async () => {
    const fake = fakePlugin({ connected: true, connectionType: 'unknown' });
    const network = new CapacitorNetwork(fake.plugin);
    expect(await network.currentKinds()).toEqual(['ethernet']);
    const first: ConnectionKinds[] = [];
    const second: ConnectionKinds[] = [];
    network.kindsChanges.subscribe((kinds) => first.push(kinds));
    const sub = network.kindsChanges.subscribe((kinds) => second.push(kinds));
    await Promise.resolve();
    fake.emit({ connected: false, connectionType: 'none' });
    // Leaving between the two events shows that one subscriber's departure keeps the shared plugin
    // listener alive: `first` still gets `['mobile']`, `second` stops at `['none']`.
    sub.unsubscribe();
    fake.emit({ connected: true, connectionType: 'cellular' });
    expect(first).toEqual([['none'], ['mobile']]);
    expect(second).toEqual([['none']]);
    expect(fake.plugin.addListener).toHaveBeenCalledTimes(1);
  });

  it('reports a failing status read as a NetworkStatusError', async () => {
    const network = new CapacitorNetwork(fakePlugin(new Error('unavailable')).plugin);
    await expect(network.currentKinds()).rejects.toEqual(new NetworkStatusError('unavailable'));
  });
});
