/**
 * The named queries of the chat tables (`chatInfo`, `history_chat`, `chat_background` and the
 * catch-up mark): the only code above the database that names a chat table or column. Screens,
 * the dispatch and the outbox read and write chat data through these.
 */
import type { ChatEnvelope, SqlValue } from '@/common/envelope';
import { MSG_TYPE, type ReceiptLevel, type SendState } from '@/common/messageTypes';
import { otherParty } from '@/common/chatRow';
import {
  CHAT_BACKGROUND,
  CHAT_TABLE_NAME,
  FRIENDS_TABLE_NAME,
  HISTORYCHAT_TABLE_NAME,
  addChatBackgroundTable,
  chatRowsWithIds,
  chatmodifyInformation,
  countChatHistoryHits,
  deleteChatationType,
  deleteStoredMessages,
  dropRefusal as dropRefusalRow,
  envelopeRow,
  failPendingMessages,
  keepRefusal as keepRefusalRow,
  refusalOf as refusalRow,
  markConversationRead,
  markReceipt as markReceiptRows,
  messageById as messageRowById,
  newestChatRowsWithIds,
  newestMessageFrom,
  pendingMessages as pendingRows,
  recallStoredMessage,
  raiseSeqMark as raiseSeqMarkRow,
  rowPosition,
  rowidOfMessage,
  searchChatHistory,
  searchTableCount,
  seqMark as seqMarkRow,
  selectChatationType,
  setSendState as setSendStateRows,
  setSyncMark as setSyncMarkRow,
  storeArrivals,
  syncMark as syncMarkRow,
  type BatchResult,
  type MessageHit,
  type SearchOptions,
  type RecallChange,
  type Row,
  type StoreItem,
  type StoredMessageKey,
} from '@/sqlite';
import { compareConversations, type ConversationRow, type MessageRow } from './rows';
import { publish } from './changes';

/** The database operations that report an error as their value instead of failing. */
function check<T>(result: T): T {
  if (result instanceof Error) throw result;
  return result;
}

const countOf = (rows: Row[]): number => Number(rows?.[0]?.['COUNT(id)'] ?? 0) || 0;

// ---- conversations ----

/**
 * The owner's conversations, pinned ones first, then the rest, each with the most recent first.
 * Null when the device holds no conversation row at all: then the list keeps what it shows.
 */
export async function conversations(owner: string): Promise<ConversationRow[] | null> {
  const rows = (await selectChatationType(
    HISTORYCHAT_TABLE_NAME,
    'user_id',
    owner,
  )) as unknown as ConversationRow[];
  // One read when there are rows; only an empty answer asks whether the device holds any at all.
  if (!Array.isArray(rows) || rows.length === 0)
    return countOf(await searchTableCount(HISTORYCHAT_TABLE_NAME)) ? [] : null;
  return rows.slice().sort(compareConversations);
}

/** The one-to-one conversation row of `group`, or null. Rejects when the read fails. */
export async function conversationRow(group: string): Promise<ConversationRow | null> {
  const rows = await selectChatationType(HISTORYCHAT_TABLE_NAME, 'group_id', group, 'group_type', 1);
  return Array.isArray(rows) && rows.length ? (rows[0] as unknown as ConversationRow) : null;
}

/** The owner's row of the conversation `group`, or null. */
export async function conversationOf(owner: string, group: string): Promise<ConversationRow | null> {
  const rows = await selectChatationType(HISTORYCHAT_TABLE_NAME, 'user_id', owner, 'group_id', group);
  return Array.isArray(rows) && rows.length ? (rows[0] as unknown as ConversationRow) : null;
}

export interface ConversationLookup {
  /** the conversation id found (empty when none) */
  groupId: string;
  /** the screen must ask the service for a conversation id */
  requestConversation: boolean;
}

/**
 * The conversation of the chat with `peer`: `group` when the chat was opened with one, else the
 * one-to-one row whose other party is `peer`. Without any one-to-one row the service is asked.
 */
