// Accounts: sign-in (password or SMS code, registering unknown numbers), picture codes, SMS codes,
// the user record, profile changes, password change and user search.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { drawCaptcha, randomDigits } from '../captcha.js';
import type { Account, Stores } from '../db/interfaces.js';
import { accountStatus, userRecord, userRecordSchema } from '../records.js';
import { Code, fail, ok, wrappedSchema } from '../reply.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { MOBILE, URL_TEXT, longText, text } from './schemas.js';
import { DAY_MS, Limits, MINUTE_MS, MinuteLimit, WindowLimit } from './limits.js';
import { bearerToken, me, requireAccount } from './session.js';

const PASSWORD_MIN = 6;
const TOO_MANY_GUESSES = '密码错误次数过多，请15分钟后再试或使用验证码登录';
/** Passwords are hashed, never shown or stored as text: any character may be in one. */
const PASSWORD = { type: 'string', maxLength: 128, minLength: 1 } as const;

let dummy: Promise<string> | null = null;
const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('hex')));

/** "账号于12月23日 10:15在其他设备登录", in the service's local time. */
export function signedInElsewhereNotice(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `账号于${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}在其他设备登录`;
}

/**
 * Starts the account's one session; an older one ends and its sockets are told why, unless
 * `renewal`: the older session's holder asked for the new one (a password change made signed in),
 * so nobody signed in elsewhere and its sockets just reconnect with the new token.
 */
export async function startSession(
  app: FastifyInstance,
  account: Account,
  before?: (tx: Stores) => Promise<void>,
  renewal = false,
): Promise<string> {
  // The change that leads to the session (a new account, a new password) and the session itself
  // are written together or not at all.
  const { token, replaced } = await app.stores.atomically(async (tx) => {
    await before?.(tx);
    return tx.accounts.startSession(account.id);
  });
  if (replaced) app.hub.endSessions(account.uid, renewal ? null : signedInElsewhereNotice(new Date()));
  return token;
}

function clientKey(req: FastifyRequest, extra = ''): string {
  return `${req.ip}|${extra}`;
}

