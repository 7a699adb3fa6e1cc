import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';

/** The reference of the start-up benchmark: React and Ionic with one page and one button, nothing else. */
setupIonicReact({ mode: 'md' });

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <button type="button" className="baseline-button">
          Continuer
        </button>
      </IonContent>
    </IonPage>
  </IonApp>,
);
