import { type Atom, atom } from 'jotai';
import { unwrap } from 'jotai/utils';

/** Where an asynchronous source stands, for screens that draw its loading and failure states. */
export type Loadable<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: T }
  | { readonly state: 'hasError'; readonly error: unknown };

const LOADING = Symbol('loading');
const LOADING_STATE: Loadable<never> = { state: 'loading' };

const cache = new WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>();

/**
 * The state of `source` (a stream or future atom) without suspending: loading until its first value,
 * then its latest value or its failure. One derived atom per source atom.
 */
export function loadable<T>(source: Atom<T | Promise<T>>): Atom<Loadable<T>> {
  const known = cache.get(source);
  if (known) return known as Atom<Loadable<T>>;
  const unwrapped = unwrap(source, () => LOADING);
  const derived = atom((get): Loadable<T> => {
    try {
      const value = get(unwrapped);
      return value === LOADING ? LOADING_STATE : { state: 'hasData', data: value as T };
    } catch (error) {
      return { state: 'hasError', error };
    }
  });
  cache.set(source, derived as Atom<Loadable<unknown>>);
  return derived;
}

/** The value once loaded; `fallback` while loading and after a failure. */
export function dataOr<T, F>(value: Loadable<T>, fallback: F): T | F {
  return value.state === 'hasData' ? value.data : fallback;
}
