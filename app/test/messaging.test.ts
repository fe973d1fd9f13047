/**
 * The messaging modules on the real chat database (SQLite in memory) and the real service: what
 * the chat screen reads, the conversation list's writes, friend requests and the blacklist.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useUserStore } from '@/store/user';
import type { ChatEnvelope } from '@/common/envelope';
import { addBlackList, cancelBlackList, searchBlackList, type BlackListEntry } from '@/core/blackList';
import { friendshipOf, isFriendsFun } from '@/core/isFriends';
import {
  CHAT_BACKGROUND,
  FRIENDS_TABLE_NAME,
  HISTORYCHAT_TABLE_NAME,
  addChatBackgroundTable,
  addChatmation,
  chatcloseSQL,
  isOpenDB,
  openSqlite,
  selectChatationType,
} from '@/sqlite';
import { storage } from '@/platform/storage';
import { classifyArrival } from '@/pages/chat/conversation';
import { pageWindow } from '@/pages/chat/history';
import {
  background as loadBackground,
  clearConversationCount as clearCount,
  conversationWith as findConversation,
  conversations as loadConversations,
  countMessages as countHistory,
  markRead as clearUnread,
  messagesFrom,
  removeConversation,
} from '@/core/chat/queries';
import type { ConversationRow } from '@/core/chat/rows';

/** History page `p` (1 = newest) of a conversation of `total` messages, as the chat pages it. */
async function loadHistoryPage(group: string, total: number, p: number) {
  // A page past the end has no window and reads as empty, without a query: with 25 messages that
  // is page 4.
  const win = pageWindow(total, p);
  return win ? messagesFrom(group, win.offset, win.limit) : [];
}
/**
 * These two adapters take the row first and the account second, the reverse of the query functions
 * they call.
 */
const clearConversationCount = (row: ConversationRow, uid: string) => clearCount(uid, row);
const deleteConversation = (row: ConversationRow, uid: string) => removeConversation(uid, row);
import { acceptRequest, loadRequests, requestText } from '@/pages/newFriend/friendRequests';
import { api, installNodeClient, makeFriends, signUp, startServer, type NodeClient, type TestServer, type TestUser } from './server';

const ME = { uid: '501', mobile: '13900000501' };
const PEER = '13900000777';
const GROUP = '20000001';

/** An envelope as the service delivers it, `seconds` after a fixed start. */
function envelope(seconds: number, o: Partial<ChatEnvelope> & { sender?: string } = {}): ChatEnvelope {
  // Sender and receiver are worked out from `sender` alone, and `to_infos` describes the receiver.
  // The overrides are spread last and replace just their own field: passing `from` does not
  // recompute `to` or `to_infos`, so a case with another sender must set those too.
  const sender = o.sender ?? PEER;
  const other = sender === ME.mobile ? PEER : ME.mobile;
  return {
    from: { mobile: sender, nick_name: sender === PEER ? '小周' : '我', icon: '' },
    to: [sender, other],
    to_infos: { mobile: other, nick_name: other === PEER ? '小周' : '我', icon: '' },
    group: GROUP,
    group_type: 1,
    msg: `消息${seconds}`,
    msg_type: 200,
    content_type: 'text',
    time: new Date(Date.UTC(2026, 0, 1, 8, 0, seconds)).toISOString(),
    is_read: 0,
    is_friends: 1,
    ...o,
  };
}

async function signInAs(user: { uid: string; mobile: string }): Promise<void> {
  // Changes the account but keeps a database that is already open. A test can therefore switch
  // users halfway and still see the rows written before, as on a device shared by two accounts. A
  // failed opening is not reported here.
  useUserStore().user = { ...user };
  if (!isOpenDB()) await openSqlite().catch(() => undefined);
}