export async function conversationWith(
  owner: string,
  ownMobile: string,
  peer: string,
  group: string,
): Promise<ConversationLookup> {
  // Opened with its id: nothing to look up.
  if (group) return { groupId: group, requestConversation: false };
  let rows: ConversationRow[];
  try {
    const got = await selectChatationType(HISTORYCHAT_TABLE_NAME, 'user_id', owner, 'group_type', 1);
    rows = Array.isArray(got) ? (got as unknown as ConversationRow[]) : [];
  } catch {
    return { groupId: '', requestConversation: true };
  }
  if (rows.length === 0) return { groupId: '', requestConversation: true };
  const row = rows.find((r) => otherParty(r, ownMobile).mobile === peer);
  return { groupId: row?.group_id ?? '', requestConversation: false };
}

/** Deletes one conversation row; the conversation's messages stay. */
export async function removeConversation(owner: string, row: Pick<ConversationRow, 'id'>): Promise<void> {
  await deleteChatationType(HISTORYCHAT_TABLE_NAME, 'id', row.id, 'user_id', owner);
}

/** Deletes the owner's row of the conversation `group` (a group the user left); its messages stay. */
export async function forgetConversation(owner: string, group: string): Promise<void> {
  if (!group) return;
  await deleteChatationType(HISTORYCHAT_TABLE_NAME, 'user_id', owner, 'group_id', group);
  publish('forgotten', { group });
}

/** Clears the unread count of one conversation row. */
export async function clearConversationCount(owner: string, row: Pick<ConversationRow, 'id'>): Promise<void> {
  check(await chatmodifyInformation(HISTORYCHAT_TABLE_NAME, 'is_read', 0, 'id', row.id, 'user_id', owner));
}

/** The user read the conversation: its unread count becomes 0, and so does its "[有人@我]". */
export async function markRead(owner: string, group: string): Promise<void> {
  if (!group) return;
  await markConversationRead(owner, group);
}

/** The sum of the owner's unread counts; a muted conversation (a dot in the list) adds nothing. */
export async function unreadTotal(owner: string): Promise<number> {
  const rows = await selectChatationType(HISTORYCHAT_TABLE_NAME, 'user_id', owner);
  if (!Array.isArray(rows)) return 0;
  return rows.reduce((sum: number, row) => sum + (Number(row.is_disturb) === 1 ? 0 : Number(row.is_read) || 0), 0);
}

/** Mutes the conversation (its unread messages show as a dot, not a number), or unmutes it. */
export async function setMuted(owner: string, group: string, on: boolean): Promise<ConversationRow | null> {
  check(await chatmodifyInformation(HISTORYCHAT_TABLE_NAME, 'is_disturb', on ? 1 : 0, 'group_id', group, 'user_id', owner));
  const row = await conversationOf(owner, group);
  if (row) publish('conversation', row);
  return row;
}

/** Pins the conversation above the others, or unpins it; its next rows keep the choice. */
export async function setPinned(owner: string, group: string, on: boolean): Promise<ConversationRow | null> {
  check(
    await chatmodifyInformation(
      HISTORYCHAT_TABLE_NAME,
      'is_top',
      on ? 1 : 0,
      'group_id',
      group,
      'user_id',
      owner,
    ),
  );
  const row = await conversationOf(owner, group);
  if (row) publish('conversation', row);
  return row;
}

/** Whether the user pinned the conversation. */
export async function isPinned(owner: string, group: string): Promise<boolean> {
  if (!group) return false;
  return Number((await conversationOf(owner, group))?.is_top) === 1;
}

// ---- the messages of a conversation ----

// The history of a conversation is its chat messages: an acceptance notice stored beside them is
// never shown, and every count and page uses the same filter so their windows line up.
const HISTORY = (group: string) => ['group_id', group, 'msg_type', MSG_TYPE.CHAT] as const;

/** How many messages of the conversation are stored. */
export async function countMessages(group: string): Promise<number> {
  if (!group) return 0;
  return countOf(await searchTableCount(CHAT_TABLE_NAME, ...HISTORY(group)));
}

/** The `n` messages before position `before` (0 = the oldest), oldest first. */
export async function page(group: string, before: number, n: number): Promise<MessageRow[]> {
  const from = Math.max(0, before - n);
  return messagesFrom(group, from, before - from);
}

/** The `n` messages from position `from` on, oldest first. */
export async function messagesFrom(group: string, from: number, n: number): Promise<MessageRow[]> {
  if (!group || n <= 0) return [];
  return (await chatRowsWithIds(n, Math.max(0, from), ...HISTORY(group))) as unknown as MessageRow[];
}

