import { type MouseEvent, useEffect, useRef } from 'react';

export const LONG_PRESS_MS = 500;

export interface PressHandlers {
  readonly onPointerDown: () => void;
  readonly onPointerUp: () => void;
  readonly onPointerLeave: () => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
  /** True when the click ends a long press (and must not count as a tap). */
  readonly endsLongPress: () => boolean;
}

/**
 * A long press of a control: held for half a second, or its context menu (a right click, the menu key,
 * or the long press of a touch browser, which also asks for one), once per press.
 */
export function useLongPress(onLongPress: (() => void) | undefined): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressing = useRef(false);
  const fired = useRef(false);
  const action = useRef(onLongPress);
  action.current = onLongPress;
  useEffect(() => () => clearTimeout(timer.current), []);

  const stop = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const release = () => {
    pressing.current = false;
    stop();
  };
  return {
    onPointerDown: () => {
      fired.current = false;
      if (!action.current) return;
      pressing.current = true;
      stop();
      timer.current = setTimeout(() => {
        fired.current = true;
        action.current?.();
      }, LONG_PRESS_MS);
    },
    onPointerUp: release,
    onPointerLeave: release,
    onPointerCancel: release,
    onContextMenu: (event) => {
      if (!action.current) return;
      event.preventDefault();
      if (pressing.current && fired.current) return;
      stop();
      fired.current = pressing.current;
      action.current();
    },
    endsLongPress: () => {
      const ended = fired.current;
      fired.current = false;
      return ended;
    },
  };
}
