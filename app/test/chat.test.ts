/**
 * The app's chat core against the real service: the app's own session store, socket, dispatch
 * and database (real SQLite in memory) as one client, plain `ws` sockets as the other parties.
 */
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { events } from '@/platform/events';
import { navigateTo } from '@/platform/navigation';
import { storage } from '@/platform/storage';
import { fetchBackend, setHttpBackend, type HttpRequest } from '@/platform/http';
import { tabBarState } from '@/platform/tabbar';
import { useUserStore } from '@/store/user';
import { socket } from '@/transport/socketio';
import { OUTBOX_LIMIT } from '@/transport/outbox';
import { dispatchIdle } from '@/core/dispatch';
import { resendMessage, sendChatMessage } from '@/core/chat/outbox';
import { onChatChange, type MessageStateChange } from '@/core/chat/changes';
import { refusalOf } from '@/core/chat/queries';
import type { ChatEnvelope } from '@/common/envelope';
import { ASKS_PROTOCOL } from '@/common/messageTypes';
import { CHAT_TABLE_NAME, FRIENDS_TABLE_NAME, HISTORYCHAT_TABLE_NAME, chatcloseSQL, isOpenDB, openSqlite, selectChatationType, seqMark, type Row } from '@/sqlite';
import {
  api,
  installNodeClient,
  makeFriends,
  nextMobile,
  openSocket,
  requestSmsCode,
  signUp,
  startRelay,
  startServer,
  until,
  type NodeClient,
  type Relay,
  type TestServer,
  type TestSocket,
  type TestUser,
} from './server';

/**
 * Runs the app's sign-in, socket, dispatch and database as one client and checks what ends up in
 * the tables, on the tab badges and at the other parties. The app reaches the service through
 * `relay`, while peers connect to the service directly, so a fault set on the relay hits the app
 * and leaves its friends online. The socket, the store and the service outlive a single test; the
 * hooks close the channel and the database after each one. Console output and direct writes are
 * collected in `logged` throughout, and the last hook searches them for the session tokens
 * gathered in `tokens`.
 */
let srv: TestServer;
let relay: Relay;
let client: NodeClient;
const peers: TestSocket[] = [];
const logged: string[] = [];
const tokens: string[] = [];

/**
 * A logged value as far as anything could print it: errors with message, stack and cause, objects
 * however deep. (JSON would show an error as "{}" and hide a token in its message.)
 */
const printed = (a: unknown): string => (typeof a === 'string' ? a : inspect(a, { depth: null, showHidden: true }));

beforeAll(async () => {
  // The console methods are replaced, not just watched: their output goes to `logged` and is not
  // printed. Some tests also read their warnings from there.
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(printed).join(' '));
    });
  }
  // Whatever is written to standard output and error directly, past the console.
  for (const stream of [process.stdout, process.stderr]) {
    // The real method is taken and bound before the spy replaces it; calling `stream.write` from
    // inside the mock would call the mock again without end.
    const write = stream.write.bind(stream) as (...a: unknown[]) => boolean;
    vi.spyOn(stream, 'write').mockImplementation((chunk: unknown, ...rest: unknown[]) => {
      logged.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString());
      return write(chunk, ...rest);
    });
  }
  srv = await startServer();
  relay = await startRelay(Number(new URL(srv.root).port));
});

afterAll(async () => {
  await relay?.close();
  await srv?.close();
  vi.restoreAllMocks();
  // The session token never reaches a log line.
  expect(tokens.length).toBeGreaterThan(0);
  // A token anywhere in a line counts, which is why arguments were rendered in full depth. The
  // check above on the number of tokens keeps this loop from passing merely because it had nothing
  // to look for.
  for (const t of tokens) expect(logged.filter((line) => line.includes(t))).toEqual([]);
});

beforeEach(() => {
  // The client gets the relay's address, not the service's, so that the tests can cut, mute or
  // swallow the app's traffic alone.
  client = installNodeClient(relay.baseUrl);
});

afterEach(async () => {
  // A sign-in hides its loading indicator 300 ms after the reply: let it, so no test sees another's.
  const shown = (op: 'show' | 'hide') => client.loading.filter((l) => l.op === op).length;
  await until(() => shown('hide') >= shown('show'), 'the loading indicator to hide');
  for (const p of peers.splice(0)) p.close();
  // The order matters: first the channel stops bringing frames, then the dispatch finishes the
  // ones it has, and the database closes last, so no handler is left writing to a closed one.
  // Tests that sign out or never sign in have no open database at this point.
  socket.closeSocket();
  socket.endSession();
  await dispatchIdle();
  if (isOpenDB()) await chatcloseSQL();
});

