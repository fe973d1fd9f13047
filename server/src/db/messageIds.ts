// The ids of the chat messages the service has delivered, per sender, with the echo it sent for
// each. A client sends a message again when it never heard the echo (a socket that died, a
// restart); the id tells the service it was delivered already, so only the echo goes back. The
// chat store writes them, in the transaction that keeps the message (see `ChatStore.store`).
import type { Database } from 'better-sqlite3';
import type { Unpromised } from './async.js';
import { MESSAGE_ID_RETENTION_MS, type MessageIdStore } from './interfaces.js';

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
    CREATE INDEX IF NOT EXISTS chat_message_id_time ON chat_message_id (time_ms);
    -- The catch-up reads the users' sequences now (chat_offline), not the ids per recipient.
    DROP INDEX IF EXISTS chat_message_id_recipient;
  `);
}

/** The SQLite store, which also tells how many rows it has written itself. */
export type SqliteMessageIdStore = Unpromised<MessageIdStore> & { ownChanges(): number };

export function createMessageIdStore(db: Database): SqliteMessageIdStore {
  initMessageIdTables(db);
  const find = db.prepare<[string, string], string>(
    'SELECT frame FROM chat_message_id WHERE sender_uid = ? AND msg_id = ?',
  ).pluck();
  const drop = db.prepare<[number]>('DELETE FROM chat_message_id WHERE time_ms < ?');

  let written = 0;
  return {
    delivered(senderUid, msgId) {
      return find.get(senderUid, msgId) ?? null;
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
