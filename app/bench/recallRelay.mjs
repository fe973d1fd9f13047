// Child process of the actions benchmark, run with tsx: the real service on a free port, pairs of
// friends over real sockets. Per pair, a message goes from one to the other, then its recall;
// prints each one's time through the service (sent to received), in ms, as JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';

const PAIRS = 10;
/** Messages, and recalls, per pair: the service takes 10 recalls of an account at once. */
const PER_PAIR = 10;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const { buildServer } = await import(pathToFileURL(path.join(repo, 'server/src/app.ts')).href);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-recall-bench-'));
const app = await buildServer({
  dataDir,
  testMode: true,
  logLevel: 'silent',
  appDist: path.join(dataDir, 'none'),
  loginPerMinute: 10_000,
  smsPerMinute: 10_000,
  captchaPerMinute: 10_000,
});
const root = await app.listen({ port: 0, host: '127.0.0.1' });
const api = async (method, route, data, token) => {
  const res = await fetch(new URL(`/v1${route}`, root), {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `GOJWT ${token}` } : {}) },
    body: method === 'GET' ? undefined : JSON.stringify(data ?? {}),
  });
  const body = await res.json();
  if (body.code !== 20000) throw new Error(`${route}: ${body.code} ${body.msg}`);
  return body.data;
};
const inbox = async (kind, id) => (await (await fetch(new URL(`/__test__/${kind}/${id}`, root))).text()).trim();

let next = 13600000000;
async function signUp() {
  const mobile = String(next++);
  const { key } = await api('GET', '/capchat');
  await api('POST', '/sendmsg', { mobile, key, val: await inbox('capchat', key), app_code: 'quendarix' });
  const login = await api('POST', '/applogin', { password: await inbox('sms', mobile), mobile, uuid: `bench-${mobile}`, nick_name: '', eqid: [{ mac: '02-00-00-00-00-00' }] });
  return { mobile, token: login.access_token };
}

function socket(token) {
  const ws = new WebSocket(new URL('/v1/chat', root.replace(/^http/, 'ws')), [token]);
  const waiting = new Map();
  ws.on('message', (data) => {
    const env = JSON.parse(String(data));
    const key = `${env.msg_type}:${env.msg_id}`;
    waiting.get(key)?.(performance.now());
    waiting.delete(key);
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        send: (env) => ws.send(JSON.stringify(env)),
        /** resolves with the time the envelope of this type and id arrives */
        arrival: (type, id) => new Promise((r) => waiting.set(`${type}:${id}`, r)),
        close: () => ws.close(),
      }),
    );
    ws.once('error', reject);
  });
}

const chat = [];
const recall = [];
try {
  for (let p = 0; p < PAIRS; p++) {
    const [a, b] = [await signUp(), await signUp()];
    await api('POST', '/auth/contacts', { target: b.mobile, remark: '发送好友请求', add_type: '1' }, a.token);
    await api('POST', '/auth/contacts', { target: a.mobile, remark: '你们已经是好友了，发起聊天吧', add_type: '5' }, b.token);
    const [sa, sb] = [await socket(a.token), await socket(b.token)];
    for (let i = 0; i < PER_PAIR; i++) {
      const id = (p * 1000 + i).toString(16).padStart(32, 'b');
      const got = sb.arrival(200, id);
      let t0 = performance.now();
      sa.send({ from: a.mobile, to: [b.mobile], group: '', group_name: '', group_type: 1, msg: `第${i}条`, time: new Date().toISOString(), content_type: 'text', msg_type: 200, msg_id: id });
      chat.push((await got) - t0);
      const gone = sb.arrival(280, id);
      t0 = performance.now();
      sa.send({ msg_type: 280, msg_id: id });
      recall.push((await gone) - t0);
    }
    sa.close();
    sb.close();
  }
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.stdout.write(JSON.stringify({ chat, recall }));
