/**
 * The chat database: chat history, conversation rows, friend requests and chat backgrounds,
 * kept on the device for each owner (`user_id`). Every operation is asynchronous except
 * `isOpenDB`. Every value is bound as a statement parameter; table and column names are checked
 * against the fixed tables before they reach a statement's text.
 */
import type { ChatEnvelope, SqlValue } from '@/common/envelope';
import { getNetworkType as platformNetworkType, onNetworkStatusChange as platformOnNetworkChange } from '@/platform/device';
import { sessionOwner } from '@/common/session';
import { engineMayStart, engineNeeded } from '@/common/launchOrder';
import { createDriver, type ChatDriver } from './driver';
import { countMessageHits, createSearchIndex, dropSearchIndex, fillSearchIndex, searchMessages, type MessageHit, type SearchOptions } from './search';
import type { BatchResult, OpenInfo, Row, StoreItem } from './engine';
import {
  CHAT_BACKGROUND,
  CHAT_NAME,
  CHAT_PATH,
  CHAT_TABLE_NAME,
  FRIENDS_TABLE_NAME,
  HISTORYCHAT_TABLE_NAME,
  SEQ_TABLE_SQL,
  SYNC_TABLE_SQL,
  DELETED_TABLE_SQL,
  DELETED_KEEP_MS,
  REFUSED_TABLE_SQL,
  addedColumnsSql,
  columnsOf,
  createIndexSql,
  createTableSql,
  envelopeRow,
  insertSql,
  isChatTable,
  isColumn,
  isTable,
  MESSAGE_ORDER,
  MESSAGE_ORDER_NEWEST_FIRST,
  jsonRowSql,
  pairsOf,
  rowsFromJson,
  q,
  whereOf,
  type ChatTable,
  type ReceiptLevel,
  type TableName,
} from './schema';

export {
  CHAT_BACKGROUND,
  CHAT_NAME,
  CHAT_PATH,
  CHAT_TABLE_NAME,
  FRIENDS_TABLE_NAME,
  HISTORYCHAT_TABLE_NAME,
  RECEIPT,
  SEND_STATE,
  envelopeRow,
  fillToInfos,
  parseAt,
  rowId,
} from './schema';
export type { ReceiptLevel } from './schema';
export type { SendState } from './schema';
export { setChatDriverFactory } from './driver';
export type { Row, StoreItem, StoreResult, BatchResult, OpenInfo } from './engine';

let driver: ChatDriver | null = null;
let opening: Promise<unknown> | null = null;
let openInfo: OpenInfo | null = null;

/** The signed-in user's id, read at the time of each write. */
function owner(): string | undefined {
  return sessionOwner().uid;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The open database. A screen may read while the launch's open is still under way (the worker
 * loads SQLite first): such a call waits for that open instead of failing.
 */
async function need(): Promise<ChatDriver> {
  if (!driver && opening) {
    engineNeeded();
    await opening.catch(() => undefined);
  }
  if (!driver) throw new Error('数据库未打开');
  return driver;
}

/** Creates the four tables (each only if missing), then starts the opener's work (the badge recount). */
async function afterOpen(work?: () => Promise<unknown>, tablesMade?: () => void): Promise<void> {
  try {
    await Promise.all([
      createSQLiteTable(CHAT_TABLE_NAME),
      createSQLiteTable(HISTORYCHAT_TABLE_NAME),
      createSQLiteTable(FRIENDS_TABLE_NAME),
      createSQLiteTable(CHAT_BACKGROUND),
    ]);
    await (await need()).exec([SYNC_TABLE_SQL, SEQ_TABLE_SQL, REFUSED_TABLE_SQL]);
  } finally {
    tablesMade?.();
  }
  await startSearchIndex();
  work?.().catch((err) => console.warn('after-open work failed', message(err)));
}

let tables: Promise<void> = Promise.resolve();

/**
 * Settles once the tables of the database being opened exist (at once when none is opening): a
 * new profile's file has none until the open made them, and work started by the socket can come
 * first.
 */
export function chatTablesReady(): Promise<void> {
  return tables;
}

/**
 * Creates the chat history index when missing and indexes, in the background, the messages stored
 * before it existed. A failure is only logged: the chats work without search.
 */
