/*
 * Exercises the friend lifecycle against a running service: requests and acceptances, the
 * blacklist, then the labels and notes kept on friends. The tests share one service, so each signs
 * up its own accounts and the lists it checks hold nothing from another test. A step is usually an
 * HTTP call whose answer code is checked, followed by a wait for the notice it causes on a socket
 * and a fresh read of the lists. Sockets are opened before the action they watch, except where
 * delivery to someone offline is the point. The blacklist test also reaches into srv.app, to ask
 * the directory and the hub directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, makeFriends, openSocket, signUp, startServer, type TestServer } from './helpers.js';

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected: read it inside
 * hooks and tests only.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  // If startServer rejected, srv is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await srv?.close();
});

/**
 * The remark comes out as msg of the addressee's 204 notice, and add_type '1' marks the call as a
 * request. The whole answer is returned unchecked, because several tests expect a refusal.
 */
const ask = (token: string, target: string) =>
  api(srv, token, 'POST', '/auth/contacts', { target, remark: '发送好友请求', add_type: '1' });
/**
 * Uses the same route as ask, told apart by add_type '5'. The target is now the one who asked:
 * ask(a.token, b.mobile) is answered by accept(b.token, a.mobile).
 */
const accept = (token: string, target: string) =>
  api(srv, token, 'POST', '/auth/contacts', {
    target,
    remark: '你们已经是好友了，发起聊天吧',
    add_type: '5',
  });

describe('friend requests', () => {
  it('pushes 204 to the addressee and 206 to the requester, both with the pair conversation id', async () => {
    const a = await signUp(srv, undefined, { nick: '甲' });
    const b = await signUp(srv, undefined, { nick: '乙' });
    const sa = await openSocket(srv, a.token);
    const sb = await openSocket(srv, b.token);
    expect((await ask(a.token, b.mobile)).code).toBe(20000);
    const req = await sb.waitFor((e) => e.msg_type === 204);
    expect(req).toMatchObject({
      msg: '发送好友请求',
      from: { mobile: a.mobile, nick_name: '甲', uid: a.uid },
    });
    // The id must be at least eight digits and nothing else; String() applies the pattern whether
    // it arrives as text or as a number.
    expect(String(req.group)).toMatch(/^[0-9]{8,}$/);
    // The round trip admits only the full UTC form with milliseconds: '2026-01-01T00:00:00Z' would
    // come back as '2026-01-01T00:00:00.000Z' and fail, and an unreadable date would throw.
    expect(new Date(String(req.time)).toISOString()).toBe(req.time);

    // Not friends yet: nobody has anybody.
    expect((await api<unknown[]>(srv, a.token, 'GET', '/auth/contacts')).data).toEqual([]);

    expect((await accept(b.token, a.mobile)).code).toBe(20000);
    const done = await sa.waitFor((e) => e.msg_type === 206);
    // Comparing with req.group ties the two notices together: requester and addressee must be
    // given the same conversation id.
    expect(done).toMatchObject({
      group: req.group,
      msg: '你们已经是好友了，发起聊天吧',
      from: { mobile: b.mobile, nick_name: '乙' },
    });

    const aList = await api<Record<string, unknown>[]>(srv, a.token, 'GET', '/auth/contacts');
    // The array form fixes the length at one friend, while objectContaining tolerates fields not
    // named here. The group_id must again be the id from the notices.
    expect(aList.data).toEqual([
      expect.objectContaining({
        uid: b.uid,
        mobile: b.mobile,
        nick_name: '乙',
        can_tail: 1,
        group_id: req.group,
      }),
    ]);
    // One acceptance has to create the friendship in both directions, hence the second list.
    const bList = await api<Record<string, unknown>[]>(srv, b.token, 'GET', '/auth/contacts');
    expect(bList.data.map((c) => c.mobile)).toEqual([a.mobile]);
    sa.close();
    sb.close();
  });

  it('refuses an acceptance nobody asked for, requests to oneself and to unknown numbers', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    // Neither account has asked the other, so there is no request to accept. The empty list
    // afterwards shows that the refusal did not create a friendship anyway.
    expect((await accept(b.token, a.mobile)).code).toBe(40004);
    expect((await api<unknown[]>(srv, b.token, 'GET', '/auth/contacts')).data).toEqual([]);
    expect((await ask(a.token, a.mobile)).code).toBe(40001);
    // Relies on no account in this service having this number; registering it in a test here would
    // change the answer.
    expect((await ask(a.token, '13000000001')).code).toBe(40004);
    // Bypasses ask because that helper fixes add_type at '1'. The target is a registered account,
    // which rules out the 40004 of an unknown number.
    expect(
      (await api(srv, a.token, 'POST', '/auth/contacts', { target: b.mobile, add_type: '3' })).code,
    ).toBe(40001);
  });

  it('asking someone who needs no verification makes friends at once', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    // The answer is not checked here. If the setting did not take effect, the request would stay
    // pending and the wait for 206 below would fail instead.
    await api(srv, b.token, 'PUT', '/auth/setting?need_access=0', { need_access: 0 });
    const sa = await openSocket(srv, a.token);
    expect((await ask(a.token, b.mobile)).code).toBe(20000);
    // A 206 arrives although b never called accept: the request alone completed the friendship.
    await sa.waitFor((e) => e.msg_type === 206);
    expect(
      (await api<{ mobile: string }[]>(srv, a.token, 'GET', '/auth/contacts')).data.map((c) => c.mobile),
    ).toEqual([b.mobile]);
    sa.close();
  });
});

