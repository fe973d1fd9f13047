/*
 * Exercises the chat database operations end to end against an in-memory driver, along with the
 * two pure helpers behind each stored row: the numeric row id and the filling in of the other
 * party. The database tests share one module-level connection, so a hook before each of them
 * closes it, forgets the stored data and opens it afresh as user u1. Rows are written under
 * whoever is the current user in the store, which is why some tests swap that user between writes.
 * Two tests build an older table by hand at the same path first, then let the normal open upgrade
 * it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { memoryBackend, storage } from '@/platform/storage';
import { useUserStore } from '@/store/user';
import type { ChatEnvelope } from '@/common/envelope';
import {
  CHAT_BACKGROUND,
  CHAT_TABLE_NAME,
  FRIENDS_TABLE_NAME,
  HISTORYCHAT_TABLE_NAME,
  addChatBackgroundTable,
  addChatmation,
  chatPullSQL,
  chatRowsWithIds,
  chatcloseSQL,
  chatmodifyInformation,
  deleteChatationType,
  isOpenDB,
  openSqlite,
  rowPosition,
  searchTableCount,
  selectChatationType,
  setChatDriverFactory,
} from '@/sqlite';
import { createMemoryDriver, forgetMemoryDatabases } from './memoryDriver';
import { CHAT_COLUMNS, CHAT_PATH, fillToInfos, otherMobile, rowId } from './schema';
import { pageWindow } from '@/pages/chat/history';

/**
 * Its last six digits, 200345, are the tail of the row ids expected below.
 */
const GROUP = '1000200345';

/**
 * A valid text message from the first of two parties. It leaves out `to_infos`, `msg_id`,
 * `send_state` and `seq`, so a test sees what gets stored for missing values unless it passes
 * them. `over` is spread last, so any field given there wins.
 */
function envelope(over: Partial<ChatEnvelope> = {}): ChatEnvelope {
  return {
    msg_type: 200,
    msg: 'hi',
    group: GROUP,
    time: '2026-12-23T09:00:00.000Z',
    from: { mobile: '13900000001', icon: 'a.png', nick_name: 'A' },
    to: ['13900000001', '13900000002'],
    group_type: 1,
    content_type: 'text',
    is_friends: 1,
    is_read: 0,
    is_top: 0,
    burn_after_reading: 0,
    is_disturb: 0,
    ...over,
  };
}

describe('row id', () => {
  // The id reads as the milliseconds followed by the tail: 1000 ms and '42' give 100042, with no
  // padding of the short tail. At 0 ms the leading zero vanishes and only 200345 is left. For
  // 'ab-cdef' the last six characters are 'b-cdef', not all digits, so 5 ms is followed by six
  // zeros.
  it.each([
    ['ISO time + last six digits', '2026-12-23T09:00:00.123Z', '1000200345', `${Date.UTC(2026, 11, 23, 9, 0, 0, 123)}200345`],
    ['short conversation id is taken whole', '1970-01-01T00:00:01.000Z', '42', '100042'],
    ['unparseable time counts as 0 ms', 'not a time', '1000200345', '200345'],
    ['tail that is not digits becomes zeros', '1970-01-01T00:00:00.005Z', 'ab-cdef', '5000000'],
  ])('%s', (_name, time, group, expected) => {
    // Compared as text because a present-day id has 19 digits, more than a Number holds exactly.
    expect(rowId(time, group).toString()).toBe(expected);
  });

  // The id is therefore not a unique key. Both conversations here end in 123456 and the character
  // before that is ignored, so even two different conversations can share an id.
  it('same millisecond in one conversation gives the same id', () => {
    expect(rowId('2026-01-01T00:00:00.000Z', 'x123456')).toBe(rowId('2026-01-01T00:00:00.000Z', '9123456'));
  });
});

