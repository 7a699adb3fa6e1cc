import { type RefObject, useLayoutEffect, useRef } from 'react';

/**
 * Shrinks an element's font, half a pixel at a time down to `minPx`, until its text fits its box
 * without breaking a word: short labels in narrow cells ("Mammifères" at 360 px) stay whole. The
 * element's CSS gives its largest size and its box (for example two lines at most).
 */
export function useShrinkToFit<T extends HTMLElement>(text: string, minPx = 6): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text (another language) is measured again
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const shrink = () => {
      el.style.fontSize = '';
      let size = Number.parseFloat(getComputedStyle(el).fontSize);
      while ((el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight) && size > minPx) {
        size -= 0.5;
        el.style.fontSize = `${size}px`;
      }
    };
    shrink();
    const observer = new ResizeObserver(() => shrink());
    observer.observe(el.parentElement ?? el);
    return () => observer.disconnect();
  }, [text, minPx]);
  return ref;
}
