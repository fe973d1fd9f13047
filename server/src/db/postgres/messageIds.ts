// The delivered message ids on PostgreSQL: what every process checks before it delivers a message
// a client sent again.
import {
  MESSAGE_ID_RETENTION_MS,
  type DeliveredMessage,
  type MessageIdStore,
  type MessageKey,
} from '../messageIds.js';
import type { Sql } from './sql.js';

const keyOf = (senderUid: string, msgId: string) => `${senderUid}\u0000${msgId}`;

export class PgMessageIdStore implements MessageIdStore {
  constructor(private readonly sql: Sql) {}

  async claim(messages: ReadonlyArray<DeliveredMessage>): Promise<Array<string | null>> {
    if (messages.length === 0) return [];
    // The messages as one JSON parameter (cheaper to build than an escaped array per column),
    // inserted in the order given, which is the order the catch-up reads them back in.
    const added = await this.sql.rows<{ sender_uid: string; msg_id: string }>(
      `INSERT INTO chat_message_id (sender_uid, msg_id, recipient_uid, time_ms, frame)
       SELECT sender_uid, msg_id, recipient_uid, time_ms, frame
         FROM ROWS FROM (
                json_to_recordset($1::json)
                  AS ("senderUid" text, "msgId" text, "recipientUid" text, "timeMs" bigint, frame text)
              ) WITH ORDINALITY AS m (sender_uid, msg_id, recipient_uid, time_ms, frame, at)
        ORDER BY at
       ON CONFLICT (sender_uid, msg_id) DO NOTHING
       RETURNING sender_uid, msg_id`,
      [JSON.stringify(messages)],
    );
    const fresh = new Set(added.map((r) => keyOf(r.sender_uid, r.msg_id)));
    // The first of the call under an id was inserted; the others, and ids used before, echo.
    const used: number[] = [];
    for (const [i, m] of messages.entries()) if (!fresh.delete(keyOf(m.senderUid, m.msgId))) used.push(i);
    const answers: Array<string | null> = messages.map(() => null);
    if (used.length === 0) return answers;
    // A clashing insert of another process has committed by now: ON CONFLICT waited for it.
    const first = await this.delivered(used.map((i) => messages[i]));
    for (const [k, i] of used.entries()) answers[i] = first[k];
    return answers;
  }

  async forget(m: DeliveredMessage): Promise<void> {
    await this.sql.run('DELETE FROM chat_message_id WHERE sender_uid = $1 AND msg_id = $2 AND frame = $3', [
      m.senderUid,
      m.msgId,
      m.frame,
    ]);
  }

  async delivered(keys: ReadonlyArray<MessageKey>): Promise<Array<string | null>> {
    if (keys.length === 0) return [];
    // Two arrays as two parameters, however many keys: one statement, one plan.
    const rows = await this.sql.rows<{ at: number; frame: string }>(
      `SELECT k.at, m.frame
         FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS k (sender_uid, msg_id, at)
         JOIN chat_message_id m ON m.sender_uid = k.sender_uid AND m.msg_id = k.msg_id`,
      [keys.map((k) => k.senderUid), keys.map((k) => k.msgId)],
    );
    const found: Array<string | null> = keys.map(() => null);
    for (const r of rows) found[r.at - 1] = r.frame;
    return found;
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
