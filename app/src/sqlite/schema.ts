/**
 * Tables, columns and the pure rules of the chat database: the row id, the `to_infos` filling and
 * the row built from an envelope. Shared by the operations and the database engine.
 */
import type { ChatEnvelope, SqlValue } from '@/common/envelope';
import { AT_ALL, GROUP_TYPE, RECEIPT, SEND_STATE } from '@/common/messageTypes';
import { parseQuote } from '@/common/shareable';

export const CHAT_NAME = 'chat';
export const CHAT_PATH = '_doc/chat.db';
export const CHAT_TABLE_NAME = 'chatInfo';
export const HISTORYCHAT_TABLE_NAME = 'history_chat';
export const FRIENDS_TABLE_NAME = 'friends_chat';
export const CHAT_BACKGROUND = 'chat_background';

/**
 * The columns of chatInfo, history_chat and friends_chat, in table order: the 22 the tables were
 * made with, then those added since (`addedColumnsSql` brings older files up to date).
 * `receipt` is the other side's receipt of the user's own message in `chatInfo`: 0 none,
 * 1 delivered, 2 read (unused in the other two tables).
 * `msg_id` is the message's own id (null for messages without one); `send_state` is '' for
 * received and older rows, else 'sending', 'sent' or 'failed' for the user's own messages.
 * `quote` is the JSON of the message a reply answers ('' for none); `recalled_at` the time its
 * sender recalled the message ('' for none: such a row's `content_type` is then 'recall').
 * `mention` is 1 on a group message that mentions the user (by name or "@所有人"), and on a
 * group's conversation row from such a message until the user opens the chat ("[有人@我]").
 * `seq` is the message's number in the owner's sequence on the service, which orders messages of
 * one time (null for rows stored before the service numbered them, and for unsent messages).
 * `at` is the JSON list of the uids (or "@所有人") a group message names ('' for none): a message
 * sent again after a restart names them again.
 */
export const CHAT_COLUMNS = [
  ['id', 'INTEGER'],
  ['content_type', 'TEXT'],
  ['from_icon', 'TEXT'],
  ['from_mobile', 'TEXT'],
  ['from_nick_name', 'TEXT'],
  ['group_id', 'TEXT'],
  ['group_icon', 'TEXT'],
  ['group_name', 'TEXT'],
  ['group_type', 'INTEGER'],
  ['msg', 'TEXT'],
  ['msg_type', 'INTEGER'],
  ['to', 'TEXT'],
  ['is_friends', 'INTEGER'],
  ['time', 'TEXT'],
  ['is_read', 'INTEGER'],
  ['to_icon', 'TEXT'],
  ['to_mobile', 'TEXT'],
  ['to_nick_name', 'TEXT'],
  ['user_id', 'TEXT'],
  ['is_top', 'INTEGER'],
  ['burn_after_reading', 'INTEGER'],
  ['is_disturb', 'INTEGER'],
  ['receipt', 'INTEGER'],
  ['msg_id', 'TEXT'],
  ['send_state', 'TEXT'],
  ['quote', 'TEXT'],
  ['recalled_at', 'TEXT'],
  ['mention', 'INTEGER'],
  ['seq', 'INTEGER'],
  ['at', 'TEXT'],
] as const;

/** Columns added after the first 22, with what older rows hold in them. */
const ADDED_COLUMNS: ReadonlyArray<readonly [name: string, definition: string]> = [
  ['receipt', 'INTEGER NOT NULL DEFAULT 0'],
  ['msg_id', 'TEXT'],
  ['send_state', "TEXT NOT NULL DEFAULT ''"],
  ['quote', "TEXT NOT NULL DEFAULT ''"],
  ['recalled_at', "TEXT NOT NULL DEFAULT ''"],
  ['mention', 'INTEGER NOT NULL DEFAULT 0'],
  ['seq', 'INTEGER'],
  ['at', "TEXT NOT NULL DEFAULT ''"],
];

/** The statements that add to `table` the columns its file lacks (`present`: the ones it has). */
export function addedColumnsSql(table: ChatTable, present: ReadonlySet<string>): string[] {
  return ADDED_COLUMNS.filter(([n]) => !present.has(n)).map(
    ([n, def]) => `ALTER TABLE ${q(table)} ADD COLUMN ${q(n)} ${def}`,
  );
}

export { RECEIPT, SEND_STATE, type ReceiptLevel, type SendState } from '@/common/messageTypes';

/**
 * The user's messages the service refused (a 244 naming them), with its words: they stay failed
 * until the user sends them again, while one that failed only for want of an echo goes out again
 * by itself.
 */