/** Signs the app in as a new account, through the sign-in action, and waits for the channel. */
async function signInApp(): Promise<TestUser> {
  const mobile = nextMobile();
  const code = await requestSmsCode(srv, mobile);
  const store = useUserStore();
  // The code from the text message goes in the password field; this is how a new number signs in
  // here.
  await store.login({ mobile, password: code });
  // The record, the database and the channel become ready separately, so each is awaited. A test
  // that began earlier could send into the outbox or query a database that is not open yet.
  await until(() => store.user.uid, 'the user record');
  await until(() => isOpenDB(), 'the database');
  await until(() => socket.is_open_socket, 'the socket');
  // Storage holds 'GOJWT ' and the token; the tests need the bare second word, both for calls to
  // the service and for the search through the log.
  const token = storage.get('accesstoken').split(' ')[1];
  tokens.push(token);
  return { token, uid: String(store.user.uid), mobile };
}

/**
 * Makes a new account that is already a friend of the app's user and opens its socket straight to
 * the service, past the relay. The notice of the friendship may still be on its way to the app
 * when this returns, so tests that count envelopes have to filter or wait.
 */
async function friendPeer(me: TestUser): Promise<{ user: TestUser; ws: TestSocket }> {
  const user = await signUp(srv);
  tokens.push(user.token);
  await makeFriends(srv, user, me);
  const ws = await openSocket(srv, user.token);
  peers.push(ws);
  return { user, ws };
}

/**
 * Builds a text message (200) in the shape a client sends, with parties named by mobile number.
 * `group` stays empty for a conversation between two.
 */
function say(from: TestUser, to: TestUser, msg: string, group = ''): Record<string, unknown> {
  return { from: from.mobile, to: [to.mobile], group, group_name: '', group_type: 1, msg, time: new Date().toISOString(), content_type: 'text', msg_type: 200 };
}

/**
 * Waits until the app has handled everything the service sent it so far: a notice pushed now is
 * handled after all of it, and announced once handled.
 */
async function afterEverything(me: TestUser): Promise<void> {
  // The random text sets this marker apart from those of earlier calls in the same test.
  const msg = `marker ${Math.random()}`;
  let seen = false;
  const onEnvelope = (e: unknown) => void ((e as ChatEnvelope).msg === msg && (seen = true));
  events.on('socketCallback', onEnvelope);
  try {
    // Pushed through the service's hub, so it travels the same way to the app as the messages
    // before it and cannot be handled ahead of them.
    srv.app.hub.pushToUser(me.uid, { msg_type: 205, msg });
    await until(() => seen, 'the marker');
  } finally {
    events.off('socketCallback', onEnvelope);
  }
  // The announcement comes while the dispatch may still be finishing, so its end is awaited as
  // well.
  await dispatchIdle();
}

/**
 * The filter is a column name followed by its value. Without one the whole table comes back,
 * whichever account the rows belong to.
 */
const rows = async (table: string, ...filter: unknown[]) => (await selectChatationType(table, ...filter)) as Row[];
/**
 * A dot takes precedence over a number. Index 0 is the tab that counts chat messages, index 1 the
 * contacts tab.
 */
const badge = (i: number) => (tabBarState.dots[i] ? 'dot' : tabBarState.badges[i]);

describe('sign-in', () => {
  it('stores the token with its scheme word and opens the socket with the bare token', async () => {
    const me = await signInApp();
    expect(storage.get('accesstoken')).toBe('GOJWT ' + me.token);
    expect(storage.get('userStatus')).toBe('1');
    expect(JSON.parse(storage.get('userInfo')).uid).toBe(me.uid);
    // One connection with two subprotocols: the token without its scheme word, then the fixed one.
    // A second attempt during sign-in would add another entry and fail this.
    expect(client.socketProtocols).toEqual([[me.token, ASKS_PROTOCOL]]);
  });

  it('sends the credentials in order with a fresh id and the fixed hardware address', async () => {
    const sent: HttpRequest[] = [];
    // The comma expression notes the request and then passes it to the real backend, so the
    // sign-in runs as usual while being recorded.
    setHttpBackend((req) => (sent.push(req), fetchBackend(req)));
    try {
      await signInApp();
    } finally {
      setHttpBackend(fetchBackend);
    }
    const login = sent.find((r) => r.url.endsWith('/applogin'));
    const body = JSON.parse(String(login?.data));
    // Compares the order of the keys too: parsing keeps string keys such as these in the order in
    // which they were written.
    expect(Object.keys(body)).toEqual(['password', 'mobile', 'uuid', 'nick_name', 'eqid']);
    expect(body.uuid).toMatch(/^\d{15}$/);
    expect(body.nick_name).toBe('');
    expect(body.eqid).toEqual([{ mac: expect.stringMatching(/^([0-9A-F]{2}-){5}[0-9A-F]{2}$/) }]);
  });

  it('shows the failure toast, stores nothing and hides the loading 300 ms after the reply', async () => {
    // When the reply came in, not when the sign-in was done with it (later on a busy machine).
    let replied = 0;
    setHttpBackend((req) => fetchBackend(req).then((res) => ((replied = Date.now()), res)));
    try {
      // A refused sign-in resolves, it does not reject: the user learns of it from the toast, and
      // the checks below run without a catch.
      await useUserStore().login({ mobile: nextMobile(), password: '000000' });
    } finally {
      setHttpBackend(fetchBackend);
    }
    expect(client.toasts.at(-1)).toMatchObject({ title: '登录失败，请重新登录', icon: 'none', duration: 2000 });
    expect(storage.get('accesstoken')).toBe('');
    expect(client.loading).toMatchObject([{ op: 'show', title: '正在登录...', mask: true }]);
    await until(() => client.loading.length === 2, 'the loading to hide');
    // Allows 50 ms less than the nominal 300, since the two moments are taken in different places
    // and timers are not exact.
    expect(client.loading[1].at - replied).toBeGreaterThanOrEqual(250);
  });
});

