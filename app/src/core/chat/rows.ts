/**
 * The two row shapes the chat screens see: a message (a `chatInfo` row with its identity on this
 * device) and a conversation (a `history_chat` row). Both come out of the named queries and out
 * of the changes, in the same form, so a screen handles one shape whichever way a row reached it.
 */
import type { ChatRow, SqlValue } from '@/common/envelope';
import { CHAT_COLUMNS } from '@/sqlite/schema';

/** A stored message: its row, and `rowid`, which tells two identical messages apart. */
export interface MessageRow extends ChatRow {
  /** the SQLite row id in `chatInfo`: one per stored message, rising in storage order */
  rowid: number;
}

/** A conversation's row: the latest message, its unread count (`is_read`) and the user's flags. */
export type ConversationRow = ChatRow;

/** A message on a chat screen: a stored one, or the user's picked file before its row exists. */
export interface ShownMessage extends Partial<MessageRow> {
  /** while the file goes up: how much of it went, 0 to 1 */
  upload_progress?: number;
  /** a picked file shown until its upload is done (a local address) */
  local_path?: string;
}

const INTEGER_TEXT = /^-?\d+$/;

/** A row id as the queries give it: a number within Number's exact range, else decimal text. */
function plainId(v: SqlValue): number | string | null {
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  if (typeof v === 'string' && INTEGER_TEXT.test(v) && Number.isSafeInteger(Number(v))) return Number(v);
  return v;
}

/** The record of a row's values in column order (what a write stored), as a query would read it. */
export function rowOfValues(values: readonly SqlValue[]): ChatRow {
  const row: Record<string, unknown> = {};
  CHAT_COLUMNS.forEach(([name], i) => (row[name] = name === 'id' ? plainId(values[i] ?? null) : (values[i] ?? null)));
  return row as unknown as ChatRow;
}

export function messageOfValues(values: readonly SqlValue[], rowid: number): MessageRow {
  return { ...rowOfValues(values), rowid };
}

/** Whether two conversation rows are the same conversation of the same owner. */
export function sameConversation(a: Pick<ChatRow, 'group_id' | 'user_id'>, b: Pick<ChatRow, 'group_id' | 'user_id'>): boolean {
  return (a.group_id ?? null) === (b.group_id ?? null) && (a.user_id ?? null) === (b.user_id ?? null);
}

/**
 * The order of messages on a chat screen, as the history queries give it (`MESSAGE_ORDER`): by
 * time, then by number in the owner's sequence, then as stored. A message not stored yet (a file
 * going up) comes after the stored ones of its time.
 */
export function compareMessages(a: ShownMessage, b: ShownMessage): number {
  const ta = String(a.time ?? '');
  const tb = String(b.time ?? '');
  if (ta !== tb) return ta < tb ? -1 : 1;
  const seq = (Number(a.seq) || 0) - (Number(b.seq) || 0);
  if (seq) return seq;
  return (a.rowid ?? Infinity) - (b.rowid ?? Infinity) || 0;
}

const pinned = (row: ConversationRow): number => (Number(row.is_top) ? 1 : 0);

/**
 * The order of the conversation list: pinned conversations first, then the rest, each part with
 * the most recent message first. Service times are ISO texts of one form: their text order is
 * their time order.
 */
export function compareConversations(a: ConversationRow, b: ConversationRow): number {
  const pin = pinned(b) - pinned(a);
  if (pin) return pin;
  const ta = String(a.time ?? '');
  const tb = String(b.time ?? '');
  return ta === tb ? 0 : ta < tb ? 1 : -1;
}

/** The list with `row` in place of its conversation's old row (or added), kept in list order. */
export function placeConversation(list: readonly ConversationRow[], row: ConversationRow): ConversationRow[] {
  const rest = list.filter((r) => !sameConversation(r, row));
  // The first row it goes before; equal rows keep the newest change first.
  const at = rest.findIndex((r) => compareConversations(row, r) <= 0);
  rest.splice(at < 0 ? rest.length : at, 0, row);
  return rest;
}
