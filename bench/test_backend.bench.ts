/*
 * Times a test backend from start to stop and prints one line for each measurement. `run` starts a
 * single instance that the later timings share, so their order matters: each one meets the rows
 * the earlier ones left.
 */
import { startTestBackend } from '../backend/backend.test_support.ts';

export const name = 'local test backend: start, per-test reset and a request';

async function timed(label: string, times: number, fn: () => PromiseLike<unknown>): Promise<void> {
  const started = performance.now();
  // One run ends before the next begins. A query builder sends its request only when awaited, so
  // this `await` is part of what is timed.
  for (let i = 0; i < times; i++) await fn();
  const each = (performance.now() - started) / times;
  console.log(`${label.padEnd(36)} ${each.toFixed(2)} ms each (${times} runs)`);
}

/** Goals: start under 2 s once the template is cached, reset under 15 ms, a select under 5 ms. */
export async function run(): Promise<void> {
  const started = performance.now();
  const backend = await startTestBackend();
  console.log(
    `${'start (template cached after the first)'.padEnd(36)} ${(performance.now() - started).toFixed(0)} ms`,
  );
  try {
    await timed('reset, empty', 50, () => backend.reset());
    await timed('createUser', 50, () => backend.createUser());
    await timed('reset after 50 users', 1, () => backend.reset());
    const again = await backend.createUser();
    const client = backend.client(again);
    // An untimed select first, so that the cost of a first request stays out of the average.
    await client.from('missions').select('*');
    await timed('select of an empty table', 200, () => client.from('missions').select('*'));
    // A new UUID on each run makes every upsert an insert, which leaves 200 rows for the last
    // select.
    await timed('single-row upsert', 200, () =>
      client
        .from('missions')
        .upsert({ mission_id: crypto.randomUUID(), user_id: again.id }, { onConflict: 'mission_id' }),
    );
    await timed('select of 200 rows', 50, () => client.from('missions').select('*'));
  } finally {
    await backend.stop();
  }
}
