/*
 * Checks posts, likes, comments, notices, deletion, the cover picture and paging by calling the
 * API and listening on the chat socket. One service is started for the whole file, and each test
 * signs up users of its own, so posts of one test do not show up in the feeds of another. A
 * typical test makes friends, opens sockets, posts, and then compares the feed as different
 * viewers get it. Refusals come back inside a normal HTTP 200 answer, so they are asserted on the
 * wrapper's code: 40001 for bad input, 40003 for a visible post the caller may not act on that
 * way, 40004 for a post the caller cannot see or that is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  makeFriends,
  openSocket,
  signUp,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

/**
 * Set in beforeAll and read by the post and feed helpers below, so these can be called inside
 * tests but not while the file is being loaded.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
// The optional call matters when startServer threw: srv is then still undefined, and the original
// error is not joined by a second one from here.
afterAll(async () => {
  await srv?.close();
});

/**
 * A feed entry as one viewer receives it. Here status is 1 when that viewer has liked the post and
 * 0 otherwise; it is not the status sent when posting, which sets visibility (1 for friends, 2 for
 * the author alone).
 */
interface Post {
  id: number;
  from: { nick_name: string; icon: string };
  mobile: string;
  time: string;
  msg: string;
  imgs: string[];
  addr: string;
  status: number;
  star: unknown[];
  chat: { nick_name: string; msg: string }[];
}
interface Feed {
  wild_back_img: string;
  wild_list: Post[];
}

/**
 * Returns the whole wrapper and does not check it, so the same helper serves tests that expect a
 * refusal and tests that need the new id.
 */
const post = (u: TestUser, body: Record<string, unknown>) =>
  api<{ id: number }>(srv, u.token, 'POST', '/auth/wild', body);
const feed = async (u: TestUser) => (await api<Feed>(srv, u.token, 'GET', '/auth/wild', { page: 1 })).data;

