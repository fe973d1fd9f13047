// What a socket may send, and the envelopes the service builds from it. Nothing a client writes
// about who it is is kept: the service fills in sender, recipient, conversation and time itself.
import type { PublicUser } from '../contracts.js';

export const MSG_CHAT = 200;
export const MSG_MEDIA = 1;
export const MSG_NOT_ALLOWED = 244;
export const MSG_SIGNED_IN_ELSEWHERE = 245;
export const MSG_CONVERSATION = 503;
/** Service-only types: the other side is typing, has stored, has read (see docs/messages.md). */
export const MSG_TYPING = 260;
export const MSG_DELIVERED = 261;
export const MSG_READ = 262;
export type ReceiptType = typeof MSG_DELIVERED | typeof MSG_READ;
/**
 * Service-only: a client asks for what was kept for it after the last number of its sequence it
 * holds (`seq`; or, from an older app, since a time); the service sends it, then a 263 with the
 * number it now stands at (see docs/messages.md).
 */
export const MSG_SYNC = 263;
/**
 * Service-only: the service could not keep a chat message (its store failed) and did not deliver
 * it; the app keeps it in its outbox and sends it again with the same id after `retry_ms`.
 */
export const MSG_NOT_KEPT = 264;

export const NOT_KEPT_TEXT = '服务器暂时无法保存消息，稍后自动重发';
/**
 * Service-only: a sender recalls one of its messages by `msg_id` (client → service); the service
 * tells both parties (every device) with the same type. A refused recall is answered with
 * MSG_RECALL_REFUSED to the asking socket only.
 */
export const MSG_RECALL = 280;
export const MSG_RECALL_REFUSED = 281;

/** A message id: 128 random bits as 32 lowercase hex characters. */
const MSG_ID = /^[0-9a-f]{32}$/;

/** `record`: several messages forwarded as one, `msg` being their JSON list. */
const CONTENT_TYPES = new Set(['text', 'image', 'video', 'audio', 'hongbao', 'record']);
/** Messages one forwarded record may hold. */
export const MAX_RECORD_ITEMS = 100;
const QUOTE_TEXT = 100;
const FILE_TYPES = new Set(['image', 'video', 'audio']);
const MAX_NAME = 200;
/** People one group message may "@" (a group's members at most). */
const MAX_AT = 500;

export const NOT_ALLOWED_TEXT = '对方不是你的好友或已拒收你的消息，消息未发送';

/** A frame from a client, reduced to what the service acts on; null for anything else. */
export type Incoming =
  | {
      kind: 'chat';
      to: string;
      msg: string;
      contentType: string;
      groupName: string;
      groupIcon: string;
      /** absent for clients that send no id (they work as before) */
      msgId?: string;
      /** the message this one answers, as the sender's device saw it */
      quote?: Quote;
      /** sent on from another conversation (forwards have an allowance of their own) */
      forward?: boolean;
    }
  /** a message to a group (`group_type` 2) */
  | ({ kind: 'group' } & GroupMessage)
  | { kind: 'recall'; msgId: string }
  | { kind: 'conversation'; to: string }
  | { kind: 'typing'; to: string }
  /** "everything you sent me up to `time` is stored (261) / read (262) here" */
  | { kind: 'receipt'; to: string; type: ReceiptType; time: Date }
  /** the last number the device holds; or a time (an older app); or neither (a device with nothing) */
  | { kind: 'sync'; seq: number | null; sinceMs: number | null }
  | { kind: 'heartbeat' }
  /** a type none of the above knows: for the handler registered for it, if any */
  | { kind: 'other'; type: number; envelope: Record<string, unknown> };

export interface Quote {
  msg_id: string;
  /** the quoted message's sender, by number and by the name the quoting device showed */
  mobile: string;
  name: string;
  content_type: string;
  /** a short text of it: the start of a text, or what kind it was */
  msg: string;
}

/** `group_type` of a group's envelope (1 is one to one). */
export const GROUP_TYPE = 2;

/** A group id: ten digits, never starting with 0 (the form of a conversation id). */
export const GROUP_ID = /^[1-9][0-9]{9}$/;
/** "@" of everybody: only the owner's stands. */
export const AT_ALL = 'all';
const UID = /^[0-9]{8}$/;

