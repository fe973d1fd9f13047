// The contact book and the friend request against the real service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from './nodePlatform';
import { api, makeFriends, signUp, startServer, type TestServer, type TestUser } from './server';
import { fetchBackend, setHttpBackend, type HttpBackend } from '@/platform/http';
import { storage } from '@/platform/storage';
import { useUserStore } from '@/store/user';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { bookStored, getAuthContactsFun } from '@/pages/relation/contactBook';
import { askFriend } from '@/pages/user/profileCard';

let srv: TestServer;
let platform: NodePlatform;

/**
 * Gives undefined when no list is stored, since an absent key reads as '' and is parsed as 'null'.
 * A stored empty list gives [] instead, so the two cases stay distinct.
 */
const storedMobiles = () => (JSON.parse(storage.get(STORAGE_KEYS.contactsList) || 'null') as Array<{ mobile: string }> | null)?.map((c) => c.mobile);
/**
 * Sets the two halves of a session by hand: the token in storage and the user in the store. It has
 * to run after the reset in beforeEach, which empties storage.
 */
const signIn = (u: TestUser) => {
  storage.set(STORAGE_KEYS.accessToken, 'GOJWT ' + u.token);
  useUserStore().user = { uid: u.uid, mobile: u.mobile };
};

beforeAll(async () => {
  srv = await startServer();
  platform = installNodePlatform({ baseUrl: srv.baseUrl });
});
afterAll(async () => {
  setHttpBackend(fetchBackend);
  // `srv` is still undefined if startServer threw, hence the optional call.
  await srv?.close();
});
// The backend is restored here because a test may leave a holding or rejecting one installed. The
// route comes last, since reset also empties the screen stack.
beforeEach(async () => {
  platform.reset();
  setHttpBackend(fetchBackend);
  await platform.setRoute('pages/relation/index');
});

describe('the stored contact list', () => {
  it('keeps the newest successful reply: an older, cancelled or failed fetch never replaces it', async () => {
    const [me, b, c] = await Promise.all([signUp(srv), signUp(srv), signUp(srv)]);
    await makeFriends(srv, me, b);
    signIn(me);

    // The first fetch's reply is held back until the second one has answered.
    let releaseFirst = () => {};
    let calls = 0;
    // Every request goes out at once; only the delivery of the first reply is deferred.
    // `releaseFirst` does nothing until that reply has arrived, because only then is it replaced
    // by the real resolver.
    const held: HttpBackend = (req) => {
      calls += 1;
      if (calls > 1) return fetchBackend(req);
      return fetchBackend(req).then((res) => new Promise((resolve) => (releaseFirst = () => resolve(res))));
    };
    setHttpBackend(held);
    const first = getAuthContactsFun();
    await makeFriends(srv, me, c);
    const second = await getAuthContactsFun();
    expect(second?.contacts.flatMap((g) => g.data.map((x) => x.mobile)).sort()).toEqual([b.mobile, c.mobile].sort());
    releaseFirst();
    // The first fetch did succeed on the wire, but its reply is older than the one already taken,
    // so the caller gets null rather than a list.
    expect(await first).toBeNull();
    await bookStored();
    expect(storedMobiles()?.sort()).toEqual([b.mobile, c.mobile].sort());

    // A fetch that fails leaves the lists of the last success.
    setHttpBackend(() => Promise.reject(new Error('offline')));
    expect(await getAuthContactsFun()).toBeNull();
    await bookStored();
    expect(storedMobiles()?.sort()).toEqual([b.mobile, c.mobile].sort());
    // Two contacts but a single index entry: both friends fall under the same heading.
    expect(JSON.parse(storage.get(STORAGE_KEYS.indexList))).toHaveLength(1);
  });

  it('is removed with the session, so the next account on the device never sees it', async () => {
    const [me, b] = await Promise.all([signUp(srv), signUp(srv)]);
    await makeFriends(srv, me, b);
    signIn(me);
    await getAuthContactsFun();
    await bookStored();
    expect(storedMobiles()).toEqual([b.mobile]);
    useUserStore().EXIT_LOGIN();
    for (const key of [STORAGE_KEYS.contacts, STORAGE_KEYS.contactsList, STORAGE_KEYS.indexList]) expect(storage.get(key)).toBe('');

    // A reply that lands as the session ends is not written for the next account either.
    signIn(me);
    const late = getAuthContactsFun();
    // The reply must be in before the logout, and bookStored is awaited only after it. That puts
    // the session end between receiving the list and the check of what was written.
    await late;
    useUserStore().EXIT_LOGIN();
    await bookStored();
    for (const key of [STORAGE_KEYS.contacts, STORAGE_KEYS.contactsList, STORAGE_KEYS.indexList]) expect(storage.get(key)).toBe('');
  });
});

describe('asking from a profile card', () => {
  it('tells a request that waits from one that made friends at once', async () => {
    const [me, strict, open] = await Promise.all([signUp(srv), signUp(srv), signUp(srv)]);
    // With need_access 0 this account takes a request without approving it, so the answer is
    // 'friends'. `strict` keeps its settings from sign-up and yields 'asked'.
    await api(srv, open.token, 'PUT', '/auth/setting?need_access=0', { need_access: 0 });
    signIn(me);
    expect(await askFriend(strict.mobile)).toBe('asked');
    expect(await askFriend(open.mobile)).toBe('friends');
    await expect(askFriend(me.mobile)).rejects.toThrow();
  });
});
