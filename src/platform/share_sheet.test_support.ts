import type { ShareOutcome, ShareRequest, ShareSheet } from './share_sheet.ts';

type Scheduled = 'cancel' | 'throw' | 'hold';

/**
 * A share sheet for tests: records what it is asked to share; each call can be made to fail, be
 * cancelled or stay open until `release()`, in the order scheduled, then it shares again.
 *
 *   const sheet = new RecordingShareSheet();
 *   store.set(shareSheetProvider, sheet);
 *   sheet.failNext('throw', 'cancel');
 */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  readonly #schedule: Scheduled[] = [];
  readonly #held: (() => void)[] = [];

  failNext(...outcomes: Scheduled[]): void {
    this.#schedule.push(...outcomes);
  }

  /** Closes the sheets held open, as shared. */
  release(): void {
    for (const done of this.#held.splice(0)) done();
  }

  /** The texts shared so far. */
  get texts(): string[] {
    return this.requests.map((r) => r.text);
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    const next = this.#schedule.shift();
    if (next === 'throw') throw new Error('share sheet unavailable');
    if (next === 'cancel') return 'cancelled';
    if (next === 'hold') await new Promise<void>((resolve) => this.#held.push(resolve));
    return 'shared';
  }
}
