// Token buckets: how the hub limits what one account (or one pair of accounts) may send.

/** A token bucket: up to `capacity` at once, refilled at `rate` per second. */
export class Allowance {
  private tokens: number;
  private last = Date.now();
  constructor(
    private rate: number,
    private capacity: number,
  ) {
    this.tokens = capacity;
  }
  /** New rate and capacity (a share of an allowance split between processes); no tokens are added. */
  resize(rate: number, capacity: number): void {
    this.refill();
    this.rate = rate;
    this.capacity = capacity;
    this.tokens = Math.min(this.tokens, capacity);
  }
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
  /** Full again: forgetting it loses nothing. */
  full(): boolean {
    this.refill();
    return this.tokens >= this.capacity;
  }
  private refill(): void {
    const now = Date.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.last) * this.rate) / 1000);
    this.last = now;
  }
}

/** One bucket per key (an account, a pair), forgotten once full again; bounded in number. */
export class Allowances {
  private readonly buckets = new Map<string, Allowance>();
  constructor(
    private readonly rate: number,
    private readonly capacity: number,
    private readonly max = 20_000,
  ) {}

  take(key: string): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= this.max) {
        for (const [k, b] of this.buckets) if (b.full()) this.buckets.delete(k);
        // Still full of busy keys: the oldest goes (a flood of fresh keys gains nothing by it).
        if (this.buckets.size >= this.max) this.buckets.delete(this.buckets.keys().next().value as string);
      }
      bucket = new Allowance(this.rate, this.capacity);
      this.buckets.set(key, bucket);
    }
    return bucket.take();
  }
}
