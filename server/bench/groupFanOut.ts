// One message into a group of 500 members, every one connected: the time from the send to the
// last member's socket receiving it (kept for all 500 in one transaction, then delivered), on one
// service process and on two sharing Redis (members split over both), beside a one-to-one
// message to one friend on the same service, measured in the same run. One message at a time;
// the clients are this process's sockets. Run alone with `tsx bench/groupFanOut.ts`.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { GroupReady } from './groupServer.js';
import { SERVICE_NODE_FLAGS } from './serviceFlags.js';
import { startRedis } from '../test/services.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const MEMBERS = Number(process.env.BENCH_GROUP_MEMBERS ?? 500);
const MESSAGES = Number(process.env.BENCH_GROUP_MESSAGES ?? 100);
const WARMUP = 10;
const TIMEOUT_MS = 5000;
/** The steady load: messages a second into the group, for so long. */
const LOAD_RATE = Number(process.env.BENCH_GROUP_RATE ?? 50);
const LOAD_SECONDS = Number(process.env.BENCH_GROUP_LOAD_SECONDS ?? 30);

type Row = [string, string, string, string];

function start(args: string[]): ChildProcess {
  return fork(path.join(here, 'groupServer.ts'), args, {
    execArgv: [...SERVICE_NODE_FLAGS, '--import', 'tsx'],
    stdio: 'inherit',
  });
}
const ready = (child: ChildProcess) =>
  new Promise<GroupReady>((resolve) => child.once('message', (m) => resolve(m as GroupReady)));
const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.send('stop');
  });

/** A socket that tells which of the messages waited for each frame carries, without parsing it. */
interface Listener {
  ws: WebSocket;
  /** `done` once a frame carrying `marker` arrives (one message at a time). */
  expect(marker: string, done: () => void): void;
  /** Every frame's text, for a steady load of several messages at once. */
  onText(each: ((text: string) => void) | null): void;
}

