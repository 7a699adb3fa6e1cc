import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { sha256Hex } from '../../core/utils/sha256.ts';
import { utcMicrosNow } from '../../core/utils/utc_micros.ts';
import type { QueryStream } from '../../domain/repositories/query_stream.ts';
import {
  deletedReportTodoHashes,
  isDeletedReportTodo,
  rememberDeletedReportTodos,
} from '../datasources/local/deleted_report_todos.ts';
import { type IsarLocalDataSource, storeRecord } from '../datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../datasources/local/isar_provider.ts';
import type { LocalWriter } from '../datasources/local/local_writer.ts';
import { PendingDeletionCollection, recordDeletions } from '../datasources/local/pending_deletions.ts';
import {
  findPlaceTodoById,
  placeTodosByIds,
  placeTodosOfPlace,
  placeTodosWithDedupHash,
} from '../datasources/local/place_queries.ts';
import { type PlaceTodoModel, TodoSource, TodoStatus } from '../models/place_todo_model.ts';
import { autoDisposingFamily, streamAfter } from './query_streams.ts';

/** One element of a generated report's recommendation list that is a JSON object. */
export type RecommendationItem = { readonly [key: string]: unknown };

/** One report's recommendations for `ingestFromReports`, with the ids its to-dos carry. */
export interface ReportRecommendations {
  readonly placeId: string;
  readonly recommendations: readonly RecommendationItem[];
  readonly sourceReportId: string;
  readonly sourceReportType: string;
}

/** What ingesting one report did: how many to-dos it made, or the failure that ended it. */
export type IngestOutcome = { readonly created: number } | { readonly failure: unknown };

/** A recommendation whose "title" or "body" is present but not a JSON string. */
export class RecommendationTypeError extends TypeError {
  override readonly name = 'RecommendationTypeError';
}

const PRIORITIES: ReadonlySet<string> = new Set(['high', 'medium', 'low']);
const CATEGORIES: ReadonlySet<string> = new Set(['bird', 'plant', 'audio', 'photo', 'general']);
const LEVELS: Readonly<Record<string, string>> = {
  faible: 'faible',
  low: 'faible',
  bas: 'faible',
  moyen: 'moyen',
  moyenne: 'moyen',
  medium: 'moyen',
  élevé: 'élevé',
  eleve: 'élevé',
  élevée: 'élevé',
  high: 'élevé',
};

function normalizedWord(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim().toLowerCase() : undefined;
}

function oneOf(value: unknown, allowed: ReadonlySet<string>): string | undefined {
  const word = normalizedWord(value);
  return word !== undefined && allowed.has(word) ? word : undefined;
}

/** Effort and impact levels, stored in their French form; anything else gives none. */
export function normalizeEffortImpact(value: unknown): string | undefined {
  const word = normalizedWord(value);
  return word !== undefined && Object.hasOwn(LEVELS, word) ? LEVELS[word] : undefined;
}

/** The item's title trimmed, or undefined when absent, null or blank. */
function titleOf(item: RecommendationItem): string | undefined {
  const title = item.title;
  if (title === undefined || title === null) return undefined;
  if (typeof title !== 'string')
    throw new RecommendationTypeError(`recommendation "title" is not a text: ${JSON.stringify(title)}`);
  const trimmed = title.trim();
  return trimmed === '' ? undefined : trimmed;
}

function bodyOf(item: RecommendationItem): string | undefined {
  const body = item.body;
  if (body === undefined || body === null) return undefined;
  if (typeof body !== 'string')
    throw new RecommendationTypeError(`recommendation "body" is not a text: ${JSON.stringify(body)}`);
  return body.trim();
}

// The pulls ingest every report at every cycle: the same few hundred texts are hashed each time.
const reportHashes = new Map<string, Promise<string>>();
const REPORT_HASHES_KEPT = 20_000;

/** The hash that makes one to-do per recommendation title within a place. */
export function reportDedupHash(placeId: string, title: string): Promise<string> {
  const text = `${placeId}|${title.trim().toLowerCase()}`;
  let hash = reportHashes.get(text);
  if (hash === undefined) {
    if (reportHashes.size >= REPORT_HASHES_KEPT) reportHashes.clear();
    hash = sha256Hex(text);
    reportHashes.set(text, hash);
    // A failed digest is not kept: the next call tries again.
    hash.catch(() => reportHashes.delete(text));
  }
  return hash;
}

