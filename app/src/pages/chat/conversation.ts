/**
 * The chat screen's reads of the chat database and the envelopes it sends. No message row is
 * written here: the dispatch stores what the service delivers.
 */
import type { ChatEnvelope, ChatRow, OutgoingEnvelope } from '@/common/envelope';
import { otherParty } from '@/common/chatRow';
import {
  CHAT_BACKGROUND,
  CHAT_TABLE_NAME,
  HISTORYCHAT_TABLE_NAME,
  chatPullSQL,
  chatmodifyInformation,
  rowPosition,
  searchTableCount,
  selectChatationType,
} from '@/sqlite';
import { pageWindow, PAGE_SIZE } from './history';

export const MSG_CHAT = 200;
export const MSG_MEDIA = 1;
export const MSG_CONVERSATION_REQUEST = 503;

/**
 * A message on display: a stored row or a live envelope; a picked file still uploading carries
 * its local address and progress.
 */
export type ChatMessage = (Partial<ChatRow> | ChatEnvelope) & { upload_progress?: number; local_path?: string };

export interface OpeningResult {
  /** The conversation id found (empty when none). */
  groupId: string;
  /** True when the screen must ask the service for a conversation id. */
  requestConversation: boolean;
}

/**
 * Steps 2 to 4 of opening: the user's one-to-one rows; with no id given, the row whose other
 * party is `phone` gives it.
 */
export async function findConversation(uid: string, ownMobile: string, phone: string, groupId: string): Promise<OpeningResult> {
  let rows: ChatRow[];
  try {
    const got = await selectChatationType(HISTORYCHAT_TABLE_NAME, 'user_id', uid, 'group_type', 1);
    rows = Array.isArray(got) ? (got as unknown as ChatRow[]) : [];
  } catch {
    return { groupId, requestConversation: true };
  }
  if (rows.length === 0 && !groupId) return { groupId: '', requestConversation: true };
  if (groupId) return { groupId, requestConversation: false };
  const row = rows.find((r) => otherParty(r, ownMobile).mobile === phone);
  return { groupId: row?.group_id ?? '', requestConversation: false };
}

/**
 * Stored messages of the conversation. Counted with the same filter the pages use, so the page
 * windows line up with the rows they read (an acceptance notice in the history is never shown).
 */
export async function countHistory(groupId: string): Promise<number> {
  if (!groupId) return 0;
  const rows = await searchTableCount(CHAT_TABLE_NAME, 'group_id', groupId, 'msg_type', MSG_CHAT);
  return Number(rows?.[0]?.['COUNT(id)'] ?? 0) || 0;
}

/** History page `page` (1 = newest) in ascending time order; [] once no page is left. */
export async function loadHistoryPage(groupId: string, total: number, page: number, pageSize = PAGE_SIZE): Promise<ChatRow[]> {
  const win = pageWindow(total, page, pageSize);
  if (!groupId || !win) return [];
  const rows = await chatPullSQL(CHAT_TABLE_NAME, win.limit, win.offset, 'group_id', groupId, 'msg_type', MSG_CHAT);
  return rows as unknown as ChatRow[];
}

/** The background picture chosen for the conversation, '' for none. */
export async function loadBackground(uid: string, groupId: string): Promise<string> {
  if (!groupId) return '';
  const rows = await selectChatationType(CHAT_BACKGROUND, 'user_id', uid, 'group_id', groupId);
  if (!Array.isArray(rows) || rows.length === 0) return '';
  // The latest choice wins when the background was set more than once.
  const src = rows[rows.length - 1]?.src;
  return typeof src === 'string' ? src : '';
}

/** The conversation row of `groupId`, or null. Rejects when the read fails. */
export async function findConversationRow(groupId: string): Promise<ChatRow | null> {
  const rows = await selectChatationType(HISTORYCHAT_TABLE_NAME, 'group_id', groupId, 'group_type', 1);
  return Array.isArray(rows) && rows.length ? (rows[0] as unknown as ChatRow) : null;
}

/** Marks the conversation read for the user. */
export async function clearUnread(uid: string, groupId: string): Promise<void> {
  if (!groupId) return;
  await chatmodifyInformation(HISTORYCHAT_TABLE_NAME, 'is_read', 0, 'group_id', groupId, 'user_id', uid);
}

