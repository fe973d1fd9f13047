// Settings of the service. Every value comes from an environment variable with a safe default;
// nothing secret lives here (secrets are generated on first start and kept in the data folder).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SESSION_SWEEP_MS } from './sessionSweep.js';
import { turnUrls } from './calls/turn.js';
import { RECALL_WINDOW_MS } from './chat/recall.js';

export interface Config {
  port: number;
  host: string;
  /** SQLite file, uploads and generated secrets live here. */
  dataDir: string;
  /** Absolute address written into upload replies; filled from the real address after listen when unset. */
  publicUrl: string;
  testMode: boolean;
  /** A development origin allowed to call the API from another port (CORS); empty = none. */
  corsOrigin: string;
  /**
   * Where SMS codes go: 'log' writes them to the service log (development only). Empty: none is
   * chosen, and outside test mode the service refuses to start.
   */
  smsProvider: '' | 'log';
  maxUploadBytes: number;
  wsMaxFrameBytes: number;
  wsMessagesPerSecond: number;
  /**
   * Bytes one chat socket may hold unread; past it nothing more is written to it and it is closed
   * (4008) after 10 s, its device catching up when it connects again.
   */
  wsMaxBufferedBytes: number;
  /** Folder of the built client served at "/". */
  appDist: string;
  logLevel: string;
  /** Sign-in attempts per minute for one address and one phone number. */
  loginPerMinute: number;
  /** SMS code requests per minute from one address (each number also waits `smsIntervalMs`). */
  smsPerMinute: number;
  /** Least time between two SMS codes to one number. */
  smsIntervalMs: number;
  /** Picture codes per minute from one address. */
  captchaPerMinute: number;
  /**
   * Reverse proxies in front of the service: how many hops (each appends the address it saw to
   * X-Forwarded-For), or their addresses. The client address is read from the right end of the
   * header past them; 0 = no proxy, the connection's address counts.
   */
  trustProxy: number | string[];
  /** Uploads per minute of one account. */
  uploadsPerMinute: number;
  /** Bytes one account may upload within 24 hours. */
  uploadBytesPerDay: number;
  /** Open chat sockets of one account; a further one closes the oldest. */
  wsSocketsPerAccount: number;
  /** A session unused for this long ends (its token then answers -2). */
  sessionIdleMs: number;
  /** Friend requests and blacklist changes per minute of one account. */
  contactChangesPerMinute: number;
  /** How long after delivering a chat message the service takes its sender's recall (ms). */
  recallWindowMs: number;
  /**
   * The Redis that several service processes share (live delivery between them, rate limits);
   * empty: this process is the only one.
   */
  redisUrl: string;
  /** The PostgreSQL database of the data (postgres://…); empty: the SQLite file in `dataDir`. */
  databaseUrl: string;
  /** Days an envelope waits in the offline queue before it is deleted undelivered. */
  offlineRetentionDays: number;
  /** Envelopes waiting for one user; past it the oldest are dropped. */
  offlineMaxPerUser: number;
  /** Contact of the operator sent with every Web Push (a mailto: or https: address). */
  pushSubject: string;
  /** Push subscriptions one account keeps (one per browser); a further one replaces the oldest. */
  pushSubscriptionsPerAccount: number;
  /** How long an incoming call rings before it counts as unanswered. */
  callRingMs: number;
  /** How long a party of a live call may be unreachable before the call ends. */
  callLostMs: number;
  /** Addresses of the TURN relay handed to calls (turn:host:port…); none: local candidates only. */
  turnUrls: string[];
  /** The relay's shared secret (coturn's `static-auth-secret`) the credentials are made with. */
  turnSecret: string;
  /** How long the relay credentials of a call stay valid. */
  turnLifetimeMs: number;
  /** User searches of one account per minute, and per day. */
  searchPerMinute: number;
  searchPerDay: number;
  /** Wrong password guesses at one account in 15 minutes, from every address together. */
  loginPerAccount: number;
  /** A session ends this long after it began, however often it is used. */
  sessionMaxMs: number;
  /** How often sessions that ended by themselves are looked for, and their sockets closed. */
  sessionSweepMs: number;
  /** Per account and minute: new posts, comments, likes, favourites, complaints. */
  postsPerMinute: number;
  commentsPerMinute: number;
  likesPerMinute: number;
  favouritesPerMinute: number;
  complaintsPerMinute: number;
  /** Per account and day: new posts, comments, complaints. */
  postsPerDay: number;
  commentsPerDay: number;
  complaintsPerDay: number;
  /** Bytes of chat frames one sender may leave waiting for offline users within 24 hours. */
  offlineBytesPerSenderPerDay: number;
  /** Chat messages one sender may send within 24 hours (the id of each is kept for a week). */
  messagesPerSenderPerDay: number;
  /** One recipient hears at most one live moments notice in this time (the newest). */
  momentsNoticeIntervalMs: number;
  /** Uploads of one account running at once. */
  uploadsInFlight: number;
  /** Members one group may have. */
  groupMaxMembers: number;
  /** Changes of groups per minute of one account (create, invite, remove, rename, join, …). */
  groupChangesPerMinute: number;
  /** Changes per minute of one group, by all of its members together. */
  groupChangesPerGroupPerMinute: number;
  /** Signs the groups' QR cards; empty: a key derived from the secret made on first start. */
  groupCardSecret: string;
}

