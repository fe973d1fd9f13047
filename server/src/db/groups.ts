// Group chats on SQLite: groups, their members and the requests to join them. Also what the chat
// store reads of a group inside the transaction that keeps one of its messages.
import type { DB } from './index.js';
import type { Unpromised } from './async.js';
import { Statements, writeTransaction } from './index.js';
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
} from './interfaces.js';

/**
 * Methods here return plain values, not promises. Each asks `sql` for its statement by text, so a
 * fixed query is prepared on first use and reused after that.
 */
export class SqliteGroupStore implements Unpromised<GroupRows> {
  private readonly sql: Statements;
  constructor(private readonly db: DB) {
    this.sql = new Statements(db);
  }

  /**
   * Both checks and the write are one statement. If `id` is a conversation's, the SELECT yields no
   * row; if a group has it, OR IGNORE skips the row. Either way `changes` is 0 and the result is
   * false. The owner is not made a member here.
   */
  insert(id: string, ownerId: number, name: string, createdAt: number): boolean {
    return (
      this.sql
        .get(
          `INSERT OR IGNORE INTO chat_groups (id, owner_id, name, created_at)
           SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM chat_conversation WHERE id = ?)`,
        )
        .run(id, ownerId, name, createdAt, id).changes === 1
    );
  }

  /**
   * Dissolved groups are returned too, unlike in `ofMember`, so callers have to look at
   * `dissolved` themselves.
   */
  byId(id: string): GroupRow | null {
    return (
      (this.sql
        .get(`SELECT ${GROUP_COLUMNS} FROM chat_groups g JOIN users o ON o.id = g.owner_id WHERE g.id = ?`)
        .get(id) as GroupRow | undefined) ?? null
    );
  }

  /**
   * Takes no lock itself: what the caller reads next stays true only if its transaction already
   * holds the write lock, as one begun by `writeTransaction` does.
   */
  lock(): void {
    // Writing transactions on the one connection already take turns.
  }

  ofMember(userId: number): GroupRow[] {
    return this.sql
      .get(
        `SELECT ${GROUP_COLUMNS} FROM chat_group_members me JOIN chat_groups g ON g.id = me.group_id
         JOIN users o ON o.id = g.owner_id
         WHERE me.user_id = ? AND g.dissolved = 0 ORDER BY g.created_at DESC, g.id`,
      )
      .all(userId) as GroupRow[];
  }

  /**
   * `addMembers` gives a whole batch the same `joined_at`, so `rowid` settles the order within it.
   */
  members(id: string): ListedMemberRow[] {
    return this.sql
      .get(
        `SELECT ${LISTED_MEMBER_COLUMNS} FROM chat_group_members m JOIN users u ON u.id = m.user_id
         WHERE m.group_id = ? ORDER BY m.joined_at, m.rowid`,
      )
      .all(id) as ListedMemberRow[];
  }

  /**
   * Sorts as `members` does, so the result is the start of that list. SQLite reads a negative
   * LIMIT as no limit.
   */
  firstMembers(id: string, limit: number): GroupMemberRow[] {
    return this.sql
      .get(
        `SELECT ${GROUP_MEMBER_COLUMNS} FROM chat_group_members m JOIN users u ON u.id = m.user_id
         WHERE m.group_id = ? ORDER BY m.joined_at, m.rowid LIMIT ?`,
      )
      .all(id, limit) as GroupMemberRow[];
  }

  member(id: string, userId: number): GroupMemberRow | null {
    return (
      (this.sql
        .get(
          `SELECT ${GROUP_MEMBER_COLUMNS} FROM chat_group_members m JOIN users u ON u.id = m.user_id
           WHERE m.group_id = ? AND m.user_id = ?`,
        )
        .get(id, userId) as GroupMemberRow | undefined) ?? null
    );
  }

  /**
   * Counts rows really added: for [5, 7, 7] with 5 already a member, the runs add 0, 1 and 0, so
   * the result is 1. Existing members keep their `joined_at`, nickname and mute switch.
   */
  addMembers(id: string, userIds: number[], joinedAt: number): number {
    const add = this.sql.get(
      'INSERT OR IGNORE INTO chat_group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)',
    );
    // An error on one user rolls back the whole batch. Inside a transaction already open, this
    // becomes a savepoint of it.
    return writeTransaction(this.db, () => {
      let n = 0;
      for (const u of userIds) n += add.run(id, u, joinedAt).changes;
      return n;
    });
  }

  removeMember(id: string, userId: number): boolean {
    return (
      this.sql.get('DELETE FROM chat_group_members WHERE group_id = ? AND user_id = ?').run(id, userId)
        .changes > 0
    );
  }

