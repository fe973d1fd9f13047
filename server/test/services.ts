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

/**
 * Where a server of a test runs: by default on 127.0.0.1 of this machine, on a free port; or in a
 * network namespace of its own (a host of its own, see netHosts.ts), on its address there.
 */
export interface Place {
  /** The network namespace to run in (`ip netns exec`). */
  netns?: string;
  /** The address to listen on. */
  host?: string;
  /** The port; a free one of this machine when not given. */
  port?: number;
  /** Clients from these networks (CIDR) may connect too (PostgreSQL lets only local ones in). */
  clients?: string[];
}

/** The command line that runs `cmd` in the place's namespace. */
function placed(place: Place, cmd: string, args: string[]): [string, string[]] {
  return place.netns ? ['ip', ['netns', 'exec', place.netns, cmd, ...args]] : [cmd, args];
}

/** Resident memory of a process in bytes (Linux), NaN when it is gone. */
export function residentBytes(pid: number | undefined): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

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

async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  await exited;
}

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), as a host that loses power; nothing was saved. */
  kill(): Promise<void>;
  /** Starts it again after `kill`, empty, at the same address. */
  restart(): Promise<void>;
}

export async function startRedis(place: Place = {}): Promise<RedisServer> {
  if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0)
    throw new Error(
      'redis-server is not installed: run `node scripts/service-deps.mjs` (Debian: apt-get install redis-server)',
    );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-redis-'));
  const host = place.host ?? '127.0.0.1';
  const port = place.port ?? (await freePort());
  const launch = async () => {
    const started = spawn(
      ...placed(place, 'redis-server', [
        '--port',
        String(port),
        '--bind',
        host,
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
        // A host of its own is reached from other hosts, not only from this one.
        ...(place.netns ? ['--protected-mode', 'no'] : []),
      ]),
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    await watchOutput(started, 'redis-server', (line) =>
      line.includes('Ready to accept connections') ? '' : null,
    );
    return started;
  };
  let child = await launch();
  return {
    url: `redis://${host}:${port}`,
    async stop() {
      await stopChild(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
    kill: () => stopChild(child, 'SIGKILL'),
    async restart() {
      child = await launch();
    },
  };
}

export interface ServiceProcess extends ServiceAddress {
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), as a host that crashes: nothing of a clean stop runs. */
  kill(): Promise<void>;
  /** Starts it again after `stop` or `kill`, with the same settings and address. */
  restart(): Promise<void>;
  /** Its process id (NaN when it is not running). */
  pid(): number;
  /** The last lines it wrote (bounded), to tell why it failed. */
  output(): string;
}

export interface ServiceOptions extends Place {
  /** The service to run: the `server/` folder of another checkout (to measure an older version). */
  serverRoot?: string;
}

/**
 * Starts `src/main.ts` in its own process, in test mode, on a free port of its choosing (or at the
 * place given). Node runs it directly (no launcher in between), so a kill reaches the service.
 */
export async function startServiceProcess(
  env: Record<string, string>,
  options: ServiceOptions = {},
): Promise<ServiceProcess> {
  const root = options.serverRoot ?? serverRoot;
  const host = options.host ?? '127.0.0.1';
  let port = options.port ?? 0;
  let recent = '';
  const launch = async () => {
    const started = spawn(...placed(options, process.execPath, ['--import', 'tsx', 'src/main.ts']), {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        PORT: String(port),
        HOST: host,
        CORVANE_TEST_MODE: '1',
        LOG_LEVEL: 'info',
        APP_DIST: path.join(os.tmpdir(), 'corvane-no-client'),
        LOGIN_RATE: '10000',
        SMS_RATE: '10000',
        CAPTCHA_RATE: '10000',
        ...env,
      },
    });
    const keep = (chunk: Buffer) => {
      recent = (recent + chunk.toString()).slice(-20_000);
    };
    started.stdout?.on('data', keep);
    started.stderr?.on('data', keep);
    const address = await watchOutput(started, 'service', (line) => {
      const m = /Corvane service on (http:\/\/[^ ]+)/.exec(line);
      return m ? m[1] : null;
    });
    return { started, address };
  };
  const first = await launch();
  const address = first.address;
  let child = first.started;
  // Started again on the same port, so that clients find it where it was.
  port = Number(new URL(address).port);
  return {
    baseUrl: `${address}/v1`,
    root: `${address}/`,
    wsUrl: `${address.replace(/^http/, 'ws')}/v1/chat`,
    stop: () => stopChild(child),
    kill: () => stopChild(child, 'SIGKILL'),
    async restart() {
      ({ started: child } = await launch());
    },
    pid: () => (child.exitCode === null && child.signalCode === null ? (child.pid ?? NaN) : NaN),
    output: () => recent,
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
 * A PostgreSQL cluster of its own in a temporary folder, on a free port of 127.0.0.1 (or at the
 * place given), trusting every local connection and those of the place's client networks (for
 * tests only). The server refuses to run as root, so as root it runs
 * as the `postgres` user, who owns the folder.
 */
export async function startPostgres(place: Place = {}): Promise<PostgresServer> {
  const bin = postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pg-'));
  const asRoot = process.getuid?.() === 0;
  const as = (cmd: string, args: string[]): [string, string[]] =>
    asRoot ? placed(place, 'runuser', ['-u', 'postgres', '--', cmd, ...args]) : placed(place, cmd, args);
  if (asRoot) {
    const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres']).stdout.toString().trim());
    fs.chownSync(dir, id('-u'), id('-g'));
  }
  const data = path.join(dir, 'data');
  const init = spawnSync(
    ...as(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']),
  );
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  // The clients of other hosts, trusted like the local ones (a test cluster on a private network).
  for (const net of place.clients ?? [])
    fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${net} trust\n`);
  const host = place.host ?? '127.0.0.1';
  const port = place.port ?? (await freePort());
  const [cmd, args] = as(path.join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    `listen_addresses=${host}`,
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
    url: `postgres://postgres@${host}:${port}/postgres`,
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
