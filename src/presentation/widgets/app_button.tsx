import { IonIcon, IonRippleEffect } from '@ionic/react';
import './widgets.css';

/** The four looks of `AppButton`; every button of the app uses `primary`. */
export type AppButtonStyle = 'primary' | 'secondary' | 'outline' | 'danger';

export interface AppButtonProps {
  label: string;
  /** Absent: the button is disabled. */
  onPressed?: () => void;
  /** An ionicons icon drawn before the label. */
  icon?: string;
  style?: AppButtonStyle;
  /** Shows a spinner instead of the label and ignores taps. */
  loading?: boolean;
}

function Spinner() {
  return (
    <svg className="app-spinner" viewBox="0 0 20 20" aria-hidden="true">
      <circle
        cx="10"
        cy="10"
        r="8.8"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeDasharray="41 56"
      />
    </svg>
  );
}

/** A full-width pill button with an upper-cased label. */
export function AppButton({ label, onPressed, icon, style = 'primary', loading = false }: AppButtonProps) {
  const disabled = !onPressed || loading;
  return (
    <button
      type="button"
      className={`app-button app-button--${style}${disabled ? '' : ' ion-activatable'}`}
      disabled={disabled}
      aria-label={label}
      aria-busy={loading || undefined}
      onClick={disabled ? undefined : onPressed}
    >
      <span className="app-button__fill" />
      {loading ? (
        <span key="spinner" className="app-button__content">
          <Spinner />
        </span>
      ) : (
        <span key="label" className="app-button__content">
          {icon && <IonIcon icon={icon} aria-hidden="true" />}
          <span className="app-button__label">{label.toUpperCase()}</span>
        </span>
      )}
      {!disabled && <IonRippleEffect />}
    </button>
  );
}