describe('chat screen reads', () => {
  beforeEach(async () => {
    // No service runs behind this address; the tests of this block work on the local database
    // alone.
    installNodeClient('http://127.0.0.1:1/v1');
    await signInAs(ME);
  });
  afterEach(async () => {
    // The database lives in memory, so closing it drops its rows. The next test relies on that, as
    // several expectations start from empty tables.
    if (isOpenDB()) await chatcloseSQL();
  });

  it('reads 25 stored messages as pages of 10, 10 and 5, newest first; an acceptance notice shortens no page', async () => {
    // The acceptance notice belongs to the same conversation but must be left out of both the
    // count and the pages. Counted, it would make the total 26 and shift the page windows.
    await addChatmation(envelope(0, { msg_type: 206, msg: '你们已经是好友了，发起聊天吧' }));
    // Without a table name addChatmation writes to the message table, the one countHistory reads.
    // Rows of the conversation list need HISTORYCHAT_TABLE_NAME.
    for (let s = 1; s <= 25; s++) await addChatmation(envelope(s));
    // Another conversation's rows stay out.
    await addChatmation(envelope(30, { group: '20000002' }));

    const total = await countHistory(GROUP);
    expect(total).toBe(25);
    const pages = [];
    for (let p = 1; p <= 4; p++) pages.push((await loadHistoryPage(GROUP, total, p)).map((r) => r.msg));
    // Pages run from newest to oldest, while the messages within a page run from oldest to newest:
    // page 1 holds 16 to 25, page 2 holds 6 to 15 and page 3 holds 1 to 5.
    expect(pages).toEqual([
      Array.from({ length: 10 }, (_, i) => `消息${16 + i}`),
      Array.from({ length: 10 }, (_, i) => `消息${6 + i}`),
      Array.from({ length: 5 }, (_, i) => `消息${1 + i}`),
      [],
    ]);
  });

  it('counts and pages by conversation, whoever owns the rows on this device', async () => {
    await addChatmation(envelope(1));
    await signInAs({ uid: '502', mobile: '13900000502' });
    await addChatmation(envelope(2));
    // One row was written under each account, and both are counted because the conversation id is
    // the only filter.
    expect(await countHistory(GROUP)).toBe(2);
  });

  it('finds the conversation of a peer from the row of a message the user sent', async () => {
    // With no rows at all nothing local can name the conversation, so the result says to request
    // it.
    expect(await findConversation(ME.uid, ME.mobile, PEER, '')).toEqual({ groupId: '', requestConversation: true });
    await addChatmation(envelope(1, { sender: ME.mobile }), HISTORYCHAT_TABLE_NAME);
    // The sender of this row is the user, so the peer can be found only on the receiving side of
    // the message.
    expect(await findConversation(ME.uid, ME.mobile, PEER, '')).toEqual({ groupId: GROUP, requestConversation: false });
    // Someone else: no row, no request either (rows exist); the screen decides on the count.
    expect(await findConversation(ME.uid, ME.mobile, '13900000999', '')).toEqual({ groupId: '', requestConversation: false });
    // A conversation id that is already known comes back as given, even though the stored row for
    // this peer carries another one.
    expect(await findConversation(ME.uid, ME.mobile, PEER, '555')).toEqual({ groupId: '555', requestConversation: false });
  });

  it('shows the latest background of the conversation and clears only its own unread count', async () => {
    expect(await loadBackground(ME.uid, GROUP)).toBe('');
    await addChatBackgroundTable({ group_id: GROUP, src: 'http://x/one.png' });
    await addChatBackgroundTable({ group_id: GROUP, src: 'http://x/two.png' });
    // Setting a background adds a row instead of replacing the old one: the newer image wins, and
    // both rows are still in the table.
    expect(await loadBackground(ME.uid, GROUP)).toBe('http://x/two.png');
    expect(await selectChatationType(CHAT_BACKGROUND)).toHaveLength(2);

    await addChatmation(envelope(1, { is_read: 4 }), HISTORYCHAT_TABLE_NAME);
    await addChatmation(envelope(2, { is_read: 2, group: '20000002' }), HISTORYCHAT_TABLE_NAME);
    // In the conversation list is_read holds a number of unread messages, not a flag. Here 4 drops
    // to 0 while the other conversation keeps its 2.
    await clearUnread(ME.uid, GROUP);
    const rows = (await selectChatationType(HISTORYCHAT_TABLE_NAME)) as Array<{ group_id: string; is_read: number }>;
    expect(rows.map((r) => [r.group_id, r.is_read])).toEqual([
      [GROUP, 0],
      ['20000002', 2],
    ]);
  });
});

describe('what a broadcast means for the open chat', () => {
  const base = envelope(1);
  // The third column is the conversation id the chat knows. With an id, only a one-to-one message
  // of that same conversation counts. With an empty id, there are two ways to learn it: a 503
  // envelope carrying the user's own number as sender, or a message from the peer.
  it.each([
    ['a message of this conversation', base, GROUP, { kind: 'message', group: GROUP }],
    ['a message of another conversation', { ...base, group: '20000009' }, GROUP, { kind: 'ignore' }],
    ['a group message', { ...base, group_type: 2 }, GROUP, { kind: 'ignore' }],
    ['an image sent as type 1', { ...base, msg_type: 1 }, GROUP, { kind: 'ignore' }],
    ['the answer to the conversation request', { ...base, msg_type: 503, from: { mobile: ME.mobile } }, '', { kind: 'conversation', group: GROUP }],
    ['a conversation answer meant for someone else', { ...base, msg_type: 503 }, '', { kind: 'ignore' }],
    ['the peer writing before the id is known', base, '', { kind: 'message', group: GROUP }],
    ['a third person before the id is known', { ...base, from: { mobile: '13900000999' }, to: ['13900000999', ME.mobile] }, '', { kind: 'ignore' }],
  ])('%s', (_, env, groupId, expected) => {
    expect(classifyArrival(env as ChatEnvelope, groupId, ME.mobile, PEER)).toEqual(expected);
  });
});

