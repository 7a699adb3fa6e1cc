import { IonApp, IonContent, IonPage } from '@ionic/react';

export function App() {
  return (
    <IonApp>
      <IonPage data-testid="splash">
        <IonContent className="ion-padding">
          <h1>Brevalis</h1>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
