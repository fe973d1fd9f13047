// The chat socket at /v1/chat: who a socket belongs to, what it may send, and the envelopes that
// come out of it. The hub is made of named parts: the directory cache (who users are, whom they
// may message), the keeper (nothing is echoed or delivered before the store has it), the socket
// sink (order, catch-up and the bound of one socket), the delivery (this process's sockets, or
// every process's through Redis) and the frame handlers, one per `msg_type`.
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Directory, PublicUser, PushHub } from '../contracts.js';
import { asRepeat, type ChatStore, type MessageIdStore } from '../db/interfaces.js';
import { CLOSE_SESSION, LocalDelivery, type Delivery } from './delivery.js';
import { RedisDelivery } from './redisDelivery.js';
import { Allowances } from './allowance.js';
import { accountSockets } from './accountSockets.js';
import { SENDER_DAY_FULL, SenderBudget } from './senderBudget.js';
import { ThrottledLog } from '../logThrottle.js';
import { CallService, serviceMessageId } from '../calls/index.js';
import { DirectoryCache } from './directoryCache.js';
import { Keeper, NotKept } from './keeper.js';
import { ChatSignals, type People } from './signals.js';
import { SocketSink, type CatchUpFrom } from './socketSink.js';
import {
  MSG_CHAT,
  MSG_CONVERSATION,
  MSG_DELIVERED,
  MSG_MEDIA,
  MSG_READ,
  MSG_RECALL,
  MSG_SIGNED_IN_ELSEWHERE,
  MSG_SYNC,
  MSG_TYPING,
  chatEnvelope,
  conversationEnvelope,
  notAllowedEnvelope,
  NOT_KEPT_TEXT,
  notKeptEnvelope,
  parseFrame,
  type Incoming,
} from './envelope.js';
import {
  AT_ALL,
  GROUP_DISSOLVED,
  GROUP_NO_PAYMENTS,
  GROUP_TOO_FAST,
  NOT_IN_GROUP,
  groupChatEnvelope,
  groupRefusalEnvelope,
  type GroupMessage,
} from './groupEnvelope.js';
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
  /** Bytes one socket may hold unread (see `SocketSink`). */
  wsMaxBufferedBytes: number;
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
/**
 * Messages into one group, from all of its members together: each is kept once per member, so
 * a group's allowance bounds what its members can make the service write.
 */
const GROUP_RATE = 100;
const GROUP_BURST = 300;

export interface ChatHubDeps {
  /** Conversation ids and every envelope kept for a user. */
  store: ChatStore;
  /** The ids of delivered messages, with their echoes. */
  messageIds: MessageIdStore;
  /** Moves with every committed write to the data (see `Stores.changeMark`); null: none to watch. */
  changeMark: (() => string | Promise<string>) | null;
  directory: Directory;
  log: FastifyBaseLogger;
  config: ChatConfig;
  /** Told of every envelope kept for a user without an open socket anywhere (to push it to a closed app). */
  onKept?: (uid: string, envelope: Record<string, unknown>) => void;
}

/** What a frame handler is given about the frame's socket. */
export interface FrameContext {
  /** The socket's account: the sender, whatever the envelope says. */
  sender: PublicUser;
  /** To this socket only (an answer to what it sent). */
  answer(envelope: Record<string, unknown>): void;
  /** The directory's answers, as fresh as the frame. */
  people: People;
  now: Date;
}

/** Handles the frames of one `msg_type` a client may send; resolves once done. */
export type FrameHandler = (context: FrameContext, envelope: Record<string, unknown>) => void | Promise<void>;

