// Builds the service: storage, the chat hub, the API under /v1, the file store and the client.
// Used by main.ts and by every test (on port 0 with a temporary data folder).
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { resolveConfig, type Config, type ServerOptions } from './config.js';
import type { Directory } from './contracts.js';
import type { DB } from './db/index.js';
import { createDirectory } from './directory.js';
import type { Stores } from './db/interfaces.js';
import { openStores } from './db/open.js';
import { RedisMarks } from './db/marks.js';
import { createChatHub, type ChatHub } from './chat/index.js';
import { installReplyHandling } from './reply.js';
import { installProtectiveHeaders } from './headers.js';
import { LogSmsProvider, SmsInbox, type SmsProvider } from './sms.js';
import { hostsFor, isWildcard } from './publicUrl.js';
import { LocalFileStore, type FileStore } from './files.js';
import accountRoutes from './routes/account.js';
import contactRoutes from './routes/contacts.js';
import groupRoutes from './routes/groups.js';
import momentRoutes from './routes/moments.js';
import miscRoutes from './routes/misc.js';
import favouriteRoutes from './routes/favourites.js';
import domsetRoutes from './routes/domset.js';
import testModeRoutes from './routes/testMode.js';
import uploadRoutes, { UploadQuota } from './routes/upload.js';
import { MemoryCounts, RedisCounts, type WindowCounts } from './routes/limits.js';
import jsonUploadRoutes from './routes/jsonUpload.js';
import { refuseNonFinite } from './routes/schemas.js';
import clientRoutes from './routes/client.js';
import pushRoutes from './routes/push.js';
import { PushSender, pushMessageFor } from './push/index.js';
import { startSessionSweep, type SessionSweep } from './sessionSweep.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite connection, when the data is in SQLite (no DATABASE_URL); null on PostgreSQL. */
    db: DB | null;
    hub: ChatHub;
    config: Config;
    directory: Directory;
    stores: Stores;
    sms: SmsProvider;
    /**
     * The address clients reach this service at: PUBLIC_URL, else the address the request used
     * when it is one the service listens on, else the listening address.
     */
    publicUrlFor(req: FastifyRequest): string;
    /** Where the limits count attempts: shared by every service process when they share a Redis. */
    counts: WindowCounts;
    /** Where uploaded files are kept. */
    files: FileStore;
    /** The per-account upload allowance, shared by both forms of the upload. */
    uploadQuota: UploadQuota;
    /** Web Push to accounts without an open socket. */
    push: PushSender;
    /** Ends the sessions that ended by themselves, and closes their sockets (on a timer; `run` for now). */
    sessionSweep: SessionSweep;
    /** Only in test mode: the last SMS code per number. */
    smsInbox: SmsInbox | null;
  }
}

export type { ServerOptions };

