// Delivery through Redis between two processes' hubs, seen from their sockets: each is a real
// RedisDelivery on a real broker, in this one test process.
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Sink } from '../src/chat/delivery.js';
import { RedisDelivery } from '../src/chat/redisDelivery.js';
import { startRedis, type RedisServer } from './services.js';

const quiet = {
  warn: () => undefined,
  error: () => undefined,
  info: () => undefined,
} as unknown as FastifyBaseLogger;

function sink(): Sink & { got: string[] } {
  const got: string[] = [];
  return {
    got,
    deliver(frame) {
      got.push(frame.toString());
    },
    send(frame) {
      got.push(frame.toString());
    },
    close: () => undefined,
    isOpen: () => true,
  };
}

/** Numbers of the users' sequences, as the store would give them (the sockets keep them in order). */
let numbered = 0;
const seq = () => ++numbered;

let redis: RedisServer;
let probe: Redis;
let one: RedisDelivery;
let two: RedisDelivery;
/** What each process was told it kept for a user without an open socket. */
const told: [string, string][] = [];

/** Calls of a command the broker has run so far (those of scripts included). */
async function calls(command: string): Promise<number> {
  const stats = await probe.info('commandstats');
  return Number(new RegExp(`cmdstat_${command}:calls=(\\d+)`).exec(stats)?.[1] ?? 0);
}

/**
 * Waits until the first process keeps the user's frames to itself: of a probe for the user and a
 * live notice for a user connected nowhere, sent together, only the second reaches the broker
 * (the probe would have the broker look up where the user is).
 */
async function aloneOnOne(uid: string): Promise<void> {
  await vi.waitFor(
    async () => {
      const [published, lookedUp] = [await calls('publish'), await calls('smembers')];
      one.toUser(uid, 'probe', seq());
      one.toOnline('nobody', 'marker');
      await vi.waitFor(async () => expect(await calls('publish')).toBeGreaterThan(published));
      expect(await calls('smembers')).toBe(lookedUp);
    },
    { timeout: 5000 },
  );
}

/** The envelopes a process's channel carried: for whom, and the number and frame. */
function envelopesOf(batch: string): { uid: string; message: string }[] {
  return batch
    .split('\x1e')
    .filter(Boolean)
    .map((entry) => ({
      uid: entry.slice(0, entry.indexOf('\x1f')),
      message: entry.slice(entry.indexOf('\x1f') + 1),
    }));
}

beforeAll(async () => {
  redis = await startRedis();
  probe = new Redis(redis.url);
  one = new RedisDelivery(quiet, redis.url, (uid, frame) => told.push([uid, frame]));
  two = new RedisDelivery(quiet, redis.url, (uid, frame) => told.push([uid, frame]));
  await Promise.all([one.ready(), two.ready()]);
}, 30_000);

