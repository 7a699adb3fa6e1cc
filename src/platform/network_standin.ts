import type { ConnectionKinds, NetworkFacility } from './network.ts';
import { StreamController } from './stream.ts';

/** Connectivity that tests set by hand. */
export class StandInNetwork implements NetworkFacility {
  readonly kindsChanges = new StreamController<ConnectionKinds>();
  #kinds: ConnectionKinds;
  #currentFailure: Error | null = null;

  constructor(initial: ConnectionKinds = ['wifi']) {
    this.#kinds = initial;
  }

  get kinds(): ConnectionKinds {
    return this.#kinds;
  }

  /** Changes the active kinds and reports them on the change stream. */
  report(kinds: ConnectionKinds): void {
    this.#kinds = kinds;
    this.kindsChanges.add(kinds);
  }

  /** Makes `currentKinds` fail with this error (null: answer again). */
  failCurrent(error: Error | null): void {
    this.#currentFailure = error;
  }

  /** Sends an error down the change stream. */
  failStream(error: Error): void {
    this.kindsChanges.addError(error);
  }

  async currentKinds(): Promise<ConnectionKinds> {
    if (this.#currentFailure) throw this.#currentFailure;
    return this.#kinds;
  }
}
