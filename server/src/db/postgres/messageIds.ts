// The delivered message ids on PostgreSQL: what every process checks before it delivers a message
// a client sent again.
import { MESSAGE_ID_RETENTION_MS, type DeliveredMessage, type MessageIdStore } from '../interfaces.js';
import type { Sql } from './sql.js';

const RECORD_CHUNK = 1000;

export class PgMessageIdStore implements MessageIdStore {
  constructor(private readonly sql: Sql) {}

  async record(messages: ReadonlyArray<DeliveredMessage>): Promise<void> {
    if (messages.length === 0) return;
    await this.sql.atomic(async (sql) => {
      // A statement per thousand (a statement takes at most 65,535 parameters); an id the sender
      // used before keeps its first envelope.
      for (let from = 0; from < messages.length; from += RECORD_CHUNK) {
        const values: unknown[] = [];
        const rows = messages.slice(from, from + RECORD_CHUNK).map((m, i) => {
          values.push(m.senderUid, m.msgId, m.recipientUid, m.timeMs, m.frame);
          const at = i * 5;
          return `($${at + 1}, $${at + 2}, $${at + 3}, $${at + 4}, $${at + 5})`;
        });
        await sql.run(
          `INSERT INTO chat_message_id (sender_uid, msg_id, recipient_uid, time_ms, frame) VALUES ${rows.join(', ')}
           ON CONFLICT (sender_uid, msg_id) DO NOTHING`,
          values,
        );
      }
    });
  }

  async delivered(senderUid: string, msgId: string): Promise<string | null> {
    const row = await this.sql.one<{ frame: string }>(
      'SELECT frame FROM chat_message_id WHERE sender_uid = $1 AND msg_id = $2',
      [senderUid, msgId],
    );
    return row?.frame ?? null;
  }

  async addressedSince(recipientUid: string, sinceMs: number, limit: number): Promise<string[]> {
    // Arrival order (seq): a burst shares one millisecond.
    const rows = await this.sql.rows<{ frame: string }>(
      'SELECT frame FROM chat_message_id WHERE recipient_uid = $1 AND time_ms >= $2 ORDER BY seq LIMIT $3',
      [recipientUid, sinceMs, limit],
    );
    return rows.map((r) => r.frame);
  }

  prune(nowMs = Date.now()): Promise<number> {
    return this.sql.run('DELETE FROM chat_message_id WHERE time_ms < $1', [nowMs - MESSAGE_ID_RETENTION_MS]);
  }
}
