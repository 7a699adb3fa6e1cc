import { type Atom, useAtomValue } from 'jotai';
import { useEffect, useRef } from 'react';
import { getLogger } from '../../core/utils/logger.ts';
import { type Loadable, loadable } from './loadable.ts';

const log = getLogger('useLastData');

/**
 * A stream's latest value for screens that have no error state: `fallback` until the first value,
 * then the last value it gave, kept while it reloads and after it fails. A failure is logged.
 */
export function useLastData<T, F>(source: Atom<T | Promise<T>>, fallback: F, what: string): T | F {
  const state: Loadable<T> = useAtomValue(loadable(source));
  const last = useRef<{ source: Atom<unknown>; value: T } | null>(null);
  if (last.current?.source !== source) last.current = null;
  if (state.state === 'hasData') last.current = { source, value: state.data };
  const error = state.state === 'hasError' ? state.error : undefined;
  useEffect(() => {
    if (error !== undefined) log.warn(`${what} failed`, error);
  }, [error, what]);
  return last.current ? last.current.value : fallback;
}
