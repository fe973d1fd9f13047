/*
 * Exercises sign-up, codes, sessions, passwords, search, input errors and rate limits by calling a
 * running server over HTTP and sockets. One server is started for the whole file and its data is
 * not reset between tests, so tests keep apart by taking new numbers and nicknames. Tests that
 * need other limits or modes start a second server and close it in a finally block. Waiting times
 * are crossed by moving Date in this process, which works because the server runs in the same
 * process. Most checks read the code inside the JSON reply, not the HTTP status.
 */
import http from 'node:http';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  dbRows,
  api,
  makeFriends,
  nextMobile,
  openSocket,
  requestSmsCode,
  signUp,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  // When startServer failed there is no server to close; the optional call keeps that first error
  // from being followed by a second one.
  await srv?.close();
});
afterEach(() => {
  // Some tests move the clock and leave it moved. Without this reset the later tests would run
  // minutes ahead, with codes and limits judged by the wrong time.
  vi.useRealTimers();
});

/**
 * The password field carries either a password or an SMS code; the server accepts both at this
 * path. It is bound to the shared server, so tests with a server of their own call api directly.
 */
const login = (mobile: string, password: string) =>
  api<{ access_token: string; status: number }>(srv, null, 'POST', '/applogin', {
    password,
    mobile,
    uuid: 'x',
    nick_name: '',
    eqid: [],
  });

/**
 * Fetches a picture code and reads its answer over the test-mode path, so it needs a server in
 * test mode. Reading the answer does not use the code up: tests submit it afterwards and succeed.
 */
async function freshCaptcha() {
  const cap = await api<{ key: string; img: string }>(srv, null, 'GET', '/capchat');
  const answer = await (await fetch(`${srv.root}__test__/capchat/${cap.data.key}`)).text();
  return { ...cap.data, answer };
}

