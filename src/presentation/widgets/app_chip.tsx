import { IonRippleEffect } from '@ionic/react';
import './widgets.css';

export interface AppChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** A short text before the label (callers pass an emoji). */
  leading?: string;
}

/** A selectable pill; the caller owns the selection and redraws it with the new flag. */
export function AppChip({ label, selected, onTap, leading }: AppChipProps) {
  return (
    <button
      type="button"
      className={`app-chip ion-activatable${selected ? ' app-chip--selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {leading && (
        <span className="app-chip__leading" aria-hidden="true">
          {leading}
        </span>
      )}
      <span>{label}</span>
      <IonRippleEffect />
    </button>
  );
}
