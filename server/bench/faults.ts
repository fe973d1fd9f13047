// `npm run bench:faults -w server` (and the end of `npm run bench`): what clients that keep to
// docs/messages.md get from the service through faults, on 127.0.0.1 only, bounded in count and
// time. With BENCH_BASELINE set to another checkout of this repository (its root), every figure
// is measured on that checkout's service too, in the same run, and printed beside.
// - Crash rounds: senders send as fast as their outbox lets them to friends who are offline,
//   while the service is killed (SIGKILL) and started again; then the friends come online.
//   Counted: acknowledged, and acknowledged but never delivered (lost). SQLite, and PostgreSQL
//   with Redis.
// - Random socket closes: two people chat while their sockets are dropped every 100-300 ms;
//   counted: chat envelopes that came over the wire per message shown.
// - Sockets that do not read: 5 accounts with a long history open a socket each, never read it,
//   and ask for their history (263) as often as their allowance lets them while friends keep
//   writing to them; counted: the service's resident memory over 60 s (cut short past +1 GiB).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { makeFriends, signUp, type TestUser } from '../test/helpers.js';
import { ReliableClient, tally, type Tally } from '../test/reliableClient.js';
import {
  residentBytes,
  startPostgres,
  startRedis,
  startServiceProcess,
  type PostgresServer,
  type ServiceProcess,
} from '../test/services.js';

