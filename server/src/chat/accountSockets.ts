// How many chat sockets one account holds and how fast they may send, over every service
// process: alone, this process counts; with Redis, the sockets of an account are one sorted set
// (oldest first) that every process adds to, and the frame allowance is split between the
// processes that hold the account's sockets, so a second process is not a second allowance.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { Allowance } from './allowance.js';

export interface AccountSocketLimits {
  /** Open sockets of one account; a further one closes the oldest. */
  socketsPerAccount: number;
  /** Frames per second of one account over all its sockets, and up to `burstSeconds` of them at once. */
  framesPerSecond: number;
  burstSeconds: number;
}

export interface AccountSockets {
  /**
   * Counts a socket of the account opened here. `evict` closes it once the account opened more
   * than it may hold (oldest first, wherever they are). Call the answer when it has closed.
   */
  open(uid: string, evict: () => void): () => void;
  /** Takes one frame of the account's allowance; false when it is spent. */
  take(uid: string): boolean;
  close(): Promise<void>;
}

/** The sockets and allowances of this process. */
class LocalSockets implements AccountSockets {
  // Per account: its open sockets here, oldest first, and the allowance they share. The allowance
  // outlives the sockets (until it is full again), so reconnecting does not renew it.
  protected readonly socketsOf = new Map<string, { id: string; evict: () => void }[]>();
  private readonly allowances = new Map<string, { allowance: Allowance; share: number }>();
  private seq = 0;

  constructor(protected readonly limits: AccountSocketLimits) {}

  protected nextId(): string {
    return String(++this.seq);
  }

  open(uid: string, evict: () => void, id = this.nextId()): () => void {
    const mine = this.socketsOf.get(uid) ?? [];
    this.socketsOf.set(uid, mine);
    const entry = { id, evict };
    mine.push(entry);
    while (mine.length > this.limits.socketsPerAccount) mine.shift()?.evict();
    return () => {
      const at = mine.indexOf(entry);
      if (at >= 0) mine.splice(at, 1);
      if (mine.length === 0 && this.socketsOf.get(uid) === mine) this.socketsOf.delete(uid);
    };
  }

  take(uid: string): boolean {
    return this.bucket(uid).allowance.take();
  }

  /** This process may spend `share` of the account's allowance (1 alone). */
  protected setShare(uid: string, share: number): void {
    const b = this.bucket(uid);
    if (b.share === share) return;
    b.share = share;
    const { framesPerSecond: rate, burstSeconds } = this.limits;
    b.allowance.resize(rate * share, rate * burstSeconds * share);
  }

  /** Evicts a socket of this process by its id; false when there is none. */
  protected evictHere(uid: string, id: string): boolean {
    const mine = this.socketsOf.get(uid);
    const at = mine?.findIndex((e) => e.id === id) ?? -1;
    if (!mine || at < 0) return false;
    const [entry] = mine.splice(at, 1);
    entry.evict();
    return true;
  }

  private bucket(uid: string): { allowance: Allowance; share: number } {
    let b = this.allowances.get(uid);
    if (!b) {
      if (this.allowances.size >= 10_000)
        for (const [key, a] of this.allowances) if (!this.socketsOf.has(key) && a.allowance.full()) this.allowances.delete(key);
      const { framesPerSecond: rate, burstSeconds } = this.limits;
      b = { allowance: new Allowance(rate, rate * burstSeconds), share: 1 };
      this.allowances.set(uid, b);
    }
    return b;
  }

  async close(): Promise<void> {
    this.socketsOf.clear();
  }
}

const PREFIX = 'corvane:sockets:';
const CHANNEL = 'corvane:sockets';
const PROCESS_TTL_MS = 30_000;
/** A socket entry left by a process that died goes with its account's key after this long unused. */
const ENTRY_TTL_MS = 24 * 60 * 60 * 1000;

interface Notice {
  uid: string;
  /** sockets (process:seq) to close */
  evict?: string[];
  /** the processes holding the account's sockets changed: count them again */
  recount?: true;
}

/** The sockets of every process, counted in Redis. */
class SharedSockets extends LocalSockets {
  private readonly process = randomBytes(6).toString('hex');
  private readonly redis: Redis;
  private readonly subscriber: Redis;
  private readonly alive: NodeJS.Timeout;

