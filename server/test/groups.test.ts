// Group chats on one service: the routes and their refusals, the notices members get, and the
// messages fanned out to every member (live and in the catch-up), never to one removed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  makeFriends,
  openSocket,
  signUp,
  startServer,
  type TestServer,
  type TestSocket,
  type TestUser,
} from './helpers.js';
import { browserKeys, pushService } from './pushService.js';

/**
 * The group as one caller sees it: muted and my_nickname are that caller's own settings, while
 * name, notice and owner are common to the members.
 */
interface Group {
  group_id: string;
  name: string;
  notice: string;
  owner: string;
  /**
   * With 0, scanning a card only files a request for the owner to decide; with 1, the scan itself
   * makes the scanner a member.
   */
  join_mode: number;
  member_count: number;
  icons: string[];
  muted: boolean;
  my_nickname: string;
  dissolved: boolean;
}
interface Member {
  uid: string;
  /**
   * Empty when the member hides the number and the reader is not a friend of theirs.
   */
  mobile: string;
  role: string;
  group_nickname: string;
}

/**
 * Small enough that the owner and five friends already exceed it, and large enough for the other
 * tests, whose groups reach five at most.
 */
const MAX = 5;
let srv: TestServer;
/**
 * Collects what connect opens, so that the teardown can close it even when a test fails halfway.
 */
const sockets: TestSocket[] = [];
beforeAll(async () => {
  // The allowances for changes are far above what the tests use together, so that none of them
  // meets 42900 by accident. The test of that limit starts a service of its own.
  srv = await startServer({
    groupMaxMembers: MAX,
    groupChangesPerMinute: 10_000,
    groupChangesPerGroupPerMinute: 10_000,
  });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await srv?.close();
});

/**
 * The type argument only describes the expected data; nothing checks it at run time.
 */
const call = <T = unknown>(u: TestUser, method: string, path: string, body?: unknown) =>
  api<T>(srv, u.token, method, path, body);
const connect = async (u: TestUser) => {
  const s = await openSocket(srv, u.token);
  sockets.push(s);
  return s;
};
/** The owner and friends of the owner, each a friend of the owner only. */
async function people(
  n: number,
  names = ['群主', '李四', '王五', '赵六', '钱七', '孙八'],
): Promise<TestUser[]> {
  // The first name goes to the owner, and names[i] to the i-th friend. There are six default
  // names, so a larger n needs a longer list or the extra accounts get no nick.
  const owner = await signUp(srv, undefined, { nick: names[0] });
  const rest: TestUser[] = [];
  for (let i = 1; i < n; i++) {
    const u = await signUp(srv, undefined, { nick: names[i] });
    // Befriending the owner alone leaves the others strangers to each other, which the tests on
    // hidden numbers and on invitations depend on.
    await makeFriends(srv, owner, u);
    rest.push(u);
  }
  return [owner, ...rest];
}
/**
 * Creates the group and fails at once, with the service's own message, if that is refused; tests
 * that expect a refusal use call instead. Without a name the key is left out entirely, and the
 * service composes one from the nicks.
 */
async function made(owner: TestUser, members: TestUser[], name?: string): Promise<Group> {
  const r = await call<Group>(owner, 'POST', '/auth/groups', {
    members: members.map((m) => m.uid),
    ...(name ? { name } : {}),
  });
  expect(r.code, r.msg).toBe(20000);
  return r.data;
}
/**
 * Builds a text message to a group. The msg_id is made of random hexadecimal digits, padded with
 * zeros to 32: a random value of 0.5 is '0.8' in base 16 and gives '8' followed by 31 zeros. The
 * extra fields are spread last, so they can add "at" or replace content_type.
 */
const say = (group: string, msg: string, extra: Record<string, unknown> = {}) => ({
  msg_type: 200,
  group_type: 2,
  group,
  msg,
  content_type: 'text',
  msg_id: Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32),
  ...extra,
});
/**
 * Matches on the text as well as the type, so a test has to use a different text for each message
 * it wants to tell apart.
 */
const saying = (msg: string) => (e: Record<string, unknown>) => e.msg_type === 200 && e.msg === msg;
const typed = (type: number) => (e: Record<string, unknown>) => e.msg_type === type;

