// The stores on PostgreSQL: the same interfaces and answers as the SQLite ones. A store is made
// once on the pool and again per transaction on its connection; what a store keeps in memory
// (conversation ids) is shared between the two through `Caches`.
import { randomInt } from 'node:crypto';
import {
  CONVERSATION_ID_MAX,
  CONVERSATION_ID_MIN,
  DEFAULT_OFFLINE_LIMITS,
  FAVOURITE_COLUMNS,
  nowIso,
  echoed,
  trimStep,
  withSeq,
  withSeqSql,
  type Account,
  type AccountRows,
  type ChatStore,
  type CodeRows,
  type CommentRow,
  type ContactRow,
  type ContactRows,
  type Domset,
  type Favourite,
  type NewFavourite,
  type MiscStore,
  type MomentRow,
  type MomentStore,
  isGroupMessage,
  isMessage,
  type GroupCopy,
  type NewEntry,
  type NewGroupMessage,
  type NewMessage,
  type StoredGroupMessage,
  type NewNotice,
  type StoredMessage,
  type NewComplaint,
  type NewMoment,
  type OfflineLimits,
  type PersonRow,
  type ProfileChange,
  type PushStore,
  type PushSubscriptionRow,
  type StoredBatch,
  type StoredFrame,
  type SessionRow,
  type SettingKey,
  type SmsRow,
  type Tag,
  type UploadStore,
} from '../interfaces.js';
import type { Sql } from './sql.js';
import { groupFanOuts } from './groups.js';

/** Keys of the transaction-scoped advisory locks, one space per purpose. */
const LOCK_SMS_ISSUE = 1;
const LOCK_UPLOADS = 2;

const PAIR_CACHE_MAX = 100_000;

/** Told after a write that may change what the chat hub's directory answers (see marks.ts). */
export type Changed = () => Promise<void>;

export class Caches {
  readonly pairs = new Map<string, string>();
}

export class PgAccountStore implements AccountRows {
  constructor(
    private readonly sql: Sql,
    private readonly changed: Changed,
  ) {}

  byId(id: number) {
    return this.sql.one<Account>('SELECT * FROM users WHERE id = $1', [id]);
  }

  byUid(uid: string) {
    return this.sql.one<Account>('SELECT * FROM users WHERE uid = $1', [uid]);
  }

  byMobile(mobile: string) {
    return this.sql.one<Account>('SELECT * FROM users WHERE mobile = $1', [mobile]);
  }

  byNickName(nick: string, limit = 20) {
    return this.sql.rows<Account>('SELECT * FROM users WHERE nick_name = $1 ORDER BY id LIMIT $2', [nick, limit]);
  }

  async insert(uid: string, mobile: string, passwordHash: string, createdAt: string): Promise<Account | null> {
    const row = await this.sql.one<Account>(
      `INSERT INTO users (uid, mobile, password_hash, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid) DO NOTHING RETURNING *`,
      [uid, mobile, passwordHash, createdAt],
    );
    if (row) await this.changed();
    return row;
  }

