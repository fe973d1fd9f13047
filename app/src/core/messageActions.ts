/**
 * What the user does to messages already there: recall one (on every device of both sides),
 * delete some on this device, and keep one in the favourites. Recalls that arrive are applied
 * here, in the dispatch's order, before they are announced.
 */
import { showToast } from '@/platform/ui';
import { sessionOwner } from '@/common/session';
import type { ChatEnvelope } from '@/common/envelope';
import { MSG_TYPE } from '@/common/messageTypes';
import { recallNotice } from '@/common/recall';
import { favouriteOf, type ShareableMessage } from '@/common/shareable';
import { addAuthFav } from '@/api/favourite';
import { socket } from '@/transport/socketio';
import { conversationOf, deleteStored, recallStored, type StoredMessageKey } from './chat/queries';
import { publish } from './chat/changes';

const MSG_ID = /^[0-9a-f]{32}$/;

/** Asks the service to recall the user's message; false when it could not be asked (offline). */
export function recallMessage(msgId: string): boolean {
  if (!MSG_ID.test(msgId)) return false;
  return socket.sendIfOpen({ msg_type: MSG_TYPE.RECALL, msg_id: msgId });
}

export function isRecall(env: ChatEnvelope): boolean {
  return env.msg_type === MSG_TYPE.RECALL && typeof env.msg_id === 'string' && MSG_ID.test(env.msg_id) && typeof env.from?.mobile === 'string';
}

/** The stored message the recall names gives way to the notice; the envelope says who and when. */
export async function applyRecall(env: ChatEnvelope): Promise<void> {
  const owner = String(sessionOwner().uid ?? '');
  const ownMobile = String(sessionOwner().mobile ?? '');
  if (!owner || !isRecall(env)) return;
  const sender = String(env.from?.mobile);
  const time = typeof env.time === 'string' ? env.time : new Date().toISOString();
  await recallStored(owner, ownMobile, {
    msgId: String(env.msg_id),
    senderMobile: sender,
    at: time,
    mineNotice: recallNotice(true, ''),
    otherNotice: recallNotice(false, String(env.from?.nick_name || sender)),
  });
  const group = typeof env.group === 'string' ? env.group : '';
  publish('recall', { group, msg_id: String(env.msg_id), from: sender, time });
  await conversationChanged(owner, group);
}

/** The conversation list shows the row as it is stored now. */
async function conversationChanged(owner: string, group: string): Promise<void> {
  if (!group) return;
  const row = await conversationOf(owner, group);
  if (row) publish('conversation', row);
}

/** The service refused the user's recall: the user hears why. */
export function recallRefused(env: ChatEnvelope): void {
  showToast({ title: typeof env.msg === 'string' && env.msg ? env.msg : '撤回失败', icon: 'none', duration: 2000 });
}

/** Deletes the messages on this device only, and tells the screens. */
export async function deleteMessages(group: string, keys: StoredMessageKey[]): Promise<number> {
  const owner = String(sessionOwner().uid ?? '');
  if (!owner || !group || keys.length === 0) return 0;
  const n = await deleteStored(owner, group, keys);
  await conversationChanged(owner, group);
  return n;
}

/**
 * Keeps messages in the favourites on the service, with who wrote them; several go as one
 * record when `merged`. Resolves with how many were kept (the HTTP client tells a refusal).
 */
export async function addToFavourites(messages: readonly ShareableMessage[]): Promise<number> {
  let kept = 0;
  for (const m of messages) {
    const fav = favouriteOf(m);
    if (!fav) continue;
    await addAuthFav(fav);
    kept++;
  }
  return kept;
}