describe('receiving chat messages', () => {
  it('stores each message before announcing it and keeps one counted row per conversation', async () => {
    const me = await signInApp();
    const { user: b, ws } = await friendPeer(me);
    const seen: Array<{ env: ChatEnvelope; stored: Promise<number> }> = [];
    // Chat messages only: the notice of the friendship may still be on its way when this starts.
    const listener = (env: unknown) => {
      if ((env as ChatEnvelope).msg_type !== 200) return;
      // The query starts inside the listener and is awaited only at the end, so it asks the
      // database at the moment of the announcement. A message announced before it was stored would
      // give 0 here.
      seen.push({ env: env as ChatEnvelope, stored: rows(CHAT_TABLE_NAME, 'msg', (env as ChatEnvelope).msg).then((r) => r.length) });
    };
    events.on('socketCallback', listener);
    try {
      for (const text of ['一', '二', '三']) {
        ws.send(say(b, me, text));
        await until(() => seen.some((s) => s.env.msg === text), 'the broadcast');
        // Messages go one at a time, so the badge can be checked at every step: '1', '2', then
        // '3'.
        expect(badge(0)).toBe(String(seen.length));
      }
    } finally {
      events.off('socketCallback', listener);
    }
    // A listener that reads at once finds the message already stored.
    expect(await Promise.all(seen.map((s) => s.stored))).toEqual([1, 1, 1]);
    // In the envelope and in the conversation's row `is_read` carries the running count of unread
    // messages, 3 after the third; in the rows of the single messages it stays 0, as checked
    // below.
    expect(seen.map((s) => s.env.is_read)).toEqual([1, 2, 3]);
    const history = await rows(HISTORYCHAT_TABLE_NAME, 'user_id', me.uid);
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ msg: '三', is_read: 3, from_mobile: b.mobile, to_mobile: me.mobile, user_id: me.uid, is_friends: 1 });
    expect(await rows(CHAT_TABLE_NAME, 'user_id', me.uid)).toHaveLength(3);
    expect((await rows(CHAT_TABLE_NAME)).every((r) => r.is_read === 0)).toBe(true);
  });

  it('keeps one row with the right count through a burst, and the badge shows the total of all conversations', async () => {
    const me = await signInApp();
    const [p1, p2] = [await friendPeer(me), await friendPeer(me)];
    for (let i = 0; i < 40; i++) p1.ws.send(say(p1.user, me, `burst ${i}`));
    for (let i = 0; i < 3; i++) p2.ws.send(say(p2.user, me, `other ${i}`));
    // 40 from one friend and 3 from the other. The stored messages can be complete before the
    // conversation rows and the badge are, hence the wait for the dispatch that follows.
    await until(async () => (await rows(CHAT_TABLE_NAME, 'user_id', me.uid)).length === 43, 'all 43 messages');
    await dispatchIdle();
    const history = await rows(HISTORYCHAT_TABLE_NAME, 'user_id', me.uid);
    // Both sides are sorted because the order of the two conversations is not part of what is
    // tested. The counts stay apart at 40 and 3, each row showing its own last text, while the
    // badge adds them up to 43.
    expect(history.map((r) => [r.from_mobile, r.is_read, r.msg]).sort()).toEqual(
      [
        [p1.user.mobile, 40, 'burst 39'],
        [p2.user.mobile, 3, 'other 2'],
      ].sort(),
    );
    expect(badge(0)).toBe('43');
  });

  it('counts nothing while a chat screen is in front', async () => {
    const me = await signInApp();
    const { user: b, ws } = await friendPeer(me);
    // One message is counted first, so the test shows the count going from 1 to 0 with the chat
    // page in front, not merely staying at 0.
    ws.send(say(b, me, 'before'));
    await until(() => badge(0) === '1', 'the first count');
    await navigateTo({ url: '/pages/chat/chat' });
    ws.send(say(b, me, 'while reading'));
    await until(async () => (await rows(HISTORYCHAT_TABLE_NAME, 'msg', 'while reading')).length === 1, 'the row');
    await dispatchIdle();
    expect((await rows(HISTORYCHAT_TABLE_NAME, 'user_id', me.uid)).map((r) => r.is_read)).toEqual([0]);
    expect(badge(0)).toBe('');
  });

  it('sends a message and stores the echo with the other party in the to_ columns', async () => {
    const me = await signInApp();
    const { user: b, ws } = await friendPeer(me);
    await navigateTo({ url: '/pages/chat/chat' });
    // Goes straight to the socket without the app's stored outbox, so the row checked below can
    // come only from the service's echo.
    expect(socket.send(say(me, b, '你好'))).toBe('sent');
    const got = await ws.waitFor((e) => e.msg === '你好');
    // The sender was written as a plain number but arrives as an object, filled in by the service.
    expect((got.from as { mobile: string }).mobile).toBe(me.mobile);
    await until(async () => (await rows(HISTORYCHAT_TABLE_NAME, 'user_id', me.uid)).length === 1, 'the echo');
    const [row] = await rows(HISTORYCHAT_TABLE_NAME, 'user_id', me.uid);
    // The message was sent with an empty group; the row takes the group id from the service, the
    // same one the friend received. One's own message adds nothing to the unread count.
    expect(row).toMatchObject({ from_mobile: me.mobile, to_mobile: b.mobile, group_id: got.group, is_read: 0 });
    expect(String(row.to).split(',')).toContain(b.mobile);
  });
});

