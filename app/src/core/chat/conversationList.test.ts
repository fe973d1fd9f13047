/*
 * Checks that the conversation list keeps its order and unread counts right while messages arrive,
 * using the real queries over an in-memory database. Rows get in by two ways: seed writes them
 * silently, so a list finds them by reload, while receiveFrame goes through the dispatch, which
 * announces the stored change to a list that follows. Storing is asynchronous, so the tests await
 * dispatchIdle before they look at what was shown. The table at the end calls placeConversation
 * directly on small hand-made lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { memoryBackend, storage } from '@/platform/storage';
import { useUserStore } from '@/store/user';
import { chatcloseSQL, envelopeRow, isOpenDB, openSqlite, setChatDriverFactory } from '@/sqlite';
import { createMemoryDriver, forgetMemoryDatabases } from '@/sqlite/memoryDriver';
import type { ChatEnvelope } from '@/common/envelope';
import { dispatchIdle, receiveFrame } from '../dispatch';
import { followConversations } from './conversationList';
import { messageItems, setPinned, storeBatch } from './queries';
import { placeConversation, type ConversationRow } from './rows';

const OWNER = 'owner-1';
const ME = '13900000001';
const peer = (k: number) => String(13800000000 + k);
const group = (k: number) => String(20000000 + k);
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 8, 0, s)).toISOString();

/**
 * k picks both the sender and the conversation, so two envelopes with the same k land in one row;
 * s sets the time and with it the order. envelope(1, 3) is the text "m1.3" in group 20000001.
 */
function envelope(k: number, s: number, msg = `m${k}.${s}`): ChatEnvelope {
  return {
    msg_type: 200,
    msg,
    group: group(k),
    group_type: 1,
    time: at(s),
    content_type: 'text',
    from: { mobile: peer(k), icon: '', nick_name: `peer ${k}` },
    to: [peer(k), ME],
    to_infos: { mobile: ME, icon: '', nick_name: 'me' },
  };
}

/** Stores messages as the dispatch does, without announcing them. */
async function seed(...envs: ChatEnvelope[]): Promise<void> {
  // On a message is_read 0 means unread, while on a conversation row the same field holds a count:
  // one seeded message later shows as 1.
  await storeBatch(envs.flatMap((env) => messageItems({ row: envelopeRow({ ...env, is_read: 0, is_top: 0, is_friends: 1, is_disturb: 0, burn_after_reading: 0 }, OWNER) })));
}

/**
 * One string per row: "20000002:1^" is group(2) with one unread message, pinned.
 */
const names = (rows: readonly ConversationRow[]) => rows.map((r) => `${r.group_id}:${r.is_read}${Number(r.is_top) ? '^' : ''}`);

beforeEach(async () => {
  // Pinia has to be active before useUserStore is called, and the memory driver has to be set
  // before openSqlite opens a database.
  setActivePinia(createPinia());
  storage.setBackend(memoryBackend());
  forgetMemoryDatabases();
  setChatDriverFactory(createMemoryDriver);
  storage.set('accesstoken', 'GOJWT t');
  useUserStore().user = { uid: OWNER, mobile: ME };
  await openSqlite();
});

afterEach(async () => {
  // Frames still being stored must finish first, or they would meet a closed database.
  await dispatchIdle();
  if (isOpenDB()) await chatcloseSQL();
  setChatDriverFactory(null);
});

describe('the conversation list', () => {
  it('shows the most recent first, pinned ones above in the same order, and keeps a pin through new messages and a reload', async () => {
    await seed(envelope(1, 1), envelope(2, 2), envelope(3, 3), envelope(4, 4));
    await setPinned(OWNER, group(1), true);
    await setPinned(OWNER, group(2), true);
    let shown: readonly ConversationRow[] = [];
    const list = followConversations(() => OWNER, (rows) => (shown = rows));
    try {
      await list.reload();
      expect(names(shown)).toEqual([`${group(2)}:1^`, `${group(1)}:1^`, `${group(4)}:1`, `${group(3)}:1`]);
      // A new message from the lowest row moves it up among its own part only.
      receiveFrame(JSON.stringify(envelope(3, 5)));
      receiveFrame(JSON.stringify(envelope(1, 6)));
      await dispatchIdle();
      expect(names(shown)).toEqual([`${group(1)}:2^`, `${group(2)}:1^`, `${group(3)}:2`, `${group(4)}:1`]);
      // What was applied is what a fresh read gives: the pin survived the new row.
      const applied = names(shown);
      await list.reload();
      expect(names(shown)).toEqual(applied);
    } finally {
      list.stop();
    }
  });

  it('applies each arrival to its row without reading the table, and a read under way does not undo it', async () => {
    await seed(envelope(1, 1), envelope(2, 2));
    let shown: readonly ConversationRow[] = [];
    let shows = 0;
    const list = followConversations(() => OWNER, (rows) => ((shown = rows), shows++));
    try {
      await list.reload();
      // The read starts, then a message is stored and published before the read's answer is used.
      const reading = list.reload();
      // The reload above is not awaited, so this message can be stored and announced while the
      // read is still out.
      receiveFrame(JSON.stringify(envelope(1, 3, 'newest')));
      await dispatchIdle();
      // A change that came during the read is applied again on the rows read. Placing the same
      // stored row twice gives the same list, so the count is 2, not 3.
      await reading;
      expect(shown.map((r) => r.msg)).toEqual(['newest', 'm2.2']);
      expect(shown[0].is_read).toBe(2);
      // A conversation that was not on the list yet comes in at the top.
      const before = shows;
      receiveFrame(JSON.stringify(envelope(7, 9)));
      await dispatchIdle();
      // One arrival gives one call of show; a change that leaves the list as it was gives none.
      expect(shows).toBe(before + 1);
      expect(names(shown)).toEqual([`${group(7)}:1`, `${group(1)}:2`, `${group(2)}:1`]);
    } finally {
      list.stop();
    }
  });

  it("never shows another account's rows", async () => {
    let shown: readonly ConversationRow[] = [];
    // The frame is stored for the signed-in OWNER, so its row's user_id differs from this owner
    // and the list drops the change.
    const list = followConversations(() => 'someone-else', (rows) => (shown = rows));
    try {
      receiveFrame(JSON.stringify(envelope(1, 1)));
      await dispatchIdle();
      expect(shown).toEqual([]);
    } finally {
      list.stop();
    }
  });
});

describe('placing a row', () => {
  const row = (g: string, time: string, top = 0) => ({ group_id: g, user_id: OWNER, time, is_top: top }) as ConversationRow;
  it.each([
    ['a newer row goes first', [row('a', at(2)), row('b', at(1))], row('b', at(3)), ['b', 'a']],
    ['an older row stays below', [row('a', at(2)), row('b', at(1))], row('c', at(0)), ['a', 'b', 'c']],
    ['a pinned row stays above a newer one', [row('p', at(1), 1), row('a', at(2))], row('a', at(5)), ['p', 'a']],
    ['a row just pinned moves up', [row('a', at(5)), row('b', at(1))], row('b', at(1), 1), ['b', 'a']],
  ])('%s', (_label, list, next, order) => {
    // The placed row replaces the one of its conversation: in the first case b at second 3 takes
    // the place of b at second 1, leaving two rows.
    expect(placeConversation(list, next).map((r) => r.group_id)).toEqual(order);
  });
});
