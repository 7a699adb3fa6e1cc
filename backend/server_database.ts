import pg from 'pg';
import type { Database, Tx } from './database.ts';

const int8 = 20;

/**
 * Values read back as PGlite reads them, so the backend and its tests see one kind of value
 * whichever database serves: a bigint is a number while it fits one exactly.
 */
function typeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
  if (oid === int8 && format !== 'binary') {
    return (value) => {
      const big = BigInt(value);
      return big < BigInt(Number.MIN_SAFE_INTEGER) || big > BigInt(Number.MAX_SAFE_INTEGER)
        ? big
        : Number(big);
    };
  }
  return pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown;
}

function queryable(client: pg.Pool | pg.PoolClient): Tx {
  return {
    async query<T>(sql: string, params?: unknown[]) {
      const result = await client.query(sql, params);
      return { rows: result.rows as T[], affectedRows: result.rowCount ?? 0 };
    },
    async exec(sql: string) {
      // Without parameters the statements go as one simple query, which may hold several.
      await client.query(sql);
    },
  };
}

export interface ServerDatabaseOptions {
  readonly poolSize: number;
  /** Where errors of idle connections are reported. */
  readonly logError?: (message: string) => void;
}

/** A PostgreSQL server behind a pool of connections; each transaction holds one connection. */
export function openServerDatabase(url: string, options: ServerDatabaseOptions): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types: { getTypeParser: typeParser } as pg.CustomTypesConfig,
  });
  const logError = options.logError ?? ((m: string) => console.error(`[backend] ${m}`));
  // A dropped idle connection is replaced by the pool; unheard, the event would end the process.
  pool.on('error', (error) => logError(`database connection: ${error.message}`));
  const direct = queryable(pool);
  return {
    query: direct.query,
    exec: direct.exec,
    async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('begin');
        const result = await fn(queryable(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch((rollbackError: Error) => {
          // A connection that cannot roll back is closed rather than handed out again.
          broken = rollbackError;
        });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