/** A hash no other to-do has: the title salted with the current time in microseconds. */
export function dedupHashWithSalt(placeId: string, title: string): Promise<string> {
  return sha256Hex(`${placeId}|${title.trim().toLowerCase()}|${utcMicrosNow()}`);
}

/** Keeps the first (newest) to-do of each non-empty hash; to-dos without a hash all stay. */
export function dedupByHash(todos: readonly PlaceTodoModel[]): PlaceTodoModel[] {
  const seen = new Set<string>();
  return todos.filter((todo) => {
    if (todo.dedupHash === '') return true;
    if (seen.has(todo.dedupHash)) return false;
    seen.add(todo.dedupHash);
    return true;
  });
}

/**
 * The to-dos of places: report recommendations turned into open to-dos, and actions the user records
 * as done. Changes are marked unsynchronised for the to-do push. Hashes are computed before each
 * write: WebCrypto inside a write callback would end the transaction early.
 */
export class PlaceTodoRepository {
  readonly #ds: IsarLocalDataSource;
  readonly #newId: () => string;

  constructor(dataSource: IsarLocalDataSource, newId: () => string = () => crypto.randomUUID()) {
    this.#ds = dataSource;
    this.#newId = newId;
  }

  /**
   * Creates an open to-do for each item whose title no stored to-do of any place, status or source
   * already carries (by hash), and whose to-do was not deleted; returns how many were made. A title or body that is not a text ends
   * the call with `RecommendationTypeError`; the to-dos made for earlier items stay.
   */
  async ingestFromReport(
    placeId: string,
    recommendations: readonly RecommendationItem[],
    sourceReportId: string,
    sourceReportType: string,
  ): Promise<number> {
    const [outcome] = await this.ingestFromReports([
      { placeId, recommendations, sourceReportId, sourceReportType },
    ]);
    if (outcome === undefined) return 0;
    if ('failure' in outcome) throw outcome.failure;
    return outcome.created;
  }

  /**
   * `ingestFromReport` for several reports, one after the other, each with its own outcome (a failing
   * report does not stop the next). The known hashes are read once for all of them: the pulls ingest
   * every report at every cycle, and nearly every item is known by then. Every store goes through
   * `write` (a sync cycle passes its own, which it stops once the cycle is given up).
   */
  async ingestFromReports(
    reports: readonly ReportRecommendations[],
    write: LocalWriter = (callback) => this.#ds.write(callback),
  ): Promise<IngestOutcome[]> {
    const prepared = reports.map((report) => {
      // The titles up to the first one that is not a text, which ends the report after the items before it.
      const titles: (string | undefined)[] = [];
      let titleFailure: unknown;
      for (const item of report.recommendations) {
        try {
          titles.push(titleOf(item));
        } catch (error) {
          titleFailure = error;
          break;
        }
      }
      return { report, titles, titleFailure };
    });
    const hashes = await Promise.all(
      prepared.map(({ report, titles }) =>
        Promise.all(
          titles.map((title) => (title === undefined ? undefined : reportDedupHash(report.placeId, title))),
        ),
      ),
    );
    const known = await deletedReportTodoHashes(this.#ds.db);
    // One bulk read: walking the hash index is a cursor step per to-do, several times slower.
    for (const todo of await this.#ds.db.placeTodoModels.toArray()) known.add(todo.dedupHash);
    const outcomes: IngestOutcome[] = [];
    for (const [r, { report, titles, titleFailure }] of prepared.entries()) {
      try {
        let created = 0;
        for (const [i, title] of titles.entries()) {
          const dedupHash = hashes[r]?.[i];
          if (title === undefined || dedupHash === undefined || known.has(dedupHash)) continue;
          if (
            await this.#storeReportTodo(
              write,
              report,
              report.recommendations[i] as RecommendationItem,
              title,
              dedupHash,
            )
          ) {
            created++;
          }
          known.add(dedupHash);
        }
        if (titleFailure !== undefined) throw titleFailure;
        outcomes.push({ created });
      } catch (error) {
        outcomes.push({ failure: error });
      }
    }
    return outcomes;
  }

  /** Stores the to-do of one item unless its hash is stored by now; true when it stored it. */
  #storeReportTodo(
    write: LocalWriter,
    report: ReportRecommendations,
    item: RecommendationItem,
    title: string,
    dedupHash: string,
  ): Promise<boolean> {
    // The look-up and the store share one transaction, so two overlapping ingestions of the same
    // recommendations (a pull and the backfill) cannot both store it.
    return write(async (db) => {
      if ((await placeTodosWithDedupHash(db, dedupHash)).length > 0) return false;
      if (await isDeletedReportTodo(db, dedupHash)) return false;
      await storeRecord(db.placeTodoModels, {
        todoId: this.#newId(),
        placeId: report.placeId,
        source: TodoSource.report,
        sourceReportId: report.sourceReportId,
        sourceReportType: report.sourceReportType,
        title,
        body: bodyOf(item),
        priority: oneOf(item.priority, PRIORITIES),
        category: oneOf(item.category, CATEGORIES),
        effort: normalizeEffortImpact(item.effort),
        impact: normalizeEffortImpact(item.impact),
        status: TodoStatus.open,
        dedupHash,
        createdAt: utcMicrosNow(),
        isSynced: false,
      } satisfies PlaceTodoModel);
      return true;
    });
  }