export type ServerOptions = Partial<Config> & { dataDir: string };

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

/** `TRUST_PROXY`: a number of hops, or a comma-separated list of proxy addresses. */
function proxies(value: string | undefined): number | string[] {
  const v = value?.trim() ?? '';
  if (v === '') return 0;
  if (/^[0-9]+$/.test(v)) return Number(v);
  return v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

const SMS_PROVIDERS = ['log'] as const;

function smsProvider(value: string | undefined): Config['smsProvider'] {
  const v = value?.trim() ?? '';
  if (v === '') return '';
  if ((SMS_PROVIDERS as readonly string[]).includes(v)) return v as Config['smsProvider'];
  throw new Error(`SMS_PROVIDER=${v} is not known (known: ${SMS_PROVIDERS.join(', ')})`);
}

/** Reads the settings from the environment. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env.PORT, 8080);
  const host = env.HOST?.trim() || '127.0.0.1';
  return {
    port,
    host,
    // The service's own folder by default, so `npm start`, `npm run dev` and `npm run seed` share it.
    dataDir: env.DATA_DIR?.trim() ? path.resolve(env.DATA_DIR.trim()) : path.join(serverRoot, 'data'),
    publicUrl: env.PUBLIC_URL?.trim() || '',
    testMode: env.CORVANE_TEST_MODE === '1',
    corsOrigin: env.CORS_ORIGIN?.trim() || '',
    smsProvider: smsProvider(env.SMS_PROVIDER),
    maxUploadBytes: int(env.MAX_UPLOAD_BYTES, 50 * 1024 * 1024),
    wsMaxFrameBytes: int(env.WS_MAX_FRAME_BYTES, 64 * 1024),
    wsMessagesPerSecond: int(env.WS_RATE, 50),
    wsMaxBufferedBytes: int(env.WS_MAX_BUFFERED_BYTES, 4 * 1024 * 1024) || 4 * 1024 * 1024,
    appDist: path.resolve(serverRoot, env.APP_DIST?.trim() || '../app/dist'),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    loginPerMinute: int(env.LOGIN_RATE, 20),
    smsPerMinute: int(env.SMS_RATE, 20),
    smsIntervalMs: int(env.SMS_INTERVAL_MS, 60_000),
    captchaPerMinute: int(env.CAPTCHA_RATE, 60),
    trustProxy: proxies(env.TRUST_PROXY),
    uploadsPerMinute: int(env.UPLOAD_RATE, 30),
    uploadBytesPerDay: int(env.UPLOAD_DAILY_BYTES, 1024 * 1024 * 1024),
    wsSocketsPerAccount: Math.max(1, int(env.WS_SOCKETS_PER_ACCOUNT, 5)),
    sessionIdleMs: int(env.SESSION_IDLE_DAYS, 30) * 24 * 60 * 60 * 1000,
    contactChangesPerMinute: int(env.CONTACT_RATE, 30),
    recallWindowMs: RECALL_WINDOW_MS,
    redisUrl: env.REDIS_URL?.trim() || '',
    databaseUrl: env.DATABASE_URL?.trim() || '',
    offlineRetentionDays: int(env.OFFLINE_RETENTION_DAYS, 30) || 30,
    offlineMaxPerUser: int(env.OFFLINE_MAX_PER_USER, 10_000) || 10_000,
    pushSubject: env.PUSH_SUBJECT?.trim() || 'mailto:push@corvane.invalid',
    pushSubscriptionsPerAccount: int(env.PUSH_SUBSCRIPTIONS, 5) || 5,
    callRingMs: (int(env.CALL_RING_SECONDS, 60) || 60) * 1000,
    callLostMs: (int(env.CALL_LOST_SECONDS, 45) || 45) * 1000,
    turnUrls: turnUrls(env.TURN_URLS),
    turnSecret: env.TURN_SECRET?.trim() || '',
    turnLifetimeMs: (int(env.TURN_LIFETIME_MINUTES, 60) || 60) * 60 * 1000,
    searchPerMinute: int(env.SEARCH_RATE, 30),
    searchPerDay: int(env.SEARCH_DAILY, 500),
    loginPerAccount: int(env.LOGIN_ACCOUNT_RATE, 10),
    sessionMaxMs: (int(env.SESSION_MAX_DAYS, 180) || 180) * 24 * 60 * 60 * 1000,
    sessionSweepMs: SESSION_SWEEP_MS,
    postsPerMinute: int(env.POST_RATE, 5),
    postsPerDay: int(env.POST_DAILY, 100),
    commentsPerMinute: int(env.COMMENT_RATE, 20),
    commentsPerDay: int(env.COMMENT_DAILY, 1000),
    likesPerMinute: int(env.LIKE_RATE, 60),
    favouritesPerMinute: int(env.FAVOURITE_RATE, 30),
    complaintsPerMinute: int(env.COMPLAINT_RATE, 5),
    complaintsPerDay: int(env.COMPLAINT_DAILY, 20),
    offlineBytesPerSenderPerDay: int(env.OFFLINE_DAILY_BYTES, 200 * 1024 * 1024) || 200 * 1024 * 1024,
    messagesPerSenderPerDay: int(env.MESSAGES_DAILY, 50_000) || 50_000,
    momentsNoticeIntervalMs: int(env.MOMENTS_NOTICE_INTERVAL_MS, 10_000),
    uploadsInFlight: Math.max(1, int(env.UPLOADS_IN_FLIGHT, 4)),
    groupMaxMembers: Math.max(3, int(env.GROUP_MAX_MEMBERS, 500)),
    groupChangesPerMinute: int(env.GROUP_CHANGE_RATE, 30),
    groupChangesPerGroupPerMinute: int(env.GROUP_CHANGE_GROUP_RATE, 60),
    groupCardSecret: env.GROUP_CARD_SECRET?.trim() || '',
  };
}

/** Complete settings for `buildServer`: given values over the defaults (environment not read). */
export function resolveConfig(opts: ServerOptions): Config {
  const defaults = configFromEnv({});
  const merged: Config = { ...defaults };
  for (const [k, v] of Object.entries(opts)) {
    if (v !== undefined) (merged as unknown as Record<string, unknown>)[k] = v;
  }
  merged.dataDir = path.resolve(merged.dataDir);
  merged.appDist = path.resolve(merged.appDist);
  return merged;
}

/** A database or Redis address as the log may show it: without its password. */
export function withoutPassword(address: string): string {
  try {
    const url = new URL(address);
    if (url.password) url.password = '';
    return url.toString().replace(/\/$/, '');
  } catch {
    return '(an address that cannot be read)';
  }
}

/** What the service says at start about where its data and its deliveries go. */
export function storageSummary(config: Pick<Config, 'dataDir' | 'databaseUrl' | 'redisUrl'>): string {
  const data = config.databaseUrl
    ? `PostgreSQL ${withoutPassword(config.databaseUrl)} (files in ${config.dataDir})`
    : `SQLite ${path.join(config.dataDir, 'corvane.sqlite')} (files beside it)`;
  const redis = config.redisUrl ? `Redis ${withoutPassword(config.redisUrl)}` : 'no Redis: one process serves alone';
  return `data in ${data}; ${redis}`;
}
