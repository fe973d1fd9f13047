// Getting serialized envelopes to the sockets of a user. `Delivery` is the seam a pub/sub broker
// can implement so that several service processes share users; `LocalDelivery` fans out to the
// sockets of this process and keeps what cannot be delivered in the offline queue.
import type { FastifyBaseLogger } from 'fastify';
import type { ChatStore, QueueItem } from '../db/chat.js';

/** One open socket of a user, as the delivery sees it. */
export interface Sink {
  /** `done` runs once the frame was handed to the network, or with an error when it was not. */
  send(frame: string, done?: (err?: Error) => void): void;
  close(code: number, reason: string): void;
  isOpen(): boolean;
  /** False once the session the socket was opened with has ended. */
  sessionLive?(): boolean;
}

export interface Delivery {
  /** A socket of the user opened: the user's kept envelopes are delivered to it first, in order. */
  attach(uid: string, sink: Sink): void;
  detach(uid: string, sink: Sink): void;
  /**
   * To every socket of the user; kept in order and delivered on the next connection when none is
   * open. A kept frame with a `key` replaces the user's kept frame with the same key.
   */
  toUser(uid: string, frame: string, key?: string): void;
  /** To the user's open sockets, wherever they are; dropped when none is open (never kept). */
  toOnline(uid: string, frame: string): void;
  /** To every open socket; not kept. */
  toAll(frame: string): void;
  /** True while the user has an open socket here. */
  isOnline(uid: string): boolean;
  /** Sends a last frame (when given) to each of the user's sockets and closes them. */
  closeUser(uid: string, frame: string | null, code: number, reason: string): void;
  /** Writes what is still waiting in memory to the store. */
  flush(): void;
  /** Flushes, closes every socket and stops; nothing is accepted afterwards. */
  close(): void | Promise<void>;
}

/** Close code of a socket whose session is unknown or has ended. */
export const CLOSE_SESSION = 4001;

const DRAIN_BATCH = 200;

interface UserSockets {
  sinks: Set<Sink>;
  /** True while kept envelopes are being delivered; new ones queue behind them meanwhile. */
  draining: boolean;
}

export class LocalDelivery implements Delivery {
  private readonly users = new Map<string, UserSockets>();
  // Envelopes for users without a socket, written to the store in one transaction per turn.
  private pending: QueueItem[] = [];
  private flushTimer: NodeJS.Immediate | null = null;
  private stopped = false;

  constructor(
    private readonly store: ChatStore,
    private readonly log: FastifyBaseLogger,
    /** Told when delivering a user's kept envelopes has ended (done, or the sockets went away). */
    private readonly drained: (uid: string) => void = () => undefined,
  ) {}

  /** With `drain` false the kept envelopes stay until `drainUser` is called. */
  attach(uid: string, sink: Sink, drain = true): void {
    let user = this.users.get(uid);
    if (!user) {
      user = { sinks: new Set(), draining: false };
      this.users.set(uid, user);
    }
    user.sinks.add(sink);
    // A drain that is already running reaches this socket with its next batch.
    if (drain && !user.draining) this.drain(uid, user);
  }

  /** Starts delivering the user's kept envelopes to its sockets here; false when it has none here. */
  drainUser(uid: string): boolean {
    const user = this.users.get(uid);
    if (!user) return false;
    if (!user.draining) this.drain(uid, user);
    return true;
  }

  /** True while the user has an open socket in this process. */
  hasUser(uid: string): boolean {
    const user = this.users.get(uid);
    if (user) for (const sink of user.sinks) if (sink.isOpen()) return true;
    return false;
  }

  /** Keeps a frame for the user's next connection and writes it to the store at once. */
  keepNow(uid: string, frame: string, key?: string): void {
    this.keep(uid, frame, key);
    this.flush();
  }

  detach(uid: string, sink: Sink): void {
    const user = this.users.get(uid);
    if (!user) return;
    user.sinks.delete(sink);
    if (user.sinks.size === 0) this.users.delete(uid);
  }

