/**
 * The full-text index of the chat history: its tables, the triggers that keep it beside
 * `chatInfo`, the one-time fill of messages stored before it existed, and the queries.
 *
 * The index (`chat_search`) holds one entry per text message, keyed by the message's row id in
 * `chatInfo`. It keeps no copy of the text (the message row has it), which spares a write
 * per message; only row ids come out of it. Triggers on `chatInfo` write, change and remove entries inside the statement that
 * writes the message, so the index is in the same transaction as the row and never disagrees
 * with it, whichever operation wrote it. The entry text comes from `chat_search_text`, a function
 * the engine registers on every connection (`searchText`).
 */
import type { SqlValue } from '@/common/envelope';
import type { ChatDriver } from './driver';
import { rowsFromJson } from './schema';
import { matchQuery } from './searchText';

export const SEARCH_TABLE = 'chat_search';
const FILL_TABLE = 'chat_search_fill';
/** Rows of `chatInfo` indexed per step of the fill. */
const FILL_STEP = 1000;

const INDEXED = `"content_type" = 'text'`;

/**
 * Creates the index, its triggers and the fill mark in one transaction. The mark records the last
 * row stored before the index existed: the triggers index everything after it, the fill
 * everything up to it.
 */
const CREATE_SQL = `BEGIN IMMEDIATE;
CREATE VIRTUAL TABLE IF NOT EXISTS "chat_search" USING fts5("b", tokenize = 'unicode61', content = '', contentless_delete = 1);
CREATE TABLE IF NOT EXISTS "chat_search_fill" ("done" INTEGER NOT NULL, "upto" INTEGER NOT NULL);
INSERT INTO "chat_search_fill" ("done", "upto")
  SELECT 0, COALESCE((SELECT MAX("rowid") FROM "chatInfo"), 0) WHERE NOT EXISTS (SELECT 1 FROM "chat_search_fill");
CREATE TRIGGER IF NOT EXISTS "chat_search_ai" AFTER INSERT ON "chatInfo" WHEN new.${INDEXED} BEGIN
  INSERT INTO "chat_search" ("rowid", "b") VALUES (new."rowid", chat_search_text(new."msg"));
END;
CREATE TRIGGER IF NOT EXISTS "chat_search_ad" AFTER DELETE ON "chatInfo" BEGIN
  DELETE FROM "chat_search" WHERE "rowid" = old."rowid";
END;
CREATE TRIGGER IF NOT EXISTS "chat_search_au" AFTER UPDATE OF "msg", "content_type" ON "chatInfo" BEGIN
  DELETE FROM "chat_search" WHERE "rowid" = old."rowid";
  INSERT INTO "chat_search" ("rowid", "b") SELECT new."rowid", chat_search_text(new."msg") WHERE new.${INDEXED};
END;
COMMIT;`;

/**
 * One step of the fill: indexes the next rows up to the mark and moves the mark on. An entry a
 * trigger wrote meanwhile for the same row id (a row id reused after a delete) is replaced.
 */
const FILL_STEP_SQL = `BEGIN IMMEDIATE;
INSERT OR REPLACE INTO "chat_search" ("rowid", "b")
  SELECT "rowid", chat_search_text("msg") FROM "chatInfo"
  WHERE "rowid" > (SELECT "done" FROM "chat_search_fill")
    AND "rowid" <= (SELECT MIN("done" + ${FILL_STEP}, "upto") FROM "chat_search_fill")
    AND ${INDEXED};
UPDATE "chat_search_fill" SET "done" = MIN("done" + ${FILL_STEP}, "upto");
COMMIT;`;

async function rollback(d: ChatDriver): Promise<void> {
  try {
    await d.exec(['ROLLBACK']);
  } catch {
    // nothing was left open
  }
}

/** Creates the index if missing (after the chat tables exist). */
export async function createSearchIndex(d: ChatDriver): Promise<void> {
  try {
    await d.exec([CREATE_SQL]);
  } catch (err) {
    await rollback(d);
    throw err;
  }
}

/** Removes the index and its triggers (the chat table is dropped). */
export async function dropSearchIndex(d: ChatDriver): Promise<void> {
  await d.exec([
    'DROP TRIGGER IF EXISTS "chat_search_ai"',
    'DROP TRIGGER IF EXISTS "chat_search_ad"',
    'DROP TRIGGER IF EXISTS "chat_search_au"',
    'DROP TABLE IF EXISTS "chat_search"',
    `DROP TABLE IF EXISTS "${FILL_TABLE}"`,
  ]);
}

