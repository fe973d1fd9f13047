// The SQLite form of the mark the chat hub's directory cache watches (see `Stores.changeMark`):
// a counter that triggers move, in the same transaction, with every write to what the directory
// answers (accounts, friendships, blocks), whichever connection makes it: this process, another
// process sharing the file, a tool. Nothing else moves it, so the many chat writes of processes
// sharing the file do not empty each other's caches (the file's own change counter moves with
// every commit of any connection).
import type { Database } from 'better-sqlite3';

const WATCHED = ['users', 'friendships', 'blocks'];

export function initDirectoryMark(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS directory_mark (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
    INSERT OR IGNORE INTO directory_mark (id, n) VALUES (1, 0);
    ${WATCHED.flatMap((table) =>
      ['INSERT', 'UPDATE', 'DELETE'].map(
        (
          op,
        ) => `CREATE TRIGGER IF NOT EXISTS directory_mark_${table}_${op.toLowerCase()} AFTER ${op} ON ${table}
          BEGIN UPDATE directory_mark SET n = n + 1 WHERE id = 1; END;`,
      ),
    ).join('\n')}
  `);
}

/** Reads the mark: one row, by its key. */
export function directoryMark(db: Database): () => string {
  initDirectoryMark(db);
  const read = db.prepare<[], number>('SELECT n FROM directory_mark WHERE id = 1').pluck();
  return () => String(read.get() ?? 0);
}