async function startSearchIndex(): Promise<void> {
  const d = await need();
  try {
    await createSearchIndex(d);
  } catch (err) {
    console.warn('chat search index unavailable', message(err));
    return;
  }
  searchFill = fillSearchIndex(d, () => driver === d).catch((err) => console.warn('chat search fill stopped', message(err)));
}

let searchFill: Promise<void> = Promise.resolve();

/** Settles once the messages stored before the index existed are indexed (or the fill stopped). */
export function searchIndexFilled(): Promise<void> {
  return searchFill;
}

/** The signed-in user's text messages holding `query` literally, newest first. */
export async function searchChatHistory(query: string, options?: SearchOptions): Promise<MessageHit[]> {
  return searchMessages(await need(), owner() ?? null, query, options);
}

/** How many of the signed-in user's messages hold `query`, per conversation id. */
export async function countChatHistoryHits(query: string): Promise<Map<string, number>> {
  return countMessageHits(await need(), owner() ?? null, query);
}

export type { MessageHit, SearchOptions } from './search';

export async function openSqlite(name: string = CHAT_NAME, path: string = CHAT_PATH, work?: () => Promise<unknown>): Promise<OpenInfo> {
  void name;
  if (opening) await opening.catch(() => undefined);
  if (isOpenDB()) {
    await afterOpen(work);
    throw new Error('数据库已经打开');
  }
  let tablesMade = () => undefined as void;
  tables = new Promise<void>((resolve) => (tablesMade = resolve));
  // Asked now: a hold of the launch applies to the open it was made for.
  const mayStart = engineMayStart();
  const attempt = (async () => {
    await mayStart;
    const d = await createDriver();
    const info = await d.open(path);
    driver = d;
    openInfo = info;
    return info;
  })();
  opening = attempt;
  try {
    const info = await attempt;
    await afterOpen(work, tablesMade);
    return info;
  } catch (err) {
    console.error('数据库打开失败,原因：', message(err));
    throw new Error('数据库打开失败');
  } finally {
    tablesMade();
    if (opening === attempt) opening = null;
  }
}

export function isOpenDB(name: string = CHAT_NAME, path: string = CHAT_PATH): boolean {
  void name;
  void path;
  return driver !== null;
}

/** Whether the open database is durable (false: another tab owns the file, or no OPFS). */
export function isPersistentDB(): boolean {
  return openInfo?.persistent ?? false;
}

export async function chatcloseSQL(name: string = CHAT_NAME): Promise<void> {
  void name;
  if (opening) await opening.catch(() => undefined);
  const d = await need();
  driver = null;
  openInfo = null;
  await d.close();
}

export async function createSQLiteTable(table: string = CHAT_TABLE_NAME): Promise<string | unknown> {
  try {
    if (!isTable(table)) throw new Error(`no such table: ${table}`);
    const d = await need();
    await d.exec([createTableSql(table)]);
    if (table !== CHAT_BACKGROUND) {
      // A file made by an older version lacks the columns added since.
      const present = new Set((await d.all(`SELECT "name" FROM pragma_table_info(?)`, [table])).map((r) => String(r.name)));
      const adds = addedColumnsSql(table, present);
      if (adds.length) await d.exec(adds);
    }
    await d.exec(createIndexSql(table));
    // A chat table made anew (after `deleteTable`) gets the index triggers back.
    if (table === CHAT_TABLE_NAME) await createSearchIndex(d);
    return 'sqlite创建' + table + '表成功';
  } catch (err) {
    return err;
  }
}

export async function addChatmation(record?: ChatEnvelope | null, table: string = CHAT_TABLE_NAME): Promise<unknown> {
  if (!record) throw new Error('sqlite往' + table + '表错误添加');
  try {
    if (!isTable(table) || table === CHAT_BACKGROUND) throw new Error(`no such table: ${table}`);
    const row = envelopeRow(record, owner());
    return await (await need()).run(insertSql(table as ChatTable), row);
  } catch (err) {
    return err;
  }
}

/** Rows of a select over `table`: they cross from the database as one JSON text. */
async function rows(table: TableName, statement: (selectList: string) => string, params: SqlValue[], columns = columnsOf(table)): Promise<Row[]> {
  const text = await (await need()).json(statement(jsonRowSql(columns)), params);
  return rowsFromJson<Row>(text, columns);
}

function checkTable(table: string): TableName {
  if (!isTable(table)) throw new Error(`no such table: ${table}`);
  return table;
}

