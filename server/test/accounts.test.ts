import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, makeFriends, nextMobile, requestSmsCode, signUp, startServer, type TestServer } from './helpers.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv?.close();
});

describe('sign-up and the user record', () => {
  it('registers an unknown number with an SMS code, status 1 until nickname and avatar are set', async () => {
    const mobile = nextMobile();
    const code = await requestSmsCode(srv, mobile);
    expect(code).toMatch(/^[0-9]{6}$/);
    const login = await api<{ access_token: string; status: number }>(srv, null, 'POST', '/applogin', { mobile, password: code });
    expect(login.code).toBe(20000);
    expect(login.data.status).toBe(1);
    expect(login.data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await api<Record<string, unknown>>(srv, login.data.access_token, 'GET', '/auth/me');
    expect(me.data).toMatchObject({ mobile, nick_name: '', icon: '' });
    expect(me.data.uid).toMatch(/^[0-9]{8}$/);
    const upd = await api<Record<string, unknown>>(srv, login.data.access_token, 'PUT', '/auth/me', {
      name: '小明',
      icon: 'http://127.0.0.1/a.png',
      remark: '签名',
      gender: 1,
      birthday: '2000-01-02',
      address: '北京',
    });
    expect(upd.data).toMatchObject({ nick_name: '小明', remark: '签名', gender: 1, birthday: '2000-01-02', addr: '北京', status: 2 });
  });

  it('helpers make friends', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    await makeFriends(srv, a, b);
    const list = await api<{ mobile: string; uid: string; can_tail: number }[]>(srv, a.token, 'GET', '/auth/contacts');
    expect(list.data.map((c) => c.mobile)).toEqual([b.mobile]);
    expect(list.data[0].uid).toBe(b.uid);
  });
});
