/*
 * Checks the four stream helpers against hand-driven StreamController sources and a real Jotai
 * store. Each test pushes events itself and then compares what subscribers saw with the listener
 * or creation counts, so both the delivered values and the release of the upstream are covered.
 * Timing matters: the tests yield to the microtask or timer queue only where a promise stands
 * between the source and the subscriber.
 */
import { createStore } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { describe, expect, it } from 'vitest';
import { StreamController } from '../../platform/stream.ts';
import { autoDisposingFamily, firstEmission, keptAlive, streamAfter } from './query_streams.ts';

describe('streamAfter', () => {
  it('forwards the stream once ready, passes a failure of ready on, and opens nothing after unsubscribe', async () => {
    const source = new StreamController<number>();
    const seen: unknown[] = [];
    streamAfter(Promise.resolve(source), (s) => s).subscribe((v) => seen.push(v));
    // The source is not subscribed to until the callback on ready has run. That callback was
    // queued first, so one microtask is enough.
    await Promise.resolve();
    source.add(1);
    expect(seen).toEqual([1]);

    const errors: unknown[] = [];
    streamAfter(Promise.reject(new Error('no db')), () => source).subscribe({ error: (e) => errors.push(e) });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(String(errors[0])).toContain('no db');

    let opened = false;
    streamAfter(Promise.resolve(source), (s) => {
      opened = true;
      return s;
    })
      .subscribe(() => {})
      .unsubscribe();
    // After this tick the callback on ready has run, seen that the subscription is closed and
    // returned before calling open.
    await Promise.resolve();
    expect(opened).toBe(false);
  });
});

describe('keptAlive', () => {
  it('stays subscribed upstream once read and replays the latest value to late subscribers', () => {
    const source = new StreamController<string>();
    const shared = keptAlive(source);
    const first: string[] = [];
    // This subscriber leaves at once and so receives nothing, yet its arrival has already started
    // the upstream subscription.
    shared.subscribe((v) => first.push(v)).unsubscribe();
    source.add('a');
    expect(source.listenerCount).toBe(1);
    const late: string[] = [];
    shared.subscribe((v) => late.push(v));
    source.add('b');
    expect(first).toEqual([]);
    // The 'a' is replayed from the stored latest value during subscribe; the 'b' arrives live.
    expect(late).toEqual(['a', 'b']);
  });
});

describe('autoDisposingFamily', () => {
  it('keeps one member per key while subscribed and drops it after the last unsubscribe', async () => {
    const made: string[] = [];
    const family = autoDisposingFamily((key: string) => {
      made.push(key);
      return atomWithObservable(() => new StreamController<string>(), { initialValue: key });
    });
    const store = createStore();
    const member = family('k');
    const stopA = store.sub(member, () => {});
    const stopB = store.sub(family('k'), () => {});
    expect(family('k')).toBe(member);
    stopA();
    // The cleanup from onMount runs when the store's last subscription ends, so with stopB
    // outstanding the member stays.
    expect(family('k')).toBe(member);
    stopB();
    const fresh = family('k');
    expect(fresh).not.toBe(member);
    expect(made).toEqual(['k', 'k']);

    // The replaced member mounting and leaving again must not drop the fresh one.
    const stopFresh = store.sub(fresh, () => {});
    // The old member's cleanup finds another atom under 'k' and skips the removal.
    store.sub(member, () => {})();
    expect(family('k')).toBe(fresh);
    stopFresh();
  });
});

describe('firstEmission', () => {
  it('gives the first value and lets go, whether it comes at once or later; an error fails', async () => {
    const later = new StreamController<number>();
    const first = firstEmission(later);
    expect(later.listenerCount).toBe(1);
    later.add(1);
    later.add(2);
    await expect(first).resolves.toBe(1);
    expect(later.listenerCount).toBe(0);

    let unsubscribed = 0;
    // Emits inside subscribe, before firstEmission holds the subscription. The release therefore
    // has to happen after subscribe returns, and exactly once.
    const atOnce = {
      subscribe(observer: { next?: (v: string) => void }) {
        observer.next?.('now');
        return { unsubscribe: () => void unsubscribed++ };
      },
    };
    await expect(firstEmission(atOnce)).resolves.toBe('now');
    expect(unsubscribed).toBe(1);

    const failing = new StreamController<number>();
    const failed = firstEmission(failing);
    failing.addError(new Error('closed'));
    await expect(failed).rejects.toThrow('closed');
    expect(failing.listenerCount).toBe(0);
  });
});
