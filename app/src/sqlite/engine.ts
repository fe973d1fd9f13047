/**
 * The statements of the chat database, run where the database lives: inside the database
 * Worker in the browser, in-process under Node. Everything here is synchronous; the drivers make
 * it asynchronous.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ChatBackgroundRow, ChatRow, SqlValue } from '@/common/envelope';
import { searchText } from './searchText';
import { CHAT_TABLE_NAME, COLUMN_AT, DELETED_TABLE_SQL, FRIENDS_TABLE_NAME, HISTORYCHAT_TABLE_NAME, IS_READ_INDEX, SEND_STATE, insertFromJsonSql, insertSql, q, type ChatTable } from './schema';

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
  /** a history item that keeps the unread count as it was (a notice, not a message to read) */
  quiet?: boolean;
  /**
   * A message with an id (its `msg_id` value): a chatInfo item is checked against the owner's
   * stored messages of the same sender; the history item that follows it shares the outcome.
   */
  msgId?: string;
  /** the user's own message coming back from the service: it acknowledges a message still sending */
  own?: boolean;
}

export interface StoreResult {
  ok: boolean;
  /** the unread count written (history items) */
  isRead?: number;
  /** held already: nothing was written */
  duplicate?: boolean;
  /** the user's own stored message became sent (its time and id are now the service's) */
  acked?: boolean;
  /** a chatInfo row written: its SQLite row id, the message's identity on this device */
  rowid?: number;
  /**
   * The last history item of its conversation in the batch: the conversation row as written (the
   * unread count and the flags the user set on the conversation carried over).
   */
  written?: SqlValue[];
  error?: string;
}

export interface BatchResult {
  results: StoreResult[];
  /** the owner's unread total after the batch, when asked for (muted conversations left out) */
  totalUnread: number | null;
}

export interface OpenInfo {
  /** false when the database lives in memory only (no durable storage for this tab) */
  persistent: boolean;
  vfs: string;
}

const USER_ID = COLUMN_AT.user_id;
/** What the user set on a conversation: a new row of it keeps them. */
const KEPT_COLUMNS = ['is_top', 'is_disturb', 'burn_after_reading'] as const;
const GROUP_ID = COLUMN_AT.group_id;
const MENTION = COLUMN_AT.mention;
const FROM_MOBILE = COLUMN_AT.from_mobile;

/** What the service's echo of an own message brings to the stored one: its ids, time, number and parties. */
const ACK_COLUMNS = ['id', 'time', 'seq', 'group_id', 'group_icon', 'group_name', 'from_icon', 'from_nick_name', 'to', 'to_icon', 'to_mobile', 'to_nick_name'] as const;
const ackSql = (table: ChatTable): string =>
  `UPDATE ${q(table)} SET ${ACK_COLUMNS.map((c) => `${q(c)} = ?`).join(', ')}, "send_state" = '${SEND_STATE.SENT}' ` +
  `WHERE "user_id" IS ? AND "msg_id" = ? AND "from_mobile" IS ?`;
const ackParams = (row: SqlValue[], msgId: string): SqlValue[] => [
  ...ACK_COLUMNS.map((c) => row[COLUMN_AT[c]]),
  row[USER_ID],
  msgId,
  row[FROM_MOBILE],
];

