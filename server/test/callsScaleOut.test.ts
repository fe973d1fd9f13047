// Calls between two service processes sharing one Redis: the parties on different processes ring,
// answer and talk as on one, and one call per account holds over both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { databaseFor, makeFriends, openSocket, signUp, type TestSocket } from './helpers.js';
import { startRedis, startServiceProcess, type RedisServer, type ServiceProcess } from './services.js';

/**
 * Starts one Redis and two service processes on the same environment, then drives calls between
 * them through real sockets. One user signs up and connects on the first process, two on the
 * second, so frames between the first user and the others have to cross processes. The steps run
 * in strict order, each waiting for the frame the previous one causes.
 */
let redis: RedisServer;
let one: ServiceProcess;
let two: ServiceProcess;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  redis = await startRedis();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-calls-'));
  const databaseUrl = await databaseFor(dataDir);
  // Both processes get this same object; DATABASE_URL is left out when databaseFor gives no URL.
  const env = {
    DATA_DIR: dataDir,
    REDIS_URL: redis.url,
    SMS_INTERVAL_MS: '0',
    CALL_RING_SECONDS: '1',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  one = await startServiceProcess(env);
  two = await startServiceProcess(env);
}, 60_000);

afterAll(async () => {
  for (const s of sockets) s.close();
  // The optional calls cover a setup that failed half-way. Redis stops last, after both processes
  // using it.
  await Promise.all([one?.stop(), two?.stop()]);
  await redis?.stop();
});

/**
 * Matching the id as well as the type keeps frames of the three calls on these sockets apart.
 */
const of = (type: number, id: string) => (e: Record<string, unknown>) =>
  e.msg_type === type && e.call_id === id;

it('rings, answers, forwards and ends a call across processes, and keeps one call per account over both', async () => {
  const [a, b, c] = [await signUp(one), await signUp(two), await signUp(two)];
  await makeFriends(one, a, b);
  await makeFriends(two, c, b);
  const [sa, sb, sc] = await Promise.all([
    openSocket(one, a.token),
    openSocket(two, b.token),
    openSocket(two, c.token),
  ]);
  sockets.push(sa, sb, sc);
  const id = randomBytes(16).toString('hex');
  sa.send({ msg_type: 270, to: [b.mobile], call_id: id, kind: 'audio' });
  await sb.waitFor(of(270, id));
  sb.send({ msg_type: 272, call_id: id });
  await sa.waitFor(of(272, id));
  sb.send({ msg_type: 278, call_id: id, sdp: { type: 'answer', sdp: 'v=0\r\n' } });
  expect((await sa.waitFor(of(278, id))).sdp).toEqual({ type: 'answer', sdp: 'v=0\r\n' });
  // The ring time of the process that rang has passed: the answered call stands.
  await new Promise((r) => setTimeout(r, 1300));
  // The wait of 1300 ms outlasts the one-second ring set in the environment.
  expect(sa.received.some(of(275, id))).toBe(false);

  const second = randomBytes(16).toString('hex');
  // The callee is still in the call that was placed through the other process.
  sc.send({ msg_type: 270, to: [b.mobile], call_id: second, kind: 'video' });
  expect((await sc.waitFor(of(274, second))).msg).toBe('对方忙线中');

  sa.send({ msg_type: 276, call_id: id });
  await sb.waitFor(of(276, id));
  // Matched by prefix, since the duration after it varies.
  await sb.waitFor((e) => e.msg_type === 200 && typeof e.msg === 'string' && e.msg.startsWith('通话时长'));
  // Free again: the next call rings.
  const third = randomBytes(16).toString('hex');
  sc.send({ msg_type: 270, to: [b.mobile], call_id: third, kind: 'audio' });
  await sb.waitFor(of(270, third));
}, 30_000);