describe('friend requests', () => {
  it('keeps one row per request and counts it on the contacts tab; an acceptance also opens the conversation', async () => {
    const me = await signInApp();
    const asker = await signUp(srv);
    const ask = () => api(srv, asker.token, 'POST', '/auth/contacts', { target: me.mobile, remark: '你好', add_type: '1' });
    expect((await ask()).code).toBe(20000);
    expect((await ask()).code).toBe(20000);
    // Both requests were accepted by the service, so the app must have handled everything before
    // the rows are counted; a single row found earlier might just mean that the second notice was
    // still coming.
    await afterEverything(me);
    const requests = await rows(FRIENDS_TABLE_NAME, 'user_id', me.uid);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ is_friends: 0, msg_type: 204 });
    expect(badge(1)).toBe('1');

    const target = await signUp(srv);
    expect((await api(srv, me.token, 'POST', '/auth/contacts', { target: target.mobile, remark: 'hi', add_type: '1' })).code).toBe(20000);
    // The other direction: the app's user asks and the target accepts with add_type '5', which
    // reaches the app as a 206 notice.
    const accept = await api(srv, target.token, 'POST', '/auth/contacts', { target: me.mobile, remark: '你们已经是好友了，发起聊天吧', add_type: '5' });
    expect(accept.code).toBe(20000);
    await until(async () => (await rows(FRIENDS_TABLE_NAME, 'msg_type', 206)).length === 1, 'the acceptance');
    await dispatchIdle();
    const [accepted] = await rows(FRIENDS_TABLE_NAME, 'msg_type', 206);
    expect(accepted.is_friends).toBe(1);
    expect(await rows(CHAT_TABLE_NAME, 'group_id', accepted.group_id)).toHaveLength(1);
    expect(await rows(HISTORYCHAT_TABLE_NAME, 'group_id', accepted.group_id)).toHaveLength(1);
    // The acceptance leaves the contacts tab at the 1 from the earlier request and counts on the
    // chat tab instead, where it opened a conversation.
    expect(badge(1)).toBe('1');
    expect(badge(0)).toBe('1');
  });
});

