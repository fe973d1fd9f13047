/**
 * What the app does with each envelope the socket receives: set its arrival fields, store chat
 * messages and friend requests, keep one conversation row per owner and conversation with its
 * unread count, update the badges, and announce the envelope on `socketCallback`.
 *
 * Envelopes are handled strictly in arrival order through one queue. The envelopes waiting in
 * the queue when the database becomes free are written together in one transaction, each with
 * its own read, delete and insert of the conversation row, so back-to-back messages of one
 * conversation can never both read the old row. A burst whose frames come one task after another
 * is gathered before its first transaction (`gather`). An envelope is announced only after its rows
 * are committed, so a listener that re-reads the tables always sees it.
 *
 * A chat message with an id (`msg_id`) the device already holds is not stored, counted or
 * announced again: the service may send a message twice (after a lost connection), and the
 * user's own message coming back is the acknowledgement of the row written when it was sent.
 * Both are found with one look-up per batch, inside its transaction.
 */
import { events } from '@/platform/events';
import { showModal, showToast } from '@/platform/ui';
import { currentPage, currentRoute } from '@/platform/navigation';
import { getDomset } from '@/core/domset';
import { sessionOwner, sessionRejected } from '@/common/session';
import { CONTENT_TYPE, GROUP_TYPE, MSG_TYPE, RECEIPT, SEND_STATE, isGroupNotice, isGroupRow } from '@/common/messageTypes';
import type { ChatEnvelope } from '@/common/envelope';
import { GROUP_CHAT_ROUTE } from '@/common/groupRoute';
import { isOpenDB, type StoreItem } from '@/sqlite';
import { socket } from '@/transport/socketio';
import { messagesStored, type StoredLatest } from './chatSignals';
import { MESSAGES_TAB, setContactsTableCount, setTabBarBadge } from './badges';
import { friendItem, markReceipt, messageItems, storeBatch, storedRowOf } from './chat/queries';
import { publish } from './chat/changes';
import { messageOfValues, rowOfValues, type MessageRow } from './chat/rows';
import { applyRecall, isRecall, recallRefused } from './messageActions';
import { noteGroupNotice, noteRefusal } from './chat/groups';

export const SOCKET_CALLBACK = 'socketCallback';
export const CHAT_ROUTE = 'pages/chat/chat';
/** The chat of one group (its id in the `group` option). */
export { GROUP_CHAT_ROUTE } from '@/common/groupRoute';

/** At most this many envelopes go into one transaction. */
const MAX_BATCH = 500;
/** How long stored envelopes wait for the database and the signed-in user's id at sign-in. */
const READY_WAIT_MS = 10000;
const READY_POLL_MS = 25;

interface Arrival {
  env: ChatEnvelope;
  /** a chat screen was in front when it arrived: the conversation counts as read */
  reset: boolean;
  /** a group's notice: kept in its chat, raising no unread count */
  quiet?: boolean;
  /** held already (not announced), or the echo of the user's own message */
  duplicate?: boolean;
  acked?: boolean;
}


/** What the sending side hears of the user's own messages (the outgoing module installs them). */
export interface OwnMessageHooks {
  /** the service has the message: its echo came (first time or again) */
  acked(msgId: string, env: ChatEnvelope): void;
  /** the service refused it (244 naming its id), with its words */
  refused(msgId: string, reason: string): void;
  /** a catch-up mark, after everything before it is stored */
  synced(time: string, more: boolean): Promise<void>;
  /** everything up to number `seq` of the service's sequence is handled (stored or not needed) */
  handled(seq: number): Promise<void>;
  /** the service could not keep the message: it goes again after `retryMs` */
  notKept(msgId: string, retryMs: number): void;
}

let hooks: OwnMessageHooks | null = null;

export function setOwnMessageHooks(h: OwnMessageHooks | null): void {
  hooks = h;
}

const MSG_ID = /^[0-9a-f]{32}$/;

/** The envelope's message id when it is one of ours (32 hex characters), else ''. */
export function msgIdOf(env: ChatEnvelope): string {
  return typeof env.msg_id === 'string' && MSG_ID.test(env.msg_id) ? env.msg_id : '';
}

