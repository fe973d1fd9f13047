// A chat client that keeps to the rules of docs/messages.md the way the app does, without the
// app: every message carries its own id and stays in the outbox until its echo comes back (a
// message the service could not keep, 264, goes again after the time it names); on every open it
// asks for what it missed (263: after the last number of its sequence it holds, and since the
// time of its last mark for a service that numbers nothing) and sends the unacknowledged again
// with the same ids, oldest first; it drops what it already holds by `msg_id`. Used where faults are made on
// purpose (hosts cut off, processes killed, sockets closed) to count what such a client sees.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

export interface ChatAccount {
  token: string;
  mobile: string;
}

export interface Shown {
  msgId: string;
  text: string;
  /** the service's time of the message */
  time: string;
  /** the service's order of the message, when it gives one */
  seq: number | null;
  /** how many messages this client had shown before */
  arrival: number;
}

export interface ClientOptions {
  account: ChatAccount;
  /** The socket addresses to try, in order: a failed open goes on with the next. */
  urls: string[];
  /** Wait before opening again after a close (the app waits 3 s; tests shorten it). */
  reopenMs?: number;
  /**
   * An open socket on which the oldest message waits this long for its echo is taken for stalled
   * and opened again (0: never). A link that drops packets silently never closes by itself.
   */
  stallMs?: number;
  /** Messages sent and not yet echoed at a time (the app's outbox sends 100). */
  inFlightMax?: number;
}

interface Outgoing {
  msgId: string;
  to: string;
  text: string;
  /** when it last went out on a socket (performance clock, ms) */
  sentAt: number;
}

const MSG_CHAT = 200;
const MSG_NOT_ALLOWED = 244;
const MSG_SYNC = 263;
const MSG_NOT_KEPT = 264;
const OPEN_TIMEOUT_MS = 5000;
/** Offered after the token: this client asks for its catch-up itself (263) on every open. */
const ASKS_ITSELF = 'corvane-seq';

export class ReliableClient {
  /** Every message made, in the order they were made. */
  readonly made: Outgoing[] = [];
  /** Ids the service has acknowledged (their echo came). */
  readonly acknowledged = new Set<string>();
  /** Messages from others, in the order they were shown (repeats by id dropped). */
  readonly shown: Shown[] = [];
  /** Chat envelopes from others that came over the wire, repeats included. */
  framesIn = 0;
  /** Of those, repeats of an id already held (dropped). */
  repeats = 0;
  /** Messages refused (244). */
  refused = 0;
  /** Times the service said it could not keep a message (264). */
  notKept = 0;
  /** How many times a socket opened. */
  opens = 0;
  /** How many times a socket was opened again because it stalled. */
  stalls = 0;

  private readonly outbox = new Map<string, Outgoing>();
  private readonly held = new Set<string>();
  /** Sent on the current socket and not echoed yet, oldest first. */
  private readonly inFlight = new Map<string, Outgoing>();
  private mark: string | null = null;
  /** The highest number of this user's sequence held (null: the service gave none). */
  private lastSeq: number | null = null;
  private ws: WebSocket | null = null;
  private next = 0;
  private running = false;
  private reopenTimer: NodeJS.Timeout | null = null;
  private stallTimer: NodeJS.Timeout | null = null;
  /** Resolves the waiters of `caughtUp` when a 263 without `more` arrives. */
  private syncWaiters: (() => void)[] = [];
  private synced = false;
  private readonly opts: Required<ClientOptions>;

  constructor(options: ClientOptions) {
    this.opts = { reopenMs: 500, stallMs: 0, inFlightMax: 100, ...options };
  }

  get mobile(): string {
    return this.opts.account.mobile;
  }

  /** Messages still waiting for their echo. */
  get unacknowledged(): number {
    return this.outbox.size;
  }

  start(): void {
    this.running = true;
    this.open();
    if (this.opts.stallMs > 0) {
      this.stallTimer = setInterval(() => this.checkStall(), Math.min(1000, this.opts.stallMs / 2));
      this.stallTimer.unref();
    }
  }