/** The "@" list as sent: public ids and "all", each once, at most `max` of them. */
export function parseAt(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  const out = new Set<string>();
  for (const v of value) {
    if (out.size >= max) break;
    if (typeof v === 'string' && (v === AT_ALL || UID.test(v))) out.add(v);
  }
  return [...out];
}

export interface GroupMessage {
  group: string;
  msg: string;
  contentType: string;
  msgId?: string;
  quote?: Quote;
  forward?: boolean;
  at: string[];
}

/** A quote as a client may send it, reduced to its bounded fields; null when it is not one. */
function parseQuote(value: unknown): Quote | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const q = value as Record<string, unknown>;
  if (typeof q.msg_id !== 'string' || !MSG_ID.test(q.msg_id)) return null;
  const contentType =
    typeof q.content_type === 'string' && CONTENT_TYPES.has(q.content_type) ? q.content_type : 'text';
  return {
    msg_id: q.msg_id,
    mobile: text(q.mobile, 32),
    name: text(q.name, 64),
    content_type: contentType,
    msg: text(q.msg, QUOTE_TEXT),
  };
}

/** A forwarded record's `msg`: a JSON list of message objects, bounded. */
function isRecordList(msg: string): boolean {
  try {
    const list: unknown = JSON.parse(msg);
    return (
      Array.isArray(list) &&
      list.length > 0 &&
      list.length <= MAX_RECORD_ITEMS &&
      list.every((m) => m !== null && typeof m === 'object' && !Array.isArray(m))
    );
  } catch {
    return false;
  }
}

function text(value: unknown, max = MAX_NAME): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function firstRecipient(to: unknown): string | null {
  const value = Array.isArray(to) ? to[0] : to;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return typeof value === 'string' && value.length > 0 && value.length <= 32 ? value : null;
}

