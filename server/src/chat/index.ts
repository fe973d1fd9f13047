// The chat socket at /v1/chat: who a socket belongs to, what it may send, and the envelopes that
// come out of it. Delivery itself sits behind `Delivery` (local fan-out in this process).
import type { Socket } from 'node:net';
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Directory, PublicUser, PushHub } from '../contracts.js';
import {
  MESSAGE_ID_RETENTION_MS,
  type ChatStore,
  type DeliveredMessage,
  type MessageIdStore,
} from '../db/interfaces.js';
import { CLOSE_SESSION, LocalDelivery, type Delivery, type Sink } from './delivery.js';
import { RedisDelivery } from './redisDelivery.js';
import { Allowances } from './allowance.js';
import { accountSockets } from './accountSockets.js';
import { SENDER_DAY_FULL, SenderBudget } from './senderBudget.js';
import { ThrottledLog } from '../logThrottle.js';
import { ChatSignals } from './signals.js';
import { CallService, serviceMessageId } from '../calls/index.js';
import {
  MSG_SIGNED_IN_ELSEWHERE,
  MSG_SYNC,
  chatEnvelope,
  conversationEnvelope,
  notAllowedEnvelope,
  parseFrame,
} from './envelope.js';
import {
  RECALL_TOO_OFTEN,
  RECALL_WINDOW_MS,
  recallEnvelope,
  recallKeys,
  recallRefusal,
  recallRefusedEnvelope,
  recallable,
} from './recall.js';

/** The settings the hub reads (a subset of the service's Config). */
export interface ChatConfig {
  wsMaxFrameBytes: number;
  /** Frames per second of one account, over all its sockets. */
  wsMessagesPerSecond: number;
  /** Open sockets of one account; a further one closes the oldest. */
  wsSocketsPerAccount: number;
  /** Bytes of chat frames, and messages, one sender may send in 24 hours (each may wait on disk). */
  offlineBytesPerSenderPerDay: number;
  messagesPerSenderPerDay: number;
  /** The broker several service processes deliver through; empty: this process alone. */
  redisUrl: string;
  callRingMs: number;
  callLostMs: number;
  turnUrls: string[];
  turnSecret: string;
  turnLifetimeMs: number;
  /** How long after delivering a message the service takes its sender's recall (ms). */
  recallWindowMs?: number;
}

/** Recalls of one account: a few at once, then one every 6 s. */
const RECALL_RATE = 1 / 6;
const RECALL_BURST = 10;
/**
 * Forwarded messages of one account: sending one message on to nine friends, or ten messages
 * one by one to several, is a burst; a steady stream of forwards is spam.
 */
const FORWARD_RATE = 1;
const FORWARD_BURST = 100;
export const FORWARD_TOO_OFTEN = '转发太频繁，请稍后再试';

export interface ChatHubDeps {
  /** Conversation ids and the offline queue. */
  store: ChatStore;
  /** The ids of delivered messages, with their envelopes. */
  messageIds: MessageIdStore;
  /** Moves with every committed write to the data (see `Stores.changeMark`); null: none to watch. */
  changeMark: (() => string | Promise<string>) | null;
  directory: Directory;
  log: FastifyBaseLogger;
  config: ChatConfig;
  /** Told of every envelope kept for a user without an open socket (to push it to a closed app). */
  onKept?: (uid: string, envelope: Record<string, unknown>) => void;
}

export interface ChatHub extends PushHub {
  register(app: FastifyInstance): Promise<void>;
  /** The account's session ended by itself (idle, too old): its sockets of ended sessions close, in every process. */
  sessionEnded(uid: string): void;
  close(): Promise<void>;
}

/** Close code of an account's oldest socket when it opens one more than it may have. */
export const CLOSE_TOO_MANY_SOCKETS = 4002;

