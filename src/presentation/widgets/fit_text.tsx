import { useLayoutEffect, useRef } from 'react';
import './fit_text.css';

/**
 * One line of text scaled down (never up) until it fits its box's width, as a label on a tile that
 * narrow phones make small.
 */
export function FitText({ text, className }: { text: string; className?: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const refit = () => {
      inner.style.transform = '';
      const room = outer.clientWidth;
      const needed = inner.scrollWidth;
      if (needed > room && room > 0) inner.style.transform = `scale(${room / needed})`;
    };
    refit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(refit);
    observer.observe(outer);
    // The line's own size changes with its text; a transform leaves that size alone.
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={box} className={`fit-text ${className ?? ''}`}>
      <span ref={line} className="fit-text__line">
        {text}
      </span>
    </span>
  );
}
