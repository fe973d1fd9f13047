// Queries on PostgreSQL: through the pool (each on any free connection), or on the one connection
// of a transaction. Every value goes as a parameter, never into the text.
import pg from 'pg';
import { ForeignKeyViolation, UniqueViolation } from '../errors.js';

export interface Sql {
  rows<T>(text: string, params?: unknown[]): Promise<T[]>;
  one<T>(text: string, params?: unknown[]): Promise<T | null>;
  /** Runs a statement; the number of rows it touched. */
  run(text: string, params?: unknown[]): Promise<number>;
  /** Runs fn in one transaction; inside one already, fn joins it. */
  atomic<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
}

// Counts, sums and the millisecond times are bigint; they stay far below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export function createPool(url: string, max = 10): pg.Pool {
  return new pg.Pool({ connectionString: url, max, types });
}

/** Rows, one row or the count touched, over whatever runs the query. */
abstract class QuerySql implements Sql {
  protected abstract query(text: string, params: unknown[]): Promise<pg.QueryResult>;
  abstract atomic<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;

  async rows<T>(text: string, params: unknown[] = []): Promise<T[]> {
    return (await this.send(text, params)).rows as T[];
  }
  async one<T>(text: string, params: unknown[] = []): Promise<T | null> {
    return ((await this.send(text, params)).rows[0] as T | undefined) ?? null;
  }
  async run(text: string, params: unknown[] = []): Promise<number> {
    return (await this.send(text, params)).rowCount ?? 0;
  }
  private async send(text: string, params: unknown[]): Promise<pg.QueryResult> {
    try {
      return await this.query(text, params);
    } catch (err) {
      throw storeError(err);
    }
  }
}

class ClientSql extends QuerySql {
  constructor(private readonly client: pg.PoolClient) {
    super();
  }
  protected query(text: string, params: unknown[]): Promise<pg.QueryResult> {
    return this.client.query(text, params);
  }
  atomic<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    return fn(this);
  }
}

export class PoolSql extends QuerySql {
  constructor(private readonly pool: pg.Pool) {
    super();
  }
  protected query(text: string, params: unknown[]): Promise<pg.QueryResult> {
    return this.pool.query(text, params);
  }
  async atomic<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await fn(new ClientSql(client));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw err;
    } finally {
      // A connection that could not even roll back is not handed out again.
      client.release(broken);
    }
  }
}

/** PostgreSQL's error as the stores' own (errors.ts) where it is one of those, else as it is. */
export function storeError(err: unknown): unknown {
  if (!(err instanceof pg.DatabaseError)) return err;
  if (err.code === '23505') return new UniqueViolation(err.table ?? '', { cause: err });
  if (err.code === '23503') return new ForeignKeyViolation(err.table ?? '', { cause: err });
  return err;
}