/** The newest `n` messages of the conversation, oldest first. */
export async function newestMessages(group: string, n: number): Promise<MessageRow[]> {
  if (!group || n <= 0) return [];
  return (await newestChatRowsWithIds(n, ...HISTORY(group))) as unknown as MessageRow[];
}

/**
 * Where a stored message (its row id) stands in the conversation's history: how many messages
 * come before it. Null when it is not one of them.
 */
export async function positionOf(group: string, rowid: number): Promise<number | null> {
  if (!group || !Number.isSafeInteger(rowid)) return null;
  return rowPosition(CHAT_TABLE_NAME, rowid, ...HISTORY(group));
}

/** The time of the newest message `mobile` sent in the conversation, or null. */
export function newestFrom(group: string, mobile: string): Promise<string | null> {
  return newestMessageFrom(group, mobile);
}

/** The other side's receipt: the user's own messages up to `time` become delivered or read. */
export function markReceipt(
  group: string,
  ownMobile: string,
  time: string,
  level: ReceiptLevel,
): Promise<number> {
  return markReceiptRows(group, ownMobile, time, level);
}

/**
 * Deletes the owner's messages of the conversation; then empties the conversation row's preview
 * (the row stays). Rejects when the messages could not be deleted.
 */
export async function clearHistory(owner: string, group: string): Promise<void> {
  if (!group) throw new Error('no conversation');
  await deleteChatationType(CHAT_TABLE_NAME, 'user_id', owner, 'group_id', group);
  publish('cleared', { group });
  // A picture or voice preview would still say "[图片]": the emptied row previews as text.
  void Promise.all([
    chatmodifyInformation(HISTORYCHAT_TABLE_NAME, 'msg', '', 'user_id', owner, 'group_id', group),
    chatmodifyInformation(
      HISTORYCHAT_TABLE_NAME,
      'content_type',
      'text',
      'user_id',
      owner,
      'group_id',
      group,
    ),
  ]);
}

// ---- background ----

/** The background picture chosen for the conversation, '' for none. */
export async function background(owner: string, group: string): Promise<string> {
  if (!group) return '';
  const rows = await selectChatationType(CHAT_BACKGROUND, 'user_id', owner, 'group_id', group);
  if (!Array.isArray(rows) || rows.length === 0) return '';
  // The latest choice wins when the background was set more than once.
  const src = rows[rows.length - 1]?.src;
  return typeof src === 'string' ? src : '';
}

/**
 * Stores `src` as the background of `group` for `owner`: at most one row per owner and
 * conversation, updated in place when there is one. Rejects when nothing was stored.
 */
export async function saveBackground(owner: string, group: string, src: string): Promise<void> {
  const rows = await selectChatationType(CHAT_BACKGROUND, 'user_id', owner, 'group_id', group);
  if (!Array.isArray(rows)) throw new Error('background lookup failed');
  let stored = false;
  if (rows.length) {
    const res = check(
      await chatmodifyInformation(CHAT_BACKGROUND, 'src', src, 'group_id', group, 'user_id', owner),
    ) as { changes?: number };
    stored = !!res?.changes;
  }
  if (!stored) {
    const res = check(await addChatBackgroundTable({ group_id: group, src })) as { changes?: number };
    if (!res?.changes) throw new Error('background not stored');
  }
  publish('background', { group, src });
}

// ---- writes of the dispatch and the outbox ----

/** One message of a batch, as a row of values in column order (`envelopeRow`). */
/** The stored row of an arriving envelope, in column order (fills the envelope's `to_infos`). */
export function storedRowOf(env: ChatEnvelope, owner: string): SqlValue[] {
  return envelopeRow(env, owner);
}

export interface BatchMessage {
  row: SqlValue[];
  /** the message's id, when it has one of ours */
  msgId?: string;
  /** the user's own message coming back: it acknowledges the row written when it was sent */
  own?: boolean;
  /** the user is reading the conversation: its count stays 0 */
  read?: boolean;
  /** counts no unread message (a group's notice) */
  quiet?: boolean;
}

