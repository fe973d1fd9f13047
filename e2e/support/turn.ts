// A TURN relay of the tests' own: Debian's coturn on loopback, with a fresh shared secret, on a
// free port and a relay port range of its own (several suites may run one at a time on a machine).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TurnRelay {
  /** what the service hands out as `TURN_URLS` */
  urls: string[];
  secret: string;
  /** the relay's process id */
  pid: number;
  stop(): Promise<void>;
}

const TURNSERVER = '/usr/bin/turnserver';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

export async function startTurn(): Promise<TurnRelay> {
  const port = await freePort();
  const secret = randomBytes(24).toString('hex');
  const dir = mkdtempSync(join(tmpdir(), 'corvane-turn-'));
  // Relay ports from a range few others use, picked at random per run.
  const minPort = 49200 + Math.floor(Math.random() * 60) * 250;
  const config = [
    `listening-port=${port}`,
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `min-port=${minPort}`,
    `max-port=${minPort + 249}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=corvane.test',
    // The peers are on this machine: coturn refuses loopback peers unless told.
    'allow-loopback-peers',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    'fingerprint',
    `pidfile=${join(dir, 'turnserver.pid')}`,
    `userdb=${join(dir, 'turndb')}`,
    'no-stdout-log',
    `log-file=${join(dir, 'turn.log')}`,
    'simple-log',
  ].join('\n');
  const file = join(dir, 'turnserver.conf');
  writeFileSync(file, `${config}\n`, { mode: 0o600 });
  const child: ChildProcess = spawn(TURNSERVER, ['-c', file], { stdio: 'ignore' });
  let exited = false;
  child.once('exit', () => (exited = true));
  const until = Date.now() + 10_000;
  while (!(await accepting(port))) {
    if (exited || Date.now() > until) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`coturn did not start on 127.0.0.1:${port} (is Debian's coturn installed?)`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    secret,
    pid: child.pid ?? 0,
    async stop() {
      if (!exited) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
        if (!exited) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
