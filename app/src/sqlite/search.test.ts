/*
 * Runs the chat history search against an in-memory database and compares the hits, newest first,
 * with what a fixed history should give. The search cases start from an open, empty database with
 * u1 signed in; they then fill it, change or delete rows, or replace it with an older file, and
 * search again. The last group needs no database: it checks how a text is split into matching and
 * other parts for display.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { memoryBackend, storage } from '@/platform/storage';
import { useUserStore } from '@/store/user';
import type { ChatEnvelope } from '@/common/envelope';
import {
  CHAT_TABLE_NAME,
  addChatmation,
  chatcloseSQL,
  chatmodifyInformation,
  countChatHistoryHits,
  createSQLiteTable,
  deleteTable,
  rowPosition,
  deleteChatationType,
  isOpenDB,
  openSqlite,
  searchChatHistory,
  searchIndexFilled,
  setChatDriverFactory,
} from '@/sqlite';
import { createMemoryDriver, forgetMemoryDatabases } from './memoryDriver';
import { highlightParts } from './searchText';
import { CHAT_PATH, createTableSql, envelopeRow, insertSql } from './schema';

/**
 * Shared by the whole file and not reset between tests: each message is a second later than the
 * one before, which fixes the newest-first order of the hits.
 */
let clock = Date.UTC(2026, 11, 1);

/**
 * The overrides are spread last, so a given time replaces the one from the clock, which still
 * moves on.
 */
function text(msg: string, group = 'g000001', over: Partial<ChatEnvelope> = {}): ChatEnvelope {
  clock += 1000;
  return {
    msg_type: 200,
    msg,
    group,
    time: new Date(clock).toISOString(),
    from: { mobile: '13900000002', icon: '', nick_name: '李四' },
    to: ['13900000001', '13900000002'],
    group_type: 1,
    content_type: 'text',
    ...over,
  };
}

/**
 * The number ends in the uid's last character: u1 gets 13900000001, u2 gets 13900000002.
 */
async function signIn(uid: string): Promise<void> {
  useUserStore().user = { uid, mobile: '1390000000' + uid.slice(-1) };
}

/** The fixed history: owner u1 in two conversations, owner u2 in one. */
async function storeHistory(): Promise<void> {
  await signIn('u1');
  for (const m of [
    '今天晚上一起吃饭吧',
    '我的电话是 13800138000，有事打给我',
    'Meeting at 3pm, please bring the Report',
    '周末去KTV唱歌吗',
    '折扣50%_限时 "特价" AND 100 OR NOT*',
    '图片地址',
  ]) {
    await addChatmation(text(m, 'g000001'));
  }
  // Its address contains "png", which the search for that word must not find, as the content type
  // is image.
  await addChatmation(text('http://x/a.png', 'g000001', { content_type: 'image' }));
  // Stored after the other conversation, so it comes first wherever both match, as for 吃饭.
  await addChatmation(text('明天吃饭还是吃面', 'g000002'));
  await signIn('u2');
  await addChatmation(text('只有别人的秘密暗号', 'g000003'));
  await signIn('u1');
}

