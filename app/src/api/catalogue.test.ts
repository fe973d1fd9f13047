// The HTTP client and the operation catalogue against the real service.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../test/nodePlatform';
import { startServer, signUp, makeFriends, type TestServer, type TestUser } from '../../test/server';
import { fetchBackend, setHttpBackend, type HttpRequest } from '@/platform/http';
import { storage } from '@/platform/storage';
import { listen } from '@/platform/events';
import { setBaseUrl } from '@/config';
import { CURRENTCODE } from '@/common/brand';
import { getDomset, getVenmarkAppDomSet } from '@/core/domset';
import { useUserStore } from '@/store/user';
import request, { RequestCancelled, RequestFailed, TransportError, pendingKeys } from './request';
import * as account from './account';
import * as recommendation from './recommend';
import * as moments from './wild';
import * as complaints from './complaint';
import * as settings from './setting';
import * as favourites from './favourite';
import * as contactsModule from './contacts';
import * as domsetModule from './domset';

const { Login, getAuthMe, getAuthSearch } = account;
const { delAuthWild, getAuthWild, handleAuthChatWild, handleAuthStarWild, sendAuthWild } = moments;
const { cancelDelete, deletefriends, getAuthContacts, getBlacklist, getContactDetails } = contactsModule;
const { getAuthSetting, getuserAuthSettingput } = settings;
const { getDomSet } = domsetModule;

let srv: TestServer;
let platform: NodePlatform;
let me: TestUser;
let friend: TestUser;
/**
 * Requests in the order they went out. The backend set in beforeAll holds this same array, so it
 * is emptied through its length and never replaced.
 */
const sent: HttpRequest[] = [];

/**
 * The scheme is part of the stored value: the client sends the whole string as Authorization and
 * adds no prefix.
 */
const signIn = (u: TestUser) => storage.set('accesstoken', 'GOJWT ' + u.token);
/**
 * Undefined while nothing has been sent since the last clearing, so read it only after the call
 * under test has settled.
 */
const last = () => sent[sent.length - 1];

// The server starts first because the platform needs its address. The backend wrapper records a
// request and then forwards it, so a test can check both what was sent and what the service did
// with it.
beforeAll(async () => {
  srv = await startServer();
  platform = installNodePlatform({ baseUrl: srv.baseUrl });
  setHttpBackend((req) => {
    sent.push(req);
    return fetchBackend(req);
  });
  me = await signUp(srv);
  friend = await signUp(srv);
  await makeFriends(srv, me, friend);
});

afterAll(async () => {
  setHttpBackend(fetchBackend);
  // The optional call covers a beforeAll that failed before srv was assigned.
  await srv?.close();
});

// Undoes what single tests change on the client: the base URL, the stored token, the route and the
// recorded requests. The service is not reset, so posts, settings and friendships last from one
// test to the next.
beforeEach(async () => {
  platform.reset();
  sent.length = 0;
  setBaseUrl(srv.baseUrl);
  signIn(me);
  // As at start-up: the session store exists, so a rejected session ends through it.
  useUserStore();
  await platform.setRoute('pages/information/index');
});

