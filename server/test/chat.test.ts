import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NOT_ALLOWED_TEXT } from '../src/chat/envelope.js';
import { isMessage } from '../src/db/interfaces.js';
import { startSession } from '../src/routes/account.js';
import {
  dbRows,
  api,
  chatFrame as chat,
  makeFriends,
  signUp,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

type Envelope = Record<string, unknown> & { msg_type?: number; msg?: string };

/** A real socket client that records every envelope it receives. */
class Client {
  readonly got: Envelope[] = [];
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.got.push(JSON.parse(data.toString()) as Envelope);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static async open(srv: TestServer, token: string): Promise<Client> {
    const ws = new WebSocket(srv.wsUrl, [token]);
    const client = new Client(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  private wake() {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Waits until `test` holds for the received envelopes (or the socket state). */
  async until(test: () => boolean, what: string, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!test()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  of(type: number): Envelope[] {
    return this.got.filter((e) => e.msg_type === type);
  }

  async count(type: number, n: number, ms?: number): Promise<Envelope[]> {
    await this.until(() => this.of(type).length >= n, `${n} envelopes of type ${type}`, ms);
    return this.of(type);
  }

  send(envelope: unknown) {
    this.ws.send(typeof envelope === 'string' ? envelope : JSON.stringify(envelope));
  }

  close() {
    this.ws.close();
  }
}

/** Resolves with how the handshake ended for a socket that should not open. */
function refused(url: string, protocols: string[]): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols);
    ws.on('open', () => {
      ws.on('close', (code) => resolve(`closed ${code}`));
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(`http ${res.statusCode}`);
      ws.terminate();
    });
    ws.on('error', () => undefined);
  });
}

/**
 * A notice pushed to the user after everything else: the service sends to one socket in order, so
 * once it has arrived, anything sent to that socket before it has arrived too.
 */
async function marker(c: Client, user: TestUser): Promise<void> {
  const msg = `marker ${Math.random()}`;
  srv.app.hub.pushToUser(user.uid, { msg_type: 205, msg });
  await c.until(() => c.got.some((e) => e.msg === msg), 'the marker');
  c.got.splice(
    c.got.findIndex((e) => e.msg === msg),
    1,
  );
}

let srv: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let stranger: TestUser;
const open: Client[] = [];

async function connect(user: TestUser): Promise<Client> {
  const c = await Client.open(srv, user.token);
  open.push(c);
  return c;
}

/** What a user got after becoming friends (the kept 204 and 206 of the request come first). */
const afterFriending = (c: Client) => c.got.filter((e) => e.msg_type !== 204 && e.msg_type !== 206);

/** Two new friends, for tests that need users no other test has a socket of. */
async function pair(): Promise<[TestUser, TestUser]> {
  const u = await signUp(srv);
  const v = await signUp(srv);
  await makeFriends(srv, u, v);
  return [u, v];
}

beforeAll(async () => {
  srv = await startServer({ wsMaxFrameBytes: 4096, wsMessagesPerSecond: 1000 });
  alice = await signUp(srv, undefined, { nick: '爱丽丝' });
  bob = await signUp(srv, undefined, { nick: '鲍勃' });
  carol = await signUp(srv, undefined, { nick: '卡罗尔' });
  stranger = await signUp(srv);
  await makeFriends(srv, alice, bob);
  await makeFriends(srv, carol, bob);
});

// A test that fails half-way leaves no socket behind for the next one.
afterEach(async () => {
  const left = open.splice(0);
  for (const c of left) c.ws.terminate();
  await Promise.all(left.map((c) => c.until(() => c.closed !== null, 'close')));
});

afterAll(async () => {
  await srv.close();
});

describe('chat socket: sign-in', () => {
  it('echoes the token as the chosen subprotocol', async () => {
    const c = await connect(alice);
    expect(c.ws.protocol).toBe(alice.token);
    c.close();
  });

  it.each([
    ['an unknown token', ['x'.repeat(43)]],
    ['no token at all', []],
  ])('refuses %s', async (_label, protocols) => {
    expect(await refused(srv.wsUrl, protocols)).toBe('http 401');
  });
});

describe('chat socket: messages', () => {
  it('delivers to every socket of both parties with the service fields, whatever the sender claims', async () => {
    const a1 = await connect(alice);
    const a2 = await connect(alice);
    const b = await connect(bob);
    const before = Date.now();
    // Alice pretends to be Carol, Bob's other friend.
    a1.send(
      chat(bob.mobile, '你好，鲍勃', {
        from: carol.mobile,
        group: '99999999',
        time: '2001-01-01T00:00:00.000Z',
      }),
    );
    const [got] = await b.count(200, 1);
    const [echo1] = await a1.count(200, 1);
    const [echo2] = await a2.count(200, 1);
    // The same envelope, each under its number of its own user's sequence.
    const { seq, ...envelope } = got;
    expect(seq).toEqual(expect.any(Number));
    expect(echo1).toEqual({ ...envelope, seq: echo1.seq });
    expect(echo2).toEqual(echo1);
    expect(echo1.seq).toEqual(expect.any(Number));
    expect(got).toMatchObject({
      msg_type: 200,
      msg: '你好，鲍勃',
      content_type: 'text',
      from: { mobile: alice.mobile, nick_name: '爱丽丝' },
      to: [alice.mobile, bob.mobile],
      to_infos: { mobile: bob.mobile, nick_name: '鲍勃' },
      group_type: 1,
      group_name: '',
    });
    expect(got.group).toMatch(/^[1-9]\d{7,}$/);
    expect(got.group).toBe(await srv.app.hub.conversationId(bob.uid, alice.uid));
    const time = Date.parse(got.time as string);
    expect(got.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(time).toBeGreaterThanOrEqual(before - 5);
    expect(time).toBeLessThanOrEqual(Date.now() + 5);
    expect(Object.keys(got.from as object).sort()).toEqual(['icon', 'mobile', 'nick_name']);
    await marker(b, bob);
    expect(b.of(200)).toHaveLength(1);
    for (const c of [a1, a2, b]) c.close();
  });

  it('delivers pictures and videos (type 1) as chat messages of type 200', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    const url = `${srv.root}group1/0123456789abcdef0123456789abcdef.jpg`;
    a.send(chat(bob.mobile, url, { msg_type: 1, content_type: 'image' }));
    const [got] = await b.count(200, 1);
    expect(got).toMatchObject({ msg: url, content_type: 'image', msg_type: 200 });
    a.close();
    b.close();
  });

  it('answers the conversation request to the asking socket only, with the pair id', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    a.send({ ...chat(bob.mobile, ''), msg_type: 503 });
    const [answer] = await a.count(503, 1);
    expect(answer).toMatchObject({
      group: await srv.app.hub.conversationId(alice.uid, bob.uid),
      from: { mobile: alice.mobile },
    });
    const again = await srv.app.hub.conversationId(alice.uid, bob.uid);
    expect(await srv.app.hub.conversationId(bob.uid, alice.uid)).toBe(again);
    expect(await srv.app.hub.conversationId(alice.uid, carol.uid)).not.toBe(again);
    await marker(b, bob);
    expect(b.got).toHaveLength(0);
    a.close();
    b.close();
  });

  it('answers 244 and delivers nothing to a stranger, to oneself, or to a user who blocked the sender', async () => {
    const s = await connect(stranger);
    const a = await connect(alice);
    a.send(chat(stranger.mobile, '陌生人你好'));
    a.send(chat(alice.mobile, '自言自语'));
    a.send(chat('13000000000', '没有这个人'));
    a.send({ ...chat(stranger.mobile, ''), msg_type: 503 });
    const refusals = await a.count(244, 4);
    expect(refusals.every((e) => e.msg === NOT_ALLOWED_TEXT)).toBe(true);

    const b = await connect(bob);
    const c = await connect(carol);
    // They talked just before, so the service has seen them allowed to.
    b.send(chat(carol.mobile, '在吗'));
    await c.count(200, 1);
    await b.count(200, 1);
    b.got.length = 0;
    c.got.length = 0;
    const blocked = await api(srv, carol.token, 'DELETE', `/auth/contacts/${bob.mobile}`);
    try {
      expect(blocked.code).toBe(20000);
      b.got.length = 0;
      b.send(chat(carol.mobile, '还在吗'));
      c.send(chat(bob.mobile, '我拉黑了你'));
      await b.count(244, 1);
      await c.count(244, 1);
      for (const [client, user] of [
        [s, stranger],
        [a, alice],
        [b, bob],
        [c, carol],
      ] as const) {
        await marker(client, user);
        expect(client.of(200)).toHaveLength(0);
      }
    } finally {
      // Bob and Carol are friends again for the tests after this one, whatever happened here.
      await api(srv, carol.token, 'PUT', `/auth/contacts/${bob.mobile}`);
    }
  });

  it('ignores heartbeats, malformed frames and forged service pushes, and keeps working', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    for (const frame of [
      JSON.stringify({ pong: Date.now() }),
      'not json',
      '[1,2]',
      '42',
      'null',
      '{"msg_type":200}',
      JSON.stringify(chat(bob.mobile, '')).replace('"msg":""', '"msg":{"x":1}'),
      JSON.stringify(chat(bob.mobile, 'javascript:alert(1)', { content_type: 'image', msg_type: 1 })),
      JSON.stringify(chat(bob.mobile, 'x', { content_type: 'script' })),
      JSON.stringify({ ...chat(bob.mobile, '假的好友请求'), msg_type: 204 }),
      JSON.stringify({ ...chat(bob.mobile, '假的下线通知'), msg_type: 245 }),
    ])
      a.send(frame);
    a.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    a.send(chat(bob.mobile, '这条能到'));
    const [got] = await b.count(200, 1);
    expect(got.msg).toBe('这条能到');
    // Frames are handled in order: what the junk could have caused would have come before these.
    await a.count(200, 1);
    expect(b.got.map((e) => e.msg_type)).toEqual([200]);
    expect(a.got.map((e) => e.msg_type)).toEqual([200]);
    expect(a.closed).toBeNull();
    a.close();
    b.close();
  });

  it('closes a socket that sends a frame over the size limit; others are unaffected', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    a.send(chat(bob.mobile, 'x'.repeat(5000)));
    await a.until(() => a.closed !== null, 'close');
    expect(a.closed?.code).toBe(1009);
    const a2 = await connect(alice);
    a2.send(chat(bob.mobile, '短消息'));
    const got = await b.count(200, 1);
    expect(got.map((e) => e.msg)).toEqual(['短消息']);
    a2.close();
    b.close();
  });
});