describe('conversation list writes', () => {
  beforeEach(async () => {
    installNodeClient('http://127.0.0.1:1/v1');
    await signInAs(ME);
  });
  afterEach(async () => {
    if (isOpenDB()) await chatcloseSQL();
  });

  it('keeps the list when the table is empty, empties it when only other accounts have rows', async () => {
    // Null and an empty list mean different things to the caller. Null says the table has no rows
    // at all, so the shown list stays; [] says there are rows but none for this account, so the
    // list is emptied.
    expect(await loadConversations(ME.uid)).toBeNull();
    await signInAs({ uid: '502', mobile: '13900000502' });
    // The row is filed under the account signed in at the time of writing, here 502. The query
    // below still asks for the first account, as it goes by the uid it is given.
    await addChatmation(envelope(1), HISTORYCHAT_TABLE_NAME);
    expect(await loadConversations(ME.uid)).toEqual([]);
  });

  it('deletes one row and clears one count, leaving the messages', async () => {
    // The same envelope is stored twice, once as a message and once as a row of the conversation
    // list. Only the second may disappear when the conversation is deleted.
    await addChatmation(envelope(1));
    await addChatmation(envelope(1, { is_read: 3 }), HISTORYCHAT_TABLE_NAME);
    await addChatmation(envelope(2, { is_read: 1, group: '20000002', msg_type: 206 }), HISTORYCHAT_TABLE_NAME);
    // Newest first: the rows are taken by their conversation.
    const loaded = (await loadConversations(ME.uid)) ?? [];
    const first = loaded.find((r) => r.group_id === GROUP) as ConversationRow;
    const second = loaded.find((r) => r.group_id === '20000002') as ConversationRow;
    await clearConversationCount(second, ME.uid);
    await deleteConversation(first, ME.uid);
    const left = (await loadConversations(ME.uid)) ?? [];
    // One row is left, with its count down from 1 to 0. Had either write reached beyond its own
    // conversation, this would be empty or hold another row.
    expect(left.map((r) => [r.group_id, r.is_read])).toEqual([['20000002', 0]]);
    expect(await countHistory(GROUP)).toBe(1);
  });
});

describe('friend requests on a shared device', () => {
  beforeEach(async () => {
    installNodeClient('http://127.0.0.1:1/v1');
    await signInAs(ME);
  });
  afterEach(async () => {
    if (isOpenDB()) await chatcloseSQL();
  });

  it("never lists or marks another account's requests; an empty table keeps the list", async () => {
    expect(await loadRequests(ME.uid)).toBeNull();
    // The first request is stored while 502 is signed in, which makes it that account's row.
    // Switching back before the second one gives each account a row in the same table.
    await signInAs({ uid: '502', mobile: '13900000502' });
    await addChatmation(envelope(1, { msg_type: 204, is_friends: 0 }), FRIENDS_TABLE_NAME);
    await signInAs(ME);
    await addChatmation(envelope(2, { msg_type: 206, group: '20000002' }), FRIENDS_TABLE_NAME);
    const mine = (await loadRequests(ME.uid)) ?? [];
    expect(mine.map((r) => [r.group_id, requestText(r)])).toEqual([['20000002', '小周同意加我为好友']]);
    const all = (await selectChatationType(FRIENDS_TABLE_NAME)) as Array<{ user_id: string; is_read: number }>;
    // Both rows were stored with is_read 0. Loading the requests marked the row of the account
    // that asked and left the other untouched, so 502 still has its request unread.
    expect(all.map((r) => [r.user_id, r.is_read])).toEqual([
      ['502', 0],
      [ME.uid, 1],
    ]);
  });
});

