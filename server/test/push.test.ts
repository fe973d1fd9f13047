// Web Push to a closed app: a small local endpoint stands in for the browser's push service and
// decrypts what arrives with the subscription's own keys, as the browser would.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ece from 'http_ece';
import { endpointAllowed } from '../src/push/index.js';
import {
  api,
  makeFriends,
  openSocket,
  signUp,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { browserKeys, pushService, type Received } from './pushService.js';

function decrypt(r: Received, b: ReturnType<typeof browserKeys>): Record<string, unknown> {
  const plain = ece.decrypt(r.body, {
    version: 'aes128gcm',
    privateKey: b.ecdh,
    authSecret: b.auth.toString('base64url'),
  });
  return JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
}

describe('web push', () => {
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
    expect(fs.statSync(`${srv.dataDir}/vapid.json`).mode & 0o077).toBe(0);
    const other = await startServer();
    const dir = other.dataDir;
    const first = other.app.push.keys;
    await other.app.close();
    const again = await startServer({ dataDir: dir });
    try {
      expect(again.app.push.keys).toEqual(first);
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
    await bobSocket.waitFor((e) => e.msg === '在线时不推送');
    bobSocket.close();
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
    await endpoint.next(before + 1);
    // the message sent while bob was connected was not pushed: only the later one arrived
    expect(endpoint.got.length).toBe(before + 1);
    const r = endpoint.got[before];
    expect(r.headers['content-encoding']).toBe('aes128gcm');
    expect(String(r.headers.authorization)).toMatch(/^vapid t=.+, k=.+/);
    const payload = decrypt(r, keys);
    expect(payload).toMatchObject({ title: '爱丽丝', body: '晚上一起吃饭吗' });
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
    await endpoint.next(before + 2);
    expect(decrypt(endpoint.got[before + 1], keys)).toMatchObject({ body: '[图片]' });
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
    await endpoint.next(before + 1);
    const ring = decrypt(endpoint.got[before], keys);
    expect(ring).toMatchObject({ title: '爱丽丝', body: '邀请你视频通话' });
    aliceSocket.send({ msg_type: 275, call_id: callId });
    await endpoint.next(before + 2);
    const missed = decrypt(endpoint.got[before + 1], keys);
    expect(missed).toMatchObject({ title: '爱丽丝', body: '[视频通话] 未接听', tag: ring.tag });
    aliceSocket.close();
  });

  it('stops pushing to a browser once its session ended', async () => {
    const carol = await signUp(srv, undefined, { nick: '卡罗尔' });
    await makeFriends(srv, alice, carol);
    const keys = browserKeys();
    expect(
      (
        await api(srv, carol.token, 'POST', '/auth/push', {
          endpoint: endpoint.url('carol'),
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
  ])('%s (local allowed: %s) → %s', (url, local, allowed) => {
    expect(endpointAllowed(url, local)).toBe(allowed);
  });
});