export async function selectChatationType(table?: string, ...filter: unknown[]): Promise<Row[] | string> {
  if (!table) return '错误查询';
  const t = checkTable(table);
  const where = whereOf(t, pairsOf(filter).slice(0, 2));
  return rows(t, (list) => `SELECT ${list} FROM ${q(t)}${where.sql}`, where.params);
}

export async function deleteChatationType(table?: string, column?: string, value?: unknown, ...more: unknown[]): Promise<{ changes: number }> {
  if (!table || !column) throw new Error('错误删除');
  const t = checkTable(table);
  const where = whereOf(t, pairsOf([column, value, ...more]).slice(0, 2));
  return (await need()).run(`DELETE FROM ${q(t)}${where.sql}`, where.params);
}

/**
 * Rows in ascending `time` order (text order), at most `limit`, skipping `offset`. Chat rows of one
 * time go by the service's sequence, then the order they arrived in (`MESSAGE_ORDER`): the
 * service stamps times to the millisecond, so a burst shares one time, and without it their order
 * would follow whichever index the filter happens to use.
 */
export async function chatPullSQL(table: string, limit?: number, offset?: number, ...filter: unknown[]): Promise<Row[]> {
  const t = checkTable(table);
  const hasLimit = limit !== undefined && limit !== null;
  const hasOffset = offset !== undefined && offset !== null;
  if (hasOffset && !hasLimit) throw new Error('chatPullSQL: offset without limit');
  const where = whereOf(t, pairsOf(filter).slice(0, 2));
  const params: SqlValue[] = [...where.params];
  let sql = `FROM ${q(t)}${where.sql} ORDER BY ${isChatTable(t) ? MESSAGE_ORDER : `"time" ASC, "rowid" ASC`}`;
  if (hasLimit) {
    sql += ' LIMIT ?';
    params.push(Number(limit));
    if (hasOffset) {
      sql += ' OFFSET ?';
      params.push(Number(offset));
    }
  }
  return rows(t, (list) => `SELECT ${list} ${sql}`, params);
}

/**
 * `chatInfo` rows as `chatPullSQL` reads them (`MESSAGE_ORDER`), each with its SQLite row id
 * (`rowid`): the identity of a stored message, which tells two identical messages apart.
 */
export async function chatRowsWithIds(limit: number, offset: number, ...filter: unknown[]): Promise<Row[]> {
  const where = whereOf(CHAT_TABLE_NAME, pairsOf(filter).slice(0, 2));
  const columns = [...columnsOf(CHAT_TABLE_NAME), 'rowid'];
  const params: SqlValue[] = [...where.params, Number(limit), Math.max(0, Number(offset))];
  return rows(CHAT_TABLE_NAME, (list) => `SELECT ${list} FROM "chatInfo"${where.sql} ORDER BY ${MESSAGE_ORDER} LIMIT ? OFFSET ?`, params, columns);
}

/**
 * The newest `limit` rows of `chatRowsWithIds`'s order, oldest first: a conversation's last page
 * read from the end of its index, without counting the rows before it or stepping over them.
 */
export async function newestChatRowsWithIds(limit: number, ...filter: unknown[]): Promise<Row[]> {
  const where = whereOf(CHAT_TABLE_NAME, pairsOf(filter).slice(0, 2));
  const columns = [...columnsOf(CHAT_TABLE_NAME), 'rowid'];
  const params: SqlValue[] = [...where.params, Number(limit)];
  const newestFirst = await rows(CHAT_TABLE_NAME, (list) => `SELECT ${list} FROM "chatInfo"${where.sql} ORDER BY ${MESSAGE_ORDER_NEWEST_FIRST} LIMIT ?`, params, columns);
  return newestFirst.reverse();
}

/**
 * Where the row `rowid` stands among the rows matching the pairs, in the order of `chatPullSQL`
 * (`MESSAGE_ORDER`): how many come before it. Null when that row is not one of them.
 */
export async function rowPosition(table: string, rowid: number, ...filter: unknown[]): Promise<number | null> {
  const t = checkTable(table);
  const where = whereOf(t, pairsOf(filter).slice(0, 2));
  const conds = where.sql ? where.sql.replace(/^ WHERE /, '') + ' AND ' : '';
  const sql =
    `WITH "a" AS (SELECT "time" AS "t", ifnull("seq", 0) AS "s", "rowid" AS "r" FROM ${q(t)} WHERE ${conds}"rowid" = ?) ` +
    `SELECT (SELECT COUNT(*) FROM ${q(t)} WHERE ${conds}("time" < "a"."t" OR ("time" IS "a"."t" AND ` +
    `(ifnull("seq", 0) < "a"."s" OR (ifnull("seq", 0) = "a"."s" AND "rowid" < "a"."r"))))) AS "n" FROM "a"`;
  const [row] = await (await need()).all(sql, [...where.params, rowid, ...where.params]);
  return row ? Number(row.n) : null;
}

