import { Network } from '@capacitor/network';
import { atomWithLazy } from 'jotai/utils';
import { CapacitorNetwork } from './network_native.ts';
import { StandInNetwork } from './network_standin.ts';
import { inBrowser, onDevice } from './platform_settings.ts';
import type { Stream } from './stream.ts';

export { type ConnectionStatus, connectionKindsOf } from './network_native.ts';
export { NetworkStatusError } from './platform_errors.ts';

/** The kinds of connection a device can report; a report is the list of the active ones. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export type ConnectionKinds = readonly ConnectionKind[];

export interface NetworkFacility {
  /** The device's active connection kinds now. */
  currentKinds(): Promise<ConnectionKinds>;
  /** Every later report of the active connection kinds (not the current one). */
  readonly kindsChanges: Stream<ConnectionKinds>;
}

export function createNetworkFacility(): NetworkFacility {
  // The plugin's web version follows the browser's online and offline events, so it serves there too.
  if (onDevice() || inBrowser()) return new CapacitorNetwork(Network);
  return new StandInNetwork();
}

/** The connectivity facility; tests set a `StandInNetwork` here before the first read. */
export const networkFacilityProvider = atomWithLazy<NetworkFacility>(createNetworkFacility);