describe('chat history search', () => {
  beforeEach(async () => {
    storage.setBackend(memoryBackend());
    setActivePinia(createPinia());
    await signIn('u1');
    if (isOpenDB()) await chatcloseSQL();
    forgetMemoryDatabases();
    setChatDriverFactory(createMemoryDriver);
    await openSqlite();
  });

  // Each case gives a name, the query and the expected texts in order. The lone % and _ cases
  // would match far more than one message if the query reached a LIKE pattern unescaped.
  it.each([
    ['one Chinese character', '饭', ['明天吃饭还是吃面', '今天晚上一起吃饭吧']],
    ['two Chinese characters inside a sentence', '吃饭', ['明天吃饭还是吃面', '今天晚上一起吃饭吧']],
    ['Chinese not adjacent in the text is no match', '吃吧', []],
    ['a Latin word in the middle, any case', 'bring', ['Meeting at 3pm, please bring the Report']],
    ['a Latin prefix, case-insensitive', 'REP', ['Meeting at 3pm, please bring the Report']],
    ['mixed Chinese and Latin', '去KTV', ['周末去KTV唱歌吗']],
    ['Latin inside Chinese, lower case', 'ktv唱', ['周末去KTV唱歌吗']],
    ['a phone number', '13800138000', ['我的电话是 13800138000，有事打给我']],
    ['the start of a phone number', '138001', ['我的电话是 13800138000，有事打给我']],
    ['percent taken literally', '50%', ['折扣50%_限时 "特价" AND 100 OR NOT*']],
    ['percent alone', '%', ['折扣50%_限时 "特价" AND 100 OR NOT*']],
    ['underscore alone matches only itself', '_', ['折扣50%_限时 "特价" AND 100 OR NOT*']],
    ['quotes taken literally', '"特价"', ['折扣50%_限时 "特价" AND 100 OR NOT*']],
    ['an unbalanced quote', '"特', ['折扣50%_限时 "特价" AND 100 OR NOT*']],
    ['operators are words', 'AND 100 OR NOT*', ['折扣50%_限时 "特价" AND 100 OR NOT*']],
    ['an operator word alone', 'NOT', ['折扣50%_限时 "特价" AND 100 OR NOT*']],
    ['FTS syntax that is not in any text', 'b : 吃 NEAR(饭)', []],
    ['only another owner has it', '暗号', []],
    ['a picture address is not text', 'png', []],
  ])('%s: %s', async (_name, query, expected) => {
    await storeHistory();
    const hits = await searchChatHistory(query);
    expect(hits.map((h) => h.msg)).toEqual(expected);
  });

  it('gives the conversation and sender of a hit, limits and counts per conversation', async () => {
    await storeHistory();
    const [hit] = await searchChatHistory('电话');
    expect(hit).toMatchObject({ group_id: 'g000001', from_nick_name: '李四', group_type: 1 });
    // The row id joins 13 digits of milliseconds with six of the conversation id, which is past
    // Number's exact range, so it may come back as text.
    expect(typeof hit.id === 'string' || typeof hit.id === 'number').toBe(true);
    expect(await searchChatHistory('吃', { limit: 1 })).toHaveLength(1);
    expect((await searchChatHistory('吃', { groupId: 'g000001' })).map((h) => h.msg)).toEqual([
      '今天晚上一起吃饭吧',
    ]);
    // Messages are counted, not occurrences: 明天吃饭还是吃面 holds 吃 twice and still counts once.
    expect(await countChatHistoryHits('吃')).toEqual(
      new Map([
        ['g000001', 1],
        ['g000002', 1],
      ]),
    );
    await signIn('u2');
    expect((await searchChatHistory('暗号')).map((h) => h.msg)).toEqual(['只有别人的秘密暗号']);
  });

  it('follows deletes and changes of messages, and clearing a conversation', async () => {
    await storeHistory();
    await chatmodifyInformation(CHAT_TABLE_NAME, 'msg', '改成了火锅', 'group_id', 'g000002');
    expect((await searchChatHistory('吃饭')).map((h) => h.msg)).toEqual(['今天晚上一起吃饭吧']);
    expect((await searchChatHistory('火锅')).map((h) => h.msg)).toEqual(['改成了火锅']);
    // The other match, in g000002, was reworded above, so removing this conversation leaves
    // nothing for 吃饭 in the hits or the counts.
    await deleteChatationType(CHAT_TABLE_NAME, 'group_id', 'g000001', 'user_id', 'u1');
    expect(await searchChatHistory('吃饭')).toEqual([]);
    expect(await countChatHistoryHits('吃饭')).toEqual(new Map());
  });

  it('starts empty with a chat table made anew, and indexes what comes after', async () => {
    await storeHistory();
    await deleteTable(CHAT_TABLE_NAME);
    await createSQLiteTable(CHAT_TABLE_NAME);
    expect(await searchChatHistory('吃饭')).toEqual([]);
    await addChatmation(text('重建后一起吃饭'));
    expect((await searchChatHistory('吃饭')).map((h) => h.msg)).toEqual(['重建后一起吃饭']);
  });

  it('tells where a message stands in its conversation, arrival order breaking equal times', async () => {
    // Equal time and conversation give all three rows the same id, and none has a seq, so only the
    // rowid tells them apart. Positions count from zero, which puts the third message at 2.
    const same = '2026-12-23T09:00:00.000Z';
    for (const m of ['一', '二', '三']) await addChatmation(text(m, 'g000009', { time: same }));
    const hits = await searchChatHistory('三');
    expect(await rowPosition(CHAT_TABLE_NAME, hits[0].rowid, 'group_id', 'g000009', 'msg_type', 200)).toBe(2);
    expect(await rowPosition(CHAT_TABLE_NAME, hits[0].rowid, 'group_id', 'other', 'msg_type', 200)).toBeNull();
  });

  it('indexes messages stored before the index existed once, on the first open after the upgrade', async () => {
    // Setup has already opened a current database; it must be closed and forgotten before an older
    // file can take its place at the same path.
    await chatcloseSQL();
    forgetMemoryDatabases();
    // A device database from before the index: the chat tables and their rows only.
    const old = createMemoryDriver();
    await old.open(CHAT_PATH);
    await old.exec([createTableSql(CHAT_TABLE_NAME)]);
    for (const m of ['今天晚上一起吃饭吧', '明天吃饭还是吃面', '不相关'])
      await old.run(insertSql(CHAT_TABLE_NAME), envelopeRow(text(m), 'u1'));
    await old.close();
    await openSqlite();
    // a message arriving while the fill runs is indexed once, by its trigger
    await addChatmation(text('新来的吃饭消息', 'g000002'));
    // The open does not wait for the older rows to be indexed, so a search before this could miss
    // some of them.
    await searchIndexFilled();
    expect((await searchChatHistory('吃饭')).map((h) => h.msg)).toEqual([
      '新来的吃饭消息',
      '明天吃饭还是吃面',
      '今天晚上一起吃饭吧',
    ]);
    // The data is not forgotten here, so the second open meets an index already filled; filling it
    // again could show up as more than three hits.
    await chatcloseSQL();
    await openSqlite();
    await searchIndexFilled();
    expect(await searchChatHistory('吃饭')).toHaveLength(3);
  });
});

describe('highlighting', () => {
  // In each case the parts joined together give back the input text, with its own letter case even
  // where the query differs.
  it.each([
    [
      'each occurrence, original case kept',
      'Report and report',
      'REPORT',
      [
        ['Report', true],
        [' and ', false],
        ['report', true],
      ],
    ],
    [
      'Chinese in the middle',
      '今天吃饭吧',
      '吃饭',
      [
        ['今天', false],
        ['吃饭', true],
        ['吧', false],
      ],
    ],
    [
      'markup stays text',
      '<b>x</b>',
      'x',
      [
        ['<b>', false],
        ['x', true],
        ['</b>', false],
      ],
    ],
    ['no match', 'abc', 'z', [['abc', false]]],
  ])('%s', (_name, textIn, query, expected) => {
    expect(highlightParts(textIn, query).map((p) => [p.text, p.hit])).toEqual(expected);
  });
});