export const REFUSED_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "chat_refused" ("user_id" TEXT NOT NULL, "msg_id" TEXT NOT NULL, "reason" TEXT NOT NULL, PRIMARY KEY ("user_id", "msg_id"))`;

/** Per owner: the `time` of the last catch-up mark the service sent (see the dispatch). */
export const SYNC_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "chat_sync" ("user_id" TEXT PRIMARY KEY, "since" TEXT NOT NULL)`;
/** Per owner: the highest number of the service's sequence the device has handled. */
export const SEQ_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "chat_seq" ("user_id" TEXT PRIMARY KEY, "seq" INTEGER NOT NULL)`;

/**
 * Per owner: the ids of messages deleted on this device, kept as long as the service's catch-up
 * reaches back (and a day more), so a catch-up never brings a deleted message back.
 */
export const DELETED_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "chat_deleted" ("user_id" TEXT, "from_mobile" TEXT, "msg_id" TEXT NOT NULL, "at" INTEGER NOT NULL, PRIMARY KEY ("user_id", "msg_id"))`;
export const DELETED_KEEP_MS = 8 * 24 * 60 * 60 * 1000;

export const BACKGROUND_COLUMNS = [
  ['user_id', 'TEXT'],
  ['group_id', 'TEXT'],
  ['src', 'TEXT'],
] as const;

export type ChatTable = typeof CHAT_TABLE_NAME | typeof HISTORYCHAT_TABLE_NAME | typeof FRIENDS_TABLE_NAME;
export type TableName = ChatTable | typeof CHAT_BACKGROUND;

const CHAT_TABLES: readonly string[] = [CHAT_TABLE_NAME, HISTORYCHAT_TABLE_NAME, FRIENDS_TABLE_NAME];
const chatColumnNames = new Set<string>(CHAT_COLUMNS.map(([n]) => n));
const backgroundColumnNames = new Set<string>(BACKGROUND_COLUMNS.map(([n]) => n));

export const IS_READ_INDEX = CHAT_COLUMNS.findIndex(([n]) => n === 'is_read');
/** Positions of columns in a row's values. */
export const COLUMN_AT: Readonly<Record<(typeof CHAT_COLUMNS)[number][0], number>> = Object.fromEntries(
  CHAT_COLUMNS.map(([n], i) => [n, i]),
) as Record<(typeof CHAT_COLUMNS)[number][0], number>;

export function isChatTable(table: string): table is ChatTable {
  return CHAT_TABLES.includes(table);
}

export function isTable(table: string): table is TableName {
  return isChatTable(table) || table === CHAT_BACKGROUND;
}

/** Whether `column` is a column of `table`: only those ever reach a statement's text. */
export function isColumn(table: string, column: string): boolean {
  if (isChatTable(table)) return chatColumnNames.has(column);
  if (table === CHAT_BACKGROUND) return backgroundColumnNames.has(column);
  return false;
}

/** Quotes a checked identifier (`to` is an SQL keyword). */
export const q = (name: string): string => `"${name}"`;

export function createTableSql(table: TableName): string {
  const cols = table === CHAT_BACKGROUND ? BACKGROUND_COLUMNS : CHAT_COLUMNS;
  return `CREATE TABLE IF NOT EXISTS ${q(table)} (${cols.map(([n, t]) => `${q(n)} ${t}`).join(', ')})`;
}

/**
 * Lookup indexes. They change no result: equality filters and the order by `time`, then arrival,
 * stay the same (an index keeps rows of equal keys in row id order); they only spare full scans
 * when a table holds many conversations.
 */
export function createIndexSql(table: TableName): string[] {
  switch (table) {
    case CHAT_TABLE_NAME:
      return [
        // In the order a conversation is read (`MESSAGE_ORDER`), so a page is read, not sorted.
        `CREATE INDEX IF NOT EXISTS "chatInfo_group_user_order" ON "chatInfo" ("group_id", "user_id", "time", "seq")`,
        `CREATE INDEX IF NOT EXISTS "chatInfo_group_type_order" ON "chatInfo" ("group_id", "msg_type", "time", "seq")`,
        // Their forerunners without the number: a file of an older version drops them.
        `DROP INDEX IF EXISTS "chatInfo_group_user_time"`,
        `DROP INDEX IF EXISTS "chatInfo_group_type_time"`,
        // The duplicate check of every arriving batch, and the outbox (small: only unsent rows).
        `CREATE INDEX IF NOT EXISTS "chatInfo_msg_id" ON "chatInfo" ("msg_id") WHERE "msg_id" IS NOT NULL`,
        `CREATE INDEX IF NOT EXISTS "chatInfo_outbox" ON "chatInfo" ("user_id") WHERE "send_state" = 'sending'`,
      ];
    case HISTORYCHAT_TABLE_NAME:
      return [
        `CREATE INDEX IF NOT EXISTS "history_chat_user_group" ON "history_chat" ("user_id", "group_id")`,
      ];
    case FRIENDS_TABLE_NAME:
      return [
        `CREATE INDEX IF NOT EXISTS "friends_chat_user_group" ON "friends_chat" ("user_id", "group_id")`,
      ];
    default:
      return [
        `CREATE INDEX IF NOT EXISTS "chat_background_user_group" ON "chat_background" ("user_id", "group_id")`,
      ];
  }
}

