/**
 * The user's own chat messages, from the tap on send until the service has them.
 *
 * A message gets its id (`msg_id`) and is written to the chat database at once, as the user's
 * row in `chatInfo` with `send_state` 'sending' and as the conversation's row, then announced on
 * `socketCallback` like an arrival, so the chat and the conversation list show it right away.
 * Those rows are the outbox: whatever is still 'sending' goes out, oldest first, each time the
 * socket opens — after a lost connection, a reload, a closed tab or a restart alike. The service's
 * echo (same id) makes it 'sent'. It becomes 'failed' when the service refuses it (244 naming
 * the id, whose words are kept beside it) or when no echo came within 30 s of it going out on an
 * open socket. One that failed for want of an echo goes out again by itself when a socket opens;
 * a refused one waits for "重新发送". Either goes with the same id, which the service never
 * delivers twice. A message the service could not keep (264) stays sending and goes again by
 * itself after the time the service names.
 *
 * At most `WINDOW` messages wait for their echo at a time, so a long outbox never exceeds the
 * service's burst allowance, and a resent run keeps its order. Rows belong to their owner: only
 * the signed-in user's are sent, and the session end leaves what is still sending as failed.
 */
import { events } from '@/platform/events';
import { randomHex } from '@/platform/device';
import { sessionOwner } from '@/common/session';
import { CONTENT_TYPE, GROUP_TYPE, MSG_TYPE, SEND_STATE, sendTypeOf } from '@/common/messageTypes';
import type { ChatEnvelope, OutgoingEnvelope } from '@/common/envelope';
import { parseQuote, type Quote } from '@/common/shareable';
import { socket } from '@/transport/socketio';
import { chatTablesReady, envelopeRow, isOpenDB, parseAt, type Row } from '@/sqlite';
import { SOCKET_CALLBACK, setOwnMessageHooks } from '../dispatch';
import {
  conversationOf,
  dropRefusal,
  failWaiting,
  keepRefusal,
  messageById,
  messageItems,
  raiseSeqMark,
  setSendState,
  setSyncMark,
  seqMark,
  storeBatch,
  syncMark,
  waitingMessages,
} from './queries';
import { publish, type MessageStateChange } from './changes';
import { messageOfValues, rowOfValues } from './rows';

export type { MessageStateChange } from './changes';
export { sendTypeOf } from '@/common/messageTypes';
export const ACK_TIMEOUT_MS = 30000;
/** Messages out at once without their echo. */
export const WINDOW = 100;

/** A new message id: 128 random bits as 32 lowercase hex characters. */
export function newMsgId(): string {
  return randomHex(16);
}

export interface ChatMessageInput {
  /** the other party's mobile */
  to: string;
  /** the conversation id, '' while the chat has none */
  group: string;
  msg: string;
  contentType: string;
  /** reused when a message is made again (a picture whose upload failed) */
  msgId?: string;
  /** sent on from elsewhere (the service gives forwards an allowance of their own) */
  forward?: boolean;
  /** the message this one answers */
  quote?: Quote | null;
  /** 2 for a group's message (`group` is the group's id, `to` is left empty) */
  groupType?: number;
  /** a group message's mentions: member ids, or ["all"] */
  at?: string[];
}

/** The envelope sent for a stored message of the user. */
export function envelopeOfRow(row: Row): OutgoingEnvelope {
  const group = Number(row.group_type) === GROUP_TYPE.GROUP;
  const quote = parseQuote(row.quote);
  const at = group ? parseAt(row.at) : [];
  return {
    from: String(row.from_mobile ?? ''),
    to: group ? [] : [String(row.to_mobile ?? '')],
    group: String(row.group_id ?? ''),
    group_name: '',
    group_type: group ? GROUP_TYPE.GROUP : GROUP_TYPE.ONE_TO_ONE,
    msg: String(row.msg ?? ''),
    time: String(row.time ?? ''),
    content_type: String(row.content_type ?? CONTENT_TYPE.TEXT),
    msg_type: sendTypeOf(row.content_type),
    msg_id: String(row.msg_id ?? ''),
    ...(quote ? { quote } : {}),
    ...(at.length ? { at } : {}),
  };
}

// In order of sending; the database holds the same as its 'sending' rows.
let pending = new Map<string, OutgoingEnvelope>();
let pendingOwner = '';
const inFlight = new Map<string, ReturnType<typeof setTimeout>>();
/** Messages the service could not keep: not sent again before this time (ms). */
const notBefore = new Map<string, number>();
let retryTimer: ReturnType<typeof setTimeout> | null = null;

const ownerId = (): string => String(sessionOwner().uid ?? '');

function tellState(change: MessageStateChange): void {
  publish('state', change);
}

