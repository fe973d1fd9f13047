// What one signed-in account can learn about or inflict on others by repeating requests: which
// numbers have an account, floods of posts and notices, password guessing, hostile characters.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryCounts, WindowLimit } from '../src/routes/limits.js';
import { startRedis, startServiceProcess, type RedisServer, type ServiceProcess } from './services.js';
import {
  api,
  databaseFor,
  makeFriends,
  nextMobile,
  openSocket,
  requestSmsCode,
  signUp,
  startServer,
  type TestServer,
  type TestUser,
  type Wrapper,
} from './helpers.js';

/**
 * One server is shared by the tests that need no tight limits; a test that must trip a limit or
 * end a session starts a server of its own, so used-up allowances do not leak into other cases.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer({ smsIntervalMs: 0 });
});
afterAll(async () => {
  // The optional call matters when `beforeAll` failed: `srv` is then still undefined, and the
  // clean-up must not add an error of its own.
  await srv?.close();
});

const EVIDENCE = ['http://127.0.0.1/group1/e.jpg'];

/** The operations that concern one contact, aimed by `self` at the number `mobile`. */
const aimed: [string, (s: TestServer, self: TestUser, mobile: string) => Promise<Wrapper>][] = [
  ['contact detail', (s, u, m) => api(s, u.token, 'GET', '/auth/contactsdetail', { mobile: m })],
  ['reading a note', (s, u, m) => api(s, u.token, 'GET', '/auth/contactsremark', { mobile: m })],
  ['writing a note', (s, u, m) => api(s, u.token, 'PUT', '/auth/contactsremark', { mobile: m, note: '备注' })],
  [
    'complaint',
    (s, u, m) =>
      api(s, u.token, 'POST', '/auth/complaint', {
        type: 1,
        type_text: '骚扰',
        desc: '骚扰我',
        img: EVIDENCE,
        target_mpbile: m,
      }),
  ],
  ['accepting a request', (s, u, m) => api(s, u.token, 'POST', '/auth/contacts', { target: m, remark: '', add_type: '5' })],
];

describe('operations on one contact', () => {
  // Both accounts are fresh, so nothing links them. The two answers are compared as whole objects:
  // a difference in message or data would give an account away just as a different code would.
  it.each(aimed)('%s answers a stranger exactly as a number without an account', async (_name, call) => {
    const self = await signUp(srv);
    const stranger = await signUp(srv);
    const unknown = nextMobile();
    const toStranger = await call(srv, self, stranger.mobile);
    // Pinning the code first keeps the comparison below from passing for the wrong reason, such as
    // both calls running into the same limit.
    expect(toStranger.code).toBe(40004);
    expect(await call(srv, self, unknown)).toEqual(toStranger);
  });

  // The target is a stranger, so the first two calls may well fail, yet they must use up the
  // allowance: with a limit of 2 they may answer anything but 42900, and the third must answer
  // 42900. Each case has its own server, and so its own counts.
  it.each(aimed)('%s counts under the contact limit of the account', async (_name, call) => {
    const strict = await startServer({ contactChangesPerMinute: 2 });
    try {
      const self = await signUp(strict);
      const other = await signUp(strict);
      for (let i = 0; i < 2; i++) expect((await call(strict, self, other.mobile)).code).not.toBe(42900);
      expect(await call(strict, self, other.mobile)).toMatchObject({ code: 42900, msg: '操作过于频繁，请稍后再试' });
    } finally {
      await strict.close();
    }
  });

  // The counterpart of the stranger test: a complaint needs some tie between the two accounts, and
  // either a friendship or a block is enough. The block is made by deleting a number that was
  // never a contact.
  it('a complaint about a friend, or about someone the user blocked, is taken', async () => {
    const self = await signUp(srv);
    const friend = await signUp(srv);
    const blocked = await signUp(srv);
    await makeFriends(srv, self, friend);
    await api(srv, self.token, 'DELETE', `/auth/contacts/${blocked.mobile}`, {});
    // Picked by position, so the complaint has to stay the fourth row of `aimed`; a row inserted
    // before it would make this test call another operation.
    const complaint = aimed[3][1];
    expect((await complaint(srv, self, friend.mobile)).code).toBe(20000);
    expect((await complaint(srv, self, blocked.mobile)).code).toBe(20000);
  });
});

