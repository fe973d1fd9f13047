// The delivered message ids on PostgreSQL: what every process checks before it delivers a message
// a client sent again. The chat store writes them with the message (see `storeBatch`).
import { MESSAGE_ID_RETENTION_MS, type MessageIdStore } from '../interfaces.js';
import type { Sql } from './sql.js';

export class PgMessageIdStore implements MessageIdStore {
  constructor(private readonly sql: Sql) {}

  async delivered(senderUid: string, msgId: string): Promise<string | null> {
    const row = await this.sql.one<{ frame: string }>(
      'SELECT frame FROM chat_message_id WHERE sender_uid = $1 AND msg_id = $2',
      [senderUid, msgId],
    );
    return row?.frame ?? null;
  }

  prune(nowMs = Date.now()): Promise<number> {
    return this.sql.run('DELETE FROM chat_message_id WHERE time_ms < $1', [nowMs - MESSAGE_ID_RETENTION_MS]);
  }
}