export async function chatmodifyInformation(table: string, column: string, value: unknown, ...filter: unknown[]): Promise<unknown> {
  try {
    const t = checkTable(table);
    if (!isColumn(t, column)) throw new Error(`no such column: ${column}`);
    const where = whereOf(t, pairsOf(filter).slice(0, 2));
    const [set] = pairsOf([column, value]);
    return await (await need()).run(`UPDATE ${q(t)} SET ${q(column)} = ?${where.sql}`, [set[1], ...where.params]);
  } catch (err) {
    console.warn('sqlite修改数据失敗,失敗原因', message(err));
    return err;
  }
}

/** The owner read the conversation: its unread count and its mention mark clear, in one write. */
export async function markConversationRead(ownerId: string, groupId: string): Promise<void> {
  await (await need()).run(`UPDATE "history_chat" SET "is_read" = 0, "mention" = 0 WHERE "group_id" = ? AND "user_id" = ?`, [groupId, ownerId]);
}

export async function searchTableCount(table: string, ...filter: unknown[]): Promise<Row[]> {
  if (![0, 2, 4].includes(filter.length)) throw new Error('不支持传参，请看sqlite/index文件查看传参');
  const t = checkTable(table);
  const where = whereOf(t, pairsOf(filter));
  return (await need()).all(`SELECT COUNT("id") AS "COUNT(id)" FROM ${q(t)}${where.sql}`, where.params);
}

/** No caller. */
export async function deleteTable(table: string): Promise<unknown> {
  try {
    const t = checkTable(table);
    const d = await need();
    // The index goes with the messages it describes.
    if (t === CHAT_TABLE_NAME) await dropSearchIndex(d);
    return await d.exec([`DROP TABLE IF EXISTS ${q(t)}`]);
  } catch (err) {
    return err;
  }
}

/** No caller. Filters on the owner column `user_id`. */
export async function selectLimit(table: string, value: unknown): Promise<Row[] | unknown> {
  try {
    const t = checkTable(table);
    const [pair] = pairsOf(['user_id', value]);
    return await rows(t, (list) => `SELECT ${list} FROM ${q(t)} WHERE "user_id" = ?`, [pair[1]], ['from_mobile', 'from_nick_name', 'from_icon']);
  } catch (err) {
    return err;
  }
}

export async function addChatBackgroundTable(record: { group_id?: unknown; src?: unknown }): Promise<unknown> {
  try {
    const [, g] = pairsOf(['group_id', record?.group_id])[0];
    const [, s] = pairsOf(['src', record?.src])[0];
    return await (await need()).run(`INSERT INTO "chat_background" ("user_id", "group_id", "src") VALUES (?, ?, ?)`, [owner() ?? null, g, s]);
  } catch (err) {
    return err;
  }
}

/**
 * Marks the owner's own messages of a conversation, up to and including `time`, as delivered or
 * read by the other side. A message is never marked lower than it is (read stays read). Gives
 * how many rows changed.
 */
export async function markReceipt(groupId: string, ownMobile: string, time: string, level: ReceiptLevel): Promise<number> {
  const res = await (await need()).run(
    `UPDATE "chatInfo" SET "receipt" = ? WHERE "user_id" IS ? AND "group_id" = ? AND "from_mobile" = ? AND "time" <= ? AND COALESCE("receipt", 0) < ?`,
    [level, owner() ?? null, groupId, ownMobile, time, level],
  );
  return res.changes;
}

/** The time of the newest message `mobile` sent in the conversation (the owner's rows), or null. */
export async function newestMessageFrom(groupId: string, mobile: string): Promise<string | null> {
  const [row] = await (await need()).all(
    `SELECT MAX("time") AS "t" FROM "chatInfo" WHERE "group_id" = ? AND "user_id" IS ? AND "from_mobile" = ?`,
    [groupId, owner() ?? null, mobile],
  );
  return typeof row?.t === 'string' ? row.t : null;
}