describe('sign-up and the user record', () => {
  it('registers an unknown number with an SMS code, status 1 until nickname and avatar are set', async () => {
    const mobile = nextMobile();
    const code = await requestSmsCode(srv, mobile);
    expect(code).toMatch(/^[0-9]{6}$/);
    const res = await login(mobile, code);
    expect(res.code).toBe(20000);
    // Status 1 goes with the empty nick_name and icon checked below; once both are filled, the
    // next sign-in answers 2.
    expect(res.data.status).toBe(1);
    expect(res.data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const token = res.data.access_token;
    const me = await api<Record<string, unknown>>(srv, token, 'GET', '/auth/me');
    expect(me.data).toMatchObject({
      mobile,
      nick_name: '',
      icon: '',
      gender: 0,
      birthday: '',
      addr: '',
      remark: '',
    });
    expect(me.data.uid).toMatch(/^[0-9]{8}$/);

    // The request and the record use different names for two fields: name is returned as nick_name
    // and address as addr.
    const upd = await api<Record<string, unknown>>(srv, token, 'PUT', '/auth/me', {
      name: '小明',
      icon: 'http://127.0.0.1/a.png',
      remark: '签名',
      gender: 1,
      birthday: '2000-01-02',
      address: '北京',
    });
    expect(upd.data).toMatchObject({
      nick_name: '小明',
      icon: 'http://127.0.0.1/a.png',
      remark: '签名',
      gender: 1,
      birthday: '2000-01-02',
      addr: '北京',
    });
    // This number got a code at the start of the test, so a second one is refused unless the clock
    // has moved past the 60 s.
    const again = await login(mobile, await requestSmsCodeAfterWait(mobile));
    expect(again.data.status).toBe(2);
  });

  it('an empty nickname or avatar in a profile change keeps the current one', async () => {
    const u = await signUp(srv, nextMobile(), { nick: '阿强' });
    // The name is two blanks, not an empty string, so it has to be trimmed before it counts as
    // empty. The empty gender must likewise leave the stored value alone.
    const upd = await api<Record<string, unknown>>(srv, u.token, 'PUT', '/auth/me', {
      name: '  ',
      icon: '',
      remark: '新签名',
      gender: '',
    });
    expect(upd.data).toMatchObject({ nick_name: '阿强', remark: '新签名', gender: 1 });
    expect(upd.data.icon).not.toBe('');
    // The signed-in record shows the change at once.
    const me = await api<Record<string, unknown>>(srv, u.token, 'GET', '/auth/me');
    expect(me.data).toMatchObject({ nick_name: '阿强', remark: '新签名' });
  });

  it('draws the picture code as a PNG behind a comma', async () => {
    const cap = await api<{ key: string; img: string }>(srv, null, 'GET', '/capchat');
    expect(cap.data.img.startsWith(',')).toBe(true);
    // The image text starts with the comma, which has to be cut off before the rest is decoded as
    // base64.
    const png = PNG.sync.read(Buffer.from(cap.data.img.slice(1), 'base64'));
    expect(png.width).toBeGreaterThan(50);
    expect(await (await fetch(`${srv.root}__test__/capchat/${cap.data.key}`)).text()).toMatch(/^[0-9]{4}$/);
  });
});

// The same number can get a new SMS code only after 60 s; the clock is moved instead of waiting.
async function requestSmsCodeAfterWait(mobile: string): Promise<string> {
  // Only Date is replaced. With setTimeout and its relatives faked as well, the HTTP calls made
  // meanwhile could hang, since nothing here advances them.
  vi.useFakeTimers({ toFake: ['Date'] });
  // One second past the 60 s limit, so the outcome does not hang on the exact boundary.
  vi.setSystemTime(Date.now() + 61_000);
  try {
    return await requestSmsCode(srv, mobile);
  } finally {
    // The code was issued on the moved clock but is redeemed by the caller in real time, about a
    // minute earlier.
    vi.useRealTimers();
  }
}

describe('codes', () => {
  it('a picture code works once, and a wrong answer uses it up too', async () => {
    const mobile = nextMobile();
    const cap = await freshCaptcha();
    // Adds one and wraps within four digits, so the answer is sure to differ yet keeps its form:
    // 0041 becomes 0042 and 9999 becomes 0000.
    const wrong = String((Number(cap.answer) + 1) % 10000).padStart(4, '0');
    const first = await api(srv, null, 'POST', '/sendmsg', {
      mobile,
      key: cap.key,
      val: wrong,
      app_code: 'quendarix',
    });
    expect(first.code).toBe(40001);
    // Same key, now with the right answer: the refusal shows that the wrong try above had already
    // spent the code.
    const retry = await api(srv, null, 'POST', '/sendmsg', {
      mobile,
      key: cap.key,
      val: cap.answer,
      app_code: 'quendarix',
    });
    expect(retry.code).toBe(40001);
    const fresh = await freshCaptcha();
    expect(
      (await api(srv, null, 'POST', '/sendmsg', { mobile, key: fresh.key, val: fresh.answer })).code,
    ).toBe(20000);
    // This number got its SMS a moment ago, so the 60 s limit would refuse it too. Answering 40001
    // and not 42900 means that the picture code is checked before the interval.
    const reuse = await api(srv, null, 'POST', '/sendmsg', { mobile, key: fresh.key, val: fresh.answer });
    expect(reuse.code).toBe(40001);
  });

  it('a picture code expires after 5 minutes', async () => {
    const cap = await freshCaptcha();
    vi.useFakeTimers({ toFake: ['Date'] });
    // 301 seconds ahead, one more than the five minutes. The clock stays there until afterEach
    // puts it back.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000);
    // A number that has had no SMS, so that the expired picture code is the only ground for
    // refusal.
    const res = await api(srv, null, 'POST', '/sendmsg', {
      mobile: nextMobile(),
      key: cap.key,
      val: cap.answer,
    });
    expect(res.code).toBe(40001);
  });

  it('one SMS code per number per 60 s', async () => {
    const mobile = nextMobile();
    await requestSmsCode(srv, mobile);
    // A new, correct picture code is needed here: with a spent one the answer would be 40001 and
    // the interval would never be reached.
    const cap = await freshCaptcha();
    const res = await api(srv, null, 'POST', '/sendmsg', { mobile, key: cap.key, val: cap.answer });
    expect(res.code).toBe(42900);
    expect(res.msg).toMatch(/秒后再试/);
  });

  it('spaces SMS codes by the configured interval', async () => {
    const quick = await startServer({ smsIntervalMs: 2000 });
    try {
      const mobile = nextMobile();
      await requestSmsCode(quick, mobile);
      // The helper throws with the reply's code and text. A few milliseconds after the first SMS
      // slightly less than 2000 ms remain, and the text must still say 2, so the rest may not be
      // rounded down.
      await expect(requestSmsCode(quick, mobile)).rejects.toThrow(/42900.*2秒后再试/);
      vi.useFakeTimers({ toFake: ['Date'] });
      // Counted from now, which is no earlier than the first SMS, so at least the full 2000 ms lie
      // between the two requests.
      vi.setSystemTime(Date.now() + 2000);
      expect(await requestSmsCode(quick, mobile)).toMatch(/^[0-9]{6}$/);
    } finally {
      vi.useRealTimers();
      await quick.close();
    }
  });

  it('an SMS code signs in once', async () => {
    const mobile = nextMobile();
    const code = await requestSmsCode(srv, mobile);
    expect((await login(mobile, code)).code).toBe(20000);
    // A spent code gets the same 40003 as a wrong password, not an answer of its own.
    expect((await login(mobile, code)).code).toBe(40003);
  });

  it('an SMS code expires after 5 minutes', async () => {
    const mobile = nextMobile();
    const code = await requestSmsCode(srv, mobile);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000);
    expect((await login(mobile, code)).code).toBe(40003);
  });

  it('an SMS code dies after 5 wrong tries', async () => {
    const mobile = nextMobile();
    const code = await requestSmsCode(srv, mobile);
    // Next number within six digits, padded so that it still looks like a code: 999999 becomes
    // 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) expect((await login(mobile, wrong)).code).toBe(40003);
    // The sixth try has the right code and fails as well. Expecting 40003 also means that six
    // sign-ins for one number must fit within the shared server's limit, or this would answer
    // 42900.
    expect((await login(mobile, code)).code).toBe(40003);
  });

  it('the test-mode paths answer 404 when test mode is off', async () => {
    const off = await startServer({ testMode: false, smsProvider: 'log' });
    try {
      const cap = await api<{ key: string }>(off, null, 'GET', '/capchat');
      // The key was issued just now, so with test mode on this path would return its answer; the
      // 404 therefore comes from the route not being registered.
      expect((await fetch(`${off.root}__test__/capchat/${cap.data.key}`)).status).toBe(404);
      expect((await fetch(`${off.root}__test__/sms/13900000000`)).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('sessions and passwords', () => {
  it('a new sign-in ends the old session: old token answers -2, old socket gets 245', async () => {
    const u = await signUp(srv);
    const sock = await openSocket(srv, u.token);
    const code = await requestSmsCodeAfterWait(u.mobile);
    const second = await login(u.mobile, code);
    expect(second.code).toBe(20000);
    // The notice has to arrive on the old socket before it is closed, so the test waits for the
    // message first and for the closing after that.
    const notice = await sock.waitFor((e) => e.msg_type === 245);
    // Month and day may have one digit while hour and minute have two, as in 3月7日 09:05.
    expect(String(notice.msg)).toMatch(/^账号于\d{1,2}月\d{1,2}日 \d{2}:\d{2}在其他设备登录$/);
    await sock.closed;
    expect((await api(srv, u.token, 'GET', '/auth/me')).code).toBe(-2);
    expect((await api(srv, second.data.access_token, 'GET', '/auth/me')).code).toBe(20000);
  });

  it('changes the password with an SMS code, signed out; the reply starts a new session', async () => {
    const u = await signUp(srv);
    const code = await requestSmsCodeAfterWait(u.mobile);
    // Five characters are too few. The same code succeeds in the next request, so the length has
    // to be checked before the code is spent.
    const short = await api(srv, null, 'POST', '/auth/me', { password: '12345', code });
    expect(short.code).toBe(40001);
    // No token and no phone number are sent: the code alone has to lead the server to the account.
    const changed = await api<{ access_token: string }>(srv, null, 'POST', '/auth/me', {
      password: 'geheim-123',
      code,
    });
    expect(changed.code).toBe(20000);
    expect((await api(srv, changed.data.access_token, 'GET', '/auth/me')).code).toBe(20000);
    // The change ended the session from sign-up; its token now answers like an unknown one.
    expect((await api(srv, u.token, 'GET', '/auth/me')).code).toBe(-2);
    // The code is used up; a password sign-in works and a wrong password does not.
    expect((await api(srv, null, 'POST', '/auth/me', { password: 'other-456', code })).code).toBe(40001);
    expect((await login(u.mobile, 'geheim-123')).code).toBe(20000);
    expect((await login(u.mobile, 'geheim-124')).code).toBe(40003);

    const [row] = await dbRows<{ password_hash: string }>(srv, 'SELECT password_hash FROM users WHERE mobile = ?', u.mobile);
    // Read from the table itself: the prefix is the first field of the text that hashPassword
    // builds, followed by the parameters, the salt and the key.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('geheim');
    const tokens = await dbRows<{ token_hash: string }>(srv, 'SELECT token_hash FROM sessions');
    expect(tokens.some((t) => t.token_hash === changed.data.access_token)).toBe(false);
  });

  it('signed out, a code changes the password only from the address that requested it', async () => {
    const u = await signUp(srv);
    const code = await requestSmsCodeAfterWait(u.mobile);
    // Another machine (here: another loopback address) cannot use the code.
    const body = JSON.stringify({ password: 'from-elsewhere-1', code });
    const elsewhere = await new Promise<{ code: number }>((resolve, reject) => {
      const req = http.request(
        `${srv.baseUrl}/auth/me`,
        { method: 'POST', localAddress: '127.0.0.2', headers: { 'Content-Type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(JSON.parse(text) as { code: number }));
        },
      );
      // If the address cannot be bound the promise rejects at once, and the test does not hang
      // until its timeout.
      req.on('error', reject);
      req.end(body);
    });
    expect(elsewhere.code).toBe(40001);
    // The same code still works from the address that asked for it, so the refused try from
    // elsewhere must not have used it up.
    expect((await api(srv, null, 'POST', '/auth/me', { password: 'from-here-1', code })).code).toBe(20000);
  });

  it('signed in, a password change needs the code of the own number', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    const bCode = await requestSmsCodeAfterWait(b.mobile);
    // The code is new, unused and requested from this same address; what rules it out is that it
    // belongs to b's number while the token is a's.
    expect((await api(srv, a.token, 'POST', '/auth/me', { password: 'abcdef1', code: bCode })).code).toBe(
      40001,
    );
  });

  it('a password change made signed in renews the session without telling its sockets of another device', async () => {
    const u = await signUp(srv);
    const socket = await openSocket(srv, u.token);
    const code = await requestSmsCodeAfterWait(u.mobile);
    const changed = await api<{ access_token: string }>(srv, u.token, 'POST', '/auth/me', {
      password: 'renewed-123',
      code,
    });
    expect(changed.code).toBe(20000);
    // Waiting for the close comes before looking at the received messages, so a 245 sent just
    // ahead of it would already be in the list.
    expect(await socket.closed).toBe(4001);
    expect(socket.received.filter((e) => e.msg_type === 245)).toEqual([]);
    // Opening a socket with the returned token shows that the renewed session is usable, not
    // merely that a token came back.
    const again = await openSocket(srv, changed.data.access_token);
    again.close();
  });

  // Two different failures: null stands for no Authorization header at all (40005), while 43
  // letters have the shape of a token but match no session (-2).
  it.each([
    ['no header', null, 40005],
    ['an unknown token', 'x'.repeat(43), -2],
  ])('an operation with %s answers %i', async (_name, token, code) => {
    expect((await api(srv, token, 'GET', '/auth/me')).code).toBe(code);
  });
});

describe('search', () => {
  it('finds by ID, phone and nickname, honouring the privacy switches', async () => {
    const seeker = await signUp(srv);
    // The server's data outlives each test, so the name gets the last five digits of the clock to
    // keep it from matching another test's user.
    const nick = `找我${Date.now() % 100000}`;
    const target = await signUp(srv, nextMobile(), { nick });
    // The same three queries run twice: all of them find the target while the switches are on, and
    // none does after they are turned off.
    for (const q of [target.uid, target.mobile, nick]) {
      const res = await api<{ uid: string }>(srv, seeker.token, 'GET', '/auth/search', { search: q });
      expect(res.code).toBe(20000);
      expect(res.data.uid).toBe(target.uid);
    }
    for (const key of ['search_by_phone', 'search_by_id', 'search_by_name']) {
      // The switch is sent in the query and in the body with the same value.
      await api(srv, target.token, 'PUT', `/auth/setting?${key}=0`, { [key]: 0 });
    }
    for (const q of [target.uid, target.mobile, nick]) {
      const res = await api(srv, seeker.token, 'GET', '/auth/search', { search: q });
      expect(res.code).toBe(40004);
      // A hidden user is reported in the words for a user who was not found, so the reply does not
      // reveal that someone is there.
      expect(res.msg).toBe('未找到该用户');
    }
  });

  it('finds the one of two namesakes who allows the nickname search', async () => {
    const seeker = await signUp(srv);
    const nick = `同名${Date.now() % 100000}`;
    const hidden = await signUp(srv, nextMobile(), { nick });
    // The hidden namesake is created first, so a search that stops at the first user of that name
    // and only then looks at the switch would find nobody.
    await api(srv, hidden.token, 'PUT', '/auth/setting?search_by_name=0', { search_by_name: 0 });
    const open = await signUp(srv, nextMobile(), { nick });
    const res = await api<{ uid: string }>(srv, seeker.token, 'GET', '/auth/search', { search: nick });
    expect(res.code).toBe(20000);
    expect(res.data.uid).toBe(open.uid);
  });

  it("shows a stranger's number only to a search by that number, even with the number search off", async () => {
    const seeker = await signUp(srv);
    const nick = `号码${Date.now() % 100000}`;
    const target = await signUp(srv, nextMobile(), { nick });
    // This nickname begins with the target's. If a search for the shorter name returned the
    // friend, a number would appear where the checks below expect an empty one.
    const friend = await signUp(srv, nextMobile(), { nick: `${nick}友` });
    await makeFriends(srv, seeker, friend);
    // Returns the number shown in the result; an empty string means that the person was found but
    // the number is held back.
    const numberOf = async (q: string) =>
      (await api<{ mobile: string }>(srv, seeker.token, 'GET', '/auth/search', { search: q })).data.mobile;
    expect(await numberOf(target.mobile)).toBe(target.mobile);
    expect(await numberOf(target.uid)).toBe('');
    expect(await numberOf(nick)).toBe('');
    // Turning off the number search must not change the other two: the target is still found by ID
    // and by name, still without the number.
    await api(srv, target.token, 'PUT', '/auth/setting?search_by_phone=0', { search_by_phone: 0 });
    expect(await numberOf(target.uid)).toBe('');
    expect(await numberOf(nick)).toBe('');
    // A friend's number is known already; so is one's own.
    expect(await numberOf(friend.uid)).toBe(friend.mobile);
    expect(await numberOf(`${nick}友`)).toBe(friend.mobile);
    const self = await api<{ mobile: string }>(srv, seeker.token, 'GET', '/auth/search', { search: seeker.uid });
    expect(self.data.mobile).toBe(seeker.mobile);
  });

  it('a stranger found by ID can be asked for friendship by that ID; the number form still works', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    const c = await signUp(srv);
    // Asking creates no friendship yet, so is_friends is 0; only b's answer below, with add_type 5
    // and a as its target, brings it to 1.
    const byId = await api(srv, a.token, 'POST', '/auth/contacts', { target: b.uid, remark: '', add_type: '1' });
    expect(byId).toMatchObject({ code: 20000, data: { is_friends: 0 } });
    const accepted = await api(srv, b.token, 'POST', '/auth/contacts', { target: a.uid, remark: '', add_type: '5' });
    expect(accepted).toMatchObject({ code: 20000, data: { is_friends: 1 } });
    const byNumber = await api(srv, a.token, 'POST', '/auth/contacts', { target: c.mobile, remark: '', add_type: '1' });
    expect(byNumber).toMatchObject({ code: 20000, data: { is_friends: 0 } });
    // Eight digits have the form of an ID, so this gets past the format check and is answered as a
    // user who does not exist (40004), not as bad input (40001).
    const nobody = await api(srv, a.token, 'POST', '/auth/contacts', { target: '10000000', remark: '', add_type: '1' });
    expect(nobody).toMatchObject({ code: 40004, msg: '用户不存在' });
  });

  it('is limited per account by the minute and by the day, in Chinese', async () => {
    // The two limits are chosen so that each is met alone: the minute's 3 first, then the day's 5
    // when the minute has room again.
    const strict = await startServer({ searchPerMinute: 3, searchPerDay: 5 });
    try {
      const [a, b] = [await signUp(strict), await signUp(strict)];
      const search = (u: TestUser) => api(strict, u.token, 'GET', '/auth/search', { search: b.uid });
      for (let i = 0; i < 3; i++) expect((await search(a)).code).toBe(20000);
      expect(await search(a)).toMatchObject({ code: 42900, msg: '搜索过于频繁，请稍后再试' });
      // Another account searches on.
      expect((await search(b)).code).toBe(20000);
      // A minute later the minute's allowance is back, until the day's is used up.
      const later = Date.now() + 61_000;
      // Date.now is pinned to one value here, which is enough for the limits to see a new minute.
      vi.spyOn(Date, 'now').mockReturnValue(later);
      // Three searches succeeded before, and two more make five. That both pass means the refused
      // fourth search was not charged to the day; otherwise only one would be left.
      for (let i = 0; i < 2; i++) expect((await search(a)).code).toBe(20000);
      expect(await search(a)).toMatchObject({ code: 42900, msg: '搜索过于频繁，请稍后再试' });
    } finally {
      // The Date.now replacement is a spy, which the useRealTimers call in afterEach does not
      // undo, so it is restored here, before the server closes.
      vi.restoreAllMocks();
      await strict.close();
    }
  });
});

describe('bad input', () => {
  it.each([
    ['missing mobile', '/applogin', { password: '123456' }, '缺少手机号'],
    ['malformed mobile', '/applogin', { mobile: '12345', password: '123456' }, '手机号格式不正确'],
    [
      'oversized password',
      '/applogin',
      { mobile: '13900000000', password: 'x'.repeat(500) },
      '密码过长或过大',
    ],
    ['missing picture answer', '/sendmsg', { mobile: '13900000000', key: 'k' }, '缺少图形验证码'],
  ])('%s: wrapped 40001 with a readable message', async (_name, path, body, msg) => {
    const res = await api(srv, null, 'POST', path, body);
    // Compares the whole reply, so an extra field or anything but null as data fails too.
    expect(res).toEqual({ code: 40001, msg, data: null });
  });

  it('broken JSON, wrong types and unknown paths are wrapped too', async () => {
    const broken = await fetch(`${srv.baseUrl}/applogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"mobile":',
    });
    // Errors travel with HTTP status 200; the failure shows only in the code of the body.
    expect(broken.status).toBe(200);
    expect(await broken.json()).toMatchObject({ code: 40001 });
    const u = await signUp(srv);
    const wrongType = await api(srv, u.token, 'PUT', '/auth/me', { gender: 'viel' });
    expect(wrongType.code).toBe(40001);
    const longName = await api(srv, u.token, 'PUT', '/auth/me', { name: '长'.repeat(33) });
    expect(longName.code).toBe(40001);
    const badIcon = await api(srv, u.token, 'PUT', '/auth/me', { icon: 'javascript:alert(1)' });
    expect(badIcon.code).toBe(40001);
    // Two megabytes in the password field: the reply speaks of the request's size and not of the
    // password's length, so the body is refused before its fields are checked.
    const huge = await fetch(`${srv.baseUrl}/applogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile: '13900000000', password: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(await huge.json()).toMatchObject({ code: 40001, msg: '请求内容过大' });
    // No token is sent, and the answer is still not found, not a demand to sign in.
    expect(await api(srv, null, 'GET', '/no/such/thing')).toMatchObject({ code: 40004 });
  });
});

describe('rate limits', () => {
  it('limits sign-in attempts per number and SMS requests per address', async () => {
    const tight = await startServer({ loginPerMinute: 3, smsPerMinute: 2 });
    try {
      const mobile = nextMobile();
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) {
        codes.push((await api(tight, null, 'POST', '/applogin', { mobile, password: 'wrong-pass' })).code);
      }
      // Three wrong passwords are judged as such; the fourth is stopped by the limit for that
      // number.
      expect(codes).toEqual([40003, 40003, 40003, 42900]);
      // Another number from the same address is counted apart.
      expect(
        (await api(tight, null, 'POST', '/applogin', { mobile: nextMobile(), password: 'wrong-pass' })).code,
      ).toBe(40003);
      // Many numbers from one address: 5 × 3 attempts in all, then refused.
      const spread: number[] = [];
      // The address may make 5 × 3 = 15 attempts. Three were judged for the first number and one
      // for the second, which leaves 11, so the last of these 12 is refused. The earlier refused
      // attempt must not count, or there would be two refusals.
      for (let i = 0; i < 12; i++) {
        spread.push(
          (await api(tight, null, 'POST', '/applogin', { mobile: nextMobile(), password: 'wrong-pass' }))
            .code,
        );
      }
      expect(spread.filter((c) => c === 42900).length).toBe(1);
      // Three different numbers, so the 60 s limit per number plays no part and the third is
      // refused by the address limit of 2. The sign-in attempts used up above do not count here.
      await requestSmsCode(tight, nextMobile());
      await requestSmsCode(tight, nextMobile());
      await expect(requestSmsCode(tight, nextMobile())).rejects.toThrow(/42900/);
    } finally {
      await tight.close();
    }
  });
});
