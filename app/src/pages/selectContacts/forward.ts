/**
 * Sending messages on to friends: the chat, the picture viewer and the favourites hand the
 * messages over here, the contact picker asks for the friends, the confirmation shows what goes.
 */
import { storage } from '@/platform/storage';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { sessionOwner } from '@/common/session';
import { forwardPlan, isShareable, type ForwardMode, type ShareableMessage } from '@/common/shareable';
import { sendChatMessage } from '@/core/chat/outbox';
import { conversationWith } from '@/core/chat/queries';
import { navigateTo } from '@/shell';

export interface ForwardRequest {
  messages: ShareableMessage[];
  mode: ForwardMode;
}

export const FORWARD_ROUTE = '/pages/selectContacts/selectContacts?mode=forward';

/** Keeps what is to be forwarded and opens the picker; false when nothing of it can go. */
export async function startForward(messages: ShareableMessage[], mode: ForwardMode = 'single'): Promise<boolean> {
  const usable = messages.filter(isShareable);
  if (usable.length === 0) return false;
  storage.set(STORAGE_KEYS.forward, JSON.stringify({ messages: usable, mode } satisfies ForwardRequest));
  await navigateTo({ url: FORWARD_ROUTE });
  return true;
}

const MODES: readonly string[] = ['single', 'each', 'merged'];

/** The forward waiting for its friends; null when there is none (or it cannot be read). */
export function pendingForward(): ForwardRequest | null {
  const raw = storage.get(STORAGE_KEYS.forward);
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Partial<ForwardRequest>;
    if (!Array.isArray(value.messages) || !MODES.includes(String(value.mode))) return null;
    const messages = value.messages.filter(
      (m): m is ShareableMessage => !!m && typeof m === 'object' && typeof m.msg === 'string' && typeof m.content_type === 'string',
    );
    return messages.length ? { messages, mode: value.mode as ForwardMode } : null;
  } catch {
    return null;
  }
}

export function endForward(): void {
  storage.remove(STORAGE_KEYS.forward);
}

/**
 * Sends the forward to each friend, then the note when there is one, each in its conversation.
 * Resolves with how many messages went into the outbox.
 */
export async function sendForward(request: ForwardRequest, friends: ReadonlyArray<{ mobile: string }>, note = ''): Promise<number> {
  const owner = sessionOwner();
  const uid = String(owner.uid ?? '');
  const ownMobile = String(owner.mobile ?? '');
  const plan = forwardPlan(request.messages, request.mode);
  let sent = 0;
  for (const friend of friends) {
    const { groupId } = await conversationWith(uid, ownMobile, friend.mobile, '');
    for (const share of plan) {
      await sendChatMessage({ to: friend.mobile, group: groupId, msg: share.msg, contentType: share.contentType, forward: true });
      sent++;
    }
    if (note.trim()) {
      await sendChatMessage({ to: friend.mobile, group: groupId, msg: note.trim(), contentType: 'text' });
      sent++;
    }
  }
  return sent;
}