/**
 * Writes arriving envelopes in one transaction (the dispatch's batch), and gives the owner's
 * unread total after it.
 */
export async function storeArrivals(items: StoreItem[], totalOwner?: SqlValue): Promise<BatchResult> {
  return (await need()).store(items, totalOwner);
}

// ---- the user's own messages until the service has them ----

/**
 * The owner's messages waiting for the service's echo, in the order they were written: those
 * sending, and those that failed without a refusal (no echo came in time).
 */
export async function pendingMessages(ownerId: string): Promise<Row[]> {
  const cols = columnsOf(CHAT_TABLE_NAME);
  return rows(
    CHAT_TABLE_NAME,
    (list) =>
      `SELECT ${list} FROM "chatInfo" WHERE "user_id" = ? AND ("send_state" = 'sending' OR ("send_state" = 'failed' AND "msg_id" IS NOT NULL ` +
      `AND NOT EXISTS (SELECT 1 FROM "chat_refused" AS "r" WHERE "r"."user_id" = "chatInfo"."user_id" AND "r"."msg_id" = "chatInfo"."msg_id"))) ORDER BY "rowid"`,
    [ownerId],
    cols,
  );
}

/** Keeps the service's refusal of the owner's message (its words, '' for none). */
export async function keepRefusal(ownerId: string, msgId: string, reason: string): Promise<void> {
  await (await need()).run(`INSERT INTO "chat_refused" ("user_id", "msg_id", "reason") VALUES (?, ?, ?) ON CONFLICT ("user_id", "msg_id") DO UPDATE SET "reason" = excluded."reason"`, [ownerId, msgId, reason]);
}

/** The user sends the message again: its refusal is over. */
export async function dropRefusal(ownerId: string, msgId: string): Promise<void> {
  await (await need()).run(`DELETE FROM "chat_refused" WHERE "user_id" = ? AND "msg_id" = ?`, [ownerId, msgId]);
}

/** The service's words on the owner's refused message; null when it was not refused. */
export async function refusalOf(ownerId: string, msgId: string): Promise<string | null> {
  const [row] = await (await need()).all(`SELECT "reason" FROM "chat_refused" WHERE "user_id" = ? AND "msg_id" = ?`, [ownerId, msgId]);
  return typeof row?.reason === 'string' ? row.reason : null;
}

/** The owner's message with this id, or null. */
export async function messageById(ownerId: string, msgId: string): Promise<Row | null> {
  const found = await rows(CHAT_TABLE_NAME, (list) => `SELECT ${list} FROM "chatInfo" WHERE "msg_id" = ? AND "user_id" = ? LIMIT 1`, [msgId, ownerId]);
  return found[0] ?? null;
}

/**
 * Sets the state of the owner's message (and of the conversation row while it shows that
 * message). With `from`, only a message in one of those states changes. Gives whether it changed.
 */
export async function setSendState(ownerId: string, msgId: string, state: string, from?: readonly string[]): Promise<boolean> {
  const d = await need();
  const only = from?.length ? ` AND "send_state" IN (${from.map(() => '?').join(', ')})` : '';
  const params: SqlValue[] = [state, ownerId, msgId, ...(from ?? [])];
  const { changes } = await d.run(`UPDATE "chatInfo" SET "send_state" = ? WHERE "user_id" = ? AND "msg_id" = ?${only}`, params);
  if (changes) await d.run(`UPDATE "history_chat" SET "send_state" = ? WHERE "user_id" = ? AND "msg_id" = ?${only}`, params);
  return changes > 0;
}

/** The session ends: what has not reached the service stays with its owner as failed. */
export async function failPendingMessages(ownerId: string): Promise<number> {
  const d = await need();
  // Both handed to the database in this turn: a close started right after comes behind them.
  const [{ changes }] = await Promise.all([
    d.run(`UPDATE "chatInfo" SET "send_state" = 'failed' WHERE "user_id" = ? AND "send_state" = 'sending'`, [ownerId]),
    d.run(`UPDATE "history_chat" SET "send_state" = 'failed' WHERE "user_id" = ? AND "send_state" = 'sending'`, [ownerId]),
  ]);
  return changes;
}

/** The `time` of the last catch-up mark the service sent the owner, '' for none. */
export async function syncMark(ownerId: string): Promise<string> {
  const [row] = await (await need()).all(`SELECT "since" FROM "chat_sync" WHERE "user_id" = ?`, [ownerId]);
  return typeof row?.since === 'string' ? row.since : '';
}