/**
 * Close code of a socket whose account sends faster than its allowance (counted over all of its
 * sockets, so opening more of them buys nothing): `wsMessagesPerSecond` on average,
 * and up to ten seconds' worth at once, so an app sending the messages it kept while offline
 * (up to 200) in one go is never cut off. Closing rather than silently dropping the excess: the
 * flooding client learns it (it reconnects after its usual delay) and no frame is half-handled.
 */
export const CLOSE_RATE = 1008;
const BURST_SECONDS = 10;

/** At most this many envelopes answer one sync; the client asks again when there were more. */
export const SYNC_LIMIT = 2000;
/**
 * One sync per socket in this time (a continuation after `more` excepted): each answers with up
 * to SYNC_LIMIT envelopes, so an unbounded run of them would multiply what one frame costs.
 */
export const SYNC_EVERY_MS = 5000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

interface SyncAllowance {
  last: number;
  /** the last answer said `more`: the next request goes on at once */
  more: boolean;
}

/** The bare session token a client offers as its subprotocol. */
function offeredToken(request: FastifyRequest): string {
  const header = request.headers['sec-websocket-protocol'];
  const value = Array.isArray(header) ? header[0] : header;
  return (value ?? '').split(',')[0].trim();
}

/**
 * Answers of the directory, kept while the database stays unchanged: every message asks who both
 * parties are and whether they may talk, and those answers only change with a write (a block, a
 * removed friend, a new name), which moves the change mark and empties the cache, so a block
 * still applies to the very next message. A hit answers at once; without a mark nothing is kept.
 */
class DirectoryCache {
  private clock = '';
  private checked = false;
  /** Moves whenever the cache is emptied: an answer read before that is not kept. */
  private generation = 0;
  private readonly uncheck = () => {
    this.checked = false;
  };
  /** The mark is read over the network: frames wait for it. */
  private far = false;
  /** The next read of a far mark, while frames may still join it. */
  private reading: Promise<void> | null = null;
  private readonly users = new Map<string, PublicUser | null>();
  private readonly allowed = new Map<string, boolean>();

  constructor(
    private readonly directory: Directory,
    private readonly mark: (() => string | Promise<string>) | null,
    private readonly max = 50_000,
  ) {}

  /** Reads of a far mark asked for so far, and the newest of them answered (by its number). */
  private asked = 0;
  private answered = 0;

  /**
   * Taken when a frame arrives, for `sync`: a frame that waited behind others of its socket may
   * use a look at a far mark that was asked for after it arrived, rather than ask again.
   */
  arrival(): number {
    return this.asked;
  }

  /** Forgets everything when the database changed since the last callback (or look, when the mark is far). */
  sync(arrival?: number): void | Promise<void> {
    // Frames handled in one callback share one look at a mark read at once: nothing else runs in
    // between. That includes the promises it settles (frames waiting in a socket's line behind
    // one handled now): the look is forgotten on the next tick, after all of them, and before
    // the next callback, so a frame that came in after a write always looks again.
    if (this.checked || !this.mark) return;
    if (this.far)
      return arrival !== undefined && this.answered > arrival ? undefined : this.nextRead(this.mark);
    const clock = this.mark();
    if (typeof clock !== 'string') {
      this.far = true;
      return clock.then(this.settle, this.unreadable);
    }
    this.checked = true;
    process.nextTick(this.uncheck);
    this.settle(clock);
  }

