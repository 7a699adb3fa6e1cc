import { IonRippleEffect } from '@ionic/react';
import { type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode, useRef } from 'react';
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

const longPressMs = 500;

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
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const interactive = Boolean(onTap || onLongPress);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const onPointerDown = () => {
    longPressed.current = false;
    if (!onLongPress) return;
    cancel();
    timer.current = setTimeout(() => {
      longPressed.current = true;
      onLongPress();
    }, longPressMs);
  };
  const onClick = (event: MouseEvent) => {
    cancel();
    // the card handles its own taps, as the innermost reacting surface
    event.stopPropagation();
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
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
      onPointerDown={onPointerDown}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={onLongPress ? (e) => e.preventDefault() : undefined}
    >
      {body}
      <IonRippleEffect />
    </div>
  );
}
