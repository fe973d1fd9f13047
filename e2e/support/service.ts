// Talks to the running service from Node: the account steps a test needs before a screen opens,
// and the test-mode inboxes (SMS codes, picture-code answers) that stand in for a real phone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR_ENV, rootUrl } from './env';

export interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** The user record the app keeps under `userInfo`. */
export interface UserRecord {
  uid: string;
  mobile: string;
  nick_name: string;
  icon: string;
  [field: string]: unknown;
}

export interface TestUser {
  /** The bare token (without the "GOJWT " scheme word). */
  token: string;
  uid: string;
  mobile: string;
  user: UserRecord;
}

/** The fixed hardware-address text the app sends with every sign-in. */
const EQID = [{ mac: '02-00-00-00-00-00' }];
export const APP_CODE = 'quendarix';

export function apiUrl(path: string): string {
  return new URL(`v1${path}`, rootUrl()).href;
}

/** One API call; resolves with the reply wrapper whatever its code. */
export async function call<T = unknown>(
  method: string,
  path: string,
  data: Record<string, unknown> = {},
  token?: string,
): Promise<Reply<T>> {
  const upper = method.toUpperCase();
  let url = apiUrl(path);
  if (upper === 'GET' && Object.keys(data).length) {
    url += `?${new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)]))}`;
  }
  const res = await fetch(url, {
    method: upper,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `GOJWT ${token}` } : {}) },
    body: upper === 'GET' ? undefined : JSON.stringify(data),
  });
  if (!res.ok) throw new Error(`${upper} ${path}: HTTP ${res.status}`);
  return (await res.json()) as Reply<T>;
}

/** Like `call`, but a reply other than 20000 is an error. */
export async function ok<T = unknown>(
  method: string,
  path: string,
  data: Record<string, unknown> = {},
  token?: string,
): Promise<T> {
  const reply = await call<T>(method, path, data, token);
  if (reply.code !== 20000) throw new Error(`${method} ${path}: ${reply.code} ${reply.msg}`);
  return reply.data;
}

async function testInbox(kind: 'sms' | 'capchat', id: string): Promise<string> {
  const res = await fetch(new URL(`__test__/${kind}/${encodeURIComponent(id)}`, rootUrl()));
  if (!res.ok) throw new Error(`test inbox ${kind}/${id}: HTTP ${res.status}`);
  return (await res.text()).trim();
}

/** The last SMS code the service sent to a number (test mode only). */
export function smsCode(mobile: string): Promise<string> {
  return testInbox('sms', mobile);
}

/** The answer of a picture code by its key (test mode only). */
export function capchatAnswer(key: string): Promise<string> {
  return testInbox('capchat', key);
}

/** Picture code, its answer, then an SMS code to the number; returns that code. */
export async function sendSmsCode(mobile: string): Promise<string> {
  const { key } = await ok<{ key: string }>('GET', '/capchat');
  const val = await capchatAnswer(key);
  await ok('POST', '/sendmsg', { mobile, key, val, app_code: APP_CODE });
  return smsCode(mobile);
}

export interface SignUpOptions {
  /** Leave the account without nickname and avatar (status 1: the first-profile step shows). */
  bare?: boolean;
  nickName?: string;
  /** the account's signature (its record's `remark`) */
  signature?: string;
}

/** Registers a number through the code sign-in and returns its session and record. */
export async function signUp(mobile: string, opts: SignUpOptions = {}): Promise<TestUser> {
  const code = await sendSmsCode(mobile);
  const login = await ok<{ access_token: string; status: number }>('POST', '/applogin', {
    password: code,
    mobile,
    uuid: `e2e-${mobile}-${Date.now()}`,
    nick_name: '',
    eqid: EQID,
  });
  const token = login.access_token;
  if (!opts.bare) {
    await ok(
      'PUT',
      '/auth/me',
      {
        name: opts.nickName ?? `用户${mobile.slice(-4)}`,
        remark: opts.signature ?? '',
        icon: new URL('favicon.ico', rootUrl()).href,
        gender: 1,
        birthday: '',
        address: '',
      },
      token,
    );
  }
  const user = await ok<UserRecord>('GET', '/auth/me', {}, token);
  return { token, uid: String(user.uid), mobile, user };
}

/** Signs in with number and password; returns the bare token. */
export async function signIn(mobile: string, password: string): Promise<string> {
  const login = await ok<{ access_token: string }>('POST', '/applogin', {
    password,
    mobile,
    uuid: `e2e-${mobile}-${Date.now()}`,
    nick_name: '',
    eqid: EQID,
  });
  return login.access_token;
}

/**
 * Sets the login password with a fresh SMS code; the service spaces codes to one number by
 * `SMS_INTERVAL_MS`, so a user made by `signUp` has to wait that long first. The user's token
 * becomes the new session's.
 */
export async function setPassword(u: TestUser, password: string): Promise<void> {
  const code = await sendSmsCode(u.mobile);
  const reply = await ok<{ access_token: string }>('POST', '/auth/me', { password, code }, u.token);
  u.token = reply.access_token;
}

/** A asks, B accepts: the two are friends afterwards. */
export async function makeFriends(a: TestUser, b: TestUser): Promise<void> {
  await ok('POST', '/auth/contacts', { target: b.mobile, remark: '发送好友请求', add_type: '1' }, a.token);
  await ok(
    'POST',
    '/auth/contacts',
    { target: a.mobile, remark: '你们已经是好友了，发起聊天吧', add_type: '5' },
    b.token,
  );
}

/**
 * Tells the service that the display settings changed, as the operator's tool does: every
 * signed-in client gets the notice 240 and fetches the record again.
 */
export async function announceDomsetChange(): Promise<void> {
  const dataDir = process.env[DATA_DIR_ENV];
  if (!dataDir) throw new Error(`${DATA_DIR_ENV} is not set: run the tests through playwright test`);
  const secret = readFileSync(join(dataDir, 'admin.secret'), 'utf8').trim();
  const res = await fetch(apiUrl('/__admin/domset-changed'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-corvane-admin': secret },
    body: JSON.stringify({ code: APP_CODE }),
  });
  const body = (await res.json()) as Reply;
  if (body.code !== 20000) throw new Error(`domset notice: ${body.code} ${body.msg}`);
}
