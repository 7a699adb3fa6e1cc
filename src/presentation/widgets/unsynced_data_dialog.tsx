import { useIonAlert } from '@ionic/react';
import { useMemo } from 'react';
import { tr } from '../../core/i18n/app_i18n.ts';
import type { SignOutUi } from '../providers/safe_sign_out_flow.ts';
import './unsynced_data_dialog.css';

/** The warning text of `count` records that would be lost. */
export function unsyncedDataWarning(count: number): string {
  return count === 1
    ? tr('small_widgets.unsynced_data_warning_singular')
    : tr('small_widgets.unsynced_data_warning_plural', { count: String(count) });
}

/** The confirmation dialog of `safeSignOutFlow`, for the screen that calls it. */
export function useSignOutUi(): SignOutUi {
  const [present] = useIonAlert();
  return useMemo(
    () => ({
      confirmUnsyncedData: (count: number) =>
        new Promise<boolean>((resolve) => {
          void present({
            cssClass: 'unsynced-data-alert',
            header: tr('small_widgets.unsynced_data_title'),
            message: unsyncedDataWarning(count),
            buttons: [
              { text: tr('small_widgets.cancel'), role: 'cancel' },
              { text: tr('small_widgets.continue_anyway'), role: 'confirm', cssClass: 'alert-button-danger' },
            ],
            // Dismissed by the backdrop or the back button: the user keeps the session.
            onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
          });
        }),
    }),
    [present],
  );
}
