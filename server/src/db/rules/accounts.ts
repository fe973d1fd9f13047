// The rules of accounts and sessions, above either engine: random public ids, one live session
// per account, sessions that end unused after the idle limit, the last use written at most every
// so often, and a short-lived cache of signed-in accounts in front of the table. Also the
// switches' defaults.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import {
  nowIso,
  settingDefaults,
  type Account,
  type AccountRows,
  type AccountStore,
  type ProfileChange,
  type SettingKey,
} from '../interfaces.js';

/** Sessions end after this long unused, unless the stores are given another limit. */
export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Sessions end this long after they began, however often they are used, unless given another. */
export const DEFAULT_SESSION_MAX_MS = 180 * 24 * 60 * 60 * 1000;

// Signed-in requests look their session up on every call; a short-lived cache saves most of those
// queries. Changes made through these stores drop the entry at once; the lifetime bounds how long
// a change made elsewhere (another process) takes to be seen.
const SESSION_CACHE_MS = 1000;
const SESSION_CACHE_MAX = 10_000;

/** The key a session's token is stored under: the bare token is never kept. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Signed-in accounts by token hash, shared by the stores of a process and its transactions. */
export class SessionCache {
  private readonly byHash = new Map<string, { account: Readonly<Account>; until: number }>();
  private readonly hashOf = new Map<number, string>();

  get(hash: string, now: number): Readonly<Account> | null {
    const hit = this.byHash.get(hash);
    return hit && hit.until > now ? hit.account : null;
  }

  put(hash: string, account: Account, now: number): void {
    // Bounded: past the limit start over; the table answers again.
    if (this.byHash.size >= SESSION_CACHE_MAX) {
      this.byHash.clear();
      this.hashOf.clear();
    }
    this.forget(account.id);
    this.byHash.set(hash, { account: Object.freeze(account), until: now + SESSION_CACHE_MS });
    this.hashOf.set(account.id, hash);
  }

  drop(hash: string): void {
    this.byHash.delete(hash);
  }

  /** Drops the cached session of an account whose session or record changed. */
  forget(id: number): void {
    const hash = this.hashOf.get(id);
    if (hash === undefined) return;
    this.byHash.delete(hash);
    this.hashOf.delete(id);
  }
}

export class AccountRules implements AccountStore {
  /** How stale the recorded last use may get before a request writes it again. */
  private readonly touchMs: number;

  constructor(
    private readonly rows: AccountRows,
    private readonly cache: SessionCache,
    private readonly sessionIdleMs = DEFAULT_SESSION_IDLE_MS,
    private readonly sessionMaxMs = DEFAULT_SESSION_MAX_MS,
  ) {
    this.touchMs = Math.min(60_000, Math.floor(sessionIdleMs / 100));
  }

  byId(id: number): Promise<Account | null> {
    return this.rows.byId(id);
  }

  byUid(uid: string): Promise<Account | null> {
    return this.rows.byUid(uid);
  }

  byMobile(mobile: string): Promise<Account | null> {
    return this.rows.byMobile(mobile);
  }

  byNickName(nick: string, limit?: number): Promise<Account[]> {
    return this.rows.byNickName(nick, limit);
  }

  async create(mobile: string, passwordHash = ''): Promise<Account> {
    // Public ids are random 8-digit numbers, so they say nothing about how many accounts exist; a
    // clash with another account's id leaves no row, and another is drawn.
    for (let attempt = 0; ; attempt++) {
      const made = await this.rows.insert(String(randomInt(10_000_000, 100_000_000)), mobile, passwordHash, nowIso());
      if (made) return made;
      if (attempt > 20) throw new Error('no free public id');
    }
  }

  updateProfile(id: number, change: ProfileChange): Promise<Account> {
    this.cache.forget(id);
    return this.rows.updateProfile(id, change);
  }

  setPasswordHash(id: number, hash: string): Promise<void> {
    this.cache.forget(id);
    return this.rows.setPasswordHash(id, hash);
  }

  setCover(id: number, url: string): Promise<void> {
    this.cache.forget(id);
    return this.rows.setCover(id, url);
  }

  async startSession(id: number): Promise<{ token: string; replaced: boolean }> {
    this.cache.forget(id);
    const token = randomBytes(32).toString('base64url');
    const replaced = await this.rows.replaceSessions(id, hashToken(token), nowIso(), Date.now());
    return { token, replaced };
  }

  async bySessionToken(token: string): Promise<Account | null> {
    if (!token) return null;
    const hash = hashToken(token);
    const now = Date.now();
    const hit = this.cache.get(hash, now);
    if (hit) return hit;
    const row = await this.rows.session(hash);
    let account: Account | null = null;
    if (row) {
      // An ended session is left to the sweep, which removes it and closes its sockets; removing it
      // here would leave those sockets open, since the sweep would no longer find it.
      if (!this.over(row, now)) {
        if (now - row.lastSeen > this.touchMs) await this.rows.touchSession(hash, now);
        account = row.account;
      }
    }
    if (account) this.cache.put(hash, account, now);
    else this.cache.drop(hash);
    return account;
  }

  async sessionLive(token: string): Promise<boolean> {
    if (!token) return false;
    const hash = hashToken(token);
    const seen = await this.rows.sessionSeen(hash);
    const live = seen !== null && !this.over(seen, Date.now());
    if (!live) this.cache.drop(hash);
    return live;
  }

  /** The session has ended by itself: unused too long, or begun too long ago. */
  private over(s: { lastSeen: number; started: string }, now: number): boolean {
    const started = Date.parse(s.started);
    return now - s.lastSeen > this.sessionIdleMs || !(now - started <= this.sessionMaxMs);
  }

  async endStaleSessions(now = Date.now()): Promise<string[]> {
    const gone = await this.rows.dropStaleSessions(
      now - this.sessionIdleMs,
      new Date(now - this.sessionMaxMs).toISOString(),
    );
    for (const a of gone) this.cache.forget(a.id);
    return gone.map((a) => a.uid);
  }

  async endSession(token: string): Promise<Account | null> {
    if (!token) return null;
    const hash = hashToken(token);
    const userId = await this.rows.dropSession(hash);
    if (userId === null) return null;
    this.cache.forget(userId);
    this.cache.drop(hash);
    return this.rows.byId(userId);
  }

  async settings(id: number): Promise<Record<SettingKey, number>> {
    const out: Record<SettingKey, number> = { ...settingDefaults };
    for (const r of await this.rows.settingRows(id)) if (r.key in out) out[r.key as SettingKey] = r.value;
    return out;
  }

  setSetting(id: number, key: SettingKey, value: number): Promise<void> {
    return this.rows.setSetting(id, key, value);
  }
}