describe('the channel', () => {
  it('reconnects 3000 ms after the service side drops it, and messages flow again', async () => {
    const me = await signInApp();
    const { user: b, ws } = await friendPeer(me);
    const before = client.socketProtocols.length;
    // The reconnection delay on a fake clock; the drop and the new connection are real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      relay.dropAll();
      await until(() => !socket.is_open_socket, 'the drop');
      // The heartbeat has to stop with the connection. `reconnect` clears it before scheduling the
      // new attempt, in the same handler that marked the socket closed.
      expect(socket.heartbeatInterval).toBeNull();
      await until(() => socket.reconnectTimeOut !== null, 'the pending reconnection');
      // At 2999 ms nothing may have been opened; the one remaining millisecond must bring exactly
      // one new connection.
      await vi.advanceTimersByTimeAsync(2999);
      expect(client.socketProtocols.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.socketProtocols.length).toBe(before + 1);
    } finally {
      vi.useRealTimers();
    }
    await until(() => socket.is_open_socket, 'the new connection');
    ws.send(say(b, me, 'after the drop'));
    await until(async () => (await rows(CHAT_TABLE_NAME, 'msg', 'after the drop')).length === 1, 'the message');
  });

  it('sends the first heartbeat 600000 ms after the open, and warns once on a second connect', async () => {
    // Replaced before the sign-in, because the heartbeat's interval is created when the socket
    // opens and would otherwise run on the real clock. `setTimeout` stays real, so the sign-in
    // itself is not held up.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await signInApp();
      // Counts the frames that begin as a heartbeat, so other traffic on the socket does not
      // matter.
      const pongs = () => client.socketSent.filter((l) => l.startsWith('{"pong":')).length;
      const before = pongs();
      vi.advanceTimersByTime(599_999);
      expect(pongs()).toBe(before);
      vi.advanceTimersByTime(1);
      expect(pongs()).toBe(before + 1);
      const warnings = () => logged.filter((l) => l === '正在连接或者已经连接，请勿重复连接').length;
      const w = warnings();
      const opened = client.socketProtocols.length;
      // The socket is open and was not closed by the app, so `connect` logs its warning and
      // returns before touching the connection or its timers.
      await socket.connect();
      expect(warnings()).toBe(w + 1);
      expect(client.socketProtocols.length).toBe(opened);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps messages sent while closed and sends them, in order, once open; never heartbeats', async () => {
    const me = await signInApp();
    const { user: b, ws } = await friendPeer(me);
    // Closed by the app itself, so no reconnection empties the outbox behind the test's back. This
    // is also why `connect` has to be called explicitly further down.
    socket.closeSocket();
    await until(() => !socket.is_open_socket, 'the close');
    // The heartbeat is refused by the outbox and so reported as dropped: it says nothing useful
    // once its moment has passed. The size of 2 confirms that it was not kept.
    expect([socket.send(say(me, b, 'first')), socket.send(say(me, b, 'second')), socket.send({ pong: Date.now() })]).toEqual(['queued', 'queued', 'dropped']);
    expect(socket.outbox.size).toBe(2);
    await socket.connect();
    await until(() => ws.received.filter((e) => e.msg === 'first' || e.msg === 'second').length === 2, 'both messages');
    expect(ws.received.filter((e) => e.msg === 'first' || e.msg === 'second').map((e) => e.msg)).toEqual(['first', 'second']);
    expect(socket.outbox.size).toBe(0);
  });

  it('bounds the outbox, and closing the channel or the session empties it', async () => {
    const me = await signInApp();
    socket.closeSocket();
    await until(() => !socket.is_open_socket, 'the close');
    for (let i = 0; i < OUTBOX_LIMIT; i++) expect(socket.send(say(me, me, `m${i}`))).toBe('queued');
    // A full outbox refuses the newcomer and does not push out the oldest, so the last entry is
    // still the one numbered `OUTBOX_LIMIT - 1`.
    expect(socket.send(say(me, me, 'one too many'))).toBe('dropped');
    expect(socket.outbox.peek().at(-1)).toMatchObject({ msg: `m${OUTBOX_LIMIT - 1}` });
    // The socket is closed already, yet the outbox must be emptied: `closeSocket` clears it before
    // it returns early for want of an open connection.
    socket.closeSocket();
    expect(socket.outbox.size).toBe(0);
    socket.send(say(me, me, 'waiting'));
    useUserStore().EXIT_LOGIN();
    expect(socket.outbox.size).toBe(0);
  });
});

