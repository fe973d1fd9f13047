/**
 * The typing notices and receipts this device sends, as the user's privacy switches allow:
 * "让对方知道我在输入" (`input_status`) for typing, "消息送达详情" (`send_res`) for receipts. The
 * service checks the switches again (and the other side's, for receipts) before it forwards
 * anything; asking here spares sending what it would drop.
 *
 * - Typing: at most one notice every `TYPING_EVERY_MS` per chat, live only.
 * - Delivered (261): after the dispatch stored messages of a conversation, one receipt for the
 *   newest of them.
 * - Read (262): while a chat is in view, for its newest stored message on opening and for every
 *   message stored while it stays in view.
 * Receipts of one kind to one person leave at most once per `RECEIPT_EVERY_MS`: a burst of
 * messages is answered by one receipt for the newest, sent once the interval is over. One that
 * could not go out (the socket was down) goes when the socket opens again.
 */
import { getAuthSetting } from '@/api/setting';
import { MSG_TYPE } from '@/common/messageTypes';
import { sessionOwner } from '@/common/session';
import { newestFrom } from './chat/queries';
import { socket } from '@/transport/socketio';

export const TYPING_EVERY_MS = 3000;
export const RECEIPT_EVERY_MS = 1000;

export interface SignalSwitches {
  typing: boolean;
  receipts: boolean;
}

const isOn = (v: unknown) => v === 1 || v === '1';

/** Both switches are on only at 1, as the privacy screen shows them. */
export function switchesOf(record: unknown): SignalSwitches {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  return { typing: isOn(r.input_status), receipts: isOn(r.send_res) };
}

// ---- the user's switches, as the service last told them ----

let known: { uid: string; switches: SignalSwitches } | null = null;
let loading: { uid: string; done: Promise<SignalSwitches | null> } | null = null;

const currentUid = (): string => String(sessionOwner().uid ?? '');

/** The settings record the service answered a change with (the privacy screen). */
export function rememberSwitches(record: unknown): void {
  const uid = currentUid();
  if (uid && record && typeof record === 'object') known = { uid, switches: switchesOf(record) };
}

/**
 * The signed-in user's switches; asked of the service the first time in a session, and again
 * with `refresh`. Null while signed out or when the service could not be asked.
 */
export function mySwitches(refresh = false): Promise<SignalSwitches | null> {
  const uid = currentUid();
  if (!uid) return Promise.resolve(null);
  if (!refresh && known?.uid === uid) return Promise.resolve(known.switches);
  if (loading?.uid === uid) return loading.done;
  const mine = {
    uid,
    // `flag`: a failure here is nobody's to read; the switches stay as they were.
    done: getAuthSetting({ flag: 1 }).then(
      (record) => {
        if (record && currentUid() === uid) known = { uid, switches: switchesOf(record) };
        return known?.uid === uid ? known.switches : null;
      },
      () => (known?.uid === uid ? known.switches : null),
    ),
  };
  loading = mine;
  void mine.done.finally(() => {
    if (loading === mine) loading = null;
  });
  return mine.done;
}

// ---- typing ----

const lastTyping = new Map<string, number>();

/**
 * The user typed in the chat with `peer`: tells them, unless a notice went out less than
 * `TYPING_EVERY_MS` ago or the switch is off. Resolves true when one was sent.
 */
export async function typed(peer: string, now = Date.now()): Promise<boolean> {
  if (!peer) return false;
  const last = lastTyping.get(peer);
  if (last !== undefined && now - last < TYPING_EVERY_MS) return false;
  lastTyping.set(peer, now);
  if (!(await mySwitches())?.typing) return false;
  return socket.sendIfOpen({ msg_type: MSG_TYPE.TYPING, to: [peer] });
}

/** A message went to `peer`: their screen stops showing the typing, so typing on tells them at once. */
export function typingEnded(peer: string): void {
  lastTyping.delete(peer);
}

// ---- receipts ----

type ReceiptType = typeof MSG_TYPE.DELIVERED | typeof MSG_TYPE.READ;

interface Slot {
  type: ReceiptType;
  peer: string;
  /** newest time to tell; '' for nothing */
  want: string;
  /** newest time told */
  sent: string;
  sentAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

let slotsOwner = '';
const slots = new Map<string, Slot>();

/** Receipts waiting for another account are never sent: a new owner starts afresh. */
function slotsFor(uid: string): Map<string, Slot> {
  if (uid !== slotsOwner) {
    for (const slot of slots.values()) if (slot.timer) clearTimeout(slot.timer);
    slots.clear();
    slotsOwner = uid;
  }
  return slots;
}

function queueReceipt(type: ReceiptType, peer: string, time: string): void {
  const all = slotsFor(currentUid());
  const key = `${type}:${peer}`;
  let slot = all.get(key);
  if (!slot) {
    slot = { type, peer, want: '', sent: '', sentAt: -Infinity, timer: null };
    all.set(key, slot);
  }
  // Service times are ISO texts of one form: their text order is their time order.
  if (time <= slot.sent || time <= slot.want) return;
  slot.want = time;
  schedule(slot);
}

function schedule(slot: Slot): void {
  if (slot.timer) return;
  const wait = slot.sentAt + RECEIPT_EVERY_MS - Date.now();
  if (wait <= 0) flush(slot);
  else slot.timer = setTimeout(() => flush(slot), wait);
}

function flush(slot: Slot): void {
  slot.timer = null;
  if (!slot.want || slots.get(`${slot.type}:${slot.peer}`) !== slot) return;
  const time = slot.want;
  if (!socket.sendIfOpen({ msg_type: slot.type, to: [slot.peer], time })) return;
  slot.sent = time;
  slot.want = '';
  slot.sentAt = Date.now();
}

socket.onOpened(() => {
  // Opened for whoever is signed in now: what waited for an earlier account is dropped.
  for (const slot of slotsFor(currentUid()).values()) if (slot.want) schedule(slot);
});

/** The conversation on screen, while its chat is shown and the app is in front. */
let inView: { group: string; peer: string } | null = null;

const appVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** Newest stored message of another person, per conversation, from one dispatch batch. */
export interface StoredLatest {
  group: string;
  peer: string;
  time: string;
}

/** The dispatch stored messages from others: delivered for each conversation, read for the one in view. */
export async function messagesStored(latest: readonly StoredLatest[]): Promise<void> {
  if (!latest.length || !(await mySwitches())?.receipts) return;
  for (const { group, peer, time } of latest) {
    queueReceipt(MSG_TYPE.DELIVERED, peer, time);
    if (inView && inView.group === group && inView.peer === peer && appVisible()) queueReceipt(MSG_TYPE.READ, peer, time);
  }
}

/**
 * The chat with `peer` is in view: everything they sent is read. The switches are asked of the
 * service again, so a change made on another device counts from the next opening.
 */
export async function chatInView(group: string, peer: string): Promise<void> {
  if (!group || !peer) return;
  inView = { group, peer };
  if (!(await mySwitches(true))?.receipts) return;
  const newest = await newestFrom(group, peer).catch(() => null);
  if (newest && inView?.group === group && inView.peer === peer) queueReceipt(MSG_TYPE.READ, peer, newest);
}

export function chatOutOfView(group: string): void {
  if (inView?.group === group) inView = null;
}
