import { atom, useAtomValue } from 'jotai';
import { useSyncExternalStore } from 'react';
import {
  type SharedReportsStore,
  sharedReportsStoreProvider,
} from '../../data/datasources/local/shared_reports_store.ts';
import {
  SharedReportService,
  sharedReportServiceProvider,
} from '../../data/datasources/remote/shared_report_service.ts';
import type { SharedReport } from '../../data/models/shared_report.ts';
import { autoDisposingFamily } from '../../data/repositories/query_streams.ts';
import type { AsyncValue } from './async_value.ts';

export const INVALID_LINK_MESSAGE = 'Lien invalide';

type Fetch = (token: string) => Promise<SharedReport>;

/**
 * The shared reports kept on the device, newest first, for the screens; loading until the file is
 * read. Adding by link and opening a token keep the report; every change publishes the store's list.
 */
export class SharedReportsController {
  readonly #store: SharedReportsStore;
  readonly #fetch: Fetch;
  readonly #listeners = new Set<() => void>();
  #state: AsyncValue<readonly SharedReport[]> = { state: 'loading' };
  #published = 0;

  constructor(store: SharedReportsStore, fetch: Fetch) {
    this.#store = store;
    this.#fetch = fetch;
    store.load().then(
      (list) => {
        // An addition that finished first holds the newer list.
        if (this.#published === 0) this.#publish({ state: 'value', value: list });
      },
      (error: unknown) => {
        if (this.#published === 0) this.#publish({ state: 'error', error });
      },
    );
  }

  get state(): AsyncValue<readonly SharedReport[]> {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #publish(state: AsyncValue<readonly SharedReport[]>): void {
    this.#published += 1;
    this.#state = state;
    for (const listener of this.#listeners) listener();
  }

  /** Fetches the link's report again even when a copy is kept, keeps it first and returns it. */
  async addByLink(link: string): Promise<SharedReport> {
    const token = SharedReportService.parseToken(link);
    if (token === null) throw new Error(INVALID_LINK_MESSAGE);
    return this.#fetchAndKeep(token);
  }

  async removeReport(token: string): Promise<void> {
    const list = await this.#store.remove(token);
    this.#publish({ state: 'value', value: list });
  }

  /** The kept copy of the token once the list is loaded; otherwise fetched and kept. */
  async ensureLoaded(token: string): Promise<SharedReport> {
    return this.byToken(token) ?? this.#fetchAndKeep(token);
  }

  byToken(token: string): SharedReport | undefined {
    return this.#state.state === 'value' ? this.#state.value.find((r) => r.token === token) : undefined;
  }

  async #fetchAndKeep(token: string): Promise<SharedReport> {
    const report = await this.#fetch(token);
    const list = await this.#store.add(report);
    this.#publish({ state: 'value', value: list });
    return report;
  }
}

/** The one controller of the store, kept for the app's life; its list starts loading when first read. */
export const sharedReportsProvider = atom((get) => {
  const store = get(sharedReportsStoreProvider);
  let fetch: Fetch;
  try {
    const service = get(sharedReportServiceProvider);
    fetch = (token) => service.fetchByToken(token);
  } catch (failure) {
    // No backend client: the kept reports still open; fetching fails as offline would.
    fetch = () => Promise.reject(failure);
  }
  return new SharedReportsController(store, fetch);
});

/** One shared report for its view; dropped when the view closes, so reopening answers from the device. */
export const sharedReportByTokenProvider = autoDisposingFamily((token: string) =>
  atom((get) => get(sharedReportsProvider).ensureLoaded(token)),
);

/** The controller's list state, followed by the component. */
export function useSharedReports(): {
  controller: SharedReportsController;
  state: AsyncValue<readonly SharedReport[]>;
} {
  const controller = useAtomValue(sharedReportsProvider);
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  return { controller, state };
}
