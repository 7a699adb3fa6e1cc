import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useStore } from 'jotai';
import { type ReactNode, useEffect } from 'react';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../../core/sync/sync_engine.ts';
import './place_sub_screen.css';

export interface PlaceSubScreenProps {
  readonly placeId: string;
  readonly title: string;
  /** The `data-screen` name of the page. */
  readonly screen: string;
  readonly children: ReactNode;
}

/**
 * The frame of a place's own sub-screens: the title in the display face and a back arrow that always
 * leads to the place's page, replacing this one (the sub-screen may have been opened from a link).
 */
export function PlaceSubScreen({ placeId, title, screen, children }: PlaceSubScreenProps) {
  const router = useIonRouter();
  const store = useStore();
  // These screens show what synchronisation brings (sessions, to-dos from reports) and their edits are
  // sent by it: the engine must be running, whichever screen came first.
  useEffect(() => {
    SyncEngine.of(store);
  }, [store]);
  return (
    <IonPage data-screen={screen} className="place-sub-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              className="place-sub-screen__back"
              aria-label={tr('avatar_associate_filtration_linkorder_scaffolds_edna.back')}
              onClick={() => router.push(AppRoutes.placeDetailFor(placeId), 'back', 'replace')}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="place-sub-screen__title">{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

/** A centred text of a sub-screen's body: not found, nothing yet, a failure. */
export function CentredMessage({ children }: { children: ReactNode }) {
  return (
    <div className="place-sub-screen__centre">
      <p className="place-sub-screen__message">{children}</p>
    </div>
  );
}

export function CentredSpinner() {
  return (
    <div className="place-sub-screen__centre">
      <IonSpinner name="circular" className="place-sub-screen__spinner" />
    </div>
  );
}
