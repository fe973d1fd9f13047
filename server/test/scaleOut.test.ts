// Two service processes sharing one data folder and one Redis: users on either chat, are signed
// out and notified as if there were one process, and the limits count over both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_HEADER, ADMIN_SECRET_FILE } from '../src/routes/domset.js';
import {
  api,
  chatFrame as chat,
  databaseFor,
  makeFriends,
  nextMobile,
  openSocket,
  pictureCode,
  signUp,
  startServer,
  type TestServer,
  type TestSocket,
  type TestUser,
} from './helpers.js';
import { browserKeys, pushService } from './pushService.js';
import { startRedis, startServiceProcess, type RedisServer, type ServiceProcess } from './services.js';

const saying = (msg: string) => (e: Record<string, unknown>) => e.msg_type === 200 && e.msg === msg;

let redis: RedisServer;
let dataDir: string;
let one: ServiceProcess;
let two: ServiceProcess;
const sockets: TestSocket[] = [];

async function connect(srv: ServiceProcess, user: TestUser): Promise<TestSocket> {
  const s = await openSocket(srv, user.token);
  sockets.push(s);
  return s;
}

/** Two friends, fresh for each test so queues and sessions do not carry over. */
async function friends(): Promise<[TestUser, TestUser]> {
  const a = await signUp(one);
  const b = await signUp(two);
  await makeFriends(one, a, b);
  return [a, b];
}

