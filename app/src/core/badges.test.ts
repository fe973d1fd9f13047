import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { memoryBackend, storage } from '@/platform/storage';
import { tabBarState } from '@/platform/tabbar';
import { useUserStore } from '@/store/user';
import { FRIENDS_TABLE_NAME, HISTORYCHAT_TABLE_NAME, addChatmation, chatcloseSQL, chatmodifyInformation, isOpenDB, openSqlite, setChatDriverFactory } from '@/sqlite';
import { createMemoryDriver, forgetMemoryDatabases } from '@/sqlite/memoryDriver';
import { badgeView, searchNewFriendsCount, setContactsTableCount, setIsRead, setTabBarBadge } from './badges';

const tab = (i: number) => ({ text: tabBarState.badges[i], dot: tabBarState.dots[i] });

describe('badge rule', () => {
  it.each([
    [0, { text: '', dot: false }],
    [undefined, { text: '', dot: false }],
    [1, { text: '1', dot: false }],
    [99, { text: '99', dot: false }],
    [100, { text: '', dot: true }],
    [2500, { text: '', dot: true }],
  ])('count %s', async (count, shown) => {
    await setTabBarBadge(42, 0); // something to replace
    await setTabBarBadge(150, 1);
    await setTabBarBadge(count, 0);
    await setTabBarBadge(count, 1);
    expect(tab(0)).toEqual(shown);
    expect(tab(1)).toEqual(shown);
  });

  it('reads odd counts as numbers', () => {
    expect(badgeView('7')).toEqual({ kind: 'number', text: '7' });
    expect(badgeView(-3)).toEqual({ kind: 'none' });
    expect(badgeView('x')).toEqual({ kind: 'none' });
  });
});

describe('recounting from the database', () => {
  const conv = (owner: string, group: string, unread: number) => ({ owner, group, unread });

  async function seed(rows: ReturnType<typeof conv>[]) {
    const store = useUserStore();
    for (const r of rows) {
      store.user = { uid: r.owner };
      await addChatmation({ msg_type: 200, group: r.group, time: '2026-12-23T09:00:00.000Z', to: ['1', '2'], from: { mobile: '1' }, is_read: r.unread }, HISTORYCHAT_TABLE_NAME);
    }
  }

  beforeEach(async () => {
    storage.setBackend(memoryBackend());
    setActivePinia(createPinia());
    if (isOpenDB()) await chatcloseSQL();
    forgetMemoryDatabases();
    setChatDriverFactory(createMemoryDriver);
    await openSqlite();
    await setTabBarBadge(0, 0);
    await setTabBarBadge(0, 1);
  });

  it.each([
    ['2, 0 and 5 add up', [conv('me', 'g1', 2), conv('me', 'g2', 0), conv('me', 'g3', 5)], { text: '7', dot: false }],
    ['100 in total is a red dot', [conv('me', 'g1', 60), conv('me', 'g2', 40)], { text: '', dot: true }],
    ['all read removes it', [conv('me', 'g1', 0)], { text: '', dot: false }],
    ['another account does not count', [conv('me', 'g1', 1), conv('other', 'g1', 30)], { text: '1', dot: false }],
    ['only another account has rows', [conv('other', 'g1', 3)], { text: '', dot: false }],
  ])('messages tab: %s', async (_name, rows, shown) => {
    await setTabBarBadge(9, 0);
    await seed(rows);
    useUserStore().user = { uid: 'me' };
    await setIsRead();
    expect(tab(0)).toEqual(shown);
  });

  it('contacts tab counts requests not yet accepted', async () => {
    const store = useUserStore();
    store.user = { uid: 'me' };
    for (const [group, isFriends] of [['g1', 0], ['g2', 0], ['g3', 1]] as const) {
      await addChatmation({ msg_type: 204, group, time: '2026-12-23T09:00:00.000Z', to: ['1'], is_friends: isFriends, is_read: 1 }, FRIENDS_TABLE_NAME);
    }
    store.user = { uid: 'other' };
    await addChatmation({ msg_type: 204, group: 'g9', time: '2026-12-23T09:00:00.000Z', to: ['1'], is_friends: 0 }, FRIENDS_TABLE_NAME);
    store.user = { uid: 'me' };
    await setContactsTableCount();
    expect(tab(1)).toEqual({ text: '2', dot: false });
    await chatmodifyInformation(FRIENDS_TABLE_NAME, 'is_friends', 1, 'user_id', 'me', 'group_id', 'g1');
    await setContactsTableCount();
    expect(tab(1)).toEqual({ text: '1', dot: false });
    expect(await searchNewFriendsCount()).toBe(1);
  });

  it('leaves the badge as it was when the database cannot be read', async () => {
    useUserStore().user = { uid: 'me' };
    await setTabBarBadge(4, 0);
    await chatcloseSQL();
    await setIsRead();
    await setContactsTableCount();
    expect(tab(0)).toEqual({ text: '4', dot: false });
  });
});
