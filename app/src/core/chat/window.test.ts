/*
 * Checks the message window against rows that were really stored: frames go through the dispatch
 * into an in-memory database, and what the window gets from page reads is compared with what it
 * gets from published changes. Both routes must show the same messages in the same order, with
 * none doubled and none lost. Each test starts from a fresh Pinia, storage backend and database.
 * Arrivals go through one helper, because the window tells messages apart by the row ids it
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { memoryBackend, storage } from '@/platform/storage';
import { useUserStore } from '@/store/user';
import { chatcloseSQL, isOpenDB, openSqlite, setChatDriverFactory } from '@/sqlite';
import { createMemoryDriver, forgetMemoryDatabases } from '@/sqlite/memoryDriver';
import { dispatchIdle, receiveFrame } from '../dispatch';
import { onChatChange } from './changes';
import type { MessageRow } from './rows';
import { countMessages, messagesFrom, newestMessages, positionOf } from './queries';
import { MessageWindow, type PageReader } from './window';

const ME = '13900000001';
const PEER = '13800000001';
const GROUP = '20000001';
/**
 * Equal arguments give equal time texts, which is how the tests make messages tie on one
 * millisecond; `at(40)` is 08:00:40.000Z.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 8, 0, s)).toISOString();
/**
 * Without `seq` the field is left out of the frame and the stored row has null there.
 * `compareMessages` counts that as 0, so such a message sorts before numbered ones of its time.
 */
const frame = (msg: string, time: string, seq?: number) =>
  JSON.stringify({ msg_type: 200, msg, group: GROUP, group_type: 1, time, content_type: 'text', from: { mobile: PEER, nick_name: 'p', icon: '' }, to: [PEER, ME], ...(seq ? { seq } : {}) });

/** Arrivals through the dispatch; resolves with the rows it published as stored. */
async function arrive(...frames: string[]): Promise<MessageRow[]> {
  const stored: MessageRow[] = [];
  // Subscribed before the first frame goes in, so no published row is missed.
  const stop = onChatChange('messages', (rows) => void stored.push(...rows));
  try {
    for (const f of frames) receiveFrame(f);
    await dispatchIdle();
  } finally {
    // A listener left on would keep adding later arrivals to the array already returned to the
    // test.
    stop();
  }
  return stored;
}

beforeEach(async () => {
  setActivePinia(createPinia());
  storage.setBackend(memoryBackend());
  forgetMemoryDatabases();
  setChatDriverFactory(createMemoryDriver);
  storage.set('accesstoken', 'GOJWT t');
  useUserStore().user = { uid: 'owner', mobile: ME };
  await openSqlite();
});

afterEach(async () => {
  // Pending dispatch work finishes first, so that nothing is still being stored when the database
  // closes.
  await dispatchIdle();
  if (isOpenDB()) await chatcloseSQL();
});

