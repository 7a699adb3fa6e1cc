import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import '../../widgets/widgets.css';

export interface TabPlaceholderProps {
  title: string;
  /** Names the page this tab stands in for (a test hook, not shown). */
  screen: string;
  /** Shown above the placeholder text. */
  children?: ReactNode;
}

/** A tab page still to come: its title bar, then the title and "coming soon". */
export function TabPlaceholder({ title, screen, children }: TabPlaceholderProps) {
  return (
    <div className="main-tab-page" data-tab-screen={screen}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {children}
        <div className="app-placeholder">
          <IonIcon icon={constructOutline} aria-hidden="true" />
          <h2 className="app-text-headline-medium">{title}</h2>
          <p className="app-text-body-large">{tr('placeholder.coming_soon')}</p>
        </div>
      </IonContent>
    </div>
  );
}
