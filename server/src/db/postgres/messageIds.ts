// The delivered message ids on PostgreSQL: what every process checks before it delivers a message
// a client sent again.
import { MESSAGE_ID_RETENTION_MS, type MessageIdStore } from '../messageIds.js';
import type { Sql } from './sql.js';

export class PgMessageIdStore implements MessageIdStore {
  constructor(private readonly sql: Sql) {}

  async claim(m: Parameters<MessageIdStore['claim']>[0]): Promise<string | null> {
    const made = await this.sql.run(
      `INSERT INTO chat_message_id (sender_uid, msg_id, recipient_uid, time_ms, frame) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (sender_uid, msg_id) DO NOTHING`,
      [m.senderUid, m.msgId, m.recipientUid, m.timeMs, m.frame],
    );
    return made === 1 ? null : this.delivered(m.senderUid, m.msgId);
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
