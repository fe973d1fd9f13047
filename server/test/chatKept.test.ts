// What the service promises about every chat envelope it acknowledges: kept before the echo,
// refused (to be sent again) when it cannot be kept, one numbered order per user that a device
// catches up on from the last number it holds, and a bound on what one socket may hold unread.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  chatFrame as chat,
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
const sockets: TestSocket[] = [];

beforeAll(async () => {
  srv = await startServer({ wsMessagesPerSecond: 1000 });
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await srv.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let n = 0;
const newId = () => (Date.now() * 1000 + ++n).toString(16).padStart(32, '0');
const chats = (s: TestSocket) => s.received.filter((e) => e.msg_type === 200);
const texts = (s: TestSocket) => chats(s).map((e) => e.msg);

async function open(server: TestServer, user: TestUser, asks = false): Promise<TestSocket> {
  const s = await openSocket(server, user.token, { asks });
  sockets.push(s);
  return s;
}

async function pair(server = srv): Promise<[TestUser, TestUser]> {
  const u = await signUp(server);
  const v = await signUp(server);
  await makeFriends(server, u, v);
  return [u, v];
}

describe('kept before acknowledged', () => {
  it('refuses with 264 what it cannot keep, writes nothing while the store keeps failing, and says so once', async () => {
    const [u, v] = await pair();
    const a = await open(srv, u);
    const b = await open(srv, v);
    const chatStore = srv.app.stores.chat;
    const store = chatStore.store.bind(chatStore);
    let writes = 0;
    chatStore.store = async () => {
      writes += 1;
      throw new Error('SQLITE_FULL: database or disk is full');
    };
    const logged = vi.spyOn(srv.app.log, 'error');
    const ids = [newId(), newId(), newId()];
    let refusals: Env[];
    try {
      for (const id of ids) {
        a.send(chat(v.mobile, `存不下${id}`, { msg_id: id }));
        await a.waitFor((e) => e.msg_type === 264 && e.msg_id === id);
      }
      refusals = a.received.filter((e) => e.msg_type === 264);
      expect(refusals.map((e) => [e.msg_id, e.msg])).toEqual(
        ids.map((id) => [id, '服务器暂时无法保存消息，稍后自动重发']),
      );
      for (const r of refusals) expect(r.retry_ms).toEqual(expect.any(Number));
      // Tried once: the later ones came while it waits, and were refused without a write.
      expect(writes).toBe(1);
      const lines = logged.mock.calls.filter((c) => String(c[1]).includes('keeping envelopes failed'));
      expect(lines).toHaveLength(1);
      // Never an echo, never a delivery.
      expect(chats(a)).toEqual([]);
      expect(chats(b)).toEqual([]);
    } finally {
      chatStore.store = store;
      logged.mockRestore();
    }
    // Sent again with the same ids once the wait is over: delivered, each once.
    await sleep(Math.max(...refusals.map((r) => Number(r.retry_ms))) + 50);
    for (const id of ids) a.send(chat(v.mobile, `存不下${id}`, { msg_id: id }));
    await b.waitFor((e) => e.msg_id === ids[2]);
    expect(chats(b).map((e) => e.msg_id)).toEqual(ids);
  });
});

describe('one order from the service', () => {
  it('numbers what a user gets, catches a device up after the last number it holds, and holds live frames behind', async () => {
    const [u, v] = await pair();
    const a = await open(srv, u);
    for (let i = 0; i < 5; i += 1) a.send(chat(v.mobile, `第${i}条`, { msg_id: newId() }));
    await a.waitFor((e) => e.msg === '第4条');
    // A device with nothing: everything, in order, then the number it stands at.
    const first = await open(srv, v, true);
    first.send({ msg_type: 263, seq: 0 });
    const mark = await first.waitFor((e) => e.msg_type === 263);
    const got = first.received.filter((e) => e.msg_type !== 263);
    const seqs = got.map((e) => Number(e.seq));
    expect(seqs).toEqual(seqs.map((_, i) => i + 1));
    expect(mark.seq).toBe(seqs[seqs.length - 1]);
    expect(texts(first)).toEqual(['第0条', '第1条', '第2条', '第3条', '第4条']);
    first.close();
    await first.closed;

    // A device that holds up to the third message; something arrives before it has asked.
    const held = Number(chats(first)[2].seq);
    const second = await open(srv, v, true);
    a.send(chat(v.mobile, '等着的', { msg_id: newId() }));
    await a.waitFor((e) => e.msg === '等着的');
    await sleep(100);
    expect(second.received).toEqual([]);
    second.send({ msg_type: 263, seq: held });
    await second.waitFor((e) => e.msg_type === 263);
    // Nothing it holds comes again; the live one waited behind the older ones, in its place.
    expect(texts(second)).toEqual(['第3条', '第4条', '等着的']);
    expect(second.received.map((e) => e.msg_type)).toEqual([200, 200, 200, 263]);
  });

  it('shows two identical texts of one millisecond as two messages with two numbers', async () => {
    const [u, v] = await pair();
    const a = await open(srv, u);
    const b = await open(srv, v);
    a.send(chat(v.mobile, '同一毫秒'));
    a.send(chat(v.mobile, '同一毫秒'));
    await b.waitFor(() => chats(b).length === 2);
    const [x, y] = chats(b);
    expect(Number(y.seq)).toBe(Number(x.seq) + 1);
  });
});

describe('bounded sockets', () => {
  it('writes nothing more to a socket past its bound, closes it with 4008, and its device catches up', async () => {
    // A bound far below one turn's frames: the socket is past it at the second of them, as one
    // that does not read is once its connection's buffers are full.
    const small = await startServer({ wsMaxBufferedBytes: 16 * 1024 });
    try {
      const [, v] = await pair(small);
      const b = await open(small, v, true);
      b.send({ msg_type: 263, seq: 0 });
      await b.waitFor((e) => e.msg_type === 263);
      const big = 'x'.repeat(40_000);
      const total = 60;
      for (let i = 0; i < total; i += 1)
        small.app.hub.pushToUser(v.uid, { msg_type: 205, msg: `${i} ${big}` });
      expect(await Promise.race([b.closed, sleep(12_000).then(() => 'not closed')])).toBe(4008);
      const notices = b.received.filter((e) => e.msg_type === 205);
      expect(notices.length).toBeLessThan(total);
      // Reconnected: the rest, from the last number it holds, each once, in order, each page
      // once the socket has taken in the one before.
      const last = Math.max(...b.received.map((e) => Number(e.seq ?? 0)));
      const again = await open(small, v, true);
      again.send({ msg_type: 263, seq: last });
      await again.waitFor((e) => e.msg_type === 263, 10_000);
      const all = [...notices, ...again.received.filter((e) => e.msg_type === 205)].map(
        (e) => String(e.msg).split(' ')[0],
      );
      expect(all).toEqual(Array.from({ length: total }, (_, i) => String(i)));
    } finally {
      await small.close();
    }
  }, 60_000);
});
