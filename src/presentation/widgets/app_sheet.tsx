import { IonModal } from '@ionic/react';
import { type ReactNode, useEffect, useRef } from 'react';
import { tr } from '../../core/i18n/app_i18n.ts';
import './widgets.css';

export interface AppSheetProps {
  /** The sheet's accessible name, in the current language (usually its title). */
  label: string;
  isOpen: boolean;
  /** Runs once the sheet is closed, whatever closed it. */
  onDidDismiss: () => void;
  className?: string;
  children: ReactNode;
}

/**
 * A bottom sheet sized to its content, opened at full height, closed by a swipe down, the backdrop,
 * Escape or its handle. The handle is a 48 px control named in the current language (Ionic's own is
 * smaller and named in English).
 */
export function AppSheet({ label, isOpen, onDidDismiss, className, children }: AppSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Ionic names the dialog from the element's label once, when it is first drawn: a later language
  // must reach the dialog itself.
  useEffect(() => {
    modal.current?.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', label);
  }, [label]);
  return (
    <IonModal
      ref={modal}
      className={className ? `app-sheet ${className}` : 'app-sheet'}
      aria-label={label}
      isOpen={isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onDidDismiss={onDidDismiss}
    >
      <SheetHandle onClose={() => void modal.current?.dismiss()} />
      {children}
    </IonModal>
  );
}

/**
 * The drag handle at the top of a bottom sheet, as a 48 px button named in the current language that
 * closes the sheet (Ionic's own handle is smaller and named in English). The bar takes the colour
 * `--app-sheet-handle` of the sheet.
 */
export function SheetHandle({ onClose }: { onClose: () => void }) {
  return (
    <button
      type="button"
      className="app-sheet__handle"
      aria-label={tr('small_widgets.close_sheet')}
      onClick={onClose}
    >
      <span className="app-sheet__handle-bar" />
    </button>
  );
}