describe('offline addressees', () => {
  it('a request made while the addressee is offline arrives when they connect', async () => {
    const a = await signUp(srv, undefined, { nick: '早到' });
    const b = await signUp(srv);
    // At this point b has an account but no socket, so the notice has to be kept until the
    // connection on the next line.
    await ask(a.token, b.mobile);
    const sb = await openSocket(srv, b.token);
    const req = await sb.waitFor((e) => e.msg_type === 204);
    expect(req).toMatchObject({ from: { mobile: a.mobile, nick_name: '早到' } });
    sb.close();
  });
});

describe('crossing requests', () => {
  it('asking someone who already asked us makes friends at once', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    const sa = await openSocket(srv, a.token);
    await ask(a.token, b.mobile);
    // The second request runs the opposite way and takes the place of an acceptance. The 206 is
    // awaited on the socket of a, who asked first.
    expect((await ask(b.token, a.mobile)).code).toBe(20000);
    await sa.waitFor((e) => e.msg_type === 206);
    expect(
      (await api<{ mobile: string }[]>(srv, b.token, 'GET', '/auth/contacts')).data.map((c) => c.mobile),
    ).toEqual([a.mobile]);
    sa.close();
  });
});

describe('the blacklist', () => {
  it('blocks a friend: 227 to them, gone from the list, no messages either way; PUT restores', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    await makeFriends(srv, a, b);
    const sa = await openSocket(srv, a.token);
    const sb = await openSocket(srv, b.token);

    // Written with fetch, so the authorization scheme and the JSON body of the DELETE are spelled
    // out; the later tests send the same request through api.
    const del = await fetch(`${srv.baseUrl}/auth/contacts/${b.mobile}`, {
      method: 'DELETE',
      headers: { Authorization: `GOJWT ${a.token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(((await del.json()) as { code: number }).code).toBe(20000);
    await sb.waitFor((e) => e.msg_type === 227);
    expect((await api<unknown[]>(srv, a.token, 'GET', '/auth/contacts')).data).toEqual([]);
    // A blocked friend moves from the contacts list to this one, which belongs to the person who
    // blocked.
    const black = await api<{ mobile: string; uid: string }[]>(srv, a.token, 'GET', '/auth/delcontacts');
    expect(black.data).toEqual([expect.objectContaining({ mobile: b.mobile, uid: b.uid })]);
    expect(await srv.app.directory.canMessage(b.uid, a.uid)).toBe(false);

    const group = await srv.app.hub.conversationId(a.uid, b.uid);
    // Serves as a template for both attempts, before and after the block is lifted. Only the text
    // differs, so the change of outcome comes from the block and not from the shape of the
    // message.
    const chat = {
      to: [a.mobile],
      group,
      group_name: '',
      group_type: 1,
      msg: '在吗',
      time: new Date().toISOString(),
      content_type: 'text',
      msg_type: 200,
    };
    sb.send({ ...chat, from: b.mobile });
    // The refusal goes back to the sender's own socket as a 244; its wording is left open, but it
    // must not be empty.
    const refused = await sb.waitFor((e) => e.msg_type === 244);
    expect(refused.msg).toBeTruthy();
    // A notice pushed after the refusal arrives after anything the refused message could have sent.
    srv.app.hub.pushToUser(a.uid, { msg_type: 205, msg: 'marker' });
    await sa.waitFor((e) => e.msg === 'marker');
    expect(sa.received.filter((e) => e.msg_type === 200)).toEqual([]);

    // Lifting the block uses the path that set it. The friendship survived underneath: b is back
    // in the list below without a new request.
    expect((await api(srv, a.token, 'PUT', `/auth/contacts/${b.mobile}`, {})).code).toBe(20000);
    expect((await api<unknown[]>(srv, a.token, 'GET', '/auth/delcontacts')).data).toEqual([]);
    expect(
      (await api<{ mobile: string }[]>(srv, a.token, 'GET', '/auth/contacts')).data.map((c) => c.mobile),
    ).toEqual([b.mobile]);
    sb.send({ ...chat, msg: '又可以了', from: b.mobile });
    await sa.waitFor((e) => e.msg_type === 200 && e.msg === '又可以了');
    sa.close();
    sb.close();
  });

  it('asking a friend one has blocked says they are on the blacklist, not that they are a friend', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    await makeFriends(srv, a, b);
    await api(srv, a.token, 'DELETE', `/auth/contacts/${b.mobile}`, {});
    const reply = await ask(a.token, b.mobile);
    // Both answers would fit, since the two are still friends under the block. The blacklist has
    // to win, and once the block is lifted the same request gets the friend answer.
    expect([reply.code, reply.msg]).toEqual([40003, '对方在你的黑名单中，请先移出黑名单']);
    await api(srv, a.token, 'PUT', `/auth/contacts/${b.mobile}`, {});
    expect((await ask(a.token, b.mobile)).msg).toBe('对方已经是你的好友');
  });

  it('a blocked user cannot send a new friend request', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    // The two were never friends, so blocking must not depend on an existing friendship.
    await api(srv, a.token, 'DELETE', `/auth/contacts/${b.mobile}`, {});
    expect((await ask(b.token, a.mobile)).code).toBe(40003);
  });
});

describe('labels, details and notes', () => {
  it('creates, lists, renames, changes members of and deletes a label', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    const c = await signUp(srv);
    // Has no friends at all, and stands in wherever a label, a detail or a note must be refused
    // for someone who is not a contact.
    const stranger = await signUp(srv);
    await makeFriends(srv, a, b);
    await makeFriends(srv, a, c);
    const made = await api<{ id: number; name: string; count: number }>(
      srv,
      a.token,
      'POST',
      '/auth/contactstag',
      { name: '家人', members: [b.mobile] },
    );
    expect(made.data).toMatchObject({ name: '家人', count: 1 });
    // Label names are unique within an account, and a repeat is a conflict, 40009.
    expect((await api(srv, a.token, 'POST', '/auth/contactstag', { name: '家人' })).code).toBe(40009);
    expect(
      (await api(srv, a.token, 'POST', '/auth/contactstag', { name: '外人', members: [stranger.mobile] }))
        .code,
    ).toBe(40001);
    // A refused creation leaves nothing behind.
    expect((await api<unknown[]>(srv, a.token, 'GET', '/auth/contactstag')).data).toHaveLength(1);

    const upd = await api<{ name: string; members: { mobile: string }[] }>(
      srv,
      a.token,
      'PUT',
      '/auth/contactstag',
      {
        id: made.data.id,
        name: '亲人',
        members: [b.mobile, c.mobile],
      },
    );
    expect(upd.data.name).toBe('亲人');
    // Both sides are sorted because the order of members is not part of what is promised here.
    expect(upd.data.members.map((m) => m.mobile).sort()).toEqual([b.mobile, c.mobile].sort());
    // Another user cannot touch it.
    expect((await api(srv, b.token, 'PUT', '/auth/contactstag', { id: made.data.id, name: 'x' })).code).toBe(
      40004,
    );
    expect((await api(srv, b.token, 'DELETE', '/auth/contactstag', { id: made.data.id })).code).toBe(40004);

    const detail = await api<Record<string, unknown>>(srv, a.token, 'GET', '/auth/contactsdetail', {
      mobile: b.mobile,
    });
    // The tag must show the new name, so the detail has to reflect the rename made above.
    expect(detail.data).toMatchObject({
      mobile: b.mobile,
      is_friends: 1,
      tags: [{ id: made.data.id, name: '亲人' }],
    });
    expect((await api(srv, a.token, 'GET', '/auth/contactsdetail', { mobile: stranger.mobile })).code).toBe(
      40004,
    );
    // Without a mobile the same route answers with a list covering the friends, here b and c but
    // not the stranger.
    const all = await api<{ mobile: string }[]>(srv, a.token, 'GET', '/auth/contactsdetail');
    expect(all.data.map((d) => d.mobile).sort()).toEqual([b.mobile, c.mobile].sort());

    // A rename that clashes changes nothing, members included.
    const other = await api<{ id: number }>(srv, a.token, 'POST', '/auth/contactstag', { name: '同事' });
    // The label 同事 starts with no members. If the members were written before the name was found
    // to clash, its count would be 1 instead of 0.
    const clash = await api(srv, a.token, 'PUT', '/auth/contactstag', {
      id: other.data.id,
      name: '亲人',
      members: [b.mobile],
    });
    expect(clash.code).toBe(40009);
    const tags = await api<{ id: number; name: string; count: number }[]>(
      srv,
      a.token,
      'GET',
      '/auth/contactstag',
    );
    expect(tags.data.find((t) => t.id === other.data.id)).toMatchObject({ name: '同事', count: 0 });
    // Gives the id in the query, while the deletion below gives it in the body; both forms have to
    // work. Removing this label also lets the final list be empty.
    await api(srv, a.token, 'DELETE', `/auth/contactstag?id=${other.data.id}`);

    expect((await api(srv, a.token, 'DELETE', '/auth/contactstag', { id: made.data.id })).code).toBe(20000);
    expect((await api<unknown[]>(srv, a.token, 'GET', '/auth/contactstag')).data).toEqual([]);

    expect(
      (await api(srv, a.token, 'PUT', '/auth/contactsremark', { mobile: b.mobile, note: '老同学' })).code,
    ).toBe(20000);
    const note = await api<{ note: string }>(srv, a.token, 'GET', '/auth/contactsremark', {
      mobile: b.mobile,
    });
    expect(note.data.note).toBe('老同学');
    // The note is stored through its own route but must appear in the contacts list as well.
    const list = await api<{ mobile: string; note: string }[]>(srv, a.token, 'GET', '/auth/contacts');
    expect(list.data.find((x) => x.mobile === b.mobile)?.note).toBe('老同学');
    expect(
      (await api(srv, a.token, 'PUT', '/auth/contactsremark', { mobile: stranger.mobile, note: 'x' })).code,
    ).toBe(40004);
  });
});