export default async function accountRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const { accounts, codes } = app.stores;
  const cfg = app.config;
  const perAddress = new MinuteLimit(cfg.loginPerMinute * 5, 'login-address', app.counts);
  const guesses = new WindowLimit(cfg.loginPerAccount, 'login-account', app.counts, 15 * MINUTE_MS);
  const searches = new Limits(
    '搜索过于频繁，请稍后再试',
    new WindowLimit(cfg.searchPerMinute, 'search', app.counts, MINUTE_MS),
    new WindowLimit(cfg.searchPerDay, 'search-day', app.counts, DAY_MS),
  );

  app.post(
    '/applogin',
    {
      config: {
        rateLimit: {
          max: cfg.loginPerMinute,
          timeWindow: 60_000,
          keyGenerator: (req: FastifyRequest) =>
            clientKey(req, String((req.body as { mobile?: unknown } | undefined)?.mobile ?? '')),
        },
      },
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'password'],
          properties: { mobile: MOBILE, password: PASSWORD },
        },
      } as const,
    },
    async (req) => {
      const { mobile, password } = req.body;
      // Per address across all numbers too, against trying one password on many accounts.
      await perAddress.take(req.ip);
      const now = Date.now();
      let account = await accounts.byMobile(mobile);
      let passed = false;
      // Guesses at one number from many addresses: past the allowance its password is not tried
      // at all until the window is over; an SMS code (limited by itself) still signs the owner in.
      // Numbers without an account count the same, so the refusal tells nothing about them.
      const locked = await guesses.spent(mobile, now);
      if (!locked) {
        // Unknown numbers cost the same hashing time, so the answer time does not tell who exists.
        if (account?.password_hash) passed = await verifyPassword(password, account.password_hash);
        else await verifyPassword(password, await dummyHash());
      }
      if (!passed && /^[0-9]{6}$/.test(password)) passed = await codes.useSms(mobile, password, now);
      if (!passed) {
        if (locked) fail(Code.TOO_MANY, TOO_MANY_GUESSES);
        await guesses.allow(mobile, now);
        fail(Code.FORBIDDEN, '手机号或密码错误');
      }
      if (account?.disabled) fail(Code.DISABLED);
      let token: string;
      if (account) token = await startSession(app, account);
      else {
        const created = await app.stores.atomically(async (tx) => {
          const a = await tx.accounts.create(mobile);
          return { a, token: (await tx.accounts.startSession(a.id)).token };
        });
        account = created.a;
        token = created.token;
      }
      return ok({ access_token: token, status: accountStatus(account), uid: account.uid });
    },
  );

  app.get(
    '/capchat',
    { config: { rateLimit: { max: cfg.captchaPerMinute, timeWindow: 60_000 } } },
    async () => {
      const key = randomBytes(16).toString('base64url');
      const answer = randomDigits(4);
      await codes.putCaptcha(key, answer, Date.now());
      return ok({ img: ',' + drawCaptcha(answer).toString('base64'), key });
    },
  );

  app.post(
    '/sendmsg',
    {
      config: { rateLimit: { max: cfg.smsPerMinute, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'key', 'val'],
          properties: { mobile: MOBILE, key: text(64, 1), val: text(16, 1), app_code: text(64) },
        },
      } as const,
    },
    async (req) => {
      const { mobile, key, val } = req.body;
      const now = Date.now();
      if (!(await codes.takeCaptcha(key, val.trim(), now)))
        fail(Code.BAD_INPUT, '图形验证码错误或已过期，请重新获取');
      const wait = await codes.smsWait(mobile, now);
      if (wait > 0) fail(Code.TOO_MANY, `验证码发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`);
      const code = await codes.issueSms(mobile, now, req.ip);
      await app.sms.send(mobile, code);
      return ok(null, '验证码发送成功');
    },
  );

  // The most frequent request of all: a fixed reply shape lets it be written without JSON.stringify.
  app.get(
    '/auth/me',
    {
      onRequest: requireAccount,
      schema: {
        response: {
          200: wrappedSchema({ ...userRecordSchema, type: ['object', 'null'] }),
        },
      } as const,
    },
    async (req) => ok(userRecord(me(req))),
  );

  app.put(
    '/auth/me',
    {
      onRequest: requireAccount,
      schema: {
        body: {
          type: 'object',
          properties: {
            name: text(32),
            remark: longText(100),
            icon: URL_TEXT,
            // A record that never had a gender sends it empty.
            gender: { enum: [0, 1, '0', '1', '', null] },
            birthday: text(32),
            address: text(64),
          },
        },
      } as const,
    },
    async (req) => {
      const b = req.body ?? {};
      const updated = await accounts.updateProfile(me(req).id, {
        // An empty nickname or avatar keeps the current one: clearing them would turn the
        // account back into an unfinished one.
        nick_name: b.name?.trim() || undefined,
        remark: b.remark,
        icon: b.icon || undefined,
        gender: b.gender === '' || b.gender === null || b.gender === undefined ? undefined : Number(b.gender),
        birthday: b.birthday,
        addr: b.address,
      });
      return ok(userRecord(updated));
    },
  );

  // Password change proven by an SMS code. Reached signed out (password retrieval), so the code
  // itself names the account, and only from the address that requested it (otherwise anyone could
  // guess at every live code at once); signed in, it must be the code of the caller's own number.
  app.post(
    '/auth/me',
    {
      config: { rateLimit: { max: cfg.loginPerMinute, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          required: ['password', 'code'],
          properties: { password: { ...PASSWORD, minLength: 0 }, code: text(16, 1) },
        },
      } as const,
    },
    async (req) => {
      const { password, code } = req.body;
      if (password.length < PASSWORD_MIN) fail(Code.BAD_INPUT, `新密码至少${PASSWORD_MIN}位`);
      const now = Date.now();
      const current = bearerToken(req);
      const caller = current ? await accounts.bySessionToken(current) : null;
      let mobile: string | null;
      if (caller) mobile = (await codes.useSms(caller.mobile, code.trim(), now)) ? caller.mobile : null;
      else mobile = await codes.useSmsByCode(code.trim(), now, req.ip);
      if (!mobile) fail(Code.BAD_INPUT, '验证码错误或已过期');
      const account = await accounts.byMobile(mobile);
      if (!account) fail(Code.NOT_FOUND, '该手机号尚未注册');
      if (account.disabled) fail(Code.DISABLED);
      const hash = await hashPassword(password);
      const token = await startSession(app, account, (tx) => tx.accounts.setPasswordHash(account.id, hash), !!caller);
      return ok({ access_token: token }, '修改密码成功');
    },
  );

  // Signing out ends the session of the token it carries, and closes that account's sockets. A token
  // that is no longer live is answered the same way: the client's session has ended either way.
  app.post('/auth/logout', async (req) => {
    const account = await accounts.endSession(bearerToken(req));
    if (account) app.hub.endSessions(account.uid, null);
    return ok(null, '已退出登录');
  });

  app.get(
    '/auth/search',
    {
      onRequest: requireAccount,
      schema: {
        querystring: { type: 'object', required: ['search'], properties: { search: text(64, 1) } },
      } as const,
    },
    async (req) => {
      const self = me(req);
      const q = req.query.search.trim();
      if (!q) fail(Code.BAD_INPUT, '请输入ID/昵称/手机号');
      // Every search can reveal someone: a minute's and a day's worth per account.
      await searches.take(String(self.id));
      type Key = 'search_by_id' | 'search_by_phone' | 'search_by_name';
      // Several people may share a nickname: the first who allows the search is found.
      const candidates: [Account | null, Key][] = [
        [/^[0-9]{8}$/.test(q) ? await accounts.byUid(q) : null, 'search_by_id'],
        [/^1[3-9][0-9]{9}$/.test(q) ? await accounts.byMobile(q) : null, 'search_by_phone'],
        ...(await accounts.byNickName(q)).map((a): [Account, Key] => [a, 'search_by_name']),
      ];
      for (const [found, key] of candidates) {
        if (!found || found.disabled) continue;
        if (found.id !== self.id && (await accounts.settings(found.id))[key] === 0) continue;
        // The number is shown only to whoever knew it already: found by it, or a friend (or
        // oneself). Found by ID or nickname, a stranger is named by the ID.
        const showNumber =
          key === 'search_by_phone' || found.id === self.id || (await app.stores.contacts.areFriends(self.id, found.id));
        return ok({
          uid: found.uid,
          mobile: showNumber ? found.mobile : '',
          nick_name: found.nick_name,
          icon: found.icon,
          gender: found.gender,
          addr: found.addr,
          remark: found.remark,
        });
      }
      fail(Code.NOT_FOUND, '未找到该用户');
    },
  );
}
