// `npm run bench -w server`: the chat relay and the HTTP API of the service, each beside a
// baseline measured in the same run on 127.0.0.1. Bounded in count and time.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { feedBench } from './feed.js';
import { SERVICE_NODE_FLAGS } from './serviceFlags.js';
import { groupFanOutBench } from './groupFanOut.js';
import type { HubReady } from './hubServer.js';
import type { Command, PhaseResult, Seat } from './relayClient.js';
import pg from 'pg';
import { startPostgres, startRedis } from '../test/services.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PAIRS = Number(process.env.BENCH_PAIRS ?? 500);
const CLIENTS = 4;
const THROUGHPUT_SECONDS = Number(process.env.BENCH_THROUGHPUT_SECONDS ?? 5);
// Rounds of the full-speed phase; the median round is reported (one round swings with whatever
// else the machine does).
const THROUGHPUT_ROUNDS = Number(process.env.BENCH_THROUGHPUT_ROUNDS ?? 5);
const WINDOW = Number(process.env.BENCH_WINDOW ?? 4);
const LOAD_RATE = 5000;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const HTTP_SECONDS = 5;
const HTTP_ROUNDS = 3;
const HTTP_CONNECTIONS = 50;
// For a shorter run while working on one part: BENCH_SPREAD=sqlite|postgres|none, BENCH_HTTP=0,
// BENCH_PROCESSES=2 (the counts of processes the relay is spread over).
const SPREAD = process.env.BENCH_SPREAD ?? 'both';
const WITH_HTTP = process.env.BENCH_HTTP !== '0';
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '2,4').split(',').map(Number);

// BENCH_PROFILE=dir writes CPU profiles of the service processes there, of the measured
// full-speed rounds only (not the start, the seeding, the warm-up or the fixed load), one file per
// process and round: `<label>-<round>-<pid>.cpuprofile`.
const PROFILE_DIR = process.env.BENCH_PROFILE ?? '';

function start(file: string, args: string[]): ChildProcess {
  const service = file === 'hubServer.ts' ? SERVICE_NODE_FLAGS : [];
  return fork(path.join(here, file), args, { execArgv: [...service, '--import', 'tsx'], stdio: 'inherit' });
}

/** Runs `measure` with the servers' CPU profilers on, when profiles were asked for. */
async function profiled<T>(all: ChildProcess[], label: string, measure: () => Promise<T>): Promise<T> {
  // The service's processes; the bare relay has no profiler to ask.
  const servers = all.filter((s) => s.spawnargs.some((a) => a.endsWith('hubServer.ts')));
  if (!PROFILE_DIR || servers.length === 0) return measure();
  await Promise.all(servers.map((s) => ask(s, 'profile-start')));
  try {
    return await measure();
  } finally {
    await Promise.all(
      servers.map((s) => ask(s, { profileStop: path.join(PROFILE_DIR, `${label}-${s.pid}.cpuprofile`) })),
    );
  }
}