  async updateProfile(id: number, change: ProfileChange): Promise<Account> {
    // Column names come from the fixed ProfileChange keys, never from the client.
    const allowed = new Set(['nick_name', 'icon', 'gender', 'birthday', 'addr', 'remark']);
    const set = Object.entries(change).filter(([k, v]) => v !== undefined && allowed.has(k));
    if (set.length > 0)
      await this.sql.run(
        `UPDATE users SET ${set.map(([k], i) => `${k} = $${i + 1}`).join(', ')} WHERE id = $${set.length + 1}`,
        [...set.map(([, v]) => v), id],
      );
    await this.changed();
    return (await this.byId(id)) as Account;
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.sql.run('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, id]);
  }

  async setCover(id: number, url: string): Promise<void> {
    await this.sql.run('UPDATE users SET wild_back_img = $1 WHERE id = $2', [url, id]);
  }

  replaceSessions(userId: number, tokenHash: string, createdAt: string, lastSeen: number): Promise<boolean> {
    return this.sql.atomic(async (sql) => {
      // Sign-ins of one account on several processes at once take turns here.
      await sql.run('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      const gone = await sql.run('DELETE FROM sessions WHERE user_id = $1', [userId]);
      await sql.run('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES ($1, $2, $3, $4)', [
        tokenHash,
        userId,
        createdAt,
        lastSeen,
      ]);
      return gone > 0;
    });
  }

  async session(tokenHash: string): Promise<SessionRow | null> {
    const row = await this.sql.one<Account & { session_seen: number; session_started: string }>(
      'SELECT u.*, s.last_seen AS session_seen, s.created_at AS session_started FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1',
      [tokenHash],
    );
    if (!row) return null;
    const { session_seen: lastSeen, session_started: started, ...account } = row;
    return { account, lastSeen, started };
  }

  async sessionSeen(tokenHash: string): Promise<{ lastSeen: number; started: string } | null> {
    const row = await this.sql.one<{ last_seen: number; created_at: string }>(
      'SELECT last_seen, created_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
    return row ? { lastSeen: row.last_seen, started: row.created_at } : null;
  }

  dropStaleSessions(seenBefore: number, startedBefore: string): Promise<{ id: number; uid: string }[]> {
    return this.sql.rows<{ id: number; uid: string }>(
      `DELETE FROM sessions s USING users u WHERE u.id = s.user_id AND (s.last_seen < $1 OR s.created_at < $2)
       RETURNING u.id, u.uid`,
      [seenBefore, startedBefore],
    );
  }

  async touchSession(tokenHash: string, lastSeen: number): Promise<void> {
    await this.sql.run('UPDATE sessions SET last_seen = $1 WHERE token_hash = $2', [lastSeen, tokenHash]);
  }

  async dropSession(tokenHash: string): Promise<number | null> {
    const row = await this.sql.one<{ user_id: number }>('DELETE FROM sessions WHERE token_hash = $1 RETURNING user_id', [
      tokenHash,
    ]);
    return row?.user_id ?? null;
  }

  settingRows(id: number): Promise<{ key: string; value: number }[]> {
    return this.sql.rows<{ key: string; value: number }>('SELECT key, value FROM user_settings WHERE user_id = $1', [id]);
  }

  async setSetting(id: number, key: SettingKey, value: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO user_settings (user_id, key, value) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value`,
      [id, key, value],
    );
  }
}

export class PgCodeStore implements CodeRows {
  constructor(private readonly sql: Sql) {}

  async putCaptcha(key: string, answer: string, expiresAt: number, now: number): Promise<void> {
    await this.sql.run('DELETE FROM captchas WHERE expires_at <= $1', [now]);
    await this.sql.run('INSERT INTO captchas (key, answer, expires_at) VALUES ($1, $2, $3)', [key, answer, expiresAt]);
  }

  takeCaptcha(key: string): Promise<{ answer: string; expires_at: number } | null> {
    // Taken and deleted in one statement: two processes answering the same code, one wins.
    return this.sql.one<{ answer: string; expires_at: number }>(
      'DELETE FROM captchas WHERE key = $1 RETURNING answer, expires_at',
      [key],
    );
  }

  async peekCaptcha(key: string): Promise<string | null> {
    return (await this.sql.one<{ answer: string }>('SELECT answer FROM captchas WHERE key = $1', [key]))?.answer ?? null;
  }

  sms(mobile: string): Promise<SmsRow | null> {
    return this.sql.one<SmsRow>(
      'SELECT mobile, code, sent_at, expires_at, tries FROM sms_codes WHERE mobile = $1 FOR UPDATE',
      [mobile],
    );
  }

  async lockIssuing(): Promise<void> {
    await this.sql.run('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_SMS_ISSUE]);
  }

  async codeInUse(code: string, now: number, exceptMobile: string): Promise<boolean> {
    return !!(await this.sql.one('SELECT 1 FROM sms_codes WHERE code = $1 AND expires_at > $2 AND mobile <> $3', [
      code,
      now,
      exceptMobile,
    ]));
  }

  async putSms(mobile: string, code: string, sentAt: number, expiresAt: number, ip: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO sms_codes (mobile, code, sent_at, expires_at, tries, ip) VALUES ($1, $2, $3, $4, 0, $5)
       ON CONFLICT (mobile) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, tries = 0, reset_misses = 0, ip = excluded.ip`,
      [mobile, code, sentAt, expiresAt, ip],
    );
  }

  async spendSms(mobile: string): Promise<void> {
    await this.sql.run('UPDATE sms_codes SET expires_at = 0 WHERE mobile = $1', [mobile]);
  }

  async missSms(mobile: string): Promise<void> {
    await this.sql.run('UPDATE sms_codes SET tries = tries + 1 WHERE mobile = $1', [mobile]);
  }

  liveSmsOf(ip: string, now: number, maxTries: number, maxMisses: number, limit: number): Promise<{ mobile: string; code: string }[]> {
    return this.sql.rows<{ mobile: string; code: string }>(
      `SELECT mobile, code FROM sms_codes WHERE ip = $1 AND expires_at > $2 AND tries < $3 AND reset_misses < $4
       ORDER BY sent_at DESC, seq DESC LIMIT $5 FOR UPDATE`,
      [ip, now, maxTries, maxMisses, limit],
    );
  }

  async missByAddress(ip: string, now: number, maxMisses: number): Promise<void> {
    await this.sql.run('UPDATE sms_codes SET reset_misses = reset_misses + 1 WHERE ip = $1 AND expires_at > $2', [ip, now]);
    await this.sql.run('UPDATE sms_codes SET expires_at = 0 WHERE ip = $1 AND expires_at > $2 AND reset_misses >= $3', [
      ip,
      now,
      maxMisses,
    ]);
  }
}

export class PgContactStore implements ContactRows {
  constructor(
    private readonly sql: Sql,
    private readonly changed: Changed,
  ) {}

  async friendRows(a: number, b: number): Promise<number> {
    const row = await this.sql.one<{ n: number }>(
      'SELECT count(*) AS n FROM friendships WHERE (owner_id = $1 AND peer_id = $2) OR (owner_id = $2 AND peer_id = $1)',
      [a, b],
    );
    return row?.n ?? 0;
  }

  async addFriendRow(owner: number, peer: number, createdAt: string): Promise<void> {
    await this.sql.run('INSERT INTO friendships (owner_id, peer_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [
      owner,
      peer,
      createdAt,
    ]);
    await this.changed();
  }

  async mayMessage(fromUid: string, toUid: string): Promise<boolean> {
    return !!(await this.sql.one(
      `SELECT 1 FROM users a JOIN users b ON b.uid = $2
       WHERE a.uid = $1 AND a.id <> b.id AND a.disabled = 0 AND b.disabled = 0
         AND EXISTS (SELECT 1 FROM friendships WHERE owner_id = a.id AND peer_id = b.id)
         AND EXISTS (SELECT 1 FROM friendships WHERE owner_id = b.id AND peer_id = a.id)
         AND NOT EXISTS (SELECT 1 FROM blocks WHERE (owner_id = a.id AND peer_id = b.id)
                                                OR (owner_id = b.id AND peer_id = a.id))`,
      [fromUid, toUid],
    ));
  }

  friends(owner: number): Promise<ContactRow[]> {
    return this.sql.rows<ContactRow>(
      `SELECT u.*, f.note, f.can_tail FROM friendships f JOIN users u ON u.id = f.peer_id
       WHERE f.owner_id = $1 AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.owner_id = f.owner_id AND b.peer_id = f.peer_id)
       ORDER BY f.created_at, u.id`,
      [owner],
    );
  }

  async setNote(owner: number, peer: number, note: string): Promise<boolean> {
    return (await this.sql.run('UPDATE friendships SET note = $1 WHERE owner_id = $2 AND peer_id = $3', [note, owner, peer])) > 0;
  }

  async isBlocked(owner: number, peer: number): Promise<boolean> {
    return !!(await this.sql.one('SELECT 1 FROM blocks WHERE owner_id = $1 AND peer_id = $2', [owner, peer]));
  }

  async block(owner: number, peer: number): Promise<boolean> {
    const n = await this.sql.run(
      'INSERT INTO blocks (owner_id, peer_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [owner, peer, nowIso()],
    );
    if (n > 0) await this.changed();
    return n > 0;
  }

  async unblock(owner: number, peer: number): Promise<boolean> {
    const n = await this.sql.run('DELETE FROM blocks WHERE owner_id = $1 AND peer_id = $2', [owner, peer]);
    if (n > 0) await this.changed();
    return n > 0;
  }

  blocked(owner: number): Promise<Account[]> {
    return this.sql.rows<Account>(
      'SELECT u.* FROM blocks b JOIN users u ON u.id = b.peer_id WHERE b.owner_id = $1 ORDER BY b.created_at DESC, u.id',
      [owner],
    );
  }

  async addRequest(from: number, to: number, remark: string): Promise<boolean> {
    // xmax is 0 on a row this statement inserted, and set on one it updated.
    const row = await this.sql.one<{ fresh: boolean }>(
      `INSERT INTO friend_requests (from_id, to_id, remark, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (from_id, to_id) DO UPDATE SET remark = excluded.remark, created_at = excluded.created_at
       RETURNING (xmax = 0) AS fresh`,
      [from, to, remark, nowIso()],
    );
    return row?.fresh === true;
  }

  async hasRequest(from: number, to: number): Promise<boolean> {
    return !!(await this.sql.one('SELECT 1 FROM friend_requests WHERE from_id = $1 AND to_id = $2', [from, to]));
  }

  async removeRequest(from: number, to: number): Promise<void> {
    await this.sql.run('DELETE FROM friend_requests WHERE from_id = $1 AND to_id = $2', [from, to]);
  }

  private async members(sql: Sql, tagId: number): Promise<string[]> {
    const rows = await sql.rows<{ mobile: string }>(
      'SELECT u.mobile FROM contact_tag_members m JOIN users u ON u.id = m.peer_id WHERE m.tag_id = $1 ORDER BY u.id',
      [tagId],
    );
    return rows.map((r) => r.mobile);
  }

  private async setMembers(sql: Sql, tagId: number, members: number[]): Promise<void> {
    await sql.run('DELETE FROM contact_tag_members WHERE tag_id = $1', [tagId]);
    if (members.length > 0)
      await sql.run(
        'INSERT INTO contact_tag_members (tag_id, peer_id) SELECT $1, unnest($2::integer[]) ON CONFLICT DO NOTHING',
        [tagId, members],
      );
  }

  createTag(owner: number, name: string, members: number[]): Promise<Tag> {
    return this.sql.atomic(async (sql) => {
      const row = await sql.one<{ id: number }>(
        'INSERT INTO contact_tags (owner_id, name, created_at) VALUES ($1, $2, $3) RETURNING id',
        [owner, name, nowIso()],
      );
      const id = (row as { id: number }).id;
      await this.setMembers(sql, id, members);
      return { id, name, members: await this.members(sql, id) };
    });
  }

  async tags(owner: number): Promise<Tag[]> {
    const rows = await this.sql.rows<{ id: number; name: string }>(
      'SELECT id, name FROM contact_tags WHERE owner_id = $1 ORDER BY id',
      [owner],
    );
    return Promise.all(rows.map(async (r) => ({ ...r, members: await this.members(this.sql, r.id) })));
  }

  async tag(owner: number, id: number): Promise<Tag | null> {
    return this.tagIn(this.sql, owner, id);
  }

  private async tagIn(sql: Sql, owner: number, id: number): Promise<Tag | null> {
    const row = await sql.one<{ id: number; name: string }>(
      'SELECT id, name FROM contact_tags WHERE owner_id = $1 AND id = $2',
      [owner, id],
    );
    return row ? { ...row, members: await this.members(sql, row.id) } : null;
  }

  updateTag(owner: number, id: number, name: string | undefined, members: number[] | undefined): Promise<Tag | null> {
    return this.sql.atomic(async (sql) => {
      if (!(await this.tagIn(sql, owner, id))) return null;
      if (members !== undefined) await this.setMembers(sql, id, members);
      if (name !== undefined) await sql.run('UPDATE contact_tags SET name = $1 WHERE id = $2', [name, id]);
      return this.tagIn(sql, owner, id);
    });
  }

  async deleteTag(owner: number, id: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM contact_tags WHERE owner_id = $1 AND id = $2', [owner, id])) > 0;
  }
}

// A viewer ($1) sees a post when it is their own, or it is public and its author is a friend with
// no block in either direction.
const VISIBLE = `(m.user_id = $1 OR (m.status = 1
  AND EXISTS (SELECT 1 FROM friendships f1 WHERE f1.owner_id = $1 AND f1.peer_id = m.user_id)
  AND EXISTS (SELECT 1 FROM friendships f2 WHERE f2.owner_id = m.user_id AND f2.peer_id = $1)
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.owner_id = m.user_id AND b.peer_id = $1)
                                          OR (b.owner_id = $1 AND b.peer_id = m.user_id))))`;

export class PgMomentStore implements MomentStore {
  constructor(private readonly sql: Sql) {}

