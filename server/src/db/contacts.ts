// The social graph on SQLite: friendships (one row per direction), blocks, friend requests, labels.
import type { DB } from './index.js';
import type { Unpromised } from './async.js';
import { Statements, writeTransaction } from './index.js';
import { nowIso, type Account, type ContactRow, type ContactRows, type Tag } from './interfaces.js';

/**
 * Friendships and blocks are directed rows from owner to peer, so a mutual friendship needs two
 * rows and a block may stand on one side only. Methods that read before they write, or write
 * several tables, run in writeTransaction; the others are single statements. Tags take members as
 * user ids but return them as mobile numbers.
 */
export class SqliteContactStore implements Unpromised<ContactRows> {
  private readonly sql: Statements;
  constructor(private readonly db: DB) {
    this.sql = new Statements(db);
  }

  /**
   * Counts both directions between the two: 2 is a mutual friendship, 1 a one-sided one, 0 none.
   */
  friendRows(a: number, b: number): number {
    const n = this.sql
      .get(
        'SELECT COUNT(*) AS n FROM friendships WHERE (owner_id = ? AND peer_id = ?) OR (owner_id = ? AND peer_id = ?)',
      )
      .get(a, b, b, a) as { n: number };
    return n.n;
  }

  /**
   * Adds one direction only; the caller adds the other. A row that already exists stays as it is,
   * with its note and created_at.
   */
  addFriendRow(owner: number, peer: number, createdAt: string): void {
    this.sql
      .get('INSERT OR IGNORE INTO friendships (owner_id, peer_id, created_at) VALUES (?, ?, ?)')
      .run(owner, peer, createdAt);
  }

  /**
   * One query settles the whole rule: two different enabled accounts, friendship rows both ways,
   * and no block from either side. An unknown uid joins to nothing and gives false.
   */
  mayMessage(fromUid: string, toUid: string): boolean {
    return !!this.sql
      .get(
        `SELECT 1 FROM users a JOIN users b ON b.uid = @to
         WHERE a.uid = @from AND a.id <> b.id AND a.disabled = 0 AND b.disabled = 0
           AND EXISTS (SELECT 1 FROM friendships WHERE owner_id = a.id AND peer_id = b.id)
           AND EXISTS (SELECT 1 FROM friendships WHERE owner_id = b.id AND peer_id = a.id)
           AND NOT EXISTS (SELECT 1 FROM blocks WHERE (owner_id = a.id AND peer_id = b.id)
                                                  OR (owner_id = b.id AND peer_id = a.id))`,
      )
      .get({ from: fromUid, to: toUid });
  }

  /**
   * Leaves out peers the owner has blocked, but still lists peers who have blocked the owner.
   */
  friends(owner: number): ContactRow[] {
    return this.sql
      .get(
        `SELECT u.*, f.note, f.can_tail FROM friendships f JOIN users u ON u.id = f.peer_id
         WHERE f.owner_id = ? AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.owner_id = f.owner_id AND b.peer_id = f.peer_id)
         ORDER BY f.created_at, u.id`,
      )
      .all(owner) as ContactRow[];
  }

  /**
   * False means there is no such friendship row. SQLite counts matched rows, so writing the same
   * note again still gives true.
   */
  setNote(owner: number, peer: number, note: string): boolean {
    return (
      this.sql
        .get('UPDATE friendships SET note = ? WHERE owner_id = ? AND peer_id = ?')
        .run(note, owner, peer).changes > 0
    );
  }

  isBlocked(owner: number, peer: number): boolean {
    return !!this.sql.get('SELECT 1 FROM blocks WHERE owner_id = ? AND peer_id = ?').get(owner, peer);
  }

  /**
   * True only when the block is new. Friendship rows are not touched, so after `unblock` the two
   * are friends as before.
   */
  block(owner: number, peer: number): boolean {
    return (
      this.sql
        .get('INSERT OR IGNORE INTO blocks (owner_id, peer_id, created_at) VALUES (?, ?, ?)')
        .run(owner, peer, nowIso()).changes > 0
    );
  }

  unblock(owner: number, peer: number): boolean {
    return this.sql.get('DELETE FROM blocks WHERE owner_id = ? AND peer_id = ?').run(owner, peer).changes > 0;
  }

