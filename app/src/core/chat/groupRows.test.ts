/*
 * Checks what group frames do to the stored conversation row, to its view in the list and to what
 * the device knows of the group. The tests pass JSON frames to receiveFrame, wait for
 * dispatchIdle, then read the row back with conversationOf for groupRowView, or ask standingOf.
 * The clock counter, the signed-in user and the remembered groups are shared state, set afresh
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { memoryBackend, storage } from '@/platform/storage';
import { useUserStore } from '@/store/user';
import { chatcloseSQL, isOpenDB, openSqlite, setChatDriverFactory } from '@/sqlite';
import { createMemoryDriver, forgetMemoryDatabases } from '@/sqlite/memoryDriver';
import type { GroupRecord } from '@/api/types';
import { dispatchIdle, receiveFrame } from '../dispatch';
import { conversationOf, countMessages, markRead, page, setMuted, unreadTotal } from './queries';
import { DISSOLVED_TEXT, NOT_A_MEMBER_TEXT, forgetGroups, rememberGroup, standingOf } from './groups';
import { groupRowView } from './groupRows';

const OWNER = 'u-owner';
const ME = '13900000001';
const GROUP = '55500001';
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 8, 0, s)).toISOString();
const member = (k: number) => ({ uid: `u-${k}`, mobile: `1380000000${k}`, nick_name: `成员${k}`, icon: '', group_nickname: '' });

/**
 * Raised by each frame built, so frames get later times in the order they are built, not the order
 * they are received.
 */
let seconds = 0;
/**
 * The time is evaluated before msg_id, so both use the same second: member 1 at second 2 gets an
 * id ending in "12". With one-digit members the ids stay distinct. extra is spread last and can
 * replace any field, the sender included.
 */
function groupMessage(k: number, msg: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    msg_type: 200,
    group_type: 2,
    group: GROUP,
    group_name: '周末爬山',
    group_icon: '',
    from: member(k),
    msg,
    content_type: 'text',
    time: at(++seconds),
    msg_id: (String(k) + String(seconds)).padStart(32, '0'),
    ...extra,
  });
}
/**
 * Who acted and whom it concerns come in through extra, as actor and targets; noteGroupNotice
 * compares their uids with the user's own.
 */
const notice = (type: number, msg: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ msg_type: type, group_type: 2, group: GROUP, msg, time: at(++seconds), ...extra });

/**
 * rememberGroup keeps this very object, so a test that wants a variant spreads it into a new one
 * instead of changing it.
 */
const group: GroupRecord = {
  group_id: GROUP,
  name: '周末爬山',
  notice: '',
  notice_time: 0,
  owner: 'u-1',
  join_mode: 0,
  member_count: 3,
  icons: ['a.png', 'b.png', 'c.png'],
  muted: false,
  my_nickname: '',
  dissolved: false,
  created_at: 1,
};

beforeEach(async () => {
  seconds = 0;
  setActivePinia(createPinia());
  storage.setBackend(memoryBackend());
  // The records live in a module variable that a new storage backend does not empty; this also
  // cancels a refresh still waiting on its timer.
  forgetGroups();
  forgetMemoryDatabases();
  setChatDriverFactory(createMemoryDriver);
  storage.set('accesstoken', 'GOJWT t');
  useUserStore().user = { uid: OWNER, mobile: ME };
  await openSqlite();
});

afterEach(async () => {
  await dispatchIdle();
  if (isOpenDB()) await chatcloseSQL();
  setChatDriverFactory(null);
});

