// Picture codes and SMS codes: short-lived, single use, kept in the database so that a restart or
// a second service process sees the same codes.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from './index.js';
import type { Unpromised } from './async.js';
import { Statements } from './index.js';
import {
  CODE_TTL_MS,
  DEFAULT_SMS_INTERVAL_MS,
  RESET_LIVE_CODES,
  RESET_MAX_MISSES,
  SMS_MAX_TRIES,
  type CodeStore,
} from './interfaces.js';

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