describe('chat socket: message ids', () => {
  const id = (n: number) => n.toString(16).padStart(32, '0');

  it('delivers a repeated id once and echoes it every time, with the first time; ids are per sender', async () => {
    const [u, v] = await pair();
    const a = await connect(u);
    const b = await connect(v);
    const msgId = id(Date.now());
    a.send(chat(v.mobile, '只一次', { msg_id: msgId }));
    const [first] = await a.count(200, 1);
    expect(first).toMatchObject({ msg_id: msgId, msg: '只一次' });
    // Again on another socket of the sender, and once more after a reconnection.
    const a2 = await connect(u);
    a2.send(chat(v.mobile, '只一次', { msg_id: msgId }));
    await a2.count(200, 1);
    a.ws.terminate();
    const a3 = await connect(u);
    a3.send(chat(v.mobile, '改过的文字', { msg_id: msgId }));
    const [again] = await a3.count(200, 1);
    // The first envelope, its number as `echo_seq`: sent again out of the order, it does not say
    // how far the socket stands in the sequence, yet the device can still write it on its row.
    const { seq, ...unnumbered } = first;
    expect(seq).toEqual(expect.any(Number));
    expect(again).toEqual({ ...unnumbered, echo_seq: seq });
    // The other party may use the same id for its own message.
    b.send(chat(u.mobile, '同号', { msg_id: msgId }));
    await a3.count(200, 2);
    await marker(b, v);
    expect(
      afterFriending(b)
        .filter((e) => e.msg_type === 200)
        .map((e) => [e.msg, e.msg_id, e.time]),
    ).toEqual([
      ['只一次', msgId, first.time],
      ['同号', msgId, expect.any(String)],
    ]);
    // A frame without an id (an older client) goes out every time, without one.
    a3.send(chat(v.mobile, '旧版'));
    a3.send(chat(v.mobile, '旧版'));
    await b.count(200, 4);
    expect(
      b
        .of(200)
        .slice(2)
        .map((e) => [e.msg, 'msg_id' in e]),
    ).toEqual([
      ['旧版', false],
      ['旧版', false],
    ]);
    // An id of another shape is dropped, not kept.
    a3.send(chat(v.mobile, '怪号', { msg_id: 'ABC' }));
    const odd = (await b.count(200, 5))[4];
    expect(odd.msg).toBe('怪号');
    expect('msg_id' in odd).toBe(false);
  });

  it('hands each id to the store once and in order, one write after another, and echoes nothing before', async () => {
    const [u, v] = await pair();
    const a = await connect(u);
    const b = await connect(v);
    // The write answers only when the test says, as one over the network answers turns later.
    const chatStore = srv.app.stores.chat;
    const store = chatStore.store.bind(chatStore);
    const handed: string[] = [];
    const held: Array<() => void> = [];
    chatStore.store = async (entries) => {
      for (const e of entries) if (isMessage(e)) handed.push(e.msgId ?? '');
      await new Promise<void>((resolve) => held.push(resolve));
      return store(entries);
    };
    try {
      const sent = Array.from({ length: 6 }, (_, n) => id(Date.now() * 10 + n));
      // One a turn: each turn's write starts while the ones before it still wait.
      for (const [n, msgId] of sent.entries()) {
        a.send(chat(v.mobile, `第${n}条`, { msg_id: msgId }));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Nothing is echoed or delivered before it is kept.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(a.of(200)).toEqual([]);
      expect(b.of(200)).toEqual([]);
      // Let the writes end one by one, as the store answers them, until none is waiting.
      for (let turns = 0; turns < 2000 && (held.length > 0 || handed.length < sent.length); turns++) {
        held.shift()?.();
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      expect(handed).toEqual(sent);
      const echoes = await a.count(200, sent.length);
      const got = await b.count(200, sent.length);
      expect(echoes.map((e) => e.msg_id)).toEqual(sent);
      expect(got.map((e) => e.msg_id)).toEqual(sent);
      // Numbered in that order, without a gap.
      const seqs = got.map((e) => Number(e.seq));
      expect(seqs).toEqual(seqs.map((_, i) => seqs[0] + i));
    } finally {
      chatStore.store = store;
    }
  });

  it('names the refused id in 244; after the block is lifted the same id is delivered', async () => {
    const [u, v] = await pair();
    expect((await api(srv, v.token, 'DELETE', `/auth/contacts/${u.mobile}`)).code).toBe(20000);
    const a = await connect(u);
    const msgId = id(Date.now() + 1);
    a.send(chat(v.mobile, '被拒', { msg_id: msgId }));
    const [refusal] = await a.count(244, 1);
    expect(refusal).toMatchObject({ msg_id: msgId, msg: NOT_ALLOWED_TEXT });
    expect((await api(srv, v.token, 'PUT', `/auth/contacts/${u.mobile}`)).code).toBe(20000);
    a.send(chat(v.mobile, '被拒', { msg_id: msgId }));
    await a.count(200, 1);
    const b = await connect(v);
    await marker(b, v);
    expect(afterFriending(b).map((e) => [e.msg_type, e.msg_id])).toEqual([[200, msgId]]);
  });

  it('sends again what was addressed to the user since a time, then a mark to go on from', async () => {
    const [u, v] = await pair();
    const a = await connect(u);
    const b = await connect(v);
    for (let i = 0; i < 3; i += 1) a.send(chat(v.mobile, `补${i}`, { msg_id: id(900 + i) }));
    const got = await b.count(200, 3);
    b.send({ msg_type: 263, since: got[1].time });
    const [mark] = await b.count(263, 1);
    // Times are to the millisecond: everything at the given time or later comes again.
    const since = String(got[1].time);
    expect(
      b
        .of(200)
        .slice(3)
        .map((e) => e.msg),
    ).toEqual(got.filter((e) => String(e.time) >= since).map((e) => e.msg));
    expect(Date.parse(String(mark.time))).toBeGreaterThanOrEqual(Date.parse(String(got[2].time)));
    // One per socket in a while: another at once is not answered.
    b.send({ msg_type: 263 });
    await marker(b, v);
    expect(b.of(263)).toHaveLength(1);
    // Without a time it is the last week's; nothing of it reaches the sender.
    const b2 = await connect(v);
    b2.send({ msg_type: 263 });
    await b2.count(263, 1);
    expect(b2.of(200).map((e) => e.msg)).toEqual(['补0', '补1', '补2']);
    await marker(a, u);
    expect(a.of(263)).toEqual([]);
  });
});

describe('chat socket: offline delivery', () => {
  it('keeps everything for an offline user and delivers it in arrival order, also a burst of one millisecond', async () => {
    const [u, v] = await pair();
    const a = await connect(u);
    const total = 450;
    for (let i = 0; i < total; i += 1) a.send(chat(v.mobile, `第${i}条`));
    const echoes = await a.count(200, total, 15000);
    // The burst is stamped with far fewer milliseconds than messages: equal times must not reorder.
    // (On PostgreSQL each frame asks the database, so the burst spreads over more milliseconds.)
    if (srv.app.db) expect(new Set(echoes.map((e) => e.time)).size).toBeLessThan(total / 2);
    srv.app.hub.pushToUser(v.uid, { msg_type: 205, msg: '朋友圈有更新' });

    const b = await connect(v);
    await b.count(205, 1);
    expect(afterFriending(b).map((e) => e.msg)).toEqual([
      ...Array.from({ length: total }, (_, i) => `第${i}条`),
      '朋友圈有更新',
    ]);
    // Kept for the user's other devices, and delivered to this one once.
    const [left] = await dbRows<{ n: number }>(
      srv,
      'SELECT count(*) AS n FROM chat_offline WHERE uid = ?',
      v.uid,
    );
    expect(Number(left.n)).toBe(b.got.length);
    const seqs = b.got.map((e) => Number(e.seq));
    expect(seqs).toEqual(seqs.map((_, i) => i + 1));
  });

  it('delivers what arrives during the catch-up after the kept envelopes, once', async () => {
    // Large envelopes, so the socket cannot take them all at once and the catch-up lasts a while.
    const big = await startServer({ wsMaxFrameBytes: 128 * 1024, wsMessagesPerSecond: 1000 });
    const sockets: Client[] = [];
    try {
      const u = await signUp(big);
      const v = await signUp(big);
      await makeFriends(big, u, v);
      const a = await Client.open(big, u.token);
      sockets.push(a);
      const kept = 400;
      const filler = 'x'.repeat(60_000);
      for (let i = 0; i < kept; i += 1) a.send(chat(v.mobile, `${i} ${filler}`));
      await a.count(200, kept, 15000);

      const b = await Client.open(big, v.token);
      sockets.push(b);
      await b.until(() => b.of(200).length > 0, 'the first kept message');
      // Still catching up: the service has not written most of the kept envelopes yet.
      const [waiting] = await dbRows<{ n: number }>(
        big,
        'SELECT count(*) AS n FROM chat_offline WHERE uid = ?',
        v.uid,
      );
      expect(Number(waiting.n)).toBeGreaterThan(0);
      big.app.hub.pushToUser(v.uid, { msg_type: 205, msg: '朋友圈有更新' });
      a.send(chat(v.mobile, '追上来的'));
      await b.until(
        () => b.got.some((e) => e.msg === '追上来的'),
        'the message sent during the catch-up',
        15000,
      );
      // Once: a later push comes after anything else on the socket.
      big.app.hub.pushToUser(v.uid, { msg_type: 240, msg: '' });
      await b.count(240, 1);
      expect(afterFriending(b).map((e) => String(e.msg).split(' ')[0])).toEqual([
        ...Array.from({ length: kept }, (_, i) => String(i)),
        '朋友圈有更新',
        '追上来的',
        '',
      ]);
    } finally {
      for (const c of sockets) c.ws.terminate();
      await big.close();
    }
  });
});

describe('chat socket: offline queue limit', () => {
  it('keeps only the newest envelopes past the limit per user, in order', async () => {
    const small = await startServer({ offlineMaxPerUser: 4 });
    try {
      const u = await signUp(small);
      const v = await signUp(small);
      // The sender online from the start: its own copies go straight to it, not through its queue.
      const a = await Client.open(small, u.token);
      await makeFriends(small, u, v);
      await a.count(206, 1);
      for (let i = 0; i < 6; i += 1) a.send(chat(v.mobile, `第${i}条`));
      await a.count(200, 6);
      a.ws.terminate();
      const b = await Client.open(small, v.token);
      await b.count(200, 4);
      // Then a push that comes after anything kept: nothing older arrived before it.
      small.app.hub.pushToUser(v.uid, { msg_type: 240, msg: '' });
      await b.count(240, 1);
      expect(b.got.filter((e) => e.msg_type === 200).map((e) => e.msg)).toEqual([
        '第2条',
        '第3条',
        '第4条',
        '第5条',
      ]);
      b.ws.terminate();
    } finally {
      await small.close();
    }
  });
});

describe('chat socket: kept across a restart', () => {
  it('delivers the messages and notices kept for an offline user after the service restarts, once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-chat-restart-'));
    try {
      let first: TestServer | null = await startServer({ dataDir });
      const u = await signUp(first);
      const v = await signUp(first);
      await makeFriends(first, u, v);
      const a = await Client.open(first, u.token);
      for (let i = 0; i < 5; i += 1) a.send(chat(v.mobile, `重启前${i}`));
      await a.count(200, 5);
      a.ws.terminate();
      // A new post (205) and a block (227) while the friend is offline.
      const posted = await api<{ id: number }>(first, u.token, 'POST', '/auth/wild', {
        msg: '新动态',
        imgs: '',
        status: 1,
        can_chat: 0,
        addr: '',
      });
      expect(posted.code).toBe(20000);
      expect((await api(first, u.token, 'DELETE', `/auth/contacts/${v.mobile}`)).code).toBe(20000);
      // One more just before the service stops: still kept.
      first.app.hub.pushToUser(v.uid, { msg_type: 205, msg: '停机前' });
      await first.close();
      first = null;

      const second = await startServer({ dataDir });
      try {
        const b = await Client.open(second, v.token);
        await b.count(227, 1);
        // Delivered once: a later push comes after anything else on the socket.
        second.app.hub.pushToUser(v.uid, { msg_type: 240, msg: '' });
        await b.count(240, 1);
        expect(afterFriending(b).map((e) => [e.msg_type, e.msg_type === 200 ? e.msg : e.wild])).toEqual([
          ...[0, 1, 2, 3, 4].map((i) => [200, `重启前${i}`]),
          [205, posted.data.id],
          [227, undefined],
          [205, undefined],
          [240, undefined],
        ]);
        b.ws.terminate();
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('chat socket: sessions and limits', () => {
  it('broadcasts to every open socket and keeps nothing for the offline', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    srv.app.hub.broadcast({ msg_type: 240, msg: '' });
    await a.count(240, 1);
    await b.count(240, 1);
    a.close();
    b.close();
    await a.until(() => a.closed !== null, 'close');
    const c = await connect(carol);
    // Anything kept for her would be delivered on connecting, before a later push.
    await marker(c, carol);
    expect(c.of(240)).toHaveLength(0);
    c.close();
  });

  it('a second sign-in sends 245 to the old sockets, closes them and refuses the old token', async () => {
    const dave = await signUp(srv);
    const old = await connect(dave);
    // The same path a sign-in on another device takes.
    const account = await srv.app.stores.accounts.byUid(dave.uid);
    if (!account) throw new Error('no account');
    const again = { ...dave, token: await startSession(srv.app, account) };
    await old.until(() => old.closed !== null, 'close of the old socket');
    expect(old.of(245)).toHaveLength(1);
    expect(old.of(245)[0].msg).toMatch(/在其他设备登录$/);
    expect(await refused(srv.wsUrl, [dave.token])).toBe('http 401');
    const fresh = await connect(again);
    await marker(fresh, dave);
    expect(fresh.of(245)).toHaveLength(0);
    expect(fresh.closed).toBeNull();
    fresh.close();
  });

  it("takes a burst of ten seconds' worth at once and closes a socket that keeps flooding", async () => {
    const limited = await startServer({ wsMessagesPerSecond: 5 });
    try {
      const u = await signUp(limited);
      const c = await Client.open(limited, u.token);
      // Like an app sending what it kept while offline.
      for (let i = 0; i < 45; i += 1) c.send({ pong: i });
      c.send({ ...chat(u.mobile, ''), msg_type: 503 });
      await c.count(244, 1);
      expect(c.closed).toBeNull();
      for (let i = 0; i < 30; i += 1) c.send({ pong: i });
      await c.until(() => c.closed !== null, 'close');
      expect(c.closed?.code).toBe(1008);
    } finally {
      await limited.close();
    }
  });
});
