// The service's own log at its default level, as an operator running it sees it: the real
// process, its standard output and error, during a run that signs in, connects and sends.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, makeFriends, openSocket, signUp, type TestServer } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let child: ChildProcess;
let output = '';
let dataDir = '';
let srv: TestServer;

/** Resolves when the process has written `text` (bounded). */
function written(text: string | RegExp, ms = 15000): Promise<string> {
  return new Promise((resolve, reject) => {
    const found = () => {
      const m = typeof text === 'string' ? (output.includes(text) ? text : null) : output.match(text)?.[0];
      return m ?? null;
    };
    const timer = setTimeout(
      () => reject(new Error(`the service did not write ${String(text)}:\n${output}`)),
      ms,
    );
    const check = () => {
      const m = found();
      if (m === null) return;
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.stderr?.off('data', check);
      resolve(m);
    };
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    check();
  });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-log-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CORVANE_TEST_MODE: '1',
    SMS_INTERVAL_MS: '0',
  };
  // The default level: whatever the environment running the tests says.
  delete env.LOG_LEVEL;
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr])
    stream?.on('data', (d: Buffer) => (output += d.toString()));
  const address = (await written(/Corvane service on http:\/\/127\.0\.0\.1:\d+/)).replace(
    'Corvane service on ',
    '',
  );
  const root = `${address}/`;
  // The steps of the tests' helpers only need the addresses.
  srv = { root, baseUrl: `${root}v1`, wsUrl: `${root.replace('http', 'ws')}v1/chat`, dataDir } as TestServer;
}, 30000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the service log', () => {
  it('never shows a session token, in a run that signs in, connects, sends and ends a session', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    await makeFriends(srv, a, b);
    const sa = await openSocket(srv, a.token);
    const sb = await openSocket(srv, b.token);
    const group = (
      await api<{ group: string }>(srv, a.token, 'GET', '/auth/contactsdetail', { mobile: b.mobile })
    ).data.group;
    sa.send({
      from: a.mobile,
      to: [b.mobile],
      group,
      group_type: 1,
      msg: '你好',
      time: new Date().toISOString(),
      content_type: 'text',
      msg_type: 200,
    });
    await sb.waitFor((e) => e.msg === '你好');
    // A second sign-in ends the first session: its token is refused on the API and the socket.
    const old = a.token;
    const again = await signUp(srv, a.mobile);
    await sa.closed;
    expect((await api(srv, old, 'GET', '/auth/me')).code).toBe(-2);
    await expect(openSocket(srv, old)).rejects.toThrow();
    sb.close();
    // Everything the process wrote is in once it has exited.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;

    // The log is there (the start and the development SMS codes), and no token is in it.
    expect(output).toMatch(/Corvane service on/);
    for (const token of [old, b.token, again.token]) expect(output).not.toContain(token);
  });
});
