/*
 * Checks how ChatEngine stores batches, on in-memory databases. The first group writes the same
 * generated items through the engine's store and through a plain statement-by-statement model,
 * then compares the returned counts and the full contents of the three tables. It also checks that
 * a failing batch changes nothing. The second group follows messages with ids through sending,
 * echo and repeated arrival.
 */
import { describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '@/common/envelope';
import { ChatEngine, type StoreItem } from './engine';
import { CHAT_TABLE_NAME, FRIENDS_TABLE_NAME, HISTORYCHAT_TABLE_NAME, IS_READ_INDEX, createIndexSql, createTableSql, envelopeRow, insertSql } from './schema';

async function engine(): Promise<ChatEngine> {
  // Both print hooks are silenced so that SQLite's messages, such as those of the deliberately
  // failing batch, stay out of the test output.
  const s = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
  // Each ':memory:' connection is a database of its own, so two engines in one test share no rows.
  const e = new ChatEngine(s, new s.oo1.DB(':memory:', 'c'));
  for (const t of [CHAT_TABLE_NAME, HISTORYCHAT_TABLE_NAME, FRIENDS_TABLE_NAME] as const) e.exec([createTableSql(t), ...createIndexSql(t)]);
  return e;
}

/** The plain way: each item's read, delete and insert as separate statements, one by one. */
function oneByOne(e: ChatEngine, items: StoreItem[]): Array<number | undefined> {
  return items.map((item) => {
    // Copied because the unread count is written into the row below. The chat, history and friend
    // items of one envelope share a single array, and the same items go to the other engine
    // afterwards.
    const row = item.row.slice();
    // Positions 18 and 5 of a row hold the values of user_id and group_id, which together identify
    // a conversation.
    const [owner, group] = [row[18], row[5]];
    if (item.replace === 'history') {
      // IS also matches null with null. With = the rows of the null owner would never be found,
      // and neither replaced nor counted on.
      const old = e.all(`SELECT "is_read" FROM "history_chat" WHERE "user_id" IS ? AND "group_id" IS ?`, [owner, group])[0];
      // Without an old row the number is NaN, which falls back to 0, so the first message gives 1;
      // an old count of 2 gives 3. A reset gives 0 whatever was there.
      row[IS_READ_INDEX] = item.reset ? 0 : (Number(old?.is_read) || 0) + 1;
      e.run(`DELETE FROM "history_chat" WHERE "user_id" IS ? AND "group_id" IS ?`, [owner, group]);
    } else if (item.replace === 'friend') {
      e.run(`DELETE FROM "friends_chat" WHERE "user_id" IS ? AND "group_id" IS ?`, [owner, group]);
    }
    e.run(insertSql(item.table), row);
    return item.replace === 'history' ? Number(row[IS_READ_INDEX]) : undefined;
  });
}

/**
 * Ordering by rowid makes the comparison cover the order in which rows were written, not just
 * their contents.
 */
const dump = (e: ChatEngine) =>
  [CHAT_TABLE_NAME, HISTORYCHAT_TABLE_NAME, FRIENDS_TABLE_NAME].map((t) => e.all(`SELECT * FROM "${t}" ORDER BY rowid`));

/** A mixed batch: two owners, three conversations, resets, friend requests, odd values. */
function batch(n: number): StoreItem[] {
  const items: StoreItem[] = [];
  let seed = 7;
  // Advances the seed and returns it modulo k. The fixed start makes every call of batch repeat
  // the same sequence: 7 becomes 1282168116, which modulo 3 is 0, so the first owner is 'u1'.
  const rnd = (k: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % k);
  for (let i = 0; i < n; i++) {
    const owner = ['u1', 'u2', null][rnd(3)];
    // One group is a number although the envelope types it as text, so both kinds of value get
    // bound.
    const group = ['10000001', '10000002', 10000003][rnd(3)];
    const env = {
      msg_type: 200,
      msg: i % 5 === 0 ? `it's "quoted" ${i}` : `m${i}`,
      group: group as string,
      time: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      from: { mobile: '1' },
      to: ['1', '2'],
      is_read: 0,
    };
    const row: SqlValue[] = envelopeRow(env, owner ?? undefined);
    if (rnd(4) === 0) items.push({ table: FRIENDS_TABLE_NAME, row, replace: 'friend' });
    items.push({ table: CHAT_TABLE_NAME, row });
    items.push({ table: HISTORYCHAT_TABLE_NAME, row, replace: 'history', reset: rnd(5) === 0 });
  }
  return items;
}

describe('writing a batch', () => {
  it.each([1, 3, 40, 400])('%i envelopes in one transaction end exactly as item by item', async (n) => {
    const items = batch(n);
    const [a, b] = [await engine(), await engine()];
    // Both start from rows already there.
    for (const e of [a, b]) e.store(batch(5).map((it) => ({ ...it, reset: false })));
    // The model runs first and leaves items unaltered, so the engine under test gets exactly the
    // same input.
    const expected = oneByOne(b, items);
    const { results, totalUnread } = a.store(items, 'u1');
    expect(results.map((r) => r.isRead)).toEqual(expected);
    expect(dump(a)).toEqual(dump(b));
    // Only u1 is summed, as that is the owner passed to store. COALESCE turns the null sum of no
    // rows into 0.
    const [{ n: total }] = b.all(`SELECT COALESCE(SUM("is_read"), 0) AS "n" FROM "history_chat" WHERE "user_id" = 'u1'`);
    expect(totalUnread).toBe(total);
  });

  it('leaves nothing behind when a statement of the batch fails', async () => {
    const e = await engine();
    e.store(batch(3));
    const before = dump(e);
    // The cast lets an unknown table name past the type check. The item goes last, so without a
    // rollback the ten envelopes before it could leave rows and changed counts behind.
    const broken: StoreItem = { table: 'nope' as typeof CHAT_TABLE_NAME, row: batch(1)[0].row };
    expect(() => e.store([...batch(10), broken])).toThrow();
    expect(dump(e)).toEqual(before);
  });
});

describe('messages with ids', () => {
  const ME = '13900000001';
  const PEER = '13900000002';
  // Pads to 32 hex digits: id(9) is 31 zeros and a 9. The message text uses the last two, here
  // '09'.
  const id = (n: number) => n.toString(16).padStart(32, '0');
  // Builds the two items one message causes, a chat row and the conversation's replacement, as
  // seen by ME in either direction. A missing seq is left out of the envelope and ends up as null
  // in the table.
  function items(msgId: string, from: string, o: { time?: string; state?: string; seq?: number } = {}): StoreItem[] {
    const env = {
      msg_type: 200,
      msg: `${from}:${msgId.slice(-2)}`,
      group: '10000001',
      time: o.time ?? '2026-01-01T00:00:00.000Z',
      from: { mobile: from, icon: from === ME ? 'me.png' : 'peer.png' },
      to: [from, from === ME ? PEER : ME],
      to_infos: { mobile: from === ME ? PEER : ME, icon: 'other.png', nick_name: '对方' },
      msg_id: msgId,
      send_state: o.state ?? (from === ME ? 'sent' : ''),
      ...(o.seq ? { seq: o.seq } : {}),
    };
    const row = envelopeRow(env, 'u1');
    const tag = { msgId, own: from === ME };
    return [
      { table: CHAT_TABLE_NAME, row, ...tag },
      { table: HISTORYCHAT_TABLE_NAME, row, replace: 'history', ...tag },
    ];
  }

  it('stores an id once per sender, and turns the own message still sending into sent with the service time and number', async () => {
    const e = await engine();
    // Written when sent: sending, with the device's time; one more already failed.
    const local = [...items(id(1), ME, { state: 'sending', time: '2026-01-01T00:00:05.000Z' }), ...items(id(9), ME, { state: 'failed' })];
    // Stripping msgId and own stores these as plain items, while their rows still carry the id for
    // the echoes to find. The reset keeps the unread count at 0.
    e.store(local.map(({ msgId: _m, own: _o, ...plain }) => ({ ...plain, reset: true })));
    // Unread count through this batch: the peer's id 2 makes it 1, its repeat and the three echoes
    // add nothing, id 3 makes it 2 and the peer's id 1 makes it 3.
    const { results } = e.store([
      ...items(id(2), PEER),
      ...items(id(2), PEER), // the same arrival twice in one batch
      ...items(id(1), ME, { time: '2026-01-01T00:00:01.000Z', seq: 7 }), // the echo of the sending one
      ...items(id(1), ME), // and its echo again
      ...items(id(9), ME), // a failed one the service had after all
      ...items(id(3), PEER),
      ...items(id(1), PEER), // the peer's own id 1: another message
    ]);
    // Each items() call yields two results, one per table, so the seven calls give fourteen labels
    // in equal pairs.
    expect(results.map((r) => (r.duplicate ? 'dup' : r.acked ? 'ack' : 'new'))).toEqual(
      ['new', 'new', 'dup', 'dup', 'ack', 'ack', 'dup', 'dup', 'ack', 'ack', 'new', 'new', 'new', 'new'],
    );
    const rows = e.all(`SELECT "msg", "msg_id", "send_state", "time", "seq", "to_icon" FROM "chatInfo" ORDER BY rowid`);
    // Acknowledged rows are updated in place: 01 and 09 stay first, and 01 trades the device's
    // second 05 for the service's 01. The repeated echo without a number leaves seq at 7.
    expect(rows.map((r) => [r.msg, r.send_state, r.time, r.seq])).toEqual([
      [`${ME}:01`, 'sent', '2026-01-01T00:00:01.000Z', 7],
      [`${ME}:09`, 'sent', '2026-01-01T00:00:00.000Z', null],
      [`${PEER}:02`, '', '2026-01-01T00:00:00.000Z', null],
      [`${PEER}:03`, '', '2026-01-01T00:00:00.000Z', null],
      [`${PEER}:01`, '', '2026-01-01T00:00:00.000Z', null],
    ]);
    // One conversation row, the last new message, counting only the new arrivals.
    expect(e.all(`SELECT "msg", "is_read" FROM "history_chat"`)).toEqual([{ msg: `${PEER}:01`, is_read: 3 }]);
  });
});
