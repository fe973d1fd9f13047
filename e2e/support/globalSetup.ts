import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CALL_RING_MS, DATA_DIR_ENV, ROOT_URL_ENV, SMS_INTERVAL_MS, TURN_PID_ENV } from './env';
import { startTurn } from './turn';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../..');
const appDist = join(repo, 'app/dist');

/** What the tests need of the Fastify instance the service module builds. */
interface Service {
  listen(opts: { port: number; host: string }): Promise<string>;
  close(): Promise<unknown>;
}
type BuildServer = (opts: Record<string, unknown>) => Promise<Service>;

export function buildClient(): void {
  // E2E_SKIP_BUILD=1 reuses app/dist while iterating on tests only.
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(join(appDist, 'index.html'))) return;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('building the client (npm run build -w app) failed');
}

export interface TestService {
  /** http://127.0.0.1:PORT/ */
  rootUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The real service in test mode on a random loopback port with a fresh data folder, serving
 * `app/dist`; `overrides` change its settings (a bench raises the limits its seeding would hit).
 */
export async function startTestService(overrides: Record<string, unknown> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
  // Loaded by path at run time so the browser tests do not type-check the whole service.
  const mod = (await import(pathToFileURL(join(repo, 'server/src/app.ts')).href)) as {
    buildServer: BuildServer;
  };
  const app = await mod.buildServer({
    dataDir,
    testMode: true,
    appDist,
    host: '127.0.0.1',
    port: 0,
    logLevel: process.env.E2E_LOG_LEVEL || 'warn',
    // Every test browser comes from 127.0.0.1: per-address limits would throttle the parallel suite.
    loginPerMinute: 10_000,
    smsPerMinute: 10_000,
    captchaPerMinute: 10_000,
    smsIntervalMs: SMS_INTERVAL_MS,
    callRingMs: CALL_RING_MS,
    ...overrides,
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    rootUrl: new URL('/', address).href,
    dataDir,
    async stop() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Builds the client, then runs the service with a TURN relay of its own; the address reaches
 * the workers through the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildClient();
  // Calls get a relay of their own on loopback, so one test can close every direct path.
  const turn = await startTurn();
  const service = await startTestService({ turnUrls: turn.urls, turnSecret: turn.secret });
  process.env[ROOT_URL_ENV] = service.rootUrl;
  process.env[DATA_DIR_ENV] = service.dataDir;
  process.env[TURN_PID_ENV] = String(turn.pid);
  return async () => {
    await service.stop();
    await turn.stop();
  };
}