describe('group routes', () => {
  it('makes a group from friends, tells every member, and lists it with its members', async () => {
    const [owner, li, wang] = await people(3);
    // Opened before the group exists, in the order owner, Li, Wang, which the indexes below rely
    // on. This local list hides the outer one, but connect still adds each socket to the outer one
    // for the teardown.
    const sockets = await Promise.all([owner, li, wang].map(connect));
    const group = await made(owner, [li, wang]);
    // With no name given, the nicks are joined in order, the owner's first.
    expect(group).toMatchObject({
      name: '群主、李四、王五',
      owner: owner.uid,
      member_count: 3,
      join_mode: 0,
      dissolved: false,
    });
    // Ten digits without a leading zero.
    expect(group.group_id).toMatch(/^[1-9][0-9]{9}$/);
    expect(group.icons).toHaveLength(3);
    // The owner's socket gets the notice too, not just those invited. The targets must be exactly
    // Li and Wang, in the order they were given.
    for (const s of sockets)
      expect(await s.waitFor(typed(290))).toMatchObject({
        group: group.group_id,
        group_type: 2,
        msg: '群主邀请李四、王五加入了群聊',
        actor: { uid: owner.uid },
        targets: [{ uid: li.uid }, { uid: wang.uid }],
      });
    expect((await call<Group[]>(li, 'GET', '/auth/groups')).data.map((g) => g.group_id)).toEqual([
      group.group_id,
    ]);
    const detail = await call<{ group: Group; members: Member[] }>(
      li,
      'GET',
      `/auth/groups/${group.group_id}`,
    );
    expect(detail.data.members.map((m) => [m.uid, m.role])).toEqual([
      [owner.uid, 'owner'],
      [li.uid, 'member'],
      [wang.uid, 'member'],
    ]);
    // Li and Wang are strangers: a number hidden from the search by number stays hidden from Li,
    // not from Wang's friend; and the messages Wang sends do not carry it.
    expect((await call(wang, 'PUT', '/auth/setting', { search_by_phone: 0 })).code).toBe(20000);
    // Returns the numbers as the given reader sees them, in the members' order: owner, Li, Wang.
    const mobiles = async (u: TestUser) =>
      (await call<{ members: Member[] }>(u, 'GET', `/auth/groups/${group.group_id}`)).data.members.map(
        (m) => m.mobile,
      );
    // Li is no friend of Wang, who has just hidden his number, and gets an empty string in his
    // place; the owner is his friend and gets all three.
    expect(await mobiles(li)).toEqual([owner.mobile, li.mobile, '']);
    expect(await mobiles(owner)).toEqual([owner.mobile, li.mobile, wang.mobile]);
    sockets[2].send(say(group.group_id, '号码不给'));
    expect((await sockets[1].waitFor(saying('号码不给'))).from).toMatchObject({ uid: wang.uid, mobile: '' });
  });

  it('renames, sets the notice and the nickname, mutes, and tells members of the name and notice', async () => {
    const [owner, li, wang] = await people(3);
    // The spaces around the name are there to be trimmed by the service.
    const group = await made(owner, [li, wang], '  家人群  ');
    expect(group.name).toBe('家人群');
    // Wang makes neither of the two changes he is told of, so his socket shows that other members
    // are notified.
    const s = await connect(wang);
    const id = group.group_id;
    // Any member may rename, and Li is an ordinary one; the notice and the join mode below are set
    // by the owner, since a member is refused them.
    expect((await call<Group>(li, 'PUT', `/auth/groups/${id}`, { name: '相亲相爱一家人' })).data.name).toBe(
      '相亲相爱一家人',
    );
    expect(await s.waitFor(typed(295))).toMatchObject({
      name: '相亲相爱一家人',
      msg: '李四修改群名为“相亲相爱一家人”',
    });
    // Two settings go in one request. The line break in the notice must survive, although a
    // control character in a name is refused.
    const noticed = await call<Group>(owner, 'PUT', `/auth/groups/${id}`, {
      notice: '周日聚餐\n地点待定',
      join_mode: 1,
    });
    expect(noticed.data).toMatchObject({ notice: '周日聚餐\n地点待定', join_mode: 1 });
    expect(await s.waitFor(typed(296))).toMatchObject({
      notice: '周日聚餐\n地点待定',
      actor: { uid: owner.uid },
    });
    expect(
      (await call<Group>(wang, 'PUT', `/auth/groups/${id}/nickname`, { nickname: ' 老王 ' })).data
        .my_nickname,
    ).toBe('老王');
    expect((await call<Group>(wang, 'PUT', `/auth/groups/${id}/mute`, { muted: true })).data.muted).toBe(
      true,
    );
    expect((await call<Group>(li, 'GET', `/auth/groups/${id}`)).code).toBe(20000);
  });

  it('refuses what the caller may not do', async () => {
    // Zhao is a friend of the owner but is left out of the group, which makes him a stranger to Li
    // and to the group alike.
    const [owner, li, wang, zhao] = await people(4);
    const stranger = await signUp(srv);
    const group = await made(owner, [li, wang]);
    const id = group.group_id;
    // Each row holds a description, the caller, method, path, body, expected code and expected
    // message. An empty message means that only the code is checked.
    const cases: [string, TestUser, string, string, unknown, number, string][] = [
      [
        'a group of one friend',
        owner,
        'POST',
        '/auth/groups',
        { members: [li.uid] },
        40001,
        '至少选择两位好友',
      ],
      [
        'a group with a stranger',
        owner,
        'POST',
        '/auth/groups',
        { members: [li.uid, stranger.uid] },
        40003,
        '只能邀请你的好友加入群聊',
      ],
      ['an empty name', li, 'PUT', `/auth/groups/${id}`, { name: '   ' }, 40001, '群聊名称不能为空'],
      ['a name with a control character', li, 'PUT', `/auth/groups/${id}`, { name: 'a\u0007b' }, 40001, ''],
      ['a name too long', li, 'PUT', `/auth/groups/${id}`, { name: '名'.repeat(31) }, 40001, ''],
      [
        'a notice by a member',
        li,
        'PUT',
        `/auth/groups/${id}`,
        { notice: '公告' },
        40003,
        '只有群主可以进行此操作',
      ],
      [
        'the join mode by a member',
        li,
        'PUT',
        `/auth/groups/${id}`,
        { join_mode: 1 },
        40003,
        '只有群主可以进行此操作',
      ],
      ['reading as a stranger', stranger, 'GET', `/auth/groups/${id}`, undefined, 40003, '你不在该群聊中'],
      [
        'reading a group that is not there',
        stranger,
        'GET',
        '/auth/groups/1000000001',
        undefined,
        40003,
        '你不在该群聊中',
      ],
      [
        'renaming as a stranger',
        stranger,
        'PUT',
        `/auth/groups/${id}`,
        { name: '我的' },
        40003,
        '你不在该群聊中',
      ],
      [
        'inviting a stranger of the inviter',
        li,
        'POST',
        `/auth/groups/${id}/members`,
        { members: [zhao.uid] },
        40003,
        '只能邀请你的好友加入群聊',
      ],
      [
        'removing by a member',
        li,
        'DELETE',
        `/auth/groups/${id}/members/${wang.uid}`,
        undefined,
        40003,
        '只有群主可以进行此操作',
      ],
      [
        'dissolving by a member',
        li,
        'DELETE',
        `/auth/groups/${id}`,
        undefined,
        40003,
        '只有群主可以进行此操作',
      ],
      [
        'handing over by a member',
        li,
        'PUT',
        `/auth/groups/${id}/owner`,
        { uid: wang.uid },
        40003,
        '只有群主可以进行此操作',
      ],
      [
        'handing over to a stranger',
        owner,
        'PUT',
        `/auth/groups/${id}/owner`,
        { uid: zhao.uid },
        40004,
        '该用户不在群聊中',
      ],
      ['the owner leaving', owner, 'POST', `/auth/groups/${id}/leave`, undefined, 40009, '请先转让群主'],
      [
        'the card of a stranger',
        stranger,
        'GET',
        `/auth/groups/${id}/card`,
        undefined,
        40003,
        '你不在该群聊中',
      ],
      [
        'a forged card',
        zhao,
        'POST',
        '/auth/groups/join',
        { code: `corvane-group:${id}:${owner.uid}.zzzzzz.${'A'.repeat(32)}` },
        40001,
        '二维码无效或已过期',
      ],
      [
        'requests by a member',
        li,
        'GET',
        `/auth/groups/${id}/requests`,
        undefined,
        40003,
        '只有群主可以进行此操作',
      ],
    ];
    // The rows run in turn against the same group. None may change it, or the rows after it would
    // start from another state.
    for (const [what, who, method, path, body, code, msg] of cases) {
      const r = await call(who, method, path, body);
      // The description is compared together with the code so that a failure names the row it came
      // from.
      expect([what, r.code], r.msg).toEqual([what, code]);
      if (msg) expect([what, r.msg]).toEqual([what, msg]);
    }
    // Read after all the refusals: the name and the empty notice must be what they were at the
    // start.
    expect((await call<{ group: Group }>(li, 'GET', `/auth/groups/${id}`)).data.group).toMatchObject({
      name: group.name,
      notice: '',
    });
  });

  it(`keeps a group within ${MAX} members`, async () => {
    // Gives the owner and five friends, six people for a limit of five.
    const [owner, ...rest] = await people(6);
    const r = await call(owner, 'POST', '/auth/groups', { members: rest.map((m) => m.uid) });
    expect(r).toMatchObject({ code: 40009, msg: `群成员已达上限（${MAX}人）` });
    // The owner and three friends make four. Two more would make six and are refused; one more
    // makes five, which is still allowed.
    const group = await made(owner, rest.slice(0, 3));
    expect(
      (
        await call(owner, 'POST', `/auth/groups/${group.group_id}/members`, {
          members: [rest[3].uid, rest[4].uid],
        })
      ).msg,
    ).toBe(`群成员已达上限（${MAX}人）`);
    const added = await call<Group>(owner, 'POST', `/auth/groups/${group.group_id}/members`, {
      members: [rest[3].uid],
    });
    expect(added.data.member_count).toBe(MAX);
  });

  it('hands over, then the new owner removes; the old owner may leave; dissolving ends it for all', async () => {
    const [owner, li, wang] = await people(3);
    const group = await made(owner, [li, wang]);
    const id = group.group_id;
    // Wang stays a member until the end without acting, so each step can be observed on his one
    // socket.
    const sw = await connect(wang);
    expect((await call<Group>(owner, 'PUT', `/auth/groups/${id}/owner`, { uid: li.uid })).data.owner).toBe(
      li.uid,
    );
    expect(await sw.waitFor(typed(298))).toMatchObject({
      msg: '群主将群主转让给李四',
      targets: [{ uid: li.uid }],
    });
    // Possible only after the handover: a current owner who tries to leave is told to hand over
    // first.
    expect((await call(owner, 'POST', `/auth/groups/${id}/leave`)).code).toBe(20000);
    expect(await sw.waitFor(typed(293))).toMatchObject({ msg: '群主退出了群聊' });
    expect((await call(owner, 'GET', `/auth/groups/${id}`)).msg).toBe('你不在该群聊中');
    expect((await call(li, 'DELETE', `/auth/groups/${id}`)).code).toBe(20000);
    expect(await sw.waitFor(typed(297))).toMatchObject({ msg: '李四解散了群聊' });
    // A dissolved group disappears from the list, while its detail can still be read by id.
    expect((await call<Group[]>(wang, 'GET', '/auth/groups')).data).toEqual([]);
    // Members still read what it was, marked dissolved; nothing more may change.
    expect((await call<{ group: Group }>(wang, 'GET', `/auth/groups/${id}`)).data.group.dissolved).toBe(true);
    expect((await call(wang, 'PUT', `/auth/groups/${id}`, { name: '还在吗' })).msg).toBe('该群聊已解散');
  });

  it('lets a friend of a member join by the card: at once in open mode, else once the owner accepts', async () => {
    const [owner, li, wang] = await people(3);
    // A friend of Li only, not of the owner, so what lets this account in is the friendship with
    // the one who shared the card.
    const friendOfLi = await signUp(srv, undefined, { nick: '周九' });
    const notFriend = await signUp(srv, undefined, { nick: '吴十' });
    await makeFriends(srv, li, friendOfLi);
    const group = await made(owner, [li, wang]);
    const id = group.group_id;
    const { code } = (await call<{ code: string }>(li, 'GET', `/auth/groups/${id}/card`)).data;
    // The card names the group and the member who shared it, followed by a dot; what comes after
    // the dot is not examined here.
    expect(code).toMatch(new RegExp(`^corvane-group:${id}:${li.uid}\\.`));
    expect((await call(notFriend, 'POST', '/auth/groups/join', { code })).msg).toBe(
      '只有分享者的好友可以扫码加入群聊',
    );
    const so = await connect(owner);
    // The group is still in its initial join mode, 0, so the scan leaves a request and no
    // membership.
    expect((await call(friendOfLi, 'POST', '/auth/groups/join', { code })).data).toEqual({ pending: true });
    // The asker is the actor and Li, whose card was scanned, is the target; the owner can see
    // through whom the request came.
    expect(await so.waitFor(typed(299))).toMatchObject({
      actor: { uid: friendOfLi.uid },
      targets: [{ uid: li.uid }],
    });
    const requests = await call<{ uid: string; via_uid: string }[]>(
      owner,
      'GET',
      `/auth/groups/${id}/requests`,
    );
    expect(requests.data).toEqual([
      expect.objectContaining({ uid: friendOfLi.uid, via_uid: li.uid, nick_name: '周九' }),
    ]);
    // Accepting brings the three members to four. The 292 that follows credits Li's card, and the
    // request leaves the list.
    expect(
      (await call<Group>(owner, 'PUT', `/auth/groups/${id}/requests/${friendOfLi.uid}`, { accept: true }))
        .data.member_count,
    ).toBe(4);
    expect(await so.waitFor(typed(292))).toMatchObject({ msg: '周九通过李四分享的二维码加入了群聊' });
    expect((await call(owner, 'GET', `/auth/groups/${id}/requests`)).data).toEqual([]);
    // A declined request is gone, and the asker is not a member.
    const third = await signUp(srv, undefined, { nick: '郑十一' });
    await makeFriends(srv, li, third);
    expect((await call(third, 'POST', '/auth/groups/join', { code })).data).toEqual({ pending: true });
    expect(
      (await call<Group>(owner, 'PUT', `/auth/groups/${id}/requests/${third.uid}`, { accept: false })).data
        .member_count,
    ).toBe(4);
    // The refusal was final for that request: accepting it afterwards finds nothing to accept.
    expect((await call(owner, 'PUT', `/auth/groups/${id}/requests/${third.uid}`, { accept: true })).msg).toBe(
      '入群申请不存在或已处理',
    );
    expect((await call(third, 'GET', `/auth/groups/${id}`)).msg).toBe('你不在该群聊中');
    // Open mode: the scan is the join.
    await call(owner, 'PUT', `/auth/groups/${id}`, { join_mode: 1 });
    // The same code was refused to this account earlier. It works now because the friendship with
    // Li is looked at when the card is used, not when it was made. The fifth member also fills the
    // group.
    await makeFriends(srv, li, notFriend);
    expect((await call<Group>(notFriend, 'POST', '/auth/groups/join', { code })).data.member_count).toBe(5);
  });

  it('counts changes per account with a Chinese refusal', async () => {
    // Needs its own service, since the shared one has an allowance of 10,000.
    const limited = await startServer({ groupChangesPerMinute: 2 });
    try {
      const a = await signUp(limited);
      const r = [];
      // The two uids are not friends of this account, so the first two attempts are refused with
      // 40003. They use up the allowance of 2 all the same, and the third is turned away with
      // 42900.
      for (let i = 0; i < 3; i++)
        r.push(await api(limited, a.token, 'POST', '/auth/groups', { members: ['12345678', '23456789'] }));
      expect(r.map((x) => x.code)).toEqual([40003, 40003, 42900]);
      expect(r[2].msg).toBe('操作过于频繁，请稍后再试');
    } finally {
      await limited.close();
    }
  });
});

