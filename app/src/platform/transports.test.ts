// The Node-reachable platform pieces against real peers: HTTP and WebSocket transports with their
// time limits, the QR generator read back by the decoder, design units and JSON storage.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, signUp, type TestServer, type TestUser } from '../../test/server';
import { fetchBackend } from './http';
import { connectSocket, setSocketFactory, type WebSocketLike } from './socket';
import { qrMatrix } from './qrcode';
import { decodePixels, loadDecoder } from './scanner';
import { rpxFor } from './units';
import { memoryBackend, storage } from './storage';

let srv: TestServer;
let user: TestUser;
/** Accepts connections and never answers: for time limits. */
let silent: net.Server;
let silentPort = 0;
const sockets: net.Socket[] = [];

beforeAll(async () => {
  srv = await startServer();
  user = await signUp(srv);
  setSocketFactory((url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike);
  silent = net.createServer((s) => void sockets.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  silentPort = (silent.address() as net.AddressInfo).port;
});

afterAll(async () => {
  sockets.forEach((s) => s.destroy());
  await new Promise((r) => silent.close(r));
  await srv?.close();
});

describe('http', () => {
  it('parses a JSON body and keeps the status', async () => {
    const res = await fetchBackend({ url: srv.baseUrl + '/capchat', method: 'GET', header: {}, timeout: 5000 });
    expect(res.statusCode).toBe(200);
    expect(res.data).toMatchObject({ code: 20000 });
  });

  it('fails after the time limit when the peer never answers', async () => {
    await expect(fetchBackend({ url: `http://127.0.0.1:${silentPort}/`, method: 'GET', header: {}, timeout: 200 })).rejects.toThrow('request:fail timeout after 200 ms');
  });
});

describe('socket', () => {
  it('opens with the bare token as subprotocol, sends and closes', async () => {
    const task = connectSocket({ url: srv.wsUrl, protocols: [user.token], timeout: 5000 });
    await new Promise<void>((resolve, reject) => {
      task.onOpen(resolve);
      task.onError((e) => reject(new Error(e.errMsg)));
    });
    const sent = await new Promise<boolean>((resolve) => task.send({ data: JSON.stringify({ pong: Date.now() }), success: () => resolve(true), fail: () => resolve(false) }));
    expect(sent).toBe(true);
    const closed = new Promise<number>((resolve) => task.onClose((r) => resolve(r.code)));
    task.close();
    expect(await closed).toBe(1000);
  });

  it('is refused for an unknown token and reports the close', async () => {
    const task = connectSocket({ url: srv.wsUrl, protocols: ['not-a-token'], timeout: 5000 });
    let opened = false;
    task.onOpen(() => (opened = true));
    await new Promise<void>((resolve) => task.onClose(() => resolve()));
    expect(opened).toBe(false);
    const fail = await new Promise<string>((resolve) => task.send({ data: 'x', fail: (e) => resolve(e.errMsg) }));
    expect(fail).toMatch(/not open/);
  });

  it('fails with a time-out when the handshake never completes', async () => {
    const task = connectSocket({ url: `ws://127.0.0.1:${silentPort}/v1/chat`, protocols: ['t'], timeout: 200 });
    const errors: string[] = [];
    task.onError((e) => errors.push(e.errMsg));
    await new Promise<void>((resolve) => task.onClose(() => resolve()));
    expect(errors).toContain('connectSocket:fail timeout');
  });
});

describe('qrcode', () => {
  it('draws a code the scanner decodes back to the same text', async () => {
    await loadDecoder();
    const text = '/pages/user/detail?item=' + encodeURIComponent(JSON.stringify({ mobile: '13800000000', nick_name: '小明' }));
    const modules = qrMatrix(text);
    const scale = 4;
    const quiet = 4;
    const size = (modules.length + quiet * 2) * scale;
    const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
    modules.forEach((row, y) =>
      row.forEach((dark, x) => {
        if (!dark) return;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            const i = (((y + quiet) * scale + dy) * size + (x + quiet) * scale + dx) * 4;
            pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
          }
      }),
    );
    expect(decodePixels(pixels, size, size)).toBe(text);
    expect(decodePixels(new Uint8ClampedArray(size * size * 4).fill(255), size, size)).toBe('');
  });
});

describe('design units', () => {
  it.each([
    [375, 0.5],
    [390, 0.52],
    [750, 1],
    [960, 1.28],
    [961, 0.5],
    [1920, 0.5],
  ])('a %ipx wide screen gives %fpx per unit', (width, rpx) => {
    expect(rpxFor(width)).toBeCloseTo(rpx, 6);
  });
});

describe('storage', () => {
  it('keeps texts and reads JSON with a fallback for absent, empty and unreadable values', () => {
    storage.setBackend(memoryBackend());
    expect(storage.get('k')).toBe('');
    storage.setJSON('k', { a: 1 });
    expect(storage.get('k')).toBe('{"a":1}');
    expect(storage.getJSON('k', {})).toEqual({ a: 1 });
    storage.set('k', '{broken');
    expect(storage.getJSON('k', { empty: true })).toEqual({ empty: true });
    storage.set('k', '');
    expect(storage.getJSON('k', 5)).toBe(5);
    storage.remove('k');
    expect(storage.get('k')).toBe('');
  });
});