function reply<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(new Error(`${child.spawnargs.join(' ')} exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as T);
    });
  });
}

async function ask<T>(
  child: ChildProcess,
  command: Command | 'stop' | 'profile-start' | { profileStop: string },
): Promise<T> {
  const answer = reply<T>(child);
  child.send(command);
  return answer;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

/** CPU seconds a process used so far (Linux), to tell a saturated server from an idle one. */
function cpuSeconds(child: ChildProcess): number {
  try {
    const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

function percentile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

interface RelayFigures {
  throughput: number;
  throughputLost: number;
  serverCpu: number;
  /** CPU time of the server processes per envelope sent in the round kept (µs) */
  cpuPerEnvelope: number;
  p50: number;
  p95: number;
  p99: number;
  loadSent: number;
  loadLost: number;
}

function merge(results: PhaseResult[]) {
  return {
    sent: results.reduce((n, r) => n + r.sent, 0),
    inTime: results.reduce((n, r) => n + r.deliveredInTime, 0),
    // Each envelope must reach its recipient and come back to its sender.
    lost: results.reduce((n, r) => n + Math.max(0, r.sent - r.delivered) + Math.max(0, r.sent - r.echoed), 0),
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
  };
}

/** One full-speed round: envelopes delivered per second, and the servers' CPU µs per envelope sent. */
interface Round {
  rate: number;
  cpuPerEnvelope: number;
}

/** Clients connected to a relay, for more full-speed rounds after its figures were taken. */
interface RelayClients {
  round(label: string): Promise<Round>;
  close(): Promise<void>;
}

/** The middle one of `items` by `value`. */
const middle = <T>(items: T[], value: (item: T) => number): T =>
  [...items].sort((a, b) => value(a) - value(b))[Math.floor(items.length / 2)];

async function relay(
  server: ChildProcess | ChildProcess[],
  url: string,
  seatsOf: (pair: number, side: 0 | 1) => Seat,
  /** Another relay whose rounds alternate with these, so both see the same machine. */
  beside?: RelayClients,
  /** Names the profiles of its rounds. */
  label = 'relay',
): Promise<RelayFigures & { clients: RelayClients; beside: Round }> {
  const servers = Array.isArray(server) ? server : [server];
  const cpu = () => servers.reduce((n, s) => n + cpuSeconds(s), 0);
  const clients = Array.from({ length: CLIENTS }, () => start('relayClient.ts', []));
  await Promise.all(
    clients.map((c, k) => {
      const seats: Seat[] = [];
      for (let i = k; i < PAIRS; i += CLIENTS) seats.push(seatsOf(i, 0), seatsOf(i, 1));
      return ask(c, { cmd: 'connect', url, seats });
    }),
  );
  const fullSpeed = async () =>
    merge(
      await Promise.all(
        clients.map((c) =>
          ask<PhaseResult>(c, { cmd: 'throughput', seconds: THROUGHPUT_SECONDS, window: WINDOW }),
        ),
      ),
    );
  // A first round that is not counted: the processes' code is still being compiled during it.
  const warmUp = await fullSpeed();
  console.log(`  warm-up round: ${fmt(warmUp.inTime / THROUGHPUT_SECONDS)} envelopes/s`);
  const rounds: { full: ReturnType<typeof merge>; cpu: number }[] = [];
  const besideRounds: Round[] = [];
  const perEnvelope = (cpuSeconds: number, sent: number) => (cpuSeconds * 1e6) / sent;
  for (let round = 0; round < THROUGHPUT_ROUNDS; round += 1) {
    if (beside) besideRounds.push(await beside.round(`one-beside-${label}-${round + 1}`));
    const cpuBefore = cpu();
    const full = await profiled(servers, `${label}-${round + 1}`, fullSpeed);
    rounds.push({ full, cpu: cpu() - cpuBefore });
    const other = beside
      ? `, one process in turn ${fmt(besideRounds[round].rate)} (${fmt(besideRounds[round].cpuPerEnvelope, 1)} µs)`
      : '';
    console.log(
      `  round ${round + 1}: ${fmt(full.inTime / THROUGHPUT_SECONDS)} envelopes/s, ${fmt(perEnvelope(cpu() - cpuBefore, full.sent), 1)} µs of server CPU each${other}`,
    );
  }
  const { full, cpu: cpuUsed } = middle(rounds, (r) => r.full.inTime);
  const fixed = merge(
    await Promise.all(
      clients.map((c) =>
        ask<PhaseResult>(c, { cmd: 'load', rate: LOAD_RATE / CLIENTS, seconds: LOAD_SECONDS }),
      ),
    ),
  );
  const handle: RelayClients = {
    round: async (roundLabel) => {
      const cpuBefore = cpu();
      const r = await profiled(servers, roundLabel, fullSpeed);
      return { rate: r.inTime / THROUGHPUT_SECONDS, cpuPerEnvelope: perEnvelope(cpu() - cpuBefore, r.sent) };
    },
    close: () =>
      Promise.all(
        clients.map(
          (c) =>
            new Promise<void>((resolve) => {
              c.once('exit', () => resolve());
              c.send({ cmd: 'close' } satisfies Command);
            }),
        ),
      ).then(() => undefined),
  };
  return {
    throughput: full.inTime / THROUGHPUT_SECONDS,
    // The phase lasts its seconds plus the settling after it; this is the busy share of that.
    serverCpu: cpuUsed / THROUGHPUT_SECONDS,
    cpuPerEnvelope: perEnvelope(cpuUsed, full.sent),
    throughputLost: rounds.reduce((n, r) => n + r.full.lost, warmUp.lost),
    p50: percentile(fixed.latencies, 0.5),
    p95: percentile(fixed.latencies, 0.95),
    p99: percentile(fixed.latencies, 0.99),
    loadSent: fixed.sent,
    loadLost: fixed.lost,
    clients: handle,
    beside:
      besideRounds.length > 0
        ? middle(besideRounds, (r) => r.rate)
        : { rate: NaN, cpuPerEnvelope: NaN },
  };
}

interface HttpFigures {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

async function http(
  url: string,
  headers: Record<string, string>,
  seconds = HTTP_SECONDS,
): Promise<HttpFigures> {
  const r = await autocannon({ url, connections: HTTP_CONNECTIONS, duration: seconds, headers });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    bad: r.non2xx + r.errors + r.timeouts,
  };
}

/** The round with the median requests/s (failures summed over all rounds). */
function median(runs: HttpFigures[]): HttpFigures {
  return { ...middle(runs, (r) => r.rps), bad: runs.reduce((n, r) => n + r.bad, 0) };
}

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function main() {
  console.log(
    `Chat relay: ${PAIRS} signed-in pairs, ${CLIENTS} client processes, loopback${process.env.BENCH_MSG_IDS === '1' ? ', every envelope with a message id' : ''}`,
  );
  const hub = start('hubServer.ts', [String(PAIRS)]);
  const ready = await reply<HubReady>(hub);
  const bare = start('bareServers.ts', ['ws']);
  const bareReady = await reply<{ port: number }>(bare);

  const baseline = await relay(
    bare,
    `ws://127.0.0.1:${bareReady.port}/`,
    (i, side) => ({
      protocol: `${i}.${side}`,
      side,
      peerMobile: ready.pairs[i][side === 0 ? 1 : 0].mobile,
    }),
    undefined,
    'bare',
  );
  await baseline.clients.close();
  await stop(bare);
  const service = await relay(
    hub,
    `ws://127.0.0.1:${ready.port}/v1/chat`,
    (i, side) => ({
      protocol: ready.pairs[i][side].token,
      side,
      peerMobile: ready.pairs[i][side === 0 ? 1 : 0].mobile,
    }),
    undefined,
    'one',
  );

  // The same service on PostgreSQL, in a cluster of its own on this machine.
  const postgres = await startPostgres();
  const databaseUrl = async (name: string) => {
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    // The names are this file's own.
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(postgres.url);
    url.pathname = `/${name}`;
    return url.toString();
  };
  const spread = [
    ...(SPREAD === 'both' || SPREAD === 'sqlite' ? await spreadRelay(service.clients, null) : []),
    ...(SPREAD === 'both' || SPREAD === 'postgres' ? await spreadRelay(service.clients, databaseUrl) : []),
  ];
  await service.clients.close();

  const rows: Row[] = [
    ['', 'service hub', 'bare ws relay', 'goal'],
    [
      `throughput, window ${WINDOW}/socket (envelopes/s, median of ${THROUGHPUT_ROUNDS})`,
      fmt(service.throughput),
      fmt(baseline.throughput),
      `>= ${fmt(baseline.throughput / 2)}: ${verdict(service.throughput >= baseline.throughput / 2)}`,
    ],
    ['  server CPU during it (cores)', fmt(service.serverCpu, 2), fmt(baseline.serverCpu, 2), ''],
    ['  server CPU per envelope (µs)', fmt(service.cpuPerEnvelope, 1), fmt(baseline.cpuPerEnvelope, 1), ''],
    [
      '  lost at full speed (all rounds)',
      String(service.throughputLost),
      String(baseline.throughputLost),
      `0: ${verdict(service.throughputLost === 0)}`,
    ],
    [
      `latency p50 at ${LOAD_RATE}/s for ${LOAD_SECONDS} s (ms)`,
      fmt(service.p50, 2),
      fmt(baseline.p50, 2),
      '',
    ],
    [
      `latency p95 at ${LOAD_RATE}/s (ms)`,
      fmt(service.p95, 2),
      fmt(baseline.p95, 2),
      `< 20: ${verdict(service.p95 < 20)}`,
    ],
    [`latency p99 at ${LOAD_RATE}/s (ms)`, fmt(service.p99, 2), fmt(baseline.p99, 2), ''],
    [
      `  lost of ${service.loadSent} at fixed load`,
      String(service.loadLost),
      String(baseline.loadLost),
      `0: ${verdict(service.loadLost === 0)}`,
    ],
  ];

  rows.push(...spread);
  if (WITH_HTTP) await httpRows(rows, hub, ready, databaseUrl);
  else await stop(hub);
  await postgres.stop();
  console.log('Group chat: one message fanned out to every member of a group of 500, beside a one-to-one message');
  rows.push(...(await groupFanOutBench()));

  const widths = [0, 1, 2, 3].map((k) => Math.max(...rows.map((r) => r[k].length)));
  console.log('');
  for (const r of rows) console.log(r.map((cell, k) => cell.padEnd(widths[k])).join('  |  '));
}

