// Real outside services for tests: a Redis in a temporary folder on a free port, and service
// processes of our own (`src/main.ts`) sharing one data folder, as several hosts would share one
// database. Each is stopped by the test that started it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceAddress } from './helpers.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Collects a child's output and resolves when a line matches. */
function watchOutput(child: ChildProcess, what: string, match: (line: string) => string | null) {
  let seen = '';
  return new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      for (const line of seen.split('\n')) {
        const found = match(line);
        if (found !== null) {
          child.stdout?.off('data', onData);
          resolve(found);
          return;
        }
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`${what} stopped (${code}) before it was ready:\n${seen}`)),
    );
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<RedisServer> {
  if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0)
    throw new Error(
      'redis-server is not installed: run `node scripts/service-deps.mjs` (Debian: apt-get install redis-server)',
    );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-redis-'));
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await watchOutput(child, 'redis-server', (line) =>
    line.includes('Ready to accept connections') ? '' : null,
  );
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      await stopChild(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ServiceProcess extends ServiceAddress {
  stop(): Promise<void>;
}

/** Starts `src/main.ts` in its own process, in test mode, on a free port of its choosing. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const tsx = path.join(serverRoot, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      CORVANE_TEST_MODE: '1',
      LOG_LEVEL: 'info',
      APP_DIST: path.join(os.tmpdir(), 'corvane-no-client'),
      LOGIN_RATE: '10000',
      SMS_RATE: '10000',
      CAPTCHA_RATE: '10000',
      ...env,
    },
  });
  const address = await watchOutput(child, 'service', (line) => {
    const m = /Corvane service on (http:\/\/[^ ]+)/.exec(line);
    return m ? m[1] : null;
  });
  const root = `${address}/`;
  return {
    baseUrl: `${address}/v1`,
    root,
    wsUrl: `${address.replace(/^http/, 'ws')}/v1/chat`,
    stop: () => stopChild(child),
  };
}

export interface PostgresServer {
  /** Of the cluster's own `postgres` database, as its superuser: for making test databases. */
  url: string;
  stop(): Promise<void>;
}

/** The bin folder of the newest PostgreSQL Debian installed (/usr/lib/postgresql/N/bin). */
function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error(
      'PostgreSQL is not installed: run `node scripts/service-deps.mjs` (Debian: apt-get install postgresql)',
    );
  return path.join(root, versions[0], 'bin');
}

/**
 * A PostgreSQL cluster of its own in a temporary folder, on a free port of 127.0.0.1, trusting
 * every local connection (for tests only). The server refuses to run as root, so as root it runs
 * as the `postgres` user, who owns the folder.
 */
export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pg-'));
  const asRoot = process.getuid?.() === 0;
  const as = (cmd: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  if (asRoot) {
    const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres']).stdout.toString().trim());
    fs.chownSync(dir, id('-u'), id('-g'));
  }
  const data = path.join(dir, 'data');
  const init = spawnSync(
    ...as(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']),
  );
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  const port = await freePort();
  const [cmd, args] = as(path.join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    // A test cluster: nothing here needs to survive a crash.
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=400',
  ]);
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let seen = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('database system is ready to accept connections')) {
        child.stderr?.off('data', onData);
        child.off('exit', onExit);
        resolve();
      }
    };
    const onExit = (code: number | null) => reject(new Error(`postgres stopped (${code}) before it was ready:\n${seen}`));
    child.stderr?.on('data', onData);
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
  child.stderr?.resume();
  child.stdout?.resume();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        // A fast shutdown: pg_ctl asks the server it finds in the data folder.
        spawnSync(...as(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']));
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