const CRASH_ROUNDS = Number(process.env.BENCH_CRASH_ROUNDS ?? 20);
const CRASH_PAIRS = 10;
/** Messages one sender makes in the whole crash test at most. */
const CRASH_CAP = 20_000;
const CLOSES_MESSAGES = 500;
const SILENT_SOCKETS = 5;
const SILENT_SECONDS = Number(process.env.BENCH_SILENT_SECONDS ?? 60);
/** Messages addressed to each silent account before it goes silent: more than one answer (2000). */
const SILENT_HISTORY = 2100;
const SILENT_FEEDERS = 5;
/** Past this growth the silent sockets stop: the machine is shared, and the goal is long missed. */
const SILENT_BOUND = 1024 * 1024 * 1024;
const BASELINE = process.env.BENCH_BASELINE ? path.resolve(process.env.BENCH_BASELINE) : '';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1024 / 1024).toFixed(0)} MB` : '-');

/** Waits until `done` holds or the time is over; gives whether it held. */
async function until(done: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await sleep(50);
  return done();
}

/** Waits until nothing more arrives for `quietMs` (bounded by `ms`). */
async function settled(count: () => number, quietMs: number, ms: number): Promise<void> {
  const end = Date.now() + ms;
  let last = -1;
  let since = Date.now();
  while (Date.now() < end) {
    const now = count();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
    await sleep(50);
  }
}

type Engine = 'sqlite' | 'postgres';

interface Backing {
  env: Record<string, string>;
  close(): Promise<void>;
}

let cluster: PostgresServer | null = null;
let databases = 0;

/** A data folder, and on PostgreSQL a fresh database in this run's cluster and a Redis. */
async function backing(engine: Engine): Promise<Backing> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-faults-'));
  const env: Record<string, string> = { DATA_DIR: dataDir, SMS_INTERVAL_MS: '0' };
  let stopRedis = (): Promise<void> => Promise.resolve();
  if (engine === 'postgres') {
    cluster ??= await startPostgres();
    const name = `faults${(databases += 1)}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // The name is this file's own.
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    const redis = await startRedis();
    env.DATABASE_URL = url.toString();
    env.REDIS_URL = redis.url;
    stopRedis = () => redis.stop();
  }
  return {
    env,
    async close() {
      await stopRedis();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function pairsOn(svc: ServiceProcess, count: number): Promise<[TestUser, TestUser][]> {
  const pairs: [TestUser, TestUser][] = [];
  for (let i = 0; i < count; i += 1) {
    const a = await signUp(svc);
    const b = await signUp(svc);
    await makeFriends(svc, a, b);
    pairs.push([a, b]);
  }
  return pairs;
}

/** Crash rounds: see the top of the file. */
async function crashRounds(serverRoot: string, engine: Engine): Promise<Tally & { unacknowledged: number }> {
  const back = await backing(engine);
  // The senders' allowance is not what is measured, nor the bound of what is kept per user.
  const svc = await startServiceProcess(
    { ...back.env, WS_RATE: '100000', OFFLINE_MAX_PER_USER: String(CRASH_CAP * 2) },
    { serverRoot },
  );
  const clients: ReliableClient[] = [];
  let producer: NodeJS.Timeout | null = null;
  try {
    const pairs = await pairsOn(svc, CRASH_PAIRS);
    const senders = pairs.map(([s]) => new ReliableClient({ account: s, urls: [svc.wsUrl], reopenMs: 100 }));
    clients.push(...senders);
    for (const s of senders) s.start();
    producer = setInterval(() => {
      senders.forEach((s, i) => {
        while (s.unacknowledged < 100 && s.made.length < CRASH_CAP)
          s.send(pairs[i][1].mobile, `s${i}:${s.made.length}`);
      });
    }, 2);
    for (let round = 0; round < CRASH_ROUNDS; round += 1) {
      // Killed at a moment of its busiest: every sender's outbox full and on its way.
      await sleep(500 + Math.random() * 1000);
      await svc.kill();
      await sleep(200);
      await svc.restart();
    }
    clearInterval(producer);
    producer = null;
    await until(() => senders.every((s) => s.unacknowledged === 0), 60_000);
    const recipients = pairs.map(([, r]) => new ReliableClient({ account: r, urls: [svc.wsUrl] }));
    clients.push(...recipients);
    for (const r of recipients) r.start();
    await Promise.all(recipients.map((r) => r.caughtUp(30_000)));
    await settled(() => recipients.reduce((n, r) => n + r.shown.length, 0), 1000, 30_000);
    return { ...tally(clients), unacknowledged: senders.reduce((n, s) => n + s.unacknowledged, 0) };
  } finally {
    if (producer) clearInterval(producer);
    for (const c of clients) c.stop();
    await svc.stop();
    await back.close();
  }
}

/** Random socket closes: see the top of the file. */
async function randomCloses(serverRoot: string): Promise<Tally> {
  const back = await backing('sqlite');
  const svc = await startServiceProcess({ ...back.env, WS_RATE: '1000' }, { serverRoot });
  const clients: ReliableClient[] = [];
  let dropping = true;
  try {
    const [[alice, bob]] = await pairsOn(svc, 1);
    const a = new ReliableClient({ account: alice, urls: [svc.wsUrl], reopenMs: 50 });
    const b = new ReliableClient({ account: bob, urls: [svc.wsUrl], reopenMs: 50 });
    clients.push(a, b);
    a.start();
    b.start();
    const drops = (async () => {
      while (dropping) {
        await sleep(100 + Math.random() * 200);
        (Math.random() < 0.5 ? a : b).drop();
      }
    })();
    for (let n = 0; n < CLOSES_MESSAGES; n += 1) {
      a.send(bob.mobile, `a:${n}`);
      b.send(alice.mobile, `b:${n}`);
      await sleep(20);
    }
    dropping = false;
    await drops;
    await until(() => clients.every((c) => c.unacknowledged === 0), 30_000);
    await Promise.all(clients.map((c) => c.caughtUp(15_000)));
    await settled(() => a.shown.length + b.shown.length, 1000, 15_000);
    return tally(clients);
  } finally {
    dropping = false;
    for (const c of clients) c.stop();
    await svc.stop();
    await back.close();
  }
}

/**
 * A chat socket that never reads what it is sent: opened by hand, then its connection is paused.
 * It only writes, masked as a client must, with a mask of zeros.
 */
class SilentSocket {
  private socket: net.Socket | null = null;
  reopened = 0;

  constructor(
    private readonly url: URL,
    private readonly token: string,
  ) {}

  async open(): Promise<void> {
    const socket = net.connect(Number(this.url.port), this.url.hostname);
    socket.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => {
        socket.write(
          [
            `GET ${this.url.pathname} HTTP/1.1`,
            `Host: ${this.url.host}`,
            'Upgrade: websocket',
            'Connection: Upgrade',
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
            'Sec-WebSocket-Version: 13',
            // As the app: the token, then the word that it asks for its catch-up itself.
            `Sec-WebSocket-Protocol: ${this.token}, corvane-seq`,
            '',
            '',
          ].join('\r\n'),
        );
      });
      let head = '';
      const onData = (chunk: Buffer) => {
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        socket.off('data', onData);
        // From here on nothing is read: what the service sends piles up on its side.
        socket.pause();
        if (head.startsWith('HTTP/1.1 101')) resolve();
        else reject(new Error(`upgrade refused: ${head.split('\r\n')[0]}`));
      };
      socket.on('data', onData);
      socket.once('close', () => reject(new Error('closed during the upgrade')));
    });
    this.socket = socket;
  }

  /** Sends a text frame; opens again first when the service closed the last one. */
  async send(text: string): Promise<void> {
    if (!this.socket || this.socket.destroyed || this.socket.writableEnded) {
      this.reopened += 1;
      await this.open().catch(() => undefined);
    }
    const payload = Buffer.from(text);
    const head =
      payload.length < 126
        ? Buffer.from([0x81, 0x80 | payload.length])
        : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    this.socket?.write(Buffer.concat([head, Buffer.alloc(4), payload]));
  }

  close(): void {
    this.socket?.destroy();
  }
}

