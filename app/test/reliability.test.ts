/**
 * Two devices running the app's own transport, dispatch, outbox and chat database exchange
 * 1,000 messages each way through relays that cut their connections every 100 to 300 ms, while
 * one device loses its network for a while and the service restarts once. At the end each
 * device holds all 2,000 messages exactly once, each sender's in the order sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { makeFriends, requestSmsCode, nextMobile, startRelay, startServer, type Relay, type TestServer } from './server';
import type { Device } from './reliabilityClient';

const PER_SIDE = 1000;
const RECONNECT_MS = 30;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-reliability-'));
let srv: TestServer | null = null;
const relays: Relay[] = [];
const devices: Device[] = [];
const timers = new Set<ReturnType<typeof setTimeout>>();

const serviceOptions = { dataDir, wsMessagesPerSecond: 100_000 };
const portOf = (s: TestServer) => Number(new URL(s.root).port);

/** A device in a module graph of its own (its own socket, dispatch, outbox and database). */
async function device(relay: Relay, mobile: string, code: string): Promise<Device> {
  vi.resetModules();
  const { startDevice } = await import('./reliabilityClient');
  return startDevice(relay.baseUrl, mobile, code, RECONNECT_MS);
}

// Thousands of sends and reconnections: the app's own log lines would drown the figures.
beforeAll(() => {
  for (const level of ['log', 'info', 'warn', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterAll(async () => {
  vi.restoreAllMocks();
  for (const t of timers) clearTimeout(t);
  for (const d of devices) d.stop();
  for (const r of relays) await r.close();
  await srv?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Cuts the relay's connections at random, about every 200 ms, until `stopped()`. */
function keepDropping(relay: Relay, stopped: () => boolean): void {
  const next = () => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (stopped()) return;
      relay.dropAll();
      next();
    }, 100 + Math.random() * 200);
    timers.add(t);
  };
  next();
}

const text = (who: string, i: number) => `${who}-${String(i).padStart(4, '0')}`;
const seqOf = (msg: unknown) => Number(String(msg).slice(2));

it('exchanges 1,000 messages each way through dropped connections, an outage and a restart: each shown once, in order', { timeout: 120_000 }, async () => {
  srv = await startServer(serviceOptions);
  const relayA = await startRelay(portOf(srv));
  const relayB = await startRelay(portOf(srv));
  relays.push(relayA, relayB);
  const [mobileA, mobileB] = [nextMobile(), nextMobile()];
  const a = await device(relayA, mobileA, await requestSmsCode(srv, mobileA));
  devices.push(a);
  const b = await device(relayB, mobileB, await requestSmsCode(srv, mobileB));
  devices.push(b);
  await makeFriends(srv, { uid: a.uid, mobile: a.mobile, token: a.token }, { uid: b.uid, mobile: b.mobile, token: b.token });

  let sending = true;
  keepDropping(relayA, () => !sending);
  keepDropping(relayB, () => !sending);
  const sent = { A: 0, B: 0 };

  const sendAll = async (from: Device, who: 'A' | 'B', to: Device) => {
    for (let i = 0; i < PER_SIDE; i++) {
      await from.send(to.mobile, text(who, i));
      sent[who]++;
      // Typed in bursts of ten, so the load runs across every disturbance below.
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 25));
    }
  };
  const waitSent = async (who: 'A' | 'B', n: number) => {
    while (sent[who] < n) await new Promise((r) => setTimeout(r, 5));
  };
  const disturb = async () => {
    // A's network goes away for a second.
    await waitSent('A', 200);
    relayA.setOffline(true);
    await new Promise((r) => setTimeout(r, 1000));
    relayA.setOffline(false);
    // The service restarts, on another port, from the same data.
    await waitSent('A', 600);
    const old = srv!;
    srv = null;
    await old.close();
    srv = await startServer(serviceOptions);
    relayA.setTarget(portOf(srv));
    relayB.setTarget(portOf(srv));
  };
  await Promise.all([sendAll(a, 'A', b), sendAll(b, 'B', a), disturb()]);
  sending = false;

  // Everything settles: every own message sent, every message of the other side stored.
  const settled = async (d: Device) => {
    const rows = await d.rows();
    return rows.length >= 2 * PER_SIDE && rows.every((r) => r.send_state === '' || r.send_state === 'sent');
  };
  const deadline = Date.now() + 60_000;
  while (!((await settled(a)) && (await settled(b)))) {
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  await Promise.all([a.idle(), b.idle()]);

  const figures = { sent: sent.A + sent.B, delivered: 0, duplicatesShown: 0, lost: 0, outOfOrder: 0 };
  for (const d of [a, b]) {
    const rows = await d.rows();
    const texts = rows.map((r) => String(r.msg));
    const distinct = new Set(texts);
    figures.duplicatesShown += texts.length - distinct.size;
    // Shown: announced to the screens; one's own message once as sending, never again.
    const shown = new Map<string, number>();
    for (const e of d.announced) shown.set(String(e.msg), (shown.get(String(e.msg)) ?? 0) + 1);
    for (const n of shown.values()) figures.duplicatesShown += Math.max(0, n - 1);
    for (const who of ['A', 'B']) {
      const mine = rows.filter((r) => String(r.msg).startsWith(`${who}-`)).map((r) => seqOf(r.msg));
      const have = new Set(mine);
      for (let i = 0; i < PER_SIDE; i++) if (!have.has(i)) figures.lost++;
      for (let i = 1; i < mine.length; i++) if (mine[i] < mine[i - 1]) figures.outOfOrder++;
      if ((d === a) !== (who === 'A')) figures.delivered += have.size;
    }
    const unsent = rows.filter((r) => r.send_state === 'sending' || r.send_state === 'failed').length;
    expect(unsent, 'messages left unsent').toBe(0);
  }
  process.stdout.write(
    `reliability: sent ${figures.sent}, delivered ${figures.delivered}, duplicates shown ${figures.duplicatesShown}, lost ${figures.lost}, out of order ${figures.outOfOrder} ` +
      `(connections through the relays: ${relayA.accepted + relayB.accepted})\n`,
  );
  expect(figures).toEqual({ sent: 2 * PER_SIDE, delivered: 2 * PER_SIDE, duplicatesShown: 0, lost: 0, outOfOrder: 0 });
});
