/** The conversation list's reads and writes of `history_chat`. */
import type { ChatRow } from '@/common/envelope';
import { chatmodifyInformation, deleteChatationType, HISTORYCHAT_TABLE_NAME, searchTableCount, selectChatationType } from '@/sqlite';

/**
 * The user's conversation rows in storage order (the most recent conversation last), or null
 * when the table holds no row at all: then the screen keeps what it shows.
 */
export async function loadConversations(uid: string): Promise<ChatRow[] | null> {
  // A count, not every owner's rows: this runs after each arriving message.
  const [total] = await searchTableCount(HISTORYCHAT_TABLE_NAME);
  if (!Number(total?.['COUNT(id)'])) return null;
  return (await selectChatationType(HISTORYCHAT_TABLE_NAME, 'user_id', uid)) as ChatRow[];
}

/** Deletes one conversation row; the conversation's messages stay. */
export async function deleteConversation(row: ChatRow, uid: string): Promise<void> {
  await deleteChatationType(HISTORYCHAT_TABLE_NAME, 'id', row.id, 'user_id', uid);
}

/** Clears the unread count of one row. */
export async function clearConversationCount(row: ChatRow, uid: string): Promise<void> {
  await chatmodifyInformation(HISTORYCHAT_TABLE_NAME, 'is_read', 0, 'id', row.id, 'user_id', uid);
}