  /** Closes the socket for good. */
  stop(): void {
    this.running = false;
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    if (this.stallTimer) clearInterval(this.stallTimer);
    this.ws?.terminate();
    this.ws = null;
  }

  /** Drops the current socket at once, as a lost link does; the client opens again. */
  drop(): void {
    this.ws?.terminate();
  }

  /** A new message to `to`, sent when the outbox lets it out. */
  send(to: string, text: string): string {
    const message: Outgoing = { msgId: randomBytes(16).toString('hex'), to, text, sentAt: 0 };
    this.made.push(message);
    this.outbox.set(message.msgId, message);
    this.pump();
    return message.msgId;
  }

  /** Resolves once a catch-up asked for after this call has answered in full (bounded by `ms`). */
  async caughtUp(ms: number): Promise<boolean> {
    this.synced = false;
    const done = new Promise<void>((resolve) => this.syncWaiters.push(resolve));
    if (this.ws?.readyState === WebSocket.OPEN) this.ask();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    await Promise.race([done, late]);
    clearTimeout(timer);
    return this.synced;
  }

  private open(): void {
    if (!this.running) return;
    const url = this.opts.urls[this.next % this.opts.urls.length];
    const ws = new WebSocket(url, [this.opts.account.token, ASKS_ITSELF], {
      perMessageDeflate: false,
      handshakeTimeout: OPEN_TIMEOUT_MS,
    });
    this.ws = ws;
    ws.on('open', () => {
      this.opens += 1;
      this.ask();
      this.pump();
    });
    ws.on('message', (data) => this.onFrame(String(data)));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.inFlight.clear();
      // A host that did not answer: the next address is tried.
      this.next += 1;
      if (this.running) this.reopenTimer = setTimeout(() => this.open(), this.opts.reopenMs);
    });
  }

  private ask(): void {
    this.ws?.send(
      JSON.stringify({
        msg_type: MSG_SYNC,
        // 0: a device that holds nothing yet (a service that numbers nothing ignores it).
        seq: this.lastSeq ?? 0,
        ...(this.mark ? { since: this.mark } : {}),
      }),
    );
  }

  /** Sends what the outbox holds, oldest first, up to the number allowed on their way. */
  private pump(): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    for (const message of this.outbox.values()) {
      if (this.inFlight.size >= this.opts.inFlightMax) return;
      if (this.inFlight.has(message.msgId)) continue;
      this.inFlight.set(message.msgId, message);
      message.sentAt = performance.now();
      ws.send(
        JSON.stringify({
          from: '',
          to: [message.to],
          group: '',
          group_name: '',
          group_type: 1,
          msg: message.text,
          time: new Date().toISOString(),
          content_type: 'text',
          msg_type: MSG_CHAT,
          msg_id: message.msgId,
        }),
      );
    }
  }

  private checkStall(): void {
    const oldest = this.inFlight.values().next();
    if (oldest.done || !this.ws) return;
    if (performance.now() - oldest.value.sentAt < this.opts.stallMs) return;
    this.stalls += 1;
    this.ws.terminate();
  }

  private onFrame(raw: string): void {
    let env: Record<string, unknown>;
    try {
      env = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return;
    }
    const type = Number(env.msg_type);
    if (typeof env.seq === 'number' && (type === MSG_SYNC || type === MSG_CHAT))
      this.lastSeq = Math.max(this.lastSeq ?? 0, env.seq);
    if (type === MSG_SYNC) {
      if (typeof env.time === 'string') this.mark = env.time;
      if (env.more === true) this.ask();
      else {
        this.synced = true;
        for (const resolve of this.syncWaiters.splice(0)) resolve();
      }
      return;
    }
    const msgId = typeof env.msg_id === 'string' ? env.msg_id : '';
    if (type === MSG_NOT_KEPT) {
      // Stays in the outbox: sent again once the time named has passed (bounded).
      if (!this.outbox.has(msgId)) return;
      this.notKept += 1;
      const wait = Math.min(10_000, Math.max(100, Number(env.retry_ms) || 1000));
      setTimeout(() => {
        this.inFlight.delete(msgId);
        this.pump();
      }, wait).unref();
      return;
    }
    if (type === MSG_NOT_ALLOWED) {
      if (this.outbox.delete(msgId)) this.refused += 1;
      this.inFlight.delete(msgId);
      return;
    }
    if (type !== MSG_CHAT || !msgId) return;
    const from = (env.from as { mobile?: unknown } | undefined)?.mobile;
    if (from === this.mobile) {
      // The echo of one of ours: acknowledged, out of the outbox.
      this.acknowledged.add(msgId);
      this.outbox.delete(msgId);
      this.inFlight.delete(msgId);
      this.pump();
      return;
    }
    this.framesIn += 1;
    if (this.held.has(msgId)) {
      this.repeats += 1;
      return;
    }
    this.held.add(msgId);
    this.shown.push({
      msgId,
      text: String(env.msg),
      time: String(env.time),
      seq: typeof env.seq === 'number' ? env.seq : null,
      arrival: this.shown.length,
    });
  }
}

