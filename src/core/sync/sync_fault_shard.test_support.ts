/**
 * The fault schedules spread over `FAULT_SHARDS` test files, which run in parallel; each prints how many
 * it tried. SYNC_FAULT_SCHEDULES sets how many in all (1000 by default); replay one schedule with
 *   SYNC_FAULT_SEED=<seed> npx vitest run --project unit src/core/sync/sync_faults_
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/backend.test_support.ts';
import { setLogPrinting } from '../utils/logger.ts';
import { runFaultSchedule } from './sync_fault_schedules.test_support.ts';

export const FAULT_SHARDS = 10;

/** The test of one shard: its share of the seeds 1 to SYNC_FAULT_SCHEDULES, or only SYNC_FAULT_SEED. */
export function defineFaultShard(shard: number): void {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    setLogPrinting(false);
  });
  afterAll(async () => {
    setLogPrinting(true);
    await backend.stop();
  });
  it(`recovers from every fault schedule (shard ${shard + 1} of ${FAULT_SHARDS})`, async () => {
    const replay = process.env.SYNC_FAULT_SEED;
    const total = Number(process.env.SYNC_FAULT_SCHEDULES ?? 1000);
    const seeds = replay
      ? [Number(replay)].filter((seed) => (seed - 1) % FAULT_SHARDS === shard)
      : Array.from({ length: total }, (_, i) => i + 1).filter((seed) => (seed - 1) % FAULT_SHARDS === shard);
    const started = performance.now();
    const failures: string[] = [];
    for (const seed of seeds) {
      try {
        await runFaultSchedule(backend, seed);
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
    }
    console.log(
      `fault schedules, shard ${shard + 1}/${FAULT_SHARDS}: tried ${seeds.length} of ${replay ? 1 : total} ` +
        `in ${((performance.now() - started) / 1000).toFixed(1)} s, ${failures.length} failed`,
    );
    expect(failures.slice(0, 3)).toEqual([]);
  }, 600_000);
}
