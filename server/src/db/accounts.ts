// Accounts, sessions and privacy settings.
import { randomBytes, randomInt } from 'node:crypto';
import type { DB } from './index.js';
import type { Unpromised } from './async.js';
import { Statements } from './index.js';
import {
  DEFAULT_SESSION_IDLE_MS,
  hashToken,
  nowIso,
  settingDefaults,
  type Account,
  type AccountStore,
  type ProfileChange,
  type SettingKey,
} from './interfaces.js';

// Signed-in requests look their session up on every call; a short-lived cache saves most of those
// queries. Changes made through this store drop the entry at once; the lifetime bounds how long a
// change made elsewhere (another process) takes to be seen.
const SESSION_CACHE_MS = 1000;
const SESSION_CACHE_MAX = 10_000;
/** Sessions end after this long unused, unless the store is given another limit. */

export class SqliteAccountStore implements Unpromised<AccountStore> {
  private readonly sql: Statements;
  private readonly sessions = new Map<string, { account: Readonly<Account>; until: number }>();
  private readonly sessionOf = new Map<number, string>();
  /** How stale the recorded last use may get before a request writes it again. */
  private readonly touchMs: number;
  constructor(
    private readonly db: DB,
    private readonly sessionIdleMs = DEFAULT_SESSION_IDLE_MS,
  ) {
    this.sql = new Statements(db);
    this.touchMs = Math.min(60_000, Math.floor(sessionIdleMs / 100));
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

  create(mobile: string, passwordHash = ''): Account {
    // Public ids are random 8-digit numbers, so they say nothing about how many accounts exist.
    const insert = this.sql.get(
      'INSERT INTO users (uid, mobile, password_hash, created_at) VALUES (?, ?, ?, ?)',
    );
    for (let attempt = 0; ; attempt++) {
      const uid = String(randomInt(10_000_000, 100_000_000));
      try {
        const info = insert.run(uid, mobile, passwordHash, nowIso());
        return this.byId(Number(info.lastInsertRowid)) as Account;
      } catch (err) {
        const clash = err instanceof Error && /UNIQUE constraint failed: users\.uid/.test(err.message);
        if (!clash || attempt > 20) throw err;
      }
    }
  }

  updateProfile(id: number, change: ProfileChange): Account {
    this.forget(id);
    const cols = Object.entries(change).filter(([, v]) => v !== undefined);
    if (cols.length > 0) {
      // Column names come from the fixed ProfileChange keys, never from the client.
      const allowed = new Set(['nick_name', 'icon', 'gender', 'birthday', 'addr', 'remark']);
      const set = cols.filter(([k]) => allowed.has(k));
      this.sql
        .get(`UPDATE users SET ${set.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`)
        .run(...set.map(([, v]) => v), id);
    }
    return this.byId(id) as Account;
  }

  setPasswordHash(id: number, hash: string): void {
    this.forget(id);
    this.sql.get('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
  }

  setCover(id: number, url: string): void {
    this.forget(id);
    this.sql.get('UPDATE users SET wild_back_img = ? WHERE id = ?').run(url, id);
  }

  startSession(id: number): { token: string; replaced: boolean } {
    this.forget(id);
    const token = randomBytes(32).toString('base64url');
    const replaced = this.db.transaction(() => {
      const gone = this.sql.get('DELETE FROM sessions WHERE user_id = ?').run(id);
      this.sql
        .get('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)')
        .run(hashToken(token), id, nowIso(), Date.now());
      return gone.changes > 0;
    })();
    return { token, replaced };
  }

  bySessionToken(token: string): Account | null {
    if (!token) return null;
    const hash = hashToken(token);
    const now = Date.now();
    const hit = this.sessions.get(hash);
    if (hit && hit.until > now) return hit.account;
    const row = this.sql
      .get(
        'SELECT u.*, s.last_seen AS session_seen FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
      )
      .get(hash) as (Account & { session_seen?: number }) | undefined;
    let account: Account | null = null;
    if (row) {
      const { session_seen: seen = 0, ...rest } = row;
      if (now - seen > this.sessionIdleMs) {
        this.sql.get('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      } else {
        if (now - seen > this.touchMs)
          this.sql.get('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(now, hash);
        account = rest;
      }
    }
    if (account) {
      if (this.sessions.size >= SESSION_CACHE_MAX) {
        this.sessions.clear();
        this.sessionOf.clear();
      }
      this.forget(account.id);
      this.sessions.set(hash, { account: Object.freeze(account), until: now + SESSION_CACHE_MS });
      this.sessionOf.set(account.id, hash);
    } else this.sessions.delete(hash);
    return account;
  }

  sessionLive(token: string): boolean {
    if (!token) return false;
    const hash = hashToken(token);
    const row = this.sql.get('SELECT last_seen FROM sessions WHERE token_hash = ?').get(hash) as
      { last_seen: number } | undefined;
    const live = !!row && Date.now() - row.last_seen <= this.sessionIdleMs;
    if (!live) this.sessions.delete(hash);
    return live;
  }

  endSession(token: string): Account | null {
    if (!token) return null;
    const hash = hashToken(token);
    const row = this.sql.get('SELECT user_id FROM sessions WHERE token_hash = ?').get(hash) as
      { user_id: number } | undefined;
    if (!row) return null;
    this.forget(row.user_id);
    this.sessions.delete(hash);
    this.sql.get('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return this.byId(row.user_id);
  }

  /** Drops the cached session of an account whose session or record changed. */
  private forget(id: number): void {
    const hash = this.sessionOf.get(id);
    if (hash === undefined) return;
    this.sessions.delete(hash);
    this.sessionOf.delete(id);
  }

  settings(id: number): Record<SettingKey, number> {
    const rows = this.sql.get('SELECT key, value FROM user_settings WHERE user_id = ?').all(id) as {
      key: string;
      value: number;
    }[];
    const out: Record<SettingKey, number> = { ...settingDefaults };
    for (const r of rows) if (r.key in out) out[r.key as SettingKey] = r.value;
    return out;
  }

  setSetting(id: number, key: SettingKey, value: number): void {
    this.sql
      .get(
        'INSERT INTO user_settings (user_id, key, value) VALUES (?, ?, ?) ON CONFLICT(user_id, key) DO UPDATE SET value = excluded.value',
      )
      .run(id, key, value);
  }
}
