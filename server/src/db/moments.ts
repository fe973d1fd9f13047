// Moments: posts, likes and comments.
import type { DB } from './index.js';
import type { Unpromised } from './async.js';
import { Statements } from './index.js';
import { nowIso, type CommentRow, type MomentRow, type MomentStore, type NewMoment, type PersonRow } from './interfaces.js';

// A viewer sees a post when it is their own, or it is public and its author is a friend with no
// block in either direction.
const VISIBLE = `(m.user_id = @viewer OR (m.status = 1
  AND EXISTS (SELECT 1 FROM friendships f1 WHERE f1.owner_id = @viewer AND f1.peer_id = m.user_id)
  AND EXISTS (SELECT 1 FROM friendships f2 WHERE f2.owner_id = m.user_id AND f2.peer_id = @viewer)
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.owner_id = m.user_id AND b.peer_id = @viewer)
                                          OR (b.owner_id = @viewer AND b.peer_id = m.user_id))))`;

// The same rule as a set of authors: the viewer, and friends both ways with no block either way.
const AUTHORS = `WITH authors(id) AS (
  SELECT @viewer
  UNION
  SELECT f1.peer_id FROM friendships f1
  WHERE f1.owner_id = @viewer
    AND EXISTS (SELECT 1 FROM friendships f2 WHERE f2.owner_id = f1.peer_id AND f2.peer_id = @viewer)
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.owner_id = f1.peer_id AND b.peer_id = @viewer)
                                            OR (b.owner_id = @viewer AND b.peer_id = f1.peer_id)))`;

/** Most posts the feed merges from per-author lists before it walks the table instead. */
const MERGE_ROWS = 1000;

export class SqliteMomentStore implements Unpromised<MomentStore> {
  private readonly sql: Statements;
  constructor(private readonly db: DB) {
    this.sql = new Statements(db);
  }

  create(userId: number, m: NewMoment): number {
    const info = this.sql
      .get(
        'INSERT INTO moments (user_id, msg, imgs, status, can_chat, addr, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(userId, m.msg, m.imgs, m.status, m.can_chat, m.addr, nowIso());
    return Number(info.lastInsertRowid);
  }

  byId(id: number): MomentRow | null {
    return (this.sql.get('SELECT * FROM moments WHERE id = ?').get(id) as MomentRow | undefined) ?? null;
  }

  delete(id: number): void {
    this.sql.get('DELETE FROM moments WHERE id = ?').run(id);
  }

  feed(viewerId: number, limit: number, offset: number): MomentRow[] {
    const authors = this.sql
      .get(`${AUTHORS} SELECT id FROM authors`)
      .pluck()
      .all({ viewer: viewerId }) as number[];
    const window = limit + offset;
    const params = { viewer: viewerId, authors: JSON.stringify(authors), limit, offset, window };
    // Two ways to a page, each cheap where the other is not. With few friends, the newest posts
    // of each come from the (user_id, id) index and only those are merged: walking the whole
    // table newest first would pass nearly every post of strangers. With many friends their
    // posts are dense among all, so walking newest first stops after a page, while merging
    // would sort a page's worth of posts per friend.
    const sql =
      authors.length * window <= MERGE_ROWS
        ? `SELECT m.* FROM json_each(@authors) a JOIN moments m ON m.id IN (
             SELECT p.id FROM moments p WHERE p.user_id = a.value AND (p.user_id = @viewer OR p.status = 1)
             ORDER BY p.id DESC LIMIT @window)
           ORDER BY m.id DESC LIMIT @limit OFFSET @offset`
        : `SELECT m.* FROM moments m
           WHERE +m.user_id IN (SELECT value FROM json_each(@authors)) AND (m.user_id = @viewer OR m.status = 1)
           ORDER BY m.id DESC LIMIT @limit OFFSET @offset`;
    return this.sql.get(sql).all(params) as MomentRow[];
  }

  byAuthor(authorId: number, viewerId: number, limit: number, offset: number): MomentRow[] {
    return this.sql
      .get(
        `SELECT m.* FROM moments m WHERE m.user_id = @author AND ${VISIBLE} ORDER BY m.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ author: authorId, viewer: viewerId, limit, offset }) as MomentRow[];
  }

  canSee(viewerId: number, m: MomentRow): boolean {
    return !!this.sql
      .get(`SELECT 1 FROM moments m WHERE m.id = @id AND ${VISIBLE}`)
      .get({ id: m.id, viewer: viewerId });
  }

  likes(ids: number[]): PersonRow[] {
    if (ids.length === 0) return [];
    return this.sql
      .get(
        `SELECT l.moment_id, l.user_id, u.uid, u.mobile, u.nick_name, u.icon FROM moment_likes l JOIN users u ON u.id = l.user_id
         WHERE l.moment_id IN (SELECT value FROM json_each(?)) ORDER BY l.created_at, l.user_id`,
      )
      .all(JSON.stringify(ids)) as PersonRow[];
  }

  comments(ids: number[]): CommentRow[] {
    if (ids.length === 0) return [];
    return this.sql
      .get(
        `SELECT c.id, c.moment_id, c.user_id, c.msg, c.created_at, u.uid, u.mobile, u.nick_name, u.icon
         FROM moment_comments c JOIN users u ON u.id = c.user_id
         WHERE c.moment_id IN (SELECT value FROM json_each(?)) ORDER BY c.id`,
      )
      .all(JSON.stringify(ids)) as CommentRow[];
  }

  like(momentId: number, userId: number): boolean {
    return (
      this.sql
        .get('INSERT OR IGNORE INTO moment_likes (moment_id, user_id, created_at) VALUES (?, ?, ?)')
        .run(momentId, userId, nowIso()).changes > 0
    );
  }

  unlike(momentId: number, userId: number): boolean {
    return (
      this.sql.get('DELETE FROM moment_likes WHERE moment_id = ? AND user_id = ?').run(momentId, userId)
        .changes > 0
    );
  }

  comment(momentId: number, userId: number, msg: string, status: number): number {
    const info = this.sql
      .get('INSERT INTO moment_comments (moment_id, user_id, msg, status, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(momentId, userId, msg, status, nowIso());
    return Number(info.lastInsertRowid);
  }
}
