// Recalling a chat message: only its sender may, only by its id, and only for a short while after
// the service delivered it. The notice goes to every device of both parties, and is kept for the
// catch-up of each, so a device that was away when it went out still removes the message.
import type { PublicUser } from '../contracts.js';
import { MSG_RECALL, MSG_RECALL_REFUSED, person } from './envelope.js';

/**
 * How long after delivery the service takes a recall: the two minutes the app offers the choice,
 * and 10 s more, since a tap at the last moment still has its way to travel.
 */
export const RECALL_WINDOW_MS = 2 * 60 * 1000 + 10_000;

export const RECALL_TOO_LATE = '发送时间超过2分钟的消息，不能撤回';
export const RECALL_NOT_YOURS = '只能撤回自己发送的消息';
export const RECALL_TOO_OFTEN = '撤回太频繁，请稍后再试';

/** What the recall needs of the message as it was delivered. */
export interface Recallable {
  /** '' for a group's message */
  recipientMobile: string;
  group: string;
  /** 1 one-to-one, 2 a group's message (told to every member) */
  groupType: 1 | 2;
  timeMs: number;
}

/** The delivered envelope's parties and time; null when it cannot be read. */
export function recallable(frame: string): Recallable | null {
  try {
    const env = JSON.parse(frame) as { to?: unknown; group?: unknown; time?: unknown; group_type?: unknown };
    const to = Array.isArray(env.to) ? env.to : [];
    const timeMs = typeof env.time === 'string' ? Date.parse(env.time) : NaN;
    if (typeof env.group !== 'string' || !Number.isFinite(timeMs)) return null;
    if (env.group_type === 2) return { recipientMobile: '', group: env.group, groupType: 2, timeMs };
    if (typeof to[1] !== 'string') return null;
    return { recipientMobile: to[1], group: env.group, groupType: 1, timeMs };
  } catch {
    return null;
  }
}

/** Why the recall is refused, or null when it may go. */
export function recallRefusal(message: Recallable | null, nowMs: number, windowMs: number): string | null {
  if (!message) return RECALL_NOT_YOURS;
  return nowMs - message.timeMs > windowMs ? RECALL_TOO_LATE : null;
}

export function recallEnvelope(
  sender: PublicUser,
  message: Recallable,
  msgId: string,
  now: Date,
): Record<string, unknown> {
  return {
    msg_type: MSG_RECALL,
    msg_id: msgId,
    // In a group, the sender as its messages name them (by uid; the number may be hidden).
    from: message.groupType === 2 ? { uid: sender.uid, nick_name: sender.nick_name, icon: sender.icon } : person(sender),
    to: message.groupType === 2 ? [] : [sender.mobile, message.recipientMobile],
    group: message.group,
    group_type: message.groupType,
    time: now.toISOString(),
  };
}

export function recallRefusedEnvelope(msgId: string, reason: string, now: Date): Record<string, unknown> {
  return { msg_type: MSG_RECALL_REFUSED, msg_id: msgId, msg: reason, time: now.toISOString() };
}

/**
 * The keys the notice is kept under among the delivered ids (never a message id's shape): one
 * addressed to the other party, one to the sender's own devices.
 */
export const recallKeys = (msgId: string) => ({ toOther: `r${msgId}`, toSelf: `s${msgId}` });
