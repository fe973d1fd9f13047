/**
 * Typing notices and receipts of the app against the real service: the app's own session, socket,
 * dispatch and database (real SQLite in memory) as one party, a plain `ws` socket as the other.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { events } from '@/platform/events';
import { storage } from '@/platform/storage';
import { useUserStore } from '@/store/user';
import { socket } from '@/transport/socketio';
import { dispatchIdle } from '@/core/dispatch';
import { chatInView, chatOutOfView, messagesStored, rememberSwitches, typed } from '@/core/chatSignals';
import type { ChatEnvelope } from '@/common/envelope';
import { CHAT_TABLE_NAME, chatcloseSQL, isOpenDB, selectChatationType, type Row } from '@/sqlite';
import {
  api,
  installNodeClient,
  makeFriends,
  nextMobile,
  openSocket,
  requestSmsCode,
  signUp,
  startServer,
  until,
  type TestServer,
  type TestSocket,
  type TestUser,
} from './server';

let srv: TestServer;
const peers: TestSocket[] = [];

beforeAll(async () => {
  // One number signs up through the API and then into the app: two codes in a row.
  srv = await startServer({ smsIntervalMs: 0 });
});

afterAll(async () => {
  await srv?.close();
});

beforeEach(() => {
  installNodeClient(srv.baseUrl);
});

afterEach(async () => {
  for (const p of peers.splice(0)) p.close();
  socket.closeSocket();
  socket.endSession();
  await dispatchIdle();
  if (isOpenDB()) await chatcloseSQL();
});

async function signInApp(mobile = nextMobile()): Promise<TestUser> {
  const code = await requestSmsCode(srv, mobile);
  const store = useUserStore();
  await store.login({ mobile, password: code });
  await until(() => store.user.uid, 'the user record');
  await until(() => isOpenDB(), 'the database');
  await until(() => socket.is_open_socket, 'the socket');
  return { token: storage.get('accesstoken').split(' ')[1], uid: String(store.user.uid), mobile };
}

/** The app signed in, and a friend on a plain socket; both with "消息送达详情" on unless told. */
async function pairUp(receipts = true): Promise<{ me: TestUser; peer: TestUser; ws: TestSocket; group: string }> {
  const me = await signInApp();
  const peer = await signUp(srv);
  await makeFriends(srv, peer, me);
  for (const u of [me, peer]) await api(srv, u.token, 'PUT', '/auth/setting', { send_res: receipts ? 1 : 0 });
  const ws = await openSocket(srv, peer.token);
  peers.push(ws);
  return { me, peer, ws, group: await srv.app.hub.conversationId(me.uid, peer.uid) };
}

const say = (to: TestUser, msg: string) => ({ from: '', to: [to.mobile], group: '', group_name: '', group_type: 1, msg, time: '', content_type: 'text', msg_type: 200 });
const ofType = (ws: TestSocket, type: number) => ws.received.filter((e) => e.msg_type === type);

/** Waits for the app to announce an envelope matching `test` (it has been handled by then). */
function announced(test: (e: ChatEnvelope) => boolean): Promise<ChatEnvelope> {
  return new Promise((resolve) => {
    const on = (e: unknown) => {
      if (!test(e as ChatEnvelope)) return;
      events.off('socketCallback', on);
      resolve(e as ChatEnvelope);
    };
    events.on('socketCallback', on);
  });
}

describe('receipts the app sends', () => {
  it('answers what it stored with a delivered receipt for the newest, and sends read while the chat is in view', async () => {
    const { me, peer, ws, group } = await pairUp();
    for (const m of ['一', '二', '三']) ws.send(say(me, m));
    const newest = String((await ws.waitFor((e) => e.msg_type === 200 && e.msg === '三')).time);
    // However the three were batched, the last delivered receipt covers the third.
    await ws.waitFor((e) => e.msg_type === 261 && e.time === newest, 5000);
    const delivered = ofType(ws, 261).map((e) => String(e.time));
    expect([...delivered].sort()).toEqual(delivered);
    expect(delivered.length).toBeLessThanOrEqual(3);

    await chatInView(group, peer.mobile);
    const read = await ws.waitFor((e) => e.msg_type === 262, 5000);
    expect(read.time).toBe(newest);
    // A message arriving while the chat stays in view is read at once.
    ws.send(say(me, '四'));
    const fourth = String((await ws.waitFor((e) => e.msg === '四')).time);
    await ws.waitFor((e) => e.msg_type === 262 && e.time === fourth, 5000);
    chatOutOfView(group);
  });
});