describe('sending', () => {
  it('sends the whole stored token as Authorization and yields the data of a 20000 reply', async () => {
    const record = await getAuthMe({});
    expect(record?.mobile).toBe(me.mobile);
    expect(last().header.Authorization).toBe('GOJWT ' + me.token);
    expect(last().header['Content-Type']).toBe('application/json');
    // A GET carries no body, so data is undefined here and not an empty JSON object.
    expect(last()).toMatchObject({ method: 'GET', url: srv.baseUrl + '/auth/me', data: undefined, timeout: 60000 });
  });

  it('sends no Authorization header without a stored token', async () => {
    storage.remove('accesstoken');
    // Whether the call succeeds without a token does not matter here; the request is recorded
    // either way.
    await getAuthSearch({ search: friend.mobile }).catch(() => undefined);
    expect(last().header).not.toHaveProperty('Authorization');
  });

  it('moves GET data into the query and keeps the bare path for empty data', async () => {
    const feed = await getAuthWild({ page: 1 });
    expect(last().url).toBe(srv.baseUrl + '/auth/wild?page=1');
    expect(feed?.wild_list).toBeInstanceOf(Array);
    const list = await getAuthContacts({});
    // An empty object must leave no trailing question mark behind the path.
    expect(last().url).toBe(srv.baseUrl + '/auth/contacts');
    expect(list?.some((c) => c.mobile === friend.mobile && !!c.uid)).toBe(true);
  });

  it('sends a like as a GET whose query carries wild and status', async () => {
    const post = await sendAuthWild({ msg: 'like me', imgs: '', status: 1, can_chat: 0, addr: '' });
    // The like travels as an empty status, so the query builder has to keep keys with empty
    // values: the address ends in "&status=". The feed then reports the post with status 1.
    await handleAuthStarWild({ wild: post?.id, status: '' });
    expect(last().url).toBe(`${srv.baseUrl}/auth/starwild?wild=${post?.id}&status=`);
    const feed = await getAuthWild({ page: 1 });
    expect(feed?.wild_list.find((p) => p.id === post?.id)?.status).toBe(1);
  });

  // Covers three paths that could log a request: a successful call, a refused login and a token
  // the service does not know.
  it('never writes the token to the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    await getAuthMe({});
    await Login({ mobile: me.mobile, password: 'wrong-password-1', uuid: '1', nick_name: '', eqid: [] }).catch(() => undefined);
    storage.set('accesstoken', 'GOJWT unknown-token-value');
    await getAuthMe({});
    // JSON.stringify turns an Error into "{}", which would hide a token in its message, so errors
    // are read through their stack instead.
    const written = spies.flatMap((s) => s.mock.calls.flat().map((a) => String(a instanceof Error ? a.stack : JSON.stringify(a))));
    for (const line of written) {
      expect(line).not.toContain(me.token);
      expect(line).not.toContain('unknown-token-value');
    }
    spies.forEach((s) => s.mockRestore());
  });
});

