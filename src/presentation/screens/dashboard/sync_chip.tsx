/*
 * Shows the sync engine's state as a chip in the dashboard header, with a bell that opens the
 * system settings beside it in the same module. A tap on the chip asks the engine for a cycle; a
 * long press counts the local records, reads the engine state and the session, and opens a dialog
 * on that frozen snapshot. The chip itself follows the live providers. Failures of these actions
 * are logged and do not reach the caller.
 */
import { IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { type Store, useAtomValue, useStore } from 'jotai';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { SyncEngine, syncEngineProvider } from '../../../core/sync/sync_engine.ts';
import { countUnsyncedRecords } from '../../../core/sync/unsynced_counts.ts';
import { argbCss, legibleTextOnTint } from '../../../core/theme/argb.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { type UtcMicros, utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import { isarProvider } from '../../../data/datasources/local/isar_provider.ts';
import { supabaseAuthServiceProvider } from '../../../data/datasources/remote/supabase_auth_service.ts';
import { appSettingsProvider } from '../../../platform/app_settings.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { dataOr, loadable } from '../../providers/loadable.ts';
import { unsyncedRecordTotalProvider } from '../../providers/unsynced_records_provider.ts';
import { useLongPress } from '../../widgets/long_press.ts';
import { StackedSheet, useSheetStack } from '../../widgets/sheet_stack.tsx';
import {
  otherUnsentRows,
  relTime,
  SyncColors,
  type SyncSnapshot,
  syncChipLook,
  syncVerdict,
} from './sync_status.ts';
import './sync_chip.css';

const log = getLogger('SyncChip');

/** The page colour the header band shows the chip on. */
const HEADER_GROUND = 0xfff3f6f4;
/** The dialog's surface. */
const DIALOG_GROUND = 0xffffffff;

/**
 * The returned promise resolves even when the request fails, so the chip can ignore it and the
 * dialog can wait for it without a catch of its own.
 */
function startSync(store: Store): Promise<void> {
  return SyncEngine.of(store)
    .syncAll()
    .catch((error: unknown) => log.warn(`sync request failed: ${messageOf(error)}`));
}

/** Counts what the device holds and what it has not sent yet. */
export async function countForDiagnostics(store: Store): Promise<Omit<SyncSnapshot, 'connected' | 'state'>> {
  const { db } = await store.get(isarProvider);
  // The counts run side by side; if one fails the whole call rejects, and useSyncDiagnostics then
  // shows no dialog.
  const [missions, media, unsent] = await Promise.all([
    db.missionModels.count(),
    db.mediaFileModels.count(),
    countUnsyncedRecords(db),
  ]);
  // otherUnsent receives the complete counts, inventories and media included; otherUnsentRows
  // decides which become extra rows.
  return {
    missions,
    missionsUnsynced: unsent.missions,
    media,
    mediaNotUploaded: unsent.media,
    allUnsent: unsent.total,
    otherUnsent: unsent,
  };
}

/**
 * A label and value pair for the dialog's description list; sub marks a row that details the one
 * above it.
 */
export function DebugRow({ label, value, sub = false }: { label: string; value: string; sub?: boolean }) {
  return (
    <div className={`sync-dialog__row${sub ? ' sync-dialog__row--sub' : ''}`}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

function SyncDialogBody({
  snapshot,
  now,
  close,
}: {
  snapshot: SyncSnapshot;
  /**
   * The time the snapshot was taken, not the current time, so the age of the last sync does not
   * move while the dialog is open.
   */
  now: UtcMicros;
  close: () => void;
}) {
  const store = useStore();
  const [resyncing, setResyncing] = useState(false);
  // Tells resync whether the dialog is still there when the cycle ends, as the user may have
  // closed it meanwhile.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const verdict = syncVerdict(snapshot);
  const { state } = snapshot;
  const resync = async () => {
    // Disables the button for the length of the cycle, so a second tap cannot ask for another. It
    // is not reset, because the dialog closes afterwards, whether the sync succeeded or not.
    setResyncing(true);
    await startSync(store);
    if (shown.current) close();
  };
  // The texts sit directly on the dialog's surface, hence the tint strength of 0 when their
  // legible colour is worked out. The error block appears below the rows only if the engine holds
  // a last error, independently of the verdict.
  return (
    <div className="sync-dialog">
      <h2 className="sync-dialog__title">{tr('dashboard.sync_dialog_title')}</h2>
      <p
        className="sync-dialog__verdict"
        style={{ color: legibleTextOnTint(verdict.color, 0, DIALOG_GROUND) }}
      >
        <IonIcon icon={verdict.icon} aria-hidden="true" />
        <span>{verdict.text}</span>
      </p>
      <dl className="sync-dialog__rows">
        <DebugRow
          label={tr('dashboard.sync_row_connected')}
          value={snapshot.connected ? tr('dashboard.yes') : tr('dashboard.no')}
        />
        <DebugRow label={tr('dashboard.sync_row_inventories')} value={String(snapshot.missions)} />
        <DebugRow
          label={tr('dashboard.sync_row_not_sent_yet')}
          value={String(snapshot.missionsUnsynced)}
          sub
        />
        <DebugRow label={tr('dashboard.sync_row_media')} value={String(snapshot.media)} />
        <DebugRow
          label={tr('dashboard.sync_row_not_sent_yet')}
          value={String(snapshot.mediaNotUploaded)}
          sub
        />
        {otherUnsentRows(snapshot.otherUnsent).map((row) => (
          <DebugRow key={row.label} label={row.label} value={row.value} />
        ))}
        <DebugRow label={tr('dashboard.sync_row_last_sync')} value={relTime(state.lastSyncAt, now)} />
      </dl>
      {state.lastError !== undefined && (
        <>
          <hr className="sync-dialog__divider" />
          <p
            className="sync-dialog__error"
            style={{ color: legibleTextOnTint(SyncColors.technicalError, 0, DIALOG_GROUND) }}
          >
            {tr('dashboard.sync_technical_detail', { error: state.lastError })}
          </p>
        </>
      )}
      <div className="sync-dialog__actions">
        <button
          type="button"
          className="sync-dialog__action ion-activatable"
          disabled={resyncing}
          aria-busy={resyncing || undefined}
          onClick={() => void resync()}
        >
          {resyncing && <IonSpinner name="circular" aria-hidden="true" />}
          {tr('dashboard.resync')}
          <IonRippleEffect />
        </button>
        <button type="button" className="sync-dialog__action ion-activatable" onClick={close}>
          {tr('dashboard.close')}
          <IonRippleEffect />
        </button>
      </div>
    </div>
  );
}

interface DialogArgs {
  readonly snapshot: SyncSnapshot;
  readonly now: UtcMicros;
}

/**
 * The diagnostics of the chip's long press: the snapshot is taken first, and no dialog opens when the
 * screen has gone meanwhile or the local database fails.
 */
export function useSyncDiagnostics(): { show: () => Promise<void>; element: ReactNode } {
  const store = useStore();
  const stack = useSheetStack<DialogArgs, true>();
  // Refs, not state: the pending show reads their current value after each await, and changing
  // them causes no render.
  const mounted = useRef(true);
  const opening = useRef(false);
  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect once more in
    // development, on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback(async () => {
    // A second long press is dropped while the first is still counting or waiting on stack.open;
    // otherwise two dialogs could stack up.
    if (opening.current) return;
    opening.current = true;
    try {
      const counts = await countForDiagnostics(store);
      // Checked after each wait, since the screen may go during either the count or the session
      // lookup.
      if (!mounted.current) return;
      // Read after the counts, so a cycle that ended while they ran is already reflected in the
      // state.
      const state = store.get(syncEngineProvider);
      const connected = (await store.get(supabaseAuthServiceProvider).currentSession()) !== null;
      if (!mounted.current) return;
      await stack.open({ snapshot: { ...counts, connected, state }, now: utcMicrosNow() });
    } catch (error) {
      log.error(`sync diagnostics not shown: ${messageOf(error)}`);
    } finally {
      // Runs on the early returns and on failure too; without it one failed attempt would block
      // the diagnostics until the screen is mounted anew.
      opening.current = false;
    }
  }, [store, stack.open]);

  // Each entry keeps the arguments it was opened with. Closing passes the result to stack.settle
  // under the entry's id.
  const element = stack.entries.map((entry) => (
    <StackedSheet<true>
      key={entry.id}
      sheet={false}
      className="sync-dialog-modal"
      label={tr('dashboard.sync_dialog_title')}
      onClosed={(result) => stack.settle(entry.id, result)}
    >
      {(close) => (
        <SyncDialogBody snapshot={entry.args.snapshot} now={entry.args.now} close={() => close(true)} />
      )}
    </StackedSheet>
  ));
  return { show, element };
}

/** The sync state at a glance; a tap syncs, a long press opens the diagnostics. */
export function SyncChip() {
  const store = useStore();
  const state = useAtomValue(syncEngineProvider);
  // Until the total has loaded it counts as 0, so the chip can briefly read as up to date while
  // records wait.
  const allUnsent = dataOr(useAtomValue(loadable(unsyncedRecordTotalProvider)), 0);
  const diagnostics = useSyncDiagnostics();
  // endsLongPress is kept apart for the click handler; the remaining handlers are spread onto the
  // button.
  const { endsLongPress, ...press } = useLongPress(() => void diagnostics.show());
  // A look without an icon gets the spinner instead. The pill's background and its text colour
  // both use a tint of 0.12: change one and the other must follow, or the contrast is worked out
  // for the wrong background.
  const look = syncChipLook(state, allUnsent);
  const tooltip = tr('dashboard.sync_chip_tooltip');
  return (
    <>
      <button
        type="button"
        className="sync-chip"
        title={tooltip}
        aria-label={`${look.text}, ${tooltip}`}
        data-status={state.status}
        onClick={() => {
          // Releasing a held press also produces a click. Without this check the long press would
          // open the diagnostics and start a sync as well.
          if (endsLongPress()) return;
          void startSync(store);
        }}
        {...press}
      >
        {/* The pill is drawn smaller than the control, whose height stays a comfortable target. */}
        <span
          className="sync-chip__pill ion-activatable"
          style={{
            background: argbCss(look.color, 0.12),
            color: legibleTextOnTint(look.color, 0.12, HEADER_GROUND),
          }}
        >
          {look.icon ? (
            <IonIcon className="sync-chip__icon" icon={look.icon} aria-hidden="true" />
          ) : (
            <IonSpinner className="sync-chip__ring" name="circular" aria-hidden="true" />
          )}
          <span className="sync-chip__text">{look.text}</span>
          <IonRippleEffect />
        </span>
      </button>
      {diagnostics.element}
    </>
  );
}

/** Opens the app's page in the system settings, where notifications are allowed or not. */
export function NotifBellChip() {
  const store = useStore();
  // A failure to open the settings is logged and the user sees no message.
  const open = () =>
    store
      .get(appSettingsProvider)
      .openAppSettings()
      .catch((error: unknown) => log.warn(`app settings not opened: ${messageOf(error)}`));
  // The button holds nothing but an icon, so aria-label is what names it.
  return (
    <button
      type="button"
      className="notif-bell ion-activatable"
      aria-label={tr('dashboard.notif_settings')}
      title={tr('dashboard.notif_settings')}
      onClick={() => void open()}
    >
      <span className="notif-bell__circle">
        <IonIcon icon={notificationsOutline} aria-hidden="true" />
      </span>
      <IonRippleEffect type="unbounded" />
    </button>
  );
}
