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
