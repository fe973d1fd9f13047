// Builds the service: storage, the chat hub, the API under /v1, the file store and the client.
// Used by main.ts and by every test (on port 0 with a temporary data folder).
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { resolveConfig, type Config, type ServerOptions } from './config.js';
import type { Directory } from './contracts.js';
import { openDatabase, type DB } from './db/index.js';
import { createDirectory } from './db/directory.js';
import { sqliteStores, type Stores } from './db/stores.js';
import { createChatHub, type ChatHub } from './chat/index.js';
import { installReplyHandling } from './reply.js';
import { installProtectiveHeaders } from './headers.js';
import { LogSmsProvider, SmsInbox, type SmsProvider } from './sms.js';
import accountRoutes from './routes/account.js';
import contactRoutes from './routes/contacts.js';
import momentRoutes from './routes/moments.js';
import miscRoutes from './routes/misc.js';
import domsetRoutes from './routes/domset.js';
import testModeRoutes from './routes/testMode.js';
import uploadRoutes from './routes/upload.js';
import jsonUploadRoutes from './routes/jsonUpload.js';
import clientRoutes from './routes/client.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    hub: ChatHub;
    config: Config;
    directory: Directory;
    stores: Stores;
    sms: SmsProvider;
    /** The address clients reach this service at: PUBLIC_URL, else the address the request used. */
    publicUrlFor(req: FastifyRequest): string;
    /** Only in test mode: the last SMS code per number. */
    smsInbox: SmsInbox | null;
  }
}

export type { ServerOptions };

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const config = resolveConfig(opts);
  const publicUrlGiven = config.publicUrl !== '';
  // A service on every interface (0.0.0.0) has no one address; then each reply uses the request's.
  const wildcard = (h: string) => h === '0.0.0.0' || h === '::' || h === '';
  if (publicUrlGiven) config.publicUrl = config.publicUrl.replace(/\/+$/, '');
  else config.publicUrl = wildcard(config.host) ? '' : `http://${config.host}:${config.port}`;

  // Fastify's request log lines carry no headers, so the token never reaches the log.
  const app = Fastify({
    logger: { level: config.logLevel },
    // One line per request only when debugging; it costs a quarter of the throughput.
    logController: new LogController({
      disableRequestLogging: config.logLevel !== 'debug' && config.logLevel !== 'trace',
    }),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
  });

  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(path.join(config.dataDir, 'corvane.sqlite'));
  const stores = sqliteStores(db, { smsIntervalMs: config.smsIntervalMs });
  const directory = createDirectory(stores.accounts, stores.contacts);
  const hub = createChatHub({ db, directory, log: app.log, config });
  const logProvider = new LogSmsProvider(app.log);
  const smsInbox = config.testMode ? new SmsInbox(logProvider) : null;

  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('stores', stores);
  app.decorate('directory', directory);
  app.decorate('hub', hub);
  app.decorate<SmsProvider>('sms', smsInbox ?? logProvider);
  app.decorate('smsInbox', smsInbox);
  // Without PUBLIC_URL, a service listening on every interface is reached under many names; the
  // one a request used is the one that works for that client.
  app.decorate('publicUrlFor', (req: FastifyRequest) =>
    publicUrlGiven || !req.host ? config.publicUrl : `${req.protocol}://${req.host}`,
  );
  app.decorateRequest('account', null);

  app.addHook('onListen', async () => {
    if (publicUrlGiven) return;
    const addr = app.server.address();
    if (addr && typeof addr === 'object' && !wildcard(addr.address)) {
      const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      config.publicUrl = `http://${host}:${addr.port}`;
    }
  });
  app.addHook('onClose', async () => {
    hub.close();
    db.close();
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
    await app.register(rateLimit, { global: false, hook: 'preHandler' });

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
        await api.register(accountRoutes);
        await api.register(contactRoutes);
        await api.register(momentRoutes);
        await api.register(miscRoutes);
        await api.register(domsetRoutes);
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