/** Whether messages stored before the index existed are still to be indexed. */
export async function searchFillPending(d: ChatDriver): Promise<boolean> {
  const [row] = await d.all(`SELECT "done" < "upto" AS "left" FROM "${FILL_TABLE}"`);
  return Boolean(row?.left);
}

/**
 * Indexes the messages stored before the index existed, one step per call to the database, so
 * that the screens' reads and the arrivals go in between. Resumes where a closed app left off.
 */
export async function fillSearchIndex(d: ChatDriver, stillOpen: () => boolean = () => true): Promise<void> {
  while (stillOpen() && (await searchFillPending(d))) {
    try {
      await d.exec([FILL_STEP_SQL]);
    } catch (err) {
      await rollback(d);
      throw err;
    }
  }
}

/** A message found: its conversation, sender and text. */
export interface MessageHit {
  id: number | string;
  rowid: number;
  group_id: string | null;
  group_name: string | null;
  group_icon: string | null;
  group_type: number | null;
  from_mobile: string | null;
  from_nick_name: string | null;
  from_icon: string | null;
  to: string | null;
  to_mobile: string | null;
  to_nick_name: string | null;
  to_icon: string | null;
  msg: string;
  time: string | null;
}

const HIT_COLUMNS = [
  'id',
  'rowid',
  'group_id',
  'group_name',
  'group_icon',
  'group_type',
  'from_mobile',
  'from_nick_name',
  'from_icon',
  'to',
  'to_mobile',
  'to_nick_name',
  'to_icon',
  'msg',
  'time',
] as const;

export interface SearchOptions {
  /** at most this many, newest first */
  limit?: number;
  /** only this conversation */
  groupId?: string;
}

/**
 * The filter of a search: the index narrows it down to the messages holding the query's words in
 * order, then the text itself must hold the query literally (case-insensitive for Latin letters),
 * so punctuation, `%`, `_` and quotes count as themselves. A query with no letter or digit cannot
 * use the index and looks at the owner's text messages one by one.
 */
function searchWhere(
  owner: SqlValue,
  query: string,
  groupId?: string,
): { from: string; where: string; order: string; params: SqlValue[] } {
  const match = matchQuery(query);
  const params: SqlValue[] = [];
  let from: string;
  let where: string;
  // Newest first. Through the index the order is the index's own (the same row ids): it reads its
  // entries backwards and stops at the limit instead of sorting every match.
  let order = `"c"."rowid" DESC`;
  if (match) {
    order = `"s"."rowid" DESC`;
    from = `"chat_search" AS "s" JOIN "chatInfo" AS "c" ON "c"."rowid" = "s"."rowid"`;
    where = `"s"."chat_search" MATCH ? AND "c"."user_id" = ?`;
    params.push(match, owner);
  } else {
    from = `"chatInfo" AS "c"`;
    where = `"c"."user_id" = ? AND "c".${INDEXED}`;
    params.push(owner);
  }
  where += ` AND instr(lower("c"."msg"), lower(?)) > 0`;
  params.push(query);
  if (groupId !== undefined) {
    where += ` AND "c"."group_id" = ?`;
    params.push(groupId);
  }
  return { from, where, order, params };
}

/** The owner's messages holding `query`, newest first. */
export async function searchMessages(
  d: ChatDriver,
  owner: SqlValue,
  query: string,
  options: SearchOptions = {},
): Promise<MessageHit[]> {
  if (!query || owner === null || owner === undefined) return [];
  const { from, where, order, params } = searchWhere(owner, query, options.groupId);
  const list = HIT_COLUMNS.map((c) =>
    c === 'rowid' ? `"c"."rowid"` : c === 'id' ? `CAST("c"."id" AS TEXT)` : `"c"."${c}"`,
  );
  const sql = `SELECT json_array(${list.join(', ')}) FROM ${from} WHERE ${where} ORDER BY ${order} LIMIT ?`;
  const text = await d.json(sql, [...params, options.limit ?? 20]);
  return rowsFromJson<MessageHit>(text, HIT_COLUMNS);
}

/** How many of the owner's messages hold `query`, per conversation (counted up to `cap` in all). */
export async function countMessageHits(
  d: ChatDriver,
  owner: SqlValue,
  query: string,
  cap = 5000,
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  if (!query || owner === null || owner === undefined) return counts;
  const { from, where, order, params } = searchWhere(owner, query);
  const rows = await d.all(
    `SELECT "g", COUNT(*) AS "n" FROM (SELECT "c"."group_id" AS "g" FROM ${from} WHERE ${where} ORDER BY ${order} LIMIT ?) GROUP BY "g"`,
    [...params, cap],
  );
  for (const r of rows) counts.set(String(r.g ?? ''), Number(r.n) || 0);
  return counts;
}