let queue: Arrival[] = [];
let running: Promise<void> | null = null;
let generation = 0;

const asJson = (v: unknown): string => {
  try {
    return JSON.stringify(v instanceof Error ? { message: v.message } : v);
  } catch {
    return String(v);
  }
};

/** The fields every received envelope gets first, overwriting what the service sent. */
export function setArrivalFields(env: ChatEnvelope): ChatEnvelope {
  env.is_friends = 1;
  env.is_read = 0;
  env.burn_after_reading = 0;
  env.is_top = 0;
  env.is_disturb = 0;
  return env;
}

/** Types 200, 204 and 206 need a conversation id to be stored. */
function hasGroup(env: ChatEnvelope): boolean {
  return (typeof env.group === 'string' && env.group !== '') || typeof env.group === 'number';
}

function storesRows(env: ChatEnvelope): boolean {
  const t = env.msg_type;
  return (
    (t === MSG_TYPE.CHAT || t === MSG_TYPE.FRIEND_REQUEST || t === MSG_TYPE.FRIEND_ACCEPTED) && hasGroup(env)
  );
}

/** A receipt of the other side for the user's own messages of a conversation. */
function isReceipt(env: ChatEnvelope): boolean {
  return (
    (env.msg_type === MSG_TYPE.DELIVERED || env.msg_type === MSG_TYPE.READ) &&
    hasGroup(env) &&
    typeof env.time === 'string'
  );
}

function refreshDomset(): void {
  Promise.resolve()
    .then(() => getDomset())
    .catch((err) => console.warn('getDomset failed', asJson(err)));
}

/** Handles one received frame. Frames that are not a JSON object are dropped. */
export function receiveFrame(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  const env = setArrivalFields(parsed as ChatEnvelope);
  env.msg_type = Number(env.msg_type);
  switch (env.msg_type) {
    case MSG_TYPE.NOT_ALLOWED:
      console.log('不在群组');
      if (msgIdOf(env)) hooks?.refused(msgIdOf(env), typeof env.msg === 'string' ? env.msg : '');
      if (hasGroup(env)) noteRefusal(String(env.group ?? ''), typeof env.msg === 'string' ? env.msg : '');
      // Not announced to the screens, but the sender must learn the message went nowhere.
      if (typeof env.msg === 'string' && env.msg) showToast({ title: env.msg, icon: 'none', duration: 2000 });
      return;
    case MSG_TYPE.NOT_KEPT:
      // Not a failure the user sees: the outbox sends it again by itself.
      if (msgIdOf(env)) hooks?.notKept(msgIdOf(env), Number(env.retry_ms) || 1000);
      return;
    case MSG_TYPE.SIGNED_IN_ELSEWHERE:
      showModal({
        showCancel: false,
        confirmText: '重新登录',
        content: '您的' + String(env.msg ?? '') + ', 如果不是您本人登录，请修改密码，是否重新登录。',
      })
        .then((res) => {
          if (res.confirm) sessionRejected();
        })
        .catch(() => undefined);
      return;
    case MSG_TYPE.FRIEND_REQUEST:
      env.is_friends = 0;
      break;
    case MSG_TYPE.FRIEND_ACCEPTED:
      env.is_friends = 1;
      break;
    case MSG_TYPE.FRIEND_REMOVED:
      console.log('删除好友');
      refreshDomset();
      break;
    case MSG_TYPE.DOMSET_CHANGED:
      refreshDomset();
      break;
    case MSG_TYPE.RECALL_REFUSED:
      recallRefused(env);
      return;
    case MSG_TYPE.SYNC:
      // Handled in order: the mark counts once everything before it is stored.
      queue.push({ env, reset: false });
      running ??= pump().finally(() => (running = null));
      return;
  }
  let quiet = false;
  if (isGroupRow(env) && hasGroup(env)) {
    if (isGroupNotice(env.msg_type) && leftByUser(env)) {
      // The user left on purpose and the conversation went with it: the line would bring it back.
      noteGroupNotice(env);
      announce(env);
      return;
    }
    if (isGroupNotice(env.msg_type)) {
      // Kept in the group's chat as its centred line: a chat row of its own kind.
      noteGroupNotice(env);
      env.notice_type = env.msg_type;
      env.msg_type = MSG_TYPE.CHAT;
      env.content_type = CONTENT_TYPE.GROUP_NOTICE;
      quiet = true;
    } else if (env.msg_type === MSG_TYPE.GROUP_JOIN_REQUEST) {
      noteGroupNotice(env);
      announce(env);
      return;
    } else if (env.msg_type === MSG_TYPE.CHAT) {
      groupSender(env);
    }
  }
  if (
    (env.msg_type === MSG_TYPE.CHAT ||
      env.msg_type === MSG_TYPE.FRIEND_REQUEST ||
      env.msg_type === MSG_TYPE.FRIEND_ACCEPTED) &&
    !hasGroup(env)
  ) {
    console.warn('envelope without a conversation id: not stored', env.msg_type);
  }
  queue.push({ env, reset: readingNow(env), quiet });
  running ??= pump().finally(() => (running = null));
}

