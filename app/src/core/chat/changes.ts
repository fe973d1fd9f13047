/**
 * What changed in the chat data, as typed events: the dispatch and the outbox publish here once
 * a change is stored, the chat screens and the conversation list apply each change to what they
 * show instead of reading everything again.
 */
import mitt from 'mitt';
import type { MSG_TYPE, SendState } from '@/common/messageTypes';
import type { ConversationRow, MessageRow } from './rows';

/** A message of the user changed state (the echo came, it was refused, it was sent again...). */
export interface MessageStateChange {
  msg_id: string;
  send_state: SendState;
  /** with 'sent': the conversation and the service's time of the message */
  group?: string;
  time?: string;
  /** with 'failed' after a refusal: the service's words */
  reason?: string;
}

/** A receipt of the other side, in the envelope's fields. */
export interface ReceiptNotice {
  msg_type: typeof MSG_TYPE.DELIVERED | typeof MSG_TYPE.READ;
  group: string;
  from: { mobile: string };
  time: string;
}

// A type, not an interface: the event map of `mitt` needs an index signature.
export type ChatChanges = {
  /** messages stored, in storage order: arrivals of one batch, or the user's own one just written */
  messages: readonly MessageRow[];
  /** a conversation's row as it is now stored */
  conversation: ConversationRow;
  state: MessageStateChange;
  /** the other side stored (261, delivered) or read (262) the user's messages of a conversation up to `time` */
  receipt: ReceiptNotice;
  /** `from` is typing to the user */
  typing: { from: string };
  /** the service gave the conversation id the user asked for (to the people in `to`) */
  conversationId: { group: string; to: readonly string[] };
  /** a conversation's messages were deleted on this device */
  cleared: { group: string };
  /** the sender (`from`) recalled the message `msg_id`; its stored row holds the notice now */
  recall: { group: string; msg_id: string; from: string; time: string };
  /** the owner's row of a conversation was deleted (a group the user left) */
  forgotten: { group: string };
  /** what the device knows of a group changed: its record, or whether the user is still in it */
  group: { group: string };
  /** a conversation's background picture changed */
  background: { group: string; src: string };
};

const bus = mitt<ChatChanges>();

/** Tells every listener; one that throws does not keep the change from the others. */
export function publish<K extends keyof ChatChanges>(name: K, change: ChatChanges[K]): void {
  const handlers = bus.all.get(name);
  if (!handlers) return;
  for (const fn of [...handlers]) {
    try {
      (fn as (c: ChatChanges[K]) => void)(change);
    } catch (err) {
      console.warn(`chat ${String(name)} listener failed`, err instanceof Error ? err.message : err);
    }
  }
}

/** Listens to one kind of change until the returned function is called. */
export function onChatChange<K extends keyof ChatChanges>(name: K, fn: (change: ChatChanges[K]) => void): () => void {
  bus.on(name, fn);
  return () => bus.off(name, fn);
}
