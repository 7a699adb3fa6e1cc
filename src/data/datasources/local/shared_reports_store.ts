import { atom } from 'jotai';
import { getLogger } from '../../../core/utils/logger.ts';
import { utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import { FileNotFoundError, type FileSystem, fileSystemProvider } from '../../../platform/file_system.ts';
import {
  type SharedReport,
  sharedReportsFromJsonList,
  sharedReportToJson,
} from '../../models/shared_report.ts';

export const SHARED_REPORTS_FILE = 'shared_reports.json';

const log = getLogger('SharedReportsStore');

/** Newest `savedAt` first; equal moments keep their order. */
function newestFirst(reports: SharedReport[]): SharedReport[] {
  return reports.sort((a, b) => b.savedAt.micros - a.savedAt.micros);
}

/**
 * The shared reports kept on the device, in "shared_reports.json" of the documents folder: a JSON
 * array, newest first, at most one entry per token. Every operation reads the whole file and writes
 * it back; they run one after another, so two that overlap (a link opened while another is added)
 * cannot lose each other's change.
 */
export class SharedReportsStore {
  readonly #fs: FileSystem;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(fs: FileSystem) {
    this.#fs = fs;
  }

  /** The kept reports, newest first; a missing or unreadable file gives none. */
  load(): Promise<SharedReport[]> {
    return this.#serial(() => this.#read());
  }

  /** Keeps the report first, in place of any copy with its token; a failed write fails it. */
  add(report: SharedReport): Promise<SharedReport[]> {
    return this.#serial(async () => {
      const list = [report, ...(await this.#read()).filter((r) => r.token !== report.token)];
      await this.#save(list);
      return list;
    });
  }

  /** Drops the reports of that token (none may be kept) and writes the list back. */
  remove(token: string): Promise<SharedReport[]> {
    return this.#serial(async () => {
      const list = (await this.#read()).filter((r) => r.token !== token);
      await this.#save(list);
      return list;
    });
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(operation, operation);
    // The next operation waits for this one whatever its outcome.
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #read(): Promise<SharedReport[]> {
    let text: string;
    try {
      text = await this.#fs.readText(this.#file());
    } catch (failure) {
      if (!(failure instanceof FileNotFoundError)) log.warn(`shared reports unreadable: ${String(failure)}`);
      return [];
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (failure) {
      log.warn(`shared reports file is not JSON: ${String(failure)}`);
      return [];
    }
    if (!Array.isArray(decoded)) {
      log.warn('shared reports file holds no list');
      return [];
    }
    // A damaged entry is skipped, not the whole list: the next write keeps the others.
    return newestFirst(sharedReportsFromJsonList(decoded, utcMicrosNow()));
  }

  async #save(list: readonly SharedReport[]): Promise<void> {
    await this.#fs.writeText(this.#file(), JSON.stringify(list.map(sharedReportToJson)));
  }

  #file(): string {
    return SHARED_REPORTS_FILE;
  }
}

export const sharedReportsStoreProvider = atom((get) => new SharedReportsStore(get(fileSystemProvider)));