/**
 * The order of a conversation's messages: by time; messages of one time (the service stamps to
 * the millisecond) by their number in the owner's sequence, which is the service's order however
 * they arrived (live or in a catch-up); then, for rows without a number (stored before the service
 * numbered them, or not sent yet), in the order they were stored.
 */
// Rows without a number sort before those with one of the same time (SQLite puts NULL first
// ascending): written on the column itself, the lookup indexes serve the order.
export const MESSAGE_ORDER = `"time" ASC, "seq" ASC, "rowid" ASC`;
export const MESSAGE_ORDER_NEWEST_FIRST = `"time" DESC, "seq" DESC, "rowid" DESC`;

export const insertSql = (table: ChatTable): string =>
  `INSERT INTO ${q(table)} (${CHAT_COLUMNS.map(([n]) => q(n)).join(', ')}) VALUES (${CHAT_COLUMNS.map(() => '?').join(', ')})`;

/**
 * Inserts the rows of a bound JSON array of arrays of a row's values, in array order. Each row is
 * turned into its binary form once, so reading its values does not parse the text once each.
 */
export const insertFromJsonSql = (table: ChatTable): string =>
  `WITH "r"("v", "k") AS MATERIALIZED (SELECT jsonb("value"), "key" FROM json_each(?)) ` +
  `INSERT INTO ${q(table)} (${CHAT_COLUMNS.map(([n]) => q(n)).join(', ')}) ` +
  `SELECT ${CHAT_COLUMNS.map((_, i) => `"v" ->> ${i}`).join(', ')} FROM "r" ORDER BY "k"`;

/** The column names of a table, in order. */
export function columnsOf(table: TableName): string[] {
  return (table === CHAT_BACKGROUND ? BACKGROUND_COLUMNS : CHAT_COLUMNS).map(([n]) => n);
}

/**
 * A select list giving each row as one JSON array text of the columns' values (`rowsFromJson`
 * turns them back into records). The id comes out as decimal text so no digit is lost.
 */
export function jsonRowSql(columns: readonly string[]): string {
  return `json_array(${columns.map((n) => (n === 'id' ? 'CAST("id" AS TEXT)' : q(n))).join(', ')})`;
}

const INTEGER_TEXT = /^-?\d+$/;

/** Records from the JSON rows of `jsonRowSql`; ids within Number's exact range become numbers. */
export function rowsFromJson<T>(text: string, columns: readonly string[]): T[] {
  const arrays = JSON.parse(text) as unknown[][];
  const idAt = columns.indexOf('id');
  return arrays.map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    if (idAt >= 0 && typeof row.id === 'string' && INTEGER_TEXT.test(row.id)) {
      const n = Number(row.id);
      if (Number.isSafeInteger(n)) row.id = n;
    }
    return row as T;
  });
}

/**
 * The row id: the message time in ms since the epoch, immediately followed by the last six
 * characters of the conversation id. Present-day values have 19 digits, past Number's exact
 * range, so the id is a BigInt.
 *
 * Our choice where the text gives no digits: a time that does not parse counts as 0 ms (the row
 * stays countable and sorts first in id order, while `time` keeps what arrived), and a
 * conversation tail that is not all digits is replaced by "000000". The result is always an integer.
 */
export function rowId(time: unknown, group: unknown): bigint {
  const parsed = typeof time === 'string' || typeof time === 'number' ? new Date(time).getTime() : NaN;
  const ms = Number.isFinite(parsed) && parsed >= 0 ? Math.trunc(parsed) : 0;
  const tail = typeof group === 'string' || typeof group === 'number' ? String(group).slice(-6) : '';
  const digits = /^\d*$/.test(tail) ? tail : '000000';
  return BigInt(String(ms) + digits);
}

/** The other party's number when no `to_infos` came: the joined `to` minus the sender's number. */
export function otherMobile(joinedTo: string, fromMobile: string | undefined): string {
  let rest = joinedTo;
  if (fromMobile) {
    const at = rest.indexOf(fromMobile);
    if (at >= 0) rest = rest.slice(0, at) + rest.slice(at + fromMobile.length);
  }
  return rest.replace(',', '');
}

/** Joins the `to` list with "," (no blanks); a text stays as it is. */
export function joinTo(to: unknown): string | null {
  if (Array.isArray(to)) return to.map((v) => String(v)).join(',');
  if (typeof to === 'string') return to;
  return null;
}

