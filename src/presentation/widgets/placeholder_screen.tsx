import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import './widgets.css';

export interface PlaceholderScreenProps {
  title: string;
  subtitle: string;
  /** Names the screen this page stands in for (a test hook, not shown). */
  screen?: string;
}

/** A page with only a title and a text: the error page, and screens still to come. */
export function PlaceholderScreen({ title, subtitle, screen }: PlaceholderScreenProps) {
  return (
    <IonPage data-screen={screen}>
      <PlaceholderBody title={title} subtitle={subtitle} />
    </IonPage>
  );
}

/** The inside of a `PlaceholderScreen`, for a page that is already open. */
export function PlaceholderBody({ title, subtitle }: Omit<PlaceholderScreenProps, 'screen'>) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="app-placeholder">
          <IonIcon icon={constructOutline} aria-hidden="true" />
          <h1 className="app-text-headline-medium">{title}</h1>
          <p className="app-text-body-large">{subtitle}</p>
        </div>
      </IonContent>
    </>
  );
}