/** Fastify's form of TRUST_PROXY: hop 0 is the connection's own address, then right to left. */
function trustedHops(
  proxies: number | string[],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(proxies)) return proxies.length > 0 ? proxies : false;
  return proxies > 0 ? (_address, hop) => hop < proxies : false;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const config = resolveConfig(opts);
  const publicUrlGiven = config.publicUrl !== '';
  if (publicUrlGiven) config.publicUrl = config.publicUrl.replace(/\/+$/, '');
  else config.publicUrl = isWildcard(config.host) ? '' : `http://${config.host}:${config.port}`;
  // Host header values that name this service (known once it listens).
  let knownHosts = new Set<string>();
  if (!config.testMode && !config.smsProvider)
    throw new Error(
      'SMS_PROVIDER is not set: choose how SMS codes are sent (SMS_PROVIDER=log writes them to the log, for development only)',
    );

  // Fastify's request log lines carry no headers, so the token never reaches the log.
  const app = Fastify({
    logger: { level: config.logLevel },
    // One line per request only when debugging; it costs a quarter of the throughput.
    logController: new LogController({
      disableRequestLogging: config.logLevel !== 'debug' && config.logLevel !== 'trace',
    }),
    bodyLimit: 1024 * 1024,
    // A number is the count of trusted hops: the client address is taken that far from the right
    // end of X-Forwarded-For, so what a client writes at its left end is never believed.
    trustProxy: trustedHops(config.trustProxy),
  });

  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // On PostgreSQL with several processes, the directory answers the chat hub keeps are dropped by
  // a mark every process reads in Redis.
  const marksRedis =
    config.databaseUrl && config.redisUrl
      ? new Redis(config.redisUrl, { enableAutoPipelining: true, maxRetriesPerRequest: 2 })
      : null;
  marksRedis?.on('error', (err: Error) => app.log.warn({ err: err.message }, 'directory marks: redis connection'));
  let opened: Awaited<ReturnType<typeof openStores>>;
  try {
    opened = await openStores(
      config,
      (err) => app.log.warn({ err: err.message }, 'database: a connection failed'),
      marksRedis ? new RedisMarks(marksRedis) : undefined,
    );
  } catch (err) {
    marksRedis?.disconnect();
    throw err;
  }
  const { stores, db, close: closeStores } = opened;
  const directory = createDirectory(stores.accounts, stores.contacts, stores.groups);
  // Rate limits of every service process count in one place, or a second process would be a
  // second allowance.
  const limitsRedis = config.redisUrl ? new Redis(config.redisUrl, { maxRetriesPerRequest: 2 }) : null;
  limitsRedis?.on('error', (err: Error) => app.log.warn({ err: err.message }, 'limits: redis connection'));
  const counts: WindowCounts = limitsRedis ? new RedisCounts(limitsRedis) : new MemoryCounts();
  const push = new PushSender({
    store: stores.push,
    dataDir: config.dataDir,
    log: app.log,
    subject: config.pushSubject,
    allowLocalEndpoints: config.testMode,
    perAccount: config.pushSubscriptionsPerAccount,
    timeoutMs: 5_000,
    counts,
  });
  const hub = createChatHub({
    store: stores.chat,
    messageIds: stores.messageIds,
    changeMark: stores.changeMark,
    directory,
    log: app.log,
    config,
    onKept: (uid, envelope) => {
      const message = pushMessageFor(envelope);
      if (message) void push.notify(uid, message);
    },
  });
  const logProvider = config.smsProvider === 'log' ? new LogSmsProvider(app.log) : null;
  // In test mode codes reach the inbox tests read, and the log too when that was chosen.
  const smsInbox = config.testMode ? new SmsInbox(logProvider ?? undefined) : null;
  const sms = smsInbox ?? logProvider;
  if (!sms) throw new Error('no SMS provider');

  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('stores', stores);
  app.decorate('directory', directory);
  app.decorate('hub', hub);
  app.decorate('push', push);
  app.decorate<SmsProvider>('sms', sms);
  app.decorate('smsInbox', smsInbox);
  app.decorate('counts', counts);
  app.decorate<FileStore>('files', new LocalFileStore(path.join(config.dataDir, 'uploads')));
  app.decorate('uploadQuota', new UploadQuota(stores.uploads, config, counts));
  // Without PUBLIC_URL, a service is reached under several names (localhost, each interface's
  // address); the one a request used works for that client, but only a name of this service: the
  // Host header is the client's to write.
  app.decorate('publicUrlFor', (req: FastifyRequest) => {
    if (publicUrlGiven) return config.publicUrl;
    const host = (req.host ?? '').toLowerCase();
    return knownHosts.has(host) ? `${req.protocol}://${host}` : config.publicUrl;
  });
  app.decorateRequest('account', null);

  app.addHook('onListen', async () => {
    if (config.smsProvider === 'log')
      app.log.warn('SMS codes are written to this log (SMS_PROVIDER=log): for development only');
    if (publicUrlGiven) return;
    const addr = app.server.address();
    if (!addr || typeof addr !== 'object') return;
    const known = hostsFor({ address: addr.address, port: addr.port });
    knownHosts = known.hosts;
    config.publicUrl = known.fallback;
  });
  const sweep = startSessionSweep(stores.accounts, (uid) => hub.sessionEnded(uid), app.log, config.sessionSweepMs);
  app.decorate('sessionSweep', sweep);
  app.addHook('onClose', async () => {
    sweep.stop();
    await hub.close();
    push.close();
    await limitsRedis?.quit().catch(() => undefined);
    await app.files.close();
    await closeStores();
    await marksRedis?.quit().catch(() => undefined);
  });

  try {
    installReplyHandling(app);
    if (config.corsOrigin) {
      await app.register(cors, {
        origin: config.corsOrigin.split(',').map((o) => o.trim()),
        methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type'],
      });
    }
    installProtectiveHeaders(app, () => config.publicUrl);
    // preHandler: the limits of sign-in are per address and phone number, so they need the body.
    await app.register(rateLimit, {
      global: false,
      hook: 'preHandler',
      ...(limitsRedis ? { redis: limitsRedis, nameSpace: 'corvane:rate:' } : {}),
    });

    await hub.register(app);
    await app.register(
      async (api) => {
        // Larger JSON replies (contact lists, feeds) go compressed; small ones are not worth it.
        // Only here: the client's files are compressed at build time, pictures and media are
        // compressed already. Bodies sent to us are never inflated (no archive bombs).
        await api.register(compress, {
          threshold: 1024,
          encodings: ['br', 'gzip'],
          globalDecompression: false,
        });
        api.addHook('preHandler', refuseNonFinite);
        await api.register(accountRoutes);
        await api.register(contactRoutes);
        await api.register(groupRoutes);
        await api.register(momentRoutes);
        await api.register(miscRoutes);
        await api.register(favouriteRoutes);
        await api.register(domsetRoutes);
        await api.register(pushRoutes);
        await api.register(jsonUploadRoutes);
      },
      { prefix: '/v1' },
    );
    if (config.testMode) await app.register(testModeRoutes);
    await app.register(uploadRoutes, { config });
    await app.register(clientRoutes);
  } catch (err) {
    // A half-built service must not keep the database open.
    await app.close().catch(() => undefined);
    throw err;
  }
  return app;
}