type IdOutcome = 'insert' | 'ack' | 'duplicate';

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
  ) {
    // The chat history index's triggers call it on every write of a message.
    db.createFunction('chat_search_text', { xFunc: (_ctx, msg) => searchText(msg), deterministic: true, arity: 1 });
  }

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
   * Runs a statement whose one result column is a JSON text per row, and gives the rows as one
   * JSON array text: one text crosses to the page instead of every value one by one.
   */
  json(sql: string, params: SqlValue[] = []): string {
    const stmt = this.prepare(sql);
    try {
      if (params.length) stmt.bind(params);
      const parts: string[] = [];
      while (stmt.step()) parts.push(stmt.getString(0) ?? 'null');
      return '[' + parts.join(',') + ']';
    } finally {
      stmt.reset(true);
    }
  }

  /**
   * Writes a batch in one transaction, as if each item ran in order: plain inserts go in as one
   * statement per table; the replacing items of one owner and conversation are folded in their
   * order (each history item counts on from the one before it, or resets to 0), and then the old
   * row is deleted and the last one inserted, conversations in the order of their last item.
   * The result is the same as reading, deleting and inserting item by item.
   */
  store(items: StoreItem[], totalOwner?: SqlValue): BatchResult {
    const results: StoreResult[] = [];
    const plainRows = new Map<ChatTable, SqlValue[][]>();
    const folds = new Map<string, { kind: 'history' | 'friend'; row: SqlValue[]; count: number; mention: number; last: number; kept: SqlValue[] | null }>();
    /** per table, the result index of each plain row, in insert order */
    const plainResults = new Map<ChatTable, number[]>();
    const keyPart = (v: SqlValue) => (v === null ? '\u0001' : String(v));
    const idKey = (item: StoreItem) => keyPart(item.row[FROM_MOBILE]) + '\u0000' + item.msgId;
    const acks: StoreItem[] = [];
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const known = this.knownIds(items);
      const outcomes = new Map<string, IdOutcome>();
      items.forEach((item, i) => {
        if (item.msgId) {
          const key = idKey(item);
          let outcome = outcomes.get(key);
          if (item.table === CHAT_TABLE_NAME) {
            if (outcome) outcome = 'duplicate';
            else {
              const state = known.get(key);
              outcome = state === undefined ? 'insert' : item.own && (state === SEND_STATE.SENDING || state === SEND_STATE.FAILED) ? 'ack' : 'duplicate';
            }
            outcomes.set(key, outcome);
          }
          if (outcome === 'duplicate') {
            results.push({ ok: true, duplicate: true });
            return;
          }
          if (outcome === 'ack') {
            if (item.table === CHAT_TABLE_NAME) this.run(ackSql(CHAT_TABLE_NAME), ackParams(item.row, item.msgId));
            else acks.push(item);
            results.push({ ok: true, acked: true });
            return;
          }
        }
        if (!item.replace) {
          const rows = plainRows.get(item.table) ?? [];
          rows.push(item.row);
          plainRows.set(item.table, rows);
          const at = plainResults.get(item.table) ?? [];
          at.push(results.length);
          plainResults.set(item.table, at);
          results.push({ ok: true });
          return;
        }
        const owner = item.row[USER_ID];
        const group = item.row[GROUP_ID];
        const key = item.replace + '\u0000' + keyPart(owner) + '\u0000' + keyPart(group);
        let fold = folds.get(key);
        if (!fold) {
          const old = item.replace === 'history' ? this.oldRow(owner, group) : null;
          fold = { kind: item.replace, row: item.row, count: Number(old?.is_read ?? 0) || 0, mention: Number(old?.mention ?? 0) ? 1 : 0, last: i, kept: old ? KEPT_COLUMNS.map((c) => old[c] ?? null) : null };
          folds.set(key, fold);
        }
        fold.row = item.row;
        fold.last = i;
        if (item.replace === 'history') {
          fold.count = item.reset ? 0 : item.quiet ? fold.count : fold.count + 1;
          // "[有人@我]" stays on the conversation until the user reads it, whatever comes after.
          fold.mention = item.reset ? 0 : fold.mention || (Number(item.row[MENTION]) ? 1 : 0);
          results.push({ ok: true, isRead: fold.count });
        } else {
          results.push({ ok: true });
        }
      });
      for (const [table, rows] of plainRows) {
        this.insertMany(table, rows);
        // One statement inserts them in order, each at the next row id: the last one names them all.
        const last = Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
        const at = plainResults.get(table) ?? [];
        at.forEach((r, k) => (results[r].rowid = last - at.length + 1 + k));
      }
      for (const fold of [...folds.values()].sort((a, b) => a.last - b.last)) {
        const table = fold.kind === 'history' ? HISTORYCHAT_TABLE_NAME : FRIENDS_TABLE_NAME;
        const row = fold.row.slice();
        if (fold.kind === 'history') {
          row[IS_READ_INDEX] = fold.count;
          row[MENTION] = fold.mention;
          if (fold.kept) KEPT_COLUMNS.forEach((c, k) => (row[COLUMN_AT[c]] = fold.kept?.[k] ?? null));
          results[fold.last].written = row;
        }
        this.run(`DELETE FROM "${table}" WHERE "user_id" IS ? AND "group_id" IS ?`, [row[USER_ID], row[GROUP_ID]]);
        this.run(insertSql(table), row);
      }
      // The conversation row changes only while it still shows the acknowledged message.
      for (const item of acks) if (item.msgId) this.run(ackSql(HISTORYCHAT_TABLE_NAME), ackParams(item.row, item.msgId));
      const totalUnread =
        totalOwner === undefined
          ? null
          : Number(this.all(`SELECT COALESCE(SUM(CASE WHEN "is_disturb" = 1 THEN 0 ELSE "is_read" END), 0) AS "n" FROM "history_chat" WHERE "user_id" IS ?`, [totalOwner])[0]?.n ?? 0);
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

  /**
   * The states of the stored messages of the batch's ids, by sender and id: one look-up for the
   * whole batch. Ids are the sender's own, so a message of another sender never matches.
   */
  private deletedTable = false;

  private knownIds(items: StoreItem[]): Map<string, string> {
    const known = new Map<string, string>();
    // Messages deleted on this device count as held: a catch-up does not bring them back.
    if (!this.deletedTable) {
      this.db.exec(DELETED_TABLE_SQL);
      this.deletedTable = true;
    }
    const byOwner = new Map<SqlValue, string[]>();
    for (const item of items) {
      if (!item.msgId || item.table !== CHAT_TABLE_NAME) continue;
      const ids = byOwner.get(item.row[USER_ID]) ?? [];
      ids.push(item.msgId);
      byOwner.set(item.row[USER_ID], ids);
    }
    for (const [owner, ids] of byOwner) {
      const found = this.all(
        `SELECT "from_mobile" AS "f", "msg_id" AS "m", "send_state" AS "s" FROM "chatInfo" WHERE "msg_id" IN (SELECT "value" FROM json_each(?1)) AND "user_id" IS ?2 ` +
          `UNION ALL SELECT "from_mobile", "msg_id", 'deleted' FROM "chat_deleted" WHERE "msg_id" IN (SELECT "value" FROM json_each(?1)) AND "user_id" IS ?2`,
        [JSON.stringify(ids), owner],
      );
      for (const r of found) known.set((r.f === null || r.f === undefined ? '\u0001' : String(r.f)) + '\u0000' + String(r.m), String(r.s ?? ''));
    }
    return known;
  }

  /** The unread count and the user's flags of the owner's row of a conversation (null when there is none). */
  private oldRow(owner: SqlValue, group: SqlValue): Row | null {
    return (
      this.all(`SELECT "is_read", "mention", ${KEPT_COLUMNS.map(q).join(', ')} FROM "history_chat" WHERE "user_id" IS ? AND "group_id" IS ? LIMIT 1`, [owner, group])[0] ?? null
    );
  }

  /**
   * Inserts rows in order. Many rows go in as one statement over one bound JSON text, which
   * spares binding every value separately; the column types turn the values into what binding
   * them would have stored (a 19-digit id given as text becomes the integer).
   */
  private insertMany(table: ChatTable, rows: SqlValue[][]): void {
    if (rows.length < 4) {
      for (const row of rows) this.run(insertSql(table), row);
      return;
    }
    const text = JSON.stringify(rows, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
    this.run(insertFromJsonSql(table), [text]);
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.db.close();
  }
}
