// The channel when the app starts without a network. The machine's network cannot be switched
// off in a test, so the network state is a stand-in; the service and the sockets are real.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setNetworkSource, type NetworkType } from '@/platform/device';
import { storage } from '@/platform/storage';
import { installNodeClient, makeFriends, openSocket, signUp, startServer, until, type NodeClient, type TestServer, type TestSocket } from '../../test/server';
import { socket } from './socketio';

let srv: TestServer;
let client: NodeClient;
let network: NetworkType = 'none';
const changes = new Set<() => void>();
const peers: TestSocket[] = [];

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
      return () => changes.delete(fire);
    },
  });
});

afterAll(async () => {
  setNetworkSource(null);
  await srv?.close();
});

beforeEach(() => {
  client = installNodeClient(srv.baseUrl);
  network = 'none';
});

afterEach(() => {
  for (const p of peers.splice(0)) p.close();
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
    expect(socket.send(envelope)).toBe('queued');

    setNetwork('wifi');
    await until(() => socket.is_open_socket, 'the socket');
    await peer.waitFor((e) => e.msg === '离线时写的');
    expect(client.socketProtocols).toEqual([[me.token]]);
    expect(changes.size).toBe(0);
  });

  it('does not connect after the session ended while offline', async () => {
    const me = await signUp(srv);
    storage.set('accesstoken', 'GOJWT ' + me.token);
    await socket.connect();
    socket.endSession();
    storage.remove('accesstoken');
    expect(changes.size).toBe(0);
    setNetwork('wifi');
    // A later session connects after anything the network change could have started.
    const next = await signUp(srv);
    storage.set('accesstoken', 'GOJWT ' + next.token);
    await socket.connect();
    await until(() => socket.is_open_socket, 'the later session\'s socket');
    expect(client.socketProtocols).toEqual([[next.token]]);
  });
});
