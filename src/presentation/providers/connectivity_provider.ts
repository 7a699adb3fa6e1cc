import { atom } from 'jotai';
import { atomWithObservable, unwrap } from 'jotai/utils';
import {
  type ConnectionKind,
  type ConnectionKinds,
  type NetworkFacility,
  networkFacilityProvider,
} from '../../platform/network.ts';
import { type Stream, toObserver } from '../../platform/stream.ts';

/** The kinds that give the UI a usable connection (VPN included, unlike the sync engine's test). */
const ONLINE_KINDS: ReadonlySet<ConnectionKind> = new Set(['wifi', 'mobile', 'ethernet', 'vpn']);

export function isOnlineFor(kinds: ConnectionKinds): boolean {
  return kinds.some((kind) => ONLINE_KINDS.has(kind));
}

/** The current kinds once, then every reported change; a change that beats the first answer wins. */
export function connectionKindsStream(network: NetworkFacility): Stream<ConnectionKinds> {
  return {
    subscribe(observer) {
      const target = toObserver(observer);
      let reported = false;
      let open = true;
      const changes = network.kindsChanges.subscribe({
        next: (kinds) => {
          reported = true;
          target.next?.(kinds);
        },
        error: (error) => target.error?.(error),
      });
      network.currentKinds().then(
        (kinds) => {
          if (open && !reported) target.next?.(kinds);
        },
        (error: unknown) => {
          if (open) target.error?.(error);
        },
      );
      return {
        unsubscribe: () => {
          open = false;
          changes.unsubscribe();
        },
      };
    },
  };
}

/** The device's active connection kinds: pending until the first answer, then the latest list or the error. */
export const connectivityProvider = atomWithObservable((get) =>
  connectionKindsStream(get(networkFacilityProvider)),
);

const latestKindsProvider = unwrap(connectivityProvider, () => null);

/** Whether to show the app as online; true until the platform answers and when it fails. */
export const isOnlineProvider = atom((get) => {
  let kinds: ConnectionKinds | null;
  try {
    kinds = get(latestKindsProvider);
  } catch {
    // A failing connectivity stream must not show the offline notice: the app counts as online.
    return true;
  }
  return kinds === null ? true : isOnlineFor(kinds);
});
