import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_RECALL, MSG_RECALL_REFUSED } from '../src/chat/envelope.js';
import { FORWARD_TOO_OFTEN } from '../src/chat/index.js';
import { RECALL_NOT_YOURS, RECALL_TOO_LATE, RECALL_TOO_OFTEN } from '../src/chat/recall.js';
import {
  chatFrame,
  makeFriends,
  openSocket,
  signUp,
  startServer,
  type TestServer,
  type TestSocket,
  type TestUser,
} from './helpers.js';

type Env = Record<string, unknown>;

let srv: TestServer;
// A service whose recall window is short enough to pass within a test.
let quick: TestServer;
const sockets: TestSocket[] = [];

// Two services to start (each a database of its own on PostgreSQL): more than one hook's usual time.
beforeAll(async () => {
  [srv, quick] = await Promise.all([startServer(), startServer({ recallWindowMs: 200 })]);
}, 30_000);
afterAll(async () => {
  for (const s of sockets) s.close();
  await srv.close();
  await quick.close();
});

let n = 0;
const newId = () => (++n).toString(16).padStart(32, 'a');

async function open(s: TestServer, u: TestUser): Promise<TestSocket> {
  const socket = await openSocket(s, u.token);
  sockets.push(socket);
  return socket;
}

async function friends(s: TestServer = srv): Promise<[TestUser, TestUser]> {
  const a = await signUp(s);
  const b = await signUp(s);
  await makeFriends(s, a, b);
  return [a, b];
}

const isChat = (id: string) => (e: Env) => e.msg_type === 200 && e.msg_id === id;
const isRecall = (id: string) => (e: Env) => e.msg_type === MSG_RECALL && e.msg_id === id;
const isRefusal = (id: string) => (e: Env) => e.msg_type === MSG_RECALL_REFUSED && e.msg_id === id;
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('recalling a message', () => {
  it('tells every device of both parties, also one that catches up later and one that was offline', async () => {
    const [a, b] = await friends();
    const c = await signUp(srv);
    await makeFriends(srv, a, c);
    const [a1, a2, b1] = [await open(srv, a), await open(srv, a), await open(srv, b)];
    const since = new Date(Date.now() - 1000).toISOString();
    const toB = newId();
    const toC = newId();
    a1.send(chatFrame(b.mobile, '发错了', { msg_id: toB }));
    a1.send(chatFrame(c.mobile, '也发错了', { msg_id: toC }));
    const delivered = await b1.waitFor(isChat(toB));
    await a1.waitFor(isChat(toC));

    a1.send({ msg_type: MSG_RECALL, msg_id: toB });
    a1.send({ msg_type: MSG_RECALL, msg_id: toC });
    const notice = await b1.waitFor(isRecall(toB));
    expect(notice).toMatchObject({
      from: { mobile: a.mobile },
      to: [a.mobile, b.mobile],
      group: delivered.group,
      group_type: 1,
    });
    await a2.waitFor(isRecall(toB));
    await a1.waitFor(isRecall(toC));

    // A second device of b that was away asks for what it missed: the message, then its recall.
    const b2 = await open(srv, b);
    b2.send({ msg_type: 263, since });
    await b2.waitFor((e) => e.msg_type === 263);
    const caughtUp = b2.received.filter((e) => e.msg_id === toB).map((e) => e.msg_type);
    expect(caughtUp).toEqual([200, MSG_RECALL]);
    // So does another device of the sender.
    const a3 = await open(srv, a);
    a3.send({ msg_type: 263, since });
    await a3.waitFor((e) => e.msg_type === 263);
    expect(a3.received.filter(isRecall(toB))).toHaveLength(1);

    // c had no socket at all: the kept envelopes bring the message and its recall, in order.
    const c1 = await open(srv, c);
    await c1.waitFor(isRecall(toC));
    expect(c1.received.filter((e) => e.msg_id === toC).map((e) => e.msg_type)).toEqual([200, MSG_RECALL]);

    // Asked again (another tap, another device): the same notice back, nothing new for b.
    a2.send({ msg_type: MSG_RECALL, msg_id: toB });
    await settle();
    expect(a2.received.filter(isRecall(toB))).toHaveLength(2);
    expect(b1.received.filter(isRecall(toB))).toHaveLength(1);
  });

  it("refuses another's message and an unknown id, and tells the other side nothing", async () => {
    const [a, b] = await friends();
    const [a1, b1] = [await open(srv, a), await open(srv, b)];
    const id = newId();
    a1.send(chatFrame(b.mobile, '你好', { msg_id: id }));
    await b1.waitFor(isChat(id));
    b1.send({ msg_type: MSG_RECALL, msg_id: id });
    expect(await b1.waitFor(isRefusal(id))).toMatchObject({ msg: RECALL_NOT_YOURS });
    const unknown = newId();
    a1.send({ msg_type: MSG_RECALL, msg_id: unknown });
    expect(await a1.waitFor(isRefusal(unknown))).toMatchObject({ msg: RECALL_NOT_YOURS });
    await settle();
    expect([...a1.received, ...b1.received].filter((e) => e.msg_type === MSG_RECALL)).toEqual([]);
  });

  it('refuses a recall past the window', async () => {
    const [a, b] = await friends(quick);
    const [a1, b1] = [await open(quick, a), await open(quick, b)];
    const id = newId();
    a1.send(chatFrame(b.mobile, '早就发了', { msg_id: id }));
    await b1.waitFor(isChat(id));
    await new Promise((r) => setTimeout(r, 300));
    a1.send({ msg_type: MSG_RECALL, msg_id: id });
    expect(await a1.waitFor(isRefusal(id))).toMatchObject({ msg: RECALL_TOO_LATE });
    await settle();
    expect(b1.received.filter(isRecall(id))).toEqual([]);
  });

  it('limits recalls per account', async () => {
    const [a, b] = await friends();
    const a1 = await open(srv, a);
    const ids = Array.from({ length: 11 }, newId);
    for (const id of ids) a1.send(chatFrame(b.mobile, id, { msg_id: id }));
    await a1.waitFor(isChat(ids[10]));
    for (const id of ids) a1.send({ msg_type: MSG_RECALL, msg_id: id });
    expect(await a1.waitFor(isRefusal(ids[10]))).toMatchObject({ msg: RECALL_TOO_OFTEN });
    expect(a1.received.filter((e) => e.msg_type === MSG_RECALL)).toHaveLength(10);
  });
});

