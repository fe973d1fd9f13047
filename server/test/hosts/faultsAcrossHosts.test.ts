// Two service processes, PostgreSQL and Redis, each on a host of its own (network namespaces on
// a bridge), and two people chatting through them with clients that keep to docs/messages.md.
// While 1,000 messages go each way, one service host is cut off from Redis for 10 s, every host
// drops 5 % of its packets for 20 s, and a service host and the Redis host are each killed once.
// Counted at the end: acknowledged, lost after acknowledgement, shown twice, out of order, and
// the service processes' memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, signUp, type TestUser } from '../helpers.js';
import { createHosts, hostsUnavailable, type Hosts } from '../netHosts.js';
import { ReliableClient, tally } from '../reliableClient.js';
import {
  residentBytes,
  startPostgres,
  startRedis,
  startServiceProcess,
  type PostgresServer,
  type RedisServer,
  type ServiceProcess,
} from '../services.js';

const MESSAGES = 1000;
/** 1,000 messages at this spacing take 30 s, time for every fault below. */
const SPACING_MS = 30;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The figures (or why the test is skipped) are what it is run for: printed past the runner's
 * quiet console of passing tests.
 */
const say = (line: string) => process.stdout.write(`faults across hosts: ${line}\n`);

const unavailable = hostsUnavailable();
if (unavailable) say(`skipped, ${unavailable}`);

let hosts: Hosts;
let postgres: PostgresServer;
let redis: RedisServer;
const services: ServiceProcess[] = [];
const dataDirs: string[] = [];

beforeAll(async () => {
  if (unavailable) return;
  hosts = createHosts(['db', 'redis', 'svc1', 'svc2']);
  const db = hosts.host('db');
  postgres = await startPostgres({ netns: db.netns, host: db.address, port: 5432, clients: [hosts.subnet] });
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query('CREATE DATABASE corvane');
  await admin.end();
  const broker = hosts.host('redis');
  redis = await startRedis({ netns: broker.netns, host: broker.address, port: 6379 });
  const databaseUrl = new URL(postgres.url);
  databaseUrl.pathname = '/corvane';
  const started = await Promise.all(
    ['svc1', 'svc2'].map((name) => {
      const host = hosts.host(name);
      // Hosts of their own share no folder: only the database and the broker.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `corvane-${name}-`));
      dataDirs.push(dataDir);
      return startServiceProcess(
        {
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl.toString(),
          REDIS_URL: redis.url,
          SMS_INTERVAL_MS: '0',
        },
        { netns: host.netns, host: host.address, port: 8080 },
      );
    }),
  );
  services.push(...started);
}, 90_000);

afterAll(async () => {
  for (const s of services) await s.stop().catch(() => undefined);
  await redis?.stop().catch(() => undefined);
  await postgres?.stop().catch(() => undefined);
  hosts?.close();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe.skipIf(unavailable !== null)('faults across hosts', () => {
  it('loses nothing acknowledged while hosts are cut off, drop packets and are killed', async () => {
    const [one, two] = services;
    const alice: TestUser = await signUp(one);
    const bob: TestUser = await signUp(two);
    await makeFriends(one, alice, bob);
    const clients = [
      new ReliableClient({ account: alice, urls: [one.wsUrl, two.wsUrl], stallMs: 8000 }),
      new ReliableClient({ account: bob, urls: [two.wsUrl, one.wsUrl], stallMs: 8000 }),
    ];
    const [a, b] = clients;
    const before = services.map((s) => residentBytes(s.pid()));
    const peak = [0, 0];
    const sampler = setInterval(() => {
      services.forEach((s, i) => (peak[i] = Math.max(peak[i], residentBytes(s.pid()) || 0)));
    }, 250);
    const faults: Promise<void>[] = [];
    const at = (ms: number, what: () => void | Promise<void>) => faults.push(sleep(ms).then(what));
    try {
      for (const c of clients) c.start();
      const redisHost = hosts.host('redis').address;
      at(2000, () => hosts.cut('svc1', redisHost));
      at(12_000, () => hosts.heal('svc1', redisHost));
      at(12_000, () => ['db', 'redis', 'svc1', 'svc2'].forEach((h) => hosts.lose(h, 5)));
      at(32_000, () => ['db', 'redis', 'svc1', 'svc2'].forEach((h) => hosts.lose(h, 0)));
      at(16_000, async () => {
        await two.kill();
        await sleep(1000);
        await two.restart();
      });
      at(24_000, async () => {
        await redis.kill();
        await sleep(1000);
        await redis.restart();
      });
      for (let n = 0; n < MESSAGES; n += 1) {
        a.send(bob.mobile, `a:${n}`);
        b.send(alice.mobile, `b:${n}`);
        await sleep(SPACING_MS);
      }
      await Promise.all(faults);
      // Bounded: whatever is not acknowledged by then counts as not acknowledged.
      for (let i = 0; i < 300 && clients.some((c) => c.unacknowledged > 0); i += 1) await sleep(100);
      for (const c of clients) await c.caughtUp(10_000);
      await sleep(500);
    } finally {
      clearInterval(sampler);
      for (const c of clients) c.stop();
    }
    const t = tally(clients);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
    say(
      [
        `sent ${t.made}, acknowledged ${t.acknowledged}, lost after acknowledgement ${t.lostAfterAck},`,
        `duplicates shown ${t.duplicatesShown}, out of order ${t.outOfOrder}, frames per message shown ${t.framesPerShown.toFixed(2)},`,
        `opens ${a.opens}+${b.opens}, stalls ${a.stalls}+${b.stalls},`,
        `memory of the services ${mb(before[0])} to peak ${mb(peak[0])} MB and ${mb(before[1])} to ${mb(peak[1])} MB`,
      ].join(' '),
    );
    if (t.firstOutOfOrder) say(`first out of order: ${t.firstOutOfOrder}`);
    const shown = new Set(clients.flatMap((c) => c.shown.map((m) => m.msgId)));
    const lost = clients.flatMap((c) =>
      c.made.filter((m) => c.acknowledged.has(m.msgId) && !shown.has(m.msgId)),
    );
    if (lost.length > 0) say(`lost ${lost.map((m) => m.text).join(', ')}`);
    expect({
      made: t.made,
      acknowledged: t.acknowledged,
      lostAfterAck: t.lostAfterAck,
      shownTwice: t.duplicatesShown,
      outOfOrder: t.outOfOrder,
    }).toEqual({
      made: 2 * MESSAGES,
      acknowledged: 2 * MESSAGES,
      lostAfterAck: 0,
      shownTwice: 0,
      outOfOrder: 0,
    });
    // Bounded: a service that kept what it could not send would grow by far more than this.
    for (let i = 0; i < services.length; i += 1) expect(peak[i] - before[i]).toBeLessThan(250 * 1024 * 1024);
  }, 150_000);
});
