// Group chats on PostgreSQL: the same rows and answers as the SQLite store (../groups.ts). A
// change of a group's members or state locks the group's row for its transaction; the chat store
// reads the members of a group it keeps a message for under a shared lock of that row, so a
// message is kept either for the members before a change or for those after it.
import {
  GROUP_CHANGE_COLUMNS,
  GROUP_COLUMNS,
  GROUP_MEMBER_COLUMNS,
  LISTED_MEMBER_COLUMNS,
  type GroupChange,
  type GroupMemberRow,
  type ListedMemberRow,
  type GroupRequestRow,
  type GroupRow,
  type GroupRows,
} from '../interfaces.js';
import type { GroupFanOut } from '../groups.js';
import type { Sql } from './sql.js';

/**
 * Turns calls about groups, members and join requests into single SQL statements on the `Sql` it
 * is given, so the caller decides which of them share a transaction. Writes that report an outcome
 * take it from the affected row count or a returned row. `groupFanOuts` is the reading side for
 * message delivery: it locks the group rows first and loads the members after, and that order is
 * what keeps its answer consistent with member changes made under `lock`.
 */
const REQUEST_COLUMNS = `r.user_id, u.uid, u.nick_name, u.icon, v.uid AS via_uid, r.created_at AS time
  FROM chat_group_requests r JOIN users u ON u.id = r.user_id JOIN users v ON v.id = r.via_id`;

/**
 * Keeps no state besides `sql`. Calls that must be atomic together need a store built on the
 * transaction's own `Sql`.
 */
export class PgGroupStore implements GroupRows {
  constructor(private readonly sql: Sql) {}

  /**
   * False means the id is taken, either by a group (the conflict clause) or by an existing
   * conversation (the NOT EXISTS), so a new group never starts on an id that already has a
   * conversation row.
   */
  async insert(id: string, ownerId: number, name: string, createdAt: number): Promise<boolean> {
    return (
      (await this.sql.run(
        `INSERT INTO chat_groups (id, owner_id, name, created_at)
         SELECT $1, $2, $3, $4 WHERE NOT EXISTS (SELECT 1 FROM chat_conversation WHERE id = $1)
         ON CONFLICT DO NOTHING`,
        [id, ownerId, name, createdAt],
      )) === 1
    );
  }

  /**
   * Finds dissolved groups too, unlike `ofMember`; callers have to look at the state themselves.
   */
  byId(id: string): Promise<GroupRow | null> {
    return this.sql.one<GroupRow>(
      `SELECT ${GROUP_COLUMNS} FROM chat_groups g JOIN users o ON o.id = g.owner_id WHERE g.id = $1`,
      [id],
    );
  }

  /**
   * The lock lasts until the surrounding transaction ends, so outside one it is gone as soon as
   * the statement finishes. An unknown id locks nothing and raises no error.
   */
  async lock(id: string): Promise<void> {
    await this.sql.run('SELECT 1 FROM chat_groups WHERE id = $1 FOR UPDATE', [id]);
  }

  ofMember(userId: number): Promise<GroupRow[]> {
    return this.sql.rows<GroupRow>(
      `SELECT ${GROUP_COLUMNS} FROM chat_group_members me JOIN chat_groups g ON g.id = me.group_id
       JOIN users o ON o.id = g.owner_id
       WHERE me.user_id = $1 AND g.dissolved = 0 ORDER BY g.created_at DESC, g.id`,
      [userId],
    );
  }

  /**
   * Members added by one call share a `joined_at`, so `pos` settles their order: [9, 4] added
   * together list 9 before 4.
   */
  members(id: string): Promise<ListedMemberRow[]> {
    return this.sql.rows<ListedMemberRow>(
      `SELECT ${LISTED_MEMBER_COLUMNS} FROM chat_group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = $1 ORDER BY m.joined_at, m.pos`,
      [id],
    );
  }

  /**
   * Sorts exactly as `members` does, so the result is the start of that list.
   */
  firstMembers(id: string, limit: number): Promise<GroupMemberRow[]> {
    return this.sql.rows<GroupMemberRow>(
      `SELECT ${GROUP_MEMBER_COLUMNS} FROM chat_group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = $1 ORDER BY m.joined_at, m.pos LIMIT $2`,
      [id, limit],
    );
  }

  member(id: string, userId: number): Promise<GroupMemberRow | null> {
    return this.sql.one<GroupMemberRow>(
      `SELECT ${GROUP_MEMBER_COLUMNS} FROM chat_group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = $1 AND m.user_id = $2`,
      [id, userId],
    );
  }

  /**
   * Resolves to the number of rows really added: users who conflict with an existing membership
   * are skipped and not counted.
   */
  addMembers(id: string, userIds: number[], joinedAt: number): Promise<number> {
    if (userIds.length === 0) return Promise.resolve(0);
    // In the order given: the order of joining is the order of `pos`.
    return this.sql.run(
      `INSERT INTO chat_group_members (group_id, user_id, joined_at)
       SELECT $1, u, $3 FROM unnest($2::integer[]) WITH ORDINALITY AS t(u, n) ORDER BY n
       ON CONFLICT DO NOTHING`,
      [id, userIds, joinedAt],
    );
  }