export function parseFrame(raw: string): Incoming | null {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const env = data as Record<string, unknown>;
  if (!('msg_type' in env)) return 'pong' in env ? { kind: 'heartbeat' } : null;
  const type = Number(env.msg_type);
  if (type === MSG_CHAT || type === MSG_MEDIA) {
    const to = firstRecipient(env.to);
    const contentType = env.content_type === undefined ? 'text' : env.content_type;
    if (typeof env.msg !== 'string' || typeof contentType !== 'string') return null;
    if (!CONTENT_TYPES.has(contentType)) return null;
    // A file message must point at a web address; anything else would end up in a media element.
    if (FILE_TYPES.has(contentType) && !/^https?:\/\//i.test(env.msg)) return null;
    if (contentType === 'record' && !isRecordList(env.msg)) return null;
    if (Number(env.group_type) === GROUP_TYPE) {
      const group = typeof env.group === 'number' ? String(env.group) : env.group;
      if (typeof group !== 'string' || !GROUP_ID.test(group)) return null;
      const message: Extract<Incoming, { kind: 'group' }> = {
        kind: 'group',
        group,
        msg: env.msg,
        contentType,
        at: parseAt(env.at, MAX_AT),
      };
      if (typeof env.msg_id === 'string' && MSG_ID.test(env.msg_id)) message.msgId = env.msg_id;
      const quote = parseQuote(env.quote);
      if (quote) message.quote = quote;
      if (env.forward === true || env.forward === 1) message.forward = true;
      return message;
    }
    if (!to) return null;
    const chat: Extract<Incoming, { kind: 'chat' }> = {
      kind: 'chat',
      to,
      msg: env.msg,
      contentType,
      groupName: text(env.group_name),
      groupIcon: text(env.group_icon, 2000),
    };
    // An id of another shape is not ours to keep: the message goes out as one without an id.
    if (typeof env.msg_id === 'string' && MSG_ID.test(env.msg_id)) chat.msgId = env.msg_id;
    const quote = parseQuote(env.quote);
    if (quote) chat.quote = quote;
    if (env.forward === true || env.forward === 1) chat.forward = true;
    return chat;
  }
  if (type === MSG_RECALL) {
    return typeof env.msg_id === 'string' && MSG_ID.test(env.msg_id)
      ? { kind: 'recall', msgId: env.msg_id }
      : null;
  }
  if (type === MSG_SYNC) {
    const since = typeof env.since === 'string' && env.since ? Date.parse(env.since) : NaN;
    const seq = typeof env.seq === 'number' && Number.isSafeInteger(env.seq) && env.seq >= 0 ? env.seq : null;
    return { kind: 'sync', seq, sinceMs: Number.isFinite(since) ? since : null };
  }
  if (type === MSG_CONVERSATION) {
    const to = firstRecipient(env.to);
    return to ? { kind: 'conversation', to } : null;
  }
  if (type === MSG_TYPING) {
    const to = firstRecipient(env.to);
    return to ? { kind: 'typing', to } : null;
  }
  if (type === MSG_DELIVERED || type === MSG_READ) {
    const to = firstRecipient(env.to);
    const time = typeof env.time === 'string' && env.time.length <= 40 ? new Date(env.time) : null;
    if (!to || !time || Number.isNaN(time.getTime())) return null;
    return { kind: 'receipt', to, type, time };
  }

  // Any other type is the service's own to send, unless a handler takes it (see the hub).
  return Number.isSafeInteger(type) ? { kind: 'other', type, envelope: env } : null;
}

export function person(user: PublicUser) {
  return { mobile: user.mobile, icon: user.icon, nick_name: user.nick_name };
}

export function chatEnvelope(
  sender: PublicUser,
  recipient: PublicUser,
  group: string,
  chat: Extract<Incoming, { kind: 'chat' }>,
  now: Date,
): Record<string, unknown> {
  return {
    from: person(sender),
    to: [sender.mobile, recipient.mobile],
    to_infos: { icon: recipient.icon, mobile: recipient.mobile, nick_name: recipient.nick_name },
    group,
    group_name: chat.groupName,
    group_icon: chat.groupIcon,
    group_type: 1,
    msg: chat.msg,
    time: now.toISOString(),
    content_type: chat.contentType,
    msg_type: MSG_CHAT,
    ...(chat.msgId ? { msg_id: chat.msgId } : {}),
    ...(chat.quote ? { quote: chat.quote } : {}),
    ...(chat.forward ? { forward: 1 } : {}),
  };
}

export function conversationEnvelope(
  sender: PublicUser,
  recipient: PublicUser,
  group: string,
  now: Date,
): Record<string, unknown> {
  return {
    from: person(sender),
    to: [recipient.mobile],
    to_infos: { icon: recipient.icon, mobile: recipient.mobile, nick_name: recipient.nick_name },
    group,
    group_name: '',
    group_type: 1,
    msg: '',
    time: now.toISOString(),
    content_type: 'text',
    msg_type: MSG_CONVERSATION,
  };
}

export function notAllowedEnvelope(
  sender: PublicUser,
  to: string,
  now: Date,
  msgId?: string,
  reason = NOT_ALLOWED_TEXT,
): Record<string, unknown> {
  return {
    from: person(sender),
    to: [to],
    group: '',
    group_type: 1,
    msg: reason,
    time: now.toISOString(),
    content_type: 'text',
    msg_type: MSG_NOT_ALLOWED,
    ...(msgId ? { msg_id: msgId } : {}),
  };
}

/** The sender is typing to the recipient: live only, never kept. */
export function typingEnvelope(sender: PublicUser, group: string, now: Date): Record<string, unknown> {
  return { msg_type: MSG_TYPING, from: person(sender), group, time: now.toISOString() };
}

/**
 * A receipt for the messages the recipient sent the sender up to `time`. A time in the future is
 * taken as now: a receipt never covers messages the service has not delivered yet.
 */
export function receiptEnvelope(
  sender: PublicUser,
  type: ReceiptType,
  group: string,
  time: Date,
  now: Date,
): Record<string, unknown> {
  const upTo = time.getTime() > now.getTime() ? now : time;
  return { msg_type: type, from: person(sender), group, time: upTo.toISOString() };
}

/** The message was not kept, so not delivered: the app sends it again, with its id, after `retryMs`. */
export function notKeptEnvelope(
  msgId: string | undefined,
  retryMs: number,
  now: Date,
): Record<string, unknown> {
  return {
    msg_type: MSG_NOT_KEPT,
    msg: NOT_KEPT_TEXT,
    retry_ms: retryMs,
    time: now.toISOString(),
    ...(msgId ? { msg_id: msgId } : {}),
  };
}
