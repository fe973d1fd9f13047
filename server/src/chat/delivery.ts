// Getting serialized envelopes to the sockets of a user. Everything worth keeping is in the store
// before it gets here (see keeper.ts), so delivery only reaches the sockets that are open: a socket
// that misses a frame catches up from the store. `Delivery` is the seam a pub/sub broker
// implements so that several service processes share users (redisDelivery.ts); `LocalDelivery`
// fans out to the sockets of this process.

/**
 * A serialized envelope: its text, or that text's UTF-8 bytes as they came from another process
 * (handed on to the socket without being decoded and encoded again).
 */
export type Frame = string | Buffer;

/** One open socket of a user, as the delivery sees it. */
export interface Sink {
  /** A kept envelope, number `seq` of the user's sequence: written in order, once. */
  deliver(frame: Frame, seq: number): void;
  /** A live frame outside the sequence (a typing notice, a broadcast). */
  send(frame: Frame): void;
  /** A last frame before the close: written at once, ahead of anything held. */
  sendLast?(frame: Frame): void;
  close(code: number, reason: string): void;
  isOpen(): boolean;
  /** False once the session the socket was opened with has ended. */
  sessionLive?(): Promise<boolean>;
  /** From now on every envelope kept for the user reaches this sink: a catch-up may start. */
  reachable?(): void;
}

export interface Delivery {
  attach(uid: string, sink: Sink): void;
  detach(uid: string, sink: Sink): void;
  /**
   * A kept envelope to every open socket of the user, wherever it is. With `tell`, the delivery's
   * `Told` hears of it when the user has no open socket anywhere (to push it to a closed app).
   */
  toUser(uid: string, frame: string, seq: number, tell?: boolean): void;
  /** A live frame to the user's open sockets, wherever they are; dropped when none is open. */
  toOnline(uid: string, frame: string): void;
  /** To every open socket; not kept. */
  toAll(frame: string): void;
  /**
   * Sends a last frame (when given) to each of the user's sockets and closes them. With
   * `endedOnly`, only sockets whose session is no longer live (see `Sink.sessionLive`).
   */
  closeUser(uid: string, frame: string | null, code: number, reason: string, endedOnly?: boolean): void;
  /** Closes every socket and stops; nothing is delivered afterwards. */
  close(): void | Promise<void>;
}

/** Hears of a kept frame for a user without an open socket (to push it to a closed app). */
export type Told = (uid: string, frame: string) => void;

const nobody: Told = () => undefined;

/** Close code of a socket whose session is unknown or has ended. */
export const CLOSE_SESSION = 4001;

export class LocalDelivery implements Delivery {
  private readonly users = new Map<string, Set<Sink>>();
  private stopped = false;

  constructor(private readonly told: Told = nobody) {}

  /** With `reachable` false the sink is told it is reachable later (once the broker is). */
  attach(uid: string, sink: Sink, reachable = true): void {
    let sinks = this.users.get(uid);
    if (!sinks) {
      sinks = new Set();
      this.users.set(uid, sinks);
    }
    sinks.add(sink);
    if (reachable) sink.reachable?.();
  }

  detach(uid: string, sink: Sink): void {
    const sinks = this.users.get(uid);
    if (!sinks) return;
    sinks.delete(sink);
    if (sinks.size === 0) this.users.delete(uid);
  }

  /** True while the user has an open socket in this process. */
  hasUser(uid: string): boolean {
    const sinks = this.users.get(uid);
    if (sinks) for (const sink of sinks) if (sink.isOpen()) return true;
    return false;
  }

  /** The user's sinks here (for telling them they are reachable). */
  sinksOf(uid: string): Iterable<Sink> {
    return this.users.get(uid) ?? [];
  }

  toUser(uid: string, frame: Frame, seq: number, tell = false): void {
    if (this.stopped) return;
    let open = 0;
    const sinks = this.users.get(uid);
    if (sinks)
      for (const sink of sinks)
        if (sink.isOpen()) {
          open += 1;
          sink.deliver(frame, seq);
        }
    if (open === 0 && tell) this.told(uid, frame.toString());
  }

  toOnline(uid: string, frame: Frame): void {
    const sinks = this.users.get(uid);
    if (sinks) for (const sink of sinks) if (sink.isOpen()) sink.send(frame);
  }

  toAll(frame: Frame): void {
    for (const sinks of this.users.values()) for (const sink of sinks) if (sink.isOpen()) sink.send(frame);
  }

  /** With `endedOnly`, a socket whose session is still live stays open (see `Sink.sessionLive`). */
  closeUser(uid: string, frame: string | null, code: number, reason: string, endedOnly = false): void {
    const sinks = this.users.get(uid);
    if (!sinks) return;
    if (endedOnly) {
      const all = [...sinks];
      void Promise.all(all.map((s) => s.sessionLive?.().catch(() => false) ?? false)).then((live) =>
        this.closeSinks(
          uid,
          all.filter((_, i) => !live[i]),
          frame,
          code,
          reason,
        ),
      );
      return;
    }
    this.closeSinks(uid, [...sinks], frame, code, reason);
  }

  private closeSinks(uid: string, closing: Sink[], frame: string | null, code: number, reason: string): void {
    const sinks = this.users.get(uid);
    if (!sinks) return;
    // Forgotten at once so nothing else is sent to them.
    for (const sink of closing) sinks.delete(sink);
    if (sinks.size === 0) this.users.delete(uid);
    for (const sink of closing) {
      if (!sink.isOpen()) continue;
      if (frame !== null) (sink.sendLast ?? sink.send).call(sink, frame);
      sink.close(code, reason);
    }
  }

  close(): void {
    this.stopped = true;
    for (const sinks of this.users.values())
      for (const sink of sinks) if (sink.isOpen()) sink.close(1001, 'server shutting down');
    this.users.clear();
  }
}