interface MemoryFigures {
  before: number;
  peak: number;
  end: number;
  reopened: number;
  /** how long the sockets went on (shorter when the growth passed the bound) */
  seconds: number;
}

/** Sockets that do not read: see the top of the file. */
async function silentSockets(serverRoot: string): Promise<MemoryFigures> {
  const back = await backing('sqlite');
  // The history is written with a generous allowance; the silent sockets then meet the usual one.
  let svc = await startServiceProcess({ ...back.env, WS_RATE: '100000' }, { serverRoot });
  const silent: TestUser[] = [];
  const feeders: [TestUser, TestUser][] = [];
  const clients: ReliableClient[] = [];
  const sockets: SilentSocket[] = [];
  try {
    for (let i = 0; i < SILENT_SOCKETS; i += 1) {
      const quiet = await signUp(svc);
      silent.push(quiet);
      for (let k = 0; k < SILENT_FEEDERS; k += 1) {
        const feeder = await signUp(svc);
        await makeFriends(svc, feeder, quiet);
        feeders.push([feeder, quiet]);
      }
    }
    const writers = feeders.map(([f]) => new ReliableClient({ account: f, urls: [svc.wsUrl] }));
    for (const w of writers) w.start();
    const padding = '这是一条用来填满历史的消息。'.repeat(8);
    const per = Math.ceil(SILENT_HISTORY / SILENT_FEEDERS);
    writers.forEach((w, k) => {
      for (let n = 0; n < per; n += 1) w.send(feeders[k][1].mobile, `${padding}f${k}:${n}`);
    });
    await until(() => writers.every((w) => w.unacknowledged === 0), 120_000);
    for (const w of writers) w.stop();
    await svc.stop();
    svc = await startServiceProcess(back.env, { serverRoot });
    await sleep(2000);
    const before = residentBytes(svc.pid());
    let peak = before;
    // The feeders keep writing to them, within their allowance (50 a second).
    const live = feeders.map(([f]) => new ReliableClient({ account: f, urls: [svc.wsUrl] }));
    clients.push(...live);
    for (const c of live) c.start();
    sockets.push(...silent.map((u) => new SilentSocket(new URL(svc.wsUrl), u.token)));
    await Promise.all(sockets.map((s) => s.open()));
    const started = Date.now();
    const end = started + SILENT_SECONDS * 1000;
    let tick = 0;
    while (Date.now() < end && peak - before < SILENT_BOUND) {
      // 40 a second each: under the allowance, so the service has no reason to close them.
      for (const s of sockets) await s.send(JSON.stringify({ msg_type: 263, seq: 0 }));
      if (tick % 8 === 0) live.forEach((c, k) => c.send(feeders[k][1].mobile, `${padding}live${k}:${tick}`));
      tick += 1;
      await sleep(25);
      peak = Math.max(peak, residentBytes(svc.pid()) || 0);
    }
    return {
      before,
      peak,
      end: residentBytes(svc.pid()),
      reopened: sockets.reduce((n, s) => n + s.reopened, 0),
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    for (const s of sockets) s.close();
    for (const c of clients) c.stop();
    await svc.stop();
    await back.close();
  }
}

type Row = [string, string, string, string];
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function main() {
  const here = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  const trees = [here, ...(BASELINE ? [path.join(BASELINE, 'server')] : [])];
  const label = BASELINE ? `baseline (${BASELINE})` : '';
  const rows: Row[] = [['', 'this service', label, 'goal']];
  const each = async <T>(what: string, measure: (root: string) => Promise<T>): Promise<T[]> => {
    const out: T[] = [];
    for (const root of trees) {
      console.log(`${what}: ${root}`);
      out.push(await measure(root));
    }
    return out;
  };

  for (const engine of ['sqlite', 'postgres'] as const) {
    const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL + Redis';
    const [mine, base] = await each(`crash rounds on ${name}`, (root) => crashRounds(root, engine));
    const show = (t: typeof mine | undefined) =>
      t
        ? `${t.lostAfterAck} of ${t.acknowledged} (${t.made} made, ${t.unacknowledged} never acknowledged)`
        : '';
    rows.push(
      [
        `${CRASH_ROUNDS} SIGKILL rounds, ${CRASH_PAIRS} pairs, recipients offline, ${name}: lost of acknowledged`,
        show(mine),
        show(base),
        `0: ${verdict(mine.lostAfterAck === 0)}`,
      ],
      [
        '  duplicates shown / out of order',
        `${mine.duplicatesShown} / ${mine.outOfOrder}`,
        base ? `${base.duplicatesShown} / ${base.outOfOrder}` : '',
        '',
      ],
    );
  }

  const [closes, closesBase] = await each('random socket closes', randomCloses);
  const perShown = (t: Tally | undefined) =>
    t
      ? `${t.framesPerShown.toFixed(2)} (lost ${t.lostAfterAck} of ${t.acknowledged}, out of order ${t.outOfOrder})`
      : '';
  rows.push([
    `${CLOSES_MESSAGES} messages each way, sockets dropped every 100-300 ms: wire frames per message shown`,
    perShown(closes),
    perShown(closesBase),
    `<= 1.1: ${verdict(closes.framesPerShown <= 1.1)}`,
  ]);

  const [memory, memoryBase] = await each('sockets that do not read', silentSockets);
  const grown = (m: MemoryFigures | undefined) =>
    m
      ? `+${mb(m.peak - m.before)} (${mb(m.before)} to peak ${mb(m.peak)}, ${mb(m.end)} at the end` +
        `${m.seconds < SILENT_SECONDS - 1 ? `, stopped after ${m.seconds.toFixed(0)} s past +1 GiB` : ''}; ${m.reopened} reopened)`
      : '';
  rows.push([
    `${SILENT_SOCKETS} sockets that do not read, asking 263 40/s each, for ${SILENT_SECONDS} s: resident memory`,
    grown(memory),
    grown(memoryBase),
    `< +100 MB: ${verdict(memory.peak - memory.before < 100 * 1024 * 1024)}`,
  ]);

  await cluster?.stop();
  const widths = [0, 1, 2, 3].map((k) => Math.max(...rows.map((r) => r[k].length)));
  console.log('');
  for (const r of rows) console.log(r.map((cell, k) => cell.padEnd(widths[k])).join('  |  '));
}

await main();
