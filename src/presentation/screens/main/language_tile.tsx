import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { chevronForward, language, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { localeControllerProvider, useLocaleController } from '../../providers/locale_controller.ts';

/** The languages offered, in this order, with their own names. */
export const languageTable: readonly { readonly code: string; readonly label: string }[] = [
  { code: 'fr', label: 'Français' },
  { code: 'en', label: 'English' },
  { code: 'pt', label: 'Português' },
];

export function languageLabel(code: string): string {
  return languageTable.find((entry) => entry.code === code)?.label ?? 'Français';
}

/** The interface-language row and its sheet; choosing rebuilds every screen in that language. */
export function LanguageTile() {
  const current = useAtomValue(localeControllerProvider);
  const controller = useLocaleController();
  const [open, setOpen] = useState(false);

  const choose = (code: string) => {
    setOpen(false);
    void controller.setLanguage(code);
  };

  return (
    <>
      <IonItem button detail={false} onClick={() => setOpen(true)} data-tile="language">
        <IonIcon slot="start" icon={language} aria-hidden="true" />
        <IonLabel>
          <h3>{tr('profile.language')}</h3>
          <p>{languageLabel(current)}</p>
        </IonLabel>
        <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
      </IonItem>
      <IonModal
        className="language-sheet"
        isOpen={open}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        onDidDismiss={() => setOpen(false)}
      >
        <IonList lines="none">
          {languageTable.map((entry) => {
            const selected = entry.code === current;
            return (
              <IonItem key={entry.code} button detail={false} onClick={() => choose(entry.code)}>
                <IonIcon
                  slot="start"
                  icon={selected ? radioButtonOn : radioButtonOff}
                  color={selected ? 'primary' : undefined}
                  aria-hidden="true"
                />
                <IonLabel>{entry.label}</IonLabel>
              </IonItem>
            );
          })}
        </IonList>
      </IonModal>
    </>
  );
}
