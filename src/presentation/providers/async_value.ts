import { type Atom, atom, useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';

/** What a screen shows of a pending value: still loading, its value, or its failure. */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'value'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

/**
 * Watches an atom that holds a promise without suspending the screen: the member stays subscribed
 * (so an auto-disposing family keeps it) while the component is mounted.
 */
export function useAsyncValue<T>(source: Atom<Promise<T>>): AsyncValue<T> {
  // Boxed so that Jotai hands over the promise itself instead of waiting for it.
  const boxed = useMemo(() => atom((get) => ({ promise: get(source) })), [source]);
  const { promise } = useAtomValue(boxed);
  const [settled, setSettled] = useState<{ promise: Promise<T>; value: AsyncValue<T> } | null>(null);
  useEffect(() => {
    let current = true;
    promise.then(
      (value) => current && setSettled({ promise, value: { state: 'value', value } }),
      (error: unknown) => current && setSettled({ promise, value: { state: 'error', error } }),
    );
    return () => {
      current = false;
    };
  }, [promise]);
  return settled && settled.promise === promise ? settled.value : { state: 'loading' };
}
