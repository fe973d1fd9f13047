// Storage of the chat hub: conversation ids per pair of users and the queue of envelopes waiting
// for an account that has no open socket. Kept behind `ChatStore` so another engine can follow.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Unpromised } from './async.js';

export interface QueuedFrame {
  id: number;
  frame: string;
}

export interface QueueItem {
  uid: string;
  frame: string;
  key?: string;
}

export interface ChatStore {
  /** The conversation id of a pair, created on first use; the same for (a, b) and (b, a). */
  conversationId(uidA: string, uidB: string): Promise<string>;
  /**
   * Appends frames to the users' queues, in order, in one transaction. A frame with a `key`
   * replaces the frame of that user with the same key that is still waiting.
   */
  enqueue(items: ReadonlyArray<QueueItem>): Promise<void>;
  /** The oldest `limit` queued frames of the user, oldest first. */
  peek(uid: string, limit: number): Promise<QueuedFrame[]>;
  /** Removes the user's queued frames up to and including `lastId`. */
  remove(uid: string, lastId: number): Promise<void>;
  /** How many frames wait for the user. */
  count(uid: string): Promise<number>;
}

export function initChatTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_conversation (
      id TEXT PRIMARY KEY,
      uid_low TEXT NOT NULL,
      uid_high TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (uid_low, uid_high)
    );
    CREATE TABLE IF NOT EXISTS chat_offline (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      frame TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS chat_offline_uid ON chat_offline (uid, id);
  `);
  // Files made before notices could replace each other lack the column.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(chat_offline)').all();
  if (!columns.some((c) => c.name === 'replace_key')) db.exec('ALTER TABLE chat_offline ADD COLUMN replace_key TEXT');
}

// Ten digits, never starting with 0, so the id reads as the same number everywhere.
const MIN_ID = 1_000_000_000;
const MAX_ID = 10_000_000_000;
const CACHE_LIMIT = 100_000;

export function createChatStore(db: Database): Unpromised<ChatStore> {
  initChatTables(db);
  const findPair = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM chat_conversation WHERE uid_low = ? AND uid_high = ?',
  );
  const insertPair = db.prepare<[string, string, string, number]>(
    'INSERT OR IGNORE INTO chat_conversation (id, uid_low, uid_high, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertFrame = db.prepare<[string, string, number, string | null]>(
    'INSERT INTO chat_offline (uid, frame, created_at, replace_key) VALUES (?, ?, ?, ?)',
  );
  const dropKeyed = db.prepare<[string, string]>('DELETE FROM chat_offline WHERE uid = ? AND replace_key = ?');
  // Arrival order (the row id), never the envelopes' times: the service stamps them to the
  // millisecond, so a burst shares one time.
  const peekFrames = db.prepare<[string, number], QueuedFrame>(
    'SELECT id, frame FROM chat_offline WHERE uid = ? ORDER BY id LIMIT ?',
  );
  const removeFrames = db.prepare<[string, number]>('DELETE FROM chat_offline WHERE uid = ? AND id <= ?');
  const countFrames = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM chat_offline WHERE uid = ?');

  // Pairs never change id, so a lookup is answered from memory after the first time.
  const cache = new Map<string, string>();

  const createPair = db.transaction((low: string, high: string): string => {
    const found = findPair.get(low, high);
    if (found) return found.id;
    for (;;) {
      const id = String(randomInt(MIN_ID, MAX_ID));
      // A clash of the random id with another pair leaves no row; try another.
      if (insertPair.run(id, low, high, Date.now()).changes === 1) return id;
      // Or another process sharing the file made the pair first.
      const made = findPair.get(low, high);
      if (made) return made.id;
    }
  });

  const enqueueAll = db.transaction((items: ReadonlyArray<QueueItem>) => {
    const now = Date.now();
    for (const item of items) {
      if (item.key) dropKeyed.run(item.uid, item.key);
      insertFrame.run(item.uid, item.frame, now, item.key ?? null);
    }
  });

  return {
    conversationId(uidA, uidB) {
      const [low, high] = uidA < uidB ? [uidA, uidB] : [uidB, uidA];
      const key = `${low}\u0000${high}`;
      let id = cache.get(key);
      if (id === undefined) {
        // Immediate: a process sharing the file that wrote since the look-up would fail a deferred one.
        id = createPair.immediate(low, high);
        // Bounded: past the limit start over; the table answers again.
        if (cache.size >= CACHE_LIMIT) cache.clear();
        cache.set(key, id);
      }
      return id;
    },
    enqueue(items) {
      if (items.length > 0) enqueueAll(items);
    },
    peek(uid, limit) {
      return peekFrames.all(uid, limit);
    },
    remove(uid, lastId) {
      removeFrames.run(uid, lastId);
    },
    count(uid) {
      return countFrames.get(uid)?.n ?? 0;
    },
  };
}
