/** Starting a group: what the form checks before it asks the service, and the asking. */
import { createGroup } from '@/api/groups';
import type { GroupRecord } from '@/api/types';
import { rememberGroup } from '@/core/chat/groups';
import type { PickedContact } from '@/pages/selectContacts/pick';

/** A group is the user and at least two friends. */
export const MIN_OTHERS = 2;
export const NAME_MIN = 2;
export const NAME_MAX = 15;

/** Why the form cannot be sent yet, or '' (an empty name is made from the members' names by the service). */
export function nameProblem(name: string, others: number): string {
  if (others < MIN_OTHERS) return `请至少选择${MIN_OTHERS}位朋友`;
  const n = Array.from(name.trim()).length;
  if (n > 0 && (n < NAME_MIN || n > NAME_MAX)) return `群名称为${NAME_MIN}~${NAME_MAX}个字`;
  return '';
}

/** Creates the group and keeps its record; undefined when the service said no (it said why). */
export async function createGroupOf(name: string, members: readonly PickedContact[]): Promise<GroupRecord | undefined> {
  const trimmed = name.trim();
  const group = await createGroup({ ...(trimmed ? { name: trimmed } : {}), members: members.map((m) => m.uid) });
  if (group?.group_id) rememberGroup(group, true);
  return group;
}