type Row = [string, string, string, string];

/** GET /v1/auth/me on SQLite (the hub above), on PostgreSQL and on bare Fastify; then the feed. */
async function httpRows(
  rows: Row[],
  hub: ChildProcess,
  ready: HubReady,
  databaseUrl: (name: string) => Promise<string>,
) {
  console.log(
    `HTTP: GET /v1/auth/me on SQLite and on PostgreSQL, ${HTTP_CONNECTIONS} connections, ${HTTP_ROUNDS} alternating rounds of ${HTTP_SECONDS} s`,
  );
  const token = ready.pairs[0][0].token;
  const bareHttp = start('bareServers.ts', ['http']);
  const bareHttpReady = await reply<{ port: number }>(bareHttp);
  const meUrl = `http://127.0.0.1:${ready.port}/v1/auth/me`;
  const constantUrl = `http://127.0.0.1:${bareHttpReady.port}/v1/auth/me`;
  const auth = { Authorization: `GOJWT ${token}` };
  const pgHub = start('hubServer.ts', ['1', '', '', 'seed', await databaseUrl('me')]);
  const pgReady = await reply<HubReady>(pgHub);
  const pgMeUrl = `http://127.0.0.1:${pgReady.port}/v1/auth/me`;
  const pgAuth = { Authorization: `GOJWT ${pgReady.pairs[0][0].token}` };
  await http(meUrl, auth, 1);
  await http(constantUrl, {}, 1);
  await http(pgMeUrl, pgAuth, 1);
  const meRuns: HttpFigures[] = [];
  const constantRuns: HttpFigures[] = [];
  const pgRuns: HttpFigures[] = [];
  for (let round = 0; round < HTTP_ROUNDS; round += 1) {
    meRuns.push(await http(meUrl, auth));
    constantRuns.push(await http(constantUrl, {}));
    pgRuns.push(await http(pgMeUrl, pgAuth));
  }
  await stop(hub);
  await stop(bareHttp);
  await stop(pgHub);
  const me = median(meRuns);
  const constant = median(constantRuns);
  const onPg = median(pgRuns);
  rows.push(
    ['', 'GET /v1/auth/me', 'bare Fastify constant', 'goal'],
    [
      'requests/s (median round)',
      fmt(me.rps),
      fmt(constant.rps),
      `>= ${fmt(constant.rps * 0.6)}: ${verdict(me.rps >= constant.rps * 0.6)}`,
    ],
    ['latency p50 / p99 (ms)', `${me.p50} / ${me.p99}`, `${constant.p50} / ${constant.p99}`, ''],
    ['failed requests', String(me.bad), String(constant.bad), '0'],
    ['', 'on PostgreSQL', 'on SQLite (above)', 'goal'],
    [
      'GET /v1/auth/me requests/s (median round)',
      fmt(onPg.rps),
      fmt(me.rps),
      `>= ${fmt(me.rps * 0.5)}: ${verdict(onPg.rps >= me.rps * 0.5)}`,
    ],
    ['  latency p50 / p99 (ms)', `${onPg.p50} / ${onPg.p99}`, `${me.p50} / ${me.p99}`, ''],
    ['  failed requests', String(onPg.bad), String(me.bad), '0'],
  );

  console.log('Moments feed: 100,000 posts of 1,000 users beside 1,000 posts, requests one after another');
  rows.push(...(await feedBench()));
}

