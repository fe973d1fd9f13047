/**
 * How a group's conversation row reads in the list: the group's name and members' pictures, the
 * last message with its sender's name before it, "[有人@我]" while a mention waits to be read,
 * and a dot instead of a number for a muted group.
 */
import type { GroupRecord } from '@/api/types';
import { CONTENT_TYPE } from '@/common/messageTypes';
import { previewText } from '@/common/preview';
import { sentByMe } from '@/common/chatRow';
import type { ConversationRow } from './rows';

export const MENTIONED_TEXT = '[有人@我]';
/** A group whose record the device has not read yet. */
export const UNNAMED_GROUP = '群聊';

export interface GroupRowView {
  name: string;
  /** up to 9 members' pictures */
  icons: string[];
  /** "[有人@我]" or '' */
  mention: string;
  preview: string;
  muted: boolean;
  /** the number on the badge ('' for none: also for a muted group, which shows a dot) */
  badge: string;
  dot: boolean;
}

export function groupRowView(row: ConversationRow, group: GroupRecord | undefined, ownMobile: string): GroupRowView {
  const unread = Number(row.is_read) || 0;
  const muted = group ? !!group.muted : Number(row.is_disturb) === 1;
  const body = previewText(row);
  const notice = row.content_type === CONTENT_TYPE.GROUP_NOTICE;
  const sender = String(row.from_nick_name || row.from_mobile || '');
  // A notice and the user's own message read as they stand; others' say who wrote them.
  const preview = notice || !body || sentByMe(row, ownMobile) || !sender ? body : `${sender}: ${body}`;
  return {
    name: group?.name || String(row.group_name || '') || UNNAMED_GROUP,
    icons: group?.icons?.filter((i) => typeof i === 'string') ?? [],
    mention: Number(row.mention) === 1 && unread > 0 ? MENTIONED_TEXT : '',
    preview,
    muted,
    badge: muted || unread <= 0 ? '' : unread > 99 ? '99+' : String(unread),
    dot: muted && unread > 0,
  };
}
