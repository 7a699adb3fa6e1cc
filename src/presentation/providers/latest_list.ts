import { type Atom, useAtomValue } from 'jotai';
import { useRef } from 'react';
import { loadable } from './loadable.ts';

/**
 * The latest list a stream gave, for the component's life: empty until its first list, and a failure
 * after one keeps it on screen (a failure before any leaves the empty list).
 */
export function useLatestList<T>(source: Atom<readonly T[] | Promise<readonly T[]>>): readonly T[] {
  const value = useAtomValue(loadable(source));
  const last = useRef<{ source: typeof source; list: readonly T[] }>({ source, list: [] });
  if (last.current.source !== source) last.current = { source, list: [] };
  if (value.state === 'hasData') last.current = { source, list: value.data };
  return last.current.list;
}