export async function setSyncMark(ownerId: string, since: string): Promise<void> {
  await (await need()).run(`INSERT INTO "chat_sync" ("user_id", "since") VALUES (?, ?) ON CONFLICT ("user_id") DO UPDATE SET "since" = excluded."since"`, [ownerId, since]);
}

/** The highest number of the service's sequence the owner's device has handled, 0 for none. */
export async function seqMark(ownerId: string): Promise<number> {
  const [row] = await (await need()).all(`SELECT "seq" FROM "chat_seq" WHERE "user_id" = ?`, [ownerId]);
  return Number(row?.seq ?? 0) || 0;
}

/** Raises the owner's mark to `seq` (never lowers it). */
export async function raiseSeqMark(ownerId: string, seq: number): Promise<void> {
  await (await need()).run(
    `INSERT INTO "chat_seq" ("user_id", "seq") VALUES (?, ?) ON CONFLICT ("user_id") DO UPDATE SET "seq" = max("seq", excluded."seq")`,
    [ownerId, seq],
  );
}

// ---- network state (no caller) ----

export let networkType = '';
export let isConnected = true;

export async function getNetworkType(): Promise<void> {
  const res = await platformNetworkType();
  networkType = res.networkType;
  isConnected = res.networkType !== 'none';
}

type NetworkListener = (res: { isConnected: boolean; networkType: string }) => void;
const networkListener: NetworkListener = (res) => {
  isConnected = res.isConnected;
  networkType = res.networkType;
};
let stopNetworkListener: (() => void) | null = null;

export function onNetworkStatusChange(): void {
  if (stopNetworkListener) return;
  const stop = platformOnNetworkChange(networkListener);
  stopNetworkListener = typeof stop === 'function' ? stop : () => undefined;
}

export function offNetworkStatusChange(callback: NetworkListener = () => undefined): void {
  void callback;
  stopNetworkListener?.();
  stopNetworkListener = null;
}

// ---- recalled and deleted messages ----

export interface RecallChange {
  msgId: string;
  /** who sent (and recalled) it */
  senderMobile: string;
  /** the service's time of the recall */
  at: string;
  /** the conversation row's preview: for the sender's own rows, and for the other side's */
  mineNotice: string;
  otherNotice: string;
}

/**
 * Puts the recall notice in place of the owner's stored message (its text leaves the search
 * index: only texts are indexed), and in the conversation row while it shows that message. The
 * sender's own text stays on the sender's device, for "重新编辑". Gives whether a message changed.
 */
export async function recallStoredMessage(ownerId: string, ownMobile: string, r: RecallChange): Promise<boolean> {
  const d = await need();
  const { changes } = await d.run(
    `UPDATE "chatInfo" SET "content_type" = 'recall', "msg" = CASE WHEN "content_type" = 'text' AND "from_mobile" = ? THEN "msg" ELSE '' END, ` +
      `"recalled_at" = ?, "quote" = '' WHERE "user_id" IS ? AND "msg_id" = ? AND "from_mobile" = ?`,
    [ownMobile, r.at, ownerId, r.msgId, r.senderMobile],
  );
  await d.run(
    `UPDATE "history_chat" SET "content_type" = 'recall', "msg" = CASE WHEN "from_mobile" = ? THEN ? ELSE ? END, "recalled_at" = ? ` +
      `WHERE "user_id" IS ? AND "msg_id" = ? AND "from_mobile" = ?`,
    [ownMobile, r.mineNotice, r.otherNotice, r.at, ownerId, r.msgId, r.senderMobile],
  );
  return changes > 0;
}

/** Names one stored message: by its id, or (older messages without one) by time, sender and text. */
export interface StoredMessageKey {
  msg_id?: string | null;
  time?: string | null;
  from_mobile?: string | null;
  msg?: string | null;
}

/**
 * Deletes the owner's messages of a conversation on this device. When the conversation row
 * showed one of them, it shows the newest message left instead (or nothing, when none is left).
 * Gives how many went.
 */