  blocked(owner: number): Account[] {
    return this.sql
      .get(
        'SELECT u.* FROM blocks b JOIN users u ON u.id = b.peer_id WHERE b.owner_id = ? ORDER BY b.created_at DESC, u.id',
      )
      .all(owner) as Account[];
  }

  addRequest(from: number, to: number, remark: string): boolean {
    return writeTransaction(this.db, () => {
      // Looked up before the upsert, which reports a changed row for an insert and an update
      // alike. The transaction keeps another writer from adding the request in between.
      const known = this.hasRequest(from, to);
      this.sql
        .get(
          `INSERT INTO friend_requests (from_id, to_id, remark, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(from_id, to_id) DO UPDATE SET remark = excluded.remark, created_at = excluded.created_at`,
        )
        .run(from, to, remark, nowIso());
      // A repeated request refreshes the remark and date but returns false. A request in the
      // opposite direction is a separate row and does not count as known.
      return !known;
    });
  }

  hasRequest(from: number, to: number): boolean {
    return !!this.sql.get('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(from, to);
  }

  removeRequest(from: number, to: number): void {
    this.sql.get('DELETE FROM friend_requests WHERE from_id = ? AND to_id = ?').run(from, to);
  }

  private members(tagId: number): string[] {
    return (
      this.sql
        .get(
          'SELECT u.mobile FROM contact_tag_members m JOIN users u ON u.id = m.peer_id WHERE m.tag_id = ? ORDER BY u.id',
        )
        .all(tagId) as { mobile: string }[]
    ).map((r) => r.mobile);
  }

  /**
   * Replaces the whole list: [7, 7, 9] leaves two rows, [] leaves none. Call it inside a
   * transaction, as createTag and updateTag do, or a failing insert would leave the tag with part
   * of its members.
   */
  private setMembers(tagId: number, members: number[]): void {
    this.sql.get('DELETE FROM contact_tag_members WHERE tag_id = ?').run(tagId);
    const ins = this.sql.get('INSERT OR IGNORE INTO contact_tag_members (tag_id, peer_id) VALUES (?, ?)');
    for (const m of members) ins.run(tagId, m);
  }

  createTag(owner: number, name: string, members: number[]): Tag {
    return writeTransaction(this.db, () => {
      const info = this.sql
        .get('INSERT INTO contact_tags (owner_id, name, created_at) VALUES (?, ?, ?)')
        .run(owner, name, nowIso());
      // better-sqlite3 types the row id as number or bigint; Tag carries a plain number.
      const id = Number(info.lastInsertRowid);
      this.setMembers(id, members);
      return { id, name, members: this.members(id) };
    });
  }

  tags(owner: number): Tag[] {
    const rows = this.sql
      .get('SELECT id, name FROM contact_tags WHERE owner_id = ? ORDER BY id')
      .all(owner) as {
      id: number;
      name: string;
    }[];
    // Runs one member query for each tag.
    return rows.map((r) => ({ ...r, members: this.members(r.id) }));
  }

  tag(owner: number, id: number): Tag | null {
    const row = this.sql
      .get('SELECT id, name FROM contact_tags WHERE owner_id = ? AND id = ?')
      .get(owner, id) as { id: number; name: string } | undefined;
    return row ? { ...row, members: this.members(row.id) } : null;
  }

  updateTag(owner: number, id: number, name: string | undefined, members: number[] | undefined): Tag | null {
    return writeTransaction(this.db, () => {
      // The ownership check must come first: setMembers and the rename below go by tag id alone
      // and would change another owner's tag.
      if (!this.tag(owner, id)) return null;
      // undefined leaves the members alone, while an empty array removes them all.
      if (members !== undefined) this.setMembers(id, members);
      if (name !== undefined) this.sql.get('UPDATE contact_tags SET name = ? WHERE id = ?').run(name, id);
      return this.tag(owner, id);
    });
  }

  /**
   * The owner is part of the condition, so another owner's tag id deletes nothing and returns
   * false.
   */
  deleteTag(owner: number, id: number): boolean {
    return this.sql.get('DELETE FROM contact_tags WHERE owner_id = ? AND id = ?').run(owner, id).changes > 0;
  }
}
