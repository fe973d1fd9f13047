// Attacks on the running service, each played as an outsider would, and shown to fail.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, nextMobile, signUp, startServer, type TestServer, type Wrapper } from './helpers.js';

let srv: TestServer;
beforeAll(async () => {
  // No spacing between two codes to one number: the attacks here ask for many.
  srv = await startServer({ smsIntervalMs: 0 });
});
afterAll(async () => {
  await srv?.close();
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One HTTP request from a chosen loopback address (each stands for another machine). */
function rawRequest(
  url: string,
  opts: { method?: string; from?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: opts.method ?? 'GET', localAddress: opts.from ?? '127.0.0.1', headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** An API call made from `from`. */
async function apiFrom<T = unknown>(
  s: TestServer,
  from: string,
  method: string,
  urlPath: string,
  data?: unknown,
  token?: string,
): Promise<Wrapper<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `GOJWT ${token}`;
  const res = await rawRequest(s.baseUrl + urlPath, {
    method,
    from,
    headers,
    body: data === undefined ? undefined : JSON.stringify(data),
  });
  return JSON.parse(res.text) as Wrapper<T>;
}

/** Picture code and SMS code for the number, both requested from `from`; returns the SMS code. */
async function smsCodeFrom(s: TestServer, from: string, mobile: string): Promise<string> {
  const cap = await apiFrom<{ key: string }>(s, from, 'GET', '/capchat');
  const val = await (await fetch(`${s.root}__test__/capchat/${cap.data.key}`)).text();
  const sent = await apiFrom(s, from, 'POST', '/sendmsg', { mobile, key: cap.data.key, val, app_code: 'quendarix' });
  if (sent.code !== 20000) throw new Error(`sendmsg: ${sent.code} ${sent.msg}`);
  return (await fetch(`${s.root}__test__/sms/${mobile}`)).text();
}

/** A six-digit text that is none of the given codes. */
function wrongCode(...codes: string[]): string {
  for (let n = 0; ; n++) {
    const guess = String(n).padStart(6, '0');
    if (!codes.includes(guess)) return guess;
  }
}

describe('signed-out password change', () => {
  it('five wrong guesses spend every live code of the address, and a guess reaches only its newest three', async () => {
    const from = '127.0.0.11';
    // Strangers without a password yet: each code is the only way into its account.
    const numbers = [nextMobile(), nextMobile(), nextMobile(), nextMobile()];
    const codes: string[] = [];
    for (const m of numbers) codes.push(await smsCodeFrom(srv, from, m));
    // The oldest of four live codes is not among the three a guess is compared with.
    const oldest = await apiFrom(srv, from, 'POST', '/auth/me', { password: 'taken-over-1', code: codes[0] });
    expect(oldest.code).toBe(40001);

    for (let i = 0; i < 4; i++) {
      const miss = await apiFrom(srv, from, 'POST', '/auth/me', { password: 'taken-over-1', code: wrongCode(...codes) });
      expect(miss.code).toBe(40001);
    }
    // The fifth wrong guess counts as well: afterwards not even the right code works.
    for (const code of [codes[3], codes[2]]) {
      const late = await apiFrom(srv, from, 'POST', '/auth/me', { password: 'taken-over-1', code });
      expect(late.code).toBe(40001);
    }
    // The sign-in by code has its own tries, but a spent code is gone for it too.
    const signIn = await apiFrom(srv, from, 'POST', '/applogin', {
      mobile: numbers[1],
      password: codes[1],
      uuid: 'x',
      nick_name: '',
      eqid: [],
    });
    expect(signIn.code).toBe(40003);
  });

  it('the right code still works after fewer than five misses, and the reply names no account', async () => {
    const from = '127.0.0.12';
    const u = await signUp(srv);
    const code = await smsCodeFrom(srv, from, u.mobile);
    for (let i = 0; i < 4; i++) {
      const miss = await apiFrom(srv, from, 'POST', '/auth/me', { password: 'new-secret-1', code: wrongCode(code) });
      expect(miss.code).toBe(40001);
    }
    const changed = await apiFrom<Record<string, unknown>>(srv, from, 'POST', '/auth/me', {
      password: 'new-secret-1',
      code,
    });
    expect(changed.code).toBe(20000);
    expect(Object.keys(changed.data)).toEqual(['access_token']);
    expect(changed.msg).not.toContain(u.mobile);
  });
});