export async function deleteStoredMessages(ownerId: string, groupId: string, keys: readonly StoredMessageKey[]): Promise<number> {
  if (keys.length === 0) return 0;
  const d = await need();
  const list = JSON.stringify(keys.map((k) => ({ m: k.msg_id || null, t: k.time ?? null, f: k.from_mobile ?? null, b: k.msg ?? null })));
  // Kept as deleted first: the service's catch-up may bring the same ids again.
  const now = Date.now();
  const ids = JSON.stringify(keys.map((k) => k.msg_id).filter((m): m is string => !!m));
  await d.exec([DELETED_TABLE_SQL]);
  await d.run(`DELETE FROM "chat_deleted" WHERE "at" < ?`, [now - DELETED_KEEP_MS]);
  await d.run(
    `INSERT OR IGNORE INTO "chat_deleted" ("user_id", "from_mobile", "msg_id", "at") SELECT "user_id", "from_mobile", "msg_id", ? FROM "chatInfo" ` +
      `WHERE "user_id" IS ? AND "group_id" = ? AND "msg_id" IN (SELECT "value" FROM json_each(?))`,
    [now, ownerId, groupId, ids],
  );
  const { changes } = await d.run(
    `DELETE FROM "chatInfo" WHERE "user_id" IS ? AND "group_id" = ? AND EXISTS (SELECT 1 FROM json_each(?) AS "k" WHERE ` +
      `(json_extract("k"."value", '$.m') IS NOT NULL AND "chatInfo"."msg_id" = json_extract("k"."value", '$.m')) OR ` +
      `(json_extract("k"."value", '$.m') IS NULL AND "chatInfo"."msg_id" IS NULL AND "chatInfo"."time" IS json_extract("k"."value", '$.t') ` +
      `AND "chatInfo"."from_mobile" IS json_extract("k"."value", '$.f') AND "chatInfo"."msg" IS json_extract("k"."value", '$.b')))`,
    [ownerId, groupId, list],
  );
  if (changes === 0) return 0;
  // The conversation row still shows a message that is there: nothing to change.
  const [shown] = await d.all(
    `SELECT 1 AS "x" FROM "history_chat" AS "h" WHERE "h"."user_id" IS ? AND "h"."group_id" = ? AND EXISTS (SELECT 1 FROM "chatInfo" AS "c" ` +
      `WHERE "c"."user_id" IS "h"."user_id" AND "c"."group_id" = "h"."group_id" AND "c"."time" IS "h"."time" AND "c"."from_mobile" IS "h"."from_mobile")`,
    [ownerId, groupId],
  );
  if (shown) return changes;
  const [newest] = await rows(
    CHAT_TABLE_NAME,
    (cols) => `SELECT ${cols} FROM "chatInfo" WHERE "user_id" IS ? AND "group_id" = ? ORDER BY ${MESSAGE_ORDER_NEWEST_FIRST} LIMIT 1`,
    [ownerId, groupId],
  );
  const v = (x: unknown): SqlValue => (x === undefined ? null : (x as SqlValue));
  if (newest) {
    await d.run(
      `UPDATE "history_chat" SET "content_type" = ?, "msg" = ?, "time" = ?, "msg_id" = ?, "send_state" = ?, "from_icon" = ?, "from_mobile" = ?, ` +
        `"from_nick_name" = ?, "to_icon" = ?, "to_mobile" = ?, "to_nick_name" = ?, "quote" = ?, "recalled_at" = ? WHERE "user_id" IS ? AND "group_id" = ?`,
      [
        v(newest.content_type), v(newest.msg), v(newest.time), v(newest.msg_id), v(newest.send_state), v(newest.from_icon), v(newest.from_mobile),
        v(newest.from_nick_name), v(newest.to_icon), v(newest.to_mobile), v(newest.to_nick_name), v(newest.quote) ?? '', v(newest.recalled_at) ?? '',
        ownerId, groupId,
      ],
    );
  } else {
    await d.run(`UPDATE "history_chat" SET "content_type" = 'text', "msg" = '', "msg_id" = NULL, "send_state" = '' WHERE "user_id" IS ? AND "group_id" = ?`, [ownerId, groupId]);
  }
  return changes;
}

/** The row id of the conversation's message with this id, or null. */
export async function rowidOfMessage(groupId: string, msgId: string): Promise<number | null> {
  const [row] = await (await need()).all(`SELECT "rowid" AS "r" FROM "chatInfo" WHERE "group_id" = ? AND "msg_id" = ? AND "user_id" IS ? LIMIT 1`, [groupId, msgId, owner() ?? null]);
  return typeof row?.r === 'number' ? row.r : null;
}
