import { IonPage, IonSpinner } from '@ionic/react';
import { BrandHeader } from './brand_mark.tsx';
import './splash.css';

/** Shown while the session is restored and a signed-in user's onboarding state loads; the guard moves on. */
export function SplashScreen() {
  return (
    <IonPage data-screen="SplashScreen" className="splash-screen">
      <div className="splash-screen__body">
        <BrandHeader badgeSize={88} nameSize={32} taglineSize={14} />
        <IonSpinner name="circular" className="splash-screen__progress" aria-hidden="true" />
      </div>
    </IonPage>
  );
}
