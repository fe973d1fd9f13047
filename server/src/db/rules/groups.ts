// The rules of group chats, above either engine: random ids in the range of conversation ids
// (never one of them), the limit of members checked and written in one step, who may remove,
// leave, hand over and dissolve, each change of members made under the group's lock.
import { randomInt } from 'node:crypto';
import {
  CONVERSATION_ID_MAX,
  CONVERSATION_ID_MIN,
  type GroupChange,
  type GroupMemberRow,
  type ListedMemberRow,
  type GroupRefusal,
  type GroupRequestRow,
  type GroupRow,
  type GroupRows,
  type GroupStore,
} from '../interfaces.js';

/** Runs fn in one transaction, over the group rows of that transaction. */
export type InTransaction = <T>(fn: (rows: GroupRows) => Promise<T>) => Promise<T>;

/** The group locked for the transaction, and why the change may not go on (or null). */
async function locked(
  rows: GroupRows,
  id: string,
  userId: number,
  need: 'member' | 'owner',
): Promise<{ group: GroupRow | null; refusal: GroupRefusal | null }> {
  await rows.lock(id);
  const group = await rows.byId(id);
  if (!group) return { group, refusal: 'missing' };
  if (!(await rows.member(id, userId))) return { group, refusal: 'not_member' };
  if (group.dissolved) return { group, refusal: 'dissolved' };
  if (need === 'owner' && group.owner_id !== userId) return { group, refusal: 'not_owner' };
  return { group, refusal: null };
}

export class GroupRules implements GroupStore {
  constructor(
    private readonly rows: GroupRows,
    private readonly atomically: InTransaction,
  ) {}

  byId(id: string): Promise<GroupRow | null> {
    return this.rows.byId(id);
  }
  ofMember(userId: number): Promise<GroupRow[]> {
    return this.rows.ofMember(userId);
  }
  members(id: string): Promise<ListedMemberRow[]> {
    return this.rows.members(id);
  }
  firstMembers(id: string, limit: number): Promise<GroupMemberRow[]> {
    return this.rows.firstMembers(id, limit);
  }
  member(id: string, userId: number): Promise<GroupMemberRow | null> {
    return this.rows.member(id, userId);
  }
  setNickname(id: string, userId: number, nickname: string): Promise<void> {
    return this.rows.setNickname(id, userId, nickname);
  }
  setMuted(id: string, userId: number, muted: boolean): Promise<void> {
    return this.rows.setMuted(id, userId, muted);
  }
  addRequest(id: string, userId: number, viaId: number, at: number): Promise<boolean> {
    return this.rows.addRequest(id, userId, viaId, at);
  }
  requests(id: string): Promise<GroupRequestRow[]> {
    return this.rows.requests(id);
  }
  request(id: string, userId: number): Promise<GroupRequestRow | null> {
    return this.rows.request(id, userId);
  }
  dropRequest(id: string, userId: number): Promise<void> {
    return this.rows.dropRequest(id, userId);
  }

  create(ownerId: number, name: string, memberIds: number[]): Promise<GroupRow> {
    return this.atomically(async (tx) => {
      const now = Date.now();
      // Random ids say nothing about how many groups there are; a clash with a group or a
      // conversation leaves no row, and another is drawn.
      for (let attempt = 0; ; attempt++) {
        const id = String(randomInt(CONVERSATION_ID_MIN, CONVERSATION_ID_MAX));
        if (await tx.insert(id, ownerId, name, now)) {
          // The owner first: the order of joining is the order of the members.
          await tx.addMembers(id, [ownerId], now);
          await tx.addMembers(
            id,
            memberIds.filter((m) => m !== ownerId),
            now,
          );
          const made = await tx.byId(id);
          if (!made) throw new Error('the group just made is not there');
          return made;
        }
        if (attempt > 20) throw new Error('no free group id');
      }
    });
  }

  addMembers(id: string, userIds: number[], max: number): Promise<number[] | GroupRefusal> {
    return this.atomically(async (tx) => {
      await tx.lock(id);
      const group = await tx.byId(id);
      if (!group) return 'missing';
      if (group.dissolved) return 'dissolved';
      const present = new Set((await tx.members(id)).map((m) => m.user_id));
      const fresh = [...new Set(userIds)].filter((u) => !present.has(u));
      if (present.size + fresh.length > max) return 'full';
      await tx.addMembers(id, fresh, Date.now());
      for (const u of fresh) await tx.dropRequest(id, u);
      return fresh;
    });
  }

  remove(id: string, ownerId: number, userId: number): Promise<GroupRefusal | null> {
    return this.atomically(async (tx) => {
      const { refusal } = await locked(tx, id, ownerId, 'owner');
      if (refusal) return refusal;
      if (userId === ownerId) return 'owner_leaving';
      return (await tx.removeMember(id, userId)) ? null : 'not_member';
    });
  }

  leave(id: string, userId: number): Promise<GroupRefusal | null> {
    return this.atomically(async (tx) => {
      const { group, refusal } = await locked(tx, id, userId, 'member');
      if (refusal || !group) return refusal;
      if (group.owner_id === userId) {
        // The owner hands the group over first; alone in it, leaving ends it.
        if (group.member_count > 1) return 'owner_leaving';
        await tx.update(id, { dissolved: 1 });
      }
      await tx.removeMember(id, userId);
      return null;
    });
  }

  handOver(id: string, ownerId: number, toUserId: number): Promise<GroupRefusal | null> {
    return this.atomically(async (tx) => {
      const { refusal } = await locked(tx, id, ownerId, 'owner');
      if (refusal) return refusal;
      if (!(await tx.member(id, toUserId))) return 'not_member';
      await tx.update(id, { owner_id: toUserId });
      return null;
    });
  }

  dissolve(id: string, ownerId: number): Promise<GroupRefusal | null> {
    return this.atomically(async (tx) => {
      const { refusal } = await locked(tx, id, ownerId, 'owner');
      if (refusal) return refusal;
      await tx.update(id, { dissolved: 1 });
      return null;
    });
  }

  update(id: string, change: GroupChange): Promise<GroupRow | GroupRefusal> {
    return this.atomically(async (tx) => {
      await tx.lock(id);
      const group = await tx.byId(id);
      if (!group) return 'missing';
      if (group.dissolved) return 'dissolved';
      await tx.update(id, change);
      return (await tx.byId(id)) ?? 'missing';
    });
  }
}
