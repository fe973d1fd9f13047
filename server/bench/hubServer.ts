// Child process of the benchmark: the real service on 127.0.0.1, port 0, in a temporary data
// folder, with `pairs` pairs of signed-in friends created straight through the stores. Given a
// data folder and a Redis, it is one of several processes sharing them; only the first (`seed`)
// creates the pairs, and the folder is the caller's to remove. Given a database URL, the data is
// kept there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Session } from 'node:inspector';
import { buildServer } from '../src/app.js';

export interface BenchUser {
  token: string;
  mobile: string;
}

export interface HubReady {
  port: number;
  pairs: [BenchUser, BenchUser][];
}

const pairCount = Number(process.argv[2] ?? 500);
const sharedDir = process.argv[3] || undefined;
const redisUrl = process.argv[4] ?? '';
const seed = (process.argv[5] ?? 'seed') === 'seed';
// The data in PostgreSQL instead of the folder's SQLite file.
const databaseUrl = process.argv[6] ?? '';
const dataDir = sharedDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
const app = await buildServer({
  dataDir,
  host: '127.0.0.1',
  port: 0,
  logLevel: 'silent',
  smsProvider: 'log',
  // The relay is measured, not the per-socket allowance (the fixed load stays far below it anyway).
  wsMessagesPerSecond: 1_000_000,
  // Nor the daily budget of a sender: a measured pair sends a day's worth in seconds.
  messagesPerSenderPerDay: 1_000_000_000,
  offlineBytesPerSenderPerDay: Number.MAX_SAFE_INTEGER,
  redisUrl,
  databaseUrl,
});
await app.listen({ port: 0, host: '127.0.0.1' });

const pairs = await app.stores.atomically(async ({ accounts, contacts }) => {
  const makeUser = async (mobile: string) => {
    const account = await accounts.create(mobile);
    await accounts.updateProfile(account.id, { nick_name: `测试${mobile.slice(-4)}`, icon: `http://127.0.0.1/a${mobile}.png` });
    return { account, token: (await accounts.startSession(account.id)).token };
  };
  const out: [BenchUser, BenchUser][] = [];
  for (let i = 0; seed && i < pairCount; i += 1) {
    const a = await makeUser(`1380000${String(i * 2).padStart(4, '0')}`);
    const b = await makeUser(`1380000${String(i * 2 + 1).padStart(4, '0')}`);
    await contacts.befriend(a.account.id, b.account.id);
    out.push([
      { token: a.token, mobile: a.account.mobile },
      { token: b.token, mobile: b.account.mobile },
    ]);
  }
  return out;
});

const addr = app.server.address();
if (!addr || typeof addr !== 'object') throw new Error('no address');
const ready: HubReady = { port: addr.port, pairs };
process.send?.(ready);

// Profiles of the measured rounds only (see BENCH_PROFILE in run.ts); connected on the first.
let inspector: Session | null = null;
const post = (method: string, params?: object) =>
  new Promise<unknown>((resolve, reject) => {
    if (!inspector) {
      inspector = new Session();
      inspector.connect();
    }
    inspector.post(method, params, (err, result) => (err ? reject(err) : resolve(result)));
  });

process.on('message', async (m) => {
  if (m === 'profile-start') {
    await post('Profiler.enable');
    await post('Profiler.setSamplingInterval', { interval: 200 });
    await post('Profiler.start');
    process.send?.('profiling');
    return;
  }
  if (typeof m === 'object' && m !== null && 'profileStop' in m) {
    const { profile } = (await post('Profiler.stop')) as { profile: unknown };
    fs.writeFileSync(String((m as { profileStop: unknown }).profileStop), JSON.stringify(profile));
    process.send?.('profiled');
    return;
  }
  if (m !== 'stop') return;
  await app.close();
  if (!sharedDir) fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