describe('posting and the feed', () => {
  it('shows own and friends posts newest first, with likes, comments and 205 notices', async () => {
    const a = await signUp(srv, undefined, { nick: '作者' });
    const b = await signUp(srv, undefined, { nick: '朋友' });
    const stranger = await signUp(srv);
    await makeFriends(srv, a, b);
    // Both sockets are open before the first post, so the notices arrive live and are not subject
    // to the merging done for offline friends.
    const sb = await openSocket(srv, b.token);
    const sa = await openSocket(srv, a.token);

    // Pictures are sent as one comma-separated string and come back as an array, here with two
    // entries; the empty string of the second post comes back as an empty array.
    const imgs = 'http://127.0.0.1/group1/a.jpg,http://127.0.0.1/group1/b.jpg';
    const first = await post(a, { msg: '第一条', imgs, status: 1, can_chat: 0, addr: '上海' });
    expect(first.code).toBe(20000);
    await sb.waitFor((e) => e.msg_type === 205 && e.wild === first.data.id);
    const second = await post(b, { msg: '第二条', imgs: '', status: 1, can_chat: 0, addr: null });

    const seen = await feed(a);
    expect(seen.wild_list.map((p) => p.id)).toEqual([second.data.id, first.data.id]);
    expect(seen.wild_list[1]).toMatchObject({
      msg: '第一条',
      imgs: imgs.split(','),
      addr: '上海',
      mobile: a.mobile,
      from: { nick_name: '作者' },
      status: 0,
      star: [],
      chat: [],
    });
    expect(seen.wild_list[0].imgs).toEqual([]);
    // Date.parse gives NaN for text it cannot read, so this accepts any parseable time without
    // fixing its value.
    expect(Number.isNaN(Date.parse(seen.wild_list[0].time))).toBe(false);
    expect((await feed(stranger)).wild_list).toEqual([]);

    // Like (empty status), like again (no double), withdraw (status 1).
    expect((await api(srv, b.token, 'GET', '/auth/starwild', { wild: first.data.id, status: '' })).code).toBe(
      20000,
    );
    // The result of the repeated like is checked below, where star must hold exactly one entry.
    await api(srv, b.token, 'GET', '/auth/starwild', { wild: first.data.id, status: '' });
    await sa.waitFor((e) => e.msg_type === 205 && e.wild_type === 'like');
    let mine = (await feed(b)).wild_list.find((p) => p.id === first.data.id);
    expect(mine?.status).toBe(1);
    // Likers and commenters come by name and picture only, never by number or id.
    expect(mine?.star).toEqual([{ nick_name: '朋友', icon: expect.any(String) }]);
    // The same post that reads status 1 for the friend who liked it still reads 0 for its author.
    expect((await feed(a)).wild_list.find((p) => p.id === first.data.id)?.status).toBe(0);

    expect(
      (await api(srv, b.token, 'POST', '/auth/chatwild', { wild: first.data.id, msg: '好看', status: 0 }))
        .code,
    ).toBe(20000);
    await sa.waitFor((e) => e.msg_type === 205 && e.wild_type === 'comment');
    await api(srv, b.token, 'GET', '/auth/starwild', { wild: first.data.id, status: 1 });
    mine = (await feed(b)).wild_list.find((p) => p.id === first.data.id);
    expect(mine?.status).toBe(0);
    expect(mine?.star).toEqual([]);
    // toEqual also fails on additional keys, so a phone number or account id added to a comment
    // would break this.
    expect(mine?.chat).toEqual([
      {
        id: expect.any(Number),
        nick_name: '朋友',
        icon: expect.any(String),
        msg: '好看',
        time: expect.any(String),
      },
    ]);

    // A stranger can neither like nor comment on what they cannot see.
    expect(
      (await api(srv, stranger.token, 'GET', '/auth/starwild', { wild: first.data.id, status: '' })).code,
    ).toBe(40004);
    expect(
      (
        await api(srv, stranger.token, 'POST', '/auth/chatwild', {
          wild: first.data.id,
          msg: 'hi',
          status: 0,
        })
      ).code,
    ).toBe(40004);
    sa.close();
    sb.close();
  });

  it('keeps only-me posts to their author and refuses comments where they are forbidden', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    await makeFriends(srv, a, b);
    const sb = await openSocket(srv, b.token);
    const secret = await post(a, { msg: '只给自己看', imgs: '', status: 2, can_chat: 0, addr: '' });
    // can_chat 1 forbids comments, while 0 in the other posts permits them.
    const closed = await post(a, { msg: '不许评论', imgs: '', status: 1, can_chat: 1, addr: '' });
    expect((await feed(a)).wild_list.map((p) => p.id)).toEqual([closed.data.id, secret.data.id]);
    expect((await feed(b)).wild_list.map((p) => p.id)).toEqual([closed.data.id]);
    // The notice of the later, visible post comes after any notice of the earlier one.
    await sb.waitFor((e) => e.msg_type === 205 && e.wild === closed.data.id);
    expect(sb.received.filter((e) => e.msg_type === 205 && e.wild === secret.data.id)).toEqual([]);
    // The friend gets the same 40004 as a stranger would, not a 40003 that would confirm the post
    // exists.
    expect(
      (await api(srv, b.token, 'GET', '/auth/starwild', { wild: secret.data.id, status: '' })).code,
    ).toBe(40004);
    const refused = await api(srv, b.token, 'POST', '/auth/chatwild', {
      wild: closed.data.id,
      msg: '我偏要',
      status: 0,
    });
    expect(refused).toMatchObject({ code: 40003, msg: '作者已禁止评论' });
    // The ban on comments does not bind the author of the post.
    expect(
      (
        await api(srv, a.token, 'POST', '/auth/chatwild', {
          wild: closed.data.id,
          msg: '作者可以',
          status: 0,
        })
      ).code,
    ).toBe(20000);
    sb.close();
  });

  it('keeps one waiting moments notice for an offline friend, beside every chat message', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    await makeFriends(srv, a, b);
    const sa = await openSocket(srv, a.token);
    const ids: number[] = [];
    for (const msg of ['一', '二', '三']) {
      ids.push((await post(a, { msg, status: 1, can_chat: 0 })).data.id);
      sa.send({ msg_type: 200, to: b.mobile, msg: `聊天${msg}`, content_type: 'text', group_type: 1 });
    }
    // The sender's own socket gets the message back, which shows the service has handled the last
    // one before the friend connects.
    await sa.waitFor((e) => e.msg_type === 200 && e.msg === '聊天三');
    const sb = await openSocket(srv, b.token);
    await sb.waitFor((e) => e.msg_type === 200 && e.msg === '聊天三');
    // Three posts were made while the friend was offline, but just the notice of the last, ids[2],
    // is delivered. The chat messages checked next are kept one by one and in order.
    expect(sb.received.filter((e) => e.msg_type === 205).map((e) => e.wild)).toEqual([ids[2]]);
    expect(sb.received.filter((e) => e.msg_type === 200).map((e) => e.msg)).toEqual([
      '聊天一',
      '聊天二',
      '聊天三',
    ]);
    // Online, every notice arrives.
    const fourth = await post(a, { msg: '四', status: 1, can_chat: 0 });
    await sb.waitFor((e) => e.msg_type === 205 && e.wild === fourth.data.id);
    sa.close();
    sb.close();
  });

  it('hides posts both ways once someone is blacklisted', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    await makeFriends(srv, a, b);
    const pa = await post(a, { msg: 'A', status: 1, can_chat: 0 });
    const pb = await post(b, { msg: 'B', status: 1, can_chat: 0 });
    // The removal is made by one side, yet each of the two then sees nothing but their own post.
    await api(srv, a.token, 'DELETE', `/auth/contacts/${b.mobile}`, {});
    expect((await feed(b)).wild_list.map((p) => p.id)).toEqual([pb.data.id]);
    expect((await feed(a)).wild_list.map((p) => p.id)).toEqual([pa.data.id]);
    expect(
      (await api(srv, b.token, 'POST', '/auth/chatwild', { wild: pa.data.id, msg: 'x', status: 0 })).code,
    ).toBe(40004);
  });

  it('lets only the author delete a post', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    await makeFriends(srv, a, b);
    const p = await post(a, { msg: '删我', status: 1, can_chat: 0 });
    expect((await api(srv, b.token, 'DELETE', `/auth/wild/${p.data.id}`, { id: p.data.id })).code).toBe(
      40003,
    );
    // The refused deletion must also have left the post in place.
    expect((await feed(b)).wild_list.map((x) => x.id)).toContain(p.data.id);
    expect((await api(srv, a.token, 'DELETE', `/auth/wild/${p.data.id}`, { id: p.data.id })).code).toBe(
      20000,
    );
    expect((await feed(a)).wild_list.map((x) => x.id)).not.toContain(p.data.id);
    // Deleting again finds nothing, so the author now gets 40004 instead of 20000.
    expect((await api(srv, a.token, 'DELETE', `/auth/wild/${p.data.id}`, { id: p.data.id })).code).toBe(
      40004,
    );
  });

  it.each([
    ['nothing to post', { msg: '  ', imgs: '' }],
    ['ten pictures', { msg: 'x', imgs: Array.from({ length: 10 }, (_, i) => `http://h/${i}.jpg`).join(',') }],
    ['a picture that is no web address', { msg: 'x', imgs: 'javascript:alert(1)' }],
    ['an unknown visibility', { msg: 'x', status: 7 }],
    ['an oversized text', { msg: '字'.repeat(2001) }],
  ])('refuses %s with 40001 and stores nothing', async (_name, body) => {
    const u = await signUp(srv);
    const res = await post(u, body);
    expect(res.code).toBe(40001);
    // The user is new, so an empty feed proves that the refused post was not stored.
    expect((await feed(u)).wild_list).toEqual([]);
  });

  it('sets the cover picture and answers it in the feed and as url', async () => {
    const u = await signUp(srv);
    const res = await api<{ url: string }>(srv, u.token, 'POST', '/auth/wildimg', {
      img: 'http://127.0.0.1/group1/cover.jpg',
    });
    expect(res.data.url).toBe('http://127.0.0.1/group1/cover.jpg');
    expect((await feed(u)).wild_back_img).toBe('http://127.0.0.1/group1/cover.jpg');
    expect((await api(srv, u.token, 'POST', '/auth/wildimg', { img: 'file:///etc/passwd' })).code).toBe(
      40001,
    );
  });

  it('pages the feed by 20, newest first', async () => {
    const u = await signUp(srv);
    const ids: number[] = [];
    // Posts are awaited one at a time so that ids follows posting order. With 21 posts, page 1
    // holds ids[20] down to ids[1] and page 2 holds the oldest, ids[0].
    for (let i = 0; i < 21; i++)
      ids.push((await post(u, { msg: `第${i}条`, status: 1, can_chat: 0 })).data.id);
    const page = async (n: number) =>
      (await api<Feed>(srv, u.token, 'GET', '/auth/wild', { page: n })).data.wild_list.map((p) => p.id);
    expect(await page(1)).toEqual(ids.slice(1).reverse());
    expect(await page(2)).toEqual([ids[0]]);
    // Pages count from 1, so 0 is refused as bad input.
    expect((await api(srv, u.token, 'GET', '/auth/wild', { page: 0 })).code).toBe(40001);
  });

  it('finds the same posts whichever way the feed query takes to a page', async () => {
    const [viewer, friend, blocker, stranger] = await Promise.all([
      signUp(srv),
      signUp(srv),
      signUp(srv),
      signUp(srv),
    ]);
    await makeFriends(srv, viewer, friend);
    await makeFriends(srv, viewer, blocker);
    // Collects the six posts the viewer may see: three private ones of their own and three open
    // ones of the friend. The friend's private posts, the blocker's and the stranger's are left
    // out.
    const expected: number[] = [];
    for (let i = 0; i < 3; i++) {
      expected.push((await post(viewer, { msg: `我${i}`, status: 2, can_chat: 0 })).data.id);
      expected.push((await post(friend, { msg: `友${i}`, status: 1, can_chat: 0 })).data.id);
      await post(friend, { msg: `友私${i}`, status: 2, can_chat: 0 });
      await post(blocker, { msg: `拉黑${i}`, status: 1, can_chat: 0 });
      await post(stranger, { msg: `陌生${i}`, status: 1, can_chat: 0 });
    }
    // Done after posting, so posts that were visible until now have to disappear as well.
    await api(srv, blocker.token, 'DELETE', `/auth/contacts/${viewer.mobile}`, {});
    // The store is called directly with the internal account id, because the test needs limits and
    // offsets of its own choosing.
    const id = (await srv.app.stores.accounts.byMobile(viewer.mobile))?.id ?? 0;
    // Ids grow with posting order, so descending ids mean newest first. Limit 2 with offset 1
    // expects the second and third newest; limit 2 with offset 600 lies past the six posts and
    // expects an empty list.
    const newestFirst = expected.sort((x, y) => y - x);
    // A small page merges the newest posts of each author; a page this large walks the table.
    for (const [limit, offset] of [
      [20, 0],
      [2, 1],
      [600, 0],
      [2, 600],
    ])
      expect((await srv.app.stores.moments.feed(id, limit, offset)).map((m) => m.id)).toEqual(
        newestFirst.slice(offset, offset + limit),
      );
  });

  it("lists one user's posts on /auth/wilds", async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    await makeFriends(srv, a, b);
    const p = await post(a, { msg: '我的', status: 1, can_chat: 0 });
    await post(b, { msg: '他的', status: 1, can_chat: 0 });
    // Without a mobile the caller's own posts are listed, and the friend's post is absent although
    // the feed would include it.
    const own = await api<Feed>(srv, a.token, 'GET', '/auth/wilds');
    expect(own.data.wild_list.map((x) => x.id)).toEqual([p.data.id]);
    const theirs = await api<Feed>(srv, b.token, 'GET', '/auth/wilds', { mobile: a.mobile });
    expect(theirs.data.wild_list.map((x) => x.id)).toEqual([p.data.id]);
  });
});