/**
 * Whether the user reads the envelope's conversation as it arrives: a group's own chat in front
 * for a group message, any one-to-one chat in front for the rest.
 */
function readingNow(env: ChatEnvelope): boolean {
  const route = currentRoute();
  if (Number(env.group_type) === GROUP_TYPE.GROUP) {
    return route === GROUP_CHAT_ROUTE && currentPage()?.options?.group === String(env.group);
  }
  return route === CHAT_ROUTE;
}

/** The notice of the user's own leaving of a group. */
function leftByUser(env: ChatEnvelope): boolean {
  const actor = (env.actor as { uid?: unknown } | undefined)?.uid;
  return Number(env.msg_type) === MSG_TYPE.GROUP_LEFT && actor !== undefined && String(actor) === String(sessionOwner().uid ?? '');
}

/**
 * A group message shows its sender by the name the sender chose in the group, when there is one.
 * The service may leave out a sender's number (hidden from strangers): the user's own message is
 * known by the account id and gets the user's number back, so it is taken as the user's own.
 */
function groupSender(env: ChatEnvelope): void {
  const from = env.from;
  const me = sessionOwner();
  if (from && from.uid && String(from.uid) === String(me.uid ?? '') && me.mobile) from.mobile = String(me.mobile);
  if (from && typeof from.group_nickname === 'string' && from.group_nickname.trim()) from.nick_name = from.group_nickname.trim();
}

/** Resolves when every received envelope has been handled and announced. */
export async function dispatchIdle(): Promise<void> {
  while (running) await running;
}

/** Drops what has not been handled yet (session end). */
export function resetDispatch(): void {
  generation++;
  queue = [];
}

const ownerId = (): string => sessionOwner().uid ?? '';

/** Waits (bounded) for the open database and the signed-in user's id, as at sign-in. */
async function ready(gen: number): Promise<void> {
  const until = Date.now() + READY_WAIT_MS;
  while (gen === generation && (!isOpenDB() || !ownerId()) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, READY_POLL_MS));
  }
}

/** Before the first batch of a burst: frames keep coming closer than this... */
const GATHER_QUIET_MS = 4;
/** ...for at most this long, and then the batch goes. */
const GATHER_MAX_MS = 50;

/** Drawn as they are stored: a chat on screen (a hidden page's timers run late, and draw nothing). */
const onScreen = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'visible';

/**
 * Frames of a burst come one task after another. A transaction costs about the same writes with
 * one message as with hundreds, so on a page in front the pump lets the frames still on their way
 * come in before the first batch: until none came for `GATHER_QUIET_MS`, `GATHER_MAX_MS` at most,
 * or a batch is full. A burst is then stored (and shown) in one transaction, a lone message waits
 * a few milliseconds. Only for envelopes that write: the rest are handled at once.
 */
