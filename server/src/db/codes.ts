// Picture codes and SMS codes: short-lived, single use, kept in the database so that a restart or
// a second service process sees the same codes.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from './index.js';
import type { Unpromised } from './async.js';
import { Statements } from './index.js';

export const CODE_TTL_MS = 5 * 60 * 1000;
/** Least time between two SMS codes to one number, unless the store is given another. */
export const DEFAULT_SMS_INTERVAL_MS = 60 * 1000;
export const SMS_MAX_TRIES = 5;
/** Wrong guesses on the signed-out password change one address gets before its codes are spent. */
export const RESET_MAX_MISSES = 5;
/** Live codes of one address that the signed-out password change compares a guess with. */
export const RESET_LIVE_CODES = 3;

export interface SmsCheck {
  ok: boolean;
}

export interface CodeStore {
  putCaptcha(key: string, answer: string, now: number): Promise<void>;
  /** Checks and consumes the picture code in one step: a wrong answer also uses it up. */
  takeCaptcha(key: string, answer: string, now: number): Promise<boolean>;
  peekCaptcha(key: string): Promise<string | null>;
  /** Milliseconds to wait before this number may get a new code (0 = now). */
  smsWait(mobile: string, now: number): Promise<number>;
  /** Stores a new code for the number (requested from `ip`), unique among the live codes; returns it. */
  issueSms(mobile: string, now: number, ip?: string): Promise<string>;
  /** Checks the number's live code; a wrong try counts, the fifth wrong try ends the code. */
  useSms(mobile: string, code: string, now: number): Promise<boolean>;
  /**
   * The number whose live code this is (codes are unique while live) when it is one of the newest
   * `RESET_LIVE_CODES` requested from `ip`, or null; consumes the code. A wrong guess counts
   * against every live code of `ip`, and the `RESET_MAX_MISSES`th spends them all: without a
   * number in the request, one guess is tried on several codes at once.
   */
  useSmsByCode(code: string, now: number, ip: string): Promise<string | null>;
  hasLiveSms(mobile: string, now: number): Promise<boolean>;
  lastSms(mobile: string): Promise<string | null>;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class SqliteCodeStore implements Unpromised<CodeStore> {
  private readonly sql: Statements;
  constructor(
    private readonly db: DB,
    private readonly smsIntervalMs = DEFAULT_SMS_INTERVAL_MS,
  ) {
    this.sql = new Statements(db);
  }

  putCaptcha(key: string, answer: string, now: number): void {
    this.sql.get('DELETE FROM captchas WHERE expires_at <= ?').run(now);
    this.sql
      .get('INSERT INTO captchas (key, answer, expires_at) VALUES (?, ?, ?)')
      .run(key, answer, now + CODE_TTL_MS);
  }

  takeCaptcha(key: string, answer: string, now: number): boolean {
    return this.db.transaction(() => {
      const row = this.sql.get('SELECT answer, expires_at FROM captchas WHERE key = ?').get(key) as
        { answer: string; expires_at: number } | undefined;
      if (!row) return false;
      this.sql.get('DELETE FROM captchas WHERE key = ?').run(key);
      return row.expires_at > now && same(row.answer, answer);
    })();
  }

  peekCaptcha(key: string): string | null {
    const row = this.sql.get('SELECT answer FROM captchas WHERE key = ?').get(key) as
      { answer: string } | undefined;
    return row?.answer ?? null;
  }

  smsWait(mobile: string, now: number): number {
    const row = this.sql.get('SELECT sent_at FROM sms_codes WHERE mobile = ?').get(mobile) as
      { sent_at: number } | undefined;
    if (!row) return 0;
    return Math.max(0, row.sent_at + this.smsIntervalMs - now);
  }

  issueSms(mobile: string, now: number, ip = ''): string {
    return this.db.transaction(() => {
      const live = this.sql.get('SELECT 1 FROM sms_codes WHERE code = ? AND expires_at > ? AND mobile <> ?');
      let code = '';
      do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      while (live.get(code, now, mobile));
      this.sql
        .get(
          `INSERT INTO sms_codes (mobile, code, sent_at, expires_at, tries, ip) VALUES (?, ?, ?, ?, 0, ?)
           ON CONFLICT(mobile) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, tries = 0, reset_misses = 0, ip = excluded.ip`,
        )
        .run(mobile, code, now, now + CODE_TTL_MS, ip);
      return code;
    })();
  }

  useSms(mobile: string, code: string, now: number): boolean {
    return this.db.transaction(() => {
      const row = this.sql
        .get('SELECT code, expires_at, tries FROM sms_codes WHERE mobile = ?')
        .get(mobile) as { code: string; expires_at: number; tries: number } | undefined;
      if (!row || row.expires_at <= now || row.tries >= SMS_MAX_TRIES) return false;
      if (same(row.code, code)) {
        // Used up; the send time stays so the spacing between codes still holds.
        this.sql.get('UPDATE sms_codes SET expires_at = 0 WHERE mobile = ?').run(mobile);
        return true;
      }
      this.sql.get('UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ?').run(mobile);
      return false;
    })();
  }

  useSmsByCode(code: string, now: number, ip: string): string | null {
    return this.db.transaction(() => {
      const live = this.sql
        .get(
          `SELECT mobile, code FROM sms_codes WHERE ip = ? AND expires_at > ? AND tries < ? AND reset_misses < ?
           ORDER BY sent_at DESC, rowid DESC LIMIT ?`,
        )
        .all(ip, now, SMS_MAX_TRIES, RESET_MAX_MISSES, RESET_LIVE_CODES) as {
        mobile: string;
        code: string;
      }[];
      // Every candidate is compared, so the time taken does not tell which one matched.
      let found: string | null = null;
      for (const row of live) if (same(row.code, code)) found = row.mobile;
      if (found) {
        this.sql.get('UPDATE sms_codes SET expires_at = 0 WHERE mobile = ?').run(found);
        return found;
      }
      this.sql
        .get('UPDATE sms_codes SET reset_misses = reset_misses + 1 WHERE ip = ? AND expires_at > ?')
        .run(ip, now);
      this.sql
        .get('UPDATE sms_codes SET expires_at = 0 WHERE ip = ? AND expires_at > ? AND reset_misses >= ?')
        .run(ip, now, RESET_MAX_MISSES);
      return null;
    })();
  }

  hasLiveSms(mobile: string, now: number): boolean {
    return !!this.sql
      .get('SELECT 1 FROM sms_codes WHERE mobile = ? AND expires_at > ? AND tries < ?')
      .get(mobile, now, SMS_MAX_TRIES);
  }

  lastSms(mobile: string): string | null {
    const row = this.sql.get('SELECT code FROM sms_codes WHERE mobile = ?').get(mobile) as
      { code: string } | undefined;
    return row?.code ?? null;
  }
}
