// Delivery between several service processes through Redis. Every process registers, in a set
// per user (`corvane:at:<uid>`), while it has a socket of that user open, and subscribes to a
// channel of its own (`corvane:p:<id>`). A script on the broker hands each kept envelope to the
// channels of the processes in the user's set, all of a turn's envelopes for one process as one
// message, and answers how many processes got each. Redis forgets the subscriptions of a process
// that dies with its connection, so a process that is gone never counts. Each process also
// subscribes to the channel of each of its users (`corvane:u:<uid>`) for what is not a kept
// envelope: sign-outs, live notices, announcements. What is kept is in the store before it is
// sent here, so nothing is kept on the way: a socket that misses a frame catches up.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { LocalDelivery, type Delivery, type Sink, type Told } from './delivery.js';
import {
  ALL_CHANNEL,
  USER_CHANNEL_PREFIX,
  aliveKey,
  decodeBatch,
  decodeBroadcast,
  decodeUserMessage,
  encodeBroadcast,
  encodeKept,
  encodeUserMessage,
  processChannel,
  scriptEnvelope,
  scriptPublish,
  userChannel,
  whereKey,
  type UserMessage,
} from './wire.js';

/**
 * A process says it is alive with a key that lasts this long and is renewed every third of it:
 * the broker script drops a process from the users' sets only once its channel has no subscriber
 * and this key is gone (a subscription that is reconnecting keeps the key).
 */
const ALIVE_MS = 15_000;

/**
 * What this process knows of a user with sockets here: whether no other process has one. While
 * that is so, frames for the user go to its sockets here and not through the broker, which
 * spares the broker a look at the user's set for every message such a user sends or gets. The
 * broker answers every envelope and publish with the processes it reached; a process taking on
 * the user announces itself (`P`), and the others then send through the broker again.
 */
interface Presence {
  /** The user's sockets here: this process is in the user's set while there are any. */
  sockets: number;
  /** In the user's set and subscribed to its channel: what is sent from now on counts this process. */
  subscribed: boolean;
  alone: boolean;
  /** When the broker last said so: after `RECHECK_MS` it is asked again (see `recheck`). */
  aloneSince: number;
  /** A question to the broker on its way. */
  checking: boolean;
  /** Moves with every announcement of another process: a count read before it is stale. */
  epoch: number;
  /**
   * Frames not published while alone, newest last, for a process whose announcement is still on
   * its way: its new socket may have subscribed before they were sent, and is owed them.
   */
  unpublished: { at: number; f: string; seq: number }[];
}

/** How far back frames not published are handed on to a process that just announced itself. */
const UNPUBLISHED_MS = 2000;
/**
 * How long a process trusts that a user is here alone before it asks the broker again: an
 * announcement missed while the subscription was reconnecting is found within this, well inside
 * the time frames are remembered for.
 */
const RECHECK_MS = 1000;
/** Frames remembered per user after a trim (up to twice as many in between). */
const UNPUBLISHED_MAX = 200;

/** A publish heard back: how many processes got it, or null (with the error) when it failed. */
type Published = (receivers: number | null, err?: unknown) => void;

// ARGV[1]: the calling process's id; ARGV[2]: the entries (see RS). Answers one digit per entry:
// how many processes got it (9 standing for more), the caller among them for an envelope when it
// is in the user's set. An envelope for another process waits in that process's batch; every
// batch leaves before the next plain publish and at the end, so each process hears everything in
// the order it was asked for.
const DELIVER = String.raw`local own, packed = ARGV[1], ARGV[2]
local counts, batches, order, waiting = {}, {}, {}, {}
local function flush()
  local state = {}
  for _, pid in ipairs(order) do
    if redis.call('publish', 'corvane:p:' .. pid, table.concat(batches[pid])) > 0 then state[pid] = 1
    elseif redis.call('exists', 'corvane:alive:' .. pid) == 0 then state[pid] = -1
    else state[pid] = 0 end
  end
  for _, w in ipairs(waiting) do
    local c = w[3]
    for i = 4, #w do
      local s = state[w[i]]
      if s == 1 then c = c + 1 elseif s == -1 then redis.call('srem', 'corvane:at:' .. w[2], w[i]) end
    end
    counts[w[1]] = c
  end
  batches, order, waiting = {}, {}, {}
end
local pos, n = 1, 0
while pos <= #packed do
  local stop = string.find(packed, '\30', pos, true)
  local cut = string.find(packed, '\31', pos, true)
  local target = string.sub(packed, pos + 1, cut - 1)
  local message = string.sub(packed, cut + 1, stop - 1)
  n = n + 1
  if string.byte(packed, pos) == 69 then
    local w = { n, target, 0 }
    for _, pid in ipairs(redis.call('smembers', 'corvane:at:' .. target)) do
      if pid == own then w[3] = 1 else
        local b = batches[pid]
        if not b then b = {}; batches[pid] = b; order[#order + 1] = pid end
        b[#b + 1] = target; b[#b + 1] = '\31'; b[#b + 1] = message; b[#b + 1] = '\30'
        w[#w + 1] = pid
      end
    end
    waiting[#waiting + 1] = w
  else
    flush()
    counts[n] = redis.call('publish', target, message)
  end
  pos = stop + 1
end
flush()
local out = {}
for i = 1, n do out[i] = string.char(48 + math.min(counts[i], 9)) end
return table.concat(out)`;
const BATCH_MAX = 2000;