/** The other party's picture and name from the conversation's row, so the list keeps showing them. */
async function peerOf(owner: string, group: string, to: string): Promise<{ icon: string; nick_name: string }> {
  if (!group) return { icon: '', nick_name: '' };
  try {
    const row = await conversationOf(owner, group);
    if (!row) return { icon: '', nick_name: '' };
    const mine = row.to_mobile === to;
    return {
      icon: String((mine ? row.to_icon : row.from_icon) ?? ''),
      nick_name: String((mine ? row.to_nick_name : row.from_nick_name) ?? ''),
    };
  } catch {
    return { icon: '', nick_name: '' };
  }
}

/**
 * Writes the message as sending, announces it, and sends it when the socket is open (else at the
 * next open). Gives the message as announced. Rejects when it could not be kept.
 */
export function sendChatMessage(input: ChatMessageInput): Promise<ChatEnvelope> {
  // One after another: messages keep the order they were sent in, in the rows and on the wire.
  const done = writing.then(() => keepAndSend(input));
  writing = done.catch(() => undefined);
  return done;
}

let writing: Promise<unknown> = Promise.resolve();

async function keepAndSend(input: ChatMessageInput): Promise<ChatEnvelope> {
  const me = sessionOwner();
  const owner = ownerId();
  if (!owner || !isOpenDB()) throw new Error('未登录，消息未发送');
  const mobile = String(me.mobile ?? '');
  const msgId = input.msgId ?? newMsgId();
  const inGroup = input.groupType === GROUP_TYPE.GROUP;
  const peer = inGroup ? { icon: '', nick_name: '' } : await peerOf(owner, input.group, input.to);
  const at = inGroup && input.at?.length ? { at: input.at } : {};
  const local: ChatEnvelope = {
    from: { uid: owner, mobile, icon: String(me.icon ?? ''), nick_name: String(me.nick_name ?? '') },
    to: inGroup ? [] : [mobile, input.to],
    to_infos: inGroup ? { mobile: '', icon: '', nick_name: '' } : { mobile: input.to, icon: peer.icon, nick_name: peer.nick_name },
    group: input.group,
    group_icon: '',
    group_name: '',
    group_type: inGroup ? GROUP_TYPE.GROUP : GROUP_TYPE.ONE_TO_ONE,
    ...at,
    msg: input.msg.trim(),
    time: new Date().toISOString(),
    content_type: input.contentType,
    msg_type: MSG_TYPE.CHAT,
    msg_id: msgId,
    ...(input.quote ? { quote: input.quote } : {}),
    send_state: SEND_STATE.SENDING,
    is_friends: 1,
    is_read: 0,
    burn_after_reading: 0,
    is_top: 0,
    is_disturb: 0,
  };
  const row = envelopeRow(local, owner);
  // The user is reading this conversation: its count stays 0.
  const { results } = await storeBatch(messageItems({ row, read: true }));
  const [chat, history] = results;
  if (chat?.rowid !== undefined) publish('messages', [messageOfValues(row, chat.rowid)]);
  if (history?.written) publish('conversation', rowOfValues(history.written));
  events.emit(SOCKET_CALLBACK, local);
  if (pendingOwner !== owner) {
    pending = new Map();
    pendingOwner = owner;
  }
  pending.set(msgId, {
    from: mobile,
    to: inGroup ? [] : [input.to],
    group: input.group,
    group_name: '',
    group_type: inGroup ? GROUP_TYPE.GROUP : GROUP_TYPE.ONE_TO_ONE,
    msg: String(local.msg),
    time: String(local.time),
    content_type: input.contentType,
    msg_type: sendTypeOf(input.contentType),
    msg_id: msgId,
    ...(input.forward ? { forward: 1 } : {}),
    ...(input.quote ? { quote: input.quote } : {}),
    ...at,
  });
  pump();
  return local;
}

/** Sends a failed message again, with its id. False when the user holds no such message. */
export async function resendMessage(msgId: string): Promise<boolean> {
  const owner = ownerId();
  if (!owner) return false;
  const row = await messageById(owner, msgId);
  if (!row || row.send_state !== SEND_STATE.FAILED) return false;
  await dropRefusal(owner, msgId);
  await setSendState(owner, msgId, SEND_STATE.SENDING, [SEND_STATE.FAILED]);
  if (pendingOwner !== owner) {
    pending = new Map();
    pendingOwner = owner;
  }
  pending.delete(msgId);
  pending.set(msgId, envelopeOfRow(row));
  tellState({ msg_id: msgId, send_state: SEND_STATE.SENDING });
  pump();
  return true;
}

/** Hands waiting messages to the open socket, oldest first, up to the window. */
function pump(): void {
  if (!socket.is_open_socket || pendingOwner !== ownerId()) return;
  for (const [id, env] of pending) {
    if (inFlight.size >= WINDOW) break;
    if (inFlight.has(id)) continue;
    // Waiting for the service to be able to keep it again: what comes after it waits too. A timer
    // may fire a millisecond before the clock says its time has come, so look again then.
    const wait = (notBefore.get(id) ?? 0) - Date.now();
    if (wait > 0) {
      retryLater(wait);
      break;
    }
    if (!socket.sendIfOpen(env)) break;
    inFlight.set(
      id,
      setTimeout(() => void giveUp(id), ACK_TIMEOUT_MS),
    );
  }
}