export interface Tally {
  /** Messages made by the senders. */
  made: number;
  acknowledged: number;
  /** Acknowledged to a sender, never shown to its recipient. */
  lostAfterAck: number;
  /** Shown to the recipient more than once (the same text under two ids). */
  duplicatesShown: number;
  /** Shown before a message its sender made earlier, in the recipient's order. */
  outOfOrder: number;
  /** Chat envelopes that came over the wire per message shown. */
  framesPerShown: number;
  /** The first message shown out of order, and the one shown before it that it should precede. */
  firstOutOfOrder: string;
}

/**
 * The recipient's order of what it shows: by the service's sequence when every message has one,
 * else by the service's time, then by arrival (as the app orders a chat).
 */
export function displayOrder(shown: Shown[]): Shown[] {
  const bySeq = shown.length > 0 && shown.every((s) => s.seq !== null);
  return [...shown].sort((a, b) =>
    bySeq
      ? (a.seq as number) - (b.seq as number)
      : a.time < b.time
        ? -1
        : a.time > b.time
          ? 1
          : a.arrival - b.arrival,
  );
}

/**
 * What the recipients saw of what the senders sent. Each message's text must be
 * `<anything>:<n>` with n counting up per sender, so that order and copies can be told.
 */
export function tally(clients: ReliableClient[]): Tally {
  const made = clients.reduce((n, c) => n + c.made.length, 0);
  const acknowledged = new Set<string>();
  for (const c of clients) for (const id of c.acknowledged) acknowledged.add(id);
  const shownIds = new Set<string>();
  let duplicatesShown = 0;
  let outOfOrder = 0;
  let frames = 0;
  let shownCount = 0;
  let firstOutOfOrder = '';
  for (const c of clients) {
    frames += c.framesIn;
    shownCount += c.shown.length;
    const texts = new Set<string>();
    const highest = new Map<string, Shown>();
    for (const s of displayOrder(c.shown)) {
      shownIds.add(s.msgId);
      if (texts.has(s.text)) duplicatesShown += 1;
      texts.add(s.text);
      const cut = s.text.lastIndexOf(':');
      const sender = s.text.slice(0, cut);
      const n = Number(s.text.slice(cut + 1));
      const before = highest.get(sender);
      if (before && n < Number(before.text.slice(cut + 1))) {
        outOfOrder += 1;
        const at = (m: Shown) =>
          `${m.text} (${m.time}${m.seq === null ? '' : `, seq ${m.seq}`}, arrived ${m.arrival})`;
        firstOutOfOrder ||= `${at(s)} after ${at(before)}`;
      } else highest.set(sender, s);
    }
  }
  let lostAfterAck = 0;
  for (const id of acknowledged) if (!shownIds.has(id)) lostAfterAck += 1;
  return {
    made,
    acknowledged: acknowledged.size,
    lostAfterAck,
    duplicatesShown,
    outOfOrder,
    framesPerShown: shownCount === 0 ? NaN : frames / shownCount,
    firstOutOfOrder,
  };
}
