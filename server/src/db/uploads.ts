// Who stored which file and how large it was: the per-account upload volume is counted from here.
import type { DB } from './index.js';
import { Statements } from './index.js';

export interface UploadStore {
  record(name: string, userId: number, bytes: number, now: number): void;
  /** Bytes the account stored since the given time (ms). */
  bytesSince(userId: number, since: number): number;
}

export class SqliteUploadStore implements UploadStore {
  private readonly sql: Statements;
  constructor(db: DB) {
    this.sql = new Statements(db);
  }

  record(name: string, userId: number, bytes: number, now: number): void {
    this.sql
      .get('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)')
      .run(name, userId, bytes, now);
  }

  bytesSince(userId: number, since: number): number {
    const row = this.sql
      .get('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ? AND created_at > ?')
      .get(userId, since) as { n: number };
    return row.n;
  }
}