  /** An action the user has done: stored as a done to-do with a hash of its own. */
  async addUserAction(placeId: string, title: string): Promise<PlaceTodoModel> {
    const trimmed = title.trim();
    const dedupHash = await dedupHashWithSalt(placeId, trimmed);
    const now = utcMicrosNow();
    const todo: PlaceTodoModel = {
      todoId: this.#newId(),
      placeId,
      source: TodoSource.user,
      title: trimmed,
      status: TodoStatus.done,
      dedupHash,
      createdAt: now,
      completedAt: utcMicrosNow(),
      isSynced: false,
    };
    return this.#ds.write((db) => storeRecord(db.placeTodoModels, todo));
  }

  /** Only "done" carries a completion time. An unknown id does nothing. */
  setStatus(todoId: string, status: string): Promise<void> {
    return this.#ds.write(async (db) => {
      const todo = await findPlaceTodoById(db, todoId);
      if (!todo) return;
      const now = utcMicrosNow();
      await db.placeTodoModels.put({
        ...todo,
        status,
        updatedAt: now,
        completedAt: status === TodoStatus.done ? now : undefined,
        isSynced: false,
      });
    });
  }

  /**
   * The user's delete: removes the to-do and notes the deletion for the backend in one transaction,
   * so the next to-do pull does not bring it back, nor the next ingestion of its report. A report
   * to-do goes with the copies of its recommendation that other devices made (same hash, listed as
   * one). An unknown id does nothing.
   */
  delete(todoId: string): Promise<void> {
    return this.#ds.write(async (db) => {
      const todo = await findPlaceTodoById(db, todoId);
      if (todo?.id === undefined) return;
      const copies =
        todo.source === TodoSource.report && todo.dedupHash !== ''
          ? (await placeTodosWithDedupHash(db, todo.dedupHash)).filter((t) => t.placeId === todo.placeId)
          : [todo];
      await db.placeTodoModels.bulkDelete(copies.map((t) => t.id as number));
      await recordDeletions(
        db,
        PendingDeletionCollection.placeTodos,
        copies.map((t) => t.todoId),
      );
      await rememberDeletedReportTodos(db, [todo]);
    });
  }

  /** Removes the to-dos that the backend has already deleted (its de-duplication); nothing is noted. */
  async deleteManyLocal(todoIds: readonly string[]): Promise<void> {
    if (todoIds.length === 0) return;
    const distinct = [...new Set(todoIds)];
    await this.#ds.write(async (db) => {
      const localIds = (await placeTodosByIds(db, distinct)).flatMap((t) =>
        t.id === undefined ? [] : [t.id],
      );
      if (localIds.length > 0) await db.placeTodoModels.bulkDelete(localIds);
    });
  }

  /** The place's to-dos, newest first, one per hash. */
  watchByPlace(placeId: string): QueryStream<PlaceTodoModel[]> {
    return this.#ds.watch(async (db) => dedupByHash(await placeTodosOfPlace(db, placeId)));
  }
}

export const placeTodoRepositoryProvider = atom(
  async (get) => new PlaceTodoRepository(await get(isarProvider)),
);

export const placeTodosProvider = autoDisposingFamily((placeId: string) =>
  atomWithObservable((get) => streamAfter(get(placeTodoRepositoryProvider), (r) => r.watchByPlace(placeId))),
);
