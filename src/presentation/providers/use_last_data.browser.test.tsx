/*
 * Checks what a screen sees through `useLastData` when its stream fails, with and without an
 * earlier value. Each case mounts `Shown` in a fresh store, drives the stream by hand, then fails
 * it and reads the paragraph again.
 */
import { createStore, Provider } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { useLastData } from './use_last_data.ts';

/** A stream the test drives: values and a failure, pushed to whoever subscribed. */
function drivenStream() {
  const observers = new Set<{ next: (v: string) => void; error: (e: unknown) => void }>();
  const source = atomWithObservable(() => ({
    subscribe(observer: { next: (v: string) => void; error: (e: unknown) => void }) {
      observers.add(observer);
      return { unsubscribe: () => observers.delete(observer) };
    },
  }));
  return {
    source,
    // Nothing is buffered: a value pushed before anyone has subscribed is lost, so the component
    // must be mounted first.
    next: (value: string) => {
      for (const o of observers) o.next(value);
    },
    fail: (error: unknown) => {
      for (const o of observers) o.error(error);
    },
  };
}

function Shown({ stream }: { stream: ReturnType<typeof drivenStream> }) {
  return <p data-shown>{useLastData(stream.source, 'empty', 'the test stream')}</p>;
}

const shown = () => document.querySelector('[data-shown]')?.textContent;

describe('useLastData', () => {
  it.each([
    ['fails before its first value: the fallback', [], 'empty'],
    ['fails after a value: that value', ['first', 'second'], 'second'],
  ])('a stream that %s', async (_, values, expected) => {
    const stream = drivenStream();
    await render(
      <Provider store={createStore()}>
        <Shown stream={stream} />
      </Provider>,
    );
    expect(shown()).toBe('empty');
    for (const value of values) {
      stream.next(value);
      // Each value must be on screen before the next is pushed, otherwise 'first' could be skipped
      // without being rendered.
      await expect.poll(shown).toBe(value);
    }
    stream.fail(new Error('closed'));
    // The expected text already shows before the failure, so polling would pass at once; the wait
    // gives a wrong change time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown()).toBe(expected);
  });
});