async function gather(): Promise<void> {
  if (!onScreen()) return;
  const until = Date.now() + GATHER_MAX_MS;
  while (queue.length < MAX_BATCH && Date.now() < until) {
    const before = queue.length;
    await new Promise((r) => setTimeout(r, GATHER_QUIET_MS));
    if (queue.length === before) return;
  }
}

async function pump(): Promise<void> {
  if (queue.some((a) => storesRows(a.env))) await gather();
  while (queue.length) {
    const gen = generation;
    if (queue.some((a) => storesRows(a.env) || isReceipt(a.env) || isRecall(a.env))) await ready(gen);
    if (gen !== generation) continue;
    const batch = queue.splice(0, MAX_BATCH);
    await handleBatch(batch);
  }
}

function announce(env: ChatEnvelope): void {
  try {
    events.emit(SOCKET_CALLBACK, env);
  } catch (err) {
    console.error('socketCallback listener failed', asJson(err));
  }
}

/**
 * Per conversation, the newest of the stored messages that someone else sent: what one delivered
 * receipt of this batch covers.
 */
function newestFromOthers(stored: ChatEnvelope[], ownMobile: string): StoredLatest[] {
  const latest = new Map<string, StoredLatest>();
  for (const env of stored) {
    const peer = env.from?.mobile;
    // One-to-one chats only: a receipt names one person.
    if (
      env.msg_type !== MSG_TYPE.CHAT ||
      Number(env.group_type) !== 1 ||
      !peer ||
      peer === ownMobile ||
      typeof env.time !== 'string'
    )
      continue;
    const group = String(env.group);
    const seen = latest.get(group);
    if (!seen || env.time > seen.time) latest.set(group, { group, peer: String(peer), time: env.time });
  }
  return [...latest.values()];
}

/** Marks the user's own messages the receipts of the batch cover, in arrival order. */
async function applyReceipts(batch: Arrival[]): Promise<void> {
  const ownMobile = String(sessionOwner().mobile ?? '');
  if (!ownMobile) return;
  for (const { env } of batch) {
    if (!isReceipt(env)) continue;
    const level = env.msg_type === MSG_TYPE.READ ? RECEIPT.READ : RECEIPT.DELIVERED;
    try {
      await markReceipt(String(env.group), ownMobile, String(env.time), level);
    } catch (err) {
      console.warn('marking a receipt failed', asJson(err));
    }
    publish('receipt', { msg_type: level === RECEIPT.READ ? MSG_TYPE.READ : MSG_TYPE.DELIVERED, group: String(env.group), from: { mobile: String(env.from?.mobile ?? '') }, time: String(env.time) });
  }
}

