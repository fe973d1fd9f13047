// Accounts, sessions and privacy settings on SQLite.
import type { DB } from './index.js';
import type { Unpromised } from './async.js';
import { Statements, writeTransaction } from './index.js';
import { type Account, type AccountRows, type ProfileChange, type SessionRow, type SettingKey } from './interfaces.js';

/**
 * Answers the account side's storage calls synchronously over one SQLite connection; the
 * promise-returning form of such a store comes from `gated`. Single-row look-ups turn SQLite's
 * undefined into null, so callers test for one empty value. Sessions are found by the token hash
 * the caller supplies, and `replaceSessions` clears a user's older rows before adding the new one.
 * Values are always bound as parameters; the one statement assembled at run time is in
 * `updateProfile`.
 */
export class SqliteAccountStore implements Unpromised<AccountRows> {
  private readonly sql: Statements;
  constructor(private readonly db: DB) {
    this.sql = new Statements(db);
  }

  byId(id: number): Account | null {
    return (this.sql.get('SELECT * FROM users WHERE id = ?').get(id) as Account | undefined) ?? null;
  }

  byUid(uid: string): Account | null {
    return (this.sql.get('SELECT * FROM users WHERE uid = ?').get(uid) as Account | undefined) ?? null;
  }

  byMobile(mobile: string): Account | null {
    return (this.sql.get('SELECT * FROM users WHERE mobile = ?').get(mobile) as Account | undefined) ?? null;
  }

  byNickName(nick: string, limit = 20): Account[] {
    return this.sql
      .get('SELECT * FROM users WHERE nick_name = ? ORDER BY id LIMIT ?')
      .all(nick, limit) as Account[];
  }

  /**
   * Null means the uid is already taken: DO NOTHING then returns no row. The conflict clause names
   * uid alone, so breaking another constraint still throws.
   */
  insert(uid: string, mobile: string, passwordHash: string, createdAt: string): Account | null {
    return (
      (this.sql
        .get(
          `INSERT INTO users (uid, mobile, password_hash, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (uid) DO NOTHING RETURNING *`,
        )
        .get(uid, mobile, passwordHash, createdAt) as Account | undefined) ?? null
    );
  }

  updateProfile(id: number, change: ProfileChange): Account {
    // An undefined field is left as it is, while an empty string is written. For example, {
    // nick_name: 'Ann', icon: undefined } sets nick_name alone.
    const cols = Object.entries(change).filter(([, v]) => v !== undefined);
    if (cols.length > 0) {
      // Column names come from the fixed ProfileChange keys, never from the client.
      const allowed = new Set(['nick_name', 'icon', 'gender', 'birthday', 'addr', 'remark']);
      const set = cols.filter(([k]) => allowed.has(k));
      this.sql
        .get(`UPDATE users SET ${set.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`)
        .run(...set.map(([, v]) => v), id);
    }
    // Read again after the update, so the caller gets the whole stored row; `id` must belong to an
    // existing user.
    return this.byId(id) as Account;
  }

  setPasswordHash(id: number, hash: string): void {
    this.sql.get('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
  }

  setCover(id: number, url: string): void {
    this.sql.get('UPDATE users SET wild_back_img = ? WHERE id = ?').run(url, id);
  }

  /**
   * The delete must come first, or it would remove the new session too. True tells the caller that
   * at least one older session was ended.
   */
  replaceSessions(userId: number, tokenHash: string, createdAt: string, lastSeen: number): boolean {
    return writeTransaction(this.db, () => {
      const gone = this.sql.get('DELETE FROM sessions WHERE user_id = ?').run(userId);
      this.sql
        .get('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)')
        .run(tokenHash, userId, createdAt, lastSeen);
      return gone.changes > 0;
    });
  }

  session(tokenHash: string): SessionRow | null {
    // Both tables have a created_at, so the session's gets an alias; otherwise the two would
    // collide in one row object.
    const row = this.sql
      .get(
        'SELECT u.*, s.last_seen AS session_seen, s.created_at AS session_started FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
      )
      .get(tokenHash) as (Account & { session_seen: number; session_started: string }) | undefined;
    if (!row) return null;
    // Takes the session's columns out, leaving `account` with the user's columns only.
    const { session_seen: lastSeen, session_started: started, ...account } = row;
    return { account, lastSeen, started };
  }

  sessionSeen(tokenHash: string): { lastSeen: number; started: string } | null {
    const row = this.sql.get('SELECT last_seen, created_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
      { last_seen: number; created_at: string } | undefined;
    return row ? { lastSeen: row.last_seen, started: row.created_at } : null;
  }

  touchSession(tokenHash: string, lastSeen: number): void {
    this.sql.get('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(lastSeen, tokenHash);
  }

  /**
   * Either limit ends a session, and both are strict: with `seenBefore` 1000, a last_seen of 999
   * goes and 1000 stays. `startedBefore` needs the same text format as the stored created_at for
   * the comparison to follow time. A user appears once per deleted session.
   */
  dropStaleSessions(seenBefore: number, startedBefore: string): { id: number; uid: string }[] {
    return this.sql
      .get(
        `DELETE FROM sessions WHERE last_seen < ? OR created_at < ?
         RETURNING user_id AS id, (SELECT uid FROM users WHERE users.id = sessions.user_id) AS uid`,
      )
      .all(seenBefore, startedBefore) as { id: number; uid: string }[];
  }

  /**
   * Deletes and reads the owner in one statement; a repeated call finds no row and gives null.
   */
  dropSession(tokenHash: string): number | null {
    const row = this.sql.get('DELETE FROM sessions WHERE token_hash = ? RETURNING user_id').get(tokenHash) as
      { user_id: number } | undefined;
    return row?.user_id ?? null;
  }

  settingRows(id: number): { key: string; value: number }[] {
    return this.sql.get('SELECT key, value FROM user_settings WHERE user_id = ?').all(id) as {
      key: string;
      value: number;
    }[];
  }

  /**
   * The upsert keeps one row per user and key, so setting a value again overwrites it.
   */
  setSetting(id: number, key: SettingKey, value: number): void {
    this.sql
      .get(
        'INSERT INTO user_settings (user_id, key, value) VALUES (?, ?, ?) ON CONFLICT(user_id, key) DO UPDATE SET value = excluded.value',
      )
      .run(id, key, value);
  }
}
