/*
 * Sends requests that must be refused to a running service and, for the table cases, checks that
 * the reply is exactly the expected error and that the database reads the same before and after.
 * One server and three accounts are set up once and shared; a and b are friends, while stranger is
 * not. The cases sit in two tables, and their bodies are functions because the tables are built
 * while tests are collected, before beforeAll has filled the accounts. Since refusals leave the
 * data alone, the cases can share one state without resetting it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dbRows,
  tableNames,
  api,
  makeFriends,
  nextMobile,
  pictureCode,
  signUp,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

let srv: TestServer;
let a: TestUser;
let b: TestUser;
let stranger: TestUser;
// The order matters: a note or a label member is accepted only for a friend, so makeFriends has to
// come before both requests.
beforeAll(async () => {
  srv = await startServer();
  a = await signUp(srv);
  b = await signUp(srv);
  stranger = await signUp(srv);
  await makeFriends(srv, a, b);
  // Something in every table a refusal could touch, so a stray write shows as changed content.
  await api(srv, a.token, 'PUT', '/auth/contactsremark', { mobile: b.mobile, note: '老同学' });
  // This label is also what the "name already taken" case collides with, so renaming it here means
  // renaming it there.
  await api(srv, a.token, 'POST', '/auth/contactstag', { name: '同学', members: [b.mobile] });
  // The request runs from a to stranger and is not answered here. stranger therefore stays a
  // non-friend, which several handler cases rely on.
  await api(srv, a.token, 'POST', '/auth/contacts', {
    target: stranger.mobile,
    add_type: '1',
    remark: '你好',
  });
});
afterAll(async () => {
  // If startServer failed, srv is still undefined when this runs; the optional call keeps a second
  // error from covering the first.
  await srv?.close();
});

/** Every row of every table of the service's database, in a fixed order. */
async function snapshot(): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  // Rows become JSON strings and are sorted because a SELECT without ORDER BY promises no order,
  // while toEqual compares arrays by position. Duplicate rows stay as repeated strings, so a
  // doubled insert still shows.
  for (const t of await tableNames(srv))
    out[t] = (await dbRows(srv, `SELECT * FROM "${t}"`)).map((r) => JSON.stringify(r)).sort();
  return out;
}

interface Case {
  name: string;
  method: string;
  path: string;
  /** The request body; what it prepares (a picture code) is written before the tables are read. */
  body: () => unknown;
  /**
   * Expected inside the JSON reply, next to msg. In these tables 40004 goes with a missing friend
   * or request and 40009 with something that already exists.
   */
  code: number;
  msg: string;
}

// Each case: a request a client could send by mistake or on purpose, refused whole and for the
// reason it names. All but the field under test are valid, so no other check can refuse it.
const fields: Case[] = [
  {
    name: 'friend request without target',
    method: 'POST',
    path: '/auth/contacts',
    body: () => ({ add_type: '1', remark: 'hi' }),
    code: 40001,
    msg: '缺少对方手机号',
  },
  {
    name: 'friend request to a malformed number',
    method: 'POST',
    path: '/auth/contacts',
    body: () => ({ target: '123', add_type: '1' }),
    code: 40001,
    msg: '对方手机号格式不正确',
  },
  {
    name: 'friend request with an oversized remark',
    method: 'POST',
    path: '/auth/contacts',
    // The remark is 101 characters long; if the service came to accept that length, the request
    // would pass and this case would fail.
    body: () => ({ target: stranger.mobile, add_type: '1', remark: 'x'.repeat(101) }),
    code: 40001,
    msg: '备注过长或过大',
  },
  {
    name: 'label without a name',
    method: 'POST',
    path: '/auth/contactstag',
    body: () => ({ members: [] }),
    code: 40001,
    msg: '缺少昵称',
  },
  {
    name: 'label with a blank name',
    method: 'POST',
    path: '/auth/contactstag',
    // Three spaces count as a name that was sent, so the expected reason is the one for an empty
    // label name, not the one for a missing field.
    body: () => ({ name: '   ' }),
    code: 40001,
    msg: '标签名不能为空',
  },
  {
    name: 'label with an oversized name',
    method: 'POST',
    path: '/auth/contactstag',
    body: () => ({ name: '名'.repeat(21) }),
    code: 40001,
    msg: '昵称过长或过大',
  },
  {
    name: 'label with a malformed member',
    method: 'POST',
    path: '/auth/contactstag',
    // The first member is a real friend: one bad entry has to refuse the whole list, not just be
    // dropped from it.
    body: () => ({ name: '新标签', members: [b.mobile, 'x'] }),
    code: 40001,
    msg: '成员格式不正确',
  },
  {
    name: 'comment without text',
    method: 'POST',
    path: '/auth/chatwild',
    body: () => ({ wild: 1, status: 0 }),
    code: 40001,
    msg: '缺少内容',
  },
  {
    name: 'comment on a malformed post id',
    method: 'POST',
    path: '/auth/chatwild',
    body: () => ({ wild: 'abc', msg: 'x', status: 0 }),
    code: 40001,
    msg: '动态格式不正确',
  },
  {
    name: 'complaint without a reason',
    method: 'POST',
    path: '/auth/complaint',
    body: () => ({ desc: 'x', img: ['http://h/a.jpg'], target_mpbile: b.mobile }),
    code: 40001,
    msg: '缺少类型',
  },
  {
    name: 'complaint with evidence that is no address',
    method: 'POST',
    path: '/auth/complaint',
    // The evidence is a non-empty string in a proper array, so only its form as an address can be
    // at fault.
    body: () => ({ type: 1, desc: 'x', img: ['<script>'], target_mpbile: b.mobile }),
    code: 40001,
    msg: '图片格式不正确',
  },
  {
    name: 'favourite without content',
    method: 'POST',
    path: '/auth/fav',
    body: () => ({ type: 1 }),
    code: 40001,
    msg: '缺少内容',
  },
  {
    name: 'favourite with oversized content',
    method: 'POST',
    path: '/auth/fav',
    body: () => ({ content: 'x'.repeat(10001) }),
    code: 40001,
    msg: '内容过长或过大',
  },
  {
    name: 'privacy change without a known key',
    method: 'PUT',
    path: '/auth/setting',
    // The body is not empty, yet it is refused as if no setting was given: an unknown key does not
    // count as one.
    body: () => ({ theme: 1 }),
    code: 40001,
    msg: '缺少设置项',
  },
  {
    name: 'cover without picture',
    method: 'POST',
    path: '/auth/wildimg',
    body: () => ({}),
    code: 40001,
    msg: '缺少图片',
  },
  {
    name: 'note on a malformed number',
    method: 'PUT',
    path: '/auth/contactsremark',
    body: () => ({ mobile: 'x', note: 'y' }),
    code: 40001,
    msg: '手机号格式不正确',
  },
  {
    name: 'oversized note',
    method: 'PUT',
    path: '/auth/contactsremark',
    body: () => ({ mobile: b.mobile, note: 'x'.repeat(33) }),
    code: 40001,
    msg: '备注名过长或过大',
  },
  {
    name: 'SMS code with an oversized brand code',
    method: 'POST',
    path: '/sendmsg',
    // A fresh number and a right picture code: only the brand code is wrong.
    body: async () => ({ mobile: nextMobile(), ...(await pictureCode(srv)), app_code: 'q'.repeat(65) }),
    code: 40001,
    msg: '应用编码过长或过大',
  },
  {
    name: 'API upload without a file',
    method: 'POST',
    path: '/group1/upload',
    body: () => ({}),
    code: 40001,
    msg: '缺少文件',
  },
  {
    name: 'display settings of a malformed brand code',
    method: 'GET',
    path: '/domset/a.b',
    // The value under test is in the path, where the dot makes the code malformed; the body
    // carries nothing.
    body: () => ({}),
    code: 40001,
    msg: '应用编码格式不正确',
  },
];