describe('quotes, records and forwards', () => {
  it('carries a quote in bounded fields, and drops one without a message id', async () => {
    const [a, b] = await friends();
    const [a1, b1] = [await open(srv, a), await open(srv, b)];
    const quoted = newId();
    const id = newId();
    a1.send(
      chatFrame(b.mobile, '同意', {
        msg_id: id,
        quote: { msg_id: quoted, mobile: b.mobile, name: '李四', content_type: 'text', msg: '开会吗'.repeat(100), extra: 1 },
      }),
    );
    const got = await b1.waitFor(isChat(id));
    expect(got.quote).toEqual({
      msg_id: quoted,
      mobile: b.mobile,
      name: '李四',
      content_type: 'text',
      msg: '开会吗'.repeat(100).slice(0, 100),
    });
    const plain = newId();
    a1.send(chatFrame(b.mobile, '好', { msg_id: plain, quote: { name: 'x', msg: 'y' } }));
    expect((await b1.waitFor(isChat(plain))).quote).toBeUndefined();
  });

  it('delivers a record of messages as one, and ignores one that is not a list', async () => {
    const [a, b] = await friends();
    const [a1, b1] = [await open(srv, a), await open(srv, b)];
    const record = JSON.stringify([{ name: '张三', content_type: 'text', msg: '一', time: '2026-01-01T00:00:00Z' }]);
    const bad = newId();
    const good = newId();
    a1.send(chatFrame(b.mobile, '{"x":1}', { msg_id: bad, content_type: 'record', forward: 1 }));
    a1.send(chatFrame(b.mobile, record, { msg_id: good, content_type: 'record', forward: 1 }));
    const got = await b1.waitFor(isChat(good));
    expect(got).toMatchObject({ content_type: 'record', msg: record, forward: 1 });
    expect(b1.received.filter(isChat(bad))).toEqual([]);
  });

  it('refuses forwards past the allowance with a reason, by message id', async () => {
    const [a, b] = await friends();
    const a1 = await open(srv, a);
    // More than the burst: the allowance refills while a slow store works through them.
    const ids = Array.from({ length: 150 }, newId);
    for (const id of ids)
      a1.send(chatFrame(b.mobile, 'http://127.0.0.1/group1/p.png', { msg_id: id, content_type: 'image', msg_type: 1, forward: 1 }));
    const refused = await a1.waitFor((e) => e.msg_type === 244, 15_000);
    expect(refused.msg).toBe(FORWARD_TOO_OFTEN);
    expect(ids).toContain(refused.msg_id);
    // The refused one went nowhere; the first hundred all went.
    await a1.waitFor(isChat(ids[99]), 15_000);
    expect(a1.received.filter(isChat(String(refused.msg_id)))).toEqual([]);
  });
});