function forget(msgId: string): void {
  const timer = inFlight.get(msgId);
  if (timer) clearTimeout(timer);
  inFlight.delete(msgId);
  pending.delete(msgId);
  notBefore.delete(msgId);
}

/** The service could not keep it: it stays sending, in its place, and goes again after `retryMs`. */
function notKept(msgId: string, retryMs: number): void {
  const timer = inFlight.get(msgId);
  if (!timer) return;
  clearTimeout(timer);
  inFlight.delete(msgId);
  const wait = Math.min(Math.max(retryMs, 200), 60_000);
  notBefore.set(msgId, Date.now() + wait);
  retryLater(wait);
}

function retryLater(ms: number): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    pump();
  }, ms);
}

/** `reason`: the service refused it (with its words); without, no echo came in time. */
async function markFailed(msgId: string, reason?: string): Promise<void> {
  const owner = ownerId();
  forget(msgId);
  pump();
  if (!owner) return;
  try {
    if (reason !== undefined) await keepRefusal(owner, msgId, reason);
    if (await setSendState(owner, msgId, SEND_STATE.FAILED, [SEND_STATE.SENDING]))
      tellState({ msg_id: msgId, send_state: SEND_STATE.FAILED, ...(reason ? { reason } : {}) });
  } catch (err) {
    console.warn('marking the message failed did not work', err);
  }
}

/** No echo within the time on an open socket. */
async function giveUp(msgId: string): Promise<void> {
  if (!inFlight.has(msgId)) return;
  await markFailed(msgId);
}

/** The rows still sending (this owner's), merged in before what was sent since. */
async function reloadPending(owner: string): Promise<void> {
  const rows = await waitingMessages(owner);
  if (ownerId() !== owner) return;
  const next = new Map<string, OutgoingEnvelope>();
  for (const row of rows) {
    if (typeof row.msg_id !== 'string' || !row.msg_id) continue;
    // Failed only for want of an echo: it goes out again by itself, with its id.
    if (row.send_state === SEND_STATE.FAILED && (await setSendState(owner, row.msg_id, SEND_STATE.SENDING, [SEND_STATE.FAILED])))
      tellState({ msg_id: row.msg_id, send_state: SEND_STATE.SENDING });
    next.set(row.msg_id, envelopeOfRow(row));
  }
  if (ownerId() !== owner) return;
  if (pendingOwner === owner) for (const [id, env] of pending) if (!next.has(id)) next.set(id, env);
  pending = next;
  pendingOwner = owner;
}

async function opened(): Promise<void> {
  const owner = ownerId();
  if (!owner) return;
  await waitForDatabase();
  if (!isOpenDB() || ownerId() !== owner) return;
  try {
    // After the last number held; a device that holds none yet asks by its older time mark.
    const [seq, since] = await Promise.all([seqMark(owner), syncMark(owner)]);
    socket.sendIfOpen({ msg_type: MSG_TYPE.SYNC, ...(seq > 0 ? { seq } : since ? { since } : {}) });
    await reloadPending(owner);
  } catch (err) {
    console.warn('reading the outbox failed', err);
  }
  pump();
}

/**
 * At launch the socket can open before the database, and a new profile's file has no tables
 * until the open made them: the outbox waits for both (bounded).
 */
async function waitForDatabase(): Promise<void> {
  for (let i = 0; i < 400 && !isOpenDB(); i++) await new Promise((r) => setTimeout(r, 25));
  await chatTablesReady();
}

function closed(): void {
  for (const timer of inFlight.values()) clearTimeout(timer);
  inFlight.clear();
  // A new socket sends what waits at once.
  notBefore.clear();
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

/**
 * The session of `owner` ends: nothing more is sent for it, and its messages still sending stay
 * in its rows as failed. Resolves when they are written (before the database closes).
 */
export function endOutgoing(owner: string): Promise<void> {
  closed();
  pending = new Map();
  pendingOwner = '';
  if (!owner || !isOpenDB()) return Promise.resolve();
  return failWaiting(owner).then(
    () => undefined,
    (err: unknown) => console.warn('keeping the unsent messages failed', err),
  );
}

setOwnMessageHooks({
  acked(msgId, env) {
    forget(msgId);
    tellState({ msg_id: msgId, send_state: SEND_STATE.SENT, group: String(env.group ?? ''), time: String(env.time ?? '') });
    pump();
  },
  refused(msgId, reason) {
    void markFailed(msgId, reason);
  },
  notKept,
  async handled(seq) {
    const owner = ownerId();
    if (owner) await raiseSeqMark(owner, seq);
  },
  async synced(time, more) {
    const owner = ownerId();
    if (!owner) return;
    await setSyncMark(owner, time);
    if (more) socket.sendIfOpen({ msg_type: MSG_TYPE.SYNC, since: time });
  },
});

socket.onOpened(() => void opened());
socket.onClosed(closed);