describe('to_infos filling', () => {
  // The sender's number and one comma are taken out, wherever the sender stands in the list. With
  // no sender to remove, only the first comma goes, so '1,2,3' turns into '12,3' and not into a
  // single number.
  it.each([
    ['two parties, sender first', '13900000001,13900000002', '13900000001', '13900000002'],
    ['two parties, sender second', '13900000002,13900000001', '13900000001', '13900000002'],
    ['only the other party', '13900000002', '13900000001', '13900000002'],
    ['sender unknown: first comma removed', '1,2,3', undefined, '12,3'],
  ])('%s', (_name, joined, from, expected) => {
    expect(otherMobile(joined, from)).toBe(expected);
  });

  // The record passed in is itself changed. A missing `to_infos` gets the number left after
  // removing the sender from `to`, with an empty icon and name, while a given one is not
  // overwritten.
  it('keeps a given to_infos and fills a missing one on the record', () => {
    const given = envelope({ to_infos: { mobile: 'x', icon: 'i', nick_name: 'n' } });
    fillToInfos(given);
    expect(given.to_infos).toEqual({ mobile: 'x', icon: 'i', nick_name: 'n' });
    const missing = envelope();
    fillToInfos(missing);
    expect(missing.to_infos).toEqual({ mobile: '13900000002', icon: '', nick_name: '' });
  });
});

