// The rules of picture codes and SMS codes, above either engine: how long a code lives, how
// often a number may get one, that live codes are unique, and how wrong guesses spend them.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { CodeRows, CodeStore } from '../interfaces.js';

export const CODE_TTL_MS = 5 * 60 * 1000;
/** Least time between two SMS codes to one number, unless the stores are given another. */
export const DEFAULT_SMS_INTERVAL_MS = 60 * 1000;
export const SMS_MAX_TRIES = 5;
/** Wrong guesses on the signed-out password change one address gets before its codes are spent. */
export const RESET_MAX_MISSES = 5;
/** Live codes of one address that the signed-out password change compares a guess with. */
export const RESET_LIVE_CODES = 3;

/** Runs fn in one transaction, over the code rows of that transaction. */
export type InTransaction = <T>(fn: (rows: CodeRows) => Promise<T>) => Promise<T>;

/** Compares in a time that does not tell how much of a guess was right. */
function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class CodeRules implements CodeStore {
  constructor(
    private readonly rows: CodeRows,
    private readonly atomically: InTransaction,
    private readonly smsIntervalMs = DEFAULT_SMS_INTERVAL_MS,
  ) {}

  putCaptcha(key: string, answer: string, now: number): Promise<void> {
    return this.rows.putCaptcha(key, answer, now + CODE_TTL_MS, now);
  }

  async takeCaptcha(key: string, answer: string, now: number): Promise<boolean> {
    // Taken whatever the answer: a wrong one uses the code up too.
    const row = await this.rows.takeCaptcha(key);
    return !!row && row.expires_at > now && same(row.answer, answer);
  }

  peekCaptcha(key: string): Promise<string | null> {
    return this.rows.peekCaptcha(key);
  }

  async smsWait(mobile: string, now: number): Promise<number> {
    const row = await this.rows.sms(mobile);
    return row ? Math.max(0, row.sent_at + this.smsIntervalMs - now) : 0;
  }

  issueSms(mobile: string, now: number, ip = ''): Promise<string> {
    return this.atomically(async (rows) => {
      await rows.lockIssuing();
      let code = '';
      do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      while (await rows.codeInUse(code, now, mobile));
      await rows.putSms(mobile, code, now, now + CODE_TTL_MS, ip);
      return code;
    });
  }

  useSms(mobile: string, code: string, now: number): Promise<boolean> {
    return this.atomically(async (rows) => {
      const row = await rows.sms(mobile);
      if (!row || row.expires_at <= now || row.tries >= SMS_MAX_TRIES) return false;
      if (same(row.code, code)) {
        await rows.spendSms(mobile);
        return true;
      }
      await rows.missSms(mobile);
      return false;
    });
  }

  useSmsByCode(code: string, now: number, ip: string): Promise<string | null> {
    return this.atomically(async (rows) => {
      const live = await rows.liveSmsOf(ip, now, SMS_MAX_TRIES, RESET_MAX_MISSES, RESET_LIVE_CODES);
      // Every candidate is compared, so the time taken does not tell which one matched.
      let found: string | null = null;
      for (const row of live) if (same(row.code, code)) found = row.mobile;
      if (found) {
        await rows.spendSms(found);
        return found;
      }
      await rows.missByAddress(ip, now, RESET_MAX_MISSES);
      return null;
    });
  }
}
