import { tr } from '../../../core/i18n/app_i18n.ts';
import { type MissionModel, MissionStatus } from '../../../data/models/mission_model.ts';
import type { OrderModel } from '../../../data/models/order_model.ts';

/** The greeting's name: the first word of the trimmed display name, or the default explorer's name. */
export function deriveFirstName(displayName: string | null | undefined): string {
  const name = (displayName ?? '').trim();
  if (name === '') return tr('dashboard.default_explorer_name');
  return name.split(/\s/, 1)[0] ?? name;
}

/** The introduction card shows while the user has no display name, until it is dismissed. */
export function introCardShown(displayName: string | null | undefined, dismissed: boolean): boolean {
  return !dismissed && (displayName ?? '').trim() === '';
}

/**
 * The orders that get a start card: those that no mission in progress carries, in the orders' order.
 * A mission that reached "reported" (or was deleted, and so is not active) gives its order back its card.
 */
export function ordersAwaitingMission(
  orders: readonly OrderModel[],
  activeMissions: readonly MissionModel[],
): OrderModel[] {
  const running = new Set(
    activeMissions.filter((m) => m.status !== MissionStatus.reported && m.orderId).map((m) => m.orderId),
  );
  return orders.filter((order) => !running.has(order.orderId));
}

/** The line under a place card's name: no session, one, or the count. */
export function sessionLine(count: number): string {
  if (count === 0) return tr('dashboard.no_session');
  const key = count === 1 ? 'dashboard.session_count' : 'dashboard.session_count_plural';
  return tr(key, { count: String(count) });
}

/** The placeholder serial of a kit's filter until the real one is known. */
export const PENDING_FILTER_SERIAL = 'SN-F-2024-PENDING';

/** The first active mission of the order that is not "reported", to resume instead of starting another. */
export function runningMissionOfOrder(
  activeMissions: readonly MissionModel[],
  orderId: string,
): MissionModel | undefined {
  return activeMissions.find((m) => m.orderId === orderId && m.status !== MissionStatus.reported);
}