describe('a group in the conversation list', () => {
  it('names the sender, counts messages but not notices, keeps "[有人@我]" until read, and shows a muted group as a dot', async () => {
    receiveFrame(notice(290, '成员1邀请你、成员2加入了群聊', { actor: { uid: 'u-1' }, targets: [{ uid: OWNER }, { uid: 'u-2' }] }));
    receiveFrame(groupMessage(1, '大家好'));
    // The mention comes from the uids in at, not from the text, which names another member. The
    // nickname in the group, 二哥, is stored in place of 成员2.
    receiveFrame(groupMessage(2, '@成员9 周六见', { at: [OWNER], from: { ...member(2), group_nickname: '二哥' } }));
    receiveFrame(groupMessage(1, '带水'));
    await dispatchIdle();
    // The notice is a line of the chat, in order with the messages.
    expect(await countMessages(GROUP)).toBe(4);
    expect((await page(GROUP, 4, 4)).map((m) => [m.content_type, m.from_nick_name, m.mention])).toEqual([
      ['group_notice', null, 0],
      ['text', '成员1', 0],
      ['text', '二哥', 1],
      ['text', '成员1', 0],
    ]);
    let row = await conversationOf(OWNER, GROUP);
    // Four lines are stored but three count as unread, since the notice adds none. The mention
    // stays although the last message mentions nobody.
    expect(row).toMatchObject({ group_type: 2, is_read: 3, mention: 1 });
    rememberGroup(group);
    expect(groupRowView(row!, group, ME)).toMatchObject({ name: '周末爬山', mention: '[有人@我]', preview: '成员1: 带水', badge: '3', dot: false });
    expect(await unreadTotal(OWNER)).toBe(3);

    await setMuted(OWNER, GROUP, true);
    row = await conversationOf(OWNER, GROUP);
    // A known record decides the mute before the row's is_disturb does, so it is passed as muted
    // here. The three unread messages turn from badge "3" into a dot, and the mention still shows
    // because it depends on the unread count, not on the badge.
    expect(groupRowView(row!, { ...group, muted: true }, ME)).toMatchObject({ badge: '', dot: true, mention: '[有人@我]' });
    expect(await unreadTotal(OWNER)).toBe(0);

    // Read: neither the count nor the mark comes back with the next message, and a mute stays.
    await markRead(OWNER, GROUP);
    receiveFrame(groupMessage(1, '出发了'));
    await dispatchIdle();
    row = await conversationOf(OWNER, GROUP);
    expect(row).toMatchObject({ is_read: 1, mention: 0, is_disturb: 1 });
    // Without a record the name comes from the row's group_name and the mute from its is_disturb.
    expect(groupRowView(row!, undefined, ME)).toMatchObject({ name: '周末爬山', mention: '', dot: true });
  });

  it('takes "@所有人" as a mention of everyone but not of its own sender, and a notice preview stands alone', async () => {
    // The user is now the sender of the next message, so "all" must not mark a mention for them.
    useUserStore().user = { uid: 'u-1', mobile: member(1).mobile };
    receiveFrame(groupMessage(1, '@所有人 开会', { at: ['all'] }));
    await dispatchIdle();
    expect(await conversationOf('u-1', GROUP)).toMatchObject({ mention: 0 });
    // Rows are kept per owner, so this account gets a row of its own, untouched by the one checked
    // above.
    useUserStore().user = { uid: OWNER, mobile: ME };
    receiveFrame(groupMessage(1, '@所有人 开会', { at: ['all'] }));
    receiveFrame(notice(295, '成员1修改群名为“爬山队”', { actor: { uid: 'u-1' }, name: '爬山队' }));
    await dispatchIdle();
    const row = await conversationOf(OWNER, GROUP);
    // The message counts 1 and the notice after it adds nothing, yet the notice supplies the
    // preview, with no sender before it.
    expect(row).toMatchObject({ mention: 1, is_read: 1 });
    expect(groupRowView(row!, undefined, ME).preview).toBe('成员1修改群名为“爬山队”');
  });

  // These frames are built when the tests are collected, before any beforeEach runs, so resetting
  // the counter does not touch their times. In the second case the user is not among the targets:
  // only the member count falls, from 3 to 2. The refusal has no actor or targets and is
  // recognised by its exact words.
  it.each([
    ['removal of the user', notice(294, '成员1将你移出了群聊', { actor: { uid: 'u-1' }, targets: [{ uid: OWNER }] }), NOT_A_MEMBER_TEXT],
    ['removal of another', notice(294, '成员1将成员2移出了群聊', { actor: { uid: 'u-1' }, targets: [{ uid: 'u-2' }] }), ''],
    ['dissolving', notice(297, '群主已解散该群聊', { actor: { uid: 'u-1' } }), DISSOLVED_TEXT],
    ['a refusal', JSON.stringify({ msg_type: 244, group: GROUP, group_type: 2, msg: '该群聊已解散' }), DISSOLVED_TEXT],
  ])('after %s the chat knows whether the user is still in the group', async (_label, frame, standing) => {
    rememberGroup(group);
    receiveFrame(frame);
    await dispatchIdle();
    expect(standingOf(GROUP)).toBe(standing);
  });

  it('keeps the user out when a read that left before the notice answers after it; joining again takes the user back', async () => {
    rememberGroup(group);
    receiveFrame(notice(294, '成员1将你移出了群聊', { actor: { uid: 'u-1' }, targets: [{ uid: OWNER }] }));
    await dispatchIdle();
    // Stands for the late answer: without the joined argument a record is stored but does not lift
    // the user's being out.
    rememberGroup(group);
    expect(standingOf(GROUP)).toBe(NOT_A_MEMBER_TEXT);
    rememberGroup(group, true);
    expect(standingOf(GROUP)).toBe('');
    receiveFrame(notice(297, '成员1解散了群聊', { actor: { uid: 'u-1' } }));
    await dispatchIdle();
    // Even joined leaves a dissolved group as it is; the same call took the user back in above,
    // where the standing was only "not a member".
    rememberGroup(group, true);
    expect(standingOf(GROUP)).toBe(DISSOLVED_TEXT);
  });
});
