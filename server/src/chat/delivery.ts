// Getting serialized envelopes to the sockets of a user. `Delivery` is the seam a pub/sub broker
// can implement so that several service processes share users; `LocalDelivery` fans out to the
// sockets of this process and keeps what cannot be delivered in the offline queue.
import type { FastifyBaseLogger } from 'fastify';
import type { ChatStore, QueuedFrame, QueueItem } from '../db/interfaces.js';

/**
 * A serialized envelope: its text, or that text's UTF-8 bytes as they came from another process
 * (handed on to the socket without being decoded and encoded again).
 */
export type Frame = string | Buffer;

const text = (frame: Frame): string => (typeof frame === 'string' ? frame : frame.toString());

/** One open socket of a user, as the delivery sees it. */
export interface Sink {
  /** `done` runs once the frame was handed to the network, or with an error when it was not. */
  send(frame: Frame, done?: (err?: Error) => void): void;
  close(code: number, reason: string): void;
  isOpen(): boolean;
  /** False once the session the socket was opened with has ended. */
  sessionLive?(): Promise<boolean>;
}

export interface Delivery {
  /** A socket of the user opened: the user's kept envelopes are delivered to it first, in order. */
  attach(uid: string, sink: Sink): void;
  detach(uid: string, sink: Sink): void;
  /**
   * To every socket of the user; kept in order and delivered on the next connection when none is
   * open. A kept frame with a `key` replaces the user's kept frame with the same key. With `tell`,
   * the delivery's `Told` hears of it when it was kept because the user has no open socket anywhere.
   */
  toUser(uid: string, frame: string, key?: string, tell?: boolean): void;
  /** To the user's open sockets, wherever they are; dropped when none is open (never kept). */
  toOnline(uid: string, frame: string): void;
  /** To every open socket; not kept. */
  toAll(frame: string): void;
  /** Sends a last frame (when given) to each of the user's sockets and closes them. */
  /** With `endedOnly`, only sockets whose session is no longer live (see `Sink.sessionLive`). */
  closeUser(uid: string, frame: string | null, code: number, reason: string, endedOnly?: boolean): void;
  /** Writes what is still waiting in memory to the store; resolves once all of it is written. */
  flush(): Promise<void>;
  /** Flushes, closes every socket and stops; nothing is accepted afterwards. */
  close(): void | Promise<void>;
}

/** Hears of a frame kept for a user without an open socket (to push it to a closed app). */
export type Told = (uid: string, frame: string) => void;

const nobody: Told = () => undefined;

/** Close code of a socket whose session is unknown or has ended. */
export const CLOSE_SESSION = 4001;

const DRAIN_BATCH = 200;

interface UserSockets {
  sinks: Set<Sink>;
  /** True while kept envelopes are being delivered; new ones queue behind them meanwhile. */
  draining: boolean;
  /** Envelopes kept for the user so far: a drain that saw the queue empty looks again if this moved. */
  kept: number;
}

/** How long a failed write of the offline queue waits before it is tried again. */
const RETRY_MS = 1000;

