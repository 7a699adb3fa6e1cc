import { type Atom, atom, useAtomValue } from 'jotai';
import { useMemo } from 'react';
import type { AsyncValue } from './async_value.ts';

/**
 * Watches a stream atom (whose value is pending until the first emission, and throws once the stream
 * failed) without suspending the screen: loading, the latest value, or the failure.
 */
export function useStreamValue<T>(source: Atom<T | Promise<T>>): AsyncValue<T> {
  const state = useMemo(
    () =>
      atom((get): AsyncValue<T> => {
        try {
          const value = get(source);
          if (value instanceof Promise) {
            // Followed so that the screen leaves "loading" when the first value arrives.
            value.catch(() => undefined);
            return { state: 'loading' };
          }
          return { state: 'value', value };
        } catch (error) {
          return { state: 'error', error };
        }
      }),
    [source],
  );
  return useAtomValue(state);
}