describe('receipts the app could not send at once', () => {
  it('go out when the socket opens again', async () => {
    const { peer, ws, group } = await pairUp();
    socket.closeSocket();
    await until(() => !socket.is_open_socket, 'the socket to close');
    const time = new Date(Date.now() - 1000).toISOString();
    await messagesStored([{ group, peer: peer.mobile, time }]);
    await socket.connect();
    const got = await ws.waitFor((e) => e.msg_type === 261, 5000);
    expect(got.time).toBe(time);
  });

  it('are never sent under the account signed in next', async () => {
    const { peer, ws, group } = await pairUp();
    // The next account is the peer's friend with receipts on too: a receipt sent under it would arrive.
    const next = await signUp(srv);
    await makeFriends(srv, next, peer);
    await api(srv, next.token, 'PUT', '/auth/setting', { send_res: 1 });
    socket.closeSocket();
    await until(() => !socket.is_open_socket, 'the socket to close');
    const time = new Date(Date.now() - 1000).toISOString();
    await messagesStored([{ group, peer: peer.mobile, time }]);
    socket.endSession();
    await signInApp(next.mobile);
    // The next account's own receipt for a message comes after anything sent on opening.
    ws.send(say(next, '换了账号'));
    const sent = String((await ws.waitFor((e) => e.msg === '换了账号')).time);
    await ws.waitFor((e) => e.msg_type === 261 && e.time === sent, 5000);
    expect(ofType(ws, 261).map((e) => e.time)).toEqual([sent]);
  });
});

describe('receipts the app receives', () => {
  it("marks the user's own messages up to the receipt's time, and never turns read back into delivered", async () => {
    const { me, peer, ws, group } = await pairUp();
    const times: string[] = [];
    for (const m of ['甲', '乙', '丙']) {
      socket.send(say(peer, m));
      times.push(String((await ws.waitFor((e) => e.msg === m)).time));
    }
    await dispatchIdle();
    const receipts = async () => {
      const rows = (await selectChatationType(CHAT_TABLE_NAME, 'group_id', group, 'from_mobile', me.mobile)) as Row[];
      return rows.map((r) => [r.msg, r.receipt]);
    };
    const readSecond = announced((e) => e.msg_type === 262);
    ws.send({ msg_type: 262, to: [me.mobile], time: times[1] });
    await readSecond;
    expect(await receipts()).toEqual([
      ['甲', 2],
      ['乙', 2],
      ['丙', 0],
    ]);
    const deliveredAll = announced((e) => e.msg_type === 261);
    ws.send({ msg_type: 261, to: [me.mobile], time: times[2] });
    await deliveredAll;
    expect(await receipts()).toEqual([
      ['甲', 2],
      ['乙', 2],
      ['丙', 1],
    ]);
  });
});

describe('typing notices the app sends', () => {
  it('sends at most one every 3 s, and none once the switch is off', async () => {
    const { peer, ws } = await pairUp(false);
    const t0 = Date.now();
    expect(await typed(peer.mobile, t0)).toBe(true);
    expect(await typed(peer.mobile, t0 + 1000)).toBe(false);
    expect(await typed(peer.mobile, t0 + 3000)).toBe(true);
    await until(() => ofType(ws, 260).length === 2, 'two typing notices');
    rememberSwitches({ input_status: 0, send_res: 0 });
    expect(await typed(peer.mobile, t0 + 9000)).toBe(false);
  });
});