describe('content floods', () => {
  let strict: TestServer;
  let a: TestUser;
  let b: TestUser;
  let post = 0;
  beforeAll(async () => {
    strict = await startServer({
      postsPerMinute: 2,
      commentsPerMinute: 2,
      likesPerMinute: 2,
      favouritesPerMinute: 2,
      complaintsPerMinute: 2,
    });
    a = await signUp(strict);
    b = await signUp(strict);
    await makeFriends(strict, a, b);
    // `b` writes the post that `a` likes and comments on, so the two posts `a` may make in a
    // minute are still unspent when the posts case runs.
    post = (await api<{ id: number }>(strict, b.token, 'POST', '/auth/wild', { msg: '帖子', status: 1 })).data.id;
  });
  afterAll(async () => {
    await strict?.close();
  });

  // The calls are wrapped in functions because this table is built while the tests are collected,
  // before `beforeAll` has set `strict`, `a`, `b` and `post`. They are read only when a case runs.
  it.each([
    ['posts', () => api(strict, a.token, 'POST', '/auth/wild', { msg: '又一条', status: 1 }), '发布过于频繁，请稍后再试'],
    ['comments', () => api(strict, a.token, 'POST', '/auth/chatwild', { wild: post, msg: '评论' }), '评论过于频繁，请稍后再试'],
    ['likes', () => api(strict, a.token, 'GET', '/auth/starwild', { wild: post }), '点赞过于频繁，请稍后再试'],
    ['favourites', () => api(strict, a.token, 'POST', '/auth/fav', { content: '收藏' }), '收藏过于频繁，请稍后再试'],
    [
      'complaints',
      () =>
        api(strict, a.token, 'POST', '/auth/complaint', {
          type: 1,
          type_text: '骚扰',
          desc: '骚扰我',
          img: EVIDENCE,
          target_mpbile: b.mobile,
        }),
      '举报过于频繁，请稍后再试',
    ],
  ])('%s are limited per account, in Chinese', async (_name, call, msg) => {
    // All limits here are 2, so two calls succeed and the third is refused. The cases share
    // account `a`, which works only because each operation has a count of its own.
    for (let i = 0; i < 2; i++) expect((await call()).code).toBe(20000);
    expect(await call()).toMatchObject({ code: 42900, msg });
  });

  // With ids 1, 2 and 3 posted inside one interval, the notice for 1 goes out at once, 2 is held
  // and then replaced by 3, and 3 goes out when the second is over. The reader's socket is opened
  // before the first post so that the notices are live ones.
  it('live moments notices to one recipient are merged: one at once, the newest when the interval is over', async () => {
    const merged = await startServer({ momentsNoticeIntervalMs: 1000 });
    try {
      const [author, reader] = [await signUp(merged), await signUp(merged)];
      await makeFriends(merged, author, reader);
      const socket = await openSocket(merged, reader.token);
      const ids: number[] = [];
      for (const msg of ['一', '二', '三'])
        ids.push((await api<{ id: number }>(merged, author.token, 'POST', '/auth/wild', { msg, status: 1 })).data.id);
      await socket.waitFor((e) => e.msg_type === 205 && e.wild === ids[2], 4000);
      // The extra wait gives a notice for the middle post time to arrive late; without it the
      // exact list below could pass too early.
      await new Promise((r) => setTimeout(r, 300));
      expect(socket.received.filter((e) => e.msg_type === 205).map((e) => e.wild)).toEqual([ids[0], ids[2]]);
      socket.close();
    } finally {
      await merged.close();
    }
  });
});

