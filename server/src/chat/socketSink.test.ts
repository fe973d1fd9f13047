// The order one socket receives its user's kept envelopes in, over a real WebSocket: a catch-up
// whose live frames overtake an envelope committed while the store was being read.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { StoredFrame } from '../db/interfaces.js';
import { SocketSink } from './socketSink.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const frameOf = (seq: number) => JSON.stringify({ msg_type: 200, seq, msg: `m${seq}` });
/** The number of a kept envelope received; null for the catch-up's closing mark. */
const seqOf = (data: unknown) => {
  const env = JSON.parse(String(data)) as { msg_type: number; seq: number };
  return env.msg_type === 200 ? env.seq : null;
};

const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** A socket pair on loopback: the service's side wrapped in a sink over `store`, and what the device received. */
async function pair(store: StoredFrame[], readGate: () => Promise<void>) {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<{ ws: WebSocket; connection: Socket }>((resolve) =>
    wss.once('connection', (ws, req) => resolve({ ws, connection: req.socket })),
  );
  const device = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const received: number[] = [];
  /** Frames outside the sequence (answers), by their text. */
  const answers: string[] = [];
  device.on('message', (data) => {
    const answer = (JSON.parse(String(data)) as { answer?: string }).answer;
    if (answer) answers.push(answer);
    const seq = seqOf(data);
    if (seq !== null) received.push(seq);
  });
  const { ws, connection } = await accepted;
  closers.push(() => {
    device.terminate();
    wss.close();
    server.close();
  });
  const after = async (seq: number, limit: number) => {
    // What was committed when the read began is what it returns.
    const seen = store.filter((r) => r.seq > seq).slice(0, limit);
    await readGate();
    return seen;
  };
  const sink = new SocketSink(
    ws,
    connection,
    { after, keptSince: async () => [], deliveredMark: async () => 0 },
    { maxBufferedBytes: 4 * 1024 * 1024, stalledCloseMs: 10_000 },
    pino({ level: 'silent' }),
    async () => true,
  );
  sink.reachable();
  return { sink, received, answers };
}

describe('the socket of a user', () => {
  it('does not let a live frame overtake one committed while its catch-up read the store', async () => {
    const store: StoredFrame[] = [1, 2, 3].map((seq) => ({ seq, frame: frameOf(seq) }));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    const { sink, received } = await pair(store, () => (reads++ === 0 ? gate : Promise.resolve()));
    sink.requestCatchUp({ seq: 0 });
    // While the store is read: 4 and 5 are committed, and 5's frame comes first (4's is still
    // on its way from another process).
    store.push({ seq: 4, frame: frameOf(4) }, { seq: 5, frame: frameOf(5) });
    sink.deliver(frameOf(5), 5);
    release();
    await sleep(50);
    expect(received).toEqual([1, 2, 3]);
    sink.deliver(frameOf(4), 4);
    await sleep(50);
    expect(received).toEqual([1, 2, 3, 4, 5]);
    expect(sink.sentSeq).toBe(5);
  });

  it('fills such a gap from the store when its frame never comes', async () => {
    const store: StoredFrame[] = [1, 2].map((seq) => ({ seq, frame: frameOf(seq) }));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    const { sink, received } = await pair(store, () => (reads++ === 0 ? gate : Promise.resolve()));
    sink.requestCatchUp({ seq: 0 });
    store.push({ seq: 3, frame: frameOf(3) }, { seq: 4, frame: frameOf(4) });
    // 3's frame was lost with the process that kept it.
    sink.deliver(frameOf(4), 4);
    release();
    for (let i = 0; i < 50 && received.length < 4; i += 1) await sleep(20);
    expect(received).toEqual([1, 2, 3, 4]);
    // A frame held before the store was read, past an envelope the store no longer has, still goes.
    sink.deliver(frameOf(7), 7);
    for (let i = 0; i < 50 && received.length < 5; i += 1) await sleep(20);
    expect(received).toEqual([1, 2, 3, 4, 7]);
  });

  it('writes an answer sent at any moment of a catch-up, its end included', async () => {
    // The answer (an echo sent again) comes after 0 to 40 turns of the microtask queue: one of
    // them falls between the catch-up's last look at what it held and its going live.
    for (let turns = 0; turns <= 40; turns += 1) {
      const store: StoredFrame[] = [1, 2].map((seq) => ({ seq, frame: frameOf(seq) }));
      const { sink, received, answers } = await pair(store, () => Promise.resolve());
      sink.requestCatchUp({ seq: 0 });
      for (let i = 0; i < turns; i += 1) await Promise.resolve();
      sink.send(JSON.stringify({ msg_type: 201, answer: `after ${turns}` }));
      for (let i = 0; i < 50 && answers.length < 1; i += 1) await sleep(5);
      expect(answers, `after ${turns} turns`).toEqual([`after ${turns}`]);
      expect(received).toEqual([1, 2]);
    }
  });
});
