// Opens the service's SQLite file, brings its schema up to date and fills the reference tables.
// Each table group has its own module implementing its interface of interfaces.ts (accounts,
// codes, contacts, moments, misc, …); postgres/ implements the same ones.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './schema.js';
import { seedReferenceData } from './reference.js';

export type DB = Database.Database;

/** How long a statement waits for the write lock of the file when another process holds it. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * Runs `fn` in a transaction that takes the write lock as it begins. Another process sharing the
 * file commits on a connection of its own, and a transaction that read before that commit could
 * not write after it (SQLite refuses it at once, with no wait); one holding the lock from its
 * start waits for its turn instead. For transactions that read before they write.
 */
export function writeTransaction<T>(db: DB, fn: () => T): T {
  return db.transaction(fn).immediate();
}

export function openDatabase(file: string): DB {
  if (file !== ':memory:') {
    // Accounts, sessions and codes: readable by the service's own user only. SQLite gives its
    // journal files the database file's permissions.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  migrate(db);
  seedReferenceData(db);
  return db;
}

export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Prepared statements by SQL text, prepared once per database (preparing costs more than running). */
export class Statements {
  private readonly cache = new Map<string, Database.Statement>();
  constructor(private readonly db: DB) {}
  get(sql: string): Database.Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }
}