/** Gives a record without `to_infos` one (the record passed in keeps it). */
export function fillToInfos(record: ChatEnvelope): void {
  if (record.to_infos) return;
  const joined = joinTo(record.to) ?? '';
  record.to_infos = { icon: '', nick_name: '', mobile: otherMobile(joined, record.from?.mobile) };
}

const v = (x: unknown): SqlValue => {
  if (x === undefined || x === null) return null;
  if (typeof x === 'string' || typeof x === 'number' || typeof x === 'bigint') return x;
  if (typeof x === 'boolean') return x ? 1 : 0;
  return JSON.stringify(x);
};

/** The values of an envelope's row, in column order. Fills `to_infos` on the record. */
export function envelopeRow(record: ChatEnvelope, owner: string | undefined): SqlValue[] {
  fillToInfos(record);
  const from = record.from ?? {};
  const toInfos = record.to_infos ?? {};
  return [
    rowId(record.time, record.group),
    v(record.content_type),
    v(from.icon),
    v(from.mobile),
    v(from.nick_name),
    v(record.group),
    v(record.group_icon),
    v(record.group_name),
    v(record.group_type),
    v(record.msg),
    v(record.msg_type),
    joinTo(record.to),
    v(record.is_friends),
    v(record.time),
    v(record.is_read),
    v(toInfos.icon),
    v(toInfos.mobile),
    v(toInfos.nick_name),
    v(owner),
    v(record.is_top),
    v(record.burn_after_reading),
    v(record.is_disturb),
    // No receipt yet: only the other side's 261 and 262 set it.
    RECEIPT.NONE,
    typeof record.msg_id === 'string' && record.msg_id ? record.msg_id : null,
    typeof record.send_state === 'string' ? record.send_state : SEND_STATE.NONE,
    quoteText(record.quote),
    '',
    mentionsOwner(record, owner) ? 1 : 0,
    seqOf(record),
    atText(record),
  ];
}

/** A group's member limit: no message names more. */
const AT_MOST = 500;

/** The names a group message's `at` holds, as its column keeps them ('' for none). */
function atText(record: ChatEnvelope): string {
  if (Number(record.group_type) !== GROUP_TYPE.GROUP || !Array.isArray(record.at)) return '';
  const names = record.at.filter((a): a is string | number => typeof a === 'string' || typeof a === 'number');
  return names.length ? JSON.stringify(names.slice(0, AT_MOST).map(String)) : '';
}

/** The names an `at` column holds (none for '' or anything else). */
export function parseAt(value: unknown): string[] {
  if (typeof value !== 'string' || !value) return [];
  try {
    const names: unknown = JSON.parse(value);
    return Array.isArray(names) ? names.filter((a): a is string => typeof a === 'string').slice(0, AT_MOST) : [];
  } catch {
    return [];
  }
}

/**
 * The envelope's number in the owner's sequence: `seq`, or for the echo of a repeated id (sent
 * again out of the order) the `echo_seq` it carries instead.
 */
function seqOf(record: ChatEnvelope): number | null {
  const seq = record.seq ?? record.echo_seq;
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0 ? seq : null;
}

/** Whether a group message names the owner (or everyone) in its `at`, and someone else sent it. */
export function mentionsOwner(record: ChatEnvelope, owner: string | undefined): boolean {
  if (!owner || Number(record.group_type) !== GROUP_TYPE.GROUP || !Array.isArray(record.at)) return false;
  const from = record.from as { uid?: unknown } | undefined;
  if (from?.uid !== undefined && String(from.uid) === owner) return false;
  return record.at.some((a) => String(a) === owner || a === AT_ALL);
}

/** The quote a message carries, as its column keeps it ('' for none or one that is not a quote). */
function quoteText(value: unknown): string {
  const q = parseQuote(value);
  return q ? JSON.stringify(q) : '';
}

/** A column-and-value pair; a missing column means no pair. */
export type Pair = [column: string, value: SqlValue];

/** Whole pairs only, from the trailing arguments of an operation. */
export function pairsOf(args: ReadonlyArray<unknown>): Pair[] {
  const pairs: Pair[] = [];
  for (let i = 0; i + 1 < args.length; i += 2) {
    const column = args[i];
    if (column === undefined || column === null || column === '') break;
    pairs.push([String(column), v(args[i + 1])]);
  }
  return pairs;
}

/** `WHERE a = ? AND b = ?` for checked pairs, with their values. */
export function whereOf(table: string, pairs: Pair[]): { sql: string; params: SqlValue[] } {
  for (const [column] of pairs) {
    if (!isColumn(table, column)) throw new Error(`no such column: ${column}`);
  }
  if (!pairs.length) return { sql: '', params: [] };
  return {
    sql: ' WHERE ' + pairs.map(([c]) => `${q(c)} = ?`).join(' AND '),
    params: pairs.map(([, value]) => value),
  };
}
