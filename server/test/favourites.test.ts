/*
 * Checks saving, listing and deleting favourites through one HTTP route, with a service whose
 * allowance for additions is set low enough to be used up in a test. Each test signs up fresh
 * accounts, because both the list and the allowance belong to an account. Most tests add records
 * with POST and then read the list back, so that a refusal is judged by what was stored as well as
 * by its code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUp, startServer, type TestServer } from './helpers.js';

let srv: TestServer;
beforeAll(async () => {
  // The hook runs after the whole module has been evaluated, so the constant declared further down
  // is already set. Reading it at the top level here would throw.
  srv = await startServer({ favouritesPerMinute: FAVOURITES_PER_MINUTE });
});
afterAll(async () => {
  await srv.close();
});

interface Fav {
  id: number;
  type: number;
  content: string;
  source: string;
  source_mobile: string;
  msg_id: string;
}

/**
 * 'ab' sixteen times gives 32 hexadecimal digits, a shape the service accepts as a message id.
 */
const MSG_ID = 'ab'.repeat(16);
/**
 * Has to stay above what the other tests add for one account within a minute, which is three
 * requests at most.
 */
const FAVOURITES_PER_MINUTE = 12;

describe('favourites', () => {
  it('keeps what was saved with its source, once per message, and lists it newest first', async () => {
    const a = await signUp(srv);
    const text = await api<Fav>(srv, a.token, 'POST', '/auth/fav', {
      type: 1,
      content: '明天见',
      source: '张三',
      source_mobile: '13800000000',
      msg_id: MSG_ID,
    });
    expect(text.code).toBe(20000);
    // The same message saved again answers with the first record.
    const again = await api<Fav>(srv, a.token, 'POST', '/auth/fav', { type: 1, content: '明天见', msg_id: MSG_ID });
    // The repeat carried no source, yet the list below still shows 张三: the first record is kept,
    // not overwritten.
    expect(again.data.id).toBe(text.data.id);
    const picture = await api<Fav>(srv, a.token, 'POST', '/auth/fav', {
      type: 2,
      content: 'http://127.0.0.1/group1/a.png',
    });
    const list = await api<Fav[]>(srv, a.token, 'GET', '/auth/fav');
    // The picture was saved later and comes first. Its missing source and message id read back as
    // empty strings.
    expect(list.data).toEqual([
      expect.objectContaining({ id: picture.data.id, type: 2, source: '', msg_id: '' }),
      expect.objectContaining({ id: text.data.id, content: '明天见', source: '张三', source_mobile: '13800000000', msg_id: MSG_ID }),
    ]);
  });

  it.each([
    ['a picture that is not a web address', { type: 2, content: 'javascript:alert(1)' }],
    ['a record that is not a list', { type: 6, content: '{"a":1}' }],
    ['an empty record', { type: 6, content: '[]' }],
    ['a message id of another shape', { type: 1, content: 'x', msg_id: 'not-hex' }],
  ])('refuses %s', async (_name, body) => {
    const a = await signUp(srv);
    const res = await api(srv, a.token, 'POST', '/auth/fav', body);
    expect(res.code).toBe(40001);
    // A refused body must leave no record behind.
    expect((await api<Fav[]>(srv, a.token, 'GET', '/auth/fav')).data).toEqual([]);
  });

  it('keeps a merged chat record as one favourite', async () => {
    const a = await signUp(srv);
    const record = JSON.stringify([
      { name: '张三', content_type: 'text', msg: '你好', time: '2026-01-01T00:00:00.000Z' },
      { name: '李四', content_type: 'image', msg: 'http://127.0.0.1/group1/b.png', time: '2026-01-01T00:00:01.000Z' },
    ]);
    expect((await api(srv, a.token, 'POST', '/auth/fav', { type: 6, content: record })).code).toBe(20000);
    // Compared as the exact string: parsing and writing the record anew with other spacing or key
    // order would fail.
    expect((await api<Fav[]>(srv, a.token, 'GET', '/auth/fav')).data[0].content).toBe(record);
  });

  it('deletes several at once, only the own ones', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    const ids: number[] = [];
    // Saved one after another, so ids[0], ids[1] and ids[2] belong to 一, 二 and 三; deleting the
    // first and last leaves 二.
    for (const content of ['一', '二', '三'])
      ids.push((await api<Fav>(srv, a.token, 'POST', '/auth/fav', { type: 1, content })).data.id);
    const theirs = (await api<Fav>(srv, b.token, 'POST', '/auth/fav', { type: 1, content: '别人的' })).data.id;
    // Another's record among the ids is left alone.
    expect((await api(srv, a.token, 'DELETE', '/auth/fav', { ids: [ids[0], ids[2], theirs] })).code).toBe(20000);
    expect((await api<Fav[]>(srv, a.token, 'GET', '/auth/fav')).data.map((f) => f.content)).toEqual(['二']);
    expect((await api<Fav[]>(srv, b.token, 'GET', '/auth/fav')).data).toHaveLength(1);
    // Only another's: nothing went.
    expect((await api(srv, a.token, 'DELETE', '/auth/fav', { ids: [theirs] })).code).toBe(40004);
    // A single id may also come in the query; ids[1] is the record that survived above.
    expect((await api(srv, a.token, 'DELETE', `/auth/fav?id=${ids[1]}`)).code).toBe(20000);
  });

  it('refuses additions past the minute allowance with a reason', async () => {
    const a = await signUp(srv);
    for (let i = 0; i < FAVOURITES_PER_MINUTE; i++)
      expect((await api(srv, a.token, 'POST', '/auth/fav', { type: 1, content: `第${i}条` })).code).toBe(20000);
    // The thirteenth addition, one past the allowance of 12.
    const over = await api(srv, a.token, 'POST', '/auth/fav', { type: 1, content: '再来一条' });
    expect(over).toMatchObject({ code: 42900, msg: '收藏过于频繁，请稍后再试' });
    // Another account has its own allowance.
    const b = await signUp(srv);
    expect((await api(srv, b.token, 'POST', '/auth/fav', { type: 1, content: '我的' })).code).toBe(20000);
  });
});
