// A second, coarser limit where one route needs two (the rate-limit plugin runs one per request).
// The counts live in this process, or in Redis when several service processes share the users,
// so a second process is not a second allowance.
import type { Redis } from 'ioredis';
import { Code, fail } from '../reply.js';

const WINDOW_MS = 60_000;

/** Attempt counts by key, in windows of a minute that start with the key's first attempt. */
export interface WindowCounts {
  /** Counts one attempt for the key; the count of its window so far. */
  add(key: string, now: number): Promise<number>;
}

export class MemoryCounts implements WindowCounts {
  private readonly windows = new Map<string, { start: number; count: number }>();

  add(key: string, now: number): Promise<number> {
    let w = this.windows.get(key);
    if (!w || now - w.start >= WINDOW_MS) {
      if (this.windows.size > 10_000) this.windows.clear();
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return Promise.resolve(w.count);
  }
}

export class RedisCounts implements WindowCounts {
  constructor(private readonly redis: Redis) {}

  async add(key: string): Promise<number> {
    const name = `corvane:limit:${key}`;
    // The first attempt starts the window: the key lives a minute from then.
    const [[incrErr, count], [expireErr]] = (await this.redis
      .multi()
      .incr(name)
      .pexpire(name, WINDOW_MS, 'NX')
      .exec()) as [Error | null, number][];
    if (incrErr ?? expireErr) throw incrErr ?? expireErr;
    return count;
  }
}

/** Fixed one-minute windows per key. */
export class MinuteLimit {
  constructor(
    private readonly max: number,
    /** Tells this limit's keys from another's in a shared store. */
    private readonly name: string,
    private readonly counts: WindowCounts,
  ) {}

  /** Counts one attempt for the key; fails with 42900 once the minute's allowance is used. */
  async take(key: string, now = Date.now(), msg?: string): Promise<void> {
    if (!(await this.allow(key, now))) fail(Code.TOO_MANY, msg);
  }

  /** Counts one attempt for the key; false once the minute's allowance is used. */
  async allow(key: string, now = Date.now()): Promise<boolean> {
    return (await this.counts.add(`${this.name}:${key}`, now)) <= this.max;
  }
}
