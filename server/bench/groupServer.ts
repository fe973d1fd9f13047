// Child process of the group fan-out bench: the real service on 127.0.0.1, port 0, with one
// group of `members` signed-in members (an owner and friends of the owner) and one pair of
// friends for the one-to-one baseline, created straight through the stores. Given a data folder
// and a Redis, it is one of several processes sharing them; only the first (`seed`) creates the
// users, and the folder is the caller's to remove.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.js';

export interface GroupReady {
  port: number;
  group: string;
  /** the owner first */
  members: { token: string; uid: string }[];
  pair: { token: string; mobile: string }[];
}

const memberCount = Number(process.argv[2] ?? 500);
const sharedDir = process.argv[3] || undefined;
const redisUrl = process.argv[4] ?? '';
const seed = (process.argv[5] ?? 'seed') === 'seed';
const dataDir = sharedDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-group-bench-'));
const app = await buildServer({
  dataDir,
  host: '127.0.0.1',
  port: 0,
  logLevel: 'silent',
  smsProvider: 'log',
  wsMessagesPerSecond: 1_000_000,
  messagesPerSenderPerDay: 1_000_000_000,
  offlineBytesPerSenderPerDay: Number.MAX_SAFE_INTEGER,
  redisUrl,
});
await app.listen({ port: 0, host: '127.0.0.1' });

let ready: Omit<GroupReady, 'port'> = { group: '', members: [], pair: [] };
if (seed)
  ready = await app.stores.atomically(async ({ accounts, contacts, groups }) => {
    const makeUser = async (mobile: string) => {
      const account = await accounts.create(mobile);
      await accounts.updateProfile(account.id, {
        nick_name: `成员${mobile.slice(-4)}`,
        icon: `http://127.0.0.1/a${mobile}.png`,
      });
      return { account, token: (await accounts.startSession(account.id)).token };
    };
    const users = [];
    for (let i = 0; i < memberCount; i += 1)
      users.push(await makeUser(`1370000${String(i).padStart(4, '0')}`));
    for (const u of users.slice(1)) await contacts.befriend(users[0].account.id, u.account.id);
    const group = await groups.create(
      users[0].account.id,
      '测试大群',
      users.slice(1).map((u) => u.account.id),
    );
    const a = await makeUser('13600000001');
    const b = await makeUser('13600000002');
    await contacts.befriend(a.account.id, b.account.id);
    return {
      group: group.id,
      members: users.map((u) => ({ token: u.token, uid: u.account.uid })),
      pair: [a, b].map((u) => ({ token: u.token, mobile: u.account.mobile })),
    };
  });

const addr = app.server.address();
if (!addr || typeof addr !== 'object') throw new Error('no address');
process.send?.({ port: addr.port, ...ready } satisfies GroupReady);

process.on('message', async (m) => {
  if (m !== 'stop') return;
  await app.close();
  if (!sharedDir) fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