function listen(port: number, token: string): Promise<Listener> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/chat`, [token]);
  let waiting: { marker: string; done: () => void } | null = null;
  let each: ((text: string) => void) | null = null;
  ws.on('message', (data) => {
    const text = data.toString();
    if (each) each(text);
    if (waiting && text.includes(waiting.marker)) {
      const w = waiting;
      waiting = null;
      w.done();
    }
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        expect: (marker, done) => (waiting = { marker, done }),
        onText: (fn) => (each = fn),
      }),
    );
    ws.once('error', reject);
  });
}

const pct = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Sends one message after another; each counts once all `receivers` have it (or it timed out: lost). */
async function measure(
  sender: WebSocket,
  receivers: Listener[],
  envelope: (text: string) => Record<string, unknown>,
): Promise<{ p50: number; p95: number; lost: number }> {
  const times: number[] = [];
  let lost = 0;
  for (let i = 0; i < WARMUP + MESSAGES; i += 1) {
    const text = `扇出${i}-${randomBytes(4).toString('hex')}`;
    const marker = `"msg":"${text}"`;
    let left = receivers.length;
    const t0 = performance.now();
    const all = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), TIMEOUT_MS);
      for (const r of receivers)
        r.expect(marker, () => {
          left -= 1;
          if (left === 0) {
            clearTimeout(timer);
            resolve(true);
          }
        });
    });
    sender.send(JSON.stringify(envelope(text)));
    const ok = await all;
    const ms = performance.now() - t0;
    if (i < WARMUP) continue;
    if (ok) times.push(ms);
    else lost += left;
  }
  times.sort((a, b) => a - b);
  return { p50: pct(times, 0.5), p95: pct(times, 0.95), lost };
}

/**
 * `LOAD_RATE` messages a second for `LOAD_SECONDS`, sent on time whatever is still on its way:
 * each one's time from its send to its last receiver; what has not reached everybody 5 s after
 * the last send is lost.
 */
async function steady(
  sender: WebSocket,
  receivers: Listener[],
  envelope: (text: string) => Record<string, unknown>,
): Promise<{ p50: number; p95: number; lost: number; sent: number }> {
  const open = new Map<string, { t0: number; left: number }>();
  const times: number[] = [];
  const tag = /"msg":"(载[0-9]+)"/;
  for (const r of receivers)
    r.onText((text) => {
      const key = tag.exec(text)?.[1];
      const m = key === undefined ? undefined : open.get(key);
      if (!m || key === undefined) return;
      m.left -= 1;
      if (m.left === 0) {
        times.push(performance.now() - m.t0);
        open.delete(key);
      }
    });
  const total = LOAD_RATE * LOAD_SECONDS;
  const start = performance.now();
  for (let i = 0; i < total; i += 1) {
    const due = start + (i * 1000) / LOAD_RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    open.set(`载${i}`, { t0: performance.now(), left: receivers.length });
    sender.send(JSON.stringify(envelope(`载${i}`)));
  }
  const deadline = performance.now() + TIMEOUT_MS;
  while (open.size > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  for (const r of receivers) r.onText(null);
  let lost = 0;
  for (const m of open.values()) lost += m.left;
  times.sort((a, b) => a - b);
  return { p50: pct(times, 0.5), p95: pct(times, 0.95), lost, sent: total };
}

const groupEnvelope = (group: string) => (text: string) => ({
  msg_type: 200,
  group_type: 2,
  group,
  msg: text,
  content_type: 'text',
  msg_id: randomBytes(16).toString('hex'),
});

/** The group on these processes (members spread over them in turn), and the pair on the first. */
async function run(servers: GroupReady[], seeded: GroupReady) {
  const sockets = await Promise.all(
    seeded.members.map((m, i) => listen(servers[i % servers.length].port, m.token)),
  );
  const [a, b] = await Promise.all(seeded.pair.map((p) => listen(servers[0].port, p.token)));
  try {
    const group = await measure(sockets[0].ws, sockets.slice(1), groupEnvelope(seeded.group));
    const pair = await measure(a.ws, [b], (text) => ({
      msg_type: 200,
      group_type: 1,
      to: [seeded.pair[1].mobile],
      msg: text,
      content_type: 'text',
      msg_id: randomBytes(16).toString('hex'),
    }));
    const load = await steady(sockets[0].ws, sockets.slice(1), groupEnvelope(seeded.group));
    return { group, pair, load };
  } finally {
    for (const s of [...sockets, a, b]) s.ws.close();
  }
}

const fmt = (n: number) => n.toFixed(2);

const loadRow = (load: { p50: number; p95: number; lost: number; sent: number }): Row => [
  `    ${LOAD_RATE} messages/s for ${LOAD_SECONDS} s (${load.sent}, lost)`,
  `${fmt(load.p50)} / ${fmt(load.p95)} (${load.lost})`,
  '',
  `p95 < 200, 0 lost: ${load.p95 < 200 && load.lost === 0 ? 'met' : 'MISSED'}`,
];

export async function groupFanOutBench(): Promise<Row[]> {
  const rows: Row[] = [
    [
      `one message to a group of ${MEMBERS}, all connected, p50 / p95 (ms)`,
      `to the last of ${MEMBERS - 1}`,
      'one-to-one',
      'goal',
    ],
  ];
  const one = start([String(MEMBERS)]);
  const oneReady = await ready(one);
  try {
    const r = await run([oneReady], oneReady);
    rows.push([
      `  one process (${MESSAGES} messages, lost)`,
      `${fmt(r.group.p50)} / ${fmt(r.group.p95)} (${r.group.lost})`,
      `${fmt(r.pair.p50)} / ${fmt(r.pair.p95)} (${r.pair.lost})`,
      `p95 < 100, 0 lost: ${r.group.p95 < 100 && r.group.lost === 0 ? 'met' : 'MISSED'}`,
    ]);
    rows.push(loadRow(r.load));
  } finally {
    await stop(one);
  }
  const redis = await startRedis();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-group-bench-'));
  const first = start([String(MEMBERS), dir, redis.url, 'seed']);
  const firstReady = await ready(first);
  const second = start([String(MEMBERS), dir, redis.url, 'join']);
  const secondReady = await ready(second);
  try {
    const r = await run([firstReady, secondReady], firstReady);
    rows.push([
      `  two processes with Redis, members on both`,
      `${fmt(r.group.p50)} / ${fmt(r.group.p95)} (${r.group.lost})`,
      `${fmt(r.pair.p50)} / ${fmt(r.pair.p95)} (${r.pair.lost})`,
      `p95 < 100, 0 lost: ${r.group.p95 < 100 && r.group.lost === 0 ? 'met' : 'MISSED'}`,
    ]);
    rows.push(loadRow(r.load));
  } finally {
    await Promise.all([stop(first), stop(second)]);
    await redis.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await groupFanOutBench();
  const widths = [0, 1, 2, 3].map((k) => Math.max(...rows.map((r) => r[k].length)));
  for (const r of rows) console.log(r.map((cell, k) => cell.padEnd(widths[k])).join('  |  '));
}
