// The channel when the app starts without a network. The machine's network cannot be switched
// off in a test, so the network state is a stand-in; the service and the sockets are real.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setNetworkSource, type NetworkType } from '@/platform/device';
import { storage } from '@/platform/storage';
import { bindSession, storedOwner } from '@/common/session';
import { getAuthMe } from '@/api/account';
import { api, installNodeClient, makeFriends, openSocket, requestSmsCode, signUp, startServer, until, type NodeClient, type TestServer, type TestSocket } from '../../test/server';
import { ASKS_PROTOCOL, MSG_TYPE } from '@/common/messageTypes';
import { RECONNECT_MS, socket } from './socketio';

/**
 * Drives the shared `socket` object through a Node client against a started service, while the
 * network state comes from a variable the tests set. `setNetwork` changes that variable and then
 * calls the listeners collected in `changes`, which is how an offline start learns that the
 * network is back. Since `socket` is one object for the whole module, the hooks have to bring it
 * back to a closed state between tests. The second group begins online, with a short reconnection
 * delay and a counter of rejected sessions, and judges retries by counting the connections the
 * client recorded.
 */
let srv: TestServer;
let client: NodeClient;
let network: NetworkType = 'none';
const changes = new Set<() => void>();
const peers: TestSocket[] = [];

/**
 * The new type has to be in place before the listeners run: the socket's listener calls `connect`,
 * which reads the type again and would start another offline wait if it still found 'none'.
 * Looping over a copy keeps a listener added during the round out of that round.
 */
function setNetwork(type: NetworkType): void {
  network = type;
  for (const fire of [...changes]) fire();
}

beforeAll(async () => {
  srv = await startServer();
  setNetworkSource({
    type: () => network,
    onChange(fire) {
      changes.add(fire);
      // Unsubscribing takes the listener out of `changes`, so the size of the set tells whether
      // the socket is still waiting for the network.
      return () => changes.delete(fire);
    },
  });
});

afterAll(async () => {
  setNetworkSource(null);
  // `srv` is still undefined if the service failed to start, and this hook runs even then.
  await srv?.close();
});

beforeEach(() => {
  client = installNodeClient(srv.baseUrl);
  // Offline is the default here; the group about ending sessions sets 'wifi' in its own hook,
  // which runs after this one.
  network = 'none';
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a peer is not closed again
  // after the next test.
  for (const p of peers.splice(0)) p.close();
  // Both calls are needed. `closeSocket` closes an open connection but returns early when none is
  // open, while `endSession` cancels a pending reconnection and closes a connection that is still
  // opening.
  socket.closeSocket();
  socket.endSession();
});

describe('starting without a network', () => {
  it('says so, then connects once the network is back and sends what waited', async () => {
    const me = await signUp(srv);
    const friend = await signUp(srv);
    await makeFriends(srv, me, friend);
    const peer = await openSocket(srv, friend.token);
    peers.push(peer);
    storage.set('accesstoken', 'GOJWT ' + me.token);

    await socket.connect();
    expect(client.modals).toMatchObject([{ title: '网络错误', content: '请重新打开网络', showCancel: false }]);
    expect(client.socketProtocols).toEqual([]);
    const envelope = { from: me.mobile, to: [friend.mobile], group: '', group_name: '', group_type: 1, msg: '离线时写的', time: new Date().toISOString(), content_type: 'text', msg_type: 200 };
    // With no open connection `send` puts the envelope in the outbox; the open handler later
    // drains it, which is what the friend waits for below.
    expect(socket.send(envelope)).toBe('queued');

    setNetwork('wifi');
    await until(() => socket.is_open_socket, 'the socket');
    await peer.waitFor((e) => e.msg === '离线时写的');
    expect(client.socketProtocols).toEqual([[me.token, ASKS_PROTOCOL]]);
    // The listener removes itself before connecting. If it stayed, later network changes would
    // call `connect` again.
    expect(changes.size).toBe(0);
  });

  it('does not connect after the session ended while offline', async () => {
    const me = await signUp(srv);
    storage.set('accesstoken', 'GOJWT ' + me.token);
    await socket.connect();
    socket.endSession();
    storage.remove('accesstoken');
    // This is the check that finds a forgotten listener: with the token removed, `connect` would
    // return before opening anything, so the list of connections could not show it.
    expect(changes.size).toBe(0);
    setNetwork('wifi');
    // A later session connects after anything the network change could have started.
    const next = await signUp(srv);
    storage.set('accesstoken', 'GOJWT ' + next.token);
    await socket.connect();
    await until(() => socket.is_open_socket, 'the later session\'s socket');
    expect(client.socketProtocols).toEqual([[next.token, ASKS_PROTOCOL]]);
  });
});

