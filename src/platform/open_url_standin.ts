import { UrlOpenError } from './platform_errors.ts';

type Outcome = 'open' | 'refuse' | 'throw';

/**
 * Records the links it is asked to open; each call can be made to throw (as a launcher that fails)
 * or to refuse (as a launcher that finds no app), in the order scheduled, then it opens again.
 */
export class RecordingUrlOpener {
  readonly opened: string[] = [];
  readonly attempted: string[] = [];
  readonly #schedule: Outcome[] = [];

  /** The next calls' outcomes, one per call. */
  failNext(...outcomes: Exclude<Outcome, 'open'>[]): void {
    this.#schedule.push(...outcomes);
  }

  async open(url: string): Promise<void> {
    this.attempted.push(url);
    const outcome = this.#schedule.shift() ?? 'open';
    if (outcome === 'throw') throw new Error(`launcher failed for ${url}`);
    if (outcome === 'refuse') throw new UrlOpenError(`no app opened ${url}`);
    this.opened.push(url);
  }
}
