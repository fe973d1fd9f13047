/*
 * Runs the demo seeding against a live test server and checks the outcome through the HTTP and
 * socket interface a client uses. One server is shared by the suite and the tests depend on order:
 * the first seeds the stores with a known password, and the second edits an account made there and
 * signs in with that password. The last test leaves the server alone and runs the seed script as a
 * child process on its own temporary folder, reading what it prints.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AVATAR, demoUsers, seed } from '../src/seed.js';
import { api, openSocket, startServer, type TestServer } from './helpers.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  // If startServer throws, srv is still unset; the optional call keeps this hook from adding an
  // error of its own.
  await srv?.close();
});

describe('demo data', () => {
  it('creates friends who can sign in, see posts and receive their conversations; a rerun adds nothing', async () => {
    const res = await seed(srv.app.stores, 'demo-pass-1');
    expect(res.created).toEqual(demoUsers.map((d) => d.mobile));
    const again = await seed(srv.app.stores);
    expect(again).toEqual({ created: [], password: null });

    const login = await api<{ access_token: string; status: number }>(srv, null, 'POST', '/applogin', {
      mobile: demoUsers[0].mobile,
      password: 'demo-pass-1',
    });
    expect(login.data.status).toBe(2);
    const token = login.data.access_token;
    const friends = await api<{ mobile: string }[]>(srv, token, 'GET', '/auth/contacts');
    // Only the received list is sorted, so demoUsers from the second entry on must already stand
    // in ascending order of mobile. The first entry is the account signed in, so it is not among
    // its own contacts.
    expect(friends.data.map((f) => f.mobile).sort()).toEqual(demoUsers.slice(1).map((d) => d.mobile));
    const feed = await api<{ wild_list: unknown[] }>(srv, token, 'GET', '/auth/wild', { page: 1 });
    expect(feed.data.wild_list.length).toBe(3);
    const sock = await openSocket(srv, token);
    // Waiting for the last of the three messages lets the exact comparison below check the order
    // and that nothing arrived twice.
    await sock.waitFor((e) => e.msg_type === 200 && e.msg === '照片我发给你了');
    const chats = sock.received.filter((e) => e.msg_type === 200).map((e) => e.msg);
    expect(chats).toEqual(['在吗？周末一起吃饭吧', '好啊，去哪里？', '照片我发给你了']);
    sock.close();
  });

  it('writes its pictures for any port the service runs on, and mends avatars an earlier seed tied to one', async () => {
    const me = await srv.app.stores.accounts.byMobile(demoUsers[1].mobile);
    if (!me) throw new Error('seeded above');
    // Plants an address with a fixed port in an existing account; the seed run that follows has to
    // replace it although it creates nobody.
    await srv.app.stores.accounts.updateProfile(me.id, { icon: 'http://127.0.0.1:8080/demo/avatar.svg' });
    await seed(srv.app.stores);
    expect((await srv.app.stores.accounts.byMobile(demoUsers[1].mobile))?.icon).toBe(DEMO_AVATAR);

    const login = await api<{ access_token: string }>(srv, null, 'POST', '/applogin', {
      mobile: demoUsers[1].mobile,
      password: 'demo-pass-1',
    });
    const feed = await api<{ wild_list: { imgs: string[]; from: { icon: string } }[] }>(
      srv,
      login.data.access_token,
      'GET',
      '/auth/wild',
      { page: 1 },
    );
    const pictures = feed.data.wild_list.flatMap((p) => [p.from.icon, ...p.imgs]);
    // Each post contributes its author's icon, so three posts without images would give exactly 3
    // addresses; a fourth shows that post images are covered too.
    expect(pictures.length).toBeGreaterThan(3);
    for (const address of new Set(pictures)) {
      expect(address).toMatch(/^\/demo\/[\w-]+\.svg$/);
      expect((await fetch(new URL(address, srv.root))).status).toBe(200);
    }
    // A demo account keeps its picture when it edits its profile.
    const edit = await api(srv, login.data.access_token, 'PUT', '/auth/me', {
      name: '周二鸣',
      remark: '',
      icon: DEMO_AVATAR,
      gender: 1,
      birthday: '',
      address: '北京市',
    });
    expect(edit.code).toBe(20000);
  });

  it('says on every run which accounts there are and how to sign in', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'corvane-seed-'));
    // The overrides follow the spread so that they win over the caller's environment. execFile
    // rejects when the script exits with an error, which fails the test.
    const run = () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/seed.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: dir, SEED_PASSWORD: '', DATABASE_URL: '', LOG_LEVEL: 'warn' },
      });
    try {
      const first = (await run()).stdout;
      expect(first).toMatch(/the password: \S+/);
      const second = (await run()).stdout;
      expect(second).toContain('exist already');
      for (const d of demoUsers) expect(second).toContain(d.mobile);
      expect(second).toContain('set SEED_PASSWORD');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
