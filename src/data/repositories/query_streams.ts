/**
 * Building blocks of the repositories' stream providers.
 *
 * - `streamAfter(ready, open)`: awaits a repository (or the database), then forwards its query stream.
 * - `autoDisposingFamily(make)`: one atom per key, dropped from the family when its last subscriber
 *   leaves, so a later reader starts afresh.
 * - `keptAlive(stream)`: a stream that stays subscribed upstream once read, and gives its latest value
 *   at once to every new subscriber.
 */
import { type Atom, atom } from 'jotai';
import { type AtomFamily, atomFamily } from 'jotai-family';
import type { QueryStream } from '../../domain/repositories/query_stream.ts';
import { type Stream, type StreamObserver, type Subscription, toObserver } from '../../platform/stream.ts';

/** Waits for `ready`, then forwards every event of `open(value)`; a failure of `ready` is the stream's error. */
export function streamAfter<R, T>(ready: Promise<R>, open: (value: R) => QueryStream<T>): Stream<T> {
  return {
    subscribe(observer) {
      const target = toObserver(observer);
      let closed = false;
      let inner: Subscription | undefined;
      ready.then(
        (value) => {
          if (closed) return;
          inner = open(value).subscribe({
            next: (event) => target.next?.(event),
            error: (error) => target.error?.(error),
            complete: () => target.complete?.(),
          });
        },
        (error: unknown) => {
          if (!closed) target.error?.(error);
        },
      );
      return {
        unsubscribe() {
          closed = true;
          inner?.unsubscribe();
        },
      };
    },
  };
}

/**
 * A family whose member for a key is removed once nobody subscribes to it any more. Keys are compared
 * with `areEqual` when given (by value), else by identity.
 */
export function autoDisposingFamily<K, T>(
  make: (key: K) => Atom<T>,
  areEqual?: (a: K, b: K) => boolean,
): AtomFamily<K, Atom<T>> {
  const family: AtomFamily<K, Atom<T>> = atomFamily((key: K) => {
    const inner = make(key);
    const member = atom(
      (get) => get(inner),
      () => {},
    );
    member.onMount = () => () => {
      // A member already replaced by a newer one for the same key must not remove that one.
      if ([...family.getParams()].includes(key) && family(key) === member) family.remove(key);
    };
    return member;
  }, areEqual);
  return family;
}

/** Subscribes upstream on first use and never lets go; late subscribers get the latest value at once. */
export function keptAlive<T>(upstream: Stream<T>): Stream<T> {
  const observers = new Set<StreamObserver<T>>();
  let started = false;
  let latest: { value: T } | undefined;
  let failure: { error: unknown } | undefined;
  return {
    subscribe(observer) {
      const target = toObserver(observer);
      const own: StreamObserver<T> = {
        next: (value) => target.next?.(value),
        error: (error) => target.error?.(error),
      };
      observers.add(own);
      if (failure) own.error?.(failure.error);
      else if (latest) own.next?.(latest.value);
      if (!started) {
        started = true;
        upstream.subscribe({
          next: (value) => {
            latest = { value };
            for (const o of [...observers]) o.next?.(value);
          },
          error: (error) => {
            failure = { error };
            for (const o of [...observers]) o.error?.(error);
          },
        });
      }
      return { unsubscribe: () => observers.delete(own) };
    },
  };
}

/** The first value a query stream emits (its current result), then lets go of it; its error fails. */
export function firstEmission<T>(stream: QueryStream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let subscription: Subscription | undefined;
    const finish = () => {
      done = true;
      subscription?.unsubscribe();
    };
    subscription = stream.subscribe({
      next: (value) => {
        if (done) return;
        finish();
        resolve(value);
      },
      error: (error) => {
        if (done) return;
        finish();
        reject(error);
      },
    });
    // A stream that emitted while subscribing hands its subscription back only now.
    if (done) subscription.unsubscribe();
  });
}
