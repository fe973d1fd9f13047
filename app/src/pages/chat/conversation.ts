/**
 * The chat screen's pure rules: the envelope it sends, what a stored message or notice means for
 * the open chat, and where its details record comes from. Its data comes from `core/chat`.
 */
import type { ChatRow, OutgoingEnvelope } from '@/common/envelope';
import { MSG_TYPE } from '@/common/messageTypes';
import { senderIcon, senderMobile } from '@/common/chatRow';
import { bubbleKind, messageState, type MessageView } from '@/components/chat/message';
import type { ShownMessage } from '@/core/chat/rows';
import { RECALLED, canReedit, recallNotice } from '@/common/recall';
import { parseQuote, parseRecord, recordLines, recordTitle } from '@/common/shareable';

export interface ViewOptions {
  ownMobile: string;
  ownIcon: string;
  /** the message the chat was opened at, or a quote led to */
  found: boolean;
  /** while several are chosen: whether this one is */
  selected: boolean;
  /** the name a sender goes by here */
  nameOf(mobile: string): string;
}

/** What the row of a shown message draws. */
export function messageView(m: ShownMessage, label: string, position: number, o: ViewOptions): Omit<MessageView, 'key'> {
  const mine = senderMobile(m) === o.ownMobile;
  const record = m.content_type === 'record' ? parseRecord(String(m.msg ?? '')) : null;
  return {
    position,
    mine,
    icon: mine && !senderIcon(m) ? o.ownIcon : senderIcon(m),
    kind: bubbleKind(m.content_type),
    msg: String(m.msg ?? ''),
    label,
    highlight: o.found,
    msgId: typeof m.msg_id === 'string' ? m.msg_id : '',
    state: messageState(m.send_state),
    progress: typeof m.upload_progress === 'number' ? m.upload_progress : undefined,
    preview: typeof m.local_path === 'string' ? m.local_path : undefined,
    quote: parseQuote((m as { quote?: unknown }).quote),
    ...(m.content_type === RECALLED
      ? {
          recall: {
            notice: recallNotice(mine, o.nameOf(senderMobile(m))),
            reedit: canReedit({ mine, text: String(m.msg ?? ''), recalledAt: String(m.recalled_at ?? '') }, Date.now()),
          },
        }
      : {}),
    ...(record ? { record: { title: recordTitle(record), lines: recordLines(record) } } : {}),
    selected: o.selected,
  };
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

/** What a stored message (or the answer to the conversation request) means for the open chat of `groupId` with `phone`. */
export type Arrival = { kind: 'conversation'; group: string } | { kind: 'message'; group: string } | { kind: 'ignore' };

/** A message as a row or as an envelope: the fields that place it in a conversation. */
export interface ArrivalLike {
  msg_type?: number | null;
  group_type?: number | null;
  group?: string | null;
  group_id?: string | null;
  from?: { mobile?: string | null } | null;
  from_mobile?: string | null;
  to?: readonly string[] | string | null;
}

export function classifyArrival(m: ArrivalLike, groupId: string, ownMobile: string, phone: string): Arrival {
  const type = Number(m?.msg_type);
  const group = String(m?.group ?? m?.group_id ?? '');
  const sender = String(m?.from?.mobile ?? m?.from_mobile ?? '');
  const to = Array.isArray(m?.to) ? m.to : String(m?.to ?? '').split(',');
  if (type === MSG_TYPE.CONVERSATION_REQUEST && sender === ownMobile && group) {
    return { kind: 'conversation', group };
  }
  if (type !== MSG_TYPE.CHAT || Number(m.group_type) !== 1 || !group) return { kind: 'ignore' };
  if (groupId) return group === groupId ? { kind: 'message', group } : { kind: 'ignore' };
  // No id yet (the answer to the conversation request is still on its way): a one-to-one message
  // between the user and this peer belongs here and brings the id with it.
  const between = (sender === phone && to.includes(ownMobile)) || (sender === ownMobile && to.includes(phone));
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
