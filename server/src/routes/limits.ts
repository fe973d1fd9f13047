// Limits counted per key in fixed windows (a minute, a day), where the rate-limit plugin's one
// limit per request is not enough. The counts live in this process, or in Redis when several
// service processes share the users, so a second process is not a second allowance.
import type { Redis } from 'ioredis';
import { Code, fail } from '../reply.js';

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** Attempt counts by key, in windows that start with the key's first attempt. */
export interface WindowCounts {
  /** Counts one attempt for the key; the count of its window (of `windowMs`) so far. */
  add(key: string, now: number, windowMs?: number): Promise<number>;
  /** The count of the key's live window, without counting an attempt (0 when none is live). */
  peek(key: string, now: number): Promise<number>;
}

/**
 * Windows kept in this process. Past `max` keys the ones whose window is over go; live ones stay
 * (forgetting a used-up window would give its key a fresh allowance). When every one is live,
 * those with a single attempt go (each gains at most that attempt back), and only then the oldest,
 * so the map stays bounded.
 */
export class MemoryCounts implements WindowCounts {
  private readonly windows = new Map<string, { end: number; count: number }>();

  constructor(private readonly max = 100_000) {}

  add(key: string, now: number, windowMs = MINUTE_MS): Promise<number> {
    let w = this.windows.get(key);
    if (!w || now >= w.end) {
      if (w) this.windows.delete(key);
      if (this.windows.size >= this.max) this.evict(now);
      w = { end: now + windowMs, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return Promise.resolve(w.count);
  }

  peek(key: string, now: number): Promise<number> {
    const w = this.windows.get(key);
    return Promise.resolve(w && now < w.end ? w.count : 0);
  }

  /** How many windows are kept (for tests of the bound). */
  get size(): number {
    return this.windows.size;
  }

  private evict(now: number): void {
    for (const [k, w] of this.windows) if (now >= w.end) this.windows.delete(k);
    if (this.windows.size >= this.max) for (const [k, w] of this.windows) if (w.count <= 1) this.windows.delete(k);
    if (this.windows.size >= this.max) this.windows.delete(this.windows.keys().next().value as string);
  }
}

export class RedisCounts implements WindowCounts {
  constructor(private readonly redis: Redis) {}

  async add(key: string, _now: number, windowMs = MINUTE_MS): Promise<number> {
    const name = `corvane:limit:${key}`;
    // The first attempt starts the window: the key lives that long from then.
    const [[incrErr, count], [expireErr]] = (await this.redis
      .multi()
      .incr(name)
      .pexpire(name, windowMs, 'NX')
      .exec()) as [Error | null, number][];
    if (incrErr ?? expireErr) throw incrErr ?? expireErr;
    return count;
  }

  async peek(key: string): Promise<number> {
    return Number((await this.redis.get(`corvane:limit:${key}`)) ?? 0);
  }
}

/** So many attempts per key in a fixed window. */
export class WindowLimit {
  constructor(
    private readonly max: number,
    /** Tells this limit's keys from another's in a shared store. */
    private readonly name: string,
    private readonly counts: WindowCounts,
    private readonly windowMs = MINUTE_MS,
  ) {}

  /** Counts one attempt for the key; fails with 42900 once the window's allowance is used. */
  async take(key: string, now = Date.now(), msg?: string): Promise<void> {
    if (!(await this.allow(key, now))) fail(Code.TOO_MANY, msg);
  }

  /** Counts one attempt for the key; false once the window's allowance is used. */
  async allow(key: string, now = Date.now()): Promise<boolean> {
    return (await this.counts.add(`${this.name}:${key}`, now, this.windowMs)) <= this.max;
  }

  /** True once the key's allowance of this window is used up (counts nothing). */
  async spent(key: string, now = Date.now()): Promise<boolean> {
    return (await this.counts.peek(`${this.name}:${key}`, now)) >= this.max;
  }
}

/** Fixed one-minute windows per key. */
export class MinuteLimit extends WindowLimit {
  constructor(max: number, name: string, counts: WindowCounts) {
    super(max, name, counts, MINUTE_MS);
  }
}

/** Several limits on one key (a rate and a daily cap): refused by the first that is used up. */
export class Limits {
  private readonly all: WindowLimit[];
  constructor(
    private readonly msg: string,
    ...limits: WindowLimit[]
  ) {
    this.all = limits;
  }

  async take(key: string, now = Date.now()): Promise<void> {
    for (const l of this.all) if (!(await l.allow(key, now))) fail(Code.TOO_MANY, this.msg);
  }
}

/**
 * Requests of one key under way at once, in this process (an upload holds its slot while its body
 * streams in). Bounded by the keys that hold a slot.
 */
export class InFlight {
  private readonly running = new Map<string, number>();
  constructor(private readonly max: number) {}

  /** Takes a slot; false when the key holds all of its slots. */
  enter(key: string): boolean {
    const n = this.running.get(key) ?? 0;
    if (n >= this.max) return false;
    this.running.set(key, n + 1);
    return true;
  }

  leave(key: string): void {
    const n = (this.running.get(key) ?? 1) - 1;
    if (n <= 0) this.running.delete(key);
    else this.running.set(key, n);
  }
}

/**
 * Sends at most one item per key and interval (counted in the shared store, so several processes
 * together keep to it too): the first at once, later ones merged into the newest, which goes when
 * the interval allows. At most `max` keys wait at once; past it a merged item is dropped (the key
 * hears of the next one).
 */
export class MergedSends<T> {
  private readonly waiting = new Map<string, { item: T; timer: NodeJS.Timeout }>();
  private readonly limit: WindowLimit;

  constructor(
    name: string,
    counts: WindowCounts,
    private readonly intervalMs: number,
    private readonly send: (key: string, item: T) => void,
    private readonly onError: (err: unknown) => void,
    private readonly max = 10_000,
  ) {
    this.limit = new WindowLimit(1, name, counts, intervalMs);
  }

  async offer(key: string, item: T): Promise<void> {
    const waiting = this.waiting.get(key);
    if (waiting) {
      waiting.item = item;
      return;
    }
    try {
      if (await this.limit.allow(key)) return this.send(key, item);
    } catch (err) {
      return this.onError(err);
    }
    const again = this.waiting.get(key);
    if (again) {
      again.item = item;
      return;
    }
    if (this.waiting.size >= this.max) return;
    this.waiting.set(key, { item, timer: this.later(key) });
  }

  private later(key: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.limit.allow(key).then(
        (allowed) => {
          const w = this.waiting.get(key);
          if (!w) return;
          if (!allowed) {
            w.timer = this.later(key);
            return;
          }
          this.waiting.delete(key);
          this.send(key, w.item);
        },
        (err: unknown) => {
          this.waiting.delete(key);
          this.onError(err);
        },
      );
    }, this.intervalMs);
    timer.unref();
    return timer;
  }

  /** Drops what waits (the service is stopping). */
  close(): void {
    for (const w of this.waiting.values()) clearTimeout(w.timer);
    this.waiting.clear();
  }
}