describe('the message window', () => {
  it('shows two identical texts of one millisecond as two messages, from the pages and from the changes', async () => {
    const live = await arrive(frame('同一句', at(1)), frame('同一句', at(1)));
    expect(live).toHaveLength(2);
    expect(live[0].rowid).not.toBe(live[1].rowid);
    const win = new MessageWindow(GROUP);
    await win.count();
    await win.openNewest();
    expect(win.messages.map((m) => m.msg)).toEqual(['同一句', '同一句']);
    // The same two again as stored changes (they arrived while the page was read): nothing doubles.
    expect(win.append(live)).toEqual([]);
    expect(win.messages).toHaveLength(2);
    // A third identical one is a third message.
    const third = await arrive(frame('同一句', at(1)));
    // Time and number tie with the two shown, but the row id is new, so it passes the identity
    // check and sorts last.
    expect(win.append(third)).toHaveLength(1);
    expect(win.messages.map((m) => m.msg)).toEqual(['同一句', '同一句', '同一句']);
  });

  it("keeps the service's order for messages of one millisecond, whichever came first, live or from the catch-up", async () => {
    await arrive(frame('之前', at(0)));
    const win = new MessageWindow(GROUP);
    await win.count();
    await win.openNewest();
    // The live one (number 12) arrives before the catch-up brings number 11 of the same millisecond,
    // then two identical texts of that millisecond.
    const live = await arrive(frame('实时', at(1), 12));
    const caught = await arrive(frame('补发', at(1), 11));
    const same = await arrive(frame('同一句', at(1), 14), frame('同一句', at(1), 13));
    // Appended as 12, 11, then the pair 13 and 14. Number 11 steps back over 12 and stops at the
    // earlier second, so the list ends up in number order.
    win.append(live);
    win.append(caught);
    win.append(same);
    const expected = ['之前', '补发', '实时', '同一句', '同一句'];
    expect(win.messages.map((m) => m.msg)).toEqual(expected);
    expect(win.messages.map((m) => m.seq)).toEqual([null, 11, 12, 13, 14]);
    // 11 landed at index 1 of 5, so it is not the tail of the list.
    expect(win.endsWith(caught)).toBe(false);
    // Read again from the pages: the same order.
    const again = new MessageWindow(GROUP);
    await again.count();
    await again.openNewest();
    expect(again.messages.map((m) => [m.msg, m.seq])).toEqual(win.messages.map((m) => [m.msg, m.seq]));
    expect(await again.position(Number(caught[0].rowid))).toBe(1);
  });

  it('pages older messages in front, and while opened in the middle leaves new ones to the newer pages', async () => {
    await arrive(...Array.from({ length: 25 }, (_, i) => frame(`m${i}`, at(i))));
    const win = new MessageWindow(GROUP, 10);
    expect(await win.count()).toBe(25);
    await win.openNewest();
    expect(win.messages.map((m) => m.msg)).toEqual(Array.from({ length: 10 }, (_, i) => `m${15 + i}`));
    expect(await win.older()).toHaveLength(10);
    expect(win.messages[0].msg).toBe('m5');

    const middle = new MessageWindow(GROUP, 5);
    // `openAround` caps its range at `total`, which is 0 until counted. With 25 counted, position
    // 8 and pages of 5 it reads positions 3 to 13.
    await middle.count();
    expect((await middle.openAround(8))?.msg).toBe('m8');
    expect(middle.messages.map((m) => m.msg)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12', 'm13']);
    expect(middle.newerLeft).toBe(true);
    const late = await arrive(frame('late', at(40)));
    expect(middle.append(late)).toEqual([]);
    // The end moves from 14 to 19 to 24; the last read brings only m24 and the late one, and a
    // page shorter than 5 ends the paging.
    while (middle.newerLeft) await middle.newer();
    expect(middle.messages.at(-1)?.msg).toBe('late');
    expect(new Set(middle.messages.map((m) => m.rowid)).size).toBe(middle.messages.length);
  });

  it('opens at the newest page without counting first, and loses no message stored while it opens', async () => {
    // Ties of one millisecond among them: the page read from the end is the last page of the offsets.
    await arrive(...Array.from({ length: 13 }, (_, i) => frame(`m${i}`, at(Math.floor(i / 3)), i % 3 === 0 ? undefined : 100 + i)));
    const all = (await messagesFrom(GROUP, 0, 13)).map((m) => m.msg);
    const win = new MessageWindow(GROUP, 5);
    await win.openNewest();
    // The last 5 of 13 messages are positions 8 to 12, and `to` is exclusive.
    expect([win.total, win.from, win.to]).toEqual([13, 8, 13]);
    expect(win.messages.map((m) => m.msg)).toEqual(all.slice(8));
    while (win.from > 0) await win.older();
    expect(win.messages.map((m) => m.msg)).toEqual(all);

    // One arrives between the page and the count, its change while the window opens: it is
    // counted, stays shown, and the pages before the first still bring every older one, each once.
    const racing: PageReader = {
      read: messagesFrom,
      newest: newestMessages,
      position: positionOf,
      count: async (group) => {
        // Runs inside `openNewest`, after it emptied the list, so the late message is appended to
        // an empty window and then merged behind the page.
        raced.append(await arrive(frame('late', at(9))));
        return countMessages(group);
      },
    };
    const raced: MessageWindow = new MessageWindow(GROUP, 5, racing);
    await raced.openNewest();
    expect(raced.total).toBe(14);
    expect(raced.messages.at(-1)?.msg).toBe('late');
    // With 14 counted and 5 read, `from` is 9. If the page was read before the late message, it
    // starts at m8, so the next page (positions 4 to 8) brings m8 again and the identity check
    // drops it.
    while (raced.from > 0) await raced.older();
    expect(raced.messages.map((m) => m.msg)).toEqual([...all, 'late']);
  });
});