describe('when the session ends', () => {
  let rejected = 0;
  beforeEach(() => {
    rejected = 0;
    network = 'wifi';
    // At 100 ms an unwanted retry shows up within the pauses of 500 and 600 ms below; at the
    // normal 3000 ms it would come too late to be seen.
    socket.reconnectDelay = 100;
    // Setting the check also clears the time of the last one, so the 30000 ms limit does not carry
    // over from an earlier test and the first refusal asks at once.
    socket.checkSessionWith(() => getAuthMe({}));
    // What the session store does on a rejected session: the channel closes for good.
    bindSession(storedOwner, () => {
      rejected += 1;
      storage.remove('accesstoken');
      socket.closeSocket();
      socket.endSession();
    });
  });
  afterEach(() => {
    // The delay and the check live on the shared socket and would otherwise stay in force after
    // this group.
    socket.reconnectDelay = RECONNECT_MS;
    socket.checkSessionWith(null);
    bindSession(storedOwner, () => undefined);
  });

  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  // Each row gives the service's options and the way the session ends. In the first, 1200 ms of
  // idling plus a sweep of 200 ms make 1400 ms, which fits in the pause of 1500 ms.
  it.each<[string, Partial<Parameters<typeof startServer>[0]>, (s: TestServer, token: string) => Promise<void>]>([
    ['by going unused (closed with 4001)', { sessionIdleMs: 1200, sessionSweepMs: 200 }, async () => void (await pause(1500))],
    ['by a sign-out with its token elsewhere', {}, async (s, token) => void (await api(s, token, 'POST', '/auth/logout', {}))],
  ])('ends the session here once, and stops connecting, when it ends %s', async (_name, opts, end) => {
    const s = await startServer(opts);
    try {
      const here = installNodeClient(s.baseUrl);
      const me = await signUp(s);
      storage.set('accesstoken', 'GOJWT ' + me.token);
      await socket.connect();
      await until(() => socket.is_open_socket, 'the socket');
      await end(s, me.token);
      await until(() => rejected === 1, 'the session to end', 4000);
      // Taken once the session has ended, then compared after 600 ms, six times the reconnection
      // delay, so a retry still scheduled would raise the count.
      const tried = here.socketProtocols.length;
      await pause(600);
      expect(rejected).toBe(1);
      expect(socket.is_open_socket).toBe(false);
      expect(here.socketProtocols.length).toBe(tried);
    } finally {
      await s.close();
    }
  });

  it('a token the service refuses at connecting ends the session once, not a reconnection every few seconds', async () => {
    // The scheme word is needed even for a made-up token, because the socket takes the second word
    // and does not try to connect when there is none.
    storage.set('accesstoken', 'GOJWT ' + 'x'.repeat(43));
    await socket.connect();
    await until(() => rejected === 1, 'the session to end');
    // Attempts made before the check was answered are allowed, so counting starts here. Should
    // both an error and a close report the refusal, the limit on session checks still lets one
    // request through, and `rejected` stays at 1.
    const tried = client.socketProtocols.length;
    await pause(500);
    expect(client.socketProtocols.length).toBe(tried);
    expect(rejected).toBe(1);
  });

  it('a session renewed here (a password change) reconnects with the new token', async () => {
    const s = await startServer({ smsIntervalMs: 0 });
    try {
      const here = installNodeClient(s.baseUrl);
      const me = await signUp(s);
      storage.set('accesstoken', 'GOJWT ' + me.token);
      await socket.connect();
      await until(() => socket.is_open_socket, 'the socket');
      const code = await requestSmsCode(s, me.mobile);
      const changed = await api<{ access_token: string }>(s, me.token, 'POST', '/auth/me', { password: 'secret-2', code });
      storage.set('accesstoken', 'GOJWT ' + changed.data.access_token);
      // Looks for the new token among the connections, since an open socket alone could still be
      // the old one. The token is read from storage at each attempt, so an attempt made before the
      // new one was stored does no harm.
      await until(() => here.socketProtocols.some((p) => p[0] === changed.data.access_token), 'the new connection');
      await until(() => socket.is_open_socket, 'the renewed socket');
      expect(rejected).toBe(0);
    } finally {
      await s.close();
    }
  });

  it('hands on nothing that arrives on a connection the app closed itself', async () => {
    // A service of its own, whose frame allowance lets the friend write as fast as it can.
    const fast = await startServer({ wsMessagesPerSecond: 100_000 });
    try {
      installNodeClient(fast.baseUrl);
      const me = await signUp(fast);
      const friend = await signUp(fast);
      await makeFriends(fast, me, friend);
      const peer = await openSocket(fast, friend.token);
      peers.push(peer);
      storage.set('accesstoken', 'GOJWT ' + me.token);
      const received: string[] = [];
      // Takes the frames in place of the usual receiver, so the count shows exactly what the
      // socket hands on.
      socket.receiveWith({ frame: (text) => void received.push(text), reset: () => undefined });
      await socket.connect();
      await until(() => socket.is_open_socket, 'the socket');
      socket.sendIfOpen({ msg_type: MSG_TYPE.SYNC, seq: 0 });
      // The friend keeps writing: frames are on their way whenever the app closes the channel.
      let n = 0;
      const writing = setInterval(() => peer.send({ from: friend.mobile, to: [me.mobile], group: '', group_name: '', group_type: 1, msg: `m${n++}`, time: new Date().toISOString(), content_type: 'text', msg_type: 200 }), 1);
      try {
        // Twenty frames prove that messages are flowing; without them the equal counts at the end
        // would mean nothing.
        await until(() => received.length >= 20, 'the friend writing');
        socket.closeSocket();
        socket.endSession();
        // Read in the same turn as the close, so no frame can come in between. The friend goes on
        // writing during the 300 ms, and the message handler must drop what still arrives on the
        // abandoned connection.
        const atClose = received.length;
        await pause(300);
        expect(received.length).toBe(atClose);
      } finally {
        clearInterval(writing);
      }
    } finally {
      await fast.close();
    }
  });
});
