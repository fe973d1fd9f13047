// Keeping envelopes before anything is said about them: a chat message is echoed, and a notice
// delivered, only once the store has it under its number. The envelopes of one turn go to the
// store in one transaction (a write of its own per message would cost the hub most of its
// throughput), one transaction after another, so numbers and deliveries keep the order the
// envelopes came in.
import type { FastifyBaseLogger } from 'fastify';
import type {
  ChatStore,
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

export class Keeper {
  /** In the order they came: the store numbers them in this order. */
  private entries: NewEntry[] = [];
  private waits: Waiting[] = [];
  private timer: NodeJS.Immediate | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** A write is under way; `after` is the one that follows it with what came meanwhile. */
  private busy = false;
  private after: Promise<void> | null = null;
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
   * Writes what waits, or, while a write is under way, once it has ended: everything that came
   * meanwhile goes in that next write. A store across the network takes a while per write, and a
   * write per turn of the event loop queued behind it would keep the batches as small as a turn's.
   * Resolves when it is written (or refused).
   */
  flush(): Promise<void> {
    if (this.timer) clearImmediate(this.timer);
    this.timer = null;
    if (this.busy)
      return (this.after ??= this.writing.then(() => {
        this.after = null;
        return this.flush();
      }));
    const { entries, waits } = this;
    if (entries.length === 0) return this.writing;
    this.entries = [];
    this.waits = [];
    this.busy = true;
    this.writing = this.write(entries, waits).finally(() => {
      this.busy = false;
    });
    return this.writing;
  }

  private async write(entries: NewEntry[], waits: Waiting[]): Promise<void> {
    const refuse = (err: unknown) => {
      const notKept = new NotKept(Math.max(this.pausedUntil - Date.now(), BACKOFF_MS));
      for (const w of waits) w.reject(notKept);
      if (err !== null) this.failures.failed(err, entries.length);
    };
    // Lately failed: refused at once rather than tried again (a full disk stays full a while).
    if (Date.now() < this.pausedUntil) {
      refuse(null);
      return;
    }
    try {
      const { stored, dropped } = await this.store.store(entries);
      this.backoff = BACKOFF_MS;
      if (dropped > 0) this.drops.failed(null, dropped);
      stored.forEach((s, i) => waits[i].resolve(s));
    } catch (err) {
      this.pausedUntil = Date.now() + this.backoff;
      this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX_MS);
      refuse(err);
    }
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
      this.timer ??= setImmediate(() => void this.flush());
    });
  }
}