describe('group messages', () => {
  it('reach every member once, numbered in each one’s sequence, and wait for one offline', async () => {
    const [owner, li, wang, zhao] = await people(4);
    const group = await made(owner, [li, wang, zhao]);
    // Zhao is left unconnected on purpose; he joins later to test the catch-up.
    const [so, sl, sw] = await Promise.all([owner, li, wang].map(connect));
    // Waiting for the 290 on each socket secures the number that the message's seq is measured
    // against further down.
    await Promise.all([so, sl, sw].map((s) => s.waitFor(typed(290))));
    await call(wang, 'PUT', `/auth/groups/${group.group_id}/nickname`, { nickname: '老王' });
    // Wang is not the owner, so his 'all' is dropped from "at" while the owner's uid stays.
    sw.send(say(group.group_id, '大家好', { at: ['all', owner.uid] }));
    const got = await Promise.all([so, sl, sw].map((s) => s.waitFor(saying('大家好'))));
    for (const e of got)
      expect(e).toMatchObject({
        group: group.group_id,
        group_type: 2,
        group_name: group.name,
        from: { uid: wang.uid, nick_name: '王五', group_nickname: '老王' },
        // Only the owner's "@所有人" stands.
        at: [owner.uid],
      });
    // Sequence numbers belong to each member, so values are never compared between sockets. If the
    // message is missing the result is NaN, which equals no expected number.
    const seqOf = (s: TestSocket) => Number(s.received.find(saying('大家好'))?.seq);
    // The message must come directly after the creation notice in each member's own sequence. The
    // nickname change in between must therefore not use up a number.
    for (const s of [so, sl, sw]) expect(seqOf(s)).toBe(Number(s.received.find(typed(290))?.seq) + 1);
    so.send(say(group.group_id, '@所有人 开会', { at: ['all'] }));
    expect((await sl.waitFor(saying('@所有人 开会'))).at).toEqual(['all']);
    // Zhao was away: the catch-up brings the notice and both messages in order.
    const sz = await connect(zhao);
    // This is the newest message, so waiting for it allows the earlier ones to be in before the
    // list is read.
    await sz.waitFor(saying('@所有人 开会'));
    expect(sz.received.filter((e) => e.group === group.group_id).map((e) => e.msg_type)).toEqual([
      290, 200, 200,
    ]);
    // Events without a seq turn into NaN and are filtered out.
    const seqs = sz.received.map((e) => Number(e.seq)).filter(Number.isFinite);
    // Sorting a copy matters, because sort works in place and would otherwise make the comparison
    // pass whatever the order was.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // Wang takes his message back: every member's devices are told, in the group.
    const hello = got[0].msg_id;
    // A recall carries only the message id; the service has to find the group by itself, as the
    // notices below name it.
    sw.send({ msg_type: 280, msg_id: hello });
    for (const s of [so, sl, sz, sw])
      expect(await s.waitFor(typed(280))).toMatchObject({
        msg_id: hello,
        group: group.group_id,
        group_type: 2,
        from: { uid: wang.uid },
      });
    // Li did not send that message, so he gets a 281 with the reason, on his own socket.
    sl.send({ msg_type: 280, msg_id: hello });
    expect(await sl.waitFor(typed(281))).toMatchObject({ msg: '只能撤回自己发送的消息' });
  });

  it('refuses strangers, payments and a dissolved group with 244', async () => {
    const [owner, li, wang] = await people(3);
    const stranger = await signUp(srv);
    const group = await made(owner, [li, wang]);
    const ss = await connect(stranger);
    ss.send(say(group.group_id, '我也来'));
    expect(await ss.waitFor(typed(244))).toMatchObject({ group: group.group_id, msg: '你不在该群聊中' });
    const sl = await connect(li);
    // The text is ordinary, and it is content_type that makes this a payment; say lets extra
    // replace the default 'text'.
    sl.send(say(group.group_id, '红包', { content_type: 'hongbao' }));
    expect(await sl.waitFor(typed(244))).toMatchObject({ msg: '群聊不支持红包和转账' });
    await call(owner, 'DELETE', `/auth/groups/${group.group_id}`);
    sl.send(say(group.group_id, '还有人吗'));
    // Li's socket already holds a 244 from the payment, so the type alone could match the old
    // refusal. The text picks out the new one.
    expect(await sl.waitFor((e) => e.msg_type === 244 && e.msg === '该群聊已解散')).toMatchObject({
      group: group.group_id,
    });
    // Senders receive their own accepted messages as well, so Li's socket would show this one had
    // it gone through.
    expect(ss.received.some(saying('还有人吗')) || sl.received.some(saying('还有人吗'))).toBe(false);
  });

  it('gives a removed member the removal last, then nothing, live or in the catch-up', async () => {
    const [owner, li, wang] = await people(3);
    const group = await made(owner, [li, wang]);
    const [so, sw] = await Promise.all([owner, wang].map(connect));
    so.send(say(group.group_id, '移除之前'));
    // Makes sure the first message has reached Wang before he is removed, so that the removal
    // really is the last thing he should get.
    await sw.waitFor(saying('移除之前'));
    expect((await call(owner, 'DELETE', `/auth/groups/${group.group_id}/members/${wang.uid}`)).code).toBe(
      20000,
    );
    expect(await sw.waitFor(typed(294))).toMatchObject({
      targets: [{ uid: wang.uid }],
      msg: '群主将王五移出了群聊',
    });
    so.send(say(group.group_id, '移除之后'));
    // The sender's own copy shows that the message was accepted and sent out, so its absence for
    // Wang is not just a delay in sending.
    await so.waitFor(saying('移除之后'));
    sw.send(say(group.group_id, '我还在吗'));
    expect(await sw.waitFor(typed(244))).toMatchObject({ msg: '你不在该群聊中' });
    // A second socket for the same account, which asks for the catch-up itself: it sends 263 from
    // seq 0 and waits for a 263 in return before its events are examined.
    const again = await openSocket(srv, wang.token, { asks: true });
    sockets.push(again);
    again.send({ msg_type: 263, seq: 0 });
    await again.waitFor(typed(263));
    for (const s of [sw, again]) {
      // The refusal of Wang's own message names the group too and came after the removal, so it
      // has to be left out before looking at the last event.
      const ofGroup = s.received.filter((e) => e.group === group.group_id && e.msg_type !== 244);
      expect(ofGroup.at(-1)?.msg_type).toBe(294);
      expect(s.received.some(saying('移除之后'))).toBe(false);
    }
    expect((await call(wang, 'GET', `/auth/groups/${group.group_id}`)).msg).toBe('你不在该群聊中');
  });

  it('pushes to a closed app one notification per burst, none when muted unless "@" names the member', async () => {
    const service = await pushService();
    try {
      const [owner, li, wang] = await people(3);
      const group = await made(owner, [li, wang]);
      // The uid in the endpoint's path lets the pushes be counted per member later. The owner
      // registers no endpoint.
      for (const u of [li, wang])
        await call(u, 'POST', '/auth/push', {
          endpoint: service.url(`g-${u.uid}`),
          keys: browserKeys().keys,
        });
      await call(wang, 'PUT', `/auth/groups/${group.group_id}/mute`, { muted: true });
      const so = await connect(owner);
      // The friend requests of the set-up were pushed (to nobody yet): their second is over first.
      await new Promise((r) => setTimeout(r, 1100));
      for (const m of ['一', '二', '三', '四', '五']) so.send(say(group.group_id, m));
      await so.waitFor(saying('五'));
      // Evaluated anew on each call, so it counts what has arrived up to that moment.
      const to = (u: TestUser) => service.got.filter((g) => g.path.endsWith(`g-${u.uid}`));
      await service.next(2);
      // Outlasts the one-second merging by a margin; a shorter wait could count before a surplus
      // notification had arrived.
      await new Promise((r) => setTimeout(r, 1200));
      // The first at once, the rest merged into the newest a second later; the muted member none.
      expect(to(li).length).toBe(2);
      expect(to(wang).length).toBe(0);
      // Naming Wang in "at" gets past his mute. Li is notified as well, which brings the total
      // from two to the four awaited next: three for Li and one for Wang.
      so.send(say(group.group_id, '王五看一下', { at: [wang.uid] }));
      await service.next(4);
      expect(to(wang).length).toBe(1);
      expect(to(li).length).toBe(3);
    } finally {
      await service.close();
    }
  });
});
