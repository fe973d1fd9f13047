// Web Push to a closed app: a small local endpoint stands in for the browser's push service and
// decrypts what arrives with the subscription's own keys, as the browser would.
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ece from 'http_ece';
import { endpointAllowed, PushSender, type PushOptions } from '../src/push/index.js';
import { isPublicAddress, type Resolver } from '../src/push/address.js';
import { MemoryCounts } from '../src/routes/limits.js';
import {
  api,
  dbRows,
  makeFriends,
  openSocket,
  signUp,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { browserKeys, pushService, type Received } from './pushService.js';

/**
 * The body's own header carries the salt and the sender's public key, so the receiver's private
 * key and auth secret are enough to open it. A body encrypted for other keys fails authentication
 * and throws instead of returning nonsense, which is why callers select by path before they
 * decrypt.
 */
function decrypt(r: Received, b: ReturnType<typeof browserKeys>): Record<string, unknown> {
  const plain = ece.decrypt(r.body, {
    version: 'aes128gcm',
    privateKey: b.ecdh,
    authSecret: b.auth.toString('base64url'),
  });
  return JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
}

describe('web push', () => {
  // The tests of this group share one server, one push endpoint and two friends, and they build on
  // each other: bob's subscription, made in the second test, is still in use in the last. The
  // endpoint's record is never emptied, so a test notes its length first and looks at what came
  // after.
  let srv: TestServer;
  let endpoint: Awaited<ReturnType<typeof pushService>>;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    srv = await startServer();
    endpoint = await pushService();
    alice = await signUp(srv, undefined, { nick: '爱丽丝' });
    bob = await signUp(srv, undefined, { nick: '鲍勃' });
    await makeFriends(srv, alice, bob);
  });
  afterAll(async () => {
    await endpoint.close();
    await srv.close();
  });

  it('keeps its key pair in the data folder across restarts', async () => {
    const key = await api<{ public_key: string }>(srv, bob.token, 'GET', '/auth/push/key');
    expect(key.code).toBe(20000);
    const stored = JSON.parse(fs.readFileSync(`${srv.dataDir}/vapid.json`, 'utf8')) as { publicKey: string };
    expect(stored.publicKey).toBe(key.data.public_key);
    // The mask drops the file type and the owner's bits and keeps those of group and others: 0o600
    // gives 0, while 0o640 would give 0o040 and fail. The file holds the private key too, so no
    // other user of the machine may read it.
    expect(fs.statSync(`${srv.dataDir}/vapid.json`).mode & 0o077).toBe(0);
    const other = await startServer();
    const dir = other.dataDir;
    const first = other.app.push.keys;
    // The app alone is shut down here, because the next server has to start on the same data
    // folder.
    await other.app.close();
    const again = await startServer({ dataDir: dir });
    try {
      expect(again.app.push.keys).toEqual(first);
      // A second data folder got a different pair, so the key is generated for each folder and is
      // not a constant that the equality above would also accept.
      expect(first.publicKey).not.toBe(key.data.public_key);
    } finally {
      await again.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('pushes an encrypted, signed message to an account without a socket, and nothing while it is connected', async () => {
    const keys = browserKeys();
    const sub = await api(srv, bob.token, 'POST', '/auth/push', {
      endpoint: endpoint.url('bob'),
      keys: keys.keys,
    });
    expect(sub.code).toBe(20000);

    const before = endpoint.got.length;
    // Bob's socket is open before alice sends anything, so the first message finds him connected.
    const bobSocket = await openSocket(srv, bob.token);
    const aliceSocket = await openSocket(srv, alice.token);
    aliceSocket.send({
      from: alice.mobile,
      to: [bob.mobile],
      group: '',
      group_type: 1,
      msg: '在线时不推送',
      time: '',
      content_type: 'text',
      msg_type: 200,
    });
    // Seeing the message on bob's socket proves the server handled it while he was connected.
    // Closing any earlier could turn it into an offline message that is rightly pushed.
    await bobSocket.waitFor((e) => e.msg === '在线时不推送');
    bobSocket.close();
    // The next message must find bob without a socket, so the close has to complete before it is
    // sent.
    await bobSocket.closed;

    aliceSocket.send({
      from: alice.mobile,
      to: [bob.mobile],
      group: '',
      group_type: 1,
      msg: '晚上一起吃饭吗',
      time: '',
      content_type: 'text',
      msg_type: 200,
    });
    await aliceSocket.waitFor((e) => e.msg === '晚上一起吃饭吗');
    const r = await endpoint.pushTo('bob', before, (g) => decrypt(g, keys).body === '晚上一起吃饭吗');
    // the message sent while bob was connected was not pushed: only the later one arrived
    const toBob = endpoint.got.slice(before).filter((g) => g.path === '/push/bob').map((g) => decrypt(g, keys).body);
    expect(toBob).not.toContain('在线时不推送');
    expect(r.headers['content-encoding']).toBe('aes128gcm');
    // This is the VAPID scheme: `t` is the signed token and `k` the public key that a push service
    // checks it with.
    expect(String(r.headers.authorization)).toMatch(/^vapid t=.+, k=.+/);
    const payload = decrypt(r, keys);
    expect(payload).toMatchObject({ title: '爱丽丝', body: '晚上一起吃饭吗' });
    // Opening the notification leads into the chat page. The pattern fixes the path and the
    // presence of the `mobile` parameter, not its value.
    expect(String((payload.target as { url: string }).url)).toMatch(/^\/pages\/chat\/chat\?mobile=/);

    aliceSocket.send({
      from: alice.mobile,
      to: [bob.mobile],
      group: '',
      group_type: 1,
      msg: 'https://x/a.png',
      time: '',
      content_type: 'image',
      msg_type: 1,
    });
    // A picture is pushed as its preview text, not its address.
    await endpoint.pushTo('bob', before, (g) => decrypt(g, keys).body === '[图片]');
    expect(endpoint.got.slice(before).filter((g) => g.path === '/push/bob').map((g) => decrypt(g, keys).body)).not.toContain('https://x/a.png');
    aliceSocket.close();
  });

  it('pushes an incoming call to a closed app, then the missed call under the same tag', async () => {
    const keys = browserKeys();
    const carol = await signUp(srv, undefined, { nick: '卡罗尔' });
    await makeFriends(srv, alice, carol);
    expect((await api(srv, carol.token, 'POST', '/auth/push', { endpoint: endpoint.url('carol'), keys: keys.keys })).code).toBe(20000);
    const before = endpoint.got.length;
    const aliceSocket = await openSocket(srv, alice.token);
    const callId = 'ab'.repeat(16);
    aliceSocket.send({ msg_type: 270, to: [carol.mobile], call_id: callId, kind: 'video' });
    await aliceSocket.waitFor((e) => e.msg_type === 271);
    // The ring has to arrive before the call is ended below: its tag is needed for the comparison,
    // and the body tells it apart from any other push to carol.
    const ring = decrypt(await endpoint.pushTo('carol', before, (g) => decrypt(g, keys).body === '邀请你视频通话'), keys);
    expect(ring).toMatchObject({ title: '爱丽丝', body: '邀请你视频通话' });
    aliceSocket.send({ msg_type: 275, call_id: callId });
    // Pushes under one tag are spaced a second apart, so this one may be held back for a moment;
    // the five seconds `pushTo` waits by default cover that.
    const missed = decrypt(await endpoint.pushTo('carol', before, (g) => decrypt(g, keys).body === '[视频通话] 未接听'), keys);
    // Browsers replace a shown notification by a newer one with the same tag, so the equal tag
    // lets the missed call take the place of the ring instead of standing beside it.
    expect(missed).toMatchObject({ title: '爱丽丝', body: '[视频通话] 未接听', tag: ring.tag });
    aliceSocket.close();
  });

  it('stops pushing to a browser once its session ended', async () => {
    // This is a new account despite the shared nick. Its endpoint path includes the uid because
    // `/push/carol` already belongs to the account of the previous test, and an endpoint is
    // refused to a second account.
    const carol = await signUp(srv, undefined, { nick: '卡罗尔' });
    await makeFriends(srv, alice, carol);
    const keys = browserKeys();
    expect(
      (
        await api(srv, carol.token, 'POST', '/auth/push', {
          endpoint: endpoint.url(`carol-${carol.uid}`),
          keys: keys.keys,
        })
      ).code,
    ).toBe(20000);
    expect((await api(srv, carol.token, 'POST', '/auth/logout', {})).code).toBe(20000);
    const before = endpoint.got.length;
    const aliceSocket = await openSocket(srv, alice.token);
    aliceSocket.send({
      from: alice.mobile,
      to: [carol.mobile],
      group: '',
      group_type: 1,
      msg: '你还在吗',
      time: '',
      content_type: 'text',
      msg_type: 200,
    });
    // The absence of a push cannot be waited for, so a message to bob serves as a fence. It works
    // because bob is still subscribed from the earlier test and has no open socket.
    aliceSocket.send({
      from: alice.mobile,
      to: [bob.mobile],
      group: '',
      group_type: 1,
      msg: '之后的消息',
      time: '',
      content_type: 'text',
      msg_type: 200,
    });
    // bob's push is sent after carol's would have been
    await endpoint.next(before + 1);
    // Comparing the whole list of paths makes a push to carol fail the test whether it comes
    // before or after bob's.
    expect(endpoint.got.slice(before).map((g) => g.path)).toEqual(['/push/bob']);
    aliceSocket.close();
  });
});

describe('push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['http://127.0.0.1:9/push', false, false],
    ['http://127.0.0.1:9/push', true, true],
    ['http://10.0.0.1/push', true, false],
    ['https://user:pw@push.example/x', false, false],
    ['file:///etc/passwd', true, false],
    ['https://push.example.com:8443/x', false, false],
    ['https://10.0.0.1/push', false, false],
    ['https://10.0.0.1/push', true, false],
    ['https://169.254.169.254/latest/meta-data', true, false],
    ['https://2130706433/push', false, false],
    ['https://0x7f000001/push', false, false],
    ['https://0177.0.0.1/push', false, false],
    ['https://[::1]/push', true, false],
    ['https://[fd00::1]/push', false, false],
    ['https://[::ffff:10.0.0.1]/push', false, false],
    ['https://8.8.8.8/push', false, false],
    ['https://127.0.0.1/push', true, false],
    ['https://localhost/push', true, false],
    ['https://push.localhost/push', false, false],
    ['https://intranet/push', false, false],
    ['http://[::1]:9/push', true, true],
    ['http://192.168.1.1/push', true, false],
  ])('%s (local allowed: %s) → %s', (url, local, allowed) => {
    expect(endpointAllowed(url, local)).toBe(allowed);
  });

  it.each([
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.0.10', false],
    ['100.64.0.1', false],
    ['127.0.0.1', false],
    ['0.0.0.0', false],
    ['169.254.169.254', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00:ec2::254', false],
    ['::ffff:169.254.169.254', false],
    ['::ffff:7f00:1', false],
    ['64:ff9b::a00:1', false],
    ['ff02::1', false],
  ])('address %s is on the public internet: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('sending a push', () => {
  // The senders built below borrow this server's push store, data folder and log, so it has to
  // outlive them.
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => {
    await srv.close();
  });

  // The tag marks the conversation: copies that change the body alone count as the same
  // conversation in the burst test below.
  const message = { title: '甲', body: '你好', tag: 't', target: { url: '/pages/chat/chat' } };
  /** A sender like the service's, resolving names with `resolve` (no name is looked up for real). */
  const sender = (resolve: Resolver, opts: Partial<PushOptions> = {}) =>
    new PushSender({
      store: srv.app.stores.push,
      dataDir: srv.dataDir,
      log: srv.app.log,
      subject: 'mailto:t@corvane.invalid',
      allowLocalEndpoints: false,
      perAccount: 5,
      timeoutMs: 5000,
      counts: new MemoryCounts(),
      resolve,
      ...opts,
    });

  it.each([
    ['a private address', ['10.0.0.7']],
    ['the metadata address', ['169.254.169.254']],
    ['this machine', ['127.0.0.1']],
    ['a unique-local address', ['fd12:3456::1']],
    ['a mapped loopback address', ['::ffff:127.0.0.1']],
    ['one inside address among public ones', ['8.8.8.8', '192.168.1.20']],
  ])('refuses a name that resolves to %s, before connecting', async (_name, addresses) => {
    // Records the names looked up, to show which step led to the refusal.
    const asked: string[] = [];
    const push = sender(async (host) => {
      asked.push(host);
      return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    });
    const sub = { endpoint: 'https://push.example.com/send/abc', keys: browserKeys().keys };
    expect(await push.deliver(sub, message)).toBe('refused');
    // One lookup of the bare host name shows that the URL itself passed and that the resolved
    // addresses caused the refusal. In the last case a single inside address among public ones is
    // enough.
    expect(asked).toEqual(['push.example.com']);
    push.close();
  });

  it('gives up on a push service that does not answer within its time', async () => {
    // Accepts the request and leaves it unanswered, so the sender's own time limit is what ends
    // the wait.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    const push = sender(async () => [], { allowLocalEndpoints: true, timeoutMs: 200 });
    const started = Date.now();
    const outcome = await push.deliver({ endpoint: `http://127.0.0.1:${port}/push/x`, keys: browserKeys().keys }, message);
    expect(outcome).toBe('failed');
    // The bound lies well below the 5000 ms default of `sender`, so passing it shows that the 200
    // ms override took effect, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2000);
    push.close();
    // Closing a server waits for its open connections, and the unanswered request could keep one
    // open, so they are cut first.
    silent.closeAllConnections();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it.each([404, 410])('a push service answering %i ends the subscription', async (status) => {
    const gone = await pushService(status);
    try {
      const [a, b] = [await signUp(srv), await signUp(srv)];
      await makeFriends(srv, a, b);
      const endpoint = gone.url(`gone-${status}`);
      expect((await api(srv, b.token, 'POST', '/auth/push', { endpoint, keys: browserKeys().keys })).code).toBe(20000);
      const socket = await openSocket(srv, a.token);
      // User b has no socket open, so this message goes out as a push and meets the status under
      // test.
      socket.send({ msg_type: 200, to: b.mobile, msg: '在吗', content_type: 'text', group_type: 1 });
      await gone.next(1);
      // The push service records a request before it answers, so the row may still exist when
      // `next` returns. Polling gives the sender time to read the status and delete it.
      await expect.poll(async () => (await dbRows(srv, 'SELECT endpoint FROM push_subscriptions WHERE endpoint = ?', endpoint)).length).toBe(0);
      socket.close();
    } finally {
      await gone.close();
    }
  });

  it("refuses an endpoint another account subscribed, and leaves it with that account", async () => {
    const [a, b] = [await signUp(srv), await signUp(srv)];
    // The uid in the path keeps the endpoint unique, so the first subscription cannot collide with
    // one from another test.
    const endpoint = `http://127.0.0.1:9/push/owned-${a.uid}`;
    expect((await api(srv, a.token, 'POST', '/auth/push', { endpoint, keys: browserKeys().keys })).code).toBe(20000);
    const taken = await api(srv, b.token, 'POST', '/auth/push', { endpoint, keys: browserKeys().keys });
    expect(taken).toMatchObject({ code: 40009, msg: '该推送地址属于其他账号' });
    // Checks the stored row as well as the reply: the refused request must not have changed the
    // owner or added a second row.
    expect(await dbRows(srv, 'SELECT uid FROM push_subscriptions WHERE endpoint = ?', endpoint)).toEqual([{ uid: a.uid }]);
    // The same account in a new session takes it over.
    expect((await api(srv, a.token, 'POST', '/auth/push', { endpoint, keys: browserKeys().keys })).code).toBe(20000);
  });

  it('sends one push per conversation a second: a burst merges into its newest message, another conversation goes at once', async () => {
    const service = await pushService();
    try {
      const u = await signUp(srv);
      const endpoint = service.url(`burst-${u.uid}`);
      const keys = browserKeys();
      expect((await api(srv, u.token, 'POST', '/auth/push', { endpoint, keys: keys.keys })).code).toBe(20000);
      // The first body goes out at once and opens the one-second window for tag `t`; the second
      // waits and is then replaced by the third.
      for (const body of ['一', '二', '三']) await srv.app.push.notify(u.uid, { ...message, body });
      await srv.app.push.notify(u.uid, { ...message, tag: 'other', body: '别处' });
      await service.next(2);
      // After 400 ms the window is still open, so a count of two shows that the rest of the burst
      // is being held back, not sent late.
      await new Promise((r) => setTimeout(r, 400));
      expect(service.got.length).toBe(2);
      await service.next(3);
      await new Promise((r) => setTimeout(r, 1300));
      // The first two go out at once, side by side: either may reach the push service first.
      const bodies = service.got.map((g) => decrypt(g, keys).body);
      expect([...bodies.slice(0, 2)].sort()).toEqual(['一', '别处'].sort());
      // The held-back push carries the newest body, so the middle message is dropped in favour of
      // the last.
      expect(bodies[2]).toBe('三');
    } finally {
      await service.close();
    }
  });
});