  async create(userId: number, m: NewMoment): Promise<number> {
    const row = await this.sql.one<{ id: number }>(
      `INSERT INTO moments (user_id, msg, imgs, status, can_chat, addr, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
       RETURNING id`,
      [userId, m.msg, m.imgs, m.status, m.can_chat, m.addr, nowIso()],
    );
    return (row as { id: number }).id;
  }

  byId(id: number): Promise<MomentRow | null> {
    return this.sql.one<MomentRow>('SELECT * FROM moments WHERE id = $1', [id]);
  }

  async delete(id: number): Promise<void> {
    await this.sql.run('DELETE FROM moments WHERE id = $1', [id]);
  }

  feed(viewerId: number, limit: number, offset: number): Promise<MomentRow[]> {
    // The authors are the viewer and friends both ways with no block either way; the planner
    // walks each author's (user_id, id) index newest first.
    return this.sql.rows<MomentRow>(
      `WITH authors(id) AS (
         SELECT $1::integer
         UNION
         SELECT f1.peer_id FROM friendships f1
         WHERE f1.owner_id = $1
           AND EXISTS (SELECT 1 FROM friendships f2 WHERE f2.owner_id = f1.peer_id AND f2.peer_id = $1)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.owner_id = f1.peer_id AND b.peer_id = $1)
                                                   OR (b.owner_id = $1 AND b.peer_id = f1.peer_id)))
       SELECT m.* FROM moments m
       WHERE m.user_id IN (SELECT id FROM authors) AND (m.user_id = $1 OR m.status = 1)
       ORDER BY m.id DESC LIMIT $2 OFFSET $3`,
      [viewerId, limit, offset],
    );
  }

