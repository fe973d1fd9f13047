// The service's side of one chat socket: what it has written of the user's sequence, the catch-up
// from the store, and the bound on what the socket may hold unread.
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { StoredFrame } from '../db/interfaces.js';
import type { Frame, Sink } from './delivery.js';
import { MSG_SYNC } from './envelope.js';

/** Close code of a socket that does not read what it is sent (its device catches up when it is back). */
export const CLOSE_TOO_SLOW = 4008;

/** Where a catch-up starts: after a number of the sequence, at a time, or where the service last stopped. */
export type CatchUpFrom = { seq: number } | { sinceMs: number } | { mark: true };

/** The user's kept envelopes, as the catch-up reads them. */
export interface KeptReader {
  after(seq: number, limit: number): Promise<StoredFrame[]>;
  keptSince(sinceMs: number, limit: number): Promise<StoredFrame[]>;
  /** Where the last socket that did not say where to go on from stopped. */
  deliveredMark(): Promise<number>;
}

export interface SinkLimits {
  /** Bytes a socket may hold unwritten (and held back); past it nothing more is written to it. */
  maxBufferedBytes: number;
  /** How long a socket may stay past that limit before it is closed (`CLOSE_TOO_SLOW`). */
  stalledCloseMs: number;
}

/** Envelopes read from the store per page of a catch-up. */
export const CATCH_UP_PAGE = 200;
/** How long a gap in the sequence may wait for its envelope to come from another process. */
const GAP_WAIT_MS = 200;
const DRAIN_POLL_MS = 20;
/** A socket that was asked to close and does not answer in this time is cut off. */
const CLOSE_GRACE_MS = 2000;

type State = 'waiting' | 'catching' | 'live';

interface Held {
  frame: Frame;
  /** when it was held: the count of frames held before it */
  order: number;
  /** its number; 0 for a frame outside the sequence (an answer, a live notice) */
  seq: number;
  /** its place: the number, or for a frame outside the sequence, just after what came before it */
  at: number;
}

/**
 * Kept envelopes reach the socket in the order of the user's sequence and once each: the ones
 * arriving live are held while a catch-up runs (or before the device said where it stands) and
 * go out among what the catch-up reads, in order; a gap waits a moment for its envelope, then is
 * filled from the store. Nothing is ever left out of the order: a socket that cannot take what
 * comes (too much held, or too much unread) is closed instead, and its device catches up and
 * sends again what was not acknowledged. Frames sent during one callback leave together: the
 * connection stays corked until the callback is over, which turns many small writes into one.
 */
export class SocketSink implements Sink {
  private state: State = 'waiting';
  /** The highest number of the sequence the device holds or was sent. */
  private sent = 0;
  /** Kept envelopes waiting for their turn, in no particular order. */
  private held: Held[] = [];
  private heldBytes = 0;
  private asked: CatchUpFrom | null = null;
  /** A request that came while a catch-up ran. */
  private next: CatchUpFrom | null = null;
  private isReachable = false;
  private gapTimer: NodeJS.Timeout | null = null;
  /** Frames held so far, and how many had been when the store was last read. */
  private holds = 0;
  private holdsAtRead = 0;
  private stalled = false;
  private paused = false;
  /** Bytes of this socket's frames still being handled. */
  private inFlight = 0;
  private corked = false;
  private readonly uncork = () => {
    this.corked = false;
    this.connection.uncork();
  };

  constructor(
    private readonly socket: WebSocket,
    private readonly connection: Socket,
    private readonly reader: KeptReader,
    private readonly limits: SinkLimits,
    private readonly log: FastifyBaseLogger,
    readonly sessionLive: () => Promise<boolean>,
  ) {
    socket.once('close', () => {
      if (this.gapTimer) clearTimeout(this.gapTimer);
      this.held = [];
      this.heldBytes = 0;
    });
  }

  /** The highest number of the user's sequence written to this socket (0: none). */
  get sentSeq(): number {
    return this.sent;
  }

  /** True once the device said where it stands (or the service chose for it). */
  get started(): boolean {
    return this.asked !== null;
  }

  isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  reachable(): void {
    this.isReachable = true;
    if (this.asked && this.state === 'waiting') void this.catchUp(this.asked, !('mark' in this.asked));
  }

  /**
   * The device asks for what it lacks. Starts once the delivery reaches the socket; a request
   * while one runs is not answered (the running one goes on to the end).
   */
  requestCatchUp(from: CatchUpFrom): boolean {
    if (this.asked && this.state === 'waiting') return false;
    // One at a time: a request while one runs goes on after it.
    if (this.state === 'catching') {
      if (this.next) return false;
      this.next = from;
      return true;
    }
    this.asked = from;
    if (this.isReachable) void this.catchUp(from, !('mark' in from));
    return true;
  }

