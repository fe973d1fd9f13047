// Storage of the chat hub: conversation ids per pair of users and the queue of envelopes waiting
// for an account that has no open socket, on SQLite.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Unpromised } from './async.js';
import {
  CONVERSATION_ID_MAX,
  CONVERSATION_ID_MIN,
  DEFAULT_OFFLINE_LIMITS,
  type ChatStore,
  type QueuedFrame,
  type QueueItem,
} from './interfaces.js';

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
    CREATE INDEX IF NOT EXISTS chat_offline_created ON chat_offline (created_at);
  `);
  // Files made before notices could replace each other lack the column.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(chat_offline)').all();
  if (!columns.some((c) => c.name === 'replace_key')) db.exec('ALTER TABLE chat_offline ADD COLUMN replace_key TEXT');
}

const CACHE_LIMIT = 100_000;

export function createChatStore(db: Database, limits = DEFAULT_OFFLINE_LIMITS): Unpromised<ChatStore> {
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
  const peekFrames = db.prepare<[string, number, number], QueuedFrame>(
    'SELECT id, frame FROM chat_offline WHERE uid = ? AND created_at > ? ORDER BY id LIMIT ?',
  );
  const trimFrames = db.prepare<[string, string, number]>(
    'DELETE FROM chat_offline WHERE uid = ? AND id <= (SELECT id FROM chat_offline WHERE uid = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
  );
  const pruneFrames = db.prepare<[number]>('DELETE FROM chat_offline WHERE created_at <= ?');
  const removeFrames = db.prepare<[string, number]>('DELETE FROM chat_offline WHERE uid = ? AND id <= ?');
  const countFrames = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM chat_offline WHERE uid = ?');

  // Pairs never change id, so a lookup is answered from memory after the first time.
  const cache = new Map<string, string>();

  const createPair = db.transaction((low: string, high: string): string => {
    const found = findPair.get(low, high);
    if (found) return found.id;
    for (;;) {
      const id = String(randomInt(CONVERSATION_ID_MIN, CONVERSATION_ID_MAX));
      // A clash of the random id with another pair leaves no row; try another.
      if (insertPair.run(id, low, high, Date.now()).changes === 1) return id;
      // Or another process sharing the file made the pair first.
      const made = findPair.get(low, high);
      if (made) return made.id;
    }
  });

  const enqueueAll = db.transaction((items: ReadonlyArray<QueueItem>): number => {
    const now = Date.now();
    for (const item of items) {
      if (item.key) dropKeyed.run(item.uid, item.key);
      insertFrame.run(item.uid, item.frame, now, item.key ?? null);
    }
    let dropped = 0;
    for (const uid of new Set(items.map((i) => i.uid))) dropped += trimFrames.run(uid, uid, limits.maxPerUser).changes;
    return dropped;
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
      return items.length > 0 ? enqueueAll(items) : 0;
    },
    peek(uid, limit) {
      return peekFrames.all(uid, Date.now() - limits.retentionMs, limit);
    },
    prune(now) {
      return pruneFrames.run(now - limits.retentionMs).changes;
    },
    remove(uid, lastId) {
      removeFrames.run(uid, lastId);
    },
    count(uid) {
      return countFrames.get(uid)?.n ?? 0;
    },
  };
}
