// Two service processes sharing one data folder and one Redis: users on either chat, are signed
// out and notified as if there were one process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_HEADER, ADMIN_SECRET_FILE } from '../src/routes/domset.js';
import {
  chatFrame as chat,
  makeFriends,
  openSocket,
  signUp,
  type TestSocket,
  type TestUser,
} from './helpers.js';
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
  const env = { DATA_DIR: dataDir, REDIS_URL: redis.url, SMS_INTERVAL_MS: '0' };
  // One after the other: the first creates the database and the secrets, the second finds them.
  one = await startServiceProcess(env);
  two = await startServiceProcess(env);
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

  it('keep a message for an offline user and deliver it once, on whichever process it connects to', async () => {
    const [alice, bob] = await friends();
    const a = await connect(one, alice);
    for (const n of [1, 2, 3]) a.send(chat(bob.mobile, `离线消息${n}`));
    // Bob may connect before they are all written to the queue: they reach him either way.
    await a.waitFor(saying('离线消息3'));
    // Bob opens a socket on each process at once; only one of them drains the queue.
    const [b1, b2] = await Promise.all([connect(two, bob), connect(one, bob)]);
    const texts = (s: TestSocket) => s.received.filter((e) => e.msg_type === 200).map((e) => e.msg as string);
    await Promise.race([b1.waitFor(saying('离线消息3')), b2.waitFor(saying('离线消息3'))]);
    // A later message reaches both sockets; once it has, any duplicate of the queue would have too.
    a.send(chat(bob.mobile, '之后的消息'));
    await b1.waitFor(saying('之后的消息'));
    await b2.waitFor(saying('之后的消息'));
    const kept = [...texts(b1), ...texts(b2)].filter((t) => t.startsWith('离线消息'));
    expect(kept.sort()).toEqual(['离线消息1', '离线消息2', '离线消息3']);
    const drainedBy = texts(b1).some((t) => t.startsWith('离线')) ? texts(b1) : texts(b2);
    expect(drainedBy.filter((t) => t.startsWith('离线'))).toEqual(['离线消息1', '离线消息2', '离线消息3']);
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