describe('password guessing', () => {
  it('is counted per account over every address; the owner still signs in with an SMS code', async () => {
    // With no minimum interval between SMS codes, this test can ask for a second code for the same
    // number shortly after the first.
    const strict = await startServer({ loginPerAccount: 3, smsIntervalMs: 0 });
    try {
      const u = await signUp(strict);
      const code = await requestSmsCode(strict, u.mobile);
      // The account gets its password here, confirmed by the SMS code. Without this step the
      // fourth attempt below would not be a correct password being refused.
      expect((await api(strict, u.token, 'POST', '/auth/me', { password: 'right-one', code })).code).toBe(20000);
      const login = (password: string) => api(strict, null, 'POST', '/applogin', { mobile: u.mobile, password });
      for (let i = 0; i < 3; i++) expect(await login(`wrong-${i}`)).toMatchObject({ code: 40003 });
      const refused = { code: 42900, msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' };
      // The right password is refused too once three wrong ones are counted; if it still worked,
      // guessing could simply go on until it hit.
      expect(await login('right-one')).toMatchObject(refused);
      // A number without an account is answered the same way once guessed at as often.
      const nobody = nextMobile();
      // If only real accounts ever reached the limit, the refusal itself would tell which numbers
      // have one.
      for (let i = 0; i < 3; i++) await api(strict, null, 'POST', '/applogin', { mobile: nobody, password: `x${i}` });
      expect(await api(strict, null, 'POST', '/applogin', { mobile: nobody, password: 'y' })).toMatchObject(refused);
      // The SMS code travels in the same `password` field of the same route, so the limit on wrong
      // passwords must not shut this way in; otherwise anyone could lock an owner out by guessing
      // badly.
      expect((await login(await requestSmsCode(strict, u.mobile))).code).toBe(20000);
    } finally {
      await strict.close();
    }
  });
});

describe('counts kept in this process', () => {
  it('forget only windows that are over, however many keys come', async () => {
    // The store is capped at 100 keys, and the limit on top of it allows 2 uses per key and
    // window.
    const counts = new MemoryCounts(100);
    const limit = new WindowLimit(2, 'guess', counts);
    // The time is passed in with each call, so the test moves through minutes without waiting and
    // does not depend on the real clock.
    const t = 1_000_000;
    for (let i = 0; i < 2; i++) expect(await limit.allow('victim', t)).toBe(true);
    expect(await limit.allow('victim', t)).toBe(false);
    // Five hundred new keys, five times the cap, arrive within half a second of `t`, while the
    // victim's window is still running.
    for (let i = 0; i < 500; i++) await limit.allow(`noise-${i}`, t + 1 + i);
    // A store that dropped its oldest entry to make room would have forgotten the victim by now
    // and would allow a third use. The count must outlive the flood, and the size must still stay
    // within the cap.
    expect(await limit.allow('victim', t + 1000)).toBe(false);
    expect(counts.size).toBeLessThanOrEqual(100);
    // Once its minute is over the key starts afresh, and the windows that ended make room.
    expect(await limit.allow('victim', t + 60_001)).toBe(true);
    // By two minutes after `t` the windows of the noise keys are long over, so these fifty new
    // keys can take their places without the store growing past 100.
    for (let i = 0; i < 50; i++) await limit.allow(`later-${i}`, t + 120_000);
    expect(counts.size).toBeLessThanOrEqual(100);
  });
});

/**
 * Two are control characters, NUL and escape; the other two, U+202E and U+2066, are invisible
 * marks that change text direction. A check for codes below U+0020 alone would let the second pair
 * through.
 */
const CONTROL = ['\u0000', '\u001b', '\u202e', '\u2066'];

describe('hostile characters and numbers', () => {
  let u: TestUser;
  let post = 0;
  beforeAll(async () => {
    u = await signUp(srv);
    post = (await api<{ id: number }>(srv, u.token, 'POST', '/auth/wild', { msg: '帖子', status: 1 })).data.id;
  });

  const texts: [string, (c: string) => [string, string, unknown]][] = [
    ['a nickname', (c) => ['PUT', '/auth/me', { name: `名${c}字` }]],
    ['a signature', (c) => ['PUT', '/auth/me', { remark: `签${c}名` }]],
    ['a place', (c) => ['PUT', '/auth/me', { address: `北京${c}` }]],
    ['a post', (c) => ['POST', '/auth/wild', { msg: `内容${c}`, status: 1 }]],
    ['a comment', (c) => ['POST', '/auth/chatwild', { wild: post, msg: `评论${c}` }]],
    ['a label', (c) => ['POST', '/auth/contactstag', { name: `标签${c}` }]],
    ['a search', (c) => ['GET', '/auth/search', { search: `找${c}人` }]],
    ['a favourite', (c) => ['POST', '/auth/fav', { content: `收藏${c}` }]],
  ];
  // Eight kinds of text times four characters make 32 cases. The title shows the code point as
  // unpadded hex, so U+001B reads as "U+1b".
  it.each(texts.flatMap(([name, make]) => CONTROL.map((c) => [name, c.codePointAt(0)?.toString(16), make(c)] as const)))(
    '%s with U+%s is refused as bad input',
    async (_name, _code, [method, path, body]) => {
      expect((await api(srv, u.token, method, path, body)).code).toBe(40001);
    },
  );

  // Newline, tab and carriage return are control characters as well, so a refusal of the whole
  // range would break ordinary posts and comments of several lines.
  it('line breaks stay allowed where a text has lines', async () => {
    expect((await api(srv, u.token, 'POST', '/auth/wild', { msg: '第一行\n第二行\t完', status: 1 })).code).toBe(20000);
    expect((await api(srv, u.token, 'POST', '/auth/chatwild', { wild: post, msg: '一\r\n二' })).code).toBe(20000);
  });

  // The ids sit just past the edges: 2147483648 is one more than the largest signed 32-bit
  // integer, and 4294967296 is 2^32, which cut to 32 bits would become 0. 1e400 is too large for a
  // double, so `Number` turns it into Infinity.
  it.each([
    ['a post id past 32 bits', 'DELETE', '/auth/wild/2147483648', undefined],
    ['the largest safe integer as a post', 'GET', '/auth/starwild', { wild: 9007199254740991 }],
    ['a label id past 32 bits', 'DELETE', '/auth/contactstag', { id: 2147483648 }],
    ['a favourite id past 32 bits', 'DELETE', '/auth/fav?id=4294967296', undefined],
    ['a complaint type past 32 bits', 'POST', '/auth/complaint', { type: 2147483648, target_mpbile: '13900000000' }],
    ['an infinite page', 'GET', '/auth/wild', { page: 'Infinity' }],
    ['a page of 1e400', 'GET', '/auth/wild', { page: '1e400' }],
    ['a page that is no number', 'GET', '/auth/wilds', { page: 'NaN' }],
  ])('%s is bad input, never a failure of the service', async (_name, method, path, body) => {
    expect((await api(srv, u.token, method, path, body)).code).toBe(40001);
  });
});

describe('sessions that end', () => {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Each row gives the server options it needs and a function that ends the session; the shared
  // body then checks the same outcome for all. In the idle row, 1500 ms unused plus a sweep of 200
  // ms ends well within the 2500 ms pause.
  it.each<[string, Partial<Parameters<typeof startServer>[0]>, (s: TestServer, u: TestUser) => Promise<void>]>([
    ['by going unused past the idle limit', { sessionIdleMs: 1500, sessionSweepMs: 200 }, async () => void (await pause(2500))],
    [
      'by growing older than the maximum age, however much it is used',
      { sessionMaxMs: 2000, sessionSweepMs: 200 },
      async (s, u) => {
        // Eight rounds of 350 ms last at least 2800 ms, past the maximum age of 2000 ms plus one
        // sweep. The answers are not checked, since the later requests may already find the
        // session gone.
        for (let i = 0; i < 8; i++) {
          await api(s, u.token, 'GET', '/auth/me');
          await pause(350);
        }
      },
    ],
    [
      'by a password change made signed out',
      {},
      async (s, u) => {
        // No token is sent with the change, so the SMS code is the only proof of ownership; the
        // session that must end is the one `u` still holds.
        const code = await requestSmsCode(s, u.mobile);
        expect((await api(s, null, 'POST', '/auth/me', { password: 'new-secret', code })).code).toBe(20000);
      },
    ],
    [
      'by a sign-in elsewhere',
      {},
      async (s, u) => {
        const code = await requestSmsCode(s, u.mobile);
        expect((await api(s, null, 'POST', '/applogin', { mobile: u.mobile, password: code })).code).toBe(20000);
      },
    ],
    ['by signing out', {}, async (s, u) => void (await api(s, u.token, 'POST', '/auth/logout', {}))],
  ])('a session ending %s closes its open socket with 4001, and its token answers -2', async (_name, opts, end) => {
    const s = await startServer({ smsIntervalMs: 0, ...opts });
    try {
      const u = await signUp(s);
      const socket = await openSocket(s, u.token);
      await end(s, u);
      // `closed` yields the close code. The race turns a socket that never closes into a readable
      // failure after three seconds instead of a test that hangs.
      const code = await Promise.race([socket.closed, pause(3000).then(() => 'still open')]);
      expect(code).toBe(4001);
      expect((await api(s, u.token, 'GET', '/auth/me')).code).toBe(-2);
    } finally {
      await s.close();
    }
  });

  it('a socket of the session that replaced an ended one stays open', async () => {
    const s = await startServer({ smsIntervalMs: 0, sessionIdleMs: 60_000 });
    try {
      const u = await signUp(s);
      const code = await requestSmsCode(s, u.mobile);
      const again = await api<{ access_token: string }>(s, null, 'POST', '/applogin', { mobile: u.mobile, password: code });
      const socket = await openSocket(s, again.data.access_token);
      // The second sign-in has already replaced the first session, so this call plays a notice of
      // an ended session that comes late. It names only the account, and the socket of the newer
      // session must survive it.
      s.app.hub.sessionEnded(u.uid);
      const closed = await Promise.race([socket.closed, pause(800).then(() => 'still open')]);
      expect(closed).toBe('still open');
      socket.close();
    } finally {
      await s.close();
    }
  });
});

describe('limits of sockets over two service processes', () => {
  let redis: RedisServer;
  let dataDir: string;
  let one: ServiceProcess;
  let two: ServiceProcess;
  beforeAll(async () => {
    redis = await startRedis();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-probe-'));
    const databaseUrl = await databaseFor(dataDir);
    // Both processes get the same environment, so they share the Redis server, the data directory
    // and the database; that is what lets one count cover both. `DATABASE_URL` is left out when
    // `databaseFor` gives none.
    const env = {
      DATA_DIR: dataDir,
      REDIS_URL: redis.url,
      WS_SOCKETS_PER_ACCOUNT: '3',
      WS_RATE: '2',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    one = await startServiceProcess(env);
    two = await startServiceProcess(env);
  }, 60_000);
  afterAll(async () => {
    // The services stop before Redis and before their directory is removed, as both still use them
    // while running. The optional calls cover a set-up that failed halfway.
    await Promise.all([one?.stop(), two?.stop()]);
    await redis?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('an account keeps its allowance of sockets over both; each one more closes the oldest, wherever it is', async () => {
    const u = await signUp(one);
    const sockets = [];
    // Even turns go to `one` and odd turns to `two`, so each process holds three sockets and
    // neither passes the allowance of 3 by its own count. The fourth socket, on `two`, must close
    // the first, which lives on `one`.
    for (let i = 0; i < 6; i++) {
      sockets.push(await openSocket(i % 2 === 0 ? one : two, u.token));
      // The pause gives the sockets a clear order of age, on which the expected list below
      // depends.
      await pause(100);
    }
    const state = await Promise.all(sockets.map((s) => Promise.race([s.closed, pause(1500).then(() => 'open')])));
    expect(state).toEqual([4002, 4002, 4002, 'open', 'open', 'open']);
    for (const s of sockets) s.close();
  });

  it('frames are counted over the sockets of both, so the second process is no second allowance', async () => {
    // 2 frames a second, up to 20 at once, for the account over both processes.
    const u = await signUp(one);
    const here = await openSocket(one, u.token);
    const there = await openSocket(two, u.token);
    await pause(500);
    // Fifteen frames per socket stay under the burst of 20, so two separate counts would close
    // nothing. Together they make 30, more than the burst and the few frames regained meanwhile.
    for (const s of [here, there]) for (let i = 0; i < 15; i++) s.send({ pong: Date.now() });
    // Which socket passes the shared limit first depends on how the two processes interleave, so
    // the first to close decides. 1008 is the standard WebSocket code for a policy violation.
    const codes = await Promise.race([Promise.any([here.closed, there.closed]), pause(2000).then(() => 'none closed')]);
    expect(codes).toBe(1008);
    here.close();
    there.close();
  });
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A request that sends its headers and only the first bytes of a `length`-byte body, then waits. */
function stalledUpload(url: string, token: string, type: string, length: number, head: Buffer) {
  let answer: (r: { status: number; body: string }) => void = () => undefined;
  // The promise's executor runs at once, so `answer` is the real resolver before a response can
  // arrive. `answered` never settles if the request fails, so a caller that waits for it needs a
  // time limit.
  const answered = new Promise<{ status: number; body: string }>((resolve) => (answer = resolve));
  const req = http.request(url, {
    method: 'POST',
    headers: { Authorization: `GOJWT ${token}`, 'Content-Type': type, 'Content-Length': String(length) },
  });
  req.on('response', (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => answer({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
  });
  // Destroying the request in `abort` can raise an error event, and one without a listener would
  // be thrown as an uncaught exception.
  req.on('error', () => undefined);
  // `end` is never called, so the server sees a body that is still on its way for as long as the
  // connection is open.
  req.write(head);
  return { answered, abort: () => req.destroy() };
}

describe('uploads', () => {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const jsonBody = (file: Buffer) => JSON.stringify({ file: file.toString('base64') });

  it('the API form refuses past the rate before it reads a byte of the body', async () => {
    const strict = await startServer({ uploadsPerMinute: 1 });
    try {
      const u = await signUp(strict);
      // This upload spends the single one allowed per minute, so the stalled one that follows is
      // past the rate.
      const first = await api(strict, u.token, 'POST', '/group1/upload', { file: PNG.toString('base64') });
      expect(first.code).toBe(20000);
      // Ten megabytes announced, none sent: the answer comes all the same.
      const held = stalledUpload(`${strict.baseUrl}/group1/upload`, u.token, 'application/json', 10 * 1024 * 1024, Buffer.from('{"file":"'));
      const answer = await Promise.race([held.answered, pause(3000).then(() => null)]);
      // Aborting before the assertion means a failing one does not leave this connection open
      // while the server closes.
      held.abort();
      expect(answer && (JSON.parse(answer.body) as Wrapper)).toMatchObject({ code: 42900, msg: '上传过于频繁，请稍后再试' });
    } finally {
      await strict.close();
    }
  });

  it('the API form takes no body larger than the upload limit', async () => {
    const small = await startServer({ maxUploadBytes: 1000 });
    try {
      const u = await signUp(small);
      // The picture is 900 bytes, under the limit of 1000, but as base64 it is 1200 characters,
      // and with the JSON around it the body is 1211 bytes. So the limit is tested on the body as
      // sent, not on the decoded file.
      const picture = Buffer.concat([PNG, Buffer.alloc(900 - PNG.length)]);
      const res = await fetch(`${small.baseUrl}/group1/upload`, {
        method: 'POST',
        headers: { Authorization: `GOJWT ${u.token}`, 'Content-Type': 'application/json' },
        body: jsonBody(picture),
      });
      expect(((await res.json()) as Wrapper).code).toBe(40001);
      // The same route takes a small picture from the same account, which shows that the size was
      // the reason for the refusal above.
      expect((await api(small, u.token, 'POST', '/group1/upload', { file: PNG.toString('base64') })).code).toBe(20000);
    } finally {
      await small.close();
    }
  });

  it('an account runs at most its number of uploads at once, over both forms', async () => {
    const few = await startServer({ uploadsInFlight: 2 });
    try {
      const u = await signUp(few);
      const boundary = 'x-boundary';
      const partHead = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      );
      // Each stalled upload sends a part header and the picture but announces 100000 bytes, so it
      // stays in progress and holds one of the two places.
      const held = [0, 1].map(() =>
        stalledUpload(`${few.root}group1/upload`, u.token, `multipart/form-data; boundary=${boundary}`, 100_000, Buffer.concat([partHead, PNG])),
      );
      // Both stalled uploads need time to reach the server and be counted; a third sent too soon
      // could still find a free place.
      await pause(300);
      const form = new FormData();
      form.append('file', new Blob([PNG]), 'a.png');
      const third = await fetch(`${few.root}group1/upload`, { method: 'POST', body: form, headers: { Authorization: `GOJWT ${u.token}` } });
      // The multipart form answers with an HTTP status and plain text, the API form with a code in
      // its JSON wrapper; the count behind both is the same.
      expect([third.status, await third.text()]).toEqual([429, '同时上传的文件过多，请等待上传完成']);
      expect(await api(few, u.token, 'POST', '/group1/upload', { file: PNG.toString('base64') })).toMatchObject({
        code: 42900,
        msg: '同时上传的文件过多，请等待上传完成',
      });
      // Another account is not held up; and once the two end, the account uploads again.
      const other = await signUp(few);
      expect((await api(few, other.token, 'POST', '/group1/upload', { file: PNG.toString('base64') })).code).toBe(20000);
      for (const h of held) h.abort();
      // The server learns of the aborted connections a little later, so the upload is retried
      // until a place is free.
      await expect
        .poll(async () => (await api(few, u.token, 'POST', '/group1/upload', { file: PNG.toString('base64') })).code)
        .toBe(20000);
    } finally {
      await few.close();
    }
  });
});

describe('what a sender may leave on disk in a day', () => {
  it.each([
    ['bytes', { offlineBytesPerSenderPerDay: 3000 }],
    ['messages', { messagesPerSenderPerDay: 3 }],
  ])('past its %s, a sender is told in Chinese and nothing more is kept for the offline friend', async (_name, opts) => {
    const s = await startServer(opts);
    try {
      const [a, b] = [await signUp(s), await signUp(s)];
      await makeFriends(s, a, b);
      const socket = await openSocket(s, a.token);
      // The friend has no socket open, so the messages have to be kept. Each text is 607 bytes in
      // UTF-8 (7 for the prefix, 200 times 3 for the rest), so six make 3642 and pass 3000 bytes;
      // in the other row the fourth message passes the limit of 3.
      for (let i = 0; i < 6; i++) socket.send({ msg_type: 200, to: b.mobile, msg: `第${i}条${'字'.repeat(200)}`, content_type: 'text', group_type: 1 });
      const refused = await socket.waitFor((e) => e.msg_type === 244);
      expect(refused.msg).toBe('今日发送的消息已达上限，请明天再试');
      // The friend, connecting later, gets what was kept: some, not all six.
      const friend = await openSocket(s, b.token);
      await friend.waitFor((e) => e.msg_type === 200);
      await new Promise((r) => setTimeout(r, 300));
      const kept = friend.received.filter((e) => e.msg_type === 200).length;
      // Only a range is checked because the two rows keep different numbers of messages, and the
      // byte limit may count more than the text.
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(6);
      socket.close();
      friend.close();
    } finally {
      await s.close();
    }
  });
});

describe("blocks in a friend's post", () => {
  type Feed = { wild_list: { id: number; star: { nick_name: string }[]; chat: { nick_name: string; msg: string }[] }[] };
  it('hide the likes and comments of someone blocked, from both of them', async () => {
    const author = await signUp(srv, nextMobile(), { nick: '作者' });
    const blocker = await signUp(srv, nextMobile(), { nick: '拉黑的人' });
    const blocked = await signUp(srv, nextMobile(), { nick: '被拉黑的人' });
    await makeFriends(srv, author, blocker);
    await makeFriends(srv, author, blocked);
    const post = (await api<{ id: number }>(srv, author.token, 'POST', '/auth/wild', { msg: '大家好', status: 1 })).data.id;
    // Both like and comment before the block is made, so hiding has to work on what is already
    // stored.
    for (const u of [blocker, blocked]) {
      expect((await api(srv, u.token, 'GET', '/auth/starwild', { wild: post })).code).toBe(20000);
      expect((await api(srv, u.token, 'POST', '/auth/chatwild', { wild: post, msg: `我是${u.mobile.slice(-4)}` })).code).toBe(20000);
    }
    expect((await api(srv, blocker.token, 'DELETE', `/auth/contacts/${blocked.mobile}`, {})).code).toBe(20000);
    // Likes and comments are told apart by nickname, hence the three distinct ones above. If the
    // post is missing from the feed, both fields are undefined and the comparison fails rather
    // than passing as empty.
    const seenBy = async (u: TestUser) => {
      const feed = await api<Feed>(srv, u.token, 'GET', '/auth/wild', { page: 1 });
      const p = feed.data.wild_list.find((w) => w.id === post);
      return { likes: p?.star.map((s) => s.nick_name), comments: p?.chat.map((c) => c.nick_name) };
    };
    expect(await seenBy(blocker)).toEqual({ likes: ['拉黑的人'], comments: ['拉黑的人'] });
    // Only `blocker` made the block, yet `blocked` must not see the other's entries either; each
    // still sees their own.
    expect(await seenBy(blocked)).toEqual({ likes: ['被拉黑的人'], comments: ['被拉黑的人'] });
    // The author, who blocked nobody, sees both.
    expect(await seenBy(author)).toEqual({ likes: ['拉黑的人', '被拉黑的人'], comments: ['拉黑的人', '被拉黑的人'] });
  });
});
