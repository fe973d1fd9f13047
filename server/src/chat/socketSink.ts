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
  /** Bytes a socket may hold unwritten; past it no live frame is written to it. */
  maxBufferedBytes: number;
  /** How long a socket may stay past that limit before it is closed (`CLOSE_TOO_SLOW`). */
  stalledCloseMs: number;
}

/** Envelopes read from the store per page of a catch-up. */
export const CATCH_UP_PAGE = 200;
/**
 * Kept envelopes held back while a catch-up runs; past this they are let go, and the catch-up
 * reads them from the store instead.
 */
const HOLD_MAX = 1000;
/** How long a gap in the sequence may wait for its envelope to come from another process. */
const GAP_WAIT_MS = 200;
const DRAIN_POLL_MS = 20;
/** A socket that was asked to close and does not answer in this time is cut off. */
const CLOSE_GRACE_MS = 2000;

type State = 'waiting' | 'catching' | 'live';

/**
 * Kept envelopes reach the socket in the order of the user's sequence and once each: the ones
 * arriving live are held while a catch-up runs (or before the device said where it stands), and
 * a gap is filled from the store. Frames sent during one callback leave together: the connection
 * stays corked until the callback is over, which turns many small writes into one.
 */
export class SocketSink implements Sink {
  private state: State = 'waiting';
  /** The highest number of the sequence the device holds or was sent. */
  private sent = 0;
  private held: { frame: Frame; seq: number }[] = [];
  private heldBytes = 0;
  /** Envelopes were let go (held too many, or the socket was full): read from the store instead. */
  private letGo = false;
  private asked: CatchUpFrom | null = null;
  private isReachable = false;
  private gapTimer: NodeJS.Timeout | null = null;
  private stalled: NodeJS.Timeout | null = null;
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
      if (this.stalled) clearTimeout(this.stalled);
      this.dropHeld();
    });
  }

  /** The highest number of the user's sequence written to this socket (0: none). */
  get sentSeq(): number {
    return this.sent;
  }

  /** True once the device said where it stands (or the service chose for it) and a catch-up began. */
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
    if (this.state === 'catching' || (this.asked && this.state === 'waiting')) return false;
    this.asked = from;
    if (this.isReachable) void this.catchUp(from, !('mark' in from));
    return true;
  }

  deliver(frame: Frame, seq: number): void {
    if (!this.isOpen()) return;
    if (this.stalled) {
      this.letGo = true;
      return;
    }
    if (this.state !== 'live' || this.gapTimer) {
      this.hold(frame, seq);
      return;
    }
    if (seq <= this.sent) return;
    if (seq > this.sent + 1) {
      // Another process's envelope may still be on its way: it gets a moment, then the store.
      this.hold(frame, seq);
      this.gapTimer = setTimeout(() => {
        this.gapTimer = null;
        if (this.state === 'live' && this.isOpen()) void this.catchUp({ seq: this.sent }, false);
      }, GAP_WAIT_MS);
      return;
    }
    this.write(frame, seq);
  }

  send(frame: Frame): void {
    if (!this.isOpen() || this.stalled) return;
    this.write(frame, 0);
  }

  private hold(frame: Frame, seq: number): void {
    if (this.held.length >= HOLD_MAX || this.heldBytes > this.limits.maxBufferedBytes) {
      this.dropHeld();
      this.letGo = true;
    }
    this.held.push({ frame, seq });
    this.heldBytes += frame.length;
    // The hole may be filled now: everything up to the next gap leaves at once.
    if (this.gapTimer && this.state === 'live' && seq === this.sent + 1) {
      clearTimeout(this.gapTimer);
      this.gapTimer = null;
      this.flushHeld();
      if (this.held.length > 0) this.deliverHeldAfterGap();
    }
  }

  /** What is held beyond a gap waits for it again. */
  private deliverHeldAfterGap(): void {
    const rest = this.held;
    this.dropHeld();
    for (const h of rest) this.deliver(h.frame, h.seq);
  }

  private dropHeld(): void {
    this.held = [];
    this.heldBytes = 0;
  }

  /** Writes what is held in order, up to the first gap; the rest stays held. */
  private flushHeld(): void {
    const held = this.held.sort((a, b) => a.seq - b.seq);
    this.dropHeld();
    for (let i = 0; i < held.length; i += 1) {
      const h = held[i];
      if (h.seq <= this.sent) continue;
      if (h.seq > this.sent + 1) {
        for (const rest of held.slice(i)) this.hold(rest.frame, rest.seq);
        return;
      }
      // The socket is full: the rest is read from the store once it has taken in what it holds.
      if (!this.write(h.frame, h.seq)) return;
    }
  }

  /** False when the socket holds too much unread: nothing is written then (see `stall`). */
  private write(frame: Frame, seq: number): boolean {
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.stall();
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
    return true;
  }

  /**
   * The socket holds too much unread: nothing more is written to it until it has taken in most
   * of it, and what was not written is read from the store then. A socket that does not take it
   * in within `stalledCloseMs` is closed; its device asks for what it lacks once it is back.
   */
  private stall(): void {
    if (this.stalled) return;
    this.dropHeld();
    this.letGo = true;
    this.stalled = setTimeout(() => {
      this.log.info({ buffered: this.socket.bufferedAmount }, 'chat: closing a socket that does not read');
      this.socket.close(CLOSE_TOO_SLOW, 'not reading');
      // The closing frame waits behind what it did not read: it may never go.
      setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
    }, this.limits.stalledCloseMs);
    this.stalled.unref();
    void this.drained().then((open) => {
      if (!open || !this.stalled) return;
      clearTimeout(this.stalled);
      this.stalled = null;
      // A catch-up under way goes on reading what was let go.
      if (this.state === 'live' && this.letGo) void this.catchUp({ seq: this.sent }, false);
    });
  }

  /** Resolves once the socket took in most of what it was given: true, or false when it closed. */
  private drained(): Promise<boolean> {
    const low = this.limits.maxBufferedBytes / 4;
    return new Promise((resolve) => {
      const look = () => {
        if (!this.isOpen()) resolve(false);
        else if (this.socket.bufferedAmount <= low) resolve(true);
        else {
          if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) this.stall();
          setTimeout(look, DRAIN_POLL_MS);
        }
      };
      look();
    });
  }

  /**
   * Sends what the store kept after the starting point, page by page, each page once the socket
   * has taken the one before, then what arrived live meanwhile, then (when the device asked) the
   * mark of where it now stands.
   */
  private async catchUp(from: CatchUpFrom, answer = true): Promise<void> {
    this.state = 'catching';
    try {
      let rows: StoredFrame[];
      // A time says nothing of what the device holds: everything since goes again (an older app
      // drops what it has by the messages' ids).
      let again = 'sinceMs' in from;
      if ('sinceMs' in from) rows = await this.reader.keptSince(from.sinceMs, CATCH_UP_PAGE);
      else {
        const after = 'seq' in from ? from.seq : await this.reader.deliveredMark();
        if (after > this.sent) this.sent = after;
        rows = await this.reader.after(this.sent, CATCH_UP_PAGE);
      }
      const low = this.limits.maxBufferedBytes / 4;
      for (;;) {
        this.letGo = false;
        for (const row of rows) {
          if (row.seq <= this.sent && !again) continue;
          // Large envelopes: the page itself waits for the socket to take in what it was given.
          if ((this.stalled || this.socket.bufferedAmount > low) && !(await this.drained())) return;
          if (!this.write(row.frame, row.seq) && !((await this.drained()) && this.write(row.frame, row.seq))) return;
        }
        again = false;
        if (rows.length < CATCH_UP_PAGE && !this.letGo) break;
        if (!(await this.drained())) return;
        rows = await this.reader.after(this.sent, CATCH_UP_PAGE);
      }
      this.flushHeld();
      // Beyond a gap: fetched at the next look, as a live envelope past a gap would be.
      if (this.held.length > 0) {
        this.state = 'live';
        this.deliverHeldAfterGap();
      }
      if (answer) this.write(JSON.stringify({ msg_type: MSG_SYNC, seq: this.sent, time: new Date().toISOString() }), 0);
    } catch (err) {
      this.log.error({ err }, 'chat: reading the catch-up failed');
      // The device asks again on its next connection.
      this.socket.close(1011, 'catch-up failed');
    } finally {
      if (this.state === 'catching') this.state = 'live';
    }
  }
}
