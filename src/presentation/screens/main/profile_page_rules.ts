import type { PushRegStep, PushStatus } from '../../../core/notifications/push_notifications_service.ts';
import type { AuthUser } from '../../../domain/entities/auth_state.ts';
import { type LifeListStats, lifeListCount, lifeListEdna } from '../../providers/life_list_provider.ts';

/** The identity card's lines: the display name (else the e-mail, else "—"), then the e-mail under a name. */
export function identityLines(user: AuthUser | null): {
  readonly name: string;
  readonly email: string | null;
} {
  if (!user) return { name: '—', email: null };
  if (user.displayName !== null) return { name: user.displayName, email: user.email };
  return { name: user.email, email: null };
}

export interface LifeListSummary {
  readonly titleKey: string;
  readonly subtitle: { readonly key: string; readonly count?: number };
  /** Shown only when there is at least one species. */
  readonly counters: { readonly birds: number; readonly plants: number; readonly edna: number } | null;
}

export function lifeListSummary(stats: LifeListStats): LifeListSummary {
  const total = stats.totalSpecies;
  const titleKey =
    total === 0
      ? 'profile.no_species_identified'
      : total === 1
        ? 'profile.species_identified_singular'
        : 'profile.species_identified_plural';
  const inventories = stats.inventoryCount;
  const subtitle =
    inventories === 0
      ? { key: 'profile.start_inventory_hint' }
      : {
          key: inventories === 1 ? 'profile.across_sites_singular' : 'profile.across_sites_plural',
          count: inventories,
        };
  const counters =
    total === 0
      ? null
      : {
          birds: lifeListCount(stats, 'bird'),
          plants: lifeListCount(stats, 'plant'),
          edna: lifeListEdna(stats),
        };
  return { titleKey, subtitle, counters };
}

/** The names shown for the step a push registration stopped at. */
export const pushStepNames: Readonly<Record<PushRegStep, string>> = {
  session: 'session',
  apns: 'APNs (Apple)',
  fcm: 'FCM (Firebase)',
  persist: 'Supabase',
};

export type PushSubtitle =
  'profile.push_on_subtitle' | 'profile.push_off_subtitle' | 'profile.push_denied_ios_settings';

/** The push row once the status is known: the switch, and its subtitle (the denied one in the error colour). */
export function pushRow(status: PushStatus): { readonly on: boolean; readonly subtitle: PushSubtitle } {
  const on = status.permissionGranted && status.hasToken;
  if (!status.permissionGranted) return { on, subtitle: 'profile.push_denied_ios_settings' };
  return { on, subtitle: on ? 'profile.push_on_subtitle' : 'profile.push_off_subtitle' };
}
