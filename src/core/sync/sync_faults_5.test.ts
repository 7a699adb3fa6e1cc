/*
 * Runs seeds 6, 16, 26 and so on: (seed - 1) % 10 is 5.
 */
import { defineFaultShard } from './sync_fault_shard.test_support.ts';

defineFaultShard(5);