  update(id: string, change: GroupChange): void {
    // Only undefined fields are skipped; 0 and '' are values to write. { name: 'A', notice:
    // undefined, join_mode: 0 } gives `SET name = ?, join_mode = ?`, bound to 'A', 0 and the id.
    // Placeholders and values both come from `keys`, which keeps them aligned.
    const keys = (Object.keys(change) as (keyof GroupChange)[]).filter((k) => change[k] !== undefined);
    // An UPDATE with an empty SET list would be a syntax error.
    if (keys.length === 0) return;
    // Column names come from the fixed table above, never from the request.
    this.sql
      .get(
        `UPDATE chat_groups SET ${keys.map((k) => `${GROUP_CHANGE_COLUMNS[k]} = ?`).join(', ')} WHERE id = ?`,
      )
      .run(...keys.map((k) => change[k]), id);
  }

  /**
   * Changes nothing, and reports nothing, when the user is not a member; `setMuted` does the same.
   */
  setNickname(id: string, userId: number, nickname: string): void {
    this.sql
      .get('UPDATE chat_group_members SET nickname = ? WHERE group_id = ? AND user_id = ?')
      .run(nickname, id, userId);
  }

  setMuted(id: string, userId: number, muted: boolean): void {
    // better-sqlite3 does not bind booleans, hence the 1 or 0.
    this.sql
      .get('UPDATE chat_group_members SET muted = ? WHERE group_id = ? AND user_id = ?')
      .run(muted ? 1 : 0, id, userId);
  }

  addRequest(id: string, userId: number, viaId: number, at: number): boolean {
    return writeTransaction(this.db, () => {
      // Has to be read before the upsert, which reports one changed row for an insert and a
      // refresh alike. The write lock taken at the start keeps another process from adding the
      // request in between.
      const known = this.request(id, userId) !== null;
      this.sql
        .get(
          `INSERT INTO chat_group_requests (group_id, user_id, via_id, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (group_id, user_id) DO UPDATE SET via_id = excluded.via_id, created_at = excluded.created_at`,
        )
        .run(id, userId, viaId, at);
      return !known;
    });
  }

  /**
   * `users` is joined twice: `u` is the person asking, `v` the member whose card was scanned.
   */
  requests(id: string): GroupRequestRow[] {
    return this.sql
      .get(
        `SELECT r.user_id, u.uid, u.nick_name, u.icon, v.uid AS via_uid, r.created_at AS time
         FROM chat_group_requests r JOIN users u ON u.id = r.user_id JOIN users v ON v.id = r.via_id
         WHERE r.group_id = ? ORDER BY r.created_at DESC, r.user_id`,
      )
      .all(id) as GroupRequestRow[];
  }

  request(id: string, userId: number): GroupRequestRow | null {
    return (
      (this.sql
        .get(
          `SELECT r.user_id, u.uid, u.nick_name, u.icon, v.uid AS via_uid, r.created_at AS time
           FROM chat_group_requests r JOIN users u ON u.id = r.user_id JOIN users v ON v.id = r.via_id
           WHERE r.group_id = ? AND r.user_id = ?`,
        )
        .get(id, userId) as GroupRequestRow | undefined) ?? null
    );
  }

  dropRequest(id: string, userId: number): void {
    this.sql.get('DELETE FROM chat_group_requests WHERE group_id = ? AND user_id = ?').run(id, userId);
  }
}

/** Who a group message goes to, as the chat store reads it inside the transaction that keeps it. */
export interface GroupFanOut {
  dissolved: boolean;
  /**
   * In the order members joined, the sender included when a member.
   */
  members: { uid: string; muted: boolean }[];
}

/** Reads a group's state and members for the chat store (null: no such group). */
export function groupFanOut(db: DB): (groupId: string) => GroupFanOut | null {
  // Both statements are prepared once, when the reader is made, and reused for each group read.
  const state = db.prepare<[string], { dissolved: number }>('SELECT dissolved FROM chat_groups WHERE id = ?');
  const members = db.prepare<[string], { uid: string; muted: number }>(
    `SELECT u.uid, m.muted FROM chat_group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? ORDER BY m.joined_at, m.rowid`,
  );
  // Opens no transaction of its own: the two reads are sure to agree only inside the caller's.
  return (groupId) => {
    const g = state.get(groupId);
    if (!g) return null;
    // A dissolved group still comes back with whatever members it has, so the caller must check
    // `dissolved` before sending.
    return {
      dissolved: g.dissolved !== 0,
      members: members.all(groupId).map((m) => ({ uid: m.uid, muted: m.muted !== 0 })),
    };
  };
}
