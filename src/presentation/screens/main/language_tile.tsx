/*
 * Draws the settings row for the interface language and the sheet in which it is chosen. The
 * current code comes from the locale atom, which drives both the label on the row and the marked
 * entry in the sheet. A choice goes back through the locale controller, so the component keeps no
 * copy of the language; its only own state is whether the sheet is open.
 */
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { chevronForward, language, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { localeControllerProvider, useLocaleController } from '../../providers/locale_controller.ts';
import { AppSheet } from '../../widgets/app_sheet.tsx';

/** The languages offered, in this order, with their own names. */
export const languageTable: readonly { readonly code: string; readonly label: string }[] = [
  { code: 'fr', label: 'Français' },
  { code: 'en', label: 'English' },
  { code: 'pt', label: 'Português' },
];

/**
 * The language's own name for a code, such as "Português" for 'pt'. A code that isn't in the
 * table, such as 'de', reads as "Français".
 */
export function languageLabel(code: string): string {
  return languageTable.find((entry) => entry.code === code)?.label ?? 'Français';
}

/** The interface-language row and its sheet; choosing rebuilds every screen in that language. */
export function LanguageTile() {
  const current = useAtomValue(localeControllerProvider);
  const controller = useLocaleController();
  const [open, setOpen] = useState(false);

  // Closes the sheet at once and doesn't wait for the language to be set; the row's label follows
  // when the atom changes.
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
      <AppSheet
        className="language-sheet"
        label={tr('profile.language')}
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
      >
        <h2 className="app-sheet__title">{tr('profile.language')}</h2>
        <IonList lines="none" className="app-sheet__list">
          {languageTable.map((entry) => {
            // Compared with the atom and not with the last tap, so the mark shows the language
            // really in force.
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
      </AppSheet>
    </>
  );
}
