// Who stored which file and how large it was: the per-account upload volume is counted from here.
import type { DB } from './index.js';
import type { Unpromised } from './async.js';
import { Statements, writeTransaction } from './index.js';
import type { UploadStore } from './interfaces.js';

export class SqliteUploadStore implements Unpromised<UploadStore> {
  private readonly sql: Statements;
  constructor(private readonly db: DB) {
    this.sql = new Statements(db);
  }

  recordWithin(name: string, userId: number, bytes: number, now: number, since: number, limit: number): boolean {
    // The sum and the insert share one write transaction, so no other connection can commit an
    // upload between them and carry the account past its limit.
    return writeTransaction(this.db, () => {
      // Landing exactly on the limit passes: with 900 bytes counted and a limit of 1000, 100 more
      // are recorded and 101 are refused without a row.
      if (this.bytesSince(userId, since) + bytes > limit) return false;
      this.sql
        .get('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)')
        .run(name, userId, bytes, now);
      return true;
    });
  }

  bytesSince(userId: number, since: number): number {
    // SUM over no rows is NULL, hence the COALESCE to 0.
    const row = this.sql
      .get('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ? AND created_at > ?')
      .get(userId, since) as { n: number };
    return row.n;
  }
}
