// `npx tsx bench/review.ts [server folder]`: plays the requests of an attacker with one signed-in
// account against two service processes of the given checkout (default: this one) that share a
// data folder and a Redis of their own, and prints what each request got. Loopback only: the push
// endpoints it subscribes are never sent to (their account gets no message), every other request
// goes to the services on 127.0.0.x. Bounded in count and time.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { api, makeFriends, nextMobile, openSocket, requestSmsCode, signUp, type Wrapper } from '../test/helpers.js';
import { startRedis, startServiceProcess, type ServiceProcess } from '../test/services.js';

/**
 * Starts two service processes on one Redis and one temporary data folder, runs a fixed series of
 * misuse requests against them, and reports the answers. main owns the setup and teardown; probes
 * does the requesting and hands each outcome to row, which prints it at once and keeps it for the
 * table at the end. Most requests go through the shared api helper, while from and stalled cover
 * what it is not used for here: a chosen source address and a body that stays incomplete. The
 * sections run strictly in sequence and often sign up fresh accounts, so that limits used up by
 * one section do not change the answers in another.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A folder given on the command line is resolved against the current directory, the default
 * against this script. Only the service processes come from that folder; the helpers that send the
 * requests are still imported from beside this script.
 */
const serverRoot = path.resolve(process.argv[2] ?? path.join(here, '..'));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rows: [string, string][] = [];
const row = (probe: string, result: string) => {
  rows.push([probe, result]);
  console.log(`${probe}: ${result}`);
};

/** One request from a chosen loopback address (each stands for another machine). */
function from(address: string, url: string, body: unknown): Promise<Wrapper> {
  // Node's fetch has no option for the source address, so this uses http.request, whose
  // localAddress binds the socket before connecting. The address must be one the machine accepts
  // as its own, as Linux does for the whole loopback range.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', localAddress: address, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as Wrapper));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Sends headers and a first piece of a body that never comes whole; the answer, if one comes within `ms`. */
async function stalled(url: string, token: string, type: string, length: number, head: string, ms: number) {
  let answer: (v: string) => void = () => undefined;
  // The executor runs synchronously, so answer is already the real resolver when the response
  // handler below is attached.
  const got = new Promise<string>((r) => (answer = r));
  const req = http.request(url, {
    method: 'POST',
    headers: { Authorization: `GOJWT ${token}`, 'Content-Type': type, 'Content-Length': String(length) },
  });
  req.on('response', (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => answer(`${res.statusCode} ${Buffer.concat(chunks).toString().slice(0, 60)}`));
  });
  // An error event without a listener would end the whole run, and one is to be expected here,
  // since the server may cut the connection and abort destroys the request midway.
  req.on('error', () => undefined);
  // Only write is called, never end, and fewer bytes go out than Content-Length announced, so the
  // server keeps waiting for the rest unless it answers early.
  req.write(head);
  // A null result means that no complete answer came within ms. The request stays open in that
  // case, so the caller has to call abort.
  const result = await Promise.race([got, pause(ms).then(() => null)]);
  return { result, abort: () => req.destroy() };
}

