import { atom } from 'jotai';
import type { UtcMicros } from '../utils/utc_micros.ts';

export const SyncStatus = {
  idle: 'idle',
  syncing: 'syncing',
  error: 'error',
} as const;

export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

/** "SyncStatus.idle", "SyncStatus.syncing", "SyncStatus.error". */
export function syncStatusText(status: SyncStatus): string {
  return `SyncStatus.${status}`;
}

/** What the sync engine publishes: its status, the two pending counts, the last error and success. */
export interface SyncState {
  readonly status: SyncStatus;
  /** Missions whose `isSynced` is false at the last count (soft-deleted and quick ones included). */
  readonly pendingForms: number;
  /** Media files whose `isUploaded` is false at the last count. */
  readonly pendingMedia: number;
  /** Every record not on the backend yet at the last count (`countUnsyncedRecords`' total). */
  readonly pendingRecords: number;
  /** Text of the failure that ended the last failed request; cleared when a cycle starts. */
  readonly lastError?: string;
  /** When the last successful cycle ended; never cleared. */
  readonly lastSyncAt?: UtcMicros;
}

export const INITIAL_SYNC_STATE: SyncState = Object.freeze({
  status: SyncStatus.idle,
  pendingForms: 0,
  pendingMedia: 0,
  pendingRecords: 0,
});

export interface SyncStateChanges {
  readonly status?: SyncStatus | null;
  readonly pendingForms?: number | null;
  readonly pendingMedia?: number | null;
  readonly pendingRecords?: number | null;
  readonly lastError?: string | null;
  readonly lastSyncAt?: UtcMicros | null;
  /** Removes `lastError`, even when one is given. */
  readonly clearError?: boolean;
}

/** A new state; an absent (or null) change keeps the current value, and `lastSyncAt` can't be removed. */
export function copySyncState(state: SyncState, changes: SyncStateChanges): SyncState {
  const lastError = changes.clearError ? undefined : (changes.lastError ?? state.lastError);
  const lastSyncAt = changes.lastSyncAt ?? state.lastSyncAt;
  return {
    status: changes.status ?? state.status,
    pendingForms: changes.pendingForms ?? state.pendingForms,
    pendingMedia: changes.pendingMedia ?? state.pendingMedia,
    pendingRecords: changes.pendingRecords ?? state.pendingRecords,
    ...(lastError === undefined ? {} : { lastError }),
    ...(lastSyncAt === undefined ? {} : { lastSyncAt }),
  };
}

/** The engine's published state, which `syncEngineProvider` shows; the engine writes it, and `markSignInSync`. */
export const syncStateAtom = atom<SyncState>(INITIAL_SYNC_STATE);

/**
 * Run with `store.set` in the turn of a sign-in: the state says syncing at once, before the engine (loaded
 * on demand) starts the cycle that brings the account's data; given a failure, it says that instead.
 */
export const markSignInSync = atom(null, (get, set, failure: string | null = null) => {
  const changes: SyncStateChanges =
    failure === null
      ? { status: SyncStatus.syncing, clearError: true }
      : { status: SyncStatus.error, lastError: failure };
  set(syncStateAtom, copySyncState(get(syncStateAtom), changes));
});