/**
 * What one turn of the event loop sends, in the order it was asked for, goes to the broker in one
 * script call: a command of its own for each envelope, and a message of its own for each at the
 * processes that get it, would cost more than handling the envelope it carries.
 */
class Publisher {
  private entries: string[] = [];
  private told: (Published | undefined)[] = [];
  private timer: NodeJS.Immediate | null = null;

  constructor(
    private readonly redis: Redis,
    private readonly id: string,
  ) {}

  /** A kept envelope to the processes in the user's set. */
  toUser(uid: string, frame: string, seq: number, tell: boolean, done?: Published): void {
    this.add(scriptEnvelope(uid, encodeKept(frame, seq, tell)), done);
  }

  /** To the subscribers of a channel. */
  publish(channel: string, message: string, done?: Published): void {
    this.add(scriptPublish(channel, message), done);
  }

  private add(entry: string, done?: Published): void {
    this.entries.push(entry);
    this.told.push(done);
    if (this.told.length >= BATCH_MAX) this.flush();
    else this.timer ??= setImmediate(() => this.flush());
  }

  flush(): void {
    if (this.timer) clearImmediate(this.timer);
    this.timer = null;
    const { entries, told } = this;
    if (told.length === 0) return;
    this.entries = [];
    this.told = [];
    // The script's text each time, not its hash: a broker that has not seen it (or restarted)
    // would refuse the hash, and the call sent again would come after later ones.
    (this.redis.eval(DELIVER, 0, this.id, entries.join('')) as Promise<string>).then(
      (counts) => {
        for (let i = 0; i < told.length; i += 1) told[i]?.(counts.charCodeAt(i) - 48);
      },
      (err: unknown) => {
        for (const done of told) done?.(null, err);
      },
    );
  }
}

export class RedisDelivery implements Delivery {
  private readonly id = randomUUID();
  private readonly channel = processChannel(this.id);
  private readonly channelBytes = Buffer.from(this.channel);
  private readonly pub: Redis;
  private readonly publisher: Publisher;
  private readonly sub: Redis;
  private readonly local: LocalDelivery;
  /** The users with sockets in this process. */
  private readonly presence = new Map<string, Presence>();
  private readonly heartbeat: NodeJS.Timeout;
  private stopped = false;