  deliver(frame: Frame, seq: number): void {
    if (!this.isOpen() || this.stalled) return;
    if (this.state !== 'live' || this.gapTimer) {
      this.hold(frame, seq);
      return;
    }
    if (seq <= this.sent) return;
    if (seq > this.sent + 1) {
      // Another process's envelope may still be on its way: it gets a moment, then the store.
      this.hold(frame, seq);
      this.waitForGap();
      return;
    }
    this.write(frame, seq);
  }

  send(frame: Frame): void {
    if (!this.isOpen() || this.stalled) return;
    // Behind what came before it, as the device would have it.
    if (this.state !== 'live' || this.gapTimer) this.hold(frame, 0);
    else this.write(frame, 0);
  }

  sendLast(frame: Frame): void {
    if (this.isOpen() && !this.stalled) this.write(frame, 0);
  }

  private hold(frame: Frame, seq: number): void {
    const last = this.held.length > 0 ? this.held[this.held.length - 1].at : this.sent;
    this.held.push({ frame, seq, order: this.holds++, at: seq > 0 ? seq : Math.max(last, this.sent) + 0.5 });
    this.heldBytes += frame.length;
    if (this.heldBytes > this.limits.maxBufferedBytes) {
      this.tooSlow('too much waiting for its turn');
      return;
    }
    this.pauseIfFull();
    // The hole may be filled now: everything up to the next gap leaves at once.
    if (this.gapTimer && this.state === 'live' && seq === this.sent + 1) {
      clearTimeout(this.gapTimer);
      this.gapTimer = null;
      this.writeHeld(Infinity, true);
    }
  }

  /**
   * Writes the held envelopes numbered below `before`, in order (those the device holds already
   * left out). With `upToGap`, stops at a gap and waits for it again.
   */
  private writeHeld(before: number, upToGap = false): void {
    if (this.held.length === 0) return;
    const held = this.held.sort((a, b) => a.at - b.at);
    let i = 0;
    for (; i < held.length && held[i].at < before; i += 1) {
      const h = held[i];
      if (h.seq > 0 && h.seq <= this.sent) continue;
      if (upToGap && h.seq > this.sent + 1) {
        this.waitForGap();
        break;
      }
      if (!this.write(h.frame, h.seq)) return;
    }
    this.held = held.slice(i);
    this.heldBytes = this.held.reduce((n, h) => n + h.frame.length, 0);
  }

  /** A gap gets a moment for its envelope to come from another process, then the store fills it. */
  private waitForGap(): void {
    if (this.gapTimer) return;
    this.gapTimer = setTimeout(() => {
      this.gapTimer = null;
      if (this.state === 'live' && this.isOpen()) void this.catchUp({ seq: this.sent }, false);
    }, GAP_WAIT_MS);
  }

  /**
   * As `writeHeld`, each frame once the socket has taken in most of what it was given (what
   * arrives meanwhile takes its place among them). False when the socket went away. With
   * `upToGap`, stops at a gap the last read of the store could not have seen filled: an envelope
   * held after that read began may be ahead of one committed meanwhile whose frame is still on
   * its way, and sending it first would put the socket past that one for good.
   */
  private async writeHeldPaced(before: number, upToGap = false): Promise<boolean> {
    const low = this.limits.maxBufferedBytes / 4;
    for (;;) {
      this.held.sort((a, b) => a.at - b.at);
      const next = this.held[0];
      if (!next || next.at >= before) return true;
      if (upToGap && next.seq > this.sent + 1 && next.order >= this.holdsAtRead) {
        this.waitForGap();
        return true;
      }
      if (this.socket.bufferedAmount > low && !(await this.drained())) return false;
      // Held meanwhile, in its place: looked at again.
      if (this.held[0] !== next) continue;
      this.held.shift();
      this.heldBytes -= next.frame.length;
      if (next.seq > 0 && next.seq <= this.sent) continue;
      if (!this.write(next.frame, next.seq)) return false;
    }
  }

