// The moments feed (GET /v1/auth/wild, page 1) on a service holding 100,000 posts of 1,000 users,
// for a viewer with 200 friends and one with 2, beside the same request on a service holding
// 1,000 posts, measured in the same run. Run alone with `tsx bench/feed.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../src/app.js';
import type { Account } from '../src/db/interfaces.js';

const USERS = 1000;
const REQUESTS = Number(process.env.BENCH_FEED_REQUESTS ?? 400);
const WARMUP = 30;

interface Service {
  url: string;
  tokens: { many: string; few: string };
  /** the store's feed query alone, for viewer `many` or `few` */
  query(key: 'many' | 'few'): Promise<number>;
  close(): Promise<void>;
}

/** A service whose users 1..USERS post `postsPerUser` posts each, some liked and commented. */
async function service(postsPerUser: number): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-feed-bench-'));
  const app = await buildServer({ dataDir, host: '127.0.0.1', port: 0, logLevel: 'silent', smsProvider: 'log' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { accounts } = app.stores;
  const users = await app.stores.atomically(async ({ accounts, contacts }) => {
    const users: Account[] = [];
    for (let i = 0; i < USERS; i += 1) {
      const a = await accounts.create(`137${String(i).padStart(8, '0')}`);
      await accounts.updateProfile(a.id, { nick_name: `用户${i}`, icon: `http://127.0.0.1/a${i}.png` });
      users.push(a);
    }
    // Viewer 0 has 200 friends, viewer 1 has 2; everyone else a few, as people do.
    for (let i = 2; i < 202; i += 1) await contacts.befriend(users[0].id, users[i].id);
    await contacts.befriend(users[1].id, users[300].id);
    await contacts.befriend(users[1].id, users[301].id);
    for (let i = 2; i < USERS; i += 1) await contacts.befriend(users[i].id, users[(i * 7 + 3) % USERS].id);
    return users;
  });
  const db = app.db;
  if (!db) throw new Error('the feed bench fills SQLite directly');
  db.transaction(() => {
    const insertPost = db.prepare(
      'INSERT INTO moments (user_id, msg, imgs, status, can_chat, addr, created_at) VALUES (?, ?, ?, ?, 0, ?, ?)',
    );
    const like = db.prepare(
      'INSERT OR IGNORE INTO moment_likes (moment_id, user_id, created_at) VALUES (?, ?, ?)',
    );
    const comment = db.prepare(
      'INSERT INTO moment_comments (moment_id, user_id, msg, status, created_at) VALUES (?, ?, ?, 0, ?)',
    );
    const imgs = Array.from({ length: 3 }, (_, k) => `http://127.0.0.1/group1/p${k}.jpg`).join(',');
    const start = Date.now() - USERS * postsPerUser * 1000;
    // Posts interleave over time: the newest posts are spread over all authors.
    for (let n = 0; n < USERS * postsPerUser; n += 1) {
      const author = users[(n * 389) % USERS];
      const at = new Date(start + n * 1000).toISOString();
      const id = Number(
        insertPost.run(author.id, `第${n}条动态`, n % 3 === 0 ? imgs : '', n % 10 === 0 ? 2 : 1, '', at)
          .lastInsertRowid,
      );
      like.run(id, users[(n * 13 + 1) % USERS].id, at);
      if (n % 4 === 0) comment.run(id, users[(n * 17 + 5) % USERS].id, '好看', at);
    }
  })();
  const tokens = {
    many: (await accounts.startSession(users[0].id)).token,
    few: (await accounts.startSession(users[1].id)).token,
  };
  const viewers = { many: users[0].id, few: users[1].id };
  const addr = app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/v1/auth/wild?page=1`,
    tokens,
    query: async (key) => (await app.stores.moments.feed(viewers[key], 20, 0)).length,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const pct = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** One request after the other; milliseconds from sending to the whole body. */
async function latencies(url: string, token: string): Promise<{ p50: number; p95: number; posts: number }> {
  const times: number[] = [];
  let posts = 0;
  for (let i = 0; i < WARMUP + REQUESTS; i += 1) {
    const t0 = performance.now();
    const res = await fetch(url, { headers: { Authorization: `GOJWT ${token}` } });
    const body = (await res.json()) as { code: number; data: { wild_list: unknown[] } };
    const ms = performance.now() - t0;
    if (body.code !== 20000) throw new Error(`feed answered ${body.code}`);
    posts = body.data.wild_list.length;
    if (i >= WARMUP) times.push(ms);
  }
  times.sort((a, b) => a - b);
  return { p50: pct(times, 0.5), p95: pct(times, 0.95), posts };
}

const fmt = (n: number) => n.toFixed(2);

/** The store's query alone, in the service's process: milliseconds per call. */
async function queryTimes(run: () => Promise<number>): Promise<{ p50: number; p95: number }> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + REQUESTS; i += 1) {
    const t0 = performance.now();
    await run();
    if (i >= WARMUP) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { p50: pct(times, 0.5), p95: pct(times, 0.95) };
}

/** The table rows: header, then one row per viewer. */
export async function feedBench(): Promise<[string, string, string, string][]> {
  const big = await service(100);
  const small = await service(1);
  const rows: [string, string, string, string][] = [
    ['GET /v1/auth/wild page 1, p50 / p95 (ms)', '100,000 posts', '1,000 posts', 'goal'],
  ];
  try {
    for (const [label, key] of [
      ['viewer with 200 friends', 'many'],
      ['viewer with 2 friends', 'few'],
    ] as const) {
      // Alternating, so both services see the same machine load.
      const large = await latencies(big.url, big.tokens[key]);
      const base = await latencies(small.url, small.tokens[key]);
      const met = large.p95 <= 2 * base.p95 && large.p95 < 20;
      rows.push([
        `  ${label} (${large.posts} / ${base.posts} posts answered)`,
        `${fmt(large.p50)} / ${fmt(large.p95)}`,
        `${fmt(base.p50)} / ${fmt(base.p95)}`,
        `p95 <= 2x and < 20: ${met ? 'met' : 'MISSED'}`,
      ]);
      const q = await queryTimes(() => big.query(key));
      const qb = await queryTimes(() => small.query(key));
      rows.push([
        '    the store query alone',
        `${fmt(q.p50)} / ${fmt(q.p95)}`,
        `${fmt(qb.p50)} / ${fmt(qb.p95)}`,
        `p95 <= 2x and < 20: ${q.p95 <= 2 * qb.p95 && q.p95 < 20 ? 'met' : 'MISSED'}`,
      ]);
    }
  } finally {
    await big.close();
    await small.close();
  }
  return rows;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await feedBench();
  const widths = [0, 1, 2, 3].map((k) => Math.max(...rows.map((r) => r[k].length)));
  for (const r of rows) console.log(r.map((cell, k) => cell.padEnd(widths[k])).join('  |  '));
}
