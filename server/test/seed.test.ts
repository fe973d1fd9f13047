import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoUsers, seed } from '../src/seed.js';
import { api, openSocket, startServer, type TestServer } from './helpers.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv?.close();
});

describe('demo data', () => {
  it('creates friends who can sign in, see posts and receive their conversations; a rerun adds nothing', async () => {
    const res = await seed(srv.app.stores, srv.root.replace(/\/$/, ''), 'demo-pass-1');
    expect(res.created).toEqual(demoUsers.map((d) => d.mobile));
    const again = await seed(srv.app.stores, srv.root.replace(/\/$/, ''));
    expect(again).toEqual({ created: [], password: null });

    const login = await api<{ access_token: string; status: number }>(srv, null, 'POST', '/applogin', {
      mobile: demoUsers[0].mobile,
      password: 'demo-pass-1',
    });
    expect(login.data.status).toBe(2);
    const token = login.data.access_token;
    const friends = await api<{ mobile: string }[]>(srv, token, 'GET', '/auth/contacts');
    expect(friends.data.map((f) => f.mobile).sort()).toEqual(demoUsers.slice(1).map((d) => d.mobile));
    const feed = await api<{ wild_list: unknown[] }>(srv, token, 'GET', '/auth/wild', { page: 1 });
    expect(feed.data.wild_list.length).toBe(3);
    const sock = await openSocket(srv, token);
    await sock.waitFor((e) => e.msg_type === 200 && e.msg === '照片我发给你了');
    const chats = sock.received.filter((e) => e.msg_type === 200).map((e) => e.msg);
    expect(chats).toEqual(['在吗？周末一起吃饭吧', '好啊，去哪里？', '照片我发给你了']);
    sock.close();
  });
});
