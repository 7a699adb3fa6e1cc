/*
 * Registers shard 3 of the fault schedules, counted from zero.
 */
import { defineFaultShard } from './sync_fault_shard.ts';

defineFaultShard(3);
