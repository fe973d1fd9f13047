/**
 * The statements of the chat database, run where the database lives: inside the database
 * Worker in the browser, in-process under Node. Everything here is synchronous; the drivers make
 * it asynchronous.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ChatBackgroundRow, ChatRow, SqlValue } from '@/common/envelope';
import { FRIENDS_TABLE_NAME, HISTORYCHAT_TABLE_NAME, IS_READ_INDEX, insertSql, type ChatTable } from './schema';

/** A result row, keyed by column name: a chat row, a background row or a computed column. */
export type Row = Partial<ChatRow> & Partial<ChatBackgroundRow> & Record<string, SqlValue | undefined>;

/**
 * One write of a batch. `replace` makes it the single row of its owner and conversation:
 * - 'history': the unread count becomes 0 when `reset`, else the old row's count plus one;
 *   the old row is deleted and this one inserted;
 * - 'friend': the old rows of that owner and conversation are deleted, this one inserted.
 */
export interface StoreItem {
  table: ChatTable;
  row: SqlValue[];
  replace?: 'history' | 'friend';
  reset?: boolean;
}

export interface StoreResult {
  ok: boolean;
  /** the unread count written (history items) */
  isRead?: number;
  error?: string;
}

export interface BatchResult {
  results: StoreResult[];
  /** the owner's unread total after the batch, when asked for */
  totalUnread: number | null;
}

export interface OpenInfo {
  /** false when the database lives in memory only (no durable storage for this tab) */
  persistent: boolean;
  vfs: string;
}

const USER_ID = 19 - 1;
const GROUP_ID = 6 - 1;

/** Row values as the app uses them: ids past Number's exact range come back as decimal text. */
function plain(v: unknown): SqlValue {
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  if (v === undefined) return null;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return v as SqlValue;
}

export class ChatEngine {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  private prepare(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** Runs a statement with its values bound and gives its rows. */
  all(sql: string, params: SqlValue[] = []): Row[] {
    const stmt = this.prepare(sql);
    try {
      if (params.length) stmt.bind(params);
      const rows: Row[] = [];
      while (stmt.step()) {
        const raw = stmt.get({}) as Record<string, unknown>;
        const row: Record<string, SqlValue> = {};
        for (const key of Object.keys(raw)) row[key] = plain(raw[key]);
        rows.push(row as Row);
      }
      return rows;
    } finally {
      stmt.reset(true);
    }
  }

  /** Runs a statement with its values bound; gives the number of rows it changed. */
  run(sql: string, params: SqlValue[] = []): { changes: number } {
    const stmt = this.prepare(sql);
    try {
      if (params.length) stmt.bind(params);
      stmt.step();
      return { changes: this.sqlite3.capi.sqlite3_changes(this.db) };
    } finally {
      stmt.reset(true);
    }
  }

  /** Runs fixed statement texts (schema); never outside values. */
  exec(statements: string[]): void {
    for (const sql of statements) this.db.exec(sql);
  }

  /**
   * Writes a batch in one transaction, item by item in order. Each item is its own savepoint:
   * a failing item leaves no half-done replacement and does not undo the others.
   */
  store(items: StoreItem[], totalOwner?: SqlValue): BatchResult {
    const results: StoreResult[] = [];
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const item of items) {
        this.db.exec('SAVEPOINT item');
        try {
          results.push(this.storeOne(item));
          this.db.exec('RELEASE item');
        } catch (err) {
          this.db.exec('ROLLBACK TO item');
          this.db.exec('RELEASE item');
          results.push({ ok: false, error: err instanceof Error ? err.message : String(err) });
        }
      }
      const totalUnread =
        totalOwner === undefined
          ? null
          : Number(this.all(`SELECT COALESCE(SUM("is_read"), 0) AS "n" FROM "history_chat" WHERE "user_id" IS ?`, [totalOwner])[0]?.n ?? 0);
      this.db.exec('COMMIT');
      return { results, totalUnread };
    } catch (err) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // already rolled back by SQLite itself
      }
      throw err;
    }
  }

  private storeOne(item: StoreItem): StoreResult {
    const row = item.row.slice();
    const owner = row[USER_ID];
    const group = row[GROUP_ID];
    if (item.replace === 'history') {
      const table = HISTORYCHAT_TABLE_NAME;
      const old = this.all(`SELECT "is_read" FROM "${table}" WHERE "user_id" IS ? AND "group_id" IS ? LIMIT 1`, [owner, group])[0];
      const isRead = item.reset ? 0 : (Number(old?.is_read ?? 0) || 0) + 1;
      row[IS_READ_INDEX] = isRead;
      this.run(`DELETE FROM "${table}" WHERE "user_id" IS ? AND "group_id" IS ?`, [owner, group]);
      this.run(insertSql(table), row);
      return { ok: true, isRead };
    }
    if (item.replace === 'friend') {
      const table = FRIENDS_TABLE_NAME;
      this.run(`DELETE FROM "${table}" WHERE "user_id" IS ? AND "group_id" IS ?`, [owner, group]);
      this.run(insertSql(table), row);
      return { ok: true };
    }
    this.run(insertSql(item.table), row);
    return { ok: true };
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.db.close();
  }
}
