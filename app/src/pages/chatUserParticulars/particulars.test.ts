/*
 * Checks the details screen's pure record reading first, then the conversation storage it shares
 * with the background screen. The storage tests run the real sqlite module over an in-memory
 * driver. Rows are written as whichever user the store holds at that moment, so the tests switch
 * users to prove that clearing a history or setting a background stays within one owner and one
 * conversation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { memoryBackend, storage } from '@/platform/storage';
import { useUserStore } from '@/store/user';
import type { ChatEnvelope } from '@/common/envelope';
import {
  CHAT_BACKGROUND,
  CHAT_TABLE_NAME,
  HISTORYCHAT_TABLE_NAME,
  addChatmation,
  chatcloseSQL,
  isOpenDB,
  openSqlite,
  selectChatationType,
  setChatDriverFactory,
} from '@/sqlite';
import { createMemoryDriver, forgetMemoryDatabases } from '@/sqlite/memoryDriver';
import { saveBackground } from '@/pages/setBackground/background';
import { clearHistory, particularsOf, readDetailsRecord } from './particulars';

const ME = '13900000001';
const PEER = '13900000002';

describe('details record', () => {
  it.each([
    [
      'own last message: the recipient',
      { from_mobile: ME, from_nick_name: '我', from_icon: 'me.png', to_mobile: PEER, to_nick_name: '白露', to_icon: 'b.png', group_id: '1001' },
      { isSelf: true, content: '白露', mobile: PEER, icon: 'b.png', groupId: '1001' },
    ],
    [
      'the other party’s message',
      { from_mobile: PEER, from_nick_name: '白露', from_icon: 'b.png', to_mobile: ME, group_id: '1001' },
      { isSelf: false, content: '白露', mobile: PEER, icon: 'b.png', groupId: '1001' },
    ],
    ['a contact-book entry', { mobile: PEER, nick_name: '白露', icon: 'c.png', group_id: 1001 }, { isSelf: false, content: '白露', mobile: PEER, icon: 'c.png', groupId: '1001' }],
    ['a blacklist entry', { mobile: PEER }, { isSelf: false, content: '', mobile: PEER, icon: '', groupId: '' }],
    ['nothing', {}, { isSelf: false, content: '', mobile: '', icon: '', groupId: '' }],
  ])('%s', (_name, record, expected) => {
    // A record with `from_mobile` is a message: if that number is our own, the name, mobile and
    // icon come from the `to_` fields, otherwise from the `from_` fields. Without it the plain
    // fields are used, and the numeric group 1001 comes out as the text '1001'.
    expect(particularsOf(record, ME)).toEqual(expected);
  });

  // The empty text returns before parsing and 'not json' throws inside the parser; the other three
  // are valid JSON but not plain objects, so they must be rejected by the shape check.
  it.each([[''], ['not json'], ['[1]'], ['null'], ['"text"']])('unreadable %s gives an empty record', (raw) => {
    expect(readDetailsRecord(raw)).toEqual({});
  });
});

function message(group: string, msg: string, content_type = 'text'): ChatEnvelope {
  return {
    msg_type: 200,
    msg,
    group,
    time: new Date().toISOString(),
    from: { mobile: PEER, icon: '', nick_name: '白露' },
    to: [PEER, ME],
    group_type: 1,
    content_type,
  };
}

describe('conversation storage of the details and background screens', () => {
  // Each test starts with empty storage. An open database is closed before the in-memory ones are
  // forgotten, and the driver factory is set before opening, because `openSqlite` takes no driver
  // itself. The guard is needed since some tests leave the database closed.
  beforeEach(async () => {
    storage.setBackend(memoryBackend());
    setActivePinia(createPinia());
    if (isOpenDB()) await chatcloseSQL();
    forgetMemoryDatabases();
    setChatDriverFactory(createMemoryDriver);
    await openSqlite();
  });

  // Sets the current user, under whose uid the following writes are filed; the mobile stays the
  // same, so only the uid separates the owners.
  const as = (uid: string) => (useUserStore().user = { uid, mobile: ME });
  const rows = async (table: string, uid: string) => (await selectChatationType(table, 'user_id', uid)) as Array<Record<string, unknown>>;

  it('clearing removes only this owner’s messages of this conversation and keeps its row with an empty preview', async () => {
    as('u1');
    await addChatmation(message('1001', 'a'));
    await addChatmation(message('1001', '', 'image'));
    await addChatmation(message('1001', 'b'), HISTORYCHAT_TABLE_NAME);
    await addChatmation(message('2002', 'other'));
    as('u2');
    await addChatmation(message('1001', 'theirs'));

    as('u1');
    await clearHistory('u1', '1001');
    await expect.poll(async () => (await rows(HISTORYCHAT_TABLE_NAME, 'u1'))[0]?.content_type).toBe('text');
    // Both messages of 1001 are gone, the picture with its empty text included, while the one in
    // 2002 stays.
    expect((await rows(CHAT_TABLE_NAME, 'u1')).map((r) => r.msg)).toEqual(['other']);
    expect((await rows(CHAT_TABLE_NAME, 'u2')).map((r) => r.msg)).toEqual(['theirs']);
    expect((await rows(HISTORYCHAT_TABLE_NAME, 'u1')).map((r) => [r.group_id, r.msg])).toEqual([['1001', '']]);
  });

  it('clearing without a conversation or with the database closed fails', async () => {
    await expect(clearHistory('u1', '')).rejects.toThrow();
    await chatcloseSQL();
    // The arguments are valid this time, so the rejection can only come from the closed database.
    await expect(clearHistory('u1', '1001')).rejects.toThrow();
  });

  it('a background set twice leaves one row per owner and conversation, holding the second picture', async () => {
    as('u1');
    await saveBackground('u1', '1001', 'http://x/1.png');
    await saveBackground('u1', '1001', 'http://x/2.png');
    await saveBackground('u1', '2002', 'http://x/3.png');
    as('u2');
    await saveBackground('u2', '1001', 'http://x/4.png');
    as('u1');
    // The third save for u1 and 1001, made after another owner saved the same conversation: five
    // saves over three owner and conversation pairs must leave three rows.
    await saveBackground('u1', '1001', 'http://x/5.png');
    const all = (await selectChatationType(CHAT_BACKGROUND)) as Array<Record<string, unknown>>;
    expect(all.map((r) => [r.user_id, r.group_id, r.src])).toEqual([
      ['u1', '1001', 'http://x/5.png'],
      ['u1', '2002', 'http://x/3.png'],
      ['u2', '1001', 'http://x/4.png'],
    ]);
  });

  it('a background that could not be stored is a failure', async () => {
    as('u1');
    await chatcloseSQL();
    // The failure has to reach the caller as a rejection; a quiet return would look like a stored
    // picture.
    await expect(saveBackground('u1', '1001', 'http://x/1.png')).rejects.toThrow();
  });
});