  /**
   * A mark read over the network (Redis), asked once the frames of this turn of the event loop are
   * in, for all of them: each arrived before it was asked for, so it is as new as each needs.
   */
  private nextRead(mark: () => string | Promise<string>): Promise<void> {
    this.reading ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.reading = null;
        const number = ++this.asked;
        Promise.resolve(mark())
          .then(this.settle, this.unreadable)
          .then(() => {
            this.answered = Math.max(this.answered, number);
          })
          .then(resolve, resolve);
      }),
    );
    return this.reading;
  }

  /** Unreadable: nothing kept can be trusted. */
  private readonly unreadable = () => this.settle(`unread ${this.generation + 1}`);

  private readonly settle = (clock: string): void => {
    if (clock !== this.clock || this.users.size + this.allowed.size > this.max) {
      this.clock = clock;
      this.generation += 1;
      this.users.clear();
      this.allowed.clear();
    }
  };

  uid(uid: string): PublicUser | null | Promise<PublicUser | null> {
    return this.cached(this.users, `u${uid}`, () => this.directory.accountByUid(uid));
  }

  mobile(mobile: string): PublicUser | null | Promise<PublicUser | null> {
    return this.cached(this.users, `m${mobile}`, () => this.directory.accountByMobile(mobile));
  }

  canMessage(fromUid: string, toUid: string): boolean | Promise<boolean> {
    return this.cached(this.allowed, `${fromUid}>${toUid}`, () => this.directory.canMessage(fromUid, toUid));
  }

  private cached<T>(map: Map<string, T>, key: string, load: () => Promise<T>): T | Promise<T> {
    const hit = map.get(key);
    if (hit !== undefined) return hit;
    if (!this.mark) return load();
    const generation = this.generation;
    return load().then((value) => {
      if (generation === this.generation) map.set(key, value);
      return value;
    });
  }
}

/**
 * Runs the handling of one socket's frames one after another, in arrival order, although handling
 * may wait for the database: a frame handled at once costs no promise.
 */
function serially(log: FastifyBaseLogger): (job: () => void | Promise<void>) => void {
  let tail: Promise<void> | null = null;
  const failed = (err: unknown) => log.error({ err }, 'chat: handling a frame failed');
  const run = (job: () => void | Promise<void>): Promise<void> | null => {
    try {
      const result = job();
      return result ? result.catch(failed) : null;
    } catch (err) {
      failed(err);
      return null;
    }
  };
  return (job) => {
    const next = tail ? tail.then(() => run(job) ?? undefined) : run(job);
    if (!next) return;
    const mine: Promise<void> = next.then(() => {
      if (tail === mine) tail = null;
    });
    tail = mine;
  };
}

/**
 * The socket of one connection. Frames sent during one callback leave together: the connection
 * stays corked until the callback is over, which turns many small writes into one.
 */
function socketSink(socket: WebSocket, connection: Socket, sessionLive: () => Promise<boolean>): Sink {
  let corked = false;
  const uncork = () => {
    corked = false;
    connection.uncork();
  };
  return {
    send(frame, done) {
      if (!corked) {
        corked = true;
        connection.cork();
        process.nextTick(uncork);
      }
      // Bytes from another process are text too.
      socket.send(frame, { binary: false }, done);
    },
    close(code, reason) {
      socket.close(code, reason);
    },
    isOpen() {
      return socket.readyState === socket.OPEN;
    },
    sessionLive,
  };
}