describe('catalogue paths', () => {
  // The mobile moves from the data into the path, which leaves "{}" as the body. The two
  // operations differ in the method only, and the second one takes the friend off the blacklist
  // again for the tests that follow.
  it('deletefriends and cancelDelete address /auth/contacts/MOBILE with an empty body', async () => {
    await deletefriends({ mobile: friend.mobile });
    expect(last()).toMatchObject({ method: 'DELETE', url: `${srv.baseUrl}/auth/contacts/${friend.mobile}`, data: '{}' });
    expect((await getBlacklist({}))?.map((c) => c.mobile)).toContain(friend.mobile);

    await cancelDelete({ mobile: friend.mobile });
    expect(last()).toMatchObject({ method: 'PUT', url: `${srv.baseUrl}/auth/contacts/${friend.mobile}`, data: '{}' });
    expect((await getBlacklist({}))?.map((c) => c.mobile)).not.toContain(friend.mobile);
  });

  it('delAuthWild sends DELETE /auth/wild/ID with the id also in the body', async () => {
    const post = await sendAuthWild({ msg: 'to delete', imgs: '', status: 1, can_chat: 0, addr: '' });
    const id = post?.id as number;
    await delAuthWild({ id });
    expect(last()).toMatchObject({ method: 'DELETE', url: `${srv.baseUrl}/auth/wild/${id}`, data: JSON.stringify({ id }) });
    expect((await getAuthWild({ page: 1 }))?.wild_list.some((p) => p.id === id)).toBe(false);
  });

  // The values 0 and '' are both falsy, and both must reach the query: they give
  // "search_by_phone=0" and "search_by_phone=".
  it('getuserAuthSettingput sends the data in the query and in the body', async () => {
    await getuserAuthSettingput({ search_by_phone: 0 });
    expect(last()).toMatchObject({ method: 'PUT', url: `${srv.baseUrl}/auth/setting?search_by_phone=0`, data: '{"search_by_phone":0}' });
    expect((await getAuthSetting({}))?.search_by_phone).toBe(0);
    await getuserAuthSettingput({ search_by_phone: '' }).catch(() => undefined);
    expect(last().url).toBe(`${srv.baseUrl}/auth/setting?search_by_phone=`);
    // The setting is kept by the service for the shared account, so it is put back to 1 after the
    // checks with 0 and the empty value.
    await getuserAuthSettingput({ search_by_phone: 1 });
    expect((await getAuthSetting({}))?.search_by_phone).toBe(1);
  });

  it('getDomSet puts the code into the path and sends no query; getDomset caches and announces', async () => {
    const record = await getDomSet(CURRENTCODE, {});
    expect(last()).toMatchObject({ method: 'GET', url: `${srv.baseUrl}/domset/${CURRENTCODE}` });
    // The guard matters because typeof null is 'object' too; a null record makes the expression
    // null and fails the check.
    expect(record && typeof record).toBe('object');

    const heard: unknown[] = [];
    // Listening starts before getDomset runs, otherwise its announcement would be missed. Exactly
    // one announcement is expected, with the same content as the record fetched directly above.
    const stop = listen('update:domSet', (r) => heard.push(r));
    await getDomset();
    stop();
    expect(heard).toEqual([record]);
    expect(getVenmarkAppDomSet()).toEqual(record);
  });

  // Every operation that sends, with the method, the path after BASE_URL and the body it must
  // build (null: a GET, no body). Run by a throwaway account so nothing here touches the others.
  const d = { k: 'v' };
  // With this one input a GET row expects "?k=v" behind its path, and the other rows expect the
  // body {"k":"v"} with a bare path.
  const body = JSON.stringify(d);
  // Each row holds the name, the function, the method, the path and the body. The name is repeated
  // as text so that a failed comparison tells which operation differs.
  const catalogue: Array<[string, (data: Record<string, unknown>) => Promise<unknown>, string, string, string | null]> = [
    ['Login', account.Login, 'POST', '/applogin', body],
    ['getSendmsg', account.getSendmsg, 'POST', '/sendmsg', body],
    ['getAuthSearch', account.getAuthSearch, 'GET', '/auth/search?k=v', null],
    ['getAuthMe', account.getAuthMe, 'GET', '/auth/me?k=v', null],
    ['updateAuthMe', account.updateAuthMe, 'PUT', '/auth/me', body],
    ['changeloginpassword', account.changeloginpassword, 'POST', '/auth/me', body],
    ['getCapchat', account.getCapchat, 'GET', '/capchat?k=v', null],
    ['recommend', recommendation.recommend, 'GET', '/auth/recommend?k=v', null],
    ['getResCode', recommendation.getResCode, 'GET', '/responseCode?k=v', null],
    ['sendAuthWild', moments.sendAuthWild, 'POST', '/auth/wild', body],
    ['getAuthWild', moments.getAuthWild, 'GET', '/auth/wild?k=v', null],
    ['handleAuthStarWild', moments.handleAuthStarWild, 'GET', '/auth/starwild?k=v', null],
    ['handleAuthChatWild', moments.handleAuthChatWild, 'POST', '/auth/chatwild', body],
    ['updateAuthWildimg', moments.updateAuthWildimg, 'POST', '/auth/wildimg', body],
    ['getAuthWilds', moments.getAuthWilds, 'GET', '/auth/wilds?k=v', null],
    ['getUpload', moments.getUpload, 'POST', '/group1/upload', body],
    ['complaint', complaints.complaint, 'POST', '/auth/complaint', body],
    ['complaintype', complaints.complaintype, 'GET', '/auth/complaintype?k=v', null],
    ['getAuthSetting', settings.getAuthSetting, 'GET', '/auth/setting?k=v', null],
    ['getAuthFav', favourites.getAuthFav, 'GET', '/auth/fav?k=v', null],
    ['addAuthFav', favourites.addAuthFav, 'POST', '/auth/fav', body],
    ['delAuthFav', favourites.delAuthFav, 'DELETE', '/auth/fav', body],
    ['addUser', contactsModule.addUser, 'POST', '/auth/contacts', body],
    ['getAuthContacts', contactsModule.getAuthContacts, 'GET', '/auth/contacts?k=v', null],
    ['getBlacklist', contactsModule.getBlacklist, 'GET', '/auth/delcontacts?k=v', null],
    ['getCreate', contactsModule.getCreate, 'POST', '/auth/contactstag', body],
    ['getContacts', contactsModule.getContacts, 'GET', '/auth/contactstag?k=v', null],
    ['delContacts', contactsModule.delContacts, 'DELETE', '/auth/contactstag', body],
    ['getUpdataContacts', contactsModule.getUpdataContacts, 'PUT', '/auth/contactstag', body],
    ['getContactNotes', contactsModule.getContactNotes, 'GET', '/auth/contactsremark?k=v', null],
    ['getAppConfigList', domsetModule.getAppConfigList, 'GET', '/auth/appcode?k=v', null],
  ];

  it('every operation builds its method, path and body', async () => {
    signIn(await signUp(srv));
    const seen: Array<[string, string, string, string | null]> = [];
    for (const [name, op] of catalogue) {
      // Cleared for each operation: one that sends nothing then fails on an undefined last(),
      // instead of passing on the request of the row before.
      sent.length = 0;
      // Each operation gets its own copy, so one that alters its data cannot affect the next. The
      // service may refuse such made-up data; the request built is all that counts.
      await op({ ...d }).catch(() => undefined);
      // A GET records undefined as its data, which becomes null here to match the table.
      seen.push([name, last().method, last().url.slice(srv.baseUrl.length), last().data ?? null]);
    }
    // Comparing the whole list at once shows all differing rows in one failure. The gap in the
    // pattern skips the function.
    expect(seen).toEqual(catalogue.map(([name, , method, path, data]) => [name, method, path, data]));
  });

  // The result is a plain description returned synchronously, with the mobile still in the data;
  // passing it on is left to the caller.
  it('getContactDetails only describes its request', () => {
    expect(getContactDetails({ mobile: '1' })).toEqual({ url: '/auth/contactsdetail', method: 'GET', data: { mobile: '1' } });
    expect(sent).toHaveLength(0);
  });
});

