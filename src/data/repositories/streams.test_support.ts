/**
 * Test helper: records what a query stream emits.
 *
 *   const seen = recordStream(repo.watchById('m1'));
 *   await seen.next();            // the first emission
 *   await repo.markShipped('m1');
 *   const after = await seen.next();
 *   seen.close();
 */
import { vi } from 'vitest';
import type { QueryStream } from '../../domain/repositories/query_stream.ts';

export interface RecordedStream<T> {
  readonly values: T[];
  /** The emission after those already taken by `next`, waiting for it when needed. */
  next(): Promise<T>;
  /** Lets pending database work settle, then reports whether anything came that `next` did not take. */
  quiet(): Promise<boolean>;
  close(): void;
}

export function recordStream<T>(stream: QueryStream<T>): RecordedStream<T> {
  const values: T[] = [];
  const errors: unknown[] = [];
  let taken = 0;
  const subscription = stream.subscribe({
    next: (value) => values.push(value),
    error: (error) => errors.push(error),
  });
  return {
    values,
    async next() {
      await vi.waitFor(
        () => {
          if (errors.length > 0) throw errors[0];
          if (values.length <= taken) throw new Error('no emission yet');
        },
        { timeout: 2000, interval: 2 },
      );
      const value = values[taken] as T;
      taken++;
      return value;
    },
    async quiet() {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
      return values.length === taken;
    },
    close: () => subscription.unsubscribe(),
  };
}

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
