// The failures of a store that a caller may answer, the same from either engine. Each engine turns
// its own errors into these where its statements run (async.ts for SQLite, postgres/sql.ts), so
// no caller ever reads an engine's error code or message.

/** A write would give a second row the key of one that exists. */
export class UniqueViolation extends Error {
  constructor(
    /** The table whose key clashed. */
    readonly table: string,
    options?: { cause?: unknown },
  ) {
    super(`unique key of ${table} taken`, options);
    this.name = 'UniqueViolation';
  }
}

/** A write names a row of another table that does not exist (or removes one still named). */
export class ForeignKeyViolation extends Error {
  constructor(
    /** The table written, when the engine tells it. */
    readonly table: string,
    options?: { cause?: unknown },
  ) {
    super(`reference from ${table || 'a table'} broken`, options);
    this.name = 'ForeignKeyViolation';
  }
}

/** True when err says that a write clashed with a unique key of the table. */
export function isUniqueViolation(err: unknown, table: string): err is UniqueViolation {
  return err instanceof UniqueViolation && err.table === table;
}