describe('with the service', () => {
  let srv: TestServer;
  let client: NodeClient;
  let me: TestUser;
  let peer: TestUser;

  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => {
    await srv?.close();
  });
  beforeEach(async () => {
    client = installNodeClient(srv.baseUrl);
    me = await signUp(srv);
    peer = await signUp(srv);
    // The token goes into storage because the app's own calls take it from there, while `api` gets
    // it as an argument.
    storage.set('accesstoken', `GOJWT ${me.token}`);
    await signInAs({ uid: me.uid, mobile: me.mobile });
  });
  afterEach(async () => {
    if (isOpenDB()) await chatcloseSQL();
  });

  // searchBlackList hands its result to a callback, so the list is caught in a variable and
  // reduced to the numbers.
  const blacklist = async () => {
    let list: BlackListEntry[] = [];
    await searchBlackList((l) => (list = l));
    return list.map((e) => e.mobile);
  };

  it('asks before blocking; cancelling calls nothing, confirming blocks and unblocking restores', async () => {
    // They have to be friends before the block; otherwise unblocking would have no friendship to
    // bring back.
    await makeFriends(srv, me, peer);
    const done: string[] = [];
    // The answer is read when the dialog opens, so it must be set before the call.
    client.modalAnswer.confirm = false;
    await addBlackList(peer.mobile, () => done.push('done'), () => done.push('cancel'));
    expect(client.modals.map((m) => [m.title, m.content])).toEqual([
      ['加入黑名单', '加入黑名单，你将不再收到对方的消息，并且你们相互看不到对方朋友圈更新'],
    ]);
    // The service is asked as well, since a dialog that was cancelled must leave the blacklist
    // there unchanged.
    expect(await blacklist()).toEqual([]);

    client.modalAnswer.confirm = true;
    await addBlackList(peer.mobile, () => done.push('done'), () => done.push('cancel'));
    expect(await blacklist()).toEqual([peer.mobile]);
    expect((await isFriendsFun(peer.mobile)).isFriends).toBe(false);

    await cancelBlackList(peer.mobile, () => done.push('restored'), () => done.push('failed'));
    expect(await blacklist()).toEqual([]);
    // Nobody sent a new request in between: the friendship was only hidden by the block, and
    // lifting the block shows it again.
    expect(await isFriendsFun(peer.mobile)).toEqual({ isFriends: true, isSelf: false });
    // Each call ran exactly one of its two callbacks, in this order. The cancelled attempt adds no
    // toast, which leaves two titles for three calls.
    expect(done).toEqual(['cancel', 'done', 'restored']);
    expect(client.toasts.map((t) => t.title)).toEqual(['加入黑名单成功', '移除黑名单成功']);
  });

  it('accepts a received request on the service and on the device', async () => {
    // The request is also made on the service, because accepting it later has to succeed there and
    // not just in the local table.
    const ask = await api(srv, peer.token, 'POST', '/auth/contacts', { target: me.mobile, remark: '发送好友请求', add_type: '1' });
    expect(ask.code).toBe(20000);
    // The request as the dispatch stores it from the 204 push.
    await addChatmation(
      envelope(1, { sender: peer.mobile, to: [me.mobile], to_infos: undefined, from: { mobile: peer.mobile, nick_name: '', icon: '' }, msg_type: 204, is_friends: 0 }),
      FRIENDS_TABLE_NAME,
    );
    const [row] = (await loadRequests(me.uid)) ?? [];
    // The sender's nickname is empty, so the text falls back to the mobile number.
    expect(requestText(row)).toBe(`${peer.mobile}请求加我为好友`);
    expect(row.is_read).toBe(0);
    expect(await isFriendsFun(peer.mobile)).toEqual({ isFriends: false, isSelf: false });

    await acceptRequest(row);
    // The friendship is read through isFriendsFun before and after accepting, and the stored row
    // is loaded again below, so both sides of the acceptance are checked.
    expect(await isFriendsFun(peer.mobile)).toEqual({ isFriends: true, isSelf: false });
    const [after] = (await loadRequests(me.uid)) ?? [];
    expect([after.is_friends, after.is_read]).toEqual([1, 1]);
    expect(await isFriendsFun(me.mobile)).toMatchObject({ isSelf: true });
  });
});

describe('friendship of a number', () => {
  // A matching number is not enough: the contact must also carry a uid that is not empty. A
  // missing list counts as having no friends instead of throwing.
  it.each([
    [[{ mobile: PEER, uid: 7 }], { isFriends: true, isSelf: false }],
    [[{ mobile: PEER, uid: '' }], { isFriends: false, isSelf: false }],
    [[{ mobile: PEER }], { isFriends: false, isSelf: false }],
    [null, { isFriends: false, isSelf: false }],
  ])('%j', (contacts, expected) => {
    expect(friendshipOf(contacts, PEER, ME.mobile)).toEqual(expected);
  });
});