describe('the outbox', () => {
  afterEach(() => {
    // The relay serves the whole run, so a test that fails halfway must not leave it offline or
    // swallowing for the next one.
    relay.setOffline(false);
    relay.setSwallowing(false);
    vi.useRealTimers();
  });

  // The account's stored messages as pairs of text and send state, such as '离线一' with 'sending'.
  const mine = async (me: TestUser) => (await rows(CHAT_TABLE_NAME, 'user_id', me.uid)).map((r) => [r.msg, r.send_state]);
  // Keeps arrival order and repeats, so comparing the result with the list sent reveals a swapped
  // message as well as one delivered twice.
  const got = (ws: TestSocket, texts: string[]) => ws.received.filter((e) => texts.includes(String(e.msg))).map((e) => e.msg);

  it('keeps what is sent without a connection as sending rows, across a closed database, and sends them once, in order', async () => {
    const me = await signInApp();
    const { user: b, ws } = await friendPeer(me);
    relay.setOffline(true);
    await until(() => !socket.is_open_socket, 'the socket to drop');
    const texts = ['离线一', '离线二', '离线三'];
    for (const t of texts) await sendChatMessage({ to: b.mobile, group: '', msg: t, contentType: 'text' });
    // `sendChatMessage` stores the row even though nothing can go out, which is what lets the
    // message outlast the socket's outbox in memory.
    expect(await mine(me)).toEqual(texts.map((t) => [t, 'sending']));
    // The app stops and starts again: the rows are all that is left of them.
    await chatcloseSQL();
    await openSqlite();
    expect(await mine(me)).toEqual(texts.map((t) => [t, 'sending']));
    relay.setOffline(false);
    // The allowance is generous because the socket retries on its real delay of 3000 ms, and an
    // attempt that fails offline starts that delay anew.
    await until(async () => (await mine(me)).every(([, state]) => state === 'sent'), 'the echoes', 15_000);
    await until(() => got(ws, texts).length === 3, 'the friend to get them');
    await afterEverything(me);
    expect(got(ws, texts)).toEqual(texts);
    // Each with its id and the service's time, stored once.
    expect(ws.received.filter((e) => texts.includes(String(e.msg))).every((e) => /^[0-9a-f]{32}$/.test(String(e.msg_id)))).toBe(true);
    expect(await mine(me)).toHaveLength(3);
  });

  it('sends a waiting group message with its mentions after the app starts again', async () => {
    const me = await signInApp();
    const { user: b, ws } = await friendPeer(me);
    const { user: c } = await friendPeer(me);
    const made = await api<{ group_id: string }>(srv, me.token, 'POST', '/auth/groups', { members: [b.uid, c.uid] });
    const group = made.data.group_id;
    relay.setOffline(true);
    await until(() => !socket.is_open_socket, 'the socket to drop');
    // The mention is handed over as a list of ids next to the text. It must be stored with the
    // row, since the message is sent from the reopened database and not from this call.
    await sendChatMessage({ to: '', group, groupType: 2, msg: '@乙 看这里', contentType: 'text', at: [b.uid] });
    await chatcloseSQL();
    await openSqlite();
    relay.setOffline(false);
    // `until` hands back what its condition found, here the received envelope, so its mention list
    // can be compared directly.
    const got = await until(() => ws.received.find((e) => e.msg === '@乙 看这里'), 'the member to get it', 15_000);
    expect(got?.at).toEqual([b.uid]);
  });

  it('sends each waiting message once when the socket opens again, however many wait', async () => {
    const me = await signInApp();
    const { user: b, ws } = await friendPeer(me);
    relay.setOffline(true);
    await until(() => !socket.is_open_socket, 'the socket to drop');
    const texts = Array.from({ length: 30 }, (_, i) => `等着${i}`);
    for (const t of texts) await sendChatMessage({ to: b.mobile, group: '', msg: t, contentType: 'text' });
    // Marks where the recorded frames stood, so that only those sent after the reconnection are
    // examined.
    const before = client.socketSent.length;
    relay.setOffline(false);
    await until(async () => (await mine(me)).every(([, state]) => state === 'sent'), 'the echoes', 15_000);
    await until(() => got(ws, texts).length === texts.length, 'the friend to get them');
    await afterEverything(me);
    // Counts at the sender, which shows what the friend's side might hide: a message sent twice
    // under one id could still be delivered once. Frames without one of the 30 texts, such as
    // heartbeats, fall out in the filter.
    const chats = client.socketSent.slice(before).map((f) => JSON.parse(f) as { msg?: string }).filter((e) => texts.includes(String(e.msg)));
    expect(chats.map((e) => e.msg)).toEqual(texts);
  });

  it('after a dead link, sends each unacknowledged message once more when a new socket opens', async () => {
    const me = await signInApp();
    const { user: b, ws } = await friendPeer(me);
    // The link looks open to the app but its frames go nowhere, so the messages are sent and
    // remain unacknowledged, unlike those that wait for a socket.
    relay.setSwallowing(true);
    const texts = Array.from({ length: 30 }, (_, i) => `断线${i}`);
    for (const t of texts) await sendChatMessage({ to: b.mobile, group: '', msg: t, contentType: 'text' });
    // Switched off before the drop, so that the next connection gets through. The frame count is
    // taken after the first sending, which leaves only the repeated frames to compare.
    relay.setSwallowing(false);
    const before = client.socketSent.length;
    relay.dropAll();
    await until(async () => (await mine(me)).every(([, state]) => state === 'sent'), 'the echoes', 15_000);
    await until(() => got(ws, texts).length === texts.length, 'the friend to get them');
    await afterEverything(me);
    const again = client.socketSent.slice(before).map((f) => JSON.parse(f) as { msg?: string }).filter((e) => texts.includes(String(e.msg)));
    expect(again.map((e) => e.msg)).toEqual(texts);
    expect(got(ws, texts)).toEqual(texts);
  });

  it('writes the number of its own message whose first echo was lost from the echo of the repeated id, and stands where it stood', async () => {
    const me = await signInApp();
    const { user: b, ws } = await friendPeer(me);
    // The app's frames still go out, as the friend's copy below proves, but the echo does not come
    // back. The service therefore knows the message while the app still has it as sending.
    relay.setDeaf(true);
    const sent = await sendChatMessage({ to: b.mobile, group: '', msg: '回音丢了', contentType: 'text' });
    await until(() => got(ws, ['回音丢了']).length === 1, 'the delivery');
    // Reads the service's own record of the first delivery, found by account and message id, to
    // learn the number the app should end up with.
    const first = await srv.app.stores.messageIds.delivered(me.uid, String(sent.msg_id));
    const { seq } = JSON.parse(String(first)) as { seq: number };
    relay.setDeaf(false);
    relay.dropAll();
    // The next socket sends it again under its id; the service echoes the first time again.
    await until(async () => (await mine(me)).every(([, state]) => state === 'sent'), 'the second echo', 15_000);
    await dispatchIdle();
    const [row] = await rows(CHAT_TABLE_NAME, 'msg_id', String(sent.msg_id));
    expect(row.seq).toBe(seq);
    // Given out of the order, it does not move the point the next catch-up goes on from.
    expect(await seqMark(me.uid)).toBeLessThan(seq);
    await afterEverything(me);
    // The message went out twice but under one id, so the friend gets it a single time.
    expect(got(ws, ['回音丢了'])).toEqual(['回音丢了']);
  });

  it('turns a message failed when no echo comes within 30 s on an open socket; the next socket sends it again by itself, once', async () => {
    const me = await signInApp();
    const { user: b, ws } = await friendPeer(me);
    const states: MessageStateChange[] = [];
    const stopStates = onChatChange('state', (c) => void states.push(c));
    try {
      relay.setSwallowing(true);
      // Faked after the sign-in and before the message, so the wait for its echo is on the fake
      // clock while the connection was set up on the real one.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const sent = await sendChatMessage({ to: b.mobile, group: '', msg: '没有回音', contentType: 'text' });
      await vi.advanceTimersByTimeAsync(29_000);
      expect(await mine(me)).toEqual([['没有回音', 'sending']]);
      // 29000 and 1000 make the full 30000 ms. The check in between shows that the message did not
      // fail early.
      await vi.advanceTimersByTimeAsync(1_000);
      await until(() => states.length === 1, 'the failure');
      vi.useRealTimers();
      expect(states).toEqual([{ msg_id: sent.msg_id, send_state: 'failed' }]);
      expect(await mine(me)).toEqual([['没有回音', 'failed']]);

      relay.setSwallowing(false);
      // The swallowed connection is given up and a new one opens.
      relay.dropAll();
      // Both waits are needed: directly after the drop the old connection may still be marked open
      // and would satisfy the second one at once.
      await until(() => !socket.is_open_socket, 'the drop');
      await until(() => socket.is_open_socket, 'the socket', 10_000);
      // Failed only for want of an echo: the new socket sends it again by itself, once.
      await until(() => states.some((c) => c.send_state === 'sent'), 'the echo');
      await until(() => got(ws, ['没有回音']).length === 1, 'the delivery');
      await afterEverything(me);
      expect(got(ws, ['没有回音'])).toEqual(['没有回音']);
      expect(await mine(me)).toEqual([['没有回音', 'sent']]);
      // A message that has been sent cannot be sent again by hand, so the call answers false and
      // the friend keeps a single copy with the original id.
      expect(await resendMessage(String(sent.msg_id))).toBe(false);
      expect(ws.received.filter((e) => e.msg === '没有回音')[0]).toMatchObject({ msg_id: sent.msg_id });
    } finally {
      stopStates();
    }
  });

  it('keeps a message the service could not keep (264) sending, and sends it again by itself once the service can', async () => {
    const me = await signInApp();
    const { user: b, ws } = await friendPeer(me);
    const states: MessageStateChange[] = [];
    const stopStates = onChatChange('state', (c) => void states.push(c));
    const chatStore = srv.app.stores.chat;
    // Bound to its object, because it is put back later as a plain property and may depend on
    // `this`.
    const store = chatStore.store.bind(chatStore);
    let refused = 0;
    chatStore.store = async () => {
      refused += 1;
      // The first call throws with the replacement still in place. The second puts the real method
      // back and throws too, so a third call would store the message.
      if (refused > 1) chatStore.store = store;
      throw new Error('SQLITE_FULL: database or disk is full');
    };
    try {
      const sent = await sendChatMessage({ to: b.mobile, group: '', msg: '存不下也不丢', contentType: 'text' });
      // Refused once or twice (each time after the wait the service names), then kept and delivered.
      await until(() => got(ws, ['存不下也不丢']).length === 1, 'the delivery', 10_000);
      await until(async () => (await mine(me)).every(([, state]) => state === 'sent'), 'the echo');
      expect(refused).toBeGreaterThan(0);
      // Never shown failed on the way.
      expect(states.filter((c) => c.msg_id === sent.msg_id).map((c) => c.send_state)).toEqual(['sent']);
      expect(await mine(me)).toEqual([['存不下也不丢', 'sent']]);
    } finally {
      // Put back here as well, since a test that stopped early may not have reached the second
      // refusal and the service is shared with the tests that follow.
      chatStore.store = store;
      stopStates();
    }
  });

  it('asks the catch-up after the last number it holds: what it holds never comes again', async () => {
    const me = await signInApp();
    const { user: b, ws } = await friendPeer(me);
    for (const t of ['一', '二']) ws.send(say(b, me, t));
    await until(async () => (await rows(CHAT_TABLE_NAME, 'user_id', me.uid)).length === 2, 'the two messages');
    await afterEverything(me);
    // Gone while more come: the catch-up brings only those.
    relay.setOffline(true);
    await until(() => !socket.is_open_socket, 'the socket to drop');
    for (const t of ['三', '四']) ws.send(say(b, me, t));
    // The friend's messages need time to reach the service while the app is away; otherwise they
    // could arrive live after the reconnection and the catch-up would not be tested.
    await new Promise((r) => setTimeout(r, 300));
    // Watched, not changed: what the app asks for when the socket opens again.
    const spy = vi.spyOn(socket, 'sendIfOpen');
    const asked = () => spy.mock.calls.map(([env]) => env as { msg_type?: number; seq?: number });
    relay.setOffline(false);
    try {
      await until(async () => (await rows(CHAT_TABLE_NAME, 'user_id', me.uid)).length === 4, 'the two kept ones', 10_000);
      await afterEverything(me);
      const sync = asked().find((e) => e.msg_type === 263);
      // Any number above 0 means that the app went on from what it had stored and did not ask for
      // everything from the start. The list of four texts below then shows neither a gap nor a
      // repeat.
      expect(sync?.seq).toBeGreaterThan(0);
      expect((await rows(CHAT_TABLE_NAME, 'user_id', me.uid)).map((r) => r.msg)).toEqual(['一', '二', '三', '四']);
    } finally {
      spy.mockRestore();
    }
  });

  it('keeps a refused message failed, with the reason, across new sockets until it is sent again', async () => {
    const me = await signInApp();
    const { user: b } = await friendPeer(me);
    // The friend ends the friendship, so the service answers the message with a refusal. That
    // differs from a missing echo, after which the app does send again by itself.
    await api(srv, b.token, 'DELETE', `/auth/contacts/${me.mobile}`);
    const sent = await sendChatMessage({ to: b.mobile, group: '', msg: '不是好友', contentType: 'text' });
    await until(async () => (await mine(me))[0]?.[1] === 'failed', 'the refusal');
    const reason = await refusalOf(me.uid, String(sent.msg_id));
    expect(reason).toBeTruthy();
    const frames = () => client.socketSent.filter((f) => f.includes('不是好友')).length;
    const once = frames();
    relay.dropAll();
    await until(() => !socket.is_open_socket, 'the drop');
    await until(() => socket.is_open_socket, 'the socket', 10_000);
    await afterEverything(me);
    // The number of frames with this text has not grown, although a new socket opened and the app
    // has handled everything since. The state and the reason must also be unchanged.
    expect(frames()).toBe(once);
    expect(await mine(me)).toEqual([['不是好友', 'failed']]);
    expect(await refusalOf(me.uid, String(sent.msg_id))).toBe(reason);
  });

  it('at the session end keeps what is still sending with its owner, as failed, and never sends it under the next account', async () => {
    const me = await signInApp();
    const { user: b, ws } = await friendPeer(me);
    relay.setOffline(true);
    await until(() => !socket.is_open_socket, 'the socket to drop');
    await sendChatMessage({ to: b.mobile, group: '', msg: '留给自己', contentType: 'text' });
    useUserStore().EXIT_LOGIN();
    // Signing out returns before the database is closed, and the next sign-in opens it again, so
    // the close has to be complete first.
    await until(() => !isOpenDB(), 'the database to close');
    relay.setOffline(false);
    const next = await signInApp();
    // The friendship matters: without it a message wrongly sent under the next account might be
    // refused by the service, and the friend's empty list would prove nothing.
    await makeFriends(srv, b, next);
    // Both accounts' rows sit in one database and are told apart by `user_id`, so the earlier
    // user's message can still be read here, while the next user has none.
    expect(await mine(me)).toEqual([['留给自己', 'failed']]);
    expect(await mine(next)).toEqual([]);
    await afterEverything(next);
    expect(got(ws, ['留给自己'])).toEqual([]);
  });
});