/** Items of a batch: each message into `chatInfo`, then as its conversation's row. */
export function messageItems(m: BatchMessage): StoreItem[] {
  const id = m.msgId ? { msgId: m.msgId, own: !!m.own } : {};
  return [
    { table: CHAT_TABLE_NAME, row: m.row, ...id },
    { table: HISTORYCHAT_TABLE_NAME, row: m.row, replace: 'history', reset: !!m.read, quiet: !!m.quiet, ...id },
  ];
}

/** A friend request or acceptance: the one row of its owner and conversation in `friends_chat`. */
export function friendItem(row: SqlValue[]): StoreItem {
  return { table: FRIENDS_TABLE_NAME, row, replace: 'friend' };
}

/** Writes a batch in one transaction; with `totalOwner`, gives that owner's unread total after it. */
export function storeBatch(items: StoreItem[], totalOwner?: SqlValue): Promise<BatchResult> {
  return storeArrivals(items, totalOwner);
}

// ---- the outbox ----

/** The owner's messages waiting for the service's echo (sending, or failed without a refusal), in the order they were written. */
export function waitingMessages(owner: string): Promise<Row[]> {
  return pendingRows(owner);
}

/** The service refused the owner's message, with these words: it stays failed until sent again. */
export function keepRefusal(owner: string, msgId: string, reason: string): Promise<void> {
  return keepRefusalRow(owner, msgId, reason);
}

export function dropRefusal(owner: string, msgId: string): Promise<void> {
  return dropRefusalRow(owner, msgId);
}

/** Why the service refused the owner's message ('' when it gave no words), null when it did not. */
export function refusalOf(owner: string, msgId: string): Promise<string | null> {
  return refusalRow(owner, msgId);
}

/** The owner's message with this id, or null. */
export function messageById(owner: string, msgId: string): Promise<Row | null> {
  return messageRowById(owner, msgId);
}

/** Sets the state of the owner's message (only from one of `from`, when given); gives whether it changed. */
export function setSendState(
  owner: string,
  msgId: string,
  state: SendState,
  from?: readonly SendState[],
): Promise<boolean> {
  return setSendStateRows(owner, msgId, state, from);
}

/** The session ends: what has not reached the service stays with its owner as failed. */
export function failWaiting(owner: string): Promise<number> {
  return failPendingMessages(owner);
}

/** The `time` of the last catch-up mark the service sent the owner, '' for none. */
export function syncMark(owner: string): Promise<string> {
  return syncMarkRow(owner);
}

export function setSyncMark(owner: string, since: string): Promise<void> {
  return setSyncMarkRow(owner, since);
}

// ---- recalled and deleted messages ----

export type { RecallChange, StoredMessageKey } from '@/sqlite';

/** The recall notice takes the stored message's place (and the conversation row's, while it shows it). */
export function recallStored(owner: string, ownMobile: string, change: RecallChange): Promise<boolean> {
  return recallStoredMessage(owner, ownMobile, change);
}

/** Deletes messages of a conversation on this device; the conversation row follows. */
export function deleteStored(
  owner: string,
  group: string,
  keys: readonly StoredMessageKey[],
): Promise<number> {
  return deleteStoredMessages(owner, group, keys);
}

/** Where the conversation's message with this id stands in its history, or null. */
export async function positionOfMessage(group: string, msgId: string): Promise<number | null> {
  if (!group || !msgId) return null;
  const rowid = await rowidOfMessage(group, msgId);
  return rowid === null ? null : positionOf(group, rowid);
}

/** The highest number of the service's sequence the owner's device has handled, 0 for none. */
export function seqMark(owner: string): Promise<number> {
  return seqMarkRow(owner);
}

/** The device has handled everything up to `seq` (the mark never goes back). */
export function raiseSeqMark(owner: string, seq: number): Promise<void> {
  return raiseSeqMarkRow(owner, seq);
}

// ---- the search of the history ----

export type { MessageHit, SearchOptions } from '@/sqlite';

/** The signed-in user's text messages holding `query` literally, newest first (of one conversation with `groupId`). */
export function searchHistory(query: string, options?: SearchOptions): Promise<MessageHit[]> {
  return searchChatHistory(query, options);
}

/** How many stored messages of each conversation hold `query`, by conversation id. */
export function historyHitCounts(query: string): Promise<Map<string, number>> {
  return countChatHistoryHits(query);
}
