import './widgets.css';

export interface StepDotsProps {
  total: number;
  /** The current step, counted from 1. */
  current: number;
  activeColor: string;
}

/** A centred row of dots: the current one wide, passed ones half white, coming ones faint. */
export function StepDots({ total, current, activeColor }: StepDotsProps) {
  const dots = Array.from({ length: Math.max(0, total) }, (_, i) => i + 1);
  return (
    <div className="app-step-dots" aria-hidden="true">
      {dots.map((i) => {
        const state = i === current ? 'current' : i < current ? 'passed' : 'coming';
        const background =
          state === 'current'
            ? activeColor
            : state === 'passed'
              ? 'rgba(255, 255, 255, 0.55)'
              : 'rgba(var(--app-on-surface-rgb), 0.12)';
        return (
          <span
            key={i}
            className="app-step-dots__dot"
            data-state={state}
            style={{ width: state === 'current' ? 24 : 6, background }}
          />
        );
      })}
    </div>
  );
}
