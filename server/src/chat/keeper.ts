// Keeping envelopes before anything is said about them: a chat message is echoed, and a notice
// delivered, only once the store has it under its number. What comes in while the store is busy
// goes to it in one transaction (a write of its own per message would cost the hub most of its
// throughput), the transactions in the order the envelopes came in, and their answers are taken
// in that order, so numbers and deliveries keep it.
import type { FastifyBaseLogger } from 'fastify';
import type {
  ChatStore,
  StoredBatch,
  NewEntry,
  NewGroupMessage,
  NewMessage,
  NewNotice,
  StoredFrame,
  StoredGroupMessage,
  StoredMessage,
} from '../db/interfaces.js';

/** The store could not keep an envelope; the sender may try again after `retryMs`. */
export class NotKept extends Error {
  constructor(readonly retryMs: number) {
    super('not kept');
  }
}

/** After a failed write nothing is tried for this long, doubling with each failure up to the most. */
const BACKOFF_MS = 1000;
const BACKOFF_MAX_MS = 30_000;
/** Failures are told once a minute, with their count, not once each. */
const REPORT_EVERY_MS = 60_000;

/**
 * Counts failures of one kind: the first is written to the log at once, those that follow in a
 * line a minute with their number (a full disk fails every write, and a line per envelope would
 * fill what is left of it).
 */
export class FailureLog {
  private count = 0;
  private lastErr: unknown = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly what: string,
    private readonly level: 'error' | 'warn' = 'error',
    /** the name the count goes under in the line */
    private readonly counted = 'envelopes',
  ) {}

  failed(err: unknown, envelopes: number): void {
    if (!this.timer) {
      this.log[this.level](
        err === null ? { [this.counted]: envelopes } : { err, [this.counted]: envelopes },
        this.what,
      );
      this.timer = setTimeout(() => this.report(), REPORT_EVERY_MS);
      this.timer.unref();
      return;
    }
    this.count += envelopes;
    this.lastErr = err;
  }

  private report(): void {
    this.timer = null;
    if (this.count === 0) return;
    const fields = this.lastErr === null ? {} : { err: this.lastErr };
    this.log[this.level](
      { ...fields, [this.counted]: this.count, minutes: 1 },
      `${this.what} (again, in the last minute)`,
    );
    this.count = 0;
    this.lastErr = null;
    this.timer = setTimeout(() => this.report(), REPORT_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

interface Waiting {
  resolve(value: StoredMessage | StoredFrame | StoredGroupMessage): void;
  reject(err: NotKept): void;
}

/**
 * Envelopes per transaction at most: a larger batch keeps its first envelopes waiting for the
 * last, and while one large batch is written every socket waits on it at once, so the sockets
 * fall into step (all waiting, then all sending) instead of keeping both sides busy.
 */
export const KEEP_BATCH_MAX = 256;
/**
 * Batches handed to a store that writes them in turn (`ChatStore.inTurn`) before the first has
 * answered: the next is ready when it finishes one. Their answers are taken in the order they
 * were handed over. Any other store gets one at a time: two transactions at once could take
 * their numbers in either order.
 */
const IN_FLIGHT_MAX = 2;

export class Keeper {
  /** In the order they came: the store numbers them in this order. */
  private entries: NewEntry[] = [];
  private waits: Waiting[] = [];
  private timer: NodeJS.Immediate | null = null;
  /** Batches handed to the store and not answered yet. */
  private inFlight = 0;
  /** Settles once the answers of every batch handed over so far have been taken, in order. */
  private taken: Promise<void> = Promise.resolve();
  /** No write is tried before this time (the store failed lately). */
  private pausedUntil = 0;
  private backoff = BACKOFF_MS;
  private readonly failures: FailureLog;
  private readonly drops: FailureLog;
  private stopped = false;

  constructor(
    private readonly store: ChatStore,
    log: FastifyBaseLogger,
  ) {
    this.failures = new FailureLog(log, 'chat: keeping envelopes failed; they were refused');
    this.drops = new FailureLog(
      log,
      'chat: old envelopes dropped past the limit per user',
      'warn',
      'dropped',
    );
  }

  message(m: NewMessage): Promise<StoredMessage> {
    return this.add(m) as Promise<StoredMessage>;
  }

  notice(n: NewNotice): Promise<StoredFrame> {
    return this.add(n) as Promise<StoredFrame>;
  }

  groupMessage(m: NewGroupMessage): Promise<StoredGroupMessage> {
    return this.add(m) as Promise<StoredGroupMessage>;
  }

  /**
   * Hands what waits to the store, in batches of at most `KEEP_BATCH_MAX`, while fewer than
   * `IN_FLIGHT_MAX` (or one) are under way; what is left goes when one of them answers (a store across
   * the network or on another thread answers later than the next turn of the event loop, and
   * what gathers meanwhile goes in one batch). Resolves once everything that waits now is
   * written (or refused).
   */
  flush(): Promise<void> {
    this.pump();
    return this.idle();
  }

  private pump(): void {
    if (this.timer) clearImmediate(this.timer);
    this.timer = null;
    const most = this.store.inTurn ? IN_FLIGHT_MAX : 1;
    while (this.entries.length > 0 && this.inFlight < most) {
      const entries = this.entries.splice(0, KEEP_BATCH_MAX);
      const waits = this.waits.splice(0, entries.length);
      this.inFlight += 1;
      const written = this.write(entries);
      this.taken = this.taken
        .then(() => written)
        .then((outcome) => {
          this.inFlight -= 1;
          this.settle(entries, waits, outcome);
          this.pump();
        });
    }
  }

  /** Resolves once nothing waits and nothing is under way. */
  private async idle(): Promise<void> {
    while (this.entries.length > 0 || this.inFlight > 0) await this.taken;
  }

  /** Writes one batch: its answers, or why not. Never rejects. */
  private async write(entries: NewEntry[]): Promise<{ batch: StoredBatch } | { err: unknown }> {
    // Lately failed: refused at once rather than tried again (a full disk stays full a while).
    if (Date.now() < this.pausedUntil) return { err: null };
    try {
      return { batch: await this.store.store(entries) };
    } catch (err) {
      this.pausedUntil = Date.now() + this.backoff;
      this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX_MS);
      return { err };
    }
  }

  private settle(entries: NewEntry[], waits: Waiting[], outcome: { batch: StoredBatch } | { err: unknown }): void {
    if ('batch' in outcome) {
      const { stored, dropped } = outcome.batch;
      this.backoff = BACKOFF_MS;
      if (dropped > 0) this.drops.failed(null, dropped);
      stored.forEach((s, i) => waits[i].resolve(s));
      return;
    }
    const notKept = new NotKept(Math.max(this.pausedUntil - Date.now(), BACKOFF_MS));
    for (const w of waits) w.reject(notKept);
    if (outcome.err !== null) this.failures.failed(outcome.err, entries.length);
  }

  close(): Promise<void> {
    const written = this.flush();
    this.stopped = true;
    this.failures.stop();
    this.drops.stop();
    return written;
  }

  private add(entry: NewEntry): Promise<StoredMessage | StoredFrame | StoredGroupMessage> {
    if (this.stopped) return Promise.reject(new NotKept(BACKOFF_MS));
    return new Promise((resolve, reject) => {
      this.entries.push(entry);
      this.waits.push({ resolve, reject });
      this.timer ??= setImmediate(() => this.pump());
    });
  }
}
