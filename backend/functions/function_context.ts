import type { Clock } from '../clock.ts';
import type { Caller, Database, Tx } from '../database.ts';
import type { BackendSettings } from '../settings.ts';
import type { StorageService } from '../storage.ts';

/** What a stand-in edge function is given: the verified caller, the JSON body and the backend's services. */
export interface FunctionContext {
  readonly caller: Caller;
  readonly body: unknown;
  readonly db: Database;
  readonly storage: StorageService;
  readonly clock: Clock;
  readonly settings: BackendSettings;
  /** The backend's own address ("http://127.0.0.1:<port>"), for links it hands out. */
  readonly origin: string;
}

export interface FunctionReply {
  readonly status: number;
  readonly body: unknown;
}

export type EdgeFunction = (ctx: FunctionContext) => Promise<FunctionReply>;

/** A refusal of a function, answered as `{ "error": message }` with its status. */
export class FunctionError extends Error {
  override name = 'FunctionError';
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** The signed-in caller's id; functions never run for the anonymous key. */
export function requireUser(ctx: FunctionContext): string {
  if (ctx.caller.role !== 'authenticated') throw new FunctionError(401, 'Unauthorized: sign in first');
  return ctx.caller.userId;
}

/**
 * Holds, until `tx` ends, the lock of one kind of work on one mission or place, so that parallel
 * calls for it take turns on a server with many connections as they do on one.
 */
export async function lockFor(tx: Tx, work: string, id: string): Promise<void> {
  await tx.query(`select pg_advisory_xact_lock(hashtextextended($1, 0))`, [`${work}:${id}`]);
}
