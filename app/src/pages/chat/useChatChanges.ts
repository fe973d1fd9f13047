/**
 * The stored changes the one-to-one chat follows while it is loaded: messages of its
 * conversation (and, before it has an id, of its two people), the states of the user's own
 * messages, the other side's typing and receipts, the conversation id the service gave, a
 * deleted history and a new background.
 */
import type { Ref } from 'vue';
import { senderMobile } from '@/common/chatRow';
import { MSG_TYPE, SEND_STATE } from '@/common/messageTypes';
import { onChatChange, type ChatChanges, type MessageStateChange } from '@/core/chat/changes';
import type { MessageRow, ShownMessage } from '@/core/chat/rows';
import { classifyArrival, namesConversation } from './conversation';
import type { useHistoryWindow } from './useHistoryWindow';
import type { usePeerSignals } from './usePeerSignals';

export interface ChatChangesContext {
  uid(): string;
  ownMobile(): string;
  phone: Ref<string>;
  group: Ref<string>;
  list: ReturnType<typeof useHistoryWindow>;
  peer: ReturnType<typeof usePeerSignals>;
  /** a conversation id became known (from the service, or with a first message) */
  conversationKnown(group: string): void;
  /** a message of this conversation arrived: its id is confirmed */
  confirmed(): void;
  /** the user's own message while the window shows the middle of the history: open at the newest */
  reopen(): void;
  background(src: string): void;
  /** a message on display was recalled */
  recalled(change: ChatChanges['recall']): void;
}

export function followChatChanges(c: ChatChangesContext): () => void {
  /** Adds a stored message; one's own, while the window is in the middle, brings the reader to the newest. */
  function show(m: ShownMessage): void {
    if (!c.list.append(m) && senderMobile(m) === c.ownMobile()) c.reopen();
  }

  function stored(row: MessageRow): void {
    // The same message again (a picture whose upload just finished): it changes in place.
    const held = Number(row.msg_type) === MSG_TYPE.CHAT ? c.list.held(row.msg_id ?? '') : undefined;
    if (held) {
      Object.assign(held, { msg: row.msg, send_state: row.send_state ?? held.send_state, rowid: row.rowid, upload_progress: undefined });
      return c.list.redraw(held);
    }
    const phone = c.phone.value;
    const mine = senderMobile(row) === c.ownMobile();
    // The user's own message, just written as sending: shown at once, before any conversation id.
    const ownSending = row.send_state === SEND_STATE.SENDING && mine && String(row.to ?? '').split(',').includes(phone);
    if (ownSending && (!row.group_id || row.group_id === c.group.value)) return show(row);
    const arrival = classifyArrival(row, c.group.value, c.ownMobile(), phone);
    if (arrival.kind !== 'message') return;
    if (!c.group.value) c.conversationKnown(arrival.group);
    c.confirmed();
    if (senderMobile(row) === phone) c.peer.messageFromPeer();
    show(row);
  }

  function stateChanged(change: MessageStateChange): void {
    const m = c.list.held(change?.msg_id);
    if (!m) return;
    m.send_state = change.send_state;
    if (change.time) m.time = change.time;
    if (change.group && !c.group.value) c.conversationKnown(change.group);
    c.list.redraw(m);
  }

  // Changes name their conversation: another chat left open further down ignores them.
  const forThisChat = (group: string) => namesConversation({ group_id: group }, c.group.value);

  const stops = [
    onChatChange('messages', (rows) => {
      for (const row of rows) if (row.user_id === c.uid()) stored(row);
    }),
    onChatChange('state', stateChanged),
    onChatChange('receipt', c.peer.receipt),
    onChatChange('typing', ({ from }) => c.peer.typingFrom(from)),
    onChatChange('conversationId', ({ group, to }) => {
      const own = { msg_type: MSG_TYPE.CONVERSATION_REQUEST, group, from: { mobile: c.ownMobile() } };
      const answer = classifyArrival(own, '', c.ownMobile(), c.phone.value);
      if (answer.kind === 'conversation' && (!to.length || to.includes(c.phone.value))) c.conversationKnown(answer.group);
    }),
    onChatChange('cleared', ({ group }) => forThisChat(group) && c.list.clear()),
    onChatChange('background', ({ group, src }) => forThisChat(group) && c.background(src)),
    onChatChange('recall', c.recalled),
  ];
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
