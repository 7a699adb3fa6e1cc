import { IonIcon, IonRippleEffect } from '@ionic/react';
import { type ReactNode, useCallback } from 'react';
import { SHEET_WITH_HANDLE, type SheetStack, StackedSheet, useSheetStack } from './sheet_stack.tsx';
import './sheets.css';

export interface Choice<T> {
  readonly value: T;
  readonly label: string;
  /** An ionicons icon, or an emoji drawn as text. */
  readonly icon?: string;
  readonly emoji?: string;
}

export interface ChoiceRequest<T> {
  readonly title?: string;
  readonly choices: readonly Choice<T>[];
}

/** Rows on the dark teal sheet; tapping one closes it with that row's value. */
function ChoiceList<T>({ request, pick }: { request: ChoiceRequest<T>; pick: (value: T) => void }) {
  return (
    <div className="dark-sheet__body">
      {request.title && <h2 className="dark-sheet__title">{request.title}</h2>}
      <ul className="choice-sheet__list">
        {request.choices.map((choice) => (
          <li key={String(choice.value)}>
            <button
              type="button"
              className="choice-sheet__row ion-activatable"
              onClick={() => pick(choice.value)}
            >
              {choice.emoji !== undefined && (
                <span className="choice-sheet__emoji" aria-hidden="true">
                  {choice.emoji}
                </span>
              )}
              {choice.icon !== undefined && (
                <IonIcon className="choice-sheet__icon" icon={choice.icon} aria-hidden="true" />
              )}
              <span className="choice-sheet__label">{choice.label}</span>
              <IonRippleEffect />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

export interface ChoiceSheets<T> {
  /** Opens the sheet; resolves with the picked value, or null when it was dismissed or the screen went. */
  readonly pick: (request: ChoiceRequest<T>) => Promise<T | null>;
  /** Render this in the screen: the sheets that are open. */
  readonly element: ReactNode;
}

export interface ChoiceSheetOptions {
  /** A drag handle on top, which closes the sheet like a swipe down. */
  readonly handle?: boolean;
}

function renderSheets<T>(
  stack: SheetStack<ChoiceRequest<T>, T>,
  className: string,
  handle: boolean,
): ReactNode {
  return stack.entries.map((entry) => (
    <StackedSheet<T>
      key={entry.id}
      className={`dark-sheet ${className}`}
      breakpoints={handle ? SHEET_WITH_HANDLE : undefined}
      label={entry.args.title ?? entry.args.choices.map((c) => c.label).join(', ')}
      onClosed={(result) => stack.settle(entry.id, result)}
    >
      {(close) => <ChoiceList request={entry.args} pick={close} />}
    </StackedSheet>
  ));
}

/** A bottom sheet of a few choices on the app's dark teal, opened by the calling screen. */
export function useChoiceSheet<T>(
  className = 'choice-sheet',
  { handle = false }: ChoiceSheetOptions = {},
): ChoiceSheets<T> {
  const stack = useSheetStack<ChoiceRequest<T>, T>();
  const pick = useCallback((request: ChoiceRequest<T>) => stack.open(request), [stack.open]);
  return { pick, element: renderSheets(stack, className, handle) };
}