  constructor(
    private readonly log: FastifyBaseLogger,
    url: string,
    private readonly told: Told = () => undefined,
  ) {
    this.local = new LocalDelivery(told);
    // A broker that is away for a moment: commands wait and are sent once it is back.
    // Commands of one turn leave in one write.
    this.pub = new Redis(url, { lazyConnect: false, enableAutoPipelining: true });
    // Named, so that the broker's list of clients shows whose subscription each is.
    this.sub = new Redis(url, { lazyConnect: false, connectionName: `corvane-sub-${this.id}` });
    this.publisher = new Publisher(this.pub, this.id);
    for (const conn of [this.pub, this.sub])
      conn.on('error', (err: Error) => log.warn({ err: err.message }, 'chat: redis connection'));
    this.sub.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      if (channel.equals(this.channelBytes)) this.onBatch(message);
      else this.onMessage(channel.toString(), message.toString());
    });
    // The subscriptions come back by themselves after a reconnect; the sets may have lost this
    // process meanwhile (its channel had no subscriber), so it registers its users again.
    let connected = false;
    this.sub.on('ready', () => {
      if (connected && !this.stopped) this.registerAgain();
      connected = true;
    });
    // Answered by `ready`.
    this.sub.subscribe(ALL_CHANNEL, this.channel).catch(() => undefined);
    this.heartbeat = setInterval(() => this.beat(), ALIVE_MS / 3);
    this.heartbeat.unref();
    this.beat();
  }

  /** Resolves once both connections are up and the shared channel and this process's are subscribed. */
  async ready(): Promise<void> {
    try {
      await Promise.all([this.pub.ping(), this.sub.subscribe(ALL_CHANNEL, this.channel)]);
    } catch (err) {
      // Not the address itself: it may carry the broker's password.
      throw new Error(`the Redis of REDIS_URL cannot be reached (${(err as Error).message})`);
    }
  }

  attach(uid: string, sink: Sink): void {
    const known = this.presence.get(uid);
    // A catch-up waits for the subscription, so nothing kept meanwhile is missed: it was kept
    // before the catch-up reads the store, or it arrives on the channel.
    if (known) {
      known.sockets += 1;
      this.local.attach(uid, sink, known.subscribed);
      return;
    }
    this.local.attach(uid, sink, false);
    const presence: Presence = {
      sockets: 1,
      subscribed: false,
      alone: false,
      aloneSince: 0,
      checking: false,
      epoch: 0,
      unpublished: [],
    };
    this.presence.set(uid, presence);
    Promise.all([this.sub.subscribe(userChannel(uid)), this.pub.sadd(whereKey(uid), this.id)]).then(
      () => {
        if (this.presence.get(uid) !== presence) return;
        presence.subscribed = true;
        this.announce(uid, presence);
        for (const s of this.local.sinksOf(uid)) s.reachable?.();
      },
      (err: unknown) => {
        this.log.error({ err, uid }, 'chat: subscribing a user failed');
        // Without the broker the sockets here still catch up from the store.
        if (this.presence.get(uid) === presence) for (const s of this.local.sinksOf(uid)) s.reachable?.();
      },
    );
  }

  detach(uid: string, sink: Sink): void {
    this.local.detach(uid, sink);
    const presence = this.presence.get(uid);
    if (!presence) return;
    presence.sockets -= 1;
    if (presence.sockets > 0) return;
    this.presence.delete(uid);
    if (this.stopped) return;
    Promise.all([this.pub.srem(whereKey(uid), this.id), this.sub.unsubscribe(userChannel(uid))]).catch(
      (err: unknown) => {
        this.log.warn({ err, uid }, 'chat: unsubscribing a user failed');
      },
    );
  }

  toUser(uid: string, frame: string, seq: number, tell = false): void {
    if (this.stopped) return;
    // Sockets here get it at once; the broker hands it to the other processes only.
    const presence = this.presence.get(uid);
    if (presence) this.local.toUser(uid, frame, seq);
    if (presence?.alone) {
      this.remember(presence, frame, seq);
      this.recheck(uid, presence);
      return;
    }
    const epoch = presence?.epoch;
    const counted = presence?.subscribed === true;
    this.publisher.toUser(uid, frame, seq, tell, (receivers, err) => {
      if (receivers === null) {
        // Kept already: the user's sockets elsewhere catch up when they come back.
        this.log.warn({ err, uid }, 'chat: publishing an envelope failed');
        return;
      }
      if (presence && counted) this.learn(uid, presence, epoch, receivers);
      if (receivers === 0 && !presence && tell) this.told(uid, frame);
    });
  }

  toOnline(uid: string, frame: string): void {
    this.local.toOnline(uid, frame);
    // Live notices are never owed: nothing is remembered of them.
    if (this.stopped || this.presence.get(uid)?.alone) return;
    this.publish(uid, { kind: 'live', from: this.id, frame }, 'chat: publishing a live notice failed');
  }

  toAll(frame: string): void {
    this.local.toAll(frame);
    if (this.stopped) return;
    this.publisher.publish(ALL_CHANNEL, encodeBroadcast(this.id, frame), (receivers, err) => {
      if (receivers === null) this.log.error({ err }, 'chat: publishing to every socket failed');
    });
  }

  closeUser(uid: string, frame: string | null, code: number, reason: string, endedOnly = false): void {
    // Here at once, as a single process does; the other processes as soon as the broker tells them.
    this.local.closeUser(uid, frame, code, reason, endedOnly);
    if (this.stopped) return;
    this.publish(
      uid,
      { kind: 'close', from: this.id, order: { frame, code, reason } },
      'chat: publishing a sign-out failed',
    );
  }

  async close(): Promise<void> {
    this.local.close();
    this.stopped = true;
    clearInterval(this.heartbeat);
    const users = [...this.presence.keys()];
    this.presence.clear();
    this.publisher.flush();
    await Promise.allSettled([
      ...users.map((uid) => this.pub.srem(whereKey(uid), this.id)),
      this.pub.del(aliveKey(this.id)),
    ]);
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }

  private publish(
    uid: string,
    message: UserMessage,
    failed: string,
    done?: (receivers: number) => void,
  ): void {
    this.publisher.publish(userChannel(uid), encodeUserMessage(message), (receivers, err) => {
      if (receivers === null) this.log.warn({ err, uid }, failed);
      else done?.(receivers);
    });
  }

  /** Tells this process's subscription to the user's channel where the user is connected. */
  private announce(uid: string, presence: Presence): void {
    const epoch = presence.epoch;
    this.publish(uid, { kind: 'present', from: this.id }, 'chat: announcing a user failed', (receivers) =>
      this.learn(uid, presence, epoch, receivers),
    );
  }

  /**
   * A publish sent while subscribed reached `receivers` processes, this one among them. Unless
   * another process announced itself since it was sent, that says whether the user is here alone.
   */
  private learn(uid: string, presence: Presence, epoch: number | undefined, receivers: number): void {
    if (this.presence.get(uid) !== presence || presence.epoch !== epoch) return;
    if (receivers <= 1) {
      presence.alone = true;
      presence.aloneSince = Date.now();
    }
    // Another process has the user, and its announcement is still on its way (or was missed).
    else if (presence.alone) this.share(uid, presence);
  }

  /** Asks the broker again how many processes have the user, once `RECHECK_MS` have passed. */
  private recheck(uid: string, presence: Presence): void {
    if (presence.checking || Date.now() - presence.aloneSince < RECHECK_MS) return;
    presence.checking = true;
    const epoch = presence.epoch;
    (this.pub.pubsub('NUMSUB', userChannel(uid)) as Promise<[string, number]>).then(
      ([, receivers]) => {
        presence.checking = false;
        this.learn(uid, presence, epoch, Number(receivers));
      },
      () => {
        presence.checking = false;
      },
    );
  }

  private remember(presence: Presence, f: string, seq: number): void {
    const at = Date.now();
    const kept = presence.unpublished;
    kept.push({ at, f, seq });
    // Trimmed now and then rather than by one at every frame: what is too old is left out when
    // handed on anyway.
    if (kept.length < 2 * UNPUBLISHED_MAX && kept[0].at >= at - 2 * UNPUBLISHED_MS) return;
    let old = Math.max(0, kept.length - UNPUBLISHED_MAX);
    while (old < kept.length && kept[old].at < at - UNPUBLISHED_MS) old += 1;
    kept.splice(0, old);
  }

  /** Another process took on the user: it gets everything from now on, and what it may have missed. */
  private joined(uid: string): void {
    const presence = this.presence.get(uid);
    if (!presence) return;
    presence.epoch += 1;
    this.share(uid, presence);
  }

  /** Publishes from now on, after what was not published lately (in the order it was sent). */
  private share(uid: string, presence: Presence): void {
    presence.alone = false;
    const since = Date.now() - UNPUBLISHED_MS;
    for (const { at, f, seq } of presence.unpublished.splice(0))
      if (at >= since) this.publisher.toUser(uid, f, seq, false);
  }

  /** Renews the key that says this process is alive. */
  private beat(): void {
    this.pub.set(aliveKey(this.id), '1', 'PX', ALIVE_MS).catch(() => undefined);
  }

  /** After a reconnect: back in the set of every user with a socket here, and announced again. */
  private registerAgain(): void {
    this.beat();
    for (const [uid, presence] of this.presence) {
      if (!presence.subscribed) continue;
      this.pub.sadd(whereKey(uid), this.id).then(
        () => {
          if (this.presence.get(uid) === presence) this.announce(uid, presence);
        },
        () => undefined,
      );
    }
  }

  /**
   * The envelopes of one turn of another process, for users with sockets here. Each is handed on
   * as the bytes it came in, not decoded here and encoded again for the socket.
   */
  private onBatch(batch: Buffer): void {
    // No open socket of the user here after all (it is closing): this process tells, if asked.
    decodeBatch(batch, ({ uid, seq, tell, frame }) => this.local.toUser(uid, frame, seq, tell));
  }

  private onMessage(channel: string, text: string): void {
    if (channel === ALL_CHANNEL) {
      const broadcast = decodeBroadcast(text);
      if (broadcast && broadcast.from !== this.id) this.local.toAll(broadcast.frame);
      return;
    }
    if (!channel.startsWith(USER_CHANNEL_PREFIX)) return;
    const message = decodeUserMessage(text);
    // This process's own messages come back from the broker.
    if (!message || message.from === this.id) return;
    const uid = channel.slice(USER_CHANNEL_PREFIX.length);
    if (message.kind === 'live') this.local.toOnline(uid, message.frame);
    // Late news of an ended session: a socket opened since with the new session stays.
    else if (message.kind === 'close')
      this.local.closeUser(uid, message.order.frame, message.order.code, message.order.reason, true);
    else this.joined(uid);
  }
}
