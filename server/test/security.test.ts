// Attacks on the running service, each played as an outsider would, and shown to fail.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { captchaImage, randomDigits } from '../src/captcha.js';
import { configFromEnv } from '../src/config.js';
import {
  api,
  makeFriends,
  nextMobile,
  openSocket,
  signUp,
  startServer,
  type TestServer,
  type TestSocket,
  type TestUser,
  type Wrapper,
} from './helpers.js';

/**
 * Shared by the tests that need no limits of their own. What they leave in it stays for the next
 * test, so each signs up fresh accounts and compares counts before and after instead of expecting
 * an empty service.
 */
let srv: TestServer;
beforeAll(async () => {
  // No spacing between two codes to one number: the attacks here ask for many.
  srv = await startServer({ smsIntervalMs: 0 });
});
afterAll(async () => {
  // `srv` is still undefined when the start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await srv?.close();
});
// Runs after failed tests too. The idle-limit test moves the clock by months and does not set it
// back itself, so without this the later tests would run at a false date.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The volume test pads these bytes with zeros to reach exact sizes, so a replacement must stay
 * under 1024 bytes: `Buffer.alloc` throws on a negative length.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A multipart upload of `content` (a picture by its first bytes) with the given headers. */
async function upload(s: TestServer, content: Buffer, headers: Record<string, string> = {}) {
  // `fetch` writes the multipart Content-Type with its boundary from the form. A Content-Type
  // passed in `headers` would replace it and leave the body unreadable to the service.
  const form = new FormData();
  form.append('file', new Blob([content]), 'a.png');
  const res = await fetch(`${s.root}group1/upload`, { method: 'POST', body: form, headers });
  return { status: res.status, body: await res.text() };
}

const authOf = (token: string) => ({ Authorization: `GOJWT ${token}` });
/**
 * The `.incoming` entry is left out, so a count taken before and after a refused upload compares
 * just the other entries of the folder.
 */