/** The envelope the screen sends; `msg` is trimmed. */
export function buildEnvelope(o: {
  from: string;
  to: string;
  group: string;
  msg: string;
  contentType: string;
  msgType: number;
  now?: Date;
}): OutgoingEnvelope {
  return {
    from: o.from,
    to: [o.to],
    group: o.group,
    group_name: '',
    group_type: 1,
    msg: o.msg.trim(),
    time: (o.now ?? new Date()).toISOString(),
    content_type: o.contentType,
    msg_type: o.msgType,
  };
}

/** What a broadcast envelope means for the open chat of `groupId` with `phone`. */
export type Arrival = { kind: 'conversation'; group: string } | { kind: 'message'; group: string } | { kind: 'ignore' };

export function classifyArrival(env: ChatEnvelope, groupId: string, ownMobile: string, phone: string): Arrival {
  const type = Number(env?.msg_type);
  const group = String(env?.group ?? '');
  if (type === MSG_CONVERSATION_REQUEST && env.from?.mobile === ownMobile && group) {
    return { kind: 'conversation', group };
  }
  if (type !== MSG_CHAT || Number(env.group_type) !== 1 || !group) return { kind: 'ignore' };
  if (groupId) return group === groupId ? { kind: 'message', group } : { kind: 'ignore' };
  // No id yet (the answer to the conversation request is still on its way): a one-to-one message
  // between the user and this peer belongs here and brings the id with it.
  const sender = env.from?.mobile ?? '';
  const between =
    (sender === phone && (env.to ?? []).includes(ownMobile)) || (sender === ownMobile && (env.to ?? []).includes(phone));
  return between ? { kind: 'message', group } : { kind: 'ignore' };
}

/** Where the details record of a chat can come from, most telling first. */
export interface DetailsSources {
  /** the last message on display, in row form */
  last: Record<string, unknown> | null;
  phone: string;
  name: string;
  groupId: string;
  /** the blacklist, or null when it could not be read */
  blacklist: () => Promise<Array<{ mobile: string }> | null>;
  /** the stored contact of `phone`, or null */
  contact: () => Record<string, unknown> | null;
  /** the conversation row; rejects when it could not be read */
  conversationRow: () => Promise<ChatRow | null>;
}

/**
 * The record the details screen shows. It is always about this chat's party: when no source
 * knows them, the chat's own parameters stand in.
 */
export async function detailsRecord(s: DetailsSources): Promise<Record<string, unknown>> {
  if (s.last) return s.last;
  const row = () => s.conversationRow().catch(() => null) as Promise<Record<string, unknown> | null>;
  const contact = () => {
    const found = s.contact();
    return found ? { ...found, group_id: s.groupId } : null;
  };
  const blocked = await s.blacklist();
  let found: Record<string, unknown> | null;
  if (blocked && blocked.length) {
    found = blocked.find((e) => e.mobile === s.phone) ?? (await row()) ?? contact();
  } else {
    found = contact() ?? (await row());
  }
  return found ?? { mobile: s.phone, nick_name: s.name, group_id: s.groupId };
}

/** Whether an app-wide event's payload names the conversation `groupId` (a chat ignores others). */
export function namesConversation(payload: unknown, groupId: string): boolean {
  const id = payload && typeof payload === 'object' ? (payload as { group_id?: unknown }).group_id : undefined;
  return !!groupId && (typeof id === 'string' || typeof id === 'number') && String(id) === groupId;
}

/**
 * Where a stored message stands in the conversation's history: how many of the rows the pages
 * read come before it (the same order: time, then arrival). Null when it is not one of them.
 */
export async function historyPosition(groupId: string, rowid: number): Promise<number | null> {
  if (!groupId || !Number.isSafeInteger(rowid)) return null;
  return rowPosition(CHAT_TABLE_NAME, rowid, 'group_id', groupId, 'msg_type', MSG_CHAT);
}

/** The history rows `offset` to `offset + limit` in ascending time order. */
export async function loadHistoryRange(groupId: string, offset: number, limit: number): Promise<ChatRow[]> {
  if (!groupId || limit <= 0) return [];
  const rows = await chatPullSQL(CHAT_TABLE_NAME, limit, Math.max(0, offset), 'group_id', groupId, 'msg_type', MSG_CHAT);
  return rows as unknown as ChatRow[];
}
