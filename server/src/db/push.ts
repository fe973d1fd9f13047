// Web Push subscriptions: one row per browser endpoint, tied to the session that subscribed it.
import type { DB } from './index.js';
import type { Unpromised } from './async.js';
import { Statements, writeTransaction } from './index.js';
import type { PushStore, PushSubscriptionRow } from './interfaces.js';

/**
 * Keeps push subscriptions in SQLite, with statements obtained through one shared Statements
 * object. A put stores or refreshes a row and then trims its account to the newest few, both in
 * one write transaction. Reading goes by account, oldest first, while removal goes by endpoint,
 * with or without an ownership check.
 */
export class SqlitePushStore implements Unpromised<PushStore> {
  private readonly sql: Statements;
  constructor(private readonly db: DB) {
    this.sql = new Statements(db);
  }

  put(endpoint: string, tokenHash: string, uid: string, p256dh: string, auth: string, keep: number): boolean {
    return writeTransaction(this.db, () => {
      // An endpoint belongs to one browser: subscribing it again moves it to this session, but
      // only within the account that holds it.
      const written = this.sql
        .get(
          `INSERT INTO push_subscriptions (endpoint, token_hash, uid, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(endpoint) DO UPDATE SET token_hash = excluded.token_hash,
             p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at
           WHERE push_subscriptions.uid = excluded.uid`,
        )
        .run(endpoint, tokenHash, uid, p256dh, auth, Date.now());
      // The upsert changes nothing when the endpoint is held under another uid, so that row stays
      // as it was and the trim is skipped.
      if (written.changes === 0) return false;
      // With keep = 3, a fourth endpoint pushes out the one with the oldest created_at; rowid
      // settles equal times. Re-subscribing renews created_at, so that row counts as new again.
      this.sql
        .get(
          `DELETE FROM push_subscriptions WHERE uid = ? AND endpoint NOT IN
             (SELECT endpoint FROM push_subscriptions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(uid, uid, keep);
      return true;
    });
  }

  ofUser(uid: string): PushSubscriptionRow[] {
    return this.sql
      .get('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE uid = ? ORDER BY created_at')
      .all(uid) as PushSubscriptionRow[];
  }

  drop(endpoint: string): void {
    this.sql.get('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
  }

  /**
   * An endpoint held by another uid matches no row and stays.
   */
  dropOwn(endpoint: string, uid: string): void {
    this.sql.get('DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?').run(endpoint, uid);
  }
}