const storedFiles = (s: TestServer) =>
  fs.readdirSync(path.join(s.dataDir, 'uploads')).filter((n) => n !== '.incoming');

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One HTTP request from a chosen loopback address (each stands for another machine). */
function rawRequest(
  url: string,
  opts: { method?: string; from?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  // Made with `http.request` because it can bind the local end to a chosen address and sends a
  // given Host header as it stands. An HTTP error status still resolves; the promise rejects when
  // the request itself fails.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: opts.method ?? 'GET', localAddress: opts.from ?? '127.0.0.1', headers: opts.headers },
      (res) => {
        // Kept as bytes and decoded once joined: the replies hold Chinese text, and a character
        // split over two chunks would be garbled if each chunk were decoded alone.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // A `from` the machine cannot bind to also ends here, so on a system with a single loopback
    // address the tests that pick another one fail with a bind error.
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** An API call made from `from`. */
async function apiFrom<T = unknown>(
  s: TestServer,
  from: string,
  method: string,
  urlPath: string,
  data?: unknown,
  token?: string,
): Promise<Wrapper<T>> {
  // The content type is sent even when there is no `data`, in which case the body stays empty. A
  // reply that is not JSON makes the parse below throw and fails the calling test.
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `GOJWT ${token}`;
  const res = await rawRequest(s.baseUrl + urlPath, {
    method,
    from,
    headers,
    body: data === undefined ? undefined : JSON.stringify(data),
  });
  return JSON.parse(res.text) as Wrapper<T>;
}

/** Picture code and SMS code for the number, both requested from `from`; returns the SMS code. */
async function smsCodeFrom(s: TestServer, from: string, mobile: string): Promise<string> {
  // The two API calls leave from `from`, so the service books the code under that address. The two
  // `__test__` reads use plain `fetch` from the default address; they merely look up what a person
  // would read off the picture and the phone.
  const cap = await apiFrom<{ key: string }>(s, from, 'GET', '/capchat');
  const val = await (await fetch(`${s.root}__test__/capchat/${cap.data.key}`)).text();
  const sent = await apiFrom(s, from, 'POST', '/sendmsg', {
    mobile,
    key: cap.data.key,
    val,
    app_code: 'quendarix',
  });
  // Stops at the refused request with its code and message; otherwise the test would go on and
  // fail later, looking like a wrong code.
  if (sent.code !== 20000) throw new Error(`sendmsg: ${sent.code} ${sent.msg}`);
  return (await fetch(`${s.root}__test__/sms/${mobile}`)).text();
}

/** A six-digit text that is none of the given codes. */
function wrongCode(...codes: string[]): string {
  // Counts up from zero, so the result is the same for the same codes: given 000000 and 123456 it
  // returns 000001. It ends because the list is finite. Callers that repeat the call send the same
  // wrong guess again, and each one still has to count as a miss.
  for (let n = 0; ; n++) {
    const guess = String(n).padStart(6, '0');
    if (!codes.includes(guess)) return guess;
  }
}

describe('signed-out password change', () => {
  it('five wrong guesses spend every live code of the address, and a guess reaches only its newest three', async () => {
    // Misses are counted per address, so each test of this group takes its own; sharing one would
    // let the misses here spend the codes of the next test.
    const from = '127.0.0.11';
    // Strangers without a password yet: each code is the only way into its account.
    const numbers = [nextMobile(), nextMobile(), nextMobile(), nextMobile()];
    const codes: string[] = [];
    // One after the other, since the order matters below: `codes[0]` must be the oldest and
    // `codes[3]` the newest. Requesting them in parallel would leave that open.
    for (const m of numbers) codes.push(await smsCodeFrom(srv, from, m));
    // The oldest of four live codes is not among the three a guess is compared with.
    const oldest = await apiFrom(srv, from, 'POST', '/auth/me', { password: 'taken-over-1', code: codes[0] });
    // This refusal is itself the first miss. With the four of the loop below it makes five, which
    // is why the loop does not run five times.
    expect(oldest.code).toBe(40001);

    for (let i = 0; i < 4; i++) {
      const miss = await apiFrom(srv, from, 'POST', '/auth/me', {
        password: 'taken-over-1',
        code: wrongCode(...codes),
      });
      expect(miss.code).toBe(40001);
    }
    // The fifth wrong guess counts as well: afterwards not even the right code works.
    for (const code of [codes[3], codes[2]]) {
      // Both codes are right and among the newest three, so their age cannot explain the refusal:
      // what is left is that the five misses spent them.
      const late = await apiFrom(srv, from, 'POST', '/auth/me', { password: 'taken-over-1', code });
      expect(late.code).toBe(40001);
    }
    // The sign-in by code has its own tries, but a spent code is gone for it too.
    const signIn = await apiFrom(srv, from, 'POST', '/applogin', {
      mobile: numbers[1],
      password: codes[1],
      uuid: 'x',
      nick_name: '',
      eqid: [],
    });
    // `codes[1]` was among the newest three and has not been sent before in this test, so it is
    // gone because the misses spent the codes of the whole address, not because it was tried. This
    // route answers a bad code with 40003, the password change with 40001.
    expect(signIn.code).toBe(40003);
  });

  it('the right code still works after fewer than five misses, and the reply names no account', async () => {
    const from = '127.0.0.12';
    const u = await signUp(srv);
    const code = await smsCodeFrom(srv, from, u.mobile);
    // Four misses, one short of the limit: the right code that follows is the fifth try and has to
    // pass.
    for (let i = 0; i < 4; i++) {
      const miss = await apiFrom(srv, from, 'POST', '/auth/me', {
        password: 'new-secret-1',
        code: wrongCode(code),
      });
      expect(miss.code).toBe(40001);
    }
    // The request carries no number: the service finds the account from the code and the address,
    // which is why the reply must not tell whose it was.
    const changed = await apiFrom<Record<string, unknown>>(srv, from, 'POST', '/auth/me', {
      password: 'new-secret-1',
      code,
    });
    expect(changed.code).toBe(20000);
    // Compares the exact list of keys, so a field added to this reply later fails here even if it
    // looks harmless.
    expect(Object.keys(changed.data)).toEqual(['access_token']);
    expect(changed.msg).not.toContain(u.mobile);
  });
});

describe('sessions', () => {
  it('sign-out ends the token and closes its sockets; a second sign-out with it is answered the same', async () => {
    const u = await signUp(srv);
    const socket = await openSocket(srv, u.token);
    expect((await api(srv, u.token, 'POST', '/auth/logout', {})).code).toBe(20000);
    // `closed` resolves with the close code of the socket, so this waits for the service to close
    // it and checks the reason in one step.
    expect(await socket.closed).toBe(4001);
    expect((await api(srv, u.token, 'GET', '/auth/me')).code).toBe(-2);
    // The token is already dead, as the -2 above shows, yet sign-out answers success: an app that
    // repeats the call after a lost reply sees no error.
    expect((await api(srv, u.token, 'POST', '/auth/logout', {})).code).toBe(20000);
  });

  it('a token unused for longer than the idle limit answers -2; use keeps it alive', async () => {
    const u = await signUp(srv);
    const idle = await signUp(srv);
    const day = 24 * 60 * 60 * 1000;
    // Only `Date` is faked. The service runs in this process and so sees the moved clock, while
    // real timers keep the HTTP requests going; with those faked as well, a call could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 29 * day);
    expect((await api(srv, u.token, 'GET', '/auth/me')).code).toBe(20000);
    // `Date.now()` already reads the moved clock, so the jumps add up: this is day 58 after
    // sign-up. `u` was used on day 29 and is 29 days idle, while `idle` has rested for all 58.
    vi.setSystemTime(Date.now() + 29 * day);
    expect((await api(srv, u.token, 'GET', '/auth/me')).code).toBe(20000);
    expect((await api(srv, idle.token, 'GET', '/auth/me')).code).toBe(-2);
    // Day 88 and a minute, counted from the last use on day 58. Together with the 29 days that
    // passed, this holds the limit between 29 days and 30 days plus a minute.
    vi.setSystemTime(Date.now() + 30 * day + 60_000);
    expect((await api(srv, u.token, 'GET', '/auth/me')).code).toBe(-2);
  });
});

describe('uploads', () => {
  // Servers of their own, because these limits would get in the way of the other tests: one allows
  // three uploads a minute, the other 2048 bytes a day.
  let limited: TestServer;
  let small: TestServer;
  beforeAll(async () => {
    limited = await startServer({ uploadsPerMinute: 3 });
    small = await startServer({ uploadBytesPerDay: 2 * 1024 });
  });
  afterAll(async () => {
    await limited?.close();
    await small?.close();
  });

  it('take no file without a live session token', async () => {
    const before = storedFiles(srv).length;
    // Both ways of having no session: no header at all, and a token the service does not know.
    for (const headers of [{}, authOf('not-a-session')]) {
      const res = await upload(srv, PNG, headers);
      expect(res.status).toBe(401);
      expect(res.body).toMatch(/请先登录|登录已失效/);
    }
    expect(storedFiles(srv).length).toBe(before);
    // The same file goes through with a live token, so the refusals above came from the missing
    // session and not from the picture.
    const u = await signUp(srv);
    expect((await upload(srv, PNG, authOf(u.token))).status).toBe(200);
  });

  it('refuse an account past its rate, in Chinese, while another account still uploads', async () => {
    const u = await signUp(limited);
    // Uses up the whole allowance of three, so the next upload is the first one too many.
    for (let i = 0; i < 3; i++) expect((await upload(limited, PNG, authOf(u.token))).status).toBe(200);
    const refused = await upload(limited, PNG, authOf(u.token));
    expect(refused).toEqual({ status: 429, body: '上传过于频繁，请稍后再试' });
    // The JSON form of the upload draws on the same allowance. Its refusal comes as a `code` in
    // the body, where the multipart form answers with an HTTP status and plain text.
    const json = await api(limited, u.token, 'POST', '/group1/upload', { file: PNG.toString('base64') });
    expect(json).toMatchObject({ code: 42900, msg: '上传过于频繁，请稍后再试' });
    const other = await signUp(limited);
    expect((await upload(limited, PNG, authOf(other.token))).status).toBe(200);
  });

  it('refuse what goes past the daily volume and keep none of it', async () => {
    const u = await signUp(small);
    // Exactly 1024 bytes, half of the daily volume; the zeros after the picture are there for size
    // alone.
    const kilo = Buffer.concat([PNG, Buffer.alloc(1024 - PNG.length)]);
    expect((await upload(small, kilo, authOf(u.token))).status).toBe(200);
    const before = storedFiles(small).length;
    // More than 1500 bytes when 1024 of the 2048 are left, so it cannot fit whatever the size of
    // the picture in front.
    const big = Buffer.concat([PNG, Buffer.alloc(1500)]);
    expect(await upload(small, big, authOf(u.token))).toEqual({
      status: 429,
      body: '今日上传已达上限，请明天再试',
    });
    const json = await api(small, u.token, 'POST', '/group1/upload', { file: big.toString('base64') });
    expect(json).toMatchObject({ code: 42900, msg: '今日上传已达上限，请明天再试' });
    expect(storedFiles(small).length).toBe(before);
    // The refused uploads must not have used any volume: 1024 + 1024 is exactly 2048 and still
    // allowed. The bytes equal those of the first upload and count again all the same, since
    // afterwards even the tiny picture is refused.
    expect((await upload(small, kilo, authOf(u.token))).status).toBe(200);
    expect((await upload(small, PNG, authOf(u.token))).status).toBe(429);
  });
});

describe('addresses of clients and of the service', () => {
  it.each(['1', '127.0.0.1'])(
    'with TRUST_PROXY=%s, the address a client writes into X-Forwarded-For is not believed',
    async (setting) => {
      // The setting goes through `configFromEnv`, as at a real start, so the reading of both
      // forms, a number and an address, is tested along with its effect.
      const { trustProxy } = configFromEnv({ TRUST_PROXY: setting });
      const proxied = await startServer({ trustProxy, loginPerMinute: 1 });
      try {
        const mobile = nextMobile();
        // Both attempts name the same number and differ just in the first entry of the header; the
        // last entry, the one the proxy adds, stays the same. A changed first entry must not bring
        // a new allowance, so the second attempt meets the limit of one.
        const attempt = (spoofed: string) =>
          rawRequest(`${proxied.baseUrl}/applogin`, {
            method: 'POST',
            // The proxy appended the address it saw (10.1.2.3) to what the client sent.
            headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `${spoofed}, 10.1.2.3` },
            body: JSON.stringify({ mobile, password: 'guess-123', uuid: 'x', nick_name: '', eqid: [] }),
          }).then((r) => (JSON.parse(r.text) as Wrapper).code);
        expect(await attempt('192.0.2.1')).toBe(40003);
        expect(await attempt('192.0.2.2')).toBe(42900);
      } finally {
        await proxied.close();
      }
    },
  );

  it('a forged Host header never reaches the addresses in replies', async () => {
    const u = await signUp(srv);
    const port = new URL(srv.root).port;
    const up = async (host: string) => {
      const form = new FormData();
      form.append('file', new Blob([PNG]), 'a.png');
      // Not sent anywhere: it serves to turn the form into bytes. Body and Content-Type must come
      // from the same `Request`, because the boundary named in the header is the one used in the
      // body.
      const req = new Request('http://x/', { method: 'POST', body: form });
      const body = Buffer.from(await req.arrayBuffer());
      const res = await rawRequest(`${srv.root}group1/upload`, {
        method: 'POST',
        headers: { ...authOf(u.token), Host: host, 'Content-Type': req.headers.get('content-type') ?? '' },
        body,
      });
      return res.text;
    };
    // A host the service does not know is ignored and its own root is used. `localhost` with the
    // right port, tried next, is a name it accepts and gives back in the address.
    expect(await up('evil.example')).toMatch(new RegExp(`^${srv.root}group1/`));
    expect(await up(`localhost:${port}`)).toMatch(new RegExp(`^http://localhost:${port}/group1/`));
    const domset = await rawRequest(`${srv.baseUrl}/domset/quendarix`, { headers: { Host: 'evil.example' } });
    expect(domset.text).toContain(srv.root);
    expect(domset.text).not.toContain('evil.example');
  });
});

describe('SMS provider and stored files', () => {
  it('outside test mode the service does not start until an SMS provider is chosen', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sms-'));
    try {
      // Calls `buildServer` directly so that no provider or test mode is set on the way. The
      // pattern asks for the name of the setting, so the error tells an operator what to fill in.
      await expect(buildServer({ dataDir, logLevel: 'silent' })).rejects.toThrow(/SMS_PROVIDER/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('creates the data folder for the service user alone, and the database and secrets files too', async () => {
    // The data folder is a child that does not exist yet. `mkdtempSync` makes its folder private
    // by itself, so using that one directly would hide whether the service sets the mode.
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-modes-'));
    const dataDir = path.join(parent, 'data');
    const s = await startServer({ dataDir });
    try {
      // The mask drops the file type bits and leaves the permissions; `.` stands for the data
      // folder itself.
      const mode = (p: string) => fs.statSync(path.join(dataDir, p)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      // The pattern also catches side files that SQLite may keep next to the database. Name and
      // mode are compared as a pair, so a failure says which file is too open.
      for (const f of fs.readdirSync(dataDir).filter((n) => /sqlite|secret/.test(n)))
        expect([f, mode(f)]).toEqual([f, 0o600]);
      // On PostgreSQL the data is not in the folder: only the secrets are.
      const expected = s.app.db ? ['corvane.sqlite', 'admin.secret'] : ['admin.secret'];
      // Without this the loop above would pass on an empty folder, having checked nothing.
      expect(fs.readdirSync(dataDir)).toEqual(expect.arrayContaining(expected));
    } finally {
      await s.close();
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});

/**
 * A friend request from a newcomer to the socket's owner, and its arrival: notices go out in
 * order, so what did not arrive before it was never sent.
 */
async function lastOrderedNotice(s: TestServer, to: TestUser, socket: TestSocket): Promise<void> {
  // A new account on each call, so its request cannot be taken for a repeat of a pending one and
  // its number marks this one notice. The socket has to be open before the action under test, or a
  // notice could be missed.
  const newcomer = await signUp(s);
  await api(s, newcomer.token, 'POST', '/auth/contacts', {
    target: to.mobile,
    remark: 'marker',
    add_type: '1',
  });
  await socket.waitFor(
    (e) => e.msg_type === 204 && (e.from as { mobile: string }).mobile === newcomer.mobile,
  );
}

const fromMobile = (e: Record<string, unknown>) => (e.from as { mobile?: string } | undefined)?.mobile;

describe('blacklist entries of strangers', () => {
  it('show a hidden stranger by number only, tell them nothing, and show none of their moments', async () => {
    const a = await signUp(srv);
    const hidden = await signUp(srv, nextMobile(), { nick: '隐身人' });
    // The profile, cover and moment are filled in before the account hides itself, so the empty
    // fields expected below mean withheld, not missing.
    await api(srv, hidden.token, 'PUT', '/auth/me', { remark: '不想被找到' });
    await api(srv, hidden.token, 'POST', '/auth/wildimg', { img: `${srv.root}demo/cover.jpg` });
    await api(srv, hidden.token, 'POST', '/auth/wild', { msg: '只给朋友看', status: 1 });
    await api(srv, hidden.token, 'PUT', '/auth/setting?search_by_phone=0', { search_by_phone: 0 });
    const socket = await openSocket(srv, hidden.token);

    expect((await api(srv, a.token, 'DELETE', `/auth/contacts/${hidden.mobile}`, {})).code).toBe(20000);
    const list = await api<Record<string, unknown>[]>(srv, a.token, 'GET', '/auth/delcontacts');
    const entry = list.data.find((e) => e.mobile === hidden.mobile);
    expect(entry).toMatchObject({ mobile: hidden.mobile, uid: '', nick_name: '', icon: '', remark: '' });
    const detail = await api<Record<string, unknown>>(srv, a.token, 'GET', '/auth/contactsdetail', {
      mobile: hidden.mobile,
    });
    expect(detail.data).toMatchObject({
      mobile: hidden.mobile,
      nick_name: '',
      icon: '',
      remark: '',
      is_black: 1,
    });
    // Searches both replies as text, which also covers fields the checks above do not name.
    expect(JSON.stringify([list.data, detail.data])).not.toMatch(/隐身人|不想被找到/);

    const wilds = await api<{ wild_back_img: string; wild_list: unknown[] }>(
      srv,
      a.token,
      'GET',
      '/auth/wilds',
      {
        mobile: hidden.mobile,
      },
    );
    // A number nobody signed up with. The whole replies must be equal, so the answer does not tell
    // a hidden account from one that does not exist.
    const nobody = await api(srv, a.token, 'GET', '/auth/wilds', { mobile: nextMobile() });
    expect(wilds).toEqual(nobody);
    expect(wilds.data).toMatchObject({ wild_back_img: '', wild_list: [] });

    await lastOrderedNotice(srv, hidden, socket);
    // An empty list proves something only after the marker has arrived; checked earlier, the
    // notice might still be on its way.
    expect(socket.received.filter((e) => e.msg_type === 227)).toEqual([]);
    socket.close();
  });

  it('show a findable stranger as the search shows them, and a friend in full with a notice', async () => {
    const a = await signUp(srv);
    const findable = await signUp(srv, nextMobile(), { nick: '找得到' });
    const friend = await signUp(srv, nextMobile(), { nick: '老朋友' });
    await makeFriends(srv, a, friend);
    const socket = await openSocket(srv, friend.token);
    // Taken before the blocking and used as the yardstick: the blacklist entry must carry the same
    // values as the search result.
    const search = await api<Record<string, unknown>>(srv, a.token, 'GET', '/auth/search', {
      search: findable.mobile,
    });
    for (const p of [findable, friend]) await api(srv, a.token, 'DELETE', `/auth/contacts/${p.mobile}`, {});
    const list = await api<Record<string, unknown>[]>(srv, a.token, 'GET', '/auth/delcontacts');
    expect(list.data.find((e) => e.mobile === findable.mobile)).toMatchObject(search.data);
    expect(list.data.find((e) => e.mobile === friend.mobile)).toMatchObject({
      nick_name: '老朋友',
      uid: friend.uid,
    });
    await socket.waitFor((e) => e.msg_type === 227 && fromMobile(e) === a.mobile);
    socket.close();
  });
});

describe('notice flooding', () => {
  it('a repeated friend request refreshes the pending one without a second notice', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    const socket = await openSocket(srv, b.token);
    for (let i = 0; i < 5; i++) {
      const res = await api(srv, a.token, 'POST', '/auth/contacts', {
        target: b.mobile,
        remark: `第${i}次`,
        add_type: '1',
      });
      expect(res.code).toBe(20000);
    }
    await lastOrderedNotice(srv, b, socket);
    // Filtered by sender, because the marker request that was just awaited is a 204 as well.
    expect(socket.received.filter((e) => e.msg_type === 204 && fromMobile(e) === a.mobile)).toHaveLength(1);
    socket.close();
  });

  it('nothing reaches a user from someone they blocked', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    await makeFriends(srv, a, b);
    // The block comes first. The removal by `a` further down would otherwise send `b` a 227, as it
    // does for the friend in the blacklist test.
    await api(srv, b.token, 'DELETE', `/auth/contacts/${a.mobile}`, {});
    const socket = await openSocket(srv, b.token);
    // Answered as a success like any other, so the reply does not give away the block.
    expect((await api(srv, a.token, 'DELETE', `/auth/contacts/${b.mobile}`, {})).code).toBe(20000);
    await lastOrderedNotice(srv, b, socket);
    expect(socket.received.filter((e) => e.msg_type === 227)).toEqual([]);
    socket.close();
  });

  it('friend requests and blacklist changes are limited per account, in Chinese', async () => {
    const strict = await startServer({ contactChangesPerMinute: 3 });
    try {
      const a = await signUp(strict);
      const others = [await signUp(strict), await signUp(strict), await signUp(strict)];
      for (const o of others.slice(0, 2)) {
        const res = await api(strict, a.token, 'POST', '/auth/contacts', {
          target: o.mobile,
          remark: '',
          add_type: '1',
        });
        expect(res.code).toBe(20000);
      }
      // Two requests and this removal make three, which shows that both kinds of change draw on
      // one allowance. The two calls in `refused` are the fourth and fifth.
      expect((await api(strict, a.token, 'DELETE', `/auth/contacts/${others[2].mobile}`, {})).code).toBe(
        20000,
      );
      const refused = [
        await api(strict, a.token, 'POST', '/auth/contacts', {
          target: others[2].mobile,
          remark: '',
          add_type: '1',
        }),
        await api(strict, a.token, 'DELETE', `/auth/contacts/${others[0].mobile}`, {}),
      ];
      for (const r of refused) expect(r).toMatchObject({ code: 42900, msg: '操作过于频繁，请稍后再试' });
      // Another account is not held back by it.
      const b = await signUp(strict);
      // It even changes its list about the very account that is held back, so the limit belongs to
      // the one who acts.
      expect((await api(strict, b.token, 'DELETE', `/auth/contacts/${a.mobile}`, {})).code).toBe(20000);
    } finally {
      await strict.close();
    }
  });
});

describe('socket flooding', () => {
  it('an account keeps at most its allowance of sockets; one more closes the oldest', async () => {
    const few = await startServer({ wsSocketsPerAccount: 3 });
    try {
      const u = await signUp(few);
      const sockets: TestSocket[] = [];
      // Opened in turn so that their age is known. With three allowed, the fourth closes
      // `sockets[0]` and the fifth closes `sockets[1]`.
      for (let i = 0; i < 5; i++) sockets.push(await openSocket(few, u.token));
      expect(await sockets[0].closed).toBe(4002);
      expect(await sockets[1].closed).toBe(4002);
      // The three newest still carry messages.
      const friend = await signUp(few);
      await makeFriends(few, u, friend);
      const peer = await openSocket(few, friend.token);
      peer.send({
        from: friend.mobile,
        to: [u.mobile],
        group: '',
        group_name: '',
        group_type: 1,
        msg: 'hi',
        time: new Date().toISOString(),
        content_type: 'text',
        msg_type: 200,
      });
      for (const s of sockets.slice(2)) await s.waitFor((e) => e.msg === 'hi');
      for (const s of [...sockets, peer]) s.close();
    } finally {
      await few.close();
    }
  });

  it('frames are counted over all sockets of an account, and reconnecting does not renew the allowance', async () => {
    // 2 frames a second, up to 20 at once.
    const slow = await startServer({ wsMessagesPerSecond: 2 });
    try {
      const u = await signUp(slow);
      const sockets: TestSocket[] = [];
      // No socket sends more than five frames, so a count kept per socket would not reach 20; only
      // the sum over the account does.
      for (let i = 0; i < 5; i++) sockets.push(await openSocket(slow, u.token));
      // Five heartbeats on each of five sockets: 25 frames, past the account's 20.
      for (const s of sockets) for (let i = 0; i < 5; i++) s.send({ pong: Date.now() });
      // Which socket is closed first is not fixed, so the first close code counts. The timer turns
      // a missing close into a readable mismatch instead of a test that runs out of time.
      const codes = await Promise.race([
        Promise.any(sockets.map((s) => s.closed)),
        new Promise((r) => setTimeout(() => r('none closed'), 2000)),
      ]);
      expect(codes).toBe(1008);
      const again = await openSocket(slow, u.token);
      // Five frames would be nothing to a fresh allowance of 20. They are too many here because
      // the account has regained just two a second since it ran out, so a long pause before this
      // line would break the test.
      for (let i = 0; i < 5; i++) again.send({ pong: Date.now() });
      expect(await again.closed).toBe(1008);
      for (const s of sockets) s.close();
    } finally {
      await slow.close();
    }
  });
});

describe('picture code', () => {
  it("paints its noise in the digits' own colours, so no colour filter keeps the digits alone", () => {
    // Digits and noise are random, so one picture could pass by luck; twenty make that unlikely.
    for (let n = 0; n < 20; n++) {
      const { png, digit } = captchaImage(randomDigits(4));
      // Counts pixels per colour, reading the four bytes of a pixel as one number. The most
      // frequent colour is then taken for the background, which holds as long as digits and noise
      // leave most of the picture free.
      const counts = new Map<number, number>();
      for (let i = 0; i < digit.length; i++)
        counts.set(png.data.readUInt32BE(i * 4), (counts.get(png.data.readUInt32BE(i * 4)) ?? 0) + 1);
      const background = [...counts].sort((a, b) => b[1] - a[1])[0][0];
      const digitColours = new Map<number, number>();
      const noiseColours = new Map<number, number>();
      for (let i = 0; i < digit.length; i++) {
        const colour = png.data.readUInt32BE(i * 4);
        if (colour === background) continue;
        // `digit` has one entry per pixel and tells whether a digit was drawn there, so equal
        // colours can still be sorted into digit and noise.
        const into = digit[i] ? digitColours : noiseColours;
        into.set(colour, (into.get(colour) ?? 0) + 1);
      }
      // Every colour a digit is drawn in also covers plenty of noise, and nothing else is drawn.
      for (const colour of digitColours.keys()) expect(noiseColours.get(colour) ?? 0).toBeGreaterThan(40);
      // The other half of the comparison: noise in a colour no digit uses could be filtered out,
      // so the two sets of colours must be the same.
      expect([...noiseColours.keys()].every((c) => digitColours.has(c))).toBe(true);
      // Still four digits' worth of ink.
      expect([...digitColours.values()].reduce((a, b) => a + b, 0)).toBeGreaterThan(4 * 80);
    }
  });
});
