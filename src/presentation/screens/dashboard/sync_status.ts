import {
  alertCircleOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudOutline,
  cloudUploadOutline,
  syncOutline,
  warningOutline,
} from 'ionicons/icons';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { type SyncState, SyncStatus } from '../../../core/sync/sync_state.ts';
import type { UnsyncedRecordCounts } from '../../../core/sync/unsynced_counts.ts';
import type { Argb } from '../../../core/theme/argb.ts';
import { MICROS_PER_SECOND, type UtcMicros } from '../../../core/utils/utc_micros.ts';

/** The meaning colours of the chip and of the dialog's verdict. */
export const SyncColors = {
  attention: 0xfffad58f,
  inProgress: 0xff8fc7ed,
  upToDateChip: 0xff1dac78,
  upToDateDialog: 0xff179367,
  technicalError: 0xffff6b6b,
} as const;

export interface SyncLook {
  /** An ionicons icon; absent where a spinning ring takes its place. */
  readonly icon?: string;
  readonly color: Argb;
  readonly text: string;
}

/**
 * The chip's look, first matching row: error, syncing, something unsent (the count in digits), up to
 * date. Unsent is the engine's missions and media, or every kind of record not yet sent when that
 * number is larger (a renamed place or a new to-do is not in the engine's two counts).
 */
export function syncChipLook(state: SyncState, allUnsent = 0): SyncLook {
  if (state.status === SyncStatus.error)
    return { icon: warningOutline, color: SyncColors.attention, text: tr('dashboard.sync_chip_error') };
  if (state.status === SyncStatus.syncing)
    return { color: SyncColors.inProgress, text: tr('dashboard.sync_chip_syncing') };
  const pending = Math.max(state.pendingForms + state.pendingMedia, allUnsent);
  if (pending > 0) return { icon: cloudUploadOutline, color: SyncColors.attention, text: String(pending) };
  return { icon: cloudDoneOutline, color: SyncColors.upToDateChip, text: tr('dashboard.sync_chip_ok') };
}

/** What the diagnostics dialog shows: counted when it opens, then fixed while it stays open. */
export interface SyncSnapshot {
  readonly missions: number;
  /** Missions with `isSynced` false, soft-deleted and quick ones included. */
  readonly missionsUnsynced: number;
  readonly media: number;
  readonly mediaNotUploaded: number;
  /** Every record of every kind not yet sent (missions and media included). */
  readonly allUnsent: number;
  /** The kinds beside missions and media that are not sent yet, each counted. */
  readonly otherUnsent: OtherUnsentCounts;
  /** The backend client holds a session. */
  readonly connected: boolean;
  readonly state: SyncState;
}

export type OtherUnsentCounts = Pick<
  UnsyncedRecordCounts,
  'places' | 'placeActions' | 'placeTodos' | 'observations' | 'deletions'
>;

const OTHER_UNSENT_LABELS: Readonly<Record<keyof OtherUnsentCounts, string>> = {
  places: 'dashboard.sync_row_places_not_sent',
  placeActions: 'dashboard.sync_row_place_actions_not_sent',
  placeTodos: 'dashboard.sync_row_place_todos_not_sent',
  observations: 'dashboard.sync_row_observations_not_sent',
  deletions: 'dashboard.sync_row_deletions_not_sent',
};

/**
 * The dialog's rows of the other kinds the chip counts, each one only while something of it waits, so
 * that the rows add up to the chip's number.
 */
export function otherUnsentRows(counts: OtherUnsentCounts): { label: string; value: string }[] {
  return (Object.keys(OTHER_UNSENT_LABELS) as (keyof OtherUnsentCounts)[])
    .filter((kind) => counts[kind] > 0)
    .map((kind) => ({ label: tr(OTHER_UNSENT_LABELS[kind]), value: String(counts[kind]) }));
}

/** Missions and media not sent, or every kind of record when that is more. */
export function unsentCount(snapshot: SyncSnapshot): number {
  return Math.max(snapshot.missionsUnsynced + snapshot.mediaNotUploaded, snapshot.allUnsent);
}

/** The dialog's verdict, first matching row. */
export function syncVerdict(snapshot: SyncSnapshot): Required<SyncLook> {
  const { state } = snapshot;
  const unsent = unsentCount(snapshot);
  if (!snapshot.connected)
    return {
      icon: cloudOfflineOutline,
      color: SyncColors.attention,
      text: tr('dashboard.sync_verdict_disconnected'),
    };
  if (state.status === SyncStatus.syncing)
    return { icon: syncOutline, color: SyncColors.inProgress, text: tr('dashboard.sync_verdict_syncing') };
  if (state.lastError !== undefined)
    return {
      icon: alertCircleOutline,
      color: SyncColors.attention,
      text: tr('dashboard.sync_verdict_failed'),
    };
  if (unsent === 1)
    return {
      icon: cloudUploadOutline,
      color: SyncColors.attention,
      text: tr('dashboard.sync_verdict_pending', { count: '1' }),
    };
  if (unsent >= 2)
    return {
      icon: cloudUploadOutline,
      color: SyncColors.attention,
      text: tr('dashboard.sync_verdict_pending_plural', { count: String(unsent) }),
    };
  if (state.lastSyncAt === undefined)
    return { icon: cloudOutline, color: SyncColors.attention, text: tr('dashboard.sync_verdict_never') };
  return {
    icon: cloudDoneOutline,
    color: SyncColors.upToDateDialog,
    text: tr('dashboard.sync_verdict_up_to_date'),
  };
}

/** How long ago the last sync ended, in whole units: never, just now, minutes, hours, days. */
export function relTime(lastSyncAt: UtcMicros | undefined, now: UtcMicros): string {
  if (lastSyncAt === undefined) return tr('dashboard.rel_time_never');
  const seconds = Math.trunc((now - lastSyncAt) / MICROS_PER_SECOND);
  if (seconds < 60) return tr('dashboard.rel_time_just_now');
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return tr('dashboard.rel_time_minutes', { min: String(minutes) });
  const hours = Math.trunc(minutes / 60);
  if (hours >= 24) return tr('dashboard.rel_time_days', { d: String(Math.trunc(hours / 24)) });
  return tr('dashboard.rel_time_hours', { h: String(hours) });
}
