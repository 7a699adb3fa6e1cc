import type { StreamObserver, Subscription } from '../../platform/stream.ts';

/**
 * A watched local query: its current result as soon as it is subscribed, then a fresh one after every
 * write that can change it. Dexie's observables fit it.
 */
export interface QueryStream<T> {
  subscribe(observer: StreamObserver<T>): Subscription;
}

/** The stream's first result (its current one), then the subscription is let go. */
export function firstEmission<T>(stream: QueryStream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let subscription: Subscription | undefined;
    subscription = stream.subscribe({
      next: (value) => {
        if (done) return;
        done = true;
        resolve(value);
        subscription?.unsubscribe();
      },
      error: (error) => {
        if (done) return;
        done = true;
        reject(error);
      },
    });
    if (done) subscription.unsubscribe();
  });
}

/**
 * Runs `then` once, with the first result that `arrived` accepts (the current one included); the
 * returned function stops the watch. A failing stream ends the watch: nothing is waited for any more.
 */
export function onArrival<T>(
  stream: QueryStream<T>,
  arrived: (value: T) => boolean,
  then: (value: T) => void,
): () => void {
  let done = false;
  let subscription: Subscription | undefined;
  const stop = () => {
    done = true;
    subscription?.unsubscribe();
  };
  subscription = stream.subscribe({
    next: (value) => {
      if (done || !arrived(value)) return;
      stop();
      then(value);
    },
    error: () => {
      done = true;
    },
  });
  if (done) subscription.unsubscribe();
  return stop;
}