  toUser(uid: string, frame: string, key?: string): void {
    this.route(uid, frame, true, key);
  }

  toOnline(uid: string, frame: string): void {
    // Past whatever is being drained too: a live notice has no place among kept messages.
    const user = this.users.get(uid);
    if (user) for (const sink of user.sinks) if (sink.isOpen()) sink.send(frame);
  }

  isOnline(uid: string): boolean {
    const user = this.users.get(uid);
    if (!user) return false;
    for (const sink of user.sinks) if (sink.isOpen()) return true;
    return false;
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
    const closing = endedOnly ? [...user.sinks].filter((s) => s.sessionLive?.() !== true) : [...user.sinks];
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

  flush(): void {
    if (this.flushTimer) {
      clearImmediate(this.flushTimer);
      this.flushTimer = null;
    }
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    try {
      this.store.enqueue(batch);
    } catch (err) {
      // Keep them in memory and try again on the next turn rather than lose them.
      this.log.error({ err, count: batch.length }, 'chat: writing the offline queue failed');
      if (!this.stopped) {
        this.pending = batch.concat(this.pending);
        this.scheduleFlush();
      }
    }
  }

  close(): void {
    this.flush();
    this.stopped = true;
    for (const user of this.users.values()) {
      for (const sink of user.sinks) if (sink.isOpen()) sink.close(1001, 'server shutting down');
    }
    this.users.clear();
  }

  private route(uid: string, frame: string, retry: boolean, key?: string): void {
    const user = this.users.get(uid);
    if (!user || user.draining) {
      this.keep(uid, frame, key);
      return;
    }
    let open = 0;
    for (const sink of user.sinks) if (sink.isOpen()) open += 1;
    if (open === 0) {
      this.keep(uid, frame, key);
      return;
    }
    let failed = 0;
    const done = (err?: Error) => {
      if (!err) return;
      failed += 1;
      // Not one socket took it (they were closing): route it again, which keeps it when none is left.
      if (failed === open) {
        if (retry) this.route(uid, frame, false, key);
        else this.keep(uid, frame, key);
      }
    };
    for (const sink of user.sinks) if (sink.isOpen()) sink.send(frame, done);
  }

  private keep(uid: string, frame: string, key?: string): void {
    if (this.stopped) {
      this.log.warn({ uid }, 'chat: envelope after shutdown not kept');
      return;
    }
    // The store drops the older keyed frame once written; one still in memory goes here.
    if (key) this.pending = this.pending.filter((p) => p.uid !== uid || p.key !== key);
    this.pending.push(key ? { uid, frame, key } : { uid, frame });
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushTimer || this.stopped) return;
    this.flushTimer = setImmediate(() => {
      this.flushTimer = null;
      this.flush();
    });
  }

  /** Delivers the user's kept envelopes batch by batch; each batch leaves the store once written. */
  private drain(uid: string, user: UserSockets): void {
    this.flush();
    if (this.users.get(uid) !== user) {
      user.draining = false;
      this.drained(uid);
      return;
    }
    const rows = this.store.peek(uid, DRAIN_BATCH);
    const targets = [...user.sinks].filter((s) => s.isOpen());
    if (rows.length === 0 || targets.length === 0) {
      user.draining = false;
      this.drained(uid);
      return;
    }
    user.draining = true;
    const lastId = rows[rows.length - 1].id;
    let waiting = targets.length;
    let written = false;
    const done = (err?: Error) => {
      if (!err) written = true;
      waiting -= 1;
      if (waiting > 0) return;
      // A socket writes in order, so its last frame written means the whole batch was.
      if (written) this.store.remove(uid, lastId);
      if (written && this.users.get(uid) === user) this.drain(uid, user);
      else {
        user.draining = false;
        this.drained(uid);
      }
    };
    for (const sink of targets) {
      for (let i = 0; i < rows.length - 1; i += 1) sink.send(rows[i].frame);
      sink.send(rows[rows.length - 1].frame, done);
    }
  }
}