export function createChatHub(deps: ChatHubDeps): ChatHub {
  const { directory, log, config } = deps;
  const { store, messageIds } = deps;
  // Delivered messages not written yet: the ids of one turn go to the store in one transaction
  // (a write of its own per message would cost the hub most of its throughput). Until then they
  // answer from here; one lost in a crash is delivered again at most, which the app drops by id.
  // Writes go one after another: on an engine that answers over the network a turn ends before
  // the last turn's write, and handing every unwritten message to a write of its own would write
  // the same ones again and again, and could commit a later one first (the catch-up reads them
  // in the order they were written).
  const unrecorded = new Map<string, DeliveredMessage>();
  const idKey = (senderUid: string, msgId: string) => `${senderUid}\u0000${msgId}`;
  let recordTimer: NodeJS.Immediate | null = null;
  let writing: Promise<void> = Promise.resolve();
  /** Writes what waits once the write under way has ended; resolves when it is written. */
  const recordNow = (): Promise<void> => {
    if (recordTimer) clearImmediate(recordTimer);
    recordTimer = null;
    writing = writing.then(async () => {
      if (unrecorded.size === 0) return;
      const batch = [...unrecorded.values()];
      try {
        await messageIds.record(batch);
        for (const m of batch) {
          const key = idKey(m.senderUid, m.msgId);
          if (unrecorded.get(key) === m) unrecorded.delete(key);
        }
      } catch (err) {
        log.error({ err, count: batch.length }, 'chat: writing message ids failed');
        if (!closed) recordSoon();
      }
    });
    return writing;
  };
  const recordSoon = () => {
    recordTimer ??= setImmediate(() => void recordNow());
  };
  const firstDelivery = async (senderUid: string, msgId: string): Promise<string | null> =>
    unrecorded.get(idKey(senderUid, msgId))?.frame ?? (await messageIds.delivered(senderUid, msgId));
  const told = (uid: string, frame: string) => {
    try {
      deps.onKept?.(uid, JSON.parse(frame) as Record<string, unknown>);
    } catch (err) {
      log.error({ err }, 'chat: the kept-envelope hook failed');
    }
  };
  const shared = config.redisUrl ? new RedisDelivery(store, log, config.redisUrl, told) : null;
  const delivery: Delivery = shared ?? new LocalDelivery(store, log, undefined, told);
  const offered = new WeakMap<FastifyRequest['raw'], string>();
  const people = new DirectoryCache(directory, deps.changeMark);
  const signals = new ChatSignals({
    people,
    privacy: (uid) => directory.chatPrivacy(uid),
    conversationId: (a, b) => store.conversationId(a, b),
    delivery,
  });
  /**
   * A chat message the service writes itself (a call record) from `sender` to `recipient`, each
   * side with its own text and id: kept for catch-up like any message, and for the recipient
   * kept, counted and pushed like one they were sent.
   */
  async function serviceMessage(
    sender: PublicUser,
    recipient: PublicUser,
    contentType: string,
    texts: { sender: string; recipient: string },
  ): Promise<void> {
    const group = await store.conversationId(sender.uid, recipient.uid);
    const now = new Date();
    const copy = (msg: string, recipientUid: string): DeliveredMessage => {
      const msgId = serviceMessageId();
      const chat = {
        kind: 'chat' as const,
        to: recipient.mobile,
        msg,
        contentType,
        groupName: '',
        groupIcon: '',
        msgId,
      };
      const frame = json(chatEnvelope(sender, recipient, group, chat, now));
      const m = { senderUid: sender.uid, msgId, recipientUid, timeMs: now.getTime(), frame };
      unrecorded.set(idKey(sender.uid, msgId), m);
      return m;
    };
    const theirs = copy(texts.recipient, recipient.uid);
    const mine = copy(texts.sender, sender.uid);
    recordSoon();
    toUserOrKeep(recipient.uid, theirs.frame);
    delivery.toUser(sender.uid, mine.frame);
  }
  const calls = new CallService({
    directory,
    log,
    hub: { delivery, conversationId: (a, b) => store.conversationId(a, b), serviceMessage },
    settings: {
      ringMs: config.callRingMs,
      lostMs: config.callLostMs,
      redisUrl: config.redisUrl,
      turn: { urls: config.turnUrls, secret: config.turnSecret, lifetimeMs: config.turnLifetimeMs },
    },
  });
  /** A frame the chat side does not know: a call's, or nothing. */
  function otherFrame(uid: string, sink: Sink, raw: string): Promise<void> | undefined {
    let env: unknown;
    try {
      env = JSON.parse(raw);
    } catch {
      return;
    }
    if (!env || typeof env !== 'object' || Array.isArray(env)) return;
    const frame = env as Record<string, unknown>;
    if (!CallService.handles(frame.msg_type)) return;
    return calls.frame(uid, frame, (answer) => sink.send(json(answer)));
  }
  let closed = false;
  // Envelopes past the offline retention and message ids older than a week go, in every process
  // (deleting twice does no harm).
  const prune = () => {
    store.prune(Date.now()).then(
      (n) => {
        if (n > 0) log.info({ dropped: n }, 'chat: offline envelopes past the retention deleted');
      },
      (err: unknown) => log.warn({ err }, 'chat: deleting old offline envelopes failed'),
    );
    messageIds.prune().then(
      (n) => {
        if (n > 0) log.info({ count: n }, 'chat: forgot old message ids');
      },
      (err: unknown) => log.warn({ err }, 'chat: forgetting old message ids failed'),
    );
  };
  let pruning: NodeJS.Timeout | null = null;
  // Each refused frame (too large, malformed) is the sender's doing: its log lines are bounded.
  const refusedFrames = new ThrottledLog(log);
  const budget = new SenderBudget({
    bytesPerDay: config.offlineBytesPerSenderPerDay,
    messagesPerDay: config.messagesPerSenderPerDay,
  });
  // Per account: its open sockets and the one allowance they share, over every process.
  const sockets = accountSockets(
    {
      socketsPerAccount: config.wsSocketsPerAccount,
      framesPerSecond: config.wsMessagesPerSecond,
      burstSeconds: BURST_SECONDS,
    },
    config.redisUrl,
    log,
  );

  const json = (envelope: Record<string, unknown>) => JSON.stringify(envelope);
  const recalls = new Allowances(RECALL_RATE, RECALL_BURST);
  const forwards = new Allowances(FORWARD_RATE, FORWARD_BURST);
  const recallWindowMs = config.recallWindowMs ?? RECALL_WINDOW_MS;

  /** A delivered envelope to keep for the catch-up of `recipientUid`, under a key of the sender's. */
  function remember(senderUid: string, key: string, recipientUid: string, timeMs: number, frame: string): void {
    unrecorded.set(idKey(senderUid, key), { senderUid, msgId: key, recipientUid, timeMs, frame });
    recordSoon();
  }

  /** The sender takes back one of its messages: both parties' devices are told, or the socket hears why not. */
  async function recall(sender: PublicUser, sink: Sink, msgId: string): Promise<void> {
    const now = new Date();
    const keys = recallKeys(msgId);
    // Recalled already (a second tap, another device): the same notice again, to this socket.
    const done = await firstDelivery(sender.uid, keys.toSelf);
    if (done !== null) {
      sink.send(done);
      return;
    }
    if (!recalls.take(sender.uid)) {
      sink.send(json(recallRefusedEnvelope(msgId, RECALL_TOO_OFTEN, now)));
      return;
    }
    // Found only among the sender's own: another's message is never recalled.
    const frame = await firstDelivery(sender.uid, msgId);
    const message = frame === null ? null : recallable(frame);
    const refusal = recallRefusal(message, now.getTime(), recallWindowMs);
    if (refusal !== null || message === null) {
      sink.send(json(recallRefusedEnvelope(msgId, refusal ?? '', now)));
      return;
    }
    const notice = json(recallEnvelope(sender, message.recipientMobile, message.group, msgId, now));
    const recipient = await people.mobile(message.recipientMobile);
    if (recipient) {
      remember(sender.uid, keys.toOther, recipient.uid, now.getTime(), notice);
      toUserOrKeep(recipient.uid, notice);
    }
    remember(sender.uid, keys.toSelf, sender.uid, now.getTime(), notice);
    delivery.toUser(sender.uid, notice);
  }

  /** To the user, or kept for the next connection; one without an open socket anywhere is told too. */
  function toUserOrKeep(uid: string, frame: string, replaceKey?: string): void {
    delivery.toUser(uid, frame, replaceKey, deps.onKept !== undefined);
  }

  async function onFrame(
    uid: string,
    sink: Sink,
    data: RawData,
    isBinary: boolean,
    syncs: SyncAllowance,
    arrival: number,
  ): Promise<void> {
    if (isBinary) return;
    const raw = data.toString();
    const incoming = parseFrame(raw);
    if (!incoming) return otherFrame(uid, sink, raw);
    if (incoming.kind === 'heartbeat') return;
    if (incoming.kind === 'sync') {
      const at = Date.now();
      if (!syncs.more && at - syncs.last < SYNC_EVERY_MS) return;
      syncs.last = at;
      syncs.more = await answerSync(uid, sink, incoming.sinceMs);
      return;
    }
    await people.sync(arrival);
    // The sender is the socket's account, whatever the envelope says.
    const sender = await people.uid(uid);
    if (!sender) {
      sink.close(CLOSE_SESSION, 'session ended');
      return;
    }
    if (incoming.kind === 'recall') {
      await recall(sender, sink, incoming.msgId);
      return;
    }
    const msgId = incoming.kind === 'chat' ? incoming.msgId : undefined;
    // Delivered already (the sender never heard the echo): echo it again, deliver nothing.
    if (msgId) {
      const first = await firstDelivery(sender.uid, msgId);
      if (first !== null) {
        sink.send(first);
        return;
      }
    }
    // Looked at again after waiting for the store: a block may have come in meanwhile.
    if (msgId) await people.sync();
    const now = new Date();
    if (incoming.kind === 'typing' || incoming.kind === 'receipt') {
      await signals.handle(sender, incoming, now);
      return;
    }
    const recipient = await people.mobile(incoming.to);
    if (!recipient || recipient.uid === sender.uid || !(await people.canMessage(sender.uid, recipient.uid))) {
      sink.send(json(notAllowedEnvelope(sender, incoming.to, now, msgId)));
      return;
    }
    const group = await store.conversationId(sender.uid, recipient.uid);
    if (incoming.kind === 'conversation') {
      sink.send(json(conversationEnvelope(sender, recipient, group, now)));
      return;
    }
    if (incoming.forward && !forwards.take(sender.uid)) {
      sink.send(json(notAllowedEnvelope(sender, incoming.to, now, msgId, FORWARD_TOO_OFTEN)));
      return;
    }
    const envelope = chatEnvelope(sender, recipient, group, incoming, now);
    const frame = json(envelope);
    if (!budget.take(sender.uid, frame.length)) {
      sink.send(json(notAllowedEnvelope(sender, incoming.to, now, msgId, SENDER_DAY_FULL)));
      return;
    }
    if (msgId) {
      // Another socket of the sender may have sent the same id meanwhile: one of them delivers.
      const key = idKey(sender.uid, msgId);
      const first = unrecorded.get(key);
      if (first) {
        sink.send(first.frame);
        return;
      }
      unrecorded.set(key, {
        senderUid: sender.uid,
        msgId,
        recipientUid: recipient.uid,
        timeMs: now.getTime(),
        frame,
      });
      recordSoon();
    }
    toUserOrKeep(recipient.uid, frame);
    delivery.toUser(sender.uid, frame);
  }

  /**
   * The messages addressed to the user since `sinceMs` (a week when not given), then the mark.
   * Gives whether more are left.
   */
  async function answerSync(uid: string, sink: Sink, sinceMs: number | null): Promise<boolean> {
    const now = Date.now();
    const from = sinceMs === null ? now - MESSAGE_ID_RETENTION_MS : Math.min(sinceMs, now);
    await recordNow();
    const frames = await messageIds.addressedSince(uid, from, SYNC_LIMIT);
    for (const frame of frames) sink.send(frame);
    const more = frames.length === SYNC_LIMIT;
    // With more to come, the mark is the last one sent: the next sync goes on from there.
    const time = more
      ? String((JSON.parse(frames[frames.length - 1]) as { time?: unknown }).time)
      : new Date(now).toISOString();
    sink.send(json({ msg_type: MSG_SYNC, time, ...(more ? { more: true } : {}) }));
    return more;
  }

  function onSocket(socket: WebSocket, request: FastifyRequest): void {
    // Frames wait in order behind the session check; the listeners are on before anything arrives.
    const inTurn = serially(log);
    const token = offered.get(request.raw);
    let accepted: ((data: RawData, isBinary: boolean) => void) | null = null;
    const early: [RawData, boolean][] = [];
    socket.on('message', (data, isBinary) => {
      if (accepted) accepted(data, isBinary);
      else early.push([data, isBinary]);
    });
    inTurn(async () => {
      // Asked again: the session may have ended while the handshake was under way.
      const account = token ? await directory.accountByToken(token) : null;
      if (!token || !account || closed || socket.readyState !== socket.OPEN) {
        socket.close(CLOSE_SESSION, 'session unknown');
        return;
      }
      accepted = opened(socket, request, token, account.uid, inTurn);
      for (const [data, isBinary] of early.splice(0)) accepted(data, isBinary);
    });
  }

  /** Takes the socket on for the account; returns what handles each of its frames. */
  function opened(
    socket: WebSocket,
    request: FastifyRequest,
    token: string,
    uid: string,
    inTurn: (job: () => void | Promise<void>) => void,
  ): (data: RawData, isBinary: boolean) => void {
    // After the upgrade the request's connection is the socket's own.
    const sink = socketSink(socket, request.raw.socket, () => directory.sessionLive(token));
    const counted = sockets.open(uid, () => socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets'));
    socket.on('close', () => {
      delivery.detach(uid, sink);
      calls.socketClosed(uid);
      counted();
    });
    delivery.attach(uid, sink);
    const syncs: SyncAllowance = { last: 0, more: false };
    return (data, isBinary) => {
      if (!sockets.take(uid)) {
        socket.close(CLOSE_RATE, 'too many messages');
        return;
      }
      const arrival = people.arrival();
      inTurn(() => onFrame(uid, sink, data, isBinary, syncs, arrival));
    };
  }

  return {
    async register(app) {
      await shared?.ready();
      prune();
      pruning = setInterval(prune, PRUNE_EVERY_MS);
      pruning.unref();
      await app.register(async (scope) => {
        await scope.register(websocket, {
          options: {
            maxPayload: config.wsMaxFrameBytes,
            perMessageDeflate: false,
            // Echo the token back as the chosen subprotocol, as browsers require.
            handleProtocols: (protocols) => {
              const first = protocols.values().next();
              return first.done ? false : first.value;
            },
          },
          errorHandler: (err, socket) => {
            refusedFrames.warn({ err: err.message }, 'chat: socket error');
            socket.terminate();
          },
        });
        scope.get(
          '/v1/chat',
          {
            websocket: true,
            // Refuse the upgrade itself when the token is unknown, before any socket exists.
            preValidation: async (request, reply) => {
              const token = offeredToken(request);
              const account = token ? await directory.accountByToken(token) : null;
              if (!account) {
                await reply.code(401).send();
                return;
              }
              offered.set(request.raw, token);
            },
          },
          onSocket,
        );
      });
    },
    async close() {
      closed = true;
      if (pruning) clearInterval(pruning);
      await calls.close();
      await recordNow();
      await delivery.close();
      await sockets.close();
    },
    pushToUser(uid, envelope, replaceKey) {
      toUserOrKeep(uid, json(envelope), replaceKey);
    },
    broadcast(envelope) {
      delivery.toAll(json(envelope));
    },
    sessionEnded(uid) {
      delivery.closeUser(uid, null, CLOSE_SESSION, 'session ended', true);
    },
    endSessions(uid, notice) {
      const frame = notice === null ? null : json({ msg_type: MSG_SIGNED_IN_ELSEWHERE, msg: notice });
      delivery.closeUser(
        uid,
        frame,
        CLOSE_SESSION,
        notice === null ? 'session renewed' : 'signed in elsewhere',
      );
    },
    conversationId(uidA, uidB) {
      return store.conversationId(uidA, uidB);
    },
  };
}
