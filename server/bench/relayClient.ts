// Child process of the benchmark: drives a share of the socket pairs against one server (the
// hub or the bare relay) on the parent's commands and reports counts and latencies.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface Seat {
  /** Subprotocol: the token for the hub, "<pair>.<side>" for the bare relay. */
  protocol: string;
  side: 0 | 1;
  peerMobile: string;
  /** The server of this seat when not the one of the connect command. */
  url?: string;
}

export type Command =
  | { cmd: 'connect'; url: string; seats: Seat[] }
  | { cmd: 'throughput'; seconds: number; window: number }
  | { cmd: 'load'; rate: number; seconds: number }
  | { cmd: 'close' };

export interface PhaseResult {
  sent: number;
  /** Deliveries to the recipient within the measured time. */
  deliveredInTime: number;
  delivered: number;
  echoed: number;
  seconds: number;
  latencies: number[];
}

interface Conn {
  ws: WebSocket;
  seat: Seat;
  prefix: string;
  /** The other socket of the pair, which gets what this one sends. */
  peer: Conn | null;
  sent: number;
  echoed: number;
  /** Of this socket's envelopes, how many reached the peer. */
  arrived: number;
}

const suffix = '","time":"2026-01-01T00:00:00.000Z","content_type":"text","msg_type":200';
// BENCH_MSG_IDS=1: every envelope with its own message id, as the app sends them.
const withIds = process.env.BENCH_MSG_IDS === '1';
const runTag = (process.pid.toString(16) + Date.now().toString(16)).padStart(16, '0').slice(-16);
let sentCount = 0;
const tail = () => (withIds ? `,"msg_id":"${runTag}${(sentCount++).toString(16).padStart(16, '0')}"}` : '}');
let conns: Conn[] = [];
let mode: 'idle' | 'throughput' | 'load' = 'idle';
let running = false;
let window = 1;
let measuredUntil = 0;
let stats: PhaseResult = fresh(0);

function fresh(seconds: number): PhaseResult {
  return { sent: 0, deliveredInTime: 0, delivered: 0, echoed: 0, seconds, latencies: [] };
}

/**
 * At full speed each socket keeps `window` envelopes on their way: sent, and not yet both echoed
 * back and delivered to the peer. Counting the echo alone would let a sender whose echo comes
 * back sooner than the delivery (its peer on another server) pile up an unbounded backlog.
 */
function sendMore(c: Conn) {
  if (mode !== 'throughput' || !running) return;
  while (c.sent - Math.min(c.echoed, c.arrived) < window) send(c);
}

function send(c: Conn) {
  c.sent += 1;
  stats.sent += 1;
  c.ws.send(`${c.prefix}${c.seat.side}:${performance.now().toFixed(3)}${suffix}${tail()}`);
}

function onFrame(c: Conn, text: string) {
  const msg = (JSON.parse(text) as { msg?: string }).msg ?? '';
  const now = performance.now();
  if (msg.charCodeAt(0) - 48 === c.seat.side) {
    stats.echoed += 1;
    c.echoed += 1;
    sendMore(c);
    return;
  }
  stats.delivered += 1;
  if (c.peer) {
    c.peer.arrived += 1;
    sendMore(c.peer);
  }
  if (now <= measuredUntil) stats.deliveredInTime += 1;
  if (mode === 'load') stats.latencies.push(now - Number(msg.slice(2)));
}

/** The seats come as pairs, side 0 then side 1. */
async function connect(url: string, seats: Seat[]) {
  conns = await Promise.all(
    seats.map(
      (seat) =>
        new Promise<Conn>((resolve, reject) => {
          const ws = new WebSocket(seat.url ?? url, [seat.protocol], { perMessageDeflate: false });
          const c: Conn = {
            ws,
            seat,
            prefix: `{"from":"","to":["${seat.peerMobile}"],"group":"","group_name":"","group_type":1,"msg":"`,
            peer: null,
            sent: 0,
            echoed: 0,
            arrived: 0,
          };
          ws.on('message', (data) => onFrame(c, data.toString()));
          ws.once('open', () => resolve(c));
          ws.once('error', reject);
        }),
    ),
  );
  for (let i = 0; i + 1 < conns.length; i += 2) {
    conns[i].peer = conns[i + 1];
    conns[i + 1].peer = conns[i];
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** After sending stops: waits until every envelope came back or the grace time is over. */
async function settle(graceMs: number) {
  const end = Date.now() + graceMs;
  while (Date.now() < end && (stats.delivered < stats.sent || stats.echoed < stats.sent)) await sleep(20);
}

async function throughput(seconds: number, w: number): Promise<PhaseResult> {
  stats = fresh(seconds);
  mode = 'throughput';
  window = w;
  running = true;
  measuredUntil = performance.now() + seconds * 1000;
  for (const c of conns) {
    c.sent = 0;
    c.echoed = 0;
    c.arrived = 0;
  }
  for (const c of conns) sendMore(c);
  await sleep(seconds * 1000);
  running = false;
  await settle(5000);
  mode = 'idle';
  return stats;
}

async function load(rate: number, seconds: number): Promise<PhaseResult> {
  stats = fresh(seconds);
  mode = 'load';
  const start = performance.now();
  measuredUntil = start + seconds * 1000 + 5000;
  const total = Math.round(rate * seconds);
  let next = 0;
  // Sends what is due by the clock every millisecond, round-robin over the sockets.
  while (stats.sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
    while (stats.sent < due) {
      send(conns[next]);
      next = (next + 1) % conns.length;
    }
    await sleep(1);
  }
  await settle(5000);
  mode = 'idle';
  return stats;
}

process.on('message', async (m: Command) => {
  if (m.cmd === 'connect') {
    await connect(m.url, m.seats);
    process.send?.({ ok: true });
  } else if (m.cmd === 'throughput') {
    process.send?.(await throughput(m.seconds, m.window));
  } else if (m.cmd === 'load') {
    process.send?.(await load(m.rate, m.seconds));
  } else if (m.cmd === 'close') {
    for (const c of conns) c.ws.terminate();
    process.exit(0);
  }
});