  async removeMember(id: string, userId: number): Promise<boolean> {
    return (
      (await this.sql.run('DELETE FROM chat_group_members WHERE group_id = $1 AND user_id = $2', [
        id,
        userId,
      ])) > 0
    );
  }

  async update(id: string, change: GroupChange): Promise<void> {
    // The filtered keys drive both the SET list and the values, so their order has to match. `$1`
    // is the group id, hence two changed fields use `$2` and `$3`. Only undefined is dropped;
    // false, 0 and null would be written.
    const keys = (Object.keys(change) as (keyof GroupChange)[]).filter((k) => change[k] !== undefined);
    // Without a field to change, the SET list would be empty and the SQL invalid.
    if (keys.length === 0) return;
    // Column names come from the fixed table above, never from the request.
    await this.sql.run(
      `UPDATE chat_groups SET ${keys.map((k, i) => `${GROUP_CHANGE_COLUMNS[k]} = $${i + 2}`).join(', ')} WHERE id = $1`,
      [id, ...keys.map((k) => change[k])],
    );
  }

  async setNickname(id: string, userId: number, nickname: string): Promise<void> {
    await this.sql.run('UPDATE chat_group_members SET nickname = $1 WHERE group_id = $2 AND user_id = $3', [
      nickname,
      id,
      userId,
    ]);
  }

  /**
   * The column holds 1 or 0, which `groupFanOuts` turns back into a boolean. If the user is not a
   * member, no row matches and nothing happens.
   */
  async setMuted(id: string, userId: number, muted: boolean): Promise<void> {
    await this.sql.run('UPDATE chat_group_members SET muted = $1 WHERE group_id = $2 AND user_id = $3', [
      muted ? 1 : 0,
      id,
      userId,
    ]);
  }

  /**
   * True only for a new request. `xmax` is 0 on a freshly inserted row and set on one that went
   * through the conflict update, so asking again returns false while still moving the request to
   * the latest `via_id` and time.
   */
  async addRequest(id: string, userId: number, viaId: number, at: number): Promise<boolean> {
    const row = await this.sql.one<{ fresh: boolean }>(
      `INSERT INTO chat_group_requests (group_id, user_id, via_id, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (group_id, user_id) DO UPDATE SET via_id = EXCLUDED.via_id, created_at = EXCLUDED.created_at
       RETURNING (xmax = 0) AS fresh`,
      [id, userId, viaId, at],
    );
    return row?.fresh ?? false;
  }

  /**
   * `REQUEST_COLUMNS` already contains the FROM and the joins, so only the WHERE is appended here
   * and in `request`.
   */
  requests(id: string): Promise<GroupRequestRow[]> {
    return this.sql.rows<GroupRequestRow>(
      `SELECT ${REQUEST_COLUMNS} WHERE r.group_id = $1 ORDER BY r.created_at DESC, r.user_id`,
      [id],
    );
  }

  request(id: string, userId: number): Promise<GroupRequestRow | null> {
    return this.sql.one<GroupRequestRow>(
      `SELECT ${REQUEST_COLUMNS} WHERE r.group_id = $1 AND r.user_id = $2`,
      [id, userId],
    );
  }

  async dropRequest(id: string, userId: number): Promise<void> {
    await this.sql.run('DELETE FROM chat_group_requests WHERE group_id = $1 AND user_id = $2', [id, userId]);
  }
}

/**
 * The state and members of the groups, for the chat store inside the transaction that keeps
 * their messages: each group's row stays share-locked until it ends (see above).
 */
export async function groupFanOuts(sql: Sql, ids: string[]): Promise<Map<string, GroupFanOut>> {
  const out = new Map<string, GroupFanOut>();
  if (ids.length === 0) return out;
  // Sorts a copy, leaving the caller's array as it was.
  const sorted = [...ids].sort();
  // Taking the row locks in id order keeps two transactions with overlapping groups from each
  // waiting on a row the other holds.
  const states = await sql.rows<{ id: string; dissolved: number }>(
    'SELECT id, dissolved FROM chat_groups WHERE id = ANY($1::text[]) ORDER BY id FOR SHARE',
    [sorted],
  );
  // An id without a group row gets no entry in the map, while a dissolved group gets one with its
  // flag set.
  for (const s of states) out.set(s.id, { dissolved: s.dissolved !== 0, members: [] });
  // Has to run after the share locks are held; members read earlier could change before the lock
  // was granted.
  const members = await sql.rows<{ group_id: string; uid: string; muted: number }>(
    `SELECT m.group_id, u.uid, m.muted FROM chat_group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ANY($1::text[]) ORDER BY m.group_id, m.joined_at, m.pos`,
    [sorted],
  );
  for (const m of members) out.get(m.group_id)?.members.push({ uid: m.uid, muted: m.muted !== 0 });
  return out;
}