async function handleBatch(batch: Arrival[]): Promise<void> {
  const owner = ownerId();
  const ownMobile = String(sessionOwner().mobile ?? '');
  let stored = true;
  const storedChats: ChatEnvelope[] = [];
  const storedRows: MessageRow[] = [];
  const items: StoreItem[] = [];
  /** per stored item: which arrival it belongs to and what it is */
  const meta: Array<{ arrival: Arrival; kind: 'chat' | 'history' | 'friend'; row: StoreItem['row'] }> = [];
  for (const arrival of batch) {
    const { env } = arrival;
    if (!storesRows(env)) continue;
    if (env.msg_type === MSG_TYPE.FRIEND_REQUEST || env.msg_type === MSG_TYPE.FRIEND_ACCEPTED) {
      const row = storedRowOf(env, owner);
      items.push(friendItem(row));
      meta.push({ arrival, kind: 'friend', row });
    }
    if (env.msg_type === MSG_TYPE.CHAT || env.msg_type === MSG_TYPE.FRIEND_ACCEPTED) {
      const msgId = env.msg_type === MSG_TYPE.CHAT ? msgIdOf(env) : '';
      const own = !!ownMobile && env.from?.mobile === ownMobile;
      env.send_state = own ? SEND_STATE.SENT : SEND_STATE.NONE;
      const row = storedRowOf(env, owner);
      const [chat, history] = messageItems({ row, msgId, own, read: arrival.reset, quiet: arrival.quiet });
      items.push(chat, history);
      meta.push({ arrival, kind: 'chat', row }, { arrival, kind: 'history', row });
    }
  }
  if (items.length) {
    try {
      const { results, totalUnread } = await storeBatch(items, owner);
      let friends = 0;
      let history = 0;
      results.forEach((res, i) => {
        const { arrival, kind, row } = meta[i];
        if (!res.ok) {
          console.warn(kind === 'chat' ? 'sqlite往chatInfo表错误添加' : '删除失败', res.error);
          return;
        }
        if (res.duplicate || res.acked) {
          if (kind === 'chat') {
            arrival.duplicate = !!res.duplicate;
            arrival.acked = !!res.acked;
          }
          return;
        }
        if (kind === 'chat') {
          storedChats.push(arrival.env);
          if (res.rowid !== undefined) storedRows.push(messageOfValues(row, res.rowid));
        }
        if (kind === 'history') {
          arrival.env.is_read = res.isRead ?? 0;
          history++;
        } else if (kind === 'friend') {
          console.log('---------邀请好友成功------------');
          friends++;
        }
      });
      if (history && totalUnread !== null) await setTabBarBadge(totalUnread, MESSAGES_TAB);
      if (friends) await setContactsTableCount();
      if (storedRows.length) publish('messages', storedRows);
      for (const res of results) if (res.written) publish('conversation', rowOfValues(res.written));
    } catch (err) {
      stored = false;
      console.warn('selectChatationType查询报错, 错误信息：' + asJson(err));
    }
  }
  if (storedChats.length)
    void messagesStored(newestFromOthers(storedChats, ownMobile)).catch((err) =>
      console.warn('sending receipts failed', asJson(err)),
    );
  if (batch.some((a) => isReceipt(a.env))) await applyReceipts(batch);
  // After the batch's messages are stored: a message and its recall may come in one batch.
  for (const { env } of batch) {
    if (!isRecall(env)) continue;
    await applyRecall(env).catch((err: unknown) => console.warn('applying a recall failed', asJson(err)));
  }
  // The next catch-up goes on after the highest number handled here, once it is stored.
  const seq = Math.max(0, ...batch.map((a) => (typeof a.env.seq === 'number' ? a.env.seq : 0)));
  if (stored && seq > 0 && hooks)
    await hooks.handled(seq).catch((err: unknown) => console.warn('keeping the catch-up mark failed', asJson(err)));
  for (const arrival of batch) {
    const { env } = arrival;
    if (env.msg_type === MSG_TYPE.SYNC) {
      // A mark only counts when what came before it is stored: otherwise the next catch-up
      // starts from the older mark and brings it again.
      if (stored && typeof env.time === 'string' && hooks) {
        await hooks
          .synced(env.time, env.more === true)
          .catch((err: unknown) => console.warn('keeping the catch-up mark failed', asJson(err)));
      }
      continue;
    }
    const msgId = env.msg_type === MSG_TYPE.CHAT ? msgIdOf(env) : '';
    if (
      msgId &&
      ownMobile &&
      env.from?.mobile === ownMobile &&
      (arrival.acked || arrival.duplicate || stored)
    )
      hooks?.acked(msgId, env);
    if (arrival.duplicate || arrival.acked) continue;
    tellScreens(env, ownMobile);
    announce(env);
  }
}

/** The live notices the chat screens follow: typing, and the answer to a conversation request. */
function tellScreens(env: ChatEnvelope, ownMobile: string): void {
  const from = String(env.from?.mobile ?? '');
  if (env.msg_type === MSG_TYPE.TYPING && from) publish('typing', { from });
  else if (env.msg_type === MSG_TYPE.CONVERSATION_REQUEST && from && from === ownMobile && hasGroup(env)) {
    publish('conversationId', { group: String(env.group), to: Array.isArray(env.to) ? env.to.map(String) : [] });
  }
}

// The channel hands every frame it receives to this module from the moment it is loaded.
socket.receiveWith({ frame: receiveFrame, reset: resetDispatch });
