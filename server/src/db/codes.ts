// Picture codes and SMS codes on SQLite: kept in the database so that a restart or a second
// service process sees the same codes. What a code may do is ruled in rules/codes.ts.
import type { DB } from './index.js';
import type { Unpromised } from './async.js';
import { Statements } from './index.js';
import type { CodeRows, SmsRow } from './interfaces.js';

/**
 * Keeps captchas by key and SMS codes at one row per mobile number. Time comes from the caller as
 * `now`, and a row counts as live while expires_at > now, so one expiring exactly at `now` is
 * already dead. Spending or blocking an SMS code sets expires_at to 0 instead of deleting the row.
 */
export class SqliteCodeStore implements Unpromised<CodeRows> {
  private readonly sql: Statements;
  constructor(private readonly db: DB) {
    this.sql = new Statements(db);
  }

  putCaptcha(key: string, answer: string, expiresAt: number, now: number): void {
    // Each new captcha first sweeps out the expired ones, so abandoned rows go without a separate
    // cleanup job.
    this.sql.get('DELETE FROM captchas WHERE expires_at <= ?').run(now);
    this.sql.get('INSERT INTO captchas (key, answer, expires_at) VALUES (?, ?, ?)').run(key, answer, expiresAt);
  }

  /**
   * Reads and deletes in one statement, so of two callers with the same key only one gets the
   * answer. Expiry is not checked here: the caller must compare the returned expires_at.
   */
  takeCaptcha(key: string): { answer: string; expires_at: number } | null {
    const row = this.sql.get('DELETE FROM captchas WHERE key = ? RETURNING answer, expires_at').get(key) as
      { answer: string; expires_at: number } | undefined;
    return row ?? null;
  }

  /**
   * Leaves the row in place, and returns the answer even when it has expired.
   */
  peekCaptcha(key: string): string | null {
    const row = this.sql.get('SELECT answer FROM captchas WHERE key = ?').get(key) as
      { answer: string } | undefined;
    return row?.answer ?? null;
  }

  /**
   * Also returns expired and spent rows; a spent one shows expires_at 0 but keeps its sent_at.
   */
  sms(mobile: string): SmsRow | null {
    return (
      (this.sql.get('SELECT mobile, code, sent_at, expires_at, tries FROM sms_codes WHERE mobile = ?').get(mobile) as
        SmsRow | undefined) ?? null
    );
  }

  lockIssuing(): void {
    // Writing transactions of every connection to the file already run one at a time.
  }

  codeInUse(code: string, now: number, exceptMobile: string): boolean {
    return !!this.sql
      .get('SELECT 1 FROM sms_codes WHERE code = ? AND expires_at > ? AND mobile <> ?')
      .get(code, now, exceptMobile);
  }

  putSms(mobile: string, code: string, sentAt: number, expiresAt: number, ip: string): void {
    // A resend overwrites the number's row, so the earlier code stops matching at once and both
    // miss counters return to zero.
    this.sql
      .get(
        `INSERT INTO sms_codes (mobile, code, sent_at, expires_at, tries, ip) VALUES (?, ?, ?, ?, 0, ?)
         ON CONFLICT(mobile) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, tries = 0, reset_misses = 0, ip = excluded.ip`,
      )
      .run(mobile, code, sentAt, expiresAt, ip);
  }

  spendSms(mobile: string): void {
    this.sql.get('UPDATE sms_codes SET expires_at = 0 WHERE mobile = ?').run(mobile);
  }

  missSms(mobile: string): void {
    this.sql.get('UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ?').run(mobile);
  }

  /**
   * Newest first, with rowid settling equal send times, so `limit` drops the oldest codes.
   */
  liveSmsOf(ip: string, now: number, maxTries: number, maxMisses: number, limit: number): { mobile: string; code: string }[] {
    return this.sql
      .get(
        `SELECT mobile, code FROM sms_codes WHERE ip = ? AND expires_at > ? AND tries < ? AND reset_misses < ?
         ORDER BY sent_at DESC, rowid DESC LIMIT ?`,
      )
      .all(ip, now, maxTries, maxMisses, limit) as { mobile: string; code: string }[];
  }

  /**
   * Counts before it expires: with maxMisses 5, a live code at 4 misses goes to 5 and is ended in
   * the same call.
   */
  missByAddress(ip: string, now: number, maxMisses: number): void {
    this.sql
      .get('UPDATE sms_codes SET reset_misses = reset_misses + 1 WHERE ip = ? AND expires_at > ?')
      .run(ip, now);
    this.sql
      .get('UPDATE sms_codes SET expires_at = 0 WHERE ip = ? AND expires_at > ? AND reset_misses >= ?')
      .run(ip, now, maxMisses);
  }
}