beforeAll(async () => {
  redis = await startRedis();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-scale-'));
  const databaseUrl = await databaseFor(dataDir);
  const env = {
    DATA_DIR: dataDir,
    REDIS_URL: redis.url,
    SMS_INTERVAL_MS: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  if (databaseUrl) {
    // Together, as hosts restarting at once do: the migrations run once, under their lock.
    [one, two] = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
  } else {
    // One after the other: the first creates the SQLite file and the secrets, the second finds them.
    one = await startServiceProcess(env);
    two = await startServiceProcess(env);
  }
}, 60_000);

afterAll(async () => {
  for (const s of sockets) s.close();
  await Promise.all([one?.stop(), two?.stop()]);
  await redis?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('two service processes', () => {
  it('carry a chat between a user on one and a friend on the other, both ways', async () => {
    const [alice, bob] = await friends();
    const a = await connect(one, alice);
    const b = await connect(two, bob);
    a.send(chat(bob.mobile, '你好，我在一号'));
    const got = await b.waitFor(saying('你好，我在一号'));
    expect(got.from).toMatchObject({ mobile: alice.mobile });
    // The sender's own copy comes back to it, as on one process.
    await a.waitFor(saying('你好，我在一号'));
    b.send(chat(alice.mobile, '收到，我在二号'));
    const back = await a.waitFor(saying('收到，我在二号'));
    expect(back.group).toBe(got.group);
  });

  it('refuse the very next message after a block made on the other process', async () => {
    const [alice, bob] = await friends();
    const a = await connect(one, alice);
    const b = await connect(two, bob);
    // They talked just before, so the second process has seen them allowed to.
    b.send(chat(alice.mobile, '拉黑之前'));
    await a.waitFor(saying('拉黑之前'));
    expect((await api(one, alice.token, 'DELETE', `/auth/contacts/${bob.mobile}`)).code).toBe(20000);
    b.send(chat(alice.mobile, '拉黑之后'));
    await b.waitFor((e) => e.msg_type === 244);
    // A later message from the first process arrives after anything the second one let through.
    a.send(chat(alice.mobile, '自己'));
    await a.waitFor((e) => e.msg_type === 244);
    expect(a.received.some(saying('拉黑之后'))).toBe(false);
  });

  it('keep a message for an offline user and deliver it once to each of its sockets, on whichever process', async () => {
    const [alice, bob] = await friends();
    const a = await connect(one, alice);
    for (const n of [1, 2, 3]) a.send(chat(bob.mobile, `离线消息${n}`));
    await a.waitFor(saying('离线消息3'));
    // Bob opens a socket on each process at once (two devices): each catches up on its own.
    const [b1, b2] = await Promise.all([connect(two, bob), connect(one, bob)]);
    const texts = (s: TestSocket) => s.received.filter((e) => e.msg_type === 200).map((e) => e.msg as string);
    // A later message reaches both sockets, after what was kept: once it has, a duplicate would have too.
    a.send(chat(bob.mobile, '之后的消息'));
    await b1.waitFor(saying('之后的消息'));
    await b2.waitFor(saying('之后的消息'));
    for (const s of [b1, b2]) expect(texts(s)).toEqual(['离线消息1', '离线消息2', '离线消息3', '之后的消息']);
  });

  it('bring a socket that opens on either process, while messages are being kept for its user, every one of them once', async () => {
    const [alice, bob] = await friends();
    const a = await connect(one, alice);
    const total = 60;
    const sent: string[] = [];
    const opened: Promise<TestSocket>[] = [];
    for (let i = 0; i < total; i += 1) {
      sent.push(`陆续${i}`);
      a.send(chat(bob.mobile, `陆续${i}`));
      // Mid-stream, on the sender's process and on the other: kept while each subscribes.
      if (i === 10) for (const srv of [one, two]) opened.push(openSocket(srv, bob.token, { asks: true }));
      await new Promise((r) => setTimeout(r, 5));
    }
    const bobs = await Promise.all(opened);
    sockets.push(...bobs);
    for (const b of bobs) b.send({ msg_type: 263, seq: 0 });
    for (const b of bobs) {
      await b.waitFor(saying(`陆续${total - 1}`), 10_000);
      expect(b.received.filter((e) => e.msg_type === 200).map((e) => e.msg)).toEqual(sent);
    }
  });

  it('fan a group message out to members on both processes, and stop at a member removed on the other', async () => {
    const owner = await signUp(one, undefined, { nick: '群主' });
    const li = await signUp(two, undefined, { nick: '李四' });
    const wang = await signUp(two, undefined, { nick: '王五' });
    const zhao = await signUp(one, undefined, { nick: '赵六' });
    for (const u of [li, wang, zhao]) await makeFriends(one, owner, u);
    const made = await api<{ group_id: string }>(one, owner.token, 'POST', '/auth/groups', {
      members: [li.uid, wang.uid, zhao.uid],
    });
    const group = made.data.group_id;
    const [so, sl, sw, sz] = await Promise.all([
      connect(one, owner),
      connect(two, li),
      connect(two, wang),
      connect(one, zhao),
    ]);
    const say = (s: TestSocket, msg: string, at: string[] = []) =>
      s.send({
        msg_type: 200,
        group_type: 2,
        group,
        msg,
        content_type: 'text',
        at,
        msg_id: `${'ab'.repeat(12)}${String(msg.length).padStart(8, '0')}`,
      });
    say(sl, '二号的群消息', [owner.uid]);
    for (const s of [so, sl, sw, sz])
      expect(await s.waitFor(saying('二号的群消息'))).toMatchObject({ group, at: [owner.uid] });
    // Removed through the first process: the second delivers nothing more to that member.
    expect((await api(one, owner.token, 'DELETE', `/auth/groups/${group}/members/${wang.uid}`)).code).toBe(
      20000,
    );
    await sw.waitFor((e) => e.msg_type === 294);
    say(sz, '移出之后');
    await Promise.all([so, sl, sz].map((s) => s.waitFor(saying('移出之后'))));
    expect(sw.received.some(saying('移出之后'))).toBe(false);
  });

  it('push a message to a closed app only, not to one connected on the other process', async () => {
    const endpoint = await pushService();
    try {
      const [alice, bob] = await friends();
      const sub = await api(two, bob.token, 'POST', '/auth/push', {
        endpoint: endpoint.url('bob'),
        keys: browserKeys().keys,
      });
      expect(sub.code).toBe(20000);
      const a = await connect(one, alice);
      const b = await connect(two, bob);
      a.send(chat(bob.mobile, '在线不推送'));
      await b.waitFor(saying('在线不推送'));
      b.close();
      await b.closed;
      // Told once the socket is gone; the push of the first, had there been one, came before.
      a.send(chat(bob.mobile, '离线才推送'));
      await endpoint.next(1);
      a.send(chat(bob.mobile, '再推一次'));
      await endpoint.next(2);
      expect(endpoint.got).toHaveLength(2);
    } finally {
      await endpoint.close();
    }
  });

  it('carry a typing notice live to a friend on the other process, and keep none for one offline', async () => {
    const [alice, bob] = await friends();
    const a = await connect(one, alice);
    // Bob is offline: the notice is dropped, not kept for his next connection.
    a.send({ msg_type: 260, to: [bob.mobile] });
    a.send(chat(bob.mobile, '刚才在打字'));
    await a.waitFor(saying('刚才在打字'));
    const b = await connect(two, bob);
    await b.waitFor(saying('刚才在打字'));
    a.send({ msg_type: 260, to: [bob.mobile] });
    const typing = await b.waitFor((e) => e.msg_type === 260);
    expect(typing.from).toMatchObject({ mobile: alice.mobile });
    expect(b.received.filter((e) => e.msg_type === 260)).toHaveLength(1);
  });

  it('sign out the old session on one process when the account signs in on the other (245)', async () => {
    const [alice, bob] = await friends();
    const old = await connect(one, alice);
    const again = await signUp(two, alice.mobile);
    const notice = await old.waitFor((e) => e.msg_type === 245);
    expect(notice.msg).toMatch(/在其他设备登录$/);
    expect(await old.closed).toBe(4001);
    // The new session's socket, on the first process, stays open and is reached.
    const fresh = await connect(one, again);
    const b = await connect(two, bob);
    b.send(chat(alice.mobile, '新会话收得到吗'));
    await fresh.waitFor(saying('新会话收得到吗'));
    expect(fresh.received.filter((e) => e.msg_type === 245)).toEqual([]);
  });

  it('answer a picture code and an SMS code on the other process than the one that gave them', async () => {
    const { key, val } = await pictureCode(one);
    const mobile = nextMobile();
    const sent = await api(two, null, 'POST', '/sendmsg', { mobile, key, val, app_code: 'quendarix' });
    expect(sent.code).toBe(20000);
    // Used up on the first process as well.
    const again = await api(one, null, 'POST', '/sendmsg', { mobile, key, val, app_code: 'quendarix' });
    expect(again.code).not.toBe(20000);
    const code = await (await fetch(`${two.root}__test__/sms/${mobile}`)).text();
    const login = await api(one, null, 'POST', '/applogin', {
      password: code,
      mobile,
      uuid: 'test',
      nick_name: '',
      eqid: [],
    });
    expect(login.code).toBe(20000);
  });

  it('tell the sockets of every process that the display settings changed (240)', async () => {
    const [alice, bob] = await friends();
    const a = await connect(one, alice);
    const b = await connect(two, bob);
    const secret = fs.readFileSync(path.join(dataDir, ADMIN_SECRET_FILE), 'utf8').trim();
    const res = await fetch(`${one.baseUrl}/__admin/domset-changed`, {
      method: 'POST',
      headers: { [ADMIN_HEADER]: secret, 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: 'quendarix' }),
    });
    expect(res.status).toBe(200);
    for (const s of [a, b])
      expect(await s.waitFor((e) => e.msg_type === 240)).toMatchObject({ code: 'quendarix' });
  });
});

describe('the limits of two services sharing a Redis', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    // A database of the Redis of their own: the processes above count from this address too.
    const shared = { redisUrl: `${redis.url}/1`, captchaPerMinute: 2, loginPerMinute: 1 };
    [first, second] = await Promise.all([startServer(shared), startServer(shared)]);
  });
  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
  });

  it('count picture codes once over both: the second service is not a second allowance', async () => {
    const codes = [];
    for (const srv of [first, second, second, first])
      codes.push((await api(srv, null, 'GET', '/capchat')).code);
    expect(codes).toEqual([20000, 20000, 42900, 42900]);
  });

  it('count sign-in attempts of one address over both, across numbers', async () => {
    // Five attempts a minute per address (five times the per-number allowance of one).
    const codes = [];
    for (let i = 0; i < 6; i++) {
      const body = { mobile: nextMobile(), password: 'guess-123', uuid: 'x', nick_name: '', eqid: [] };
      codes.push((await api(i % 2 ? second : first, null, 'POST', '/applogin', body)).code);
    }
    expect(codes).toEqual([40003, 40003, 40003, 40003, 40003, 42900]);
  });
});

describe('a sign-out told late by another service', () => {
  it('leaves open a socket opened since with the new session', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-late-'));
    const first = await startServer({ dataDir: folder, redisUrl: redis.url });
    const second = await startServer({ dataDir: folder, redisUrl: redis.url });
    try {
      const alice = await signUp(first);
      const socket = await openSocket(first, alice.token);
      // As if the older session's end reached the second service only now.
      second.app.hub.endSessions(alice.uid, '账号于1月1日 00:00在其他设备登录');
      // Sent after the order on the same channel: once it is here, the order was handled.
      second.app.hub.pushToUser(alice.uid, { msg_type: 205, msg: '之后的通知' });
      await socket.waitFor((e) => e.msg === '之后的通知');
      expect(socket.received.filter((e) => e.msg_type === 245)).toEqual([]);
      socket.close();
      expect(await socket.closed).toBe(1005);
    } finally {
      await Promise.all([first.close(), second.close()]);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