afterAll(async () => {
  await Promise.all([one?.close(), two?.close()]);
  await probe?.quit();
  await redis?.stop();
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
      one.toUser('u1', `f${i}`, seq());
      // The first ones leave before the broker has even heard of the second socket.
      if (i >= 5) await new Promise((r) => setTimeout(r, 1));
    }
    await vi.waitFor(() => expect(second.got.filter((f) => f.startsWith('f'))).toEqual(sent));
    expect(first.got.filter((f) => f.startsWith('f'))).toEqual(sent);
    // With both connected, what the second sends reaches the first.
    two.toUser('u1', 'from two', seq());
    await vi.waitFor(() => expect(first.got).toContain('from two'));
    one.detach('u1', first);
    two.detach('u1', second);
  });

  it('finds, within a second, a process that has the user although its announcement never came', async () => {
    const here = sink();
    one.attach('u4', here);
    await aloneOnOne('u4');
    // A process that took on the user and never announced itself, as one whose announcement
    // was lost while this one's subscription was reconnecting.
    const other = new Redis(redis.url);
    const heard: string[] = [];
    other.on('message', (channel: string, message: string) => {
      if (channel === 'corvane:p:other') heard.push(...envelopesOf(message).map((e) => e.message.slice(e.message.indexOf(':') + 1)));
    });
    await other.subscribe('corvane:u:u4', 'corvane:p:other');
    await probe.set('corvane:alive:other', '1');
    await probe.sadd('corvane:at:u4', 'other');
    one.toUser('u4', 'm0', seq());
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + 1500);
    try {
      one.toUser('u4', 'm1', seq());
      // Everything of the last seconds is handed on, in order: at least what came after it subscribed.
      const since = () => heard.slice(heard.indexOf('m0'));
      await vi.waitFor(() => expect(since()).toEqual(['m0', 'm1']));
      one.toUser('u4', 'm2', seq());
      await vi.waitFor(() => expect(since()).toEqual(['m0', 'm1', 'm2']));
    } finally {
      clock.mockRestore();
      await other.quit();
      one.detach('u4', here);
    }
  });

  it("sends a turn's envelopes for the users of another process as one message, in order with what goes between", async () => {
    const [five, six] = [sink(), sink()];
    two.attach('u5', five);
    two.attach('u6', six);
    await vi.waitFor(async () => expect(await probe.scard('corvane:at:u6')).toBe(1));
    await vi.waitFor(async () =>
      expect(await probe.pubsub('NUMSUB', 'corvane:u:u5')).toEqual(['corvane:u:u5', 1]),
    );
    const published = await calls('publish');
    one.toUser('u5', 'a1', seq());
    one.toUser('u6', 'b1', seq());
    one.toOnline('u5', 'live');
    one.toUser('u5', 'a2', seq());
    // Text past ASCII comes through byte for byte.
    one.toUser('u6', '{"msg":"你好 👋"}', seq());
    await vi.waitFor(() => expect(six.got).toEqual(['b1', '{"msg":"你好 👋"}']));
    expect(five.got).toEqual(['a1', 'live', 'a2']);
    // The envelopes before the live notice, the notice, the envelopes after it.
    expect(await calls('publish')).toBe(published + 3);
    two.detach('u5', five);
    two.detach('u6', six);
  });

  it.each([
    ['is dropped from the user once its key says it is gone', false, 0],
    ['stays for the user while its key says it is alive (reconnecting)', true, 1],
  ])(
    'tells of an envelope for a process without a subscription, and that process %s',
    async (_name, alive, left) => {
      const uid = `u-gone-${alive}`;
      if (alive) await probe.set('corvane:alive:ghost', '1', 'PX', 5000);
      await probe.sadd(`corvane:at:${uid}`, 'ghost');
      one.toUser(uid, 'to a ghost', seq(), true);
      await vi.waitFor(() => expect(told).toContainEqual([uid, 'to a ghost']));
      expect(await probe.scard(`corvane:at:${uid}`)).toBe(left);
      await probe.del('corvane:alive:ghost');
    },
  );

  it('puts itself back into the sets of its users when its subscription comes back', async () => {
    const there = sink();
    two.attach('u9', there);
    await vi.waitFor(async () => expect(await probe.scard('corvane:at:u9')).toBe(1));
    const [id] = await probe.smembers('corvane:at:u9');
    // As the broker leaves it once the process's subscription was gone long enough: out of the set.
    await probe.srem('corvane:at:u9', id);
    await probe.del(`corvane:alive:${id}`);
    one.toUser('u9', 'while away', seq());
    const line = ((await probe.client('LIST')) as string)
      .split('\n')
      .find((l) => l.includes(`name=corvane-sub-${id}`));
    await probe.client('KILL', 'ID', /id=(\d+)/.exec(line ?? '')?.[1] ?? '0');
    await vi.waitFor(async () => expect(await probe.smembers('corvane:at:u9')).toEqual([id]), {
      timeout: 5000,
    });
    expect(await probe.exists(`corvane:alive:${id}`)).toBe(1);
    one.toUser('u9', 'back', seq());
    // What was sent meanwhile never reached it: the store has it, and the socket's catch-up finds it.
    await vi.waitFor(() => expect(there.got).toEqual(['back']));
    two.detach('u9', there);
  });

  it('tells the caller an envelope was kept only when the user has no socket on any process', async () => {
    const subscribed = async () => ((await probe.pubsub('NUMSUB', 'corvane:u:u2')) as [string, number])[1];
    const there = sink();
    two.attach('u2', there);
    await vi.waitFor(async () => expect(await subscribed()).toBe(1));
    one.toUser('u2', 'live', seq(), true);
    await vi.waitFor(() => expect(there.got).toContain('live'));
    two.detach('u2', there);
    await vi.waitFor(async () => expect(await subscribed()).toBe(0));
    one.toUser('u2', 'not to tell', seq(), false);
    one.toUser('u2', 'later', seq(), true);
    await vi.waitFor(() => expect(told.filter(([uid]) => uid === 'u2')).toEqual([['u2', 'later']]));
    expect(there.got).not.toContain('later');
  });
});