  byAuthor(authorId: number, viewerId: number, limit: number, offset: number): Promise<MomentRow[]> {
    return this.sql.rows<MomentRow>(
      `SELECT m.* FROM moments m WHERE m.user_id = $2 AND ${VISIBLE} ORDER BY m.id DESC LIMIT $3 OFFSET $4`,
      [viewerId, authorId, limit, offset],
    );
  }

  async canSee(viewerId: number, m: MomentRow): Promise<boolean> {
    return !!(await this.sql.one(`SELECT 1 FROM moments m WHERE m.id = $2 AND ${VISIBLE}`, [viewerId, m.id]));
  }

  async likes(ids: number[]): Promise<PersonRow[]> {
    if (ids.length === 0) return [];
    return this.sql.rows<PersonRow>(
      `SELECT l.moment_id, l.user_id, u.uid, u.mobile, u.nick_name, u.icon FROM moment_likes l JOIN users u ON u.id = l.user_id
       WHERE l.moment_id = ANY($1::integer[]) ORDER BY l.created_at, l.user_id`,
      [ids],
    );
  }

  async comments(ids: number[]): Promise<CommentRow[]> {
    if (ids.length === 0) return [];
    return this.sql.rows<CommentRow>(
      `SELECT c.id, c.moment_id, c.user_id, c.msg, c.created_at, u.uid, u.mobile, u.nick_name, u.icon
       FROM moment_comments c JOIN users u ON u.id = c.user_id
       WHERE c.moment_id = ANY($1::integer[]) ORDER BY c.id`,
      [ids],
    );
  }

  async like(momentId: number, userId: number): Promise<boolean> {
    const n = await this.sql.run(
      'INSERT INTO moment_likes (moment_id, user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [momentId, userId, nowIso()],
    );
    return n > 0;
  }

  async unlike(momentId: number, userId: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM moment_likes WHERE moment_id = $1 AND user_id = $2', [momentId, userId])) > 0;
  }

  async comment(momentId: number, userId: number, msg: string, status: number): Promise<number> {
    const row = await this.sql.one<{ id: number }>(
      'INSERT INTO moment_comments (moment_id, user_id, msg, status, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [momentId, userId, msg, status, nowIso()],
    );
    return (row as { id: number }).id;
  }
}

export class PgMiscStore implements MiscStore {
  constructor(private readonly sql: Sql) {}

  complaintTypes() {
    return this.sql.rows<{ id: number; name: string }>('SELECT id, name FROM complaint_types ORDER BY id');
  }

  complaintType(id: number) {
    return this.sql.one<{ id: number; name: string }>('SELECT id, name FROM complaint_types WHERE id = $1', [id]);
  }

