/** Friend requests kept on the device: listing them and accepting one. */
import { addUser } from '@/api/contacts';
import type { ChatRow } from '@/common/envelope';
import { FRIEND_ACCEPTED_TEXT } from '@/common/preview';
import { FRIENDS_TABLE_NAME, chatmodifyInformation, selectChatationType } from '@/sqlite';

/** The name of the other user: nickname, else number. */
export function requesterName(row: Pick<ChatRow, 'from_nick_name' | 'from_mobile'>): string {
  return row.from_nick_name || row.from_mobile || '';
}

/** The line under the name: who asked, or who accepted. */
export function requestText(row: Pick<ChatRow, 'from_nick_name' | 'from_mobile' | 'msg_type'>): string {
  const type = Number(row.msg_type);
  if (type === 204) return `${requesterName(row)}请求加我为好友`;
  if (type === 206) return `${requesterName(row)}同意加我为好友`;
  return '';
}

export const isAccepted = (row: Pick<ChatRow, 'is_friends'>) => Number(row.is_friends) === 1;

/**
 * The user's rows in storage order, marking them seen; null when the table holds no row at all
 * (the screen then keeps what it shows).
 */
export async function loadRequests(uid: string): Promise<ChatRow[] | null> {
  const all = await selectChatationType(FRIENDS_TABLE_NAME);
  if (!Array.isArray(all) || all.length === 0) return null;
  const [rows] = await Promise.all([
    selectChatationType(FRIENDS_TABLE_NAME, 'user_id', uid),
    chatmodifyInformation(FRIENDS_TABLE_NAME, 'is_read', 1, 'user_id', uid),
  ]);
  return Array.isArray(rows) ? (rows as unknown as ChatRow[]) : [];
}

/**
 * Accepts the request of `row` on the service, then records it on the device. Rejects only when
 * the service refuses (the HTTP client has told the user why): a failed local update is logged,
 * and the next envelope of the conversation replaces the row anyway.
 */
export async function acceptRequest(row: ChatRow): Promise<void> {
  await addUser({ target: row.from_mobile ?? '', remark: FRIEND_ACCEPTED_TEXT, add_type: '5' });
  await chatmodifyInformation(FRIENDS_TABLE_NAME, 'is_friends', 1, 'id', row.id);
}
