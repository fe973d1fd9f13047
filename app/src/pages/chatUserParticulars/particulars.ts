/**
 * The chat details screen's record (a stored row, a contact entry or a blacklist entry) and what
 * it derives from it, and clearing a conversation's history.
 */
import { CHAT_TABLE_NAME, HISTORYCHAT_TABLE_NAME, chatmodifyInformation, deleteChatationType } from '@/sqlite';

export interface DetailsRecord {
  from_mobile?: unknown;
  from_nick_name?: unknown;
  from_icon?: unknown;
  to_mobile?: unknown;
  to_nick_name?: unknown;
  to_icon?: unknown;
  mobile?: unknown;
  nick_name?: unknown;
  icon?: unknown;
  group_id?: unknown;
  [field: string]: unknown;
}

export interface Particulars {
  isSelf: boolean;
  /** the other party's name */
  content: string;
  mobile: string;
  icon: string;
  groupId: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The stored record; anything that is not a JSON object gives an empty record. */
export function readDetailsRecord(raw: string): DetailsRecord {
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as DetailsRecord) : {};
  } catch {
    return {};
  }
}

export function particularsOf(record: DetailsRecord, ownMobile: string): Particulars {
  const hasFrom = text(record.from_mobile) !== '';
  const isSelf = !!ownMobile && (hasFrom ? text(record.from_mobile) : text(record.mobile)) === ownMobile;
  const content = hasFrom ? text(isSelf ? record.to_nick_name : record.from_nick_name) : text(record.nick_name);
  const mobile = text(record.mobile) || text(isSelf ? record.to_mobile : record.from_mobile);
  const icon = text(record.icon) || text(isSelf ? record.to_icon : record.from_icon);
  return { isSelf, content, mobile, icon, groupId: text(record.group_id) };
}

/**
 * Deletes the owner's messages of the conversation; then empties the conversation row's preview
 * (the row stays). Rejects when the messages could not be deleted.
 */
export async function clearHistory(uid: string, groupId: string): Promise<void> {
  if (!groupId) throw new Error('no conversation');
  await deleteChatationType(CHAT_TABLE_NAME, 'user_id', uid, 'group_id', groupId);
  // A picture or voice preview would still say "[图片]": the emptied row previews as text.
  void Promise.all([
    chatmodifyInformation(HISTORYCHAT_TABLE_NAME, 'msg', '', 'user_id', uid, 'group_id', groupId),
    chatmodifyInformation(HISTORYCHAT_TABLE_NAME, 'content_type', 'text', 'user_id', uid, 'group_id', groupId),
  ]);
}