describe('reply codes', () => {
  it('fails with the service msg and shows it, unless the data sets flag', async () => {
    const creds = { mobile: me.mobile, password: 'wrong-password-1', uuid: '1', nick_name: '', eqid: [] };
    const err = await Login(creds).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RequestFailed);
    const msg = (err as RequestFailed).msg;
    expect(msg).not.toBe('');
    // The string form is the bare msg, without the "Error: " that a plain Error would put in
    // front.
    expect(String(err)).toBe(msg);
    expect(platform.uiCalls).toContainEqual({ op: 'toast', args: { title: msg, icon: 'none', mask: true } });

    // Drops the toast of the first attempt, so the check below sees only what the attempt with
    // flag did.
    platform.uiCalls.length = 0;
    const quiet = await Login({ ...creds, flag: 1 }).catch((e: unknown) => e);
    expect((quiet as RequestFailed).msg).toBe(msg);
    expect(platform.toasts()).toEqual([]);
  });

  // The promise resolves with undefined and does not reject, so callers must expect a missing
  // record. The stored token and user are gone by then, while the move to the login page may
  // finish later and is polled for.
  it('-2: an ended session yields nothing, shows the msg and ends the session', async () => {
    storage.set('accesstoken', 'GOJWT not-a-live-session');
    storage.set('userInfo', '{"uid":"x"}');
    await expect(getAuthMe({})).resolves.toBeUndefined();
    expect(platform.toasts()).toHaveLength(1);
    expect(storage.get('accesstoken')).toBe('');
    expect(storage.get('userInfo')).toBe('');
    await vi.waitFor(() => expect(platform.currentRoute()).toBe('pages/login/login'));
  });

  it('-3: a disabled account yields nothing and ends the session', async () => {
    // The account signs up first and is disabled afterwards, so its token comes from a real
    // sign-up and the refusal is due to the account's state.
    const banned = await signUp(srv);
    // The client's tests run the service on SQLite.
    srv.app.db?.prepare('UPDATE users SET disabled = 1 WHERE mobile = ?').run(banned.mobile);
    signIn(banned);
    await expect(getAuthMe({})).resolves.toBeUndefined();
    expect(storage.get('accesstoken')).toBe('');
    await vi.waitFor(() => expect(platform.currentRoute()).toBe('pages/login/login'));
  });

  it.each([
    ['pages/search/search', true],
    ['pages/login/login', true],
    ['pages/login/base/register/register', true],
    ['pages/user/user', false],
    ['pages/chat/chat', false],
  ])('40005 on %s keeps the session: %s', async (route, keeps) => {
    // Removing the token that beforeEach stored is what brings about the 40005 reply. The toast
    // appears on every route in the table; only the clearing of userInfo and the move to login
    // depend on the route.
    storage.remove('accesstoken');
    storage.set('userInfo', '{"uid":"kept"}');
    await platform.setRoute(route);
    await expect(getAuthMe({})).resolves.toBeUndefined();
    expect(platform.toasts()).toHaveLength(1);
    if (keeps) {
      expect(storage.get('userInfo')).toBe('{"uid":"kept"}');
      expect(platform.currentRoute()).toBe(route);
    } else {
      expect(storage.get('userInfo')).toBe('');
      await vi.waitFor(() => expect(platform.currentRoute()).toBe('pages/login/login'));
    }
  });

  it('fails with a transport error naming the status, without a toast', async () => {
    // Stripping a final slash from the root avoids a double slash in the address. The service
    // answers there with an error status, so a reply exists but is not one of its coded ones.
    setBaseUrl(srv.root.replace(/\/$/, '') + '/nothing-here');
    const err = await request({ url: '/x', method: 'post', data: {} }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).statusCode).toBeGreaterThanOrEqual(400);
    expect((err as Error).message).toContain(String((err as TransportError).statusCode));
    expect(platform.toasts()).toEqual([]);
    // A failed request has to give up its pending key as well, or the key would outlive the
    // request.
    expect(pendingKeys()).toEqual([]);
  });

  // No connection means no status to name, so the error carries the platform's own "request:fail"
  // text instead.
  it('fails with the platform error when nothing listens', async () => {
    setBaseUrl('http://127.0.0.1:9/v1');
    const err = await getAuthMe({}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as Error).message).toMatch(/request:fail/);
    expect(pendingKeys()).toEqual([]);
  });
});

