/** The members of a group as its screens show them. */
import type { GroupMember } from '@/api/types';
import { displayName } from '@/common/preview';

/** The name a member goes by in the group: the nickname chosen there, else the account's. */
export function memberName(m: Pick<GroupMember, 'group_nickname' | 'nick_name' | 'mobile'>): string {
  return (m.group_nickname || '').trim() || displayName(m.nick_name, m.mobile) || '群成员';
}

/** The owner first, then the others in the order they joined. */
export function orderMembers(members: readonly GroupMember[]): GroupMember[] {
  return members
    .map((m, i) => ({ m, i }))
    .sort((a, b) => (a.m.role === 'owner' ? -1 : 0) - (b.m.role === 'owner' ? -1 : 0) || (a.m.joined_at || 0) - (b.m.joined_at || 0) || a.i - b.i)
    .map(({ m }) => m);
}

/** Members whose name or number holds the typed text. */
export function filterMembers(members: readonly GroupMember[], text: string): GroupMember[] {
  const q = text.trim().toLowerCase();
  if (!q) return [...members];
  return members.filter((m) => `${m.group_nickname}\n${m.nick_name}\n${m.mobile}`.toLowerCase().includes(q));
}