describe('chat database operations', () => {
  // The order matters: Pinia must be active before the user store is used, the previous test's
  // connection must be closed before its data is dropped, and the driver factory must be set
  // before the open that uses it.
  beforeEach(async () => {
    storage.setBackend(memoryBackend());
    setActivePinia(createPinia());
    useUserStore().user = { uid: 'u1', mobile: '13900000001' };
    if (isOpenDB()) await chatcloseSQL();
    // In-memory data outlives a close, as the reopening tests rely on, so without this call rows
    // would leak from one test into the next.
    forgetMemoryDatabases();
    setChatDriverFactory(createMemoryDriver);
    await openSqlite();
  });

  it('opens once: a second open reports it and leaves the database usable', async () => {
    expect(isOpenDB()).toBe(true);
    await expect(openSqlite()).rejects.toThrow('数据库已经打开');
    expect(await searchTableCount(CHAT_TABLE_NAME)).toEqual([{ 'COUNT(id)': 0 }]);
  });

  it('lets a read started while the database opens wait for it; fails once closed', async () => {
    await addChatmation(envelope());
    await chatcloseSQL();
    // Deliberately not awaited: the read that follows has to start while the open is still under
    // way.
    const opened = openSqlite();
    // the conversation list reads at once on launch, before the open has finished
    const rows = await selectChatationType(HISTORYCHAT_TABLE_NAME);
    await opened;
    // Empty because the message went to the chat table, not to the conversation table read here;
    // the count after it shows the message survived the close.
    expect(rows).toEqual([]);
    expect(await searchTableCount(CHAT_TABLE_NAME)).toEqual([{ 'COUNT(id)': 1 }]);
    await chatcloseSQL();
    await expect(selectChatationType(CHAT_TABLE_NAME)).rejects.toThrow('数据库未打开');
    await openSqlite();
  });

  it('stores a message with its 30 columns, a receipt of none, no quote, no recall, no mention and no number, filling to_infos on the record', async () => {
    const rec = envelope();
    await addChatmation(rec);
    expect(rec.to_infos?.mobile).toBe('13900000002');
    const rows = (await selectChatationType(CHAT_TABLE_NAME)) as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    // An exact count, so adding a column to the table means changing this number as well.
    expect(Object.keys(rows[0])).toHaveLength(30);
    // The id comes back as decimal text since it lies past Number's exact range, whereas small
    // integers such as `receipt` stay numbers. Missing values differ by column: `msg_id`,
    // `group_name` and `seq` are null, `send_state`, `quote` and `recalled_at` are empty text.
    expect(rows[0]).toMatchObject({
      msg_id: null,
      send_state: '',
      id: rowId(rec.time, GROUP).toString(),
      to: '13900000001,13900000002',
      to_mobile: '13900000002',
      to_icon: '',
      from_mobile: '13900000001',
      group_id: GROUP,
      user_id: 'u1',
      is_read: 0,
      group_name: null,
      receipt: 0,
      quote: '',
      recalled_at: '',
      mention: 0,
      seq: null,
      at: '',
    });
  });

  it('adds the sequence column to a file made before it: its rows keep the order of time, then storage, and numbered ones of a time follow the numbers', async () => {
    await chatcloseSQL();
    forgetMemoryDatabases();
    // Writes through a driver of its own at the path `openSqlite` uses, so that the later open
    // finds a table lacking the column. This connection is closed before that open.
    const old = createMemoryDriver();
    await old.open(CHAT_PATH);
    const before = CHAT_COLUMNS.filter(([n]) => n !== 'seq');
    await old.exec([`CREATE TABLE "chatInfo" (${before.map(([n, t]) => `"${n}" ${t}`).join(', ')})`]);
    const t0 = '2026-12-23T09:00:00.000Z';
    const t1 = '2026-12-23T09:00:00.001Z';
    // Stored as b, a, c, where b and c share a millisecond. Reading a, b, c therefore proves both
    // rules: time comes first, then the order of storage.
    for (const [msg, time] of [['b', t1], ['a', t0], ['c', t1]])
      await old.run(`INSERT INTO "chatInfo" ("id", "msg", "time", "group_id", "user_id") VALUES (1, ?, ?, ?, 'u1')`, [msg, time, GROUP]);
    await old.close();
    await openSqlite();
    const shown = async () => (await chatPullSQL(CHAT_TABLE_NAME, 10, 0, 'group_id', GROUP)).map((r) => [r.msg, r.seq]);
    expect(await shown()).toEqual([['a', null], ['b', null], ['c', null]]);
    // Two numbered messages of that millisecond, the later number stored first (live before the catch-up).
    await addChatmation(envelope({ msg: 'e', time: t1, seq: 5 }));
    await addChatmation(envelope({ msg: 'd', time: t1, seq: 4 }));
    // All but a share one time. The rows without a number come before the numbered ones, and 4
    // comes before 5 although 5 was stored first.
    expect(await shown()).toEqual([['a', null], ['b', null], ['c', null], ['d', 4], ['e', 5]]);
    // The window's reads: the same order, and each row's place in it.
    const all = await chatRowsWithIds(10, 0, 'group_id', GROUP);
    expect(all.map((r) => r.msg)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // The position counts from 0 in reading order, not in storage order: e was stored fourth but
    // sits at 4, and d was stored fifth but sits at 3.
    for (const [i, r] of all.entries()) expect(await rowPosition(CHAT_TABLE_NAME, Number(r.rowid), 'group_id', GROUP)).toBe(i);
  });

  it('adds the message id and state columns to a file made with the first 22, keeping its rows', async () => {
    await chatcloseSQL();
    forgetMemoryDatabases();
    const old = createMemoryDriver();
    await old.open(CHAT_PATH);
    // Depends on the order of `CHAT_COLUMNS`: a new column has to be added after these 22, or this
    // stops describing the older table.
    const cols22 = CHAT_COLUMNS.slice(0, 22);
    await old.exec([`CREATE TABLE "chatInfo" (${cols22.map(([n, t]) => `"${n}" ${t}`).join(', ')})`]);
    await old.run(`INSERT INTO "chatInfo" ("id", "msg", "user_id") VALUES (1, 'old', 'u1')`);
    await old.close();
    await openSqlite();
    const [row] = (await selectChatationType(CHAT_TABLE_NAME)) as Record<string, unknown>[];
    expect(row).toMatchObject({ msg: 'old', msg_id: null, send_state: '' });
    await addChatmation(envelope({ msg_id: 'a'.repeat(32), send_state: 'sending' }));
    expect(((await selectChatationType(CHAT_TABLE_NAME, 'msg_id', 'a'.repeat(32))) as Record<string, unknown>[])[0]).toMatchObject({ send_state: 'sending' });
  });

  // The operations report failure in different ways, and callers depend on which. Most reject, but
  // a select without a table resolves with a message text, and a failed modify resolves with an
  // Error object, so awaiting it without checking the value hides the failure.
  it('fails or refuses as each operation promises', async () => {
    await expect(addChatmation(undefined, HISTORYCHAT_TABLE_NAME)).rejects.toThrow('sqlite往history_chat表错误添加');
    expect(await selectChatationType()).toBe('错误查询');
    // A delete without a condition is refused instead of emptying the table.
    await expect(deleteChatationType(CHAT_TABLE_NAME)).rejects.toThrow('错误删除');
    await expect(searchTableCount(CHAT_TABLE_NAME, 'user_id')).rejects.toThrow('不支持传参，请看sqlite/index文件查看传参');
    await expect(chatPullSQL(CHAT_TABLE_NAME, undefined, 5)).rejects.toThrow();
    // A column name from outside never reaches the statement text.
    await expect(selectChatationType(CHAT_TABLE_NAME, 'user_id = user_id OR 1', 1)).rejects.toThrow('no such column');
    const modified = await chatmodifyInformation(CHAT_TABLE_NAME, 'is_read; DROP TABLE chatInfo', 1);
    expect(modified).toBeInstanceOf(Error);
    // The count also shows that the table still exists after the column name containing a DROP.
    expect(await searchTableCount(CHAT_TABLE_NAME)).toEqual([{ 'COUNT(id)': 0 }]);
  });

  it('stores and matches quotes and column names as plain data', async () => {
    const tricky = `it's "user_id" OR 1=1; --`;
    await addChatmation(envelope({ msg: tricky, group: GROUP }));
    await addChatmation(envelope({ msg: 'other', group: '2000000001' }));
    // Two rows are stored. Had the text been read as SQL, its OR 1=1 could have matched both; only
    // the row holding exactly this text comes back.
    const rows = (await selectChatationType(CHAT_TABLE_NAME, 'msg', tricky)) as Record<string, unknown>[];
    expect(rows.map((r) => r.msg)).toEqual([tricky]);
    await chatmodifyInformation(CHAT_TABLE_NAME, 'group_name', `"group_id"`, 'msg', tricky);
    expect(await searchTableCount(CHAT_TABLE_NAME, 'group_name', `"group_id"`)).toEqual([{ 'COUNT(id)': 1 }]);
  });

  // Values are converted to the type of the column they are compared with: the text '200' finds
  // the integer 200, and the number 1000200345 finds the conversation id stored as text.
  it('matches a number with its decimal text, following the column type', async () => {
    await addChatmation(envelope());
    expect(await searchTableCount(CHAT_TABLE_NAME, 'msg_type', '200', 'group_id', Number(GROUP))).toEqual([{ 'COUNT(id)': 1 }]);
    await deleteChatationType(CHAT_TABLE_NAME, 'group_type', '1');
    expect(await searchTableCount(CHAT_TABLE_NAME)).toEqual([{ 'COUNT(id)': 0 }]);
  });

  it('pages a conversation of 25 rows from the newest backwards', async () => {
    for (let i = 0; i < 25; i++) {
      const time = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
      await addChatmation(envelope({ msg: `m${i}`, time }));
    }
    // A row of another conversation, which must neither raise the count to 26 nor shift the pages.
    await addChatmation(envelope({ msg: 'elsewhere', group: '2000000001' }));
    const [{ 'COUNT(id)': count }] = await searchTableCount(CHAT_TABLE_NAME, 'group_id', GROUP, 'user_id', 'u1');
    expect(count).toBe(25);
    // page 1..3 of 10: offset = count - 10p, the last page takes the remainder from the start
    const pages = [
      { limit: 10, offset: 15, first: 'm15', last: 'm24' },
      { limit: 10, offset: 5, first: 'm5', last: 'm14' },
      { limit: 5, offset: 0, first: 'm0', last: 'm4' },
    ];
    const shown: string[] = [];
    for (const p of pages) {
      const rows = await chatPullSQL(CHAT_TABLE_NAME, p.limit, p.offset, 'group_id', GROUP, 'user_id', 'u1');
      expect([rows[0].msg, rows[rows.length - 1].msg]).toEqual([p.first, p.last]);
      // Pages are read newest first but each runs oldest to newest inside, so putting every page
      // in front of the earlier ones rebuilds the full order.
      shown.unshift(...rows.map((r) => String(r.msg)));
    }
    expect(shown).toEqual(Array.from({ length: 25 }, (_, i) => `m${i}`));
    // Offsets count from the oldest row, so offset 0 gives m0 to m9, not the latest messages.
    const oldest = await chatPullSQL(CHAT_TABLE_NAME, 10, 0, 'group_id', GROUP);
    expect(oldest.map((r) => r.msg)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
  });

  it.each([
    ['the conversation', ['group_id', GROUP]],
    ['its chat messages', ['group_id', GROUP, 'msg_type', 200]],
    ["one owner's rows", ['group_id', GROUP, 'user_id', 'u1']],
  ])('pages a burst of one millisecond in arrival order: %s', async (_name, filter) => {
    // Two accounts of the device share the conversation, and an acceptance notice sits among the
    // messages: each filter reads the rows through another index, all with the same time.
    const time = '2026-12-23T09:00:00.123Z';
    // Of the 27 rows, 9 belong to u2 (1, 4, up to 25) and 4 are notices of type 206 (3, 10, 17 and
    // 24). The three filters should thus find 27, 23 and 18 rows.
    const burst = Array.from({ length: 27 }, (_, i) => ({ msg: `b${i}`, owner: i % 3 === 1 ? 'u2' : 'u1', type: i % 7 === 3 ? 206 : 200 }));
    for (const m of burst) {
      // The owner of a row is taken from the current user, so it has to be switched before each
      // write.
      useUserStore().user = { uid: m.owner };
      await addChatmation(envelope({ msg: m.msg, time, msg_type: m.type }));
    }
    const [column, value, column2, value2] = filter;
    const expected = burst
      .filter((m) => (column2 === 'msg_type' ? m.type === value2 : column2 === 'user_id' ? m.owner === value2 : true))
      .map((m) => m.msg);
    const total = Number((await searchTableCount(CHAT_TABLE_NAME, ...filter))[0]['COUNT(id)']);
    expect(total).toBe(expected.length);
    const shown: string[] = [];
    // Walks back page by page until `pageWindow` gives no window. With all times equal, an
    // unstable order between two reads would repeat or drop rows at a page border.
    for (let page = 1, win = pageWindow(total, page); win; win = pageWindow(total, ++page)) {
      const rows = await chatPullSQL(CHAT_TABLE_NAME, win.limit, win.offset, column, value, column2, value2);
      shown.unshift(...rows.map((r) => String(r.msg)));
    }
    expect(shown).toEqual(expected);
  });

  it('keeps rows per owner and across a close and reopen', async () => {
    await addChatmation(envelope(), FRIENDS_TABLE_NAME);
    await addChatBackgroundTable({ group_id: GROUP, src: 'bg.png' });
    // The same conversation is now saved for a second user. If that write replaced the row by
    // conversation alone, the count for u1 after reopening would be 0.
    useUserStore().user = { uid: 'u2' };
    await addChatmation(envelope(), FRIENDS_TABLE_NAME);
    await chatcloseSQL();
    expect(isOpenDB()).toBe(false);
    await expect(selectChatationType(FRIENDS_TABLE_NAME)).rejects.toThrow();
    await openSqlite();
    expect(await searchTableCount(FRIENDS_TABLE_NAME, 'user_id', 'u1')).toEqual([{ 'COUNT(id)': 1 }]);
    // The background still carries u1, its owner when it was saved, although u2 is the current
    // user by now.
    expect(await selectChatationType(CHAT_BACKGROUND, 'group_id', GROUP)).toEqual([{ user_id: 'u1', group_id: GROUP, src: 'bg.png' }]);
  });
});