describe('duplicate cancelling', () => {
  it('cancels the first of two identical POSTs; the service still receives both', async () => {
    const post = await sendAuthWild({ msg: 'comment twice', imgs: '', status: 1, can_chat: 0, addr: '' });
    const comment = { wild: post?.id, msg: '同一条评论', status: 0 };
    // Neither call is awaited before the other starts, so the first is still pending when the
    // second arrives with the same key.
    const first = handleAuthChatWild(comment);
    const second = handleAuthChatWild(comment);
    // allSettled is needed because the first promise rejects by design; Promise.all would reject
    // with it and hide the second result.
    const [a, b] = await Promise.allSettled([first, second]);
    expect(a.status).toBe('rejected');
    const reason = (a as PromiseRejectedResult).reason as RequestCancelled;
    expect(reason).toBeInstanceOf(RequestCancelled);
    // The message is the duplicate key: the lower-case method, the path, an empty part and the
    // encoded data. For post 7 it starts with "post&/auth/chatwild&&wild=7&msg=", followed by the
    // percent-encoded text and "&status=0".
    expect(reason.message).toBe(`post&/auth/chatwild&&wild=${post?.id}&msg=%E5%90%8C%E4%B8%80%E6%9D%A1%E8%AF%84%E8%AE%BA&status=0`);
    expect(b).toMatchObject({ status: 'fulfilled' });
    expect(platform.toasts()).toEqual([]);

    const feed = await getAuthWild({ page: 1 });
    const comments = feed?.wild_list.find((p) => p.id === post?.id)?.chat ?? [];
    // Cancelling settles only the caller's promise: both comments are stored, so it does not
    // prevent a double entry on the service.
    expect(comments.filter((c) => c.msg === '同一条评论')).toHaveLength(2);
  });

  // Method and path are equal, but msg is part of the key, so "one" and "two" give different keys
  // and neither cancels the other. Both keys are released once the replies are in.
  it('keeps two POSTs with different data independent', async () => {
    const post = await sendAuthWild({ msg: 'two comments', imgs: '', status: 1, can_chat: 0, addr: '' });
    const results = await Promise.allSettled([
      handleAuthChatWild({ wild: post?.id, msg: 'one', status: 0 }),
      handleAuthChatWild({ wild: post?.id, msg: 'two', status: 0 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(pendingKeys()).toEqual([]);
  });
});
