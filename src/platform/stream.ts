/** A minimal push stream, shaped so that Jotai's `atomWithObservable` and plain callbacks can both consume it. */
export interface Subscription {
  unsubscribe(): void;
}

export interface StreamObserver<T> {
  next?(value: T): void;
  error?(error: unknown): void;
  complete?(): void;
}

export interface Stream<T> {
  subscribe(observer: StreamObserver<T> | ((value: T) => void)): Subscription;
}

export function toObserver<T>(observer: StreamObserver<T> | ((value: T) => void)): StreamObserver<T> {
  return typeof observer === 'function' ? { next: observer } : observer;
}

/** Fans values and errors out to the current subscribers; used by the platform adapters and the stand-ins. */
export class StreamController<T> implements Stream<T> {
  readonly #observers = new Set<StreamObserver<T>>();
  readonly #onFirstSubscriber: (() => void) | undefined;
  #closed = false;

  constructor(onFirstSubscriber?: () => void) {
    this.#onFirstSubscriber = onFirstSubscriber;
  }

  get listenerCount(): number {
    return this.#observers.size;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  subscribe(observer: StreamObserver<T> | ((value: T) => void)): Subscription {
    const entry = toObserver(observer);
    if (this.#closed) {
      entry.complete?.();
      return { unsubscribe: () => undefined };
    }
    // A wrapper per subscription, so the same observer subscribed twice counts twice.
    const own: StreamObserver<T> = {
      next: (value) => entry.next?.(value),
      error: (error) => entry.error?.(error),
      complete: () => entry.complete?.(),
    };
    const first = this.#observers.size === 0;
    this.#observers.add(own);
    if (first) this.#onFirstSubscriber?.();
    return { unsubscribe: () => this.#observers.delete(own) };
  }

  // After `close`, late values and errors are dropped: a platform event may still arrive then.
  add(value: T): void {
    if (this.#closed) return;
    for (const observer of [...this.#observers]) observer.next?.(value);
  }

  addError(error: unknown): void {
    if (this.#closed) return;
    for (const observer of [...this.#observers]) observer.error?.(error);
  }

  /** Completes every subscriber and ends the stream. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const observers = [...this.#observers];
    this.#observers.clear();
    for (const observer of observers) observer.complete?.();
  }
}
