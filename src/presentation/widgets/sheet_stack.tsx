import { IonModal } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../core/i18n/app_i18n.ts';
import { SheetHandle } from './app_sheet.tsx';

interface SheetEntry<A, R> {
  readonly id: number;
  readonly args: A;
  readonly resolve: (result: R | null) => void;
}

export interface SheetStack<A, R> {
  /** The sheets open now, oldest first; render one `StackedSheet` per entry. */
  readonly entries: readonly { readonly id: number; readonly args: A }[];
  /** Opens one more sheet; resolves with its result, or null when it was closed without one. */
  open(args: A): Promise<R | null>;
  /** Ends a sheet's promise and removes it (called by `StackedSheet` once it has gone). */
  settle(id: number, result: R | null): void;
}

let nextSheetId = 1;

/** The stops of a sheet open at its content's height with a drag handle that closes it. */
export const SHEET_WITH_HANDLE: readonly number[] = [0, 1];

/**
 * Promise-returning sheets owned by the calling screen, so that they render inside its providers and
 * stack in the order they are opened. A screen that goes away resolves its open sheets with null.
 */
export function useSheetStack<A, R>(): SheetStack<A, R> {
  const pending = useRef(new Map<number, SheetEntry<A, R>>());
  const [entries, setEntries] = useState<readonly { readonly id: number; readonly args: A }[]>([]);

  const open = useCallback(
    (args: A) =>
      new Promise<R | null>((resolve) => {
        const id = nextSheetId++;
        pending.current.set(id, { id, args, resolve });
        setEntries((list) => [...list, { id, args }]);
      }),
    [],
  );

  const settle = useCallback((id: number, result: R | null) => {
    const entry = pending.current.get(id);
    if (!entry) return;
    pending.current.delete(id);
    setEntries((list) => list.filter((e) => e.id !== id));
    entry.resolve(result);
  }, []);

  useEffect(() => {
    const map = pending.current;
    return () => {
      for (const entry of map.values()) entry.resolve(null);
      map.clear();
    };
  }, []);

  return { entries, open, settle };
}

export interface StackedSheetProps<R> {
  /** Called once, after the sheet has gone: with the result given to `close`, else null. */
  readonly onClosed: (result: R | null) => void;
  readonly className: string;
  readonly label: string;
  /** A bottom sheet by default; false gives a full-screen page. */
  readonly sheet?: boolean;
  /** Sheet stops (fractions of the screen height) and the opening one; default: one stop, full content. */
  readonly breakpoints?: readonly number[];
  readonly initialBreakpoint?: number;
  readonly children: (close: (result: R) => void) => ReactNode;
}

/** One Ionic modal, open while mounted; a drag, the backdrop or the back action close it without a result. */
export function StackedSheet<R>({
  onClosed,
  className,
  label,
  sheet = true,
  breakpoints,
  initialBreakpoint,
  children,
}: StackedSheetProps<R>) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<{ value: R } | null>(null);
  const closed = useRef(false);
  const close = useCallback((value: R) => {
    if (result.current) return;
    result.current = { value };
    void modal.current?.dismiss();
  }, []);
  // One open stop: the handle only closes, and ours (named in the current language, 48 px) takes the
  // place of Ionic's. Several: Ionic's moves between them, and is named in the current language.
  const oneStop = breakpoints !== undefined && breakpoints.filter((stop) => stop > 0).length === 1;
  const sheetProps = !sheet
    ? {}
    : breakpoints
      ? {
          initialBreakpoint: initialBreakpoint ?? breakpoints[breakpoints.length - 1],
          breakpoints: [...breakpoints],
          handle: !oneStop,
        }
      : { initialBreakpoint: 1, breakpoints: [0, 1], handle: false };
  return (
    <IonModal
      ref={modal}
      className={className}
      aria-label={label}
      isOpen
      {...sheetProps}
      onWillPresent={() => {
        modal.current?.shadowRoot
          ?.querySelector('.modal-handle')
          ?.setAttribute('aria-label', tr('small_widgets.resize_sheet'));
      }}
      onDidDismiss={() => {
        if (closed.current) return;
        closed.current = true;
        onClosed(result.current ? result.current.value : null);
      }}
    >
      {sheet && oneStop && <SheetHandle onClose={() => void modal.current?.dismiss()} />}
      {children(close)}
    </IonModal>
  );
}