export interface ChatHub extends PushHub {
  register(app: FastifyInstance): Promise<void>;
  /** The account's session ended by itself (idle, too old): its sockets of ended sessions close, in every process. */
  sessionEnded(uid: string): void;
  close(): Promise<void>;
  /**
   * Takes the frames of a service-only `msg_type` the hub does not handle itself (the chat
   * message, conversation, typing, receipt and catch-up types are its own).
   */
  handle(type: number, handler: FrameHandler): void;
  /** To the user's open sockets, wherever they are; nothing is kept (a live notice). */
  toOnline(uid: string, envelope: Record<string, unknown>): void;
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

/**
 * One catch-up per socket in this time: each reads the store up to the end of the user's
 * sequence, so an unbounded run of them would multiply what one frame costs.
 */
export const SYNC_EVERY_MS = 5000;
/**
 * A client that asks for its catch-up itself offers this as a further subprotocol (after the
 * token); the service then waits for its 263. Any other client gets, at once, what was kept since
 * the point where the user's last socket stopped.
 */
export const ASKS_PROTOCOL = 'corvane-seq';
/** A client that said it would ask and has not by then is caught up as one that never asks. */
export const SYNC_GRACE_MS = 10_000;
/** How long a socket that does not read may stay past its bound before it is closed. */
export const STALLED_CLOSE_MS = 10_000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** The types the hub handles itself. */
const OWN_TYPES = new Set([
  MSG_CHAT,
  MSG_MEDIA,
  MSG_CONVERSATION,
  MSG_TYPING,
  MSG_DELIVERED,
  MSG_READ,
  MSG_SYNC,
  MSG_RECALL,
]);

/** The subprotocols a client offers: the bare session token first. */
function offeredProtocols(request: FastifyRequest): string[] {
  const header = request.headers['sec-websocket-protocol'];
  const value = Array.isArray(header) ? header[0] : header;
  return (value ?? '').split(',').map((p: string) => p.trim());
}

function offeredToken(request: FastifyRequest): string {
  return offeredProtocols(request)[0];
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
 * What one socket's frames bring about leaves in the order of the frames: an answer waits for the
 * echo of a message sent before it, which waits for the store.
 */
class InOrder {
  private tail: Promise<void> | null = null;

  constructor(private readonly log: FastifyBaseLogger) {}

  /** At once, unless something before it still waits. */
  now(fn: () => void): void {
    if (this.tail) this.chain(this.tail.then(fn));
    else fn();
  }

  /** Once `work` has settled and everything before it has gone. */
  after<T>(work: Promise<T>, ok: (value: T) => void, failed: (err: unknown) => void): void {
    // Nothing before it: straight after the work (one promise a message fewer).
    if (!this.tail) {
      this.chain(work.then(ok, failed));
      return;
    }
    const settled = work.then(
      (value) => () => ok(value),
      (err: unknown) => () => failed(err),
    );
    this.chain(this.tail.then(() => settled).then((go) => go()));
  }

  private chain(p: Promise<void>): void {
    const mine: Promise<void> = p
      .catch((err: unknown) => this.log.error({ err }, 'chat: answering a frame failed'))
      .then(() => {
        if (this.tail === mine) this.tail = null;
      });
    this.tail = mine;
  }
}

/** One socket's state the hub keeps. */
interface OpenSocket {
  uid: string;
  sink: SocketSink;
  /** When the socket's last catch-up was asked for (0: never). */
  lastSync: number;
  order: InOrder;
}

export function createChatHub(deps: ChatHubDeps): ChatHub {
  const { directory, log, config } = deps;
  const { store, messageIds } = deps;
  const json = (envelope: Record<string, unknown>) => JSON.stringify(envelope);
  const told = (uid: string, frame: string) => {
    try {
      deps.onKept?.(uid, JSON.parse(frame) as Record<string, unknown>);
    } catch (err) {
      log.error({ err }, 'chat: the kept-envelope hook failed');
    }
  };
  const shared = config.redisUrl ? new RedisDelivery(log, config.redisUrl, told) : null;
  const delivery: Delivery = shared ?? new LocalDelivery(told);
  const keeper = new Keeper(store, log);
  const offered = new WeakMap<FastifyRequest['raw'], string>();
  const people = new DirectoryCache(directory, deps.changeMark);
  const tell = deps.onKept !== undefined;

  /** Kept for the user, then delivered; when it cannot be kept, at least the open sockets get it. */
  function keepAndDeliver(uid: string, frame: string, key?: string): void {
    keeper.notice(key ? { uid, frame, key } : { uid, frame }).then(
      (kept) => delivery.toUser(uid, kept.frame, kept.seq, tell),
      () => delivery.toOnline(uid, frame),
    );
  }

  const signals = new ChatSignals({
    people,
    privacy: (uid) => directory.chatPrivacy(uid),
    conversationId: (a, b) => store.conversationId(a, b),
    live: (uid, frame) => delivery.toOnline(uid, frame),
    keep: keepAndDeliver,
  });
  const handlers = new Map<number, FrameHandler>();
  const recalls = new Allowances(RECALL_RATE, RECALL_BURST);
  const forwards = new Allowances(FORWARD_RATE, FORWARD_BURST);
  const groupSends = new Allowances(GROUP_RATE, GROUP_BURST);
  const recallWindowMs = config.recallWindowMs ?? RECALL_WINDOW_MS;

  /**
   * A chat message the service writes itself (a call record) from `sender` to `recipient`, each
   * side with its own text and id: the recipient's kept, counted and pushed like one it was sent,
   * the sender's kept for its own devices.
   */
  async function serviceMessage(
    sender: PublicUser,
    recipient: PublicUser,
    contentType: string,
    texts: { sender: string; recipient: string },
  ): Promise<void> {
    const group = await store.conversationId(sender.uid, recipient.uid);
    const now = new Date();
    const envelope = (msg: string) =>
      json(
        chatEnvelope(
          sender,
          recipient,
          group,
          {
            kind: 'chat',
            to: recipient.mobile,
            msg,
            contentType,
            groupName: '',
            groupIcon: '',
            msgId: serviceMessageId(),
          },
          now,
        ),
      );
    const copy = (msg: string, recipientUid: string) =>
      keeper.message({
        senderUid: sender.uid,
        recipientUid,
        timeMs: now.getTime(),
        envelope: envelope(msg),
        echo: false,
      });
    const [theirs, mine] = await Promise.all([
      copy(texts.recipient, recipient.uid),
      copy(texts.sender, sender.uid),
    ]);
    if (!theirs.repeat) delivery.toUser(recipient.uid, theirs.recipient.frame, theirs.recipient.seq, tell);
    if (!mine.repeat) delivery.toUser(sender.uid, mine.recipient.frame, mine.recipient.seq);
  }
  const calls = new CallService({
    directory,
    log,
    hub: {
      delivery,
      keep: keepAndDeliver,
      conversationId: (a, b) => store.conversationId(a, b),
      serviceMessage,
    },
    settings: {
      ringMs: config.callRingMs,
      lostMs: config.callLostMs,
      redisUrl: config.redisUrl,
      turn: { urls: config.turnUrls, secret: config.turnSecret, lifetimeMs: config.turnLifetimeMs },
    },
  });

  /** The sender takes back one of its messages: both parties' devices are told, or the socket hears why not. */
  async function recall(sender: PublicUser, socket: OpenSocket, msgId: string): Promise<void> {
    const answer = (frame: string) => socket.order.now(() => socket.sink.send(frame));
    const now = new Date();
    const keys = recallKeys(msgId);
    // Recalled already (a second tap, another device): the same notice again, to this socket.
    const done = await messageIds.delivered(sender.uid, keys.toSelf);
    if (done !== null) {
      answer(asRepeat(done));
      return;
    }
    if (!recalls.take(sender.uid)) {
      answer(json(recallRefusedEnvelope(msgId, RECALL_TOO_OFTEN, now)));
      return;
    }
    // Found only among the sender's own: another's message is never recalled.
    const frame = await messageIds.delivered(sender.uid, msgId);
    const message = frame === null ? null : recallable(frame);
    const refusal = recallRefusal(message, now.getTime(), recallWindowMs);
    if (refusal !== null || message === null) {
      answer(json(recallRefusedEnvelope(msgId, refusal ?? '', now)));
      return;
    }
    const notice = json(recallEnvelope(sender, message, msgId, now));
    if (message.groupType === 2) {
      // Told to the members the group has now: one who left or was removed hears nothing more.
      const members = await directory.groupMembers(message.group);
      if (!members.includes(sender.uid)) {
        answer(json(recallRefusedEnvelope(msgId, NOT_IN_GROUP, now)));
        return;
      }
      for (const uid of members) if (uid !== sender.uid) keepAndDeliver(uid, notice);
    } else {
      const recipient = await people.mobile(message.recipientMobile);
      if (recipient) keepAndDeliver(recipient.uid, notice);
    }
    // Kept under its key for the sender's devices: a second recall finds it.
    socket.order.after(
      keeper.message({
        senderUid: sender.uid,
        recipientUid: sender.uid,
        msgId: keys.toSelf,
        timeMs: now.getTime(),
        envelope: notice,
      }),
      (kept) => {
        if (kept.repeat) socket.sink.send(asRepeat(kept.frame));
        else delivery.toUser(sender.uid, kept.recipient.frame, kept.recipient.seq);
      },
      () => socket.sink.send(json(recallRefusedEnvelope(msgId, NOT_KEPT_TEXT, new Date()))),
    );
  }
  let closed = false;
  // Envelopes past the retention and message ids older than a week go, in every process
  // (deleting twice does no harm).
  const prune = () => {
    store.prune(Date.now()).then(
      (n) => {
        if (n > 0) log.info({ dropped: n }, 'chat: kept envelopes past the retention deleted');
      },
      (err: unknown) => log.warn({ err }, 'chat: deleting old kept envelopes failed'),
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
  const sinksOf = new Map<string, Set<SocketSink>>();
  /**
   * Delivery marks of closed sockets still being written: a socket opened meanwhile goes on from
   * there, not from the older mark in the store. One entry per user at most, gone once written.
   */
  const marking = new Map<string, number>();

  /** A chat message: echoed to the sender and delivered to the recipient once it is kept. */
  function chatMessage(
    sender: PublicUser,
    recipient: PublicUser,
    group: string,
    incoming: Extract<Incoming, { kind: 'chat' }>,
    now: Date,
    order: InOrder,
    sink: SocketSink,
    answered: () => void,
  ): void {
    const { msgId } = incoming;
    const answer = (frame: string) => sink.send(frame);
    const envelope = json(chatEnvelope(sender, recipient, group, incoming, now));
    if (!budget.take(sender.uid, envelope.length)) {
      answered();
      order.now(() => answer(json(notAllowedEnvelope(sender, incoming.to, now, msgId, SENDER_DAY_FULL))));
      return;
    }
    order.after(
      keeper.message({
        senderUid: sender.uid,
        recipientUid: recipient.uid,
        timeMs: now.getTime(),
        envelope,
        ...(msgId ? { msgId } : {}),
      }),
      (kept) => {
        answered();
        // Another socket of the sender sent the same id meanwhile: the first is echoed again.
        if (kept.repeat) answer(asRepeat(kept.frame));
        else {
          delivery.toUser(recipient.uid, kept.recipient.frame, kept.recipient.seq, tell);
          delivery.toUser(sender.uid, kept.sender.frame, kept.sender.seq);
        }
      },
      (err: unknown) => {
        answered();
        answer(json(notKeptEnvelope(msgId, err instanceof NotKept ? err.retryMs : 1000, new Date())));
      },
    );
  }

  /**
   * A member's message to a group: kept for every member the group has when it is kept (the store
   * checks the membership again in that transaction), then echoed to the sender and delivered to
   * every member. A member who muted the group is not pushed to unless "@" names them or all.
   */
  async function groupMessage(
    sender: PublicUser,
    incoming: GroupMessage,
    now: Date,
    order: InOrder,
    sink: SocketSink,
    answered: () => void,
  ): Promise<boolean> {
    const { msgId, group } = incoming;
    const refuse = (reason: string) =>
      order.now(() => sink.send(json(groupRefusalEnvelope(group, reason, now, msgId))));
    if (incoming.contentType === 'hongbao') {
      refuse(GROUP_NO_PAYMENTS);
      return false;
    }
    const sending = await directory.groupSender(group, sender.uid);
    if (!sending) {
      refuse(NOT_IN_GROUP);
      return false;
    }
    if (sending.dissolved) {
      refuse(GROUP_DISSOLVED);
      return false;
    }
    if (incoming.forward && !forwards.take(sender.uid)) {
      refuse(FORWARD_TOO_OFTEN);
      return false;
    }
    if (!groupSends.take(group)) {
      refuse(GROUP_TOO_FAST);
      return false;
    }
    // "@所有人" is the owner's alone.
    const at = sender.uid === sending.ownerUid ? incoming.at : incoming.at.filter((a) => a !== AT_ALL);
    const envelope = json(groupChatEnvelope(sending.sender, sending.name, { ...incoming, at }, now));
    // A copy is kept for every member: the sender's day allows that many bytes.
    if (!budget.take(sender.uid, envelope.length * Math.max(1, sending.memberCount - 1))) {
      refuse(SENDER_DAY_FULL);
      return false;
    }
    const mentioned = new Set(at);
    order.after(
      keeper.groupMessage({
        groupId: group,
        senderUid: sender.uid,
        timeMs: now.getTime(),
        envelope,
        ...(msgId ? { msgId } : {}),
      }),
      (kept) => {
        answered();
        if (kept.outcome === 'repeat') sink.send(asRepeat(kept.frame));
        else if (kept.outcome === 'kept') {
          const all = mentioned.has(AT_ALL);
          for (const m of kept.members)
            delivery.toUser(m.uid, m.frame, m.seq, tell && (!m.muted || all || mentioned.has(m.uid)));
          delivery.toUser(sender.uid, kept.sender.frame, kept.sender.seq);
        } else
          sink.send(
            json(
              groupRefusalEnvelope(
                group,
                kept.outcome === 'dissolved' ? GROUP_DISSOLVED : NOT_IN_GROUP,
                now,
                msgId,
              ),
            ),
          );
      },
      (err: unknown) => {
        answered();
        sink.send(json(notKeptEnvelope(msgId, err instanceof NotKept ? err.retryMs : 1000, new Date())));
      },
    );
    return true;
  }

  /** Handles a frame; `answered` is called once it is answered (the echo of a message is later). */
  async function onFrame(
    socket: OpenSocket,
    data: RawData,
    isBinary: boolean,
    arrival: number,
    answered: () => void,
  ): Promise<void> {
    try {
      if (await handleFrame(socket, data, isBinary, arrival, answered)) return;
    } catch (err) {
      answered();
      throw err;
    }
    answered();
  }

  /** True when the frame's answer is still to come (then `answered` is called with it). */
  async function handleFrame(
    socket: OpenSocket,
    data: RawData,
    isBinary: boolean,
    arrival: number,
    answered: () => void,
  ): Promise<boolean> {
    if (isBinary) return false;
    const { uid, sink } = socket;
    const incoming = parseFrame(data.toString());
    if (!incoming || incoming.kind === 'heartbeat') return false;
    if (incoming.kind === 'sync') {
      const at = Date.now();
      if (at - socket.lastSync < SYNC_EVERY_MS) return false;
      const from: CatchUpFrom =
        incoming.seq !== null
          ? { seq: incoming.seq }
          : { sinceMs: Math.min(incoming.sinceMs ?? at - DEFAULT_SYNC_MS, at) };
      if (sink.requestCatchUp(from)) socket.lastSync = at;
      return false;
    }
    if (incoming.kind === 'other') {
      // A call's frame: the call service checks and answers it itself.
      if (CallService.handles(incoming.type)) {
        await calls.frame(uid, incoming.envelope, (reply) => socket.order.now(() => sink.send(json(reply))));
        return false;
      }
      if (!handlers.has(incoming.type)) return false;
    }
    // Awaited only when there is something to wait for: the directory cache answers most frames
    // at once, and each await would take a turn of the microtask queue per frame.
    const looking = people.sync(arrival);
    if (looking) await looking;
    // The sender is the socket's account, whatever the envelope says.
    const found = people.uid(uid);
    const sender = found instanceof Promise ? await found : found;
    if (!sender) {
      sink.close(CLOSE_SESSION, 'session ended');
      return false;
    }
    const answer = (frame: string) => socket.order.now(() => sink.send(frame));
    const now = new Date();
    if (incoming.kind === 'other') {
      await handlers.get(incoming.type)?.(
        { sender, answer: (e) => answer(json(e)), people, now },
        incoming.envelope,
      );
      return false;
    }
    if (incoming.kind === 'recall') {
      await recall(sender, socket, incoming.msgId);
      return false;
    }
    const msgId = incoming.kind === 'chat' ? incoming.msgId : undefined;
    // Delivered already (the sender never heard the echo): echo it again, deliver nothing.
    if (msgId) {
      const first = await messageIds.delivered(sender.uid, msgId);
      if (first !== null) {
        answer(asRepeat(first));
        return false;
      }
      // Looked at again after waiting for the store: a block may have come in meanwhile.
      await people.sync();
    }
    if (incoming.kind === 'group') return groupMessage(sender, incoming, now, socket.order, sink, answered);
    if (incoming.kind === 'typing' || incoming.kind === 'receipt') {
      // A receipt is kept before it goes, in the order of what this socket sent before it.
      await signals.handle(sender, incoming, now, (to, frame, key) =>
        socket.order.after(
          keeper.notice({ uid: to, frame, key }),
          (kept) => delivery.toUser(to, kept.frame, kept.seq, tell),
          () => delivery.toOnline(to, frame),
        ),
      );
      return false;
    }
    const addressed = people.mobile(incoming.to);
    const recipient = addressed instanceof Promise ? await addressed : addressed;
    const may = recipient && recipient.uid !== sender.uid ? people.canMessage(sender.uid, recipient.uid) : false;
    if (!recipient || !(may instanceof Promise ? await may : may)) {
      answer(json(notAllowedEnvelope(sender, incoming.to, now, msgId)));
      return false;
    }
    const group = await store.conversationId(sender.uid, recipient.uid);
    if (incoming.kind === 'conversation') {
      answer(json(conversationEnvelope(sender, recipient, group, now)));
      return false;
    }
    if (incoming.forward && !forwards.take(sender.uid)) {
      answer(json(notAllowedEnvelope(sender, incoming.to, now, msgId, FORWARD_TOO_OFTEN)));
      return false;
    }
    chatMessage(sender, recipient, group, incoming, now, socket.order, sink, answered);
    return true;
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
    const sink = new SocketSink(
      socket,
      request.raw.socket,
      {
        after: (seq, limit) => store.after(uid, seq, limit),
        keptSince: (sinceMs, limit) => store.keptSince(uid, sinceMs, limit),
        // As far as the user's other sockets here have gone, too: what they were written is
        // not owed again, as the offline queue once held only what no socket took.
        deliveredMark: async () =>
          Math.max(
            await store.deliveredMark(uid),
            marking.get(uid) ?? 0,
            ...[...(sinksOf.get(uid) ?? [])].map((s) => s.sentSeq),
          ),
      },
      { maxBufferedBytes: config.wsMaxBufferedBytes, stalledCloseMs: STALLED_CLOSE_MS },
      log,
      () => directory.sessionLive(token),
    );
    const state: OpenSocket = { uid, sink, lastSync: 0, order: new InOrder(log) };
    const sinks = sinksOf.get(uid) ?? new Set<SocketSink>();
    sinksOf.set(uid, sinks);
    sinks.add(sink);
    const counted = sockets.open(uid, () => socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets'));
    // A client that never says where its device stands gets what came since its last visit.
    const asks = offeredProtocols(request).includes(ASKS_PROTOCOL);
    const grace = setTimeout(
      () => {
        if (!sink.started) sink.requestCatchUp({ mark: true });
      },
      asks ? SYNC_GRACE_MS : 0,
    );
    socket.on('close', () => {
      clearTimeout(grace);
      delivery.detach(uid, sink);
      calls.socketClosed(uid);
      counted();
      sinks.delete(sink);
      if (sinks.size === 0 && sinksOf.get(uid) === sinks) sinksOf.delete(uid);
      // Where the next client that does not say picks up.
      const mark = Math.max(sink.sentSeq, marking.get(uid) ?? 0);
      if (sink.sentSeq > 0) {
        marking.set(uid, mark);
        store
          .markDelivered(uid, sink.sentSeq)
          .catch((err: unknown) => log.warn({ err }, 'chat: keeping the delivery mark failed'))
          .finally(() => {
            if (marking.get(uid) === mark) marking.delete(uid);
          });
      }
    });
    delivery.attach(uid, sink);
    return (data, isBinary) => {
      if (!sockets.take(uid)) {
        socket.close(CLOSE_RATE, 'too many messages');
        return;
      }
      const arrival = people.arrival();
      const answered = sink.taken(isBinary ? 0 : frameBytes(data));
      inTurn(() => onFrame(state, data, isBinary, arrival, answered));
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
      await keeper.close();
      await delivery.close();
      await sockets.close();
    },
    handle(type, handler) {
      if (OWN_TYPES.has(type)) throw new Error(`msg_type ${type} is the hub's own`);
      handlers.set(type, handler);
    },
    pushToUser(uid, envelope, replaceKey) {
      keepAndDeliver(uid, json(envelope), replaceKey);
    },
    async pushToUsers(uids, envelope) {
      const frame = json(envelope);
      // Asked for in one turn: the keeper writes them in one transaction.
      const kept = await Promise.all(uids.map((uid) => keeper.notice({ uid, frame })));
      kept.forEach((k, i) => delivery.toUser(uids[i], k.frame, k.seq, tell));
    },
    toOnline(uid, envelope) {
      delivery.toOnline(uid, json(envelope));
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

function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** A catch-up without a starting point covers the last week. */
const DEFAULT_SYNC_MS = 7 * 24 * 60 * 60 * 1000;
