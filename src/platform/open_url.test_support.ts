import type { UrlOpener } from './open_url.ts';

type Outcome = 'open' | 'refuse' | 'throw';

/**
 * A link opener for tests: records the links it is asked to open; each call can be made to throw
 * (a launcher that fails) or to refuse (a launcher that finds no app), in the order scheduled, then
 * it opens again.
 *
 *   const opener = new RecordingUrlOpener();
 *   store.set(urlOpenerProvider, opener);
 *   opener.failNext('throw', 'refuse');
 */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  readonly attempted: string[] = [];
  readonly #schedule: Outcome[] = [];

  /** The next calls' outcomes, one per call. */
  failNext(...outcomes: Exclude<Outcome, 'open'>[]): void {
    this.#schedule.push(...outcomes);
  }

  async open(url: string): Promise<boolean> {
    this.attempted.push(url);
    const outcome = this.#schedule.shift() ?? 'open';
    if (outcome === 'throw') throw new Error(`launcher failed for ${url}`);
    if (outcome === 'refuse') return false;
    this.opened.push(url);
    return true;
  }
}