describe('session end', () => {
  it('removes the session keys, empties the record, closes the database and the socket for good', async () => {
    const me = await signInApp();
    // Planted by hand, so that its removal at sign-out is really tested. `userStatus`, by
    // contrast, has to survive with its value '1'.
    storage.set('venmarkapp-domset', '{}');
    const opened = client.socketProtocols.length;
    // Taken over before the sign-out, so that a reconnection it failed to prevent would be on this
    // clock and run when the 10 seconds are skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      useUserStore().EXIT_LOGIN();
      expect(['accesstoken', 'userInfo', 'venmarkapp-domset'].map((k) => storage.get(k))).toEqual(['', '', '']);
      expect(storage.get('userStatus')).toBe('1');
      expect(useUserStore().user).toEqual({});
      await until(() => !isOpenDB() && !socket.is_open_socket, 'the close');
      expect(socket.reconnectTimeOut).toBeNull();
      expect(socket.heartbeatInterval).toBeNull();
      // The service was told: the token is over there too.
      await until(async () => (await api(srv, me.token, 'GET', '/auth/me')).code === -2, 'the sign-out');
      // Well past the reconnection delay: nothing opens again.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(client.socketProtocols.length).toBe(opened);
    } finally {
      vi.useRealTimers();
    }
  });

  it('cancels a reconnection that was waiting', async () => {
    await signInApp();
    const opened = client.socketProtocols.length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      relay.dropAll();
      // The sign-out must come while the timer is pending. That is the case `closeSocket` alone
      // does not cover, as it returns early when no connection is open.
      await until(() => socket.reconnectTimeOut !== null, 'the pending reconnection');
      useUserStore().EXIT_LOGIN();
      expect(socket.reconnectTimeOut).toBeNull();
      // More than three times the 3000 ms delay, so a timer that had survived the sign-out would
      // have fired and added a connection.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(client.socketProtocols.length).toBe(opened);
      expect(socket.is_open_socket).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
