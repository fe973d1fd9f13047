// Delivery through Redis between two processes' hubs, seen from their sockets: each is a real
// RedisDelivery on a real broker, in this one test process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Sink } from '../src/chat/delivery.js';
import { RedisDelivery } from '../src/chat/redisDelivery.js';
import { openDatabase } from '../src/db/index.js';
import { sqliteStores } from '../src/db/stores.js';
import { startRedis, type RedisServer } from './services.js';

const quiet = { warn: () => undefined, error: () => undefined, info: () => undefined } as unknown as FastifyBaseLogger;

function sink(): Sink & { got: string[] } {
  const got: string[] = [];
  return {
    got,
    send(frame, done) {
      got.push(frame);
      done?.();
    },
    close: () => undefined,
    isOpen: () => true,
  };
}

let redis: RedisServer;
let probe: Redis;
let dir: string;
let db: ReturnType<typeof openDatabase>;
let one: RedisDelivery;
let two: RedisDelivery;
/** What each process was told it kept for a user without an open socket. */
const told: [string, string][] = [];

/** PUBLISH commands the broker has run so far. */
async function publishes(): Promise<number> {
  const stats = await probe.info('commandstats');
  return Number(/cmdstat_publish:calls=(\d+)/.exec(stats)?.[1] ?? 0);
}

/**
 * Waits until the first process keeps the user's frames to itself: of a probe for the user and a
 * live notice for a user connected nowhere, sent together, only the second is published.
 */
async function aloneOnOne(uid: string): Promise<void> {
  await vi.waitFor(
    async () => {
      const before = await publishes();
      one.toUser(uid, 'probe');
      one.toOnline('nobody', 'marker');
      await vi.waitFor(async () => expect(await publishes()).toBeGreaterThan(before));
      expect(await publishes()).toBe(before + 1);
    },
    { timeout: 5000 },
  );
}

beforeAll(async () => {
  redis = await startRedis();
  probe = new Redis(redis.url);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-redis-delivery-'));
  db = openDatabase(path.join(dir, 'corvane.sqlite'));
  const { chat } = sqliteStores(db);
  one = new RedisDelivery(chat, quiet, redis.url, (uid, frame) => told.push([uid, frame]));
  two = new RedisDelivery(chat, quiet, redis.url, (uid, frame) => told.push([uid, frame]));
  await Promise.all([one.ready(), two.ready()]);
}, 30_000);

afterAll(async () => {
  await Promise.all([one?.close(), two?.close()]);
  await probe?.quit();
  db?.close();
  await redis?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('delivery through Redis', () => {
  it('sends nothing through the broker for a user connected to one process alone, and owes a second process nothing', async () => {
    const first = sink();
    one.attach('u1', first);
    // Once the process knows the user is nowhere else, frames for the user stay in it.
    await aloneOnOne('u1');
    // A socket of the user opens on the other process while frames keep coming on the first:
    // the second socket gets every one of them from that moment on, in order.
    const second = sink();
    two.attach('u1', second);
    const sent: string[] = [];
    for (let i = 0; i < 20; i += 1) {
      sent.push(`f${i}`);
      one.toUser('u1', `f${i}`);
      // The first ones leave before the broker has even heard of the second socket.
      if (i >= 5) await new Promise((r) => setTimeout(r, 1));
    }
    await vi.waitFor(() => expect(second.got.filter((f) => f.startsWith('f'))).toEqual(sent));
    expect(first.got.filter((f) => f.startsWith('f'))).toEqual(sent);
    // With both connected, what the second sends reaches the first.
    two.toUser('u1', 'from two');
    await vi.waitFor(() => expect(first.got).toContain('from two'));
    one.detach('u1', first);
    two.detach('u1', second);
  });

  it('finds, within a second, a process that has the user although its announcement never came', async () => {
    const here = sink();
    one.attach('u4', here);
    await aloneOnOne('u4');
    // A subscriber of the user's channel that never announced itself, as a process whose
    // announcement was lost while this one's subscription was reconnecting.
    const other = new Redis(redis.url);
    const heard: string[] = [];
    other.on('message', (_channel: string, message: string) => heard.push(message.slice(37)));
    await other.subscribe('corvane:u:u4');
    one.toUser('u4', 'm0');
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + 1500);
    try {
      one.toUser('u4', 'm1');
      // Everything of the last seconds is handed on, in order: at least what came after it subscribed.
      const since = () => heard.slice(heard.indexOf('m0'));
      await vi.waitFor(() => expect(since()).toEqual(['m0', 'm1']));
      one.toUser('u4', 'm2');
      await vi.waitFor(() => expect(since()).toEqual(['m0', 'm1', 'm2']));
    } finally {
      clock.mockRestore();
      await other.quit();
      one.detach('u4', here);
    }
  });

  it('tells the caller an envelope was kept only when the user has no socket on any process', async () => {
    const subscribed = async () => ((await probe.pubsub('NUMSUB', 'corvane:u:u2')) as [string, number])[1];
    const there = sink();
    two.attach('u2', there);
    await vi.waitFor(async () => expect(await subscribed()).toBe(1));
    one.toUser('u2', 'live', undefined, true);
    await vi.waitFor(() => expect(there.got).toContain('live'));
    two.detach('u2', there);
    await vi.waitFor(async () => expect(await subscribed()).toBe(0));
    one.toUser('u2', 'not to tell', undefined, false);
    one.toUser('u2', 'later', undefined, true);
    await vi.waitFor(() => expect(told).toEqual([['u2', 'later']]));
    expect(there.got).not.toContain('later');
  });
});
