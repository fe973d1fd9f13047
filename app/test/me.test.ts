/**
 * Profile editing and the privacy switches against the real service: what reaches the session
 * store and the stored record, and what a switch shows when its change fails.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storage } from '@/platform/storage';
import { setBaseUrl } from '@/config';
import { useUserStore } from '@/store/user';
import { getAuthMe } from '@/api/account';
import { draftOf, genderLabel, saveProfile } from '@/pages/userInfoUpdata/profile';
import { PRIVACY_SWITCHES, positionsOf, sendSwitch } from '@/pages/privacyManagement/privacy';
import {
  api,
  installNodeClient,
  signUp,
  startServer,
  type NodeClient,
  type TestServer,
  type TestUser,
} from './server';

let srv: TestServer;
let client: NodeClient;

beforeAll(async () => {
  srv = await startServer({ smsIntervalMs: 0 });
});
afterAll(async () => {
  await srv.close();
});

/**
 * Signs up a new account and copies the service's own record into both storage and the store. The
 * two start out equal, which lets a test compare each of them with the record taken before a save.
 */
async function signInApp(): Promise<TestUser> {
  const u = await signUp(srv);
  storage.set('accesstoken', `GOJWT ${u.token}`);
  const record = (await api<Record<string, unknown>>(srv, u.token, 'GET', '/auth/me')).data;
  storage.set('userInfo', JSON.stringify(record));
  useUserStore().user = record;
  return u;
}

/**
 * An absent record reads as '' and would make JSON.parse throw; the fallback turns it into null.
 */
const storedRecord = () => JSON.parse(storage.get('userInfo') || 'null') as unknown;

describe('saving the profile', () => {
  beforeEach(() => {
    client = installNodeClient(srv.baseUrl);
  });

  it('refuses a nickname of blanks without sending it', async () => {
    const u = await signInApp();
    const before = useUserStore().user;
    expect(await saveProfile({ ...draftOf(before), nick_name: ' \u3000 ' })).toBe('empty-name');
    expect((await api(srv, u.token, 'GET', '/auth/me')).data).toMatchObject({ nick_name: before.nick_name });
  });

  it('leaves the store and the stored record one and the same: the record the service answered', async () => {
    await signInApp();
    // The padded nickname must come back trimmed. Gender 0 is a falsy value that must still be
    // sent, and the birthday keeps its month and day without leading zeros.
    const draft = {
      ...draftOf(useUserStore().user),
      nick_name: '  小周 ',
      gender: 0 as const,
      addr: '桂林市',
      birthday: '1990-3-7',
      remark: '你好',
    };
    expect(await saveProfile(draft)).toBe('saved');
    // The comparison uses a fresh read from the service, not the draft, so a field the service
    // changed or added must also reach the store and the stored record.
    const onService = await getAuthMe({});
    expect(onService).toMatchObject({
      nick_name: '小周',
      gender: 0,
      addr: '桂林市',
      birthday: '1990-3-7',
      remark: '你好',
    });
    expect(useUserStore().user).toEqual(onService);
    expect(storedRecord()).toEqual(onService);
  });

  it('changes nothing when the service refuses the draft', async () => {
    await signInApp();
    const before = useUserStore().user;
    // The forty-character nickname is what gets the draft refused. The address is changed as well,
    // so a draft applied in part would show in the comparisons below.
    const draft = { ...draftOf(before), nick_name: '名'.repeat(40), gender: 0 as const, addr: '上海' };
    expect(await saveProfile(draft)).toBe('failed');
    expect(useUserStore().user).toEqual(before);
    expect(storedRecord()).toEqual(before);
    expect(client.toasts.map((t) => t.title)).not.toContain('修改成功');
  });

  it('stops when the reply ended the session: no record is written after the session end', async () => {
    const u = await signInApp();
    // Signing in elsewhere ends this session: the next request answers -2.
    await signUp(srv, u.mobile, { bare: true });
    // This outcome is separate from 'failed': the session end has already emptied the record, the
    // token and the user, and the save must not put any of them back.
    expect(await saveProfile({ ...draftOf(useUserStore().user), nick_name: '迟到的' })).toBe('session-ended');
    expect(storage.get('userInfo')).toBe('');
    expect(storage.get('accesstoken')).toBe('');
    expect(useUserStore().user).toEqual({});
  });

  // Only 1 gives the second label, as a number or as a string. A missing, empty or zero gender
  // shares the first one.
  it.each([
    [undefined, '女'],
    ['', '女'],
    [0, '女'],
    [1, '男'],
    ['1', '男'],
  ])('shows gender %j as %s', (gender, label) => {
    expect(genderLabel(gender)).toBe(label);
  });
});

describe('privacy switches', () => {
  beforeEach(() => {
    client = installNodeClient(srv.baseUrl);
  });

  // Positions follow the order of PRIVACY_SWITCHES. The empty record shows the defaults, which
  // differ per switch. In the last row need_access 0 turns the first position from true to false
  // and search_by_phone 1 turns the second from false to true; the other six keep their defaults.
  it.each([
    ['an empty record', {}, [true, false, true, true, true, false, false, false]],
    [
      'every key 0',
      Object.fromEntries(PRIVACY_SWITCHES.map((s) => [s.key, 0])),
      [false, false, false, false, false, false, false, false],
    ],
    [
      'every key 1',
      Object.fromEntries(PRIVACY_SWITCHES.map((s) => [s.key, 1])),
      [true, true, true, true, true, true, true, true],
    ],
    [
      'need_access 0, search_by_phone 1',
      { need_access: 0, search_by_phone: 1 },
      [false, true, true, true, true, false, false, false],
    ],
  ])('reads %s', (_name, record, positions) => {
    const p = positionsOf(record);
    expect(PRIVACY_SWITCHES.map((s) => p[s.key])).toEqual(positions);
  });

  it('sets the named key to the position sent and yields what the service holds', async () => {
    const u = await signInApp();
    expect(await sendSwitch('search_by_name', false)).toEqual({ ok: true, on: false });
    // Asks the service directly instead of relying on the returned position. The two other keys
    // still being 1 shows that the change touched only the key it named.
    const held = (await api<Record<string, number>>(srv, u.token, 'GET', '/auth/setting')).data;
    expect(held).toMatchObject({ search_by_name: 0, search_by_id: 1, need_access: 1 });
    expect(await sendSwitch('search_by_name', true)).toEqual({ ok: true, on: true });
  });

  it('reports a change that never reached the service as not yet told', async () => {
    await signInApp();
    // Nothing is expected to listen on port 1 of the local machine, so the request fails at
    // connecting and no answer arrives.
    setBaseUrl('http://127.0.0.1:1/v1');
    try {
      expect(await sendSwitch('noted', true)).toEqual({ ok: false, told: false });
    } finally {
      // The base URL is shared by the whole module. It is put back even when the expectation
      // throws, or later requests would go to the dead address.
      setBaseUrl(srv.baseUrl);
    }
  });
});