  /** False when the socket holds too much unread: nothing is written to it any more then. */
  private write(frame: Frame, seq: number): boolean {
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.tooSlow('not reading');
      return false;
    }
    if (!this.corked) {
      this.corked = true;
      this.connection.cork();
      process.nextTick(this.uncork);
    }
    // Bytes from another process are text too.
    this.socket.send(frame, { binary: false });
    if (seq > this.sent) this.sent = seq;
    this.pauseIfFull();
    return true;
  }

  /**
   * A socket that sends faster than it takes in the answers (its own echoes above all) is not
   * read from until it has: what it sends waits in its own connection meanwhile.
   */
  private pauseIfFull(): void {
    if (this.paused || !this.full()) return;
    this.paused = true;
    this.socket.pause();
    const look = () => {
      if (!this.isOpen()) return;
      if (this.full()) {
        setTimeout(look, DRAIN_POLL_MS);
        return;
      }
      this.paused = false;
      this.socket.resume();
    };
    setTimeout(look, DRAIN_POLL_MS);
  }

  private full(): boolean {
    return this.socket.bufferedAmount + this.heldBytes + this.inFlight > this.limits.maxBufferedBytes / 4;
  }

  /**
   * A frame of this socket's is being handled (its answer, an echo above all, is still to come):
   * gives what to call once it is answered.
   */
  taken(bytes: number): () => void {
    this.inFlight += bytes;
    this.pauseIfFull();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.inFlight -= bytes;
    };
  }

  /**
   * Nothing more is written to the socket: it is closed once it has taken in what it holds, or
   * after `stalledCloseMs` at the latest, and its device catches up when it connects again.
   */
  private tooSlow(why: string): void {
    if (this.stalled) return;
    this.stalled = true;
    this.held = [];
    this.heldBytes = 0;
    const started = Date.now();
    const end = () => {
      this.log.info(
        { why, buffered: this.socket.bufferedAmount },
        'chat: closing a socket that cannot keep up',
      );
      this.socket.close(CLOSE_TOO_SLOW, 'cannot keep up');
      // The closing frame waits behind what it did not read: it may never go.
      setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
    };
    const look = () => {
      if (!this.isOpen()) return;
      if (this.socket.bufferedAmount === 0 || Date.now() - started >= this.limits.stalledCloseMs) end();
      else setTimeout(look, DRAIN_POLL_MS).unref();
    };
    look();
  }

  /** Resolves once the socket took in most of what it was given: true, or false when it closed. */
  private drained(): Promise<boolean> {
    const low = this.limits.maxBufferedBytes / 4;
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | null = null;
      const look = () => {
        if (timer) clearTimeout(timer);
        this.connection.off('drain', look);
        if (!this.isOpen() || this.stalled) resolve(false);
        else if (this.socket.bufferedAmount <= low) resolve(true);
        else {
          // The connection says when it has written what it held; the timer covers the rest.
          this.connection.once('drain', look);
          timer = setTimeout(look, DRAIN_POLL_MS * 5);
        }
      };
      look();
    });
  }

  /**
   * Sends what the store kept after the starting point, page by page, each page once the socket
   * has taken the one before, with what arrived live meanwhile in its place among them, then
   * (when the device asked) the mark of where it now stands.
   */
  private async catchUp(from: CatchUpFrom, answer: boolean): Promise<void> {
    this.state = 'catching';
    try {
      let rows: StoredFrame[];
      // A time says nothing of what the device holds: everything since goes again (an older app
      // drops what it has by the messages' ids).
      let again = 'sinceMs' in from;
      if ('sinceMs' in from) {
        this.holdsAtRead = this.holds;
        rows = await this.reader.keptSince(from.sinceMs, CATCH_UP_PAGE);
      } else {
        const after = 'seq' in from ? from.seq : await this.reader.deliveredMark();
        if (after > this.sent) this.sent = after;
        this.holdsAtRead = this.holds;
        rows = await this.reader.after(this.sent, CATCH_UP_PAGE);
      }
      const low = this.limits.maxBufferedBytes / 4;
      for (;;) {
        for (const row of rows) {
          if (row.seq <= this.sent && !again) continue;
          if (!(await this.writeHeldPaced(row.seq))) return;
          // Large envelopes: the page itself waits for the socket to take in what it was given.
          if (this.socket.bufferedAmount > low && !(await this.drained())) return;
          if (!this.write(row.frame, row.seq)) return;
        }
        again = false;
        if (rows.length < CATCH_UP_PAGE) break;
        if (!(await this.drained())) return;
        this.holdsAtRead = this.holds;
        rows = await this.reader.after(this.sent, CATCH_UP_PAGE);
      }
      // The store had everything committed before the read: what is held is newer, or was never
      // kept (an echo). Held before the read, a gap is one the store will never fill (an
      // envelope since dropped for age); held since, it may be filled yet.
      if (!(await this.writeHeldPaced(Infinity, true))) return;
      if (answer && (await this.drained()))
        this.write(JSON.stringify({ msg_type: MSG_SYNC, seq: this.sent, time: new Date().toISOString() }), 0);
    } catch (err) {
      this.log.error({ err }, 'chat: reading the catch-up failed');
      // The device asks again on its next connection.
      this.socket.close(1011, 'catch-up failed');
    } finally {
      if (this.state === 'catching') {
        this.state = 'live';
        // A frame held while the last await above ran would otherwise stay behind for good:
        // from here on frames go straight out.
        if (this.isOpen() && !this.stalled) this.writeHeld(Infinity, true);
      }
    }
    const next = this.next;
    this.next = null;
    if (next && this.isOpen() && !this.stalled) void this.catchUp(next, !('mark' in next));
  }
}
