/**
 * The conversation list as the messages tab shows it: the owner's conversation rows, pinned ones
 * first, then the most recent first. Read once when the list is shown; after that each change
 * is applied to the row it names, so an arriving message moves one row instead of reading all.
 */
import { SEND_STATE } from '@/common/messageTypes';
import { onChatChange, type MessageStateChange } from './changes';
import { clearConversationCount, conversations, removeConversation } from './queries';
import { placeConversation, sameConversation, type ConversationRow } from './rows';

export interface ConversationList {
  /** reads the rows again (on show, on pull-down refresh); the list stays when the table is empty */
  reload(): Promise<void>;
  /** deletes the conversation's row; rejects when it could not be deleted */
  remove(row: ConversationRow): Promise<void>;
  /** clears the row's unread count */
  clearCount(row: ConversationRow): Promise<void>;
  stop(): void;
}

/** The list with the state change applied to the row showing that message. */
export function applyState(list: readonly ConversationRow[], change: MessageStateChange): readonly ConversationRow[] {
  const at = list.findIndex((r) => r.msg_id === change.msg_id);
  if (at < 0) return list;
  const row: ConversationRow = { ...list[at], send_state: change.send_state };
  if (change.send_state === SEND_STATE.SENT && change.time) row.time = change.time;
  return placeConversation(list, row);
}

/** The list after a conversation's messages were deleted: its row previews nothing. */
export function applyCleared(list: readonly ConversationRow[], group: string): readonly ConversationRow[] {
  return list.map((r) => (r.group_id === group ? { ...r, msg: '', content_type: 'text' } : r));
}

/**
 * Follows the owner's conversations. `show` gets the rows each time they change; `owner` is read
 * at each change, so rows of another account are never shown.
 */
export function followConversations(owner: () => string, show: (rows: readonly ConversationRow[]) => void): ConversationList {
  let rows: readonly ConversationRow[] = [];
  const set = (next: readonly ConversationRow[]) => {
    if (next === rows) return;
    rows = next;
    show(rows);
  };
  // A read under way may have started before a change it then misses: the changes that came
  // meanwhile are applied again on top of what it read (each change gives the same rows twice).
  let reading = 0;
  let meanwhile: Array<(list: readonly ConversationRow[]) => readonly ConversationRow[]> = [];
  const apply = (change: (list: readonly ConversationRow[]) => readonly ConversationRow[]) => {
    if (reading) meanwhile.push(change);
    set(change(rows));
  };
  const stops = [
    onChatChange('conversation', (row) => {
      if (row.user_id === owner()) apply((list) => placeConversation(list, row));
    }),
    onChatChange('state', (change) => apply((list) => applyState(list, change))),
    onChatChange('cleared', ({ group }) => apply((list) => applyCleared(list, group))),
    onChatChange('forgotten', ({ group }) => apply((list) => list.filter((r) => r.group_id !== group))),
  ];
  return {
    async reload() {
      reading++;
      try {
        const read = await conversations(owner());
        if (read) set(meanwhile.reduce((list, change) => change(list), read as readonly ConversationRow[]));
      } finally {
        if (--reading === 0) meanwhile = [];
      }
    },
    async remove(row) {
      await removeConversation(owner(), row);
      // Only this row goes: the list may have changed meanwhile.
      apply((list) => list.filter((r) => !(r === row || (sameConversation(r, row) && r.id === row.id))));
    },
    async clearCount(row) {
      await clearConversationCount(owner(), row);
      apply((list) => list.map((r) => (sameConversation(r, row) ? { ...r, is_read: 0 } : r)));
    },
    stop() {
      for (const stop of stops) stop();
    },
  };
}