  async addComplaint(c: NewComplaint): Promise<number> {
    const row = await this.sql.one<{ id: number }>(
      `INSERT INTO complaints (user_id, type, type_text, description, imgs, target_mobile, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [c.userId, c.type, c.typeText, c.desc, JSON.stringify(c.imgs), c.targetMobile, nowIso()],
    );
    return (row as { id: number }).id;
  }

  favourites(userId: number): Promise<Favourite[]> {
    return this.sql.rows<Favourite>(
      `SELECT ${FAVOURITE_COLUMNS} FROM favourites WHERE user_id = $1 ORDER BY id DESC`,
      [userId],
    );
  }

  async favouriteCount(userId: number): Promise<number> {
    const row = await this.sql.one<{ n: string }>('SELECT COUNT(*) AS n FROM favourites WHERE user_id = $1', [userId]);
    return Number(row?.n ?? 0);
  }

  async addFavourite(userId: number, fav: NewFavourite): Promise<Favourite> {
    const created = nowIso();
    const row = await this.sql.one<{ id: number }>(
      `INSERT INTO favourites (user_id, type, content, source, source_mobile, msg_id, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING RETURNING id`,
      [userId, fav.type, fav.content, fav.source, fav.source_mobile, fav.msg_id, created],
    );
    if (row) return { id: row.id, ...fav, created_at: created };
    return (await this.sql.one<Favourite>(
      `SELECT ${FAVOURITE_COLUMNS} FROM favourites WHERE user_id = $1 AND msg_id = $2`,
      [userId, fav.msg_id],
    )) as Favourite;
  }

  async deleteFavourites(userId: number, ids: number[]): Promise<number> {
    if (ids.length === 0) return 0;
    return this.sql.run('DELETE FROM favourites WHERE user_id = $1 AND id = ANY($2::int[])', [userId, ids]);
  }

  recommendations() {
    return this.sql.rows<{ id: number; icon: string; title: string; url: string }>(
      'SELECT id, icon, title, url FROM recommendations ORDER BY sort, id',
    );
  }

  async domset(code: string): Promise<Domset | null> {
    const row = await this.sql.one<{ code: string; record: string; version: number; updated_at: string }>(
      'SELECT code, record, version, updated_at FROM domsets WHERE code = $1',
      [code],
    );
    if (!row) return null;
    let record: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(row.record);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
    } catch {
      // A damaged record answers as empty rather than failing every client start.
    }
    return { ...row, record };
  }

  async setDomset(code: string, record: Record<string, unknown>): Promise<number> {
    const row = await this.sql.one<{ version: number }>(
      `INSERT INTO domsets (code, record, version, updated_at) VALUES ($1, $2, 1, $3)
       ON CONFLICT (code) DO UPDATE SET record = excluded.record, version = domsets.version + 1, updated_at = excluded.updated_at
       RETURNING version`,
      [code, JSON.stringify(record), nowIso()],
    );
    return (row as { version: number }).version;
  }

  appCodes() {
    return this.sql.rows<{ code: string; name: string; version: string; download_url: string }>(
      'SELECT code, name, version, download_url FROM app_codes ORDER BY code',
    );
  }
}

export class PgUploadStore implements UploadStore {
  constructor(private readonly sql: Sql) {}

  recordWithin(name: string, userId: number, bytes: number, now: number, since: number, limit: number): Promise<boolean> {
    return this.sql.atomic(async (sql) => {
      // Uploads of one account on several processes take turns over its volume.
      await sql.run('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_UPLOADS, userId]);
      if ((await this.sumSince(sql, userId, since)) + bytes > limit) return false;
      await sql.run('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES ($1, $2, $3, $4)', [
        name,
        userId,
        bytes,
        now,
      ]);
      return true;
    });
  }

  bytesSince(userId: number, since: number): Promise<number> {
    return this.sumSince(this.sql, userId, since);
  }

  private async sumSince(sql: Sql, userId: number, since: number): Promise<number> {
    const row = await sql.one<{ n: number }>(
      'SELECT COALESCE(SUM(bytes), 0)::bigint AS n FROM uploads WHERE user_id = $1 AND created_at > $2',
      [userId, since],
    );
    return row?.n ?? 0;
  }
}

export class PgPushStore implements PushStore {
  constructor(private readonly sql: Sql) {}

  put(endpoint: string, tokenHash: string, uid: string, p256dh: string, auth: string, keep: number): Promise<boolean> {
    return this.sql.atomic(async (sql) => {
      const written = await sql.run(
        `INSERT INTO push_subscriptions (endpoint, token_hash, uid, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (endpoint) DO UPDATE SET token_hash = excluded.token_hash,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at
         WHERE push_subscriptions.uid = excluded.uid`,
        [endpoint, tokenHash, uid, p256dh, auth, Date.now()],
      );
      if (written === 0) return false;
      await sql.run(
        `DELETE FROM push_subscriptions WHERE uid = $1 AND endpoint NOT IN
           (SELECT endpoint FROM push_subscriptions WHERE uid = $1 ORDER BY created_at DESC, seq DESC LIMIT $2)`,
        [uid, keep],
      );
      return true;
    });
  }

  ofUser(uid: string): Promise<PushSubscriptionRow[]> {
    return this.sql.rows<PushSubscriptionRow>(
      'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE uid = $1 ORDER BY created_at',
      [uid],
    );
  }

  async drop(endpoint: string): Promise<void> {
    await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
  }

  async dropOwn(endpoint: string, uid: string): Promise<void> {
    await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = $1 AND uid = $2', [endpoint, uid]);
  }
}

export class PgChatStore implements ChatStore {
  constructor(
    private readonly sql: Sql,
    private readonly caches: Caches,
    private readonly limits: OfflineLimits = DEFAULT_OFFLINE_LIMITS,
  ) {}

  async conversationId(uidA: string, uidB: string): Promise<string> {
    const [low, high] = uidA < uidB ? [uidA, uidB] : [uidB, uidA];
    const key = `${low}\u0000${high}`;
    const { pairs } = this.caches;
    const known = pairs.get(key);
    if (known !== undefined) return known;
    let id: string | undefined;
    while (id === undefined) {
      const made = await this.sql.one<{ id: string }>(
        // Never the id of a group: a device keeps both kinds of conversation under their ids.
        `INSERT INTO chat_conversation (id, uid_low, uid_high, created_at)
         SELECT $1, $2, $3, $4 WHERE NOT EXISTS (SELECT 1 FROM chat_groups WHERE id = $1)
         ON CONFLICT DO NOTHING RETURNING id`,
        [String(randomInt(CONVERSATION_ID_MIN, CONVERSATION_ID_MAX)), low, high, Date.now()],
      );
      // Nothing made: the pair exists (perhaps made by another process just now), or the random
      // id clashed with another pair's and another is tried.
      id =
        made?.id ??
        (await this.sql.one<{ id: string }>('SELECT id FROM chat_conversation WHERE uid_low = $1 AND uid_high = $2', [low, high]))
          ?.id;
    }
    if (pairs.size >= PAIR_CACHE_MAX) pairs.clear();
    pairs.set(key, id);
    return id;
  }

  store(entries: ReadonlyArray<NewEntry>): Promise<StoredBatch> {
    if (entries.length === 0) return Promise.resolve({ stored: [], dropped: 0 });
    // A group's members are read under a shared lock of its row, in the transaction that keeps
    // its message; a batch without group messages needs none (its writes are one statement).
    // The echoes are numbered after the commit: a transaction holding its recipients' rows while
    // it waits for its senders' could wait for a batch of another process waiting for it.
    const kept = entries.some(isGroupMessage)
      ? this.sql.atomic((sql) => storeBatch(sql, this.limits, entries))
      : storeBatch(this.sql, this.limits, entries);
    return kept.then((numberEchoes) => numberEchoes(this.sql));
  }

  after(uid: string, seq: number, limit: number): Promise<StoredFrame[]> {
    return this.sql.rows<StoredFrame>(
      'SELECT seq, frame FROM chat_offline WHERE uid = $1 AND seq > $2 AND created_at > $3 ORDER BY seq LIMIT $4',
      [uid, seq, Date.now() - this.limits.retentionMs, limit],
    );
  }

  keptSince(uid: string, sinceMs: number, limit: number): Promise<StoredFrame[]> {
    return this.sql.rows<StoredFrame>(
      `SELECT seq, frame FROM chat_offline WHERE uid = $1 AND created_at >= $2 AND created_at > $3
       ORDER BY seq LIMIT $4`,
      [uid, sinceMs, Date.now() - this.limits.retentionMs, limit],
    );
  }

  async deliveredMark(uid: string): Promise<number> {
    return (await this.sql.one<{ delivered: number }>('SELECT delivered FROM chat_seq WHERE uid = $1', [uid]))
      ?.delivered ?? 0;
  }

  async markDelivered(uid: string, seq: number): Promise<void> {
    await this.sql.run('UPDATE chat_seq SET delivered = GREATEST(delivered, $1) WHERE uid = $2', [seq, uid]);
  }

  async count(uid: string): Promise<number> {
    return (await this.sql.one<{ n: number }>('SELECT count(*) AS n FROM chat_offline WHERE uid = $1', [uid]))?.n ?? 0;
  }

  prune(now: number): Promise<number> {
    return this.sql.run('DELETE FROM chat_offline WHERE created_at <= $1', [now - this.limits.retentionMs]);
  }
}

/**
 * An envelope's number in a batch: the `k`-th of the numbers its user takes in it (1, 2, …),
 * among the copies kept (`KEEP_BATCH`) or among the echoes (`NUMBER_ECHOES`).
 */
interface Place {
  uid: string;
  k: number;
  echo: boolean;
}

/**
 * The rows of chat_seq are the only ones the processes of a pair both write, and each stays
 * locked from the moment a number is taken from it to the commit: a second process keeping
 * envelopes for the same user waits there, so the numbers follow the order of the commits. What
 * lets two processes keep envelopes side by side is holding them as briefly as possible: a
 * batch's writes are one statement (no round trip of a transaction while they are held), the
 * message ids are written before any of them is taken, and the numbers of the echoes (the
 * senders', mostly users of this process) are taken in a second statement after the first is
 * committed, so a batch never holds its senders' rows and its recipients' rows at once (with two
 * processes, a batch of each would hold every row both need). Rows are locked in the order of
 * their uids, so two batches never wait for each other both ways.
 *
 * The first statement keeps the message ids (with the envelope not numbered yet), then takes the
 * recipients' numbers and keeps the copies (their frames numbered here), the notices they replace
 * and what the limit per user drops.
 */
const KEEP_BATCH = `
  WITH ids AS (
    INSERT INTO chat_message_id (sender_uid, msg_id, recipient_uid, time_ms, frame)
    SELECT * FROM unnest($3::text[], $4::text[], $5::text[], $6::bigint[], $7::text[])
    ON CONFLICT (sender_uid, msg_id) DO NOTHING RETURNING sender_uid, msg_id
  ), s AS (
    -- After the ids: no number is held while they are written.
    INSERT INTO chat_seq (uid, last) SELECT * FROM unnest($1::text[], $2::bigint[]) WHERE (SELECT count(*) FROM ids) >= 0
    ON CONFLICT (uid) DO UPDATE SET last = chat_seq.last + EXCLUDED.last RETURNING uid, last
  ), b AS (
    SELECT s.uid, s.last, s.last - t.n AS base FROM s JOIN unnest($1::text[], $2::bigint[]) AS t(uid, n) USING (uid)
  ), r AS (
    SELECT r.uid, b.base + r.k AS seq, r.envelope, r.at, r.replace_key, b.last - $10::bigint AS upto
    FROM unnest($8::text[], $9::bigint[], $11::text[], $12::bigint[], $13::text[], $14::text[], $15::text[])
      AS r(uid, k, envelope, at, replace_key, sender_uid, msg_id)
    JOIN b USING (uid)
    WHERE r.msg_id IS NULL OR (r.sender_uid, r.msg_id) IN (SELECT sender_uid, msg_id FROM ids)
  ), replaced AS (
    DELETE FROM chat_offline o USING unnest($16::text[], $17::text[]) AS t(uid, replace_key) JOIN b USING (uid)
    WHERE o.uid = t.uid AND o.replace_key = t.replace_key
  ), kept AS (
    INSERT INTO chat_offline (uid, seq, frame, created_at, replace_key)
    SELECT uid, seq, ${withSeqSql('envelope', 'seq')}, at, replace_key FROM r WHERE seq > upto
  ), old AS (
    DELETE FROM chat_offline o USING b
    WHERE o.uid = b.uid AND b.last / $18::bigint <> b.base / $18::bigint AND o.seq <= b.last - $10::bigint
    RETURNING 1
  )
  SELECT (SELECT coalesce(json_agg(json_build_array(uid, last)), '[]') FROM s) AS ends,
    (SELECT coalesce(json_agg(json_build_array(sender_uid, msg_id)), '[]') FROM ids) AS made,
    (SELECT count(*) FROM old) + (SELECT count(*) FROM r WHERE seq <= upto) AS dropped`;

/**
 * The second statement: the echoes' numbers, written onto the message ids kept by the first (the
 * echo of a repeated id carries it). An envelope kept for the sender later is numbered after its
 * echo, as it is committed after it. An id without an echo takes its copy's number, known by now.
 */
const NUMBER_ECHOES = `
  WITH s AS (
    INSERT INTO chat_seq (uid, last) SELECT * FROM unnest($1::text[], $2::bigint[])
    ON CONFLICT (uid) DO UPDATE SET last = chat_seq.last + EXCLUDED.last RETURNING uid, last
  ), b AS (
    SELECT s.uid, s.last - t.n AS base FROM s JOIN unnest($1::text[], $2::bigint[]) AS t(uid, n) USING (uid)
  ), numbered AS (
    UPDATE chat_message_id m SET frame = ${withSeqSql('m.frame', 'coalesce(b.base + i.k, i.seq)')}
    FROM unnest($3::text[], $4::text[], $5::text[], $6::bigint[], $7::bigint[]) AS i(sender_uid, msg_id, uid, k, seq)
    LEFT JOIN b USING (uid)
    WHERE m.sender_uid = i.sender_uid AND m.msg_id = i.msg_id
  )
  SELECT coalesce(json_agg(json_build_array(uid, last)), '[]') AS ends FROM s`;

/**
 * One batch of `ChatStore.store`. What is read first (the ids delivered before, and a group's
 * members, which are read under a shared lock of the group's row, see groups.ts) locks nothing a
 * chat message of another process needs; the writes are two statements (`KEEP_BATCH`, then
 * `NUMBER_ECHOES`).
 */
async function storeBatch(
  sql: Sql,
  limits: OfflineLimits,
  entries: ReadonlyArray<NewEntry>,
): Promise<(after: Sql) => Promise<StoredBatch>> {
  const now = Date.now();
  type Sent = NewMessage | NewGroupMessage;
  const sent = (e: NewEntry): e is Sent => isMessage(e) || isGroupMessage(e);
  const idKey = (m: Sent) => `${m.senderUid}\u0000${m.msgId}`;
  const splitKeys = (keys: Iterable<string>) => {
    const list = [...keys].map((k) => k.split('\u0000'));
    return [list.map((k) => k[0]), list.map((k) => k[1])];
  };
  const groups = await groupFanOuts(sql, [...new Set(entries.filter(isGroupMessage).map((e) => e.groupId))]);
  /** Why a group message is refused, before anything else is looked at. */
  const refusals = new Map<NewGroupMessage, StoredGroupMessage>();
  for (const e of entries) {
    if (!isGroupMessage(e)) continue;
    const g = groups.get(e.groupId);
    if (!g || !g.members.some((m) => m.uid === e.senderUid)) refusals.set(e, { outcome: 'not_member' });
    else if (g.dissolved) refusals.set(e, { outcome: 'dissolved' });
  }
  const live = entries.filter((e) => !(isGroupMessage(e) && refusals.has(e)));
  /** The echo of each id delivered before (by any process, or earlier in this batch). */
  const known = new Map<string, string>();
  const lookUp = async (keys: Iterable<string>, on = sql) => {
    const [senders, ids] = splitKeys(keys);
    if (senders.length === 0) return;
    const rows = await on.rows<{ sender_uid: string; msg_id: string; frame: string }>(
      `SELECT i.sender_uid, i.msg_id, i.frame FROM chat_message_id i
       JOIN unnest($1::text[], $2::text[]) AS t(sender_uid, msg_id) USING (sender_uid, msg_id)`,
      [senders, ids],
    );
    for (const r of rows) known.set(`${r.sender_uid}\u0000${r.msg_id}`, r.frame);
  };
  await lookUp(new Set(live.filter((e): e is Sent => sent(e) && !!e.msgId).map(idKey)));
  // What each entry takes: the first message under an id is kept, a later one in the batch repeats it.
  const firstOf = new Map<string, Sent>();
  const fresh = (m: Sent) => !m.msgId || (!known.has(idKey(m)) && firstOf.get(idKey(m)) === m);
  for (const e of live) if (sent(e) && e.msgId && !known.has(idKey(e)) && !firstOf.has(idKey(e))) firstOf.set(idKey(e), e);
  const othersOf = (e: NewGroupMessage) => (groups.get(e.groupId)?.members ?? []).filter((m) => m.uid !== e.senderUid);
  // Places in the order of the entries; the numbers come back from the statements.
  const needed = new Map<string, number>();
  const echoes = new Map<string, number>();
  const place = (counts: Map<string, number>, echo: boolean) => (uid: string): Place => {
    const k = (counts.get(uid) ?? 0) + 1;
    counts.set(uid, k);
    return { uid, k, echo };
  };
  const take = place(needed, false);
  const takeEcho = place(echoes, true);
  // A sender's place among the echoes is taken once its message is known to be kept (below).
  type Pair = { sender: Place | null; recipient: Place };
  type Fanned = { sender: Place | null; members: (Place & { muted: boolean })[] };
  const placed = new Map<NewEntry, Place | Pair | Fanned>();
  for (const e of live) {
    if (isGroupMessage(e)) {
      if (!fresh(e)) continue;
      const members = othersOf(e).map((m) => ({ ...take(m.uid), muted: m.muted }));
      placed.set(e, { members, sender: null });
    } else if (!isMessage(e)) placed.set(e, take(e.uid));
    else if (fresh(e)) {
      const recipient = take(e.recipientUid);
      placed.set(e, { recipient, sender: echoed(e) ? null : recipient });
    }
  }
  const pairOf = (m: NewMessage) => placed.get(m) as Pair | undefined;
  const fannedOf = (m: NewGroupMessage) => placed.get(m) as Fanned | undefined;
  const senderPlace = (m: Sent) => (isGroupMessage(m) ? fannedOf(m)?.sender : pairOf(m)?.sender) as Place;
  // A notice replaced by a later one of the batch with the same key is not kept either.
  const lastKeyed = new Map<string, NewNotice>();
  for (const e of live) if (!sent(e) && e.key) lastKeyed.set(`${e.uid}\u0000${e.key}`, e);
  // The copies to keep; a message's copy only if its id is the batch's to keep (another process
  // may have kept the same id since the look above: its row stands, these numbers stay unused).
  // A message is kept at its own time (a catch-up from a time goes by the messages' times).
  const rows: { at: Place; envelope: string; time: number; key: string | null; id: Sent | null }[] = [];
  for (const e of live) {
    if (isGroupMessage(e)) {
      const f = fannedOf(e);
      if (f) for (const m of f.members) rows.push({ at: m, envelope: e.envelope, time: e.timeMs, key: null, id: e });
    } else if (!isMessage(e)) {
      if (!e.key || lastKeyed.get(`${e.uid}\u0000${e.key}`) === e)
        rows.push({ at: placed.get(e) as Place, envelope: e.frame, time: now, key: e.key ?? null, id: null });
    } else {
      const k = pairOf(e);
      // The recipient's copy; the sender's number orders its own devices' view (its echo).
      if (k) rows.push({ at: k.recipient, envelope: e.envelope, time: e.timeMs, key: null, id: e });
    }
  }
  const uids = [...needed.keys()].sort();
  const ided = [...firstOf.values()];
  const [keyUids, keys] = splitKeys(lastKeyed.keys());
  const idOf = (m: Sent | null) => (m?.msgId ? m : null);
  const answer =
    uids.length === 0 && ided.length === 0
      ? null
      : await sql.one<{ ends: [string, number][]; made: [string, string][]; dropped: number }>(KEEP_BATCH, [
          uids,
          uids.map((u) => needed.get(u) ?? 0),
          ided.map((m) => m.senderUid),
          ided.map((m) => m.msgId),
          ided.map((m) => (isGroupMessage(m) ? m.groupId : m.recipientUid)),
          ided.map((m) => m.timeMs),
          ided.map((m) => m.envelope),
          rows.map((r) => r.at.uid),
          rows.map((r) => r.at.k),
          limits.maxPerUser,
          rows.map((r) => r.envelope),
          rows.map((r) => r.time),
          rows.map((r) => r.key),
          rows.map((r) => idOf(r.id)?.senderUid ?? null),
          rows.map((r) => idOf(r.id)?.msgId ?? null),
          keyUids,
          keys,
          trimStep(limits.maxPerUser),
        ]);
  const baseOf = (ends: [string, number][], counts: Map<string, number>) =>
    new Map(ends.map(([uid, last]) => [uid, last - (counts.get(uid) ?? 0)]));
  const base = baseOf(answer?.ends ?? [], needed);
  const made = new Set((answer?.made ?? []).map(([s, m]) => `${s}\u0000${m}`));
  const lost = new Set<string>();
  for (const m of ided) if (!made.has(idKey(m))) lost.add(idKey(m));
  const wasLost = (m: Sent) => !!m.msgId && lost.has(idKey(m));
  // The echoes of what was kept, in the order of the entries (a message whose id another process
  // kept has none).
  for (const e of live) {
    if (!sent(e) || wasLost(e)) continue;
    const p = isGroupMessage(e) ? fannedOf(e) : pairOf(e);
    if (p && p.sender === null) p.sender = takeEcho(e.senderUid);
  }
  const framed = ided.filter((m) => !wasLost(m));
  // The second statement, after the commit of the first when that is a transaction's.
  return async (after) => {
    const echoUids = [...echoes.keys()].sort();
    const echoEnds =
      echoUids.length === 0 && framed.length === 0
        ? []
        : ((
            await after.one<{ ends: [string, number][] }>(NUMBER_ECHOES, [
              echoUids,
              echoUids.map((u) => echoes.get(u) ?? 0),
              framed.map((m) => m.senderUid),
              framed.map((m) => m.msgId),
              framed.map((m) => (senderPlace(m).echo ? m.senderUid : null)),
              framed.map((m) => (senderPlace(m).echo ? senderPlace(m).k : null)),
              framed.map((m) => (senderPlace(m).echo ? null : (base.get(senderPlace(m).uid) ?? 0) + senderPlace(m).k)),
            ])
          )?.ends ?? []);
    const echoBase = baseOf(echoEnds, echoes);
    const numbered = (p: Place, envelope: string): StoredFrame => {
      const seq = ((p.echo ? echoBase : base).get(p.uid) ?? 0) + p.k;
      return { seq, frame: withSeq(envelope, seq) };
    };
    await lookUp(lost, after);
    const senderFrame = (m: Sent) => numbered(senderPlace(m), m.envelope).frame;
    /** The echo of the first delivery under the message's id. */
    const firstEcho = (e: Sent) => {
      const first = e.msgId ? firstOf.get(idKey(e)) : undefined;
      const mine = first && !lost.has(idKey(e)) ? senderFrame(first) : undefined;
      return mine ?? known.get(idKey(e)) ?? '';
    };
    const stored = entries.map((e): StoredMessage | StoredFrame | StoredGroupMessage => {
      if (isGroupMessage(e)) {
        const refused = refusals.get(e);
        if (refused) return refused;
        const f = fannedOf(e);
        if (f && !wasLost(e))
          return {
            outcome: 'kept',
            sender: numbered(f.sender as Place, e.envelope),
            members: f.members.map((m): GroupCopy => ({ uid: m.uid, muted: m.muted, ...numbered(m, e.envelope) })),
          };
        return { outcome: 'repeat', frame: firstEcho(e) };
      }
      if (!isMessage(e)) return numbered(placed.get(e) as Place, e.frame);
      const k = pairOf(e);
      if (k && !wasLost(e))
        return { repeat: false, sender: numbered(k.sender as Place, e.envelope), recipient: numbered(k.recipient, e.envelope) };
      // Kept by another process (or before), or by an earlier message of this batch.
      return { repeat: true, frame: firstEcho(e) };
    });
    return { stored, dropped: answer?.dropped ?? 0 };
  };
}