/**
 * The relay with the two sockets of each pair on different service processes, which share one
 * data folder (and the PostgreSQL database, when given) and deliver through one Redis, beside the
 * one process measured before: its full-speed rounds alternate with these, so that a stretch of
 * the machine being slower or faster falls on both alike.
 */
async function spreadRelay(
  oneProcess: RelayClients,
  databaseUrl: ((name: string) => Promise<string>) | null,
): Promise<[string, string, string, string][]> {
  const redis = await startRedis();
  const engine = databaseUrl ? 'PostgreSQL' : 'SQLite file';
  const rows: [string, string, string, string][] = [
    ['', `processes (${engine})`, 'one process (SQLite), in turn', 'goal'],
  ];
  try {
    for (const count of PROCESS_COUNTS) {
      console.log(
        `Chat relay across ${count} service processes (shared ${engine}, Redis), pairs split between them`,
      );
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-spread-'));
      const database = databaseUrl ? await databaseUrl(`relay${count}`) : '';
      const hubs: ChildProcess[] = [];
      try {
        // One after the other: the first makes the database and the pairs, the others join it.
        const ports: number[] = [];
        let pairs: HubReady['pairs'] = [];
        for (let k = 0; k < count; k += 1) {
          const hub = start('hubServer.ts', [
            String(PAIRS),
            dataDir,
            redis.url,
            k === 0 ? 'seed' : 'join',
            database,
          ]);
          hubs.push(hub);
          const ready = await reply<HubReady>(hub);
          if (k === 0) pairs = ready.pairs;
          ports.push(ready.port);
        }
        const urlOf = (n: number) => `ws://127.0.0.1:${ports[n % count]}/v1/chat`;
        const figures = await relay(
          hubs,
          urlOf(0),
          (i, side) => ({
            protocol: pairs[i][side].token,
            side,
            peerMobile: pairs[i][side === 0 ? 1 : 0].mobile,
            url: urlOf(i + side),
          }),
          oneProcess,
          `${databaseUrl ? 'postgres' : 'sqlite'}-${count}`,
        );
        await figures.clients.close();
        const one = figures.beside.rate;
        const goal = count === 2 ? `>= ${fmt(one * 1.6)}: ${verdict(figures.throughput >= one * 1.6)}` : '';
        rows.push(
          [
            `${count} processes: throughput (envelopes/s, median of ${THROUGHPUT_ROUNDS})`,
            fmt(figures.throughput),
            fmt(one),
            goal,
          ],
          ['  beside one process, rounds taken in turn', `${fmt(figures.throughput / one, 2)}x`, '', ''],
          ['  server CPU during it (cores, all processes)', fmt(figures.serverCpu, 2), '', ''],
          // What the processes could give with every one of them busy, from what each envelope
          // costs them beside what it costs one process.
          [
            '  server CPU per envelope (µs, all processes)',
            fmt(figures.cpuPerEnvelope, 1),
            fmt(figures.beside.cpuPerEnvelope, 1),
            `${count} busy: ${fmt((count * figures.beside.cpuPerEnvelope) / figures.cpuPerEnvelope, 2)}x at most`,
          ],
          [
            '  lost at full speed (all rounds)',
            String(figures.throughputLost),
            '',
            `0: ${verdict(figures.throughputLost === 0)}`,
          ],
          [
            `  latency p50 / p99 at ${LOAD_RATE}/s (ms)`,
            `${fmt(figures.p50, 2)} / ${fmt(figures.p99, 2)}`,
            '',
            '',
          ],
          [
            `  latency p95 at ${LOAD_RATE}/s (ms)`,
            fmt(figures.p95, 2),
            '',
            `< 10: ${verdict(figures.p95 < 10)}`,
          ],
          [
            `  lost of ${figures.loadSent} at fixed load`,
            String(figures.loadLost),
            '',
            `0: ${verdict(figures.loadLost === 0)}`,
          ],
        );
      } finally {
        for (const hub of hubs) await stop(hub);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await redis.stop();
  }
  return rows;
}

await main();
