/*
 * Runs recall and deletion through the real database functions on the in-memory driver, then reads
 * back the message rows, the conversation row, search hits and returned values. Helpers build
 * envelopes with rising times and ids, store them for owner `u1`, and read the results as short
 * strings or one row. The clock and id counter are shared by all tests and never reset, so tests
 * compare texts and envelope fields, not fixed ids. Each test needs the fresh database that its
 * `beforeEach` opens.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { memoryBackend, storage } from '@/platform/storage';
import { useUserStore } from '@/store/user';
import type { ChatEnvelope } from '@/common/envelope';
import {
  CHAT_TABLE_NAME,
  HISTORYCHAT_TABLE_NAME,
  chatcloseSQL,
  deleteStoredMessages,
  envelopeRow,
  isOpenDB,
  openSqlite,
  recallStoredMessage,
  searchChatHistory,
  searchIndexFilled,
  selectChatationType,
  setChatDriverFactory,
  storeArrivals,
} from '@/sqlite';
import { createMemoryDriver, forgetMemoryDatabases } from './memoryDriver';

const ME = '13900000001';
const PEER = '13900000002';
const GROUP = 'g000001';
/**
 * Months count from zero, so this is 1 December 2026.
 */
let clock = Date.UTC(2026, 11, 1);
let n = 0;

function message(from: string, msg: string, over: Partial<ChatEnvelope> = {}): ChatEnvelope {
  // One second per message gives each its own time, so the newest message left is unambiguous
  // after a deletion.
  clock += 1000;
  return {
    msg_type: 200,
    msg,
    group: GROUP,
    group_type: 1,
    time: new Date(clock).toISOString(),
    from: { mobile: from, icon: '', nick_name: from === ME ? '我' : '李四' },
    to: [from, from === ME ? PEER : ME],
    content_type: 'text',
    msg_id: (++n).toString(16).padStart(32, '0'),
    ...over,
  };
}

/** Stores messages as the dispatch does: each in chatInfo and as the conversation's row. */
async function store(...envs: ChatEnvelope[]): Promise<void> {
  await storeArrivals(
    envs.flatMap((e) => {
      const row = envelopeRow(e, 'u1');
      return [
        { table: CHAT_TABLE_NAME, row },
        { table: HISTORYCHAT_TABLE_NAME, row, replace: 'history' as const },
      ];
    }),
    'u1',
  );
}

/**
 * A recalled message from the other side reads `recall:` with nothing after it, since its text is
 * emptied.
 */
const shown = async () => ((await selectChatationType(CHAT_TABLE_NAME, 'group_id', GROUP)) as Array<Record<string, unknown>>).map((r) => `${r.content_type}:${r.msg}`);
const conversation = async () => ((await selectChatationType(HISTORYCHAT_TABLE_NAME, 'group_id', GROUP)) as Array<Record<string, unknown>>)[0];
const recall = (env: ChatEnvelope) =>
  recallStoredMessage('u1', ME, { msgId: String(env.msg_id), senderMobile: String(env.from?.mobile), at: new Date(clock + 5000).toISOString(), mineNotice: '你撤回了一条消息', otherNotice: '“李四”撤回了一条消息' });

