import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, makeFriends, signUp, startServer, type TestServer, type TestUser } from './helpers.js';

let srv: TestServer;
let a: TestUser;
let b: TestUser;
beforeAll(async () => {
  srv = await startServer();
  a = await signUp(srv);
  b = await signUp(srv);
  await makeFriends(srv, a, b);
});
afterAll(async () => {
  await srv?.close();
});

const tables = [
  'users',
  'sessions',
  'friendships',
  'blocks',
  'friend_requests',
  'contact_tags',
  'moments',
  'moment_comments',
  'complaints',
  'favourites',
  'user_settings',
];
const counts = () =>
  Object.fromEntries(
    tables.map((t) => [t, (srv.app.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
  );

// Each case: a request a client could send by mistake or on purpose, refused whole.
const cases: [string, string, string, (peer: TestUser) => unknown, string?][] = [
  ['friend request without target', 'POST', '/auth/contacts', () => ({ add_type: '1', remark: 'hi' })],
  [
    'friend request to a malformed number',
    'POST',
    '/auth/contacts',
    () => ({ target: '123', add_type: '1' }),
  ],
  [
    'friend request with an oversized remark',
    'POST',
    '/auth/contacts',
    (p) => ({ target: p.mobile, add_type: '1', remark: 'x'.repeat(101) }),
  ],
  ['label without a name', 'POST', '/auth/contactstag', () => ({ members: [] })],
  ['label with a blank name', 'POST', '/auth/contactstag', () => ({ name: '   ' })],
  ['label with an oversized name', 'POST', '/auth/contactstag', () => ({ name: '名'.repeat(21) })],
  ['label with a malformed member', 'POST', '/auth/contactstag', () => ({ name: 'ok', members: ['x'] })],
  ['comment without text', 'POST', '/auth/chatwild', () => ({ wild: 1, status: 0 })],
  ['comment on a malformed post id', 'POST', '/auth/chatwild', () => ({ wild: 'abc', msg: 'x', status: 0 })],
  [
    'complaint without a reason',
    'POST',
    '/auth/complaint',
    (p) => ({ desc: 'x', img: ['http://h/a.jpg'], target_mpbile: p.mobile }),
  ],
  [
    'complaint with evidence that is no address',
    'POST',
    '/auth/complaint',
    (p) => ({ type: 1, desc: 'x', img: ['<script>'], target_mpbile: p.mobile }),
  ],
  ['favourite without content', 'POST', '/auth/fav', () => ({ type: 1 })],
  ['favourite with oversized content', 'POST', '/auth/fav', () => ({ content: 'x'.repeat(10001) })],
  ['privacy change without a known key', 'PUT', '/auth/setting', () => ({ theme: 1 })],
  ['cover without picture', 'POST', '/auth/wildimg', () => ({})],
  ['note on a malformed number', 'PUT', '/auth/contactsremark', () => ({ mobile: 'x', note: 'y' })],
  ['oversized note', 'PUT', '/auth/contactsremark', (p) => ({ mobile: p.mobile, note: 'x'.repeat(33) })],
  [
    'SMS code with an oversized brand code',
    'POST',
    '/sendmsg',
    (p) => ({ mobile: p.mobile, key: 'k', val: '1', app_code: 'q'.repeat(65) }),
  ],
  ['API upload without a file', 'POST', '/group1/upload', () => ({})],
  ['display settings of a malformed brand code', 'GET', '/domset/a.b', () => ({}), '应用编码格式不正确'],
];

describe('malformed, missing and oversized fields', () => {
  it.each(cases)(
    '%s: wrapped 40001 with a Chinese message, nothing written',
    async (_name, method, path, body, message) => {
      const before = counts();
      const res = await api(srv, a.token, method, path, body(b));
      expect(res.code).toBe(40001);
      expect(res.msg).toMatch(/[\u4e00-\u9fff]/);
      // Field names are told in Chinese, never as the wire key.
      expect(res.msg).not.toMatch(/[A-Za-z_]/);
      if (message) expect(res.msg).toBe(message);
      expect(res.data).toBeNull();
      expect(counts()).toEqual(before);
    },
  );

  it('a path id that is no number is refused, not looked up', async () => {
    const res = await api(srv, a.token, 'DELETE', '/auth/wild/1%20OR%201=1', {});
    expect(res).toMatchObject({ code: 40001, msg: '编号格式不正确' });
  });
});