// Refused by the handler after it has read what it needs: nothing may be written before the refusal.
const handlers: Case[] = [
  {
    name: 'note for oneself',
    method: 'PUT',
    path: '/auth/contactsremark',
    body: () => ({ mobile: a.mobile, note: '我' }),
    code: 40001,
    msg: '不能对自己进行此操作',
  },
  {
    name: 'note for someone who is no friend',
    method: 'PUT',
    path: '/auth/contactsremark',
    body: () => ({ mobile: stranger.mobile, note: '陌生人' }),
    code: 40004,
    msg: '对方不是你的好友',
  },
  {
    name: 'friend request with a remark to a friend',
    method: 'POST',
    path: '/auth/contacts',
    body: () => ({ target: b.mobile, add_type: '1', remark: '再加一次' }),
    code: 40009,
    msg: '对方已经是你的好友',
  },
  {
    name: 'acceptance of a request never sent',
    method: 'POST',
    path: '/auth/contacts',
    // The pending request from a to stranger does not help here, because an acceptance needs one
    // that came from stranger to a.
    body: () => ({ target: stranger.mobile, add_type: '5', remark: '通过' }),
    code: 40004,
    msg: '好友请求不存在或已失效',
  },
  {
    name: 'label with a member who is no friend',
    method: 'POST',
    path: '/auth/contactstag',
    body: () => ({ name: '新标签', members: [b.mobile, stranger.mobile] }),
    code: 40001,
    msg: '标签成员必须是你的好友',
  },
  {
    name: 'label with a name already taken',
    method: 'POST',
    path: '/auth/contactstag',
    body: () => ({ name: '同学', members: [b.mobile] }),
    code: 40009,
    msg: '标签名已存在',
  },
];

describe('refused requests', () => {
  // Each entry becomes a pair: the name fills %s in the title and the case is passed on. The const
  // assertion keeps the pair a tuple, so both callback parameters are typed.
  it.each(fields.map((c) => [c.name, c] as const))(
    '%s: wrapped with its Chinese reason, nothing written',
    async (_name, c) => {
      const body = await c.body();
      const before = await snapshot();
      const res = await api(srv, a.token, c.method, c.path, body);
      expect(res).toEqual({ code: c.code, msg: c.msg, data: null });
      // Field names are told in Chinese, never as the wire key.
      expect(res.msg).not.toMatch(/[A-Za-z_]/);
      expect(await snapshot()).toEqual(before);
    },
  );

  it.each(handlers.map((c) => [c.name, c] as const))(
    '%s: refused after the lookup, nothing written',
    async (_name, c) => {
      const before = await snapshot();
      // The body is built after the first snapshot, which works because these bodies only assemble
      // values. A case whose body writes to the database would need the order used in the test
      // above.
      const res = await api(srv, a.token, c.method, c.path, await c.body());
      expect(res).toEqual({ code: c.code, msg: c.msg, data: null });
      expect(await snapshot()).toEqual(before);
    },
  );

  it('a path id that is no number is refused, not looked up', async () => {
    // The path decodes to "1 OR 1=1". It starts with a digit, so a lenient parse such as parseInt
    // would read it as 1; the whole segment has to be numeric.
    const res = await api(srv, a.token, 'DELETE', '/auth/wild/1%20OR%201=1', {});
    expect(res).toMatchObject({ code: 40001, msg: '编号格式不正确' });
  });
});