export class LocalDelivery implements Delivery {
  private readonly users = new Map<string, UserSockets>();
  // Envelopes for users without a socket, written to the store in one transaction per turn.
  private pending: QueueItem[] = [];
  private flushTimer: NodeJS.Immediate | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  /** The writes to the store, one after another, so they land in the order they were kept. */
  private writing: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly store: ChatStore,
    private readonly log: FastifyBaseLogger,
    /** Told when delivering a user's kept envelopes has ended (done, or the sockets went away). */
    private readonly drained: (uid: string) => void = () => undefined,
    private readonly told: Told = nobody,
  ) {}

  /** With `drain` false the kept envelopes stay until `drainUser` is called. */
  attach(uid: string, sink: Sink, drain = true): void {
    let user = this.users.get(uid);
    if (!user) {
      user = { sinks: new Set(), draining: false, kept: 0 };
      this.users.set(uid, user);
    }
    user.sinks.add(sink);
    // A drain that is already running reaches this socket with its next batch.
    if (drain && !user.draining) void this.drain(uid, user);
  }

  /** Starts delivering the user's kept envelopes to its sockets here; false when it has none here. */
  drainUser(uid: string): boolean {
    const user = this.users.get(uid);
    if (!user) return false;
    if (!user.draining) void this.drain(uid, user);
    return true;
  }

  /** True while the user has an open socket in this process. */
  hasUser(uid: string): boolean {
    const user = this.users.get(uid);
    if (user) for (const sink of user.sinks) if (sink.isOpen()) return true;
    return false;
  }

  /** Keeps a frame for the user's next connection and writes it to the store at once. */
  keepNow(uid: string, frame: Frame, key?: string): Promise<void> {
    this.keep(uid, frame, key);
    return this.flush();
  }

  detach(uid: string, sink: Sink): void {
    const user = this.users.get(uid);
    if (!user) return;
    user.sinks.delete(sink);
    if (user.sinks.size === 0) this.users.delete(uid);
  }

  toUser(uid: string, frame: Frame, key?: string, tell = false): void {
    this.route(uid, frame, true, key, tell);
  }

  toOnline(uid: string, frame: string): void {
    // Past whatever is being drained too: a live notice has no place among kept messages.
    const user = this.users.get(uid);
    if (user) for (const sink of user.sinks) if (sink.isOpen()) sink.send(frame);
  }

  toAll(frame: string): void {
    for (const user of this.users.values()) {
      for (const sink of user.sinks) if (sink.isOpen()) sink.send(frame);
    }
  }

  /** With `endedOnly`, a socket whose session is still live stays open (see `Sink.sessionLive`). */
  closeUser(uid: string, frame: string | null, code: number, reason: string, endedOnly = false): void {
    const user = this.users.get(uid);
    if (!user) return;
    if (endedOnly) {
      const sinks = [...user.sinks];
      void Promise.all(sinks.map((s) => s.sessionLive?.().catch(() => false) ?? false)).then((live) =>
        this.closeSinks(
          uid,
          sinks.filter((_, i) => !live[i]),
          frame,
          code,
          reason,
        ),
      );
      return;
    }
    this.closeSinks(uid, [...user.sinks], frame, code, reason);
  }

  private closeSinks(uid: string, sinks: Sink[], frame: string | null, code: number, reason: string): void {
    const user = this.users.get(uid);
    if (!user) return;
    const closing = sinks.filter((s) => user.sinks.has(s));
    // Forget the sockets at once so nothing else is sent to them; what is still being drained stays
    // in the store for the next connection.
    if (closing.length === user.sinks.size) this.users.delete(uid);
    else for (const sink of closing) user.sinks.delete(sink);
    for (const sink of closing) {
      if (!sink.isOpen()) continue;
      if (frame !== null) sink.send(frame);
      sink.close(code, reason);
    }
  }

  flush(): Promise<void> {
    if (this.flushTimer) {
      clearImmediate(this.flushTimer);
      this.flushTimer = null;
    }
    if (this.pending.length === 0) return this.writing;
    const batch = this.pending;
    this.pending = [];
    this.writing = this.writing.then(async () => {
      try {
        const dropped = await this.store.enqueue(batch);
        if (dropped > 0)
          this.log.warn({ dropped }, 'chat: offline queue past its limit per user, oldest envelopes dropped');
      } catch (err) {
        // Keep them in memory and try again shortly rather than lose them.
        this.log.error({ err, count: batch.length }, 'chat: writing the offline queue failed');
        if (!this.stopped) {
          this.pending = batch.concat(this.pending);
          this.retryTimer ??= setTimeout(() => {
            this.retryTimer = null;
            void this.flush();
          }, RETRY_MS);
        }
      }
    });
    return this.writing;
  }

  async close(): Promise<void> {
    const written = this.flush();
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const user of this.users.values()) {
      for (const sink of user.sinks) if (sink.isOpen()) sink.close(1001, 'server shutting down');
    }
    this.users.clear();
    await written;
  }

  private route(uid: string, frame: Frame, retry: boolean, key?: string, tell = false): void {
    const user = this.users.get(uid);
    if (!user) {
      this.keepUnseen(uid, frame, key, tell);
      return;
    }
    // Behind the kept envelopes being delivered to the open socket: not told, the user is here.
    if (user.draining) {
      this.keep(uid, frame, key);
      return;
    }
    let open = 0;
    for (const sink of user.sinks) if (sink.isOpen()) open += 1;
    if (open === 0) {
      this.keepUnseen(uid, frame, key, tell);
      return;
    }
    let failed = 0;
    const done = (err?: Error) => {
      if (!err) return;
      failed += 1;
      // Not one socket took it (they were closing): route it again, which keeps it when none is left.
      if (failed === open) {
        if (retry) this.route(uid, frame, false, key, tell);
        else this.keepUnseen(uid, frame, key, tell);
      }
    };
    for (const sink of user.sinks) if (sink.isOpen()) sink.send(frame, done);
  }

  /** Kept because no socket of the user took it: told, when asked to be. */
  private keepUnseen(uid: string, frame: Frame, key: string | undefined, tell: boolean): void {
    const kept = text(frame);
    this.keep(uid, kept, key);
    if (tell) this.told(uid, kept);
  }

  private keep(uid: string, frame: Frame, key?: string): void {
    if (this.stopped) {
      this.log.warn({ uid }, 'chat: envelope after shutdown not kept');
      return;
    }
    // The store drops the older keyed frame once written; one still in memory goes here.
    if (key) this.pending = this.pending.filter((p) => p.uid !== uid || p.key !== key);
    const kept = text(frame);
    this.pending.push(key ? { uid, frame: kept, key } : { uid, frame: kept });
    const user = this.users.get(uid);
    if (user) user.kept += 1;
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushTimer || this.stopped) return;
    this.flushTimer = setImmediate(() => {
      this.flushTimer = null;
      void this.flush();
    });
  }

  /** Delivers the user's kept envelopes batch by batch; each batch leaves the store once written. */
  private async drain(uid: string, user: UserSockets): Promise<void> {
    user.draining = true;
    try {
      for (;;) {
        const kept = user.kept;
        await this.flush();
        if (this.users.get(uid) !== user) return;
        const rows = await this.store.peek(uid, DRAIN_BATCH);
        const targets = [...user.sinks].filter((s) => s.isOpen());
        if (targets.length === 0 || this.users.get(uid) !== user) return;
        if (rows.length === 0) {
          // Kept while the queue was read: it may have missed them.
          if (user.kept !== kept) continue;
          return;
        }
        if (!(await this.sendBatch(targets, rows))) return;
        await this.store.remove(uid, rows[rows.length - 1].id);
        if (this.users.get(uid) !== user) return;
      }
    } catch (err) {
      this.log.error({ err, uid }, 'chat: delivering the offline queue failed');
    } finally {
      user.draining = false;
      this.drained(uid);
    }
  }

  /** True once at least one socket wrote the whole batch. */
  private sendBatch(targets: Sink[], rows: QueuedFrame[]): Promise<boolean> {
    return new Promise((resolve) => {
      let waiting = targets.length;
      let written = false;
      const done = (err?: Error) => {
        if (!err) written = true;
        waiting -= 1;
        // A socket writes in order, so its last frame written means the whole batch was.
        if (waiting === 0) resolve(written);
      };
      for (const sink of targets) {
        for (let i = 0; i < rows.length - 1; i += 1) sink.send(rows[i].frame);
        sink.send(rows[rows.length - 1].frame, done);
      }
    });
  }
}
