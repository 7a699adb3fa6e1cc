import { IonIcon, IonRippleEffect, useIonRouter } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { tr } from '../../../core/i18n/app_i18n.ts';

/** The white back arrow of the kit screens: always to the dashboard, whatever lies below. */
export function BackToDashboardButton() {
  const router = useIonRouter();
  return (
    <button
      type="button"
      className="tracking-hero__back ion-activatable"
      aria-label={tr('tracking_buy_journal_reports_sub_flow.back')}
      onClick={() => router.push('/dashboard', 'back', 'replace')}
    >
      <IonIcon icon={arrowBack} aria-hidden="true" />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}
