import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import './swipe_pages.css';

export interface SwipePagesProps {
  /** The page to show; a change scrolls to it (animated to a neighbour, at once further away). */
  readonly index: number;
  readonly count: number;
  /** Called when a swipe (or a scroll to `index`) comes to rest on a page. */
  readonly onSettle: (index: number) => void;
  readonly renderPage: (index: number) => ReactNode;
  /** Accessible name of each page. */
  readonly pageLabel: (index: number) => string;
  readonly pageClassName?: (index: number) => string;
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Pages side by side that the user swipes between, snapping to one. Only the page on show, and the
 * ones a swipe or an animated move brings into view, are mounted; a page that leaves the view is
 * unmounted once the move comes to rest.
 */
export function SwipePages({
  index,
  count,
  onSettle,
  renderPage,
  pageLabel,
  pageClassName,
}: SwipePagesProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set([index]));
  const settled = useRef(index);
  const wanted = useRef(index);
  wanted.current = index;
  const onSettleRef = useRef(onSettle);
  onSettleRef.current = onSettle;

  const position = useCallback(() => {
    const el = scroller.current;
    if (!el || el.clientWidth === 0) return settled.current;
    return el.scrollLeft / el.clientWidth;
  }, []);

  const settle = useCallback(() => {
    const at = Math.min(count - 1, Math.max(0, Math.round(position())));
    settled.current = at;
    setMounted((current) => (current.size === 1 && current.has(at) ? current : new Set([at])));
    onSettleRef.current(at);
  }, [count, position]);

  // Every page the view passes over while it moves stays mounted until the move rests.
  const onScroll = useCallback(() => {
    const p = position();
    const near = range(Math.max(0, Math.floor(p)), Math.min(count - 1, Math.ceil(p)));
    setMounted((current) => (near.every((i) => current.has(i)) ? current : new Set([...current, ...near])));
  }, [count, position]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const supportsEnd = 'onscrollend' in window;
    const listener = () => {
      onScroll();
      if (supportsEnd) return;
      clearTimeout(timer);
      timer = setTimeout(settle, 150);
    };
    el.addEventListener('scroll', listener, { passive: true });
    if (supportsEnd) el.addEventListener('scrollend', settle);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', listener);
      el.removeEventListener('scrollend', settle);
    };
  }, [onScroll, settle]);

  // A new index from outside (a tab, a page's continue action): move there.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || el.clientWidth === 0) return;
    const target = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - target) < 1) return;
    const neighbour = Math.abs(Math.round(position()) - index) === 1;
    if (neighbour) {
      el.scrollTo({ left: target, behavior: 'smooth' });
    } else {
      settled.current = index;
      setMounted(new Set([index]));
      el.scrollTo({ left: target, behavior: 'instant' });
    }
  }, [index, position]);

  // A new width (rotation, resize) puts the page asked for in place, ending a move to it at once.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      el.scrollTo({ left: wanted.current * el.clientWidth, behavior: 'instant' });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={scroller} className="swipe-pages">
      {range(0, count - 1).map((i) => (
        <section
          key={i}
          className={`swipe-pages__page${pageClassName ? ` ${pageClassName(i)}` : ''}`}
          aria-label={pageLabel(i)}
          inert={i !== index}
          data-page={i}
          data-mounted={mounted.has(i)}
        >
          {mounted.has(i) ? renderPage(i) : null}
        </section>
      ))}
    </div>
  );
}