/**
 * Serves in three ways below: padded to make a body too large, as the start of a multipart part,
 * and whole as a small JSON upload.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

async function main(): Promise<void> {
  const redis = await startRedis();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-review-'));
  // The probes below are sized against these values: the large upload has to pass 1,048,576 bytes,
  // and the password guesses stay under 20 for each address but go over it in sum.
  const env = {
    DATA_DIR: dataDir,
    REDIS_URL: redis.url,
    SMS_INTERVAL_MS: '0',
    LOGIN_RATE: '20',
    MAX_UPLOAD_BYTES: String(1024 * 1024),
  };
  const one: ServiceProcess = await startServiceProcess(env, { serverRoot });
  const two: ServiceProcess = await startServiceProcess(env, { serverRoot });
  try {
    await probes(one, two);
  } finally {
    // The processes stop before Redis and before the folder is deleted, because they use both
    // until they exit. If a probe throws, this cleanup still runs, but the table after it is not
    // printed.
    await Promise.all([one.stop(), two.stop()]);
    await redis.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log('\n| request | answer |\n|---|---|');
  for (const [p, r] of rows) console.log(`| ${p} | ${r} |`);
}

async function probes(one: ServiceProcess, two: ServiceProcess): Promise<void> {
  const nick = `受害者${Date.now() % 100000}`;
  const attacker = await signUp(one);
  const victim = await signUp(one, nextMobile(), { nick });
  await api(one, victim.token, 'PUT', '/auth/setting?search_by_phone=0', { search_by_phone: 0 });

  // Number harvesting through the search.
  for (const [how, q] of [
    ['by ID', victim.uid],
    ['by nickname', nick],
  ]) {
    const res = await api<{ mobile?: string }>(one, attacker.token, 'GET', '/auth/search', { search: q });
    // The verdict rests on whether a mobile field came back, not on the code. The optional access
    // covers an answer without data.
    row(`search a stranger (number search off) ${how}`, res.data?.mobile ? `number shown (${res.code})` : `no number (${res.code}: ${res.msg})`);
  }
  const started = Date.now();
  const answers = new Map<number, number>();
  for (let i = 0; i < 100; i++) {
    const res = await api(one, attacker.token, 'GET', '/auth/search', { search: victim.uid });
    // Tallies the answers by code, so 70 answers of 20000 and 30 of 40003 would print as "70×
    // 20000, 30× 40003", in the order the codes first appeared.
    answers.set(res.code, (answers.get(res.code) ?? 0) + 1);
  }
  row('100 searches in a row', `${[...answers].map(([c, n]) => `${n}× ${c}`).join(', ')} in ${Date.now() - started} ms`);

  // The existence oracle: a stranger against a number without an account.
  const stranger = await signUp(one);
  // Taken from the same generator as the signed-up numbers but never registered, so the two calls
  // compared below differ only in whether an account exists.
  const unknown = nextMobile();
  const complaint = (m: string) => ({ type: 1, type_text: '骚扰', desc: '骚扰', img: ['http://127.0.0.1/group1/e.jpg'], target_mpbile: m });
  const fresh = await signUp(one); // a fresh account, so the contact limit does not colour the answers
  for (const [op, call] of [
    ['contactsdetail', (m: string) => api(one, fresh.token, 'GET', '/auth/contactsdetail', { mobile: m })],
    ['contactsremark', (m: string) => api(one, fresh.token, 'PUT', '/auth/contactsremark', { mobile: m, note: 'x' })],
    ['complaint', (m: string) => api(one, fresh.token, 'POST', '/auth/complaint', complaint(m))],
    ['accept (add_type 5)', (m: string) => api(one, fresh.token, 'POST', '/auth/contacts', { target: m, remark: '', add_type: '5' })],
  ] as const) {
    // Code and message must both match for "same", as a different text under an equal code would
    // also tell the two cases apart. Other response fields are not compared.
    const a = await call(stranger.mobile);
    const b = await call(unknown);
    row(`${op}: stranger / no account`, a.code === b.code && a.msg === b.msg ? `same (${a.code} ${a.msg})` : `differ (${a.code} ${a.msg} / ${b.code} ${b.msg})`);
  }

  // Push endpoints aimed inside (never sent to: the attacker gets no message while subscribed).
  const keys = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };
  // Two of these write the host as a single decimal or hexadecimal number, which the WHATWG URL
  // parser turns into a dotted IPv4 address. A check on the raw text would therefore see something
  // else than the parsed host.
  const forms = [
    'https://10.0.0.1/p',
    'https://169.254.169.254/latest',
    'https://2130706433/p',
    'https://0x7f000001/p',
    'https://[::1]/p',
    'https://[fd00::1]/p',
    'https://push.example.com:8443/p',
    'https://localhost/p',
  ];
  let taken = 0;
  for (const endpoint of forms) {
    const res = await api(one, attacker.token, 'POST', '/auth/push', { endpoint, keys });
    if (res.code === 20000) taken += 1;
    // Sent whether or not the endpoint was taken, so that no subscription is left when later
    // sections cause notices.
    await api(one, attacker.token, 'POST', '/auth/push/remove', { endpoint });
  }
  row('push endpoints aimed inside (8 forms)', `${taken} of ${forms.length} taken`);
  const owned = 'http://127.0.0.1:9/push/owned';
  await api(one, victim.token, 'POST', '/auth/push', { endpoint: owned, keys });
  const moved = await api(one, attacker.token, 'POST', '/auth/push', { endpoint: owned, keys });
  row("another account's push endpoint", moved.code === 20000 ? 'moved to the attacker' : `refused (${moved.code} ${moved.msg})`);
  // Both accounts remove the endpoint, because which of them holds it now depends on the answer
  // above.
  await api(one, attacker.token, 'POST', '/auth/push/remove', { endpoint: owned });
  await api(one, victim.token, 'POST', '/auth/push/remove', { endpoint: owned });

  // Floods of content and notices.
  const friend = await signUp(one);
  await makeFriends(one, attacker, friend);
  // Opened before the flood, since the count further down reads what this socket has collected
  // from here on.
  const watcher = await openSocket(one, friend.token);
  // Sends one request after another, passing the index so that the texts can differ, and counts
  // only answers with code 20000.
  const count = async (n: number, call: (i: number) => Promise<Wrapper>) => {
    let ok = 0;
    for (let i = 0; i < n; i++) if ((await call(i)).code === 20000) ok += 1;
    return ok;
  };
  const posts = await count(30, (i) => api(one, attacker.token, 'POST', '/auth/wild', { msg: `刷屏${i}`, status: 1 }));
  row('30 posts in a row', `${posts} taken`);
  // The friend writes this post, so the comments and likes that follow land on content belonging
  // to the account being watched.
  const post = (await api<{ id: number }>(one, friend.token, 'POST', '/auth/wild', { msg: '朋友的', status: 1 })).data.id;
  row('50 comments in a row', `${await count(50, (i) => api(one, attacker.token, 'POST', '/auth/chatwild', { wild: post, msg: `评${i}` }))} taken`);
  // Even indexes send an empty status and odd ones '1', so no request repeats the state of the one
  // before it.
  row('100 likes and unlikes in a row', `${await count(100, (i) => api(one, attacker.token, 'GET', '/auth/starwild', { wild: post, status: i % 2 ? '1' : '' }))} taken`);
  // Notices arrive on the socket independently of the HTTP answers, so late ones get time before
  // counting. The count spans everything since the socket opened, not just this pause.
  await pause(1500);
  row('205 notices reaching one friend (those posts, comments, likes)', `${watcher.received.filter((e) => e.msg_type === 205).length} within 1.5 s`);
  watcher.close();

  // Uploads.
  const big = JSON.stringify({ file: Buffer.concat([PNG, Buffer.alloc(900 * 1024)]).toString('base64') });
  const bigRes = await fetch(`${one.baseUrl}/group1/upload`, {
    method: 'POST',
    headers: { Authorization: `GOJWT ${attacker.token}`, 'Content-Type': 'application/json' },
    body: big,
  });
  const bigAnswer = (await bigRes.json()) as Wrapper;
  row('API upload of a 1.2 MB body (limit 1 MiB)', `${bigAnswer.code} ${bigAnswer.msg}`);
  const uploader = await signUp(one);
  const held = [];
  let running = 0;
  for (let i = 0; i < 8; i++) {
    // Each call waits at most 300 ms and leaves its request open, so the earlier uploads are still
    // pending when the next one starts. They are aborted together only after the loop.
    const h = await stalled(
      `${one.root}group1/upload`,
      uploader.token,
      'multipart/form-data; boundary=b',
      10 * 1024 * 1024,
      `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${PNG.toString('latin1')}`,
      300,
    );
    held.push(h);
    if (h.result === null) running += 1;
  }
  row('8 slow uploads of one account at once', `${running} running, ${8 - running} refused`);
  for (const h of held) h.abort();
  const flooder = await signUp(one);
  let last: Wrapper | null = null;
  // Only the 31st answer is kept; it is shown below if the stalled request gets no reply.
  for (let i = 0; i < 31; i++) last = await api(one, flooder.token, 'POST', '/group1/upload', { file: PNG.toString('base64') });
  // Within either version's body limit, so only the order of the checks decides.
  const afterRate = await stalled(`${one.baseUrl}/group1/upload`, flooder.token, 'application/json', 1_000_000, '{"file":"', 1500);
  afterRate.abort();
  row('API upload past the rate, 1 MB announced, none sent', afterRate.result ? `answered at once (${afterRate.result})` : `no answer within 1.5 s (the body is awaited; 31st answer was ${last?.code})`);

  // Sockets of one account over the two processes.
  const many = await signUp(one);
  const sockets: WebSocket[] = [];
  for (let i = 0; i < 10; i++) {
    // Even indexes connect to the first process and odd ones to the second, five each, so a limit
    // counted inside one process would see only half of them. The token travels as the WebSocket
    // subprotocol.
    const ws = new WebSocket((i % 2 ? two : one).wsUrl, [many.token]);
    await new Promise((r) => ws.once('open', r));
    sockets.push(ws);
    await pause(50);
  }
  // A socket may open and be closed by the server shortly after, so the open ones are counted only
  // once things have settled.
  await pause(1500);
  row('10 sockets of one account over two processes', `${sockets.filter((s) => s.readyState === WebSocket.OPEN).length} open`);
  for (const s of sockets) s.close();

  // Password guesses at one account from four addresses.
  const target = await signUp(one);
  const code = await requestSmsCode(one, target.mobile);
  // The code must be requested for this number first, as it is sent along with the new password.
  // Without a password set, the guesses below would have nothing to be compared with.
  await api(one, target.token, 'POST', '/auth/me', { password: 'the-right-one', code });
  let tried = 0;
  let refused = 0;
  for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'])
    for (let i = 0; i < 15; i++) {
      // Address and index make every guess different, and none equals the password set above. With
      // 15 from each address, only a limit that looks at the account can see all 60.
      const res = await from(address, `${one.baseUrl}/applogin`, { mobile: target.mobile, password: `guess-${address}-${i}` });
      // Code 40003 is counted as a guess that was really checked, and any other code as turned
      // away.
      if (res.code === 40003) tried += 1;
      else refused += 1;
    }
  row('60 wrong passwords at one account from 4 addresses', `${tried} tried, ${refused} refused`);

  // Hostile characters and numbers.
  for (const [what, body] of [
    ['nickname with U+202E', { name: '\u202e名字' }],
    ['signature with U+0000', { remark: 'a\u0000b' }],
  ] as const) {
    const res = await api(one, attacker.token, 'PUT', '/auth/me', body);
    row(what, `${res.code} ${res.msg}`);
  }
  const nul = await api(one, attacker.token, 'POST', '/auth/wild', { msg: '内容\u0000', status: 1 });
  row('post with U+0000', `${nul.code} ${nul.msg}`);
  // The ID in the first path is one above the largest signed 32-bit integer, and the wild value is
  // the largest integer a JavaScript number holds exactly. Infinity is sent as text, which
  // Number() would accept.
  for (const [what, method, p, body] of [
    ['DELETE /auth/wild/2147483648', 'DELETE', '/auth/wild/2147483648', undefined],
    ['starwild wild=9007199254740991', 'GET', '/auth/starwild', { wild: 9007199254740991 }],
    ['feed page=Infinity', 'GET', '/auth/wild', { page: 'Infinity' }],
  ] as const) {
    const res = await api(one, attacker.token, method, p, body);
    row(what, `${res.code} ${res.msg}`);
  }
}

await main();
// Ends the run even if a socket or kept-alive connection is still open. When main fails, the await
// above throws first, so this success code is not reached.
process.exit(0);
