import { IonIcon, IonRippleEffect } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { actionPlanLayout } from '../../../core/utils/action_plan.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import type { PlaceTodoModel } from '../../../data/models/place_todo_model.ts';
import {
  placeTodoRepositoryProvider,
  placeTodosProvider,
} from '../../../data/repositories/place_todo_repository.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { dataOr, loadable } from '../../providers/loadable.ts';
import { type TextPromptSheets, useTextPromptSheet } from '../../widgets/text_prompt_sheet.tsx';
import { ViewAllTodosButton } from './place_detail_pieces.tsx';
import { TodoRow } from './todo_row.tsx';
import './place_todos_section.css';

const log = getLogger('PlaceTodosSection');
const NO_TODOS: readonly PlaceTodoModel[] = [];

/** A sub-list's label with its count in a pill. */
function SubHeader({ label, count }: { label: string; count: number }) {
  return (
    <h3 className="todos-section__sub-header">
      <span>{label}</span>
      <span className="todos-section__count">{count}</span>
    </h3>
  );
}

function EmptyState() {
  return (
    <div className="todos-section__empty">
      <span aria-hidden="true">🌱</span>
      <span>{tr('place_detail.todos_empty')}</span>
    </div>
  );
}

/** Asks for an action the user did; the text, trimmed and not empty, or null. */
function promptUserAction(sheet: TextPromptSheets): Promise<string | null> {
  return sheet.ask({
    look: 'dark',
    title: tr('place_detail.user_action_title'),
    help: tr('place_detail.user_action_examples'),
    hint: tr('place_detail.user_action_hint'),
    maxLength: 200,
    cancelLabel: tr('place_detail.cancel'),
    confirmLabel: tr('place_detail.add'),
    // The pale brand green: the dark label reads on it, and it stands out on the teal.
    confirmColor: '#BEEAD3',
    requireText: true,
  });
}

function Rows({ todos }: { todos: readonly PlaceTodoModel[] }) {
  return (
    <ul className="todos-section__rows">
      {todos.map((todo) => (
        <li key={todo.todoId}>
          <TodoRow todo={todo} />
        </li>
      ))}
    </ul>
  );
}

export interface PlaceTodosSectionProps {
  readonly placeId: string;
  /** true: every open and done to-do (the to-do list screen); false: the first five open ones. */
  readonly full: boolean;
}

/**
 * A place's action plan: the open to-dos ranked by return on effort, the done ones in full mode, and
 * the user's own actions declared through "I did". Rows write through the to-do repository; the
 * section follows the to-do stream.
 */
export function PlaceTodosSection({ placeId, full }: PlaceTodosSectionProps) {
  const store = useStore();
  const todos = dataOr(useAtomValue(loadable(placeTodosProvider(placeId))), NO_TODOS);
  const sheet = useTextPromptSheet();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const addUserAction = async () => {
    const title = await promptUserAction(sheet);
    if (title === null || title === '' || !shown.current) return;
    try {
      await (await store.get(placeTodoRepositoryProvider)).addUserAction(placeId, title);
    } catch (error) {
      // Nothing is said of a failed add: the plan simply stays as it was.
      log.warn(`user action not stored for ${placeId}: ${messageOf(error)}`);
    }
  };

  const layout = actionPlanLayout(todos, full);
  return (
    <section className="todos-section" aria-label={tr('place_detail.action_plan_header')}>
      <div className="todos-section__header">
        <h2 className="todos-section__title">{tr('place_detail.action_plan_header')}</h2>
        <button
          type="button"
          className="todos-section__i-did ion-activatable"
          onClick={() => void addUserAction()}
        >
          <IonIcon icon={add} aria-hidden="true" />
          <span>{tr('place_detail.i_did')}</span>
          <IonRippleEffect />
        </button>
      </div>
      {layout.empty ? (
        <EmptyState />
      ) : (
        <>
          {layout.openRows.length > 0 && (
            <>
              <SubHeader label={tr('place_detail.suggested_by_ai')} count={layout.openCount} />
              <Rows todos={layout.openRows} />
            </>
          )}
          {layout.doneRows.length > 0 && (
            <div className="todos-section__done">
              <SubHeader label={tr('place_detail.done')} count={layout.doneCount} />
              <Rows todos={layout.doneRows} />
            </div>
          )}
          {layout.viewAll && (
            <div className="todos-section__view-all">
              <ViewAllTodosButton
                placeId={placeId}
                extraOpen={layout.viewAll.extraOpen}
                doneCount={layout.viewAll.doneCount}
              />
            </div>
          )}
        </>
      )}
      {sheet.element}
    </section>
  );
}