describe('recalled and deleted messages on the device', () => {
  beforeEach(async () => {
    storage.setBackend(memoryBackend());
    setActivePinia(createPinia());
    useUserStore().user = { uid: 'u1', mobile: ME };
    // Closing saves the database's bytes under its path, so the forget has to follow the close;
    // otherwise the next open would load the previous test's rows.
    if (isOpenDB()) await chatcloseSQL();
    forgetMemoryDatabases();
    setChatDriverFactory(createMemoryDriver);
    await openSqlite();
    // Opening only starts the index fill in the background, so this waits for it to settle before
    // any test searches.
    await searchIndexFilled();
  });

  it("takes the other side's recalled text out of the rows, the preview and the search", async () => {
    const mine = message(ME, '我们几点见');
    const theirs = message(PEER, '秘密的见面地点');
    await store(mine, theirs);
    // Only the second text holds both characters in a row; the first has 见 alone.
    expect((await searchChatHistory('见面')).length).toBe(1);
    expect(await recall(theirs)).toBe(true);
    expect(await shown()).toEqual(['text:我们几点见', 'recall:']);
    // The other side's message was stored last, so the conversation row shows it and takes
    // `otherNotice`.
    expect(await conversation()).toMatchObject({ content_type: 'recall', msg: '“李四”撤回了一条消息' });
    expect(await searchChatHistory('见面')).toEqual([]);
    // A recall naming a message of another sender changes nothing.
    expect(await recallStoredMessage('u1', ME, { msgId: String(mine.msg_id), senderMobile: PEER, at: '', mineNotice: '', otherNotice: '' })).toBe(false);
  });

  it('keeps the sender’s own text for editing again, out of the search', async () => {
    const mine = message(ME, '发错群了');
    await store(mine);
    await recall(mine);
    // The text survives because sender and own mobile match, while the conversation row gets
    // `mineNotice`.
    expect(await shown()).toEqual(['recall:发错群了']);
    expect(await conversation()).toMatchObject({ msg: '你撤回了一条消息', recalled_at: expect.any(String) });
    expect(await searchChatHistory('发错')).toEqual([]);
  });

  it('deletes by id or, for older messages, by time, sender and text; the preview follows', async () => {
    // Without an id, this row can only be matched by a key that has no id and the same time,
    // sender and text.
    const old = message(PEER, '旧消息', { msg_id: undefined });
    const a = message(ME, '第一条');
    const b = message(PEER, '第二条');
    await store(old, a, b);
    expect(await deleteStoredMessages('u1', GROUP, [{ msg_id: b.msg_id }])).toBe(1);
    expect(await shown()).toEqual(['text:旧消息', 'text:第一条']);
    // The row showed the deleted `b`; no stored message has its time and sender any more, so the
    // newest one left, `a`, is copied in.
    expect(await conversation()).toMatchObject({ msg: '第一条', from_mobile: ME, msg_id: a.msg_id });
    // Deleting one that is not the shown one leaves the preview.
    expect(await deleteStoredMessages('u1', GROUP, [{ time: old.time, from_mobile: PEER, msg: '旧消息' }])).toBe(1);
    expect(await conversation()).toMatchObject({ msg: '第一条' });
    // Another owner's rows are not touched; the last one gone leaves an empty preview.
    expect(await deleteStoredMessages('u2', GROUP, [{ msg_id: a.msg_id }])).toBe(0);
    expect(await deleteStoredMessages('u1', GROUP, [{ msg_id: a.msg_id }])).toBe(1);
    expect(await shown()).toEqual([]);
    // The conversation row itself stays, with its text blanked.
    expect(await conversation()).toMatchObject({ msg: '', content_type: 'text' });
  });
});

describe('a deleted message stays deleted', () => {
  beforeEach(async () => {
    storage.setBackend(memoryBackend());
    setActivePinia(createPinia());
    useUserStore().user = { uid: 'u1', mobile: ME };
    if (isOpenDB()) await chatcloseSQL();
    forgetMemoryDatabases();
    setChatDriverFactory(createMemoryDriver);
    await openSqlite();
  });

  it('when the service brings it again (a catch-up after a reload)', async () => {
    const m = message(PEER, '删掉的');
    await store(m);
    // Before removing the row, the deletion records its owner, sender and id in `chat_deleted`.
    expect(await deleteStoredMessages('u1', GROUP, [{ msg_id: m.msg_id }])).toBe(1);
    const items = [{ table: CHAT_TABLE_NAME as typeof CHAT_TABLE_NAME, row: envelopeRow(m, 'u1'), msgId: String(m.msg_id), own: false }];
    const { results } = await storeArrivals(items, 'u1');
    // Reported as a duplicate although `chatInfo` no longer holds a copy.
    expect(results[0]).toMatchObject({ duplicate: true });
    expect(await shown()).toEqual([]);
  });
});
