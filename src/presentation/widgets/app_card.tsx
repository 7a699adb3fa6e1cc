import { IonRippleEffect } from '@ionic/react';
import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { useLongPress } from './long_press.ts';
import './widgets.css';

export interface AppCardProps {
  children: ReactNode;
  /** Inner padding, 16 on every side by default. */
  padding?: CSSProperties['padding'];
  /** Fill; the surface colour (white) by default. */
  color?: string;
  /** Colour of a 4 px stripe along the left edge. */
  accentColor?: string;
  onTap?: () => void;
  onLongPress?: () => void;
  /** Id of the element whose text names a card that reacts to taps (its title). */
  labelledBy?: string;
  /** Ids of the elements that describe a card that reacts to taps. */
  describedBy?: string;
}

/** A bordered, rounded card; it reacts to taps only when given an action. */
export function AppCard({
  children,
  padding = 16,
  color,
  accentColor,
  onTap,
  onLongPress,
  labelledBy,
  describedBy,
}: AppCardProps) {
  const { endsLongPress, ...press } = useLongPress(onLongPress);
  const interactive = Boolean(onTap || onLongPress);

  const onClick = (event: MouseEvent) => {
    // the card handles its own taps, as the innermost reacting surface
    event.stopPropagation();
    if (endsLongPress()) return;
    onTap?.();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap?.();
    }
  };

  const body = (
    <>
      {accentColor && <span className="app-card__accent" style={{ background: accentColor }} />}
      <div className="app-card__body" style={{ padding }}>
        {children}
      </div>
    </>
  );
  const style = color ? { background: color } : undefined;
  if (!interactive) {
    return (
      <div className="app-card" style={style}>
        {body}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds block content (and sometimes its own buttons), which a <button> may not
    <div
      className="app-card app-card--interactive ion-activatable"
      style={style}
      role="button"
      tabIndex={0}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      onClick={onClick}
      onKeyDown={onKeyDown}
      {...press}
    >
      {body}
      <IonRippleEffect />
    </div>
  );
}
