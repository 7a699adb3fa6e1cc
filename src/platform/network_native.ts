import type { NetworkPlugin } from '@capacitor/network';
import type { ConnectionKinds, NetworkFacility } from './network.ts';
import { messageOf, NetworkStatusError } from './platform_errors.ts';
import { StreamController } from './stream.ts';

export type NetworkPluginEdge = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/** The status shape of the Capacitor network plugin. */
export interface ConnectionStatus {
  readonly connected: boolean;
  readonly connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

/**
 * Capacitor reports one connection type. A link that is connected but of no named type ("unknown": a
 * wired or VPN link on Android, and most browsers while online, which do not say what they use) is
 * reported as Ethernet, so that a connected browser counts as online for the app and for the sync engine.
 */
export function connectionKindsOf(status: ConnectionStatus): ConnectionKinds {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      return ['ethernet'];
  }
}

/** Connectivity from the Capacitor network plugin (the device's, or its web version in a browser). */
export class CapacitorNetwork implements NetworkFacility {
  readonly #plugin: NetworkPluginEdge;
  readonly kindsChanges: StreamController<ConnectionKinds>;

  constructor(plugin: NetworkPluginEdge) {
    this.#plugin = plugin;
    // One plugin listener for the app's life, attached when the first subscriber comes.
    this.kindsChanges = new StreamController(() => {
      plugin
        .addListener('networkStatusChange', (status) => this.kindsChanges.add(connectionKindsOf(status)))
        .catch((error: unknown) =>
          this.kindsChanges.addError(new NetworkStatusError(messageOf(error), { cause: error })),
        );
    });
  }

  async currentKinds(): Promise<ConnectionKinds> {
    try {
      return connectionKindsOf(await this.#plugin.getStatus());
    } catch (error) {
      throw new NetworkStatusError(messageOf(error), { cause: error });
    }
  }
}