  constructor(
    limits: AccountSocketLimits,
    url: string,
    private readonly log: FastifyBaseLogger,
  ) {
    super(limits);
    const options = { maxRetriesPerRequest: 2, enableAutoPipelining: true };
    this.redis = new Redis(url, options);
    this.subscriber = new Redis(url, options);
    for (const conn of [this.redis, this.subscriber])
      conn.on('error', (err: Error) => log.warn({ err: err.message }, 'chat: socket counts: redis connection'));
    void this.subscriber.subscribe(CHANNEL).catch((err: unknown) => log.warn({ err }, 'chat: socket counts: subscribing failed'));
    this.subscriber.on('message', (_channel: string, text: string) => this.heard(text));
    const beat = () =>
      void this.redis.set(this.processKey(this.process), '1', 'PX', PROCESS_TTL_MS).catch(() => undefined);
    beat();
    this.alive = setInterval(beat, PROCESS_TTL_MS / 3);
    this.alive.unref();
  }

  private processKey(process: string): string {
    return `corvane:socket-process:${process}`;
  }

  protected override nextId(): string {
    return `${this.process}:${super.nextId()}`;
  }

  override open(uid: string, evict: () => void): () => void {
    const id = this.nextId();
    const done = super.open(uid, evict, id);
    void this.added(uid, id).catch((err: unknown) => this.log.warn({ err }, 'chat: socket counts: counting a socket failed'));
    return () => {
      done();
      void this.removed(uid, id).catch((err: unknown) => this.log.warn({ err }, 'chat: socket counts: uncounting a socket failed'));
    };
  }

  private async added(uid: string, id: string): Promise<void> {
    const key = PREFIX + uid;
    const [, , [, members]] = (await this.redis
      .multi()
      .zadd(key, Date.now(), id)
      .pexpire(key, ENTRY_TTL_MS)
      .zrange(key, 0, -1)
      .exec()) as [Error | null, unknown][] as [unknown, unknown, [Error | null, string[]]];
    const over = members.length - this.limits.socketsPerAccount;
    if (over > 0) {
      // The oldest go, wherever they are open.
      const victims = members.slice(0, over);
      await this.redis.zrem(key, ...victims);
      const elsewhere = victims.filter((v) => !this.evictHere(uid, v));
      if (elsewhere.length > 0) await this.tell({ uid, evict: elsewhere });
    }
    await this.recount(uid);
    await this.tell({ uid, recount: true });
  }

  private async removed(uid: string, id: string): Promise<void> {
    await this.redis.zrem(PREFIX + uid, id);
    await this.tell({ uid, recount: true });
  }

  /** Shares the account's allowance evenly among the live processes that hold its sockets. */
  private async recount(uid: string): Promise<void> {
    if (!this.socketsOf.has(uid)) return;
    const members = await this.redis.zrange(PREFIX + uid, 0, -1);
    const processes = [...new Set(members.map((m) => m.slice(0, m.indexOf(':'))))].filter((p) => p !== this.process);
    const live = processes.length > 0 ? await this.redis.mget(...processes.map((p) => this.processKey(p))) : [];
    this.setShare(uid, 1 / (1 + live.filter((v) => v !== null).length));
  }

  private tell(notice: Notice): Promise<number> {
    return this.redis.publish(CHANNEL, JSON.stringify(notice));
  }

  private heard(text: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(text) as Notice;
    } catch {
      return;
    }
    if (typeof notice.uid !== 'string' || !this.socketsOf.has(notice.uid)) return;
    for (const id of notice.evict ?? []) if (id.startsWith(`${this.process}:`)) this.evictHere(notice.uid, id);
    if (notice.recount)
      void this.recount(notice.uid).catch((err: unknown) => this.log.warn({ err }, 'chat: socket counts: counting again failed'));
  }

  override async close(): Promise<void> {
    clearInterval(this.alive);
    await super.close();
    await this.redis.del(this.processKey(this.process)).catch(() => undefined);
    this.subscriber.disconnect();
    await this.redis.quit().catch(() => undefined);
  }
}

/** The counts of this process alone, or of every process sharing the Redis at `redisUrl`. */
export function accountSockets(limits: AccountSocketLimits, redisUrl: string, log: FastifyBaseLogger): AccountSockets {
  return redisUrl ? new SharedSockets(limits, redisUrl, log) : new LocalSockets(limits);
}
