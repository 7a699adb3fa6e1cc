import type { StreamObserver, Subscription } from '../../platform/stream.ts';

/**
 * A watched local query: its current result as soon as it is subscribed, then a fresh one after every
 * write that can change it. Dexie's observables fit it.
 */
export interface QueryStream<T> {
  subscribe(observer: StreamObserver<T>): Subscription;
}
