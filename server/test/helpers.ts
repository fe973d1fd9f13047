// Starting the real service for tests (port 0, temporary data folder) and the few steps every
// test needs: sign up through the picture code and SMS code, make friends, call the API.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer } from '../src/app.js';
import type { ServerOptions } from '../src/config.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set in the PostgreSQL run of the service tests (see postgresSetup.ts). */
    postgresAdminUrl: string;
  }
}

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:P/v1 */
  baseUrl: string;
  /** http://127.0.0.1:P/ */
  root: string;
  /** ws://127.0.0.1:P/v1/chat */
  wsUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Where a running service answers: enough to call it, in this process or another. */
export type ServiceAddress = Pick<TestServer, 'baseUrl' | 'root' | 'wsUrl'>;

export interface TestUser {
  /** The bare token (send as "GOJWT <token>"). */
  token: string;
  uid: string;
  mobile: string;
}

export interface Wrapper<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/**
 * In the PostgreSQL run: the database of a data folder, made on first use, so a service started
 * again on the same folder finds its data as it would in the folder's SQLite file. Otherwise null.
 */
export async function databaseFor(dataDir: string): Promise<string | null> {
  const admin = inject('postgresAdminUrl');
  if (!admin) return null;
  const name = `t_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    // The name is made of hex digits above, never of outside input.
    await client.query(`CREATE DATABASE ${name}`);
  } catch (err) {
    if ((err as { code?: string }).code !== '42P04') throw err;
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-test-'));
  const databaseUrl = opts.databaseUrl ?? (await databaseFor(dataDir)) ?? undefined;
  const app = await buildServer({
    databaseUrl,
    testMode: true,
    logLevel: 'silent',
    // Tests sign up many users from one address; the limits themselves are tested with low values.
    loginPerMinute: 10_000,
    smsPerMinute: 10_000,
    captchaPerMinute: 10_000,
    searchPerMinute: 10_000,
    postsPerMinute: 10_000,
    commentsPerMinute: 10_000,
    likesPerMinute: 10_000,
    // Each test sees every moments notice; merging them is tested with its own interval.
    momentsNoticeIntervalMs: 0,
    appDist: path.join(dataDir, 'no-client'),
    ...opts,
    dataDir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('service did not listen');
  const root = `http://127.0.0.1:${addr.port}/`;
  return {
    app,
    baseUrl: `${root}v1`,
    root,
    wsUrl: `ws://127.0.0.1:${addr.port}/v1/chat`,
    dataDir,
    async close() {
      await app.close();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Calls an API operation; GET data goes into the query string, other methods send JSON. */
export async function api<T = unknown>(
  srv: ServiceAddress,
  token: string | null,
  method: string,
  urlPath: string,
  data?: unknown,
): Promise<Wrapper<T>> {
  const upper = method.toUpperCase();
  let url = srv.baseUrl + urlPath;
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `GOJWT ${token}`;
  let body: string | undefined;
  if (upper === 'GET') {
    const entries = Object.entries((data ?? {}) as Record<string, unknown>);
    if (entries.length > 0) {
      url +=
        (url.includes('?') ? '&' : '?') +
        new URLSearchParams(entries.map(([k, v]): [string, string] => [k, String(v)]));
    }
  } else if (data !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(data);
  }
  const res = await fetch(url, { method: upper, headers, body });
  if (res.status !== 200) throw new Error(`${upper} ${urlPath}: HTTP ${res.status}`);
  return (await res.json()) as Wrapper<T>;
}

async function testText(srv: ServiceAddress, p: string): Promise<string> {
  const res = await fetch(srv.root + p);
  if (res.status !== 200) throw new Error(`${p}: HTTP ${res.status}`);
  return res.text();
}

/** A fresh picture code and its answer, read from the test inbox. */
export async function pictureCode(srv: ServiceAddress): Promise<{ key: string; val: string }> {
  const cap = await api<{ key: string; img: string }>(srv, null, 'GET', '/capchat');
  const val = await testText(srv, `__test__/capchat/${encodeURIComponent(cap.data.key)}`);
  return { key: cap.data.key, val };
}

/** Requests a picture code and an SMS code for the number; returns the SMS code. */
export async function requestSmsCode(srv: ServiceAddress, mobile: string): Promise<string> {
  const { key, val } = await pictureCode(srv);
  const sent = await api(srv, null, 'POST', '/sendmsg', { mobile, key, val, app_code: 'quendarix' });
  if (sent.code !== 20000) throw new Error(`sendmsg ${mobile}: ${sent.code} ${sent.msg}`);
  return testText(srv, `__test__/sms/${mobile}`);
}

let mobileSeq = 0;
/** A fresh valid phone number, distinct within the process. */
export function nextMobile(): string {
  mobileSeq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileSeq).padStart(4, '0')}`;
}

/**
 * Registers (or signs in) the number with an SMS code. Unless `bare`, the nickname and avatar are
 * then set so the account is complete (status 2).
 */
export async function signUp(
  srv: ServiceAddress,
  mobile: string = nextMobile(),
  opts: { bare?: boolean; nick?: string } = {},
): Promise<TestUser> {
  const code = await requestSmsCode(srv, mobile);
  const login = await api<{ access_token: string; uid: string }>(srv, null, 'POST', '/applogin', {
    password: code,
    mobile,
    uuid: 'test',
    nick_name: '',
    eqid: [{ mac: '02-00-00-00-00-00' }],
  });
  if (login.code !== 20000) throw new Error(`applogin ${mobile}: ${login.code} ${login.msg}`);
  const token = login.data.access_token;
  const meRes = await api<{ uid: string }>(srv, token, 'GET', '/auth/me');
  if (!opts.bare) {
    const upd = await api(srv, token, 'PUT', '/auth/me', {
      name: opts.nick ?? `用户${mobile.slice(-4)}`,
      icon: `${srv.root}demo/avatar.svg`,
      remark: '',
      gender: 1,
      birthday: '',
      address: '',
    });
    if (upd.code !== 20000) throw new Error(`profile ${mobile}: ${upd.code} ${upd.msg}`);
  }
  return { token, uid: meRes.data.uid, mobile };
}

/** A chat frame as the client sends it. */
export const chatFrame = (to: string, msg: string, extra: Record<string, unknown> = {}) => ({
  from: '',
  to: [to],
  group: '',
  group_name: '',
  group_type: 1,
  msg,
  time: '2001-01-01T00:00:00.000Z',
  content_type: 'text',
  msg_type: 200,
  ...extra,
});

/** Friend request from a, accepted by b. */
export async function makeFriends(srv: ServiceAddress, a: TestUser, b: TestUser): Promise<void> {
  const ask = await api(srv, a.token, 'POST', '/auth/contacts', {
    target: b.mobile,
    remark: '发送好友请求',
    add_type: '1',
  });
  if (ask.code !== 20000) throw new Error(`request: ${ask.code} ${ask.msg}`);
  const accept = await api(srv, b.token, 'POST', '/auth/contacts', {
    target: a.mobile,
    remark: '你们已经是好友了，发起聊天吧',
    add_type: '5',
  });
  if (accept.code !== 20000) throw new Error(`accept: ${accept.code} ${accept.msg}`);
}

export interface TestSocket {
  /** Every envelope received so far, in order. */
  received: Record<string, unknown>[];
  /** Resolves with the first envelope (already received or arriving) that matches. */
  waitFor(
    match: (e: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  send(envelope: unknown): void;
  closed: Promise<number>;
  close(): void;
  /** Stops reading from the connection (what the service sends waits), and goes on again. */
  pause(): void;
  resume(): void;
}

/** Opens the chat socket with the token as subprotocol, as the client does. */
/**
 * A socket of the account. With `asks`, it says (as the app does) that it asks for its catch-up
 * itself with a 263, and the service waits for that.
 */
export async function openSocket(
  srv: ServiceAddress,
  token: string,
  opts: { asks?: boolean } = {},
): Promise<TestSocket> {
  const { default: WebSocket } = await import('ws');
  const ws = new WebSocket(srv.wsUrl, opts.asks ? [token, 'corvane-seq'] : [token]);
  const received: Record<string, unknown>[] = [];
  const waiters: {
    match: (e: Record<string, unknown>) => boolean;
    resolve: (e: Record<string, unknown>) => void;
  }[] = [];
  ws.on('message', (data) => {
    let env: Record<string, unknown>;
    try {
      env = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    received.push(env);
    for (const w of [...waiters]) {
      if (w.match(env)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(env);
      }
    }
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    received,
    waitFor(match, timeoutMs = 3000) {
      const have = received.find(match);
      if (have) return Promise.resolve(have);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching envelope arrived')), timeoutMs);
        waiters.push({
          match,
          resolve: (e) => {
            clearTimeout(timer);
            resolve(e);
          },
        });
      });
    },
    send(envelope) {
      ws.send(JSON.stringify(envelope));
    },
    closed,
    close() {
      ws.close();
    },
    pause() {
      ws.pause();
    },
    resume() {
      ws.resume();
    },
  };
}

/**
 * Rows of a query on the service's own database, on whichever engine holds it. Placeholders are
 * written `?`; on PostgreSQL they become $1, $2, ….
 */
export async function dbRows<T = Record<string, unknown>>(
  srv: Pick<TestServer, 'app'>,
  sql: string,
  ...params: unknown[]
): Promise<T[]> {
  if (srv.app.db) return srv.app.db.prepare(sql).all(...params) as T[];
  const client = new pg.Client({ connectionString: srv.app.config.databaseUrl });
  await client.connect();
  try {
    let n = 0;
    return (
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows as T[];
  } finally {
    await client.end();
  }
}

/** The names of the service's tables, in order. */
export async function tableNames(srv: Pick<TestServer, 'app'>): Promise<string[]> {
  const rows = srv.app.db
    ? await dbRows<{ name: string }>(srv, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    : await dbRows<{ name: string }>(
        srv,
        'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
      );
  return rows.map((r) => r.name);
}
