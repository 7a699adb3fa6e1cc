import { IonIcon, IonItem, IonLabel, IonList, IonPopover, IonRippleEffect } from '@ionic/react';
import {
  checkmark,
  checkmarkCircleOutline,
  chevronDown,
  ellipsisVertical,
  eyeOffOutline,
  flash,
  trashOutline,
} from 'ionicons/icons';
import { useStore } from 'jotai';
import { useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { type Argb, argbCss, legibleTextOnTint } from '../../../core/theme/argb.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { isHighRoi, roiLabel } from '../../../core/utils/todo_roi.ts';
import { todoThemeIcon } from '../../../core/utils/todo_theme_icon.ts';
import { type PlaceTodoModel, TodoSource, TodoStatus } from '../../../data/models/place_todo_model.ts';
import {
  type PlaceTodoRepository,
  placeTodoRepositoryProvider,
} from '../../../data/repositories/place_todo_repository.ts';
import './todo_row.css';

const log = getLogger('TodoRow');

/**
 * Left border by priority. A value without an entry, such as `urgent`, leaves the row with no
 * border. The shades for `high` and `low` differ from those of the pills, so the two tables are
 * edited separately.
 */
const PRIORITY_BORDER: Readonly<Record<string, string>> = {
  high: '#FAD58F',
  medium: '#8FC7ED',
  low: '#1DAC78',
};

/**
 * Holds translation keys rather than texts, so the label is looked up at render time.
 */
const PRIORITY_PILL: Readonly<Record<string, { labelKey: string; color: Argb }>> = {
  high: { labelKey: 'place_detail.priority_high', color: 0xfff7c66d },
  medium: { labelKey: 'place_detail.priority_medium', color: 0xff8fc7ed },
  low: { labelKey: 'place_detail.priority_low', color: 0xff3f8268 },
};

/** The to-do's circular icon: a check on green when done, else its theme icon on its colour. */
export function CategoryIconBubble({
  category,
  title,
  done,
}: {
  category?: string | null;
  title: string;
  done: boolean;
}) {
  // The theme depends on the title as well as the category, which may be null or absent.
  const theme = todoThemeIcon(category, title);
  return (
    <span
      className="category-bubble"
      style={{ background: done ? '#1DAC78' : argbCss(theme.color, 0.85) }}
      aria-hidden="true"
    >
      <IonIcon icon={done ? checkmark : theme.icon} />
    </span>
  );
}

/** The impact/effort pill; a lightning bolt marks a high return. */
export function RoiPill({ effort, impact }: { effort?: string | null; impact?: string | null }) {
  const label = roiLabel(effort, impact) ?? '';
  const high = isHighRoi(effort, impact);
  return (
    <span className={`todo-pill roi-pill${high ? ' roi-pill--high' : ''}`}>
      {high && <IonIcon icon={flash} aria-hidden="true" />}
      {label}
    </span>
  );
}

/** The priority pill; a priority the app does not know is shown as it came. */
export function PriorityPill({ priority }: { priority: string }) {
  // `Object.hasOwn` keeps inherited names out: a priority of `constructor` would otherwise find a
  // function on the prototype and pass for a known one.
  const known = Object.hasOwn(PRIORITY_PILL, priority) ? PRIORITY_PILL[priority] : undefined;
  // An unknown priority borrows the colour of `low`. For `urgent` that means a 15 % tint of
  // 0xff3f8268 and a label with the raw word filled in.
  const color = known?.color ?? 0xff3f8268;
  const label = known ? tr(known.labelKey) : tr('place_detail.priority_other', { priority });
  return (
    <span
      className="todo-pill priority-pill"
      style={{ background: argbCss(color, 0.15), color: legibleTextOnTint(color, 0.15, ROW_GROUND) }}
    >
      {label}
    </span>
  );
}

// The row's own fill over the page, under its pills.
const ROW_GROUND: Argb = 0xffe8efeb;

type MenuValue = 'done_today' | 'dismiss' | 'delete';

/**
 * One to-do of a place's action plan with every action on it. Each action writes through the to-do
 * repository; the row shows the change when the to-do stream re-emits.
 */
export function TodoRow({ todo }: { todo: PlaceTodoModel }) {
  const store = useStore();
  const [expanded, setExpanded] = useState(false);
  // Null means closed. Otherwise it holds the click event, which the popover uses to place itself
  // beside the button. A dismissal by the popover itself, such as a tap outside, must reset it to
  // null, or `isOpen` would stay true.
  const [menu, setMenu] = useState<{ event: Event } | null>(null);
  const done = todo.status === TodoStatus.done;
  const hasBody = todo.body !== undefined && todo.body !== '';
  const byUser = todo.source === TodoSource.user;
  // Used only to decide whether there is a ROI pill; `RoiPill` works out its own text from the
  // same two fields.
  const label = roiLabel(todo.effort, todo.impact);
  const priority = todo.priority;

  // A failure is logged and changes nothing; the row stays as the stored to-do is.
  const run = async (name: string, action: (repo: PlaceTodoRepository) => Promise<void>) => {
    // Fetching the repository is inside the `try` too, and both awaits are needed for a rejection
    // to reach the `catch`. The returned promise therefore resolves even after a failure, which
    // lets the click handlers drop it with `void`.
    try {
      await action(await store.get(placeTodoRepositoryProvider));
    } catch (error) {
      log.warn(`${name} failed for to-do ${todo.todoId}: ${String(error)}`);
    }
  };
  const toggleDone = () => {
    // Any status other than done leads to done, so a dismissed to-do becomes done on the first tap
    // and open on the second.
    const next = done ? TodoStatus.open : TodoStatus.done;
    // A to-do the user declared is never reopened.
    if (byUser && next === TodoStatus.open) return Promise.resolve();
    return run('toggleDone', (r) => r.setStatus(todo.todoId, next));
  };
  const markDoneToday = () => run('markDoneToday', (r) => r.setStatus(todo.todoId, TodoStatus.done));
  const dismiss = () => run('dismiss', (r) => r.setStatus(todo.todoId, TodoStatus.dismissed));
  const remove = () => run('delete', (r) => r.delete(todo.todoId));

  // The order of the pushes is the order in the menu. An open or dismissed report to-do gets all
  // three entries, an unfinished one declared by the user gets `done_today` and `delete`, and a
  // done one gets only `delete`.
  const entries: { value: MenuValue; icon: string; labelKey: string; action: () => Promise<void> }[] = [];
  if (!done)
    entries.push({
      value: 'done_today',
      icon: checkmarkCircleOutline,
      labelKey: 'place_detail.done_today',
      action: markDoneToday,
    });
  if (!byUser && !done)
    entries.push({
      value: 'dismiss',
      icon: eyeOffOutline,
      labelKey: 'place_detail.not_relevant_here',
      action: dismiss,
    });
  // Added without a condition, so the menu is never empty.
  entries.push({ value: 'delete', icon: trashOutline, labelKey: 'place_detail.delete', action: remove });

  const bubble = <CategoryIconBubble category={todo.category} title={todo.title} done={done} />;
  const border = priority !== undefined ? PRIORITY_BORDER[priority] : undefined;
  // Built once and placed in either a button or a plain div below, depending on whether there is a
  // body to unfold. Pills disappear once the to-do is done, even if its effort, impact and
  // priority are set.
  const texts = (
    <>
      <span className={`todo-row__title${done ? ' todo-row__title--done' : ''}`}>{todo.title}</span>
      {!done && (label !== undefined || priority !== undefined) && (
        <span className="todo-row__pills">
          {label !== undefined && <RoiPill effort={todo.effort} impact={todo.impact} />}
          {priority !== undefined && <PriorityPill priority={priority} />}
        </span>
      )}
      {byUser && <span className="todo-row__by-user">{tr('place_detail.declared_by_you')}</span>}
      {expanded && hasBody && <span className="todo-row__body">{todo.body}</span>}
    </>
  );
  return (
    <div
      className={`todo-row${border ? ' todo-row--bordered' : ''}`}
      style={border ? { borderLeftColor: border } : undefined}
      data-todo-id={todo.todoId}
    >
      {byUser && done ? (
        <span className="todo-row__bubble-tap">{bubble}</span>
      ) : (
        <button
          type="button"
          className="todo-row__bubble-tap ion-activatable"
          aria-label={tr(done ? 'place_detail.todo_reopen' : 'place_detail.todo_mark_done', {
            title: todo.title,
          })}
          onClick={() => void toggleDone()}
        >
          {bubble}
          <IonRippleEffect type="unbounded" />
        </button>
      )}
      {hasBody ? (
        <button
          type="button"
          className="todo-row__text todo-row__text--toggle"
          aria-expanded={expanded}
          onClick={() => setExpanded((e) => !e)}
        >
          {texts}
        </button>
      ) : (
        <div className="todo-row__text">{texts}</div>
      )}
      {hasBody && !expanded && <IonIcon className="todo-row__hint" icon={chevronDown} aria-hidden="true" />}
      <button
        type="button"
        className="todo-row__menu ion-activatable"
        aria-label={tr('place_detail.todo_actions', { title: todo.title })}
        aria-haspopup="menu"
        onClick={(event) => setMenu({ event: event.nativeEvent })}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        <IonRippleEffect type="unbounded" />
      </button>
      <IonPopover
        className="todo-row__popover"
        isOpen={menu !== null}
        event={menu?.event}
        onDidDismiss={() => setMenu(null)}
      >
        <IonList lines="none">
          {entries.map((entry) => (
            <IonItem
              key={entry.value}
              button
              detail={false}
              className={`todo-menu__item todo-menu__item--${entry.value}`}
              onClick={() => {
                // The menu closes without waiting for the write, so a slow or failed action does
                // not hold it open.
                setMenu(null);
                void entry.action();
              }}
            >
              <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
              <IonLabel>{tr(entry.labelKey)}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </div>
  );
}
