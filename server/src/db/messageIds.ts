// The ids of the chat messages the service has delivered, per sender, with the envelope it built
// for each. A client sends a message again when it never heard the echo (a socket that died, a
// restart); the id tells the service it was delivered already, so only the echo goes back. The
// envelopes also let a client that lost frames in a dying connection fetch what was addressed to
// it since a point in time.
import type { Database } from 'better-sqlite3';
import type { Unpromised } from './async.js';
import { MESSAGE_ID_RETENTION_MS, type DeliveredMessage, type MessageIdStore } from './interfaces.js';

export function initMessageIdTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_message_id (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      sender_uid TEXT NOT NULL,
      msg_id TEXT NOT NULL,
      recipient_uid TEXT NOT NULL,
      time_ms INTEGER NOT NULL,
      frame TEXT NOT NULL,
      UNIQUE (sender_uid, msg_id)
    );
    CREATE INDEX IF NOT EXISTS chat_message_id_recipient ON chat_message_id (recipient_uid, time_ms);
    CREATE INDEX IF NOT EXISTS chat_message_id_time ON chat_message_id (time_ms);
  `);
}

/** The SQLite store, which also tells how many rows it has written itself. */
export type SqliteMessageIdStore = Unpromised<MessageIdStore> & { ownChanges(): number };

export function createMessageIdStore(db: Database): SqliteMessageIdStore {
  initMessageIdTables(db);
  const insert = db.prepare<[string, string, string, number, string]>(
    'INSERT OR IGNORE INTO chat_message_id (sender_uid, msg_id, recipient_uid, time_ms, frame) VALUES (?, ?, ?, ?, ?)',
  );
  const find = db.prepare<[string, string], string>(
    'SELECT frame FROM chat_message_id WHERE sender_uid = ? AND msg_id = ?',
  ).pluck();
  // Arrival order (seq): a burst shares one millisecond.
  const since = db.prepare<[string, number, number], string>(
    'SELECT frame FROM chat_message_id WHERE recipient_uid = ? AND time_ms >= ? ORDER BY seq LIMIT ?',
  ).pluck();
  const drop = db.prepare<[number]>('DELETE FROM chat_message_id WHERE time_ms < ?');

  let written = 0;
  const recordAll = db.transaction((messages: ReadonlyArray<DeliveredMessage>) => {
    for (const m of messages) written += insert.run(m.senderUid, m.msgId, m.recipientUid, m.timeMs, m.frame).changes;
  });

  return {
    record(messages) {
      if (messages.length > 0) recordAll(messages);
    },
    delivered(senderUid, msgId) {
      return find.get(senderUid, msgId) ?? null;
    },
    addressedSince(recipientUid, sinceMs, limit) {
      return since.all(recipientUid, sinceMs, limit);
    },
    prune(nowMs = Date.now()) {
      const n = drop.run(nowMs - MESSAGE_ID_RETENTION_MS).changes;
      written += n;
      return n;
    },
    ownChanges() {
      return written;
    },
  };
}
