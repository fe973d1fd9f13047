// A second, coarser limit where one route needs two (the rate-limit plugin runs one per request).
import { Code, fail } from '../reply.js';

/** Fixed one-minute windows per key, in memory. */
export class MinuteLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(private readonly max: number) {}

  /** Counts one attempt for the key; fails with 42900 once the minute's allowance is used. */
  take(key: string, now = Date.now(), msg?: string): void {
    if (!this.allow(key, now)) fail(Code.TOO_MANY, msg);
  }

  /** Counts one attempt for the key; false once the minute's allowance is used. */
  allow(key: string, now = Date.now()): boolean {
    let w = this.windows.get(key);
    if (!w || now - w.start >= 60_000) {
      if (this.windows.size > 10_000) this.windows.clear();
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count <= this.max;
  }
}
