/**
 * The real service for the app's tests: started on port 0 with a temporary data folder, in test
 * mode, plus the account steps tests need (sign up through the picture and SMS codes, make
 * friends, call an operation, open a plain socket as a second party), a TCP relay that can drop
 * every connection as a network failure would, and the Node side of the app's platform.
 */
import net from 'node:net';
import type { ModalOptions, ToastOptions } from '@/platform/ui';
import { setChatDriverFactory } from '@/sqlite';
import { createMemoryDriver, forgetMemoryDatabases } from '@/sqlite/memoryDriver';
import { installNodePlatform } from './nodePlatform';

export { startServer, signUp, makeFriends, api, openSocket, nextMobile, requestSmsCode } from '../../server/test/helpers';
export type { TestServer, TestUser, TestSocket, Wrapper } from '../../server/test/helpers';

export interface Relay {
  port: number;
  /** http://127.0.0.1:P/v1 through the relay */
  baseUrl: string;
  /** Cuts every open connection (both directions), as a dropped network would. */
  dropAll(): void;
  /** connections accepted so far */
  readonly accepted: number;
  /** Relays new connections to another port (the service restarted elsewhere). */
  setTarget(port: number): void;
  /** Off: every open connection is cut and new ones are cut at once, as with no network. */
  setOffline(offline: boolean): void;
  /** On: what the clients send is swallowed (their connections stay up), as on a dead link. */
  setSwallowing(on: boolean): void;
  /** On: what the service sends is swallowed (the connections stay up), as on a link dead one way. */
  setDeaf(on: boolean): void;
  close(): Promise<void>;
}

/** A TCP relay in front of the service on 127.0.0.1. */
export async function startRelay(targetPort: number): Promise<Relay> {
  const open = new Set<net.Socket>();
  let accepted = 0;
  let target = targetPort;
  let offline = false;
  let swallowing = false;
  let deaf = false;
  const server = net.createServer((client) => {
    accepted++;
    if (offline) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.on('data', (chunk) => {
      if (!swallowing) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!deaf) client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const dropAll = () => {
    for (const s of open) s.destroy();
    open.clear();
  };
  return {
    port,
    baseUrl: `http://127.0.0.1:${port}/v1`,
    dropAll,
    get accepted() {
      return accepted;
    },
    setTarget(port) {
      target = port;
    },
    setSwallowing(on) {
      swallowing = on;
    },
    setDeaf(on) {
      deaf = on;
    },
    setOffline(off) {
      offline = off;
      if (off) dropAll();
    },
    async close() {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface NodeClient {
  toasts: ToastOptions[];
  modals: ModalOptions[];
  /** what the next dialogs answer */
  modalAnswer: { confirm: boolean };
  /** every subprotocol list the app opened a socket with */
  socketProtocols: string[][];
  /** every frame the app wrote to a socket */
  socketSent: string[];
  /** loading indicator shows and hides, with their times (ms) */
  loading: Array<{ op: 'show' | 'hide'; title?: string; mask?: boolean; at: number }>;
}

/**
 * The Node platform (`installNodePlatform`) with the chat database in memory, a fresh session
 * store, and the dialogs and loading indicator kept in the lists above. Call before each test.
 */
export function installNodeClient(baseUrl: string): NodeClient {
  const platform = installNodePlatform({ baseUrl });
  const client: NodeClient = { toasts: [], modals: [], modalAnswer: platform.modalAnswer, socketProtocols: platform.socketProtocols, socketSent: platform.socketSent, loading: [] };
  platform.onUiCall((call) => {
    if (call.op === 'toast') client.toasts.push(call.args);
    else if (call.op === 'modal') client.modals.push(call.args);
    else if (call.op === 'loading') client.loading.push({ op: 'show', ...call.args, at: Date.now() });
    else if (call.op === 'hideLoading') client.loading.push({ op: 'hide', at: Date.now() });
  });
  forgetMemoryDatabases();
  setChatDriverFactory(createMemoryDriver);
  return client;
}

// The real clock, also while a test runs the app's timers on a fake one.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

/** Polls until `check` gives a truthy value (bounded), on the real clock. */
export async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 5000): Promise<T> {
  const end = realNow() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (realNow() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 20));
  }
}
