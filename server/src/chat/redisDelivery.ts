// Delivery between several service processes through Redis. Every process registers, in a set
// per user (`corvane:at:<uid>`), while it has a socket of that user open, and subscribes to a
// channel of its own (`corvane:p:<id>`). A script on the broker hands each envelope to the
// channels of the processes in the user's set, all of a turn's envelopes for one process as one
// message, and answers how many processes got each: none, and the envelope goes to the shared
// offline queue instead. Redis forgets the subscriptions of a process that dies with its
// connection, so a process that is gone never counts. Each process also subscribes to the
// channel of each of its users (`corvane:u:<uid>`) for what is not an envelope: sign-outs, live
// notices, the word that the queue grew, announcements.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { ChatStore } from '../db/interfaces.js';
import { LocalDelivery, type Delivery, type Frame, type Sink, type Told } from './delivery.js';

const PREFIX = 'corvane:';
const ALL = `${PREFIX}all`;
const userChannel = (uid: string) => `${PREFIX}u:${uid}`;
const processChannel = (id: string) => `${PREFIX}p:${id}`;
const whereKey = (uid: string) => `${PREFIX}at:${uid}`;
const aliveKey = (id: string) => `${PREFIX}alive:${id}`;
const drainLock = (uid: string) => `${PREFIX}drain:${uid}`;
/** Longest a process may take to deliver a user's kept envelopes before another may try. */
const DRAIN_LOCK_MS = 30_000;
/**
 * A process says it is alive with a key that lasts this long and is renewed every third of it:
 * the broker script drops a process from the users' sets only once its channel has no subscriber
 * and this key is gone (a subscription that is reconnecting keeps the key).
 */
const ALIVE_MS = 15_000;

/**
 * What the script gets: entries, each ended by RS. `E` + uid + US + message: an envelope for the
 * user's processes. `P` + channel + US + message: a plain publish. What a process's channel
 * carries: entries uid + US + message, each ended by RS too. Neither separator occurs in what is
 * carried (JSON escapes control characters; ids and keys are printable).
 */
const RS = '\x1e';
const US = '\x1f';
const RS_BYTE = 0x1e;
const US_BYTE = 0x1f;
const COLON_BYTE = 0x3a;

/**
 * What travels: one letter, then (on the user's channel and the shared one) the sending process's
 * id, then what it carries. Envelopes for the user's sockets go on a process's channel, which only
 * other processes hear, and carry no id. The envelope itself goes as it is, without being wrapped
 * into (and parsed out of) more JSON.
 * - `F` + envelope: for the user's sockets.
 * - `K` + key length (in UTF-8 bytes) + `:` + key + envelope: the same, and a kept copy replaces
 *   the one with the key.
 * - `N` and `M`: as `F` and `K`, and whoever keeps it tells its `Told`.
 * - `L` + envelope: for the user's open sockets only; nobody keeps it.
 * - `C` + JSON {frame, code, reason}: close the user's sockets, after the last frame when given.
 * - `D`: something was added to the user's offline queue: whoever has a socket of it delivers it.
 * - `P`: a process took on the user's first socket there (see `Presence`).
 * - `A` + envelope (on the channel of every process): for every open socket.
 */
const ID_LENGTH = 36;
const [KIND_F, KIND_K, KIND_N, KIND_M] = ['F', 'K', 'N', 'M'].map((c) => c.charCodeAt(0));

function envelopeMessage(frame: string, key: string | undefined, tell: boolean): string {
  return key === undefined
    ? `${tell ? 'N' : 'F'}${frame}`
    : `${tell ? 'M' : 'K'}${Buffer.byteLength(key)}:${key}${frame}`;
}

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
  unpublished: { at: number; f: string; k?: string }[];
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

interface CloseOrder {
  frame: string | null;
  code: number;
  reason: string;
}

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

  /** To the processes in the user's set. */
  toUser(uid: string, message: string, done?: Published): void {
    this.add(`E${uid}${US}${message}${RS}`, done);
  }

  /** To the subscribers of a channel. */
  publish(channel: string, message: string, done?: Published): void {
    this.add(`P${channel}${US}${message}${RS}`, done);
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

// Deletes the lock only while it is still this process's (it may have expired and been taken).
const RELEASE =
  "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0";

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
  private readonly lockedDrains = new Set<string>();
  /**
   * Envelopes that arrived for a user whose socket just opened here, while this process asks
   * whether it is the one to deliver the offline queue: they go after the queue, in order.
   */
  private readonly held = new Map<string, { f: Frame; k?: string }[]>();
  /** Users whose queue grew while this process was delivering it: looked at again afterwards. */
  private readonly drainAgain = new Set<string>();
  private readonly heartbeat: NodeJS.Timeout;
  private stopped = false;

  constructor(
    store: ChatStore,
    private readonly log: FastifyBaseLogger,
    url: string,
    private readonly told: Told = () => undefined,
  ) {
    this.local = new LocalDelivery(store, log, (uid) => this.drained(uid), told);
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
    this.sub.subscribe(ALL, this.channel).catch(() => undefined);
    this.heartbeat = setInterval(() => this.beat(), ALIVE_MS / 3);
    this.heartbeat.unref();
    this.beat();
  }

  /** Resolves once both connections are up and the shared channel and this process's are subscribed. */
  async ready(): Promise<void> {
    try {
      await Promise.all([this.pub.ping(), this.sub.subscribe(ALL, this.channel)]);
    } catch (err) {
      // Not the address itself: it may carry the broker's password.
      throw new Error(`the Redis of REDIS_URL cannot be reached (${(err as Error).message})`);
    }
  }

  attach(uid: string, sink: Sink): void {
    this.local.attach(uid, sink, false);
    const known = this.presence.get(uid);
    // Delivering what was kept waits for the subscription, so nothing sent meanwhile is missed:
    // it was either kept (no subscriber yet) and is drained now, or it arrives on the channel.
    if (known) {
      known.sockets += 1;
      this.tryDrain(uid);
      return;
    }
    this.held.set(uid, []);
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
        if (this.presence.get(uid) === presence) {
          presence.subscribed = true;
          this.announce(uid, presence);
        }
        this.tryDrain(uid);
      },
      (err: unknown) => {
        this.log.error({ err, uid }, 'chat: subscribing a user failed');
        this.release(uid, false);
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
    // Envelopes already on their way here find no socket, and are kept.
    Promise.all([this.pub.srem(whereKey(uid), this.id), this.sub.unsubscribe(userChannel(uid))]).catch(
      (err: unknown) => {
        this.log.warn({ err, uid }, 'chat: unsubscribing a user failed');
      },
    );
  }

  toUser(uid: string, frame: string, key?: string, tell = false): void {
    if (this.stopped) {
      this.local.toUser(uid, frame, key, tell);
      return;
    }
    // Sockets here get it at once; the broker hands it to the other processes only.
    const presence = this.presence.get(uid);
    if (presence) this.deliverHere(uid, frame, key, tell);
    if (presence?.alone) {
      this.remember(presence, frame, key);
      this.recheck(uid, presence);
      return;
    }
    const epoch = presence?.epoch;
    const counted = presence?.subscribed === true;
    this.publisher.toUser(uid, envelopeMessage(frame, key, tell), (receivers, err) => {
      if (receivers === null) {
        // The broker is unreachable: keep it rather than lose it.
        this.log.error({ err, uid }, 'chat: publishing an envelope failed');
        if (!presence) this.keep(uid, frame, key, tell);
        return;
      }
      if (presence && counted) this.learn(uid, presence, epoch, receivers);
      if (receivers === 0 && !presence) this.keep(uid, frame, key, tell);
    });
  }

  toOnline(uid: string, frame: string): void {
    this.local.toOnline(uid, frame);
    // Live notices are never owed: nothing is remembered of them.
    if (this.stopped || this.presence.get(uid)?.alone) return;
    this.publisher.publish(userChannel(uid), `L${this.id}${frame}`, (receivers, err) => {
      if (receivers === null) this.log.warn({ err, uid }, 'chat: publishing a live notice failed');
    });
  }

  toAll(frame: string): void {
    this.local.toAll(frame);
    if (this.stopped) return;
    this.publisher.publish(ALL, `A${this.id}${frame}`, (receivers, err) => {
      if (receivers === null) this.log.error({ err }, 'chat: publishing to every socket failed');
    });
  }

  closeUser(uid: string, frame: string | null, code: number, reason: string, endedOnly = false): void {
    // Here at once, as a single process does; the other processes as soon as the broker tells them.
    this.local.closeUser(uid, frame, code, reason, endedOnly);
    if (this.stopped) return;
    const order: CloseOrder = { frame, code, reason };
    this.publisher.publish(userChannel(uid), `C${this.id}${JSON.stringify(order)}`, (receivers, err) => {
      if (receivers === null) this.log.error({ err, uid }, 'chat: publishing a sign-out failed');
    });
  }

  flush(): Promise<void> {
    return this.local.flush();
  }

  async close(): Promise<void> {
    const closing = this.local.close();
    this.stopped = true;
    clearInterval(this.heartbeat);
    const users = [...this.presence.keys()];
    this.presence.clear();
    await closing;
    this.publisher.flush();
    await Promise.allSettled([
      ...users.map((uid) => this.pub.srem(whereKey(uid), this.id)),
      this.pub.del(aliveKey(this.id)),
    ]);
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }

  /** Tells this process's subscription to the user's channel where the user is connected. */
  private announce(uid: string, presence: Presence): void {
    const epoch = presence.epoch;
    this.publisher.publish(userChannel(uid), `P${this.id}`, (receivers) => {
      if (receivers !== null) this.learn(uid, presence, epoch, receivers);
    });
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

  private remember(presence: Presence, f: string, k?: string): void {
    const at = Date.now();
    const kept = presence.unpublished;
    kept.push(k === undefined ? { at, f } : { at, f, k });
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
    for (const { at, f, k } of presence.unpublished.splice(0))
      if (at >= since) this.publisher.toUser(uid, envelopeMessage(f, k, false));
  }

  private keep(uid: string, frame: Frame, key?: string, tell = false): void {
    const kept = frame.toString();
    if (tell) this.told(uid, kept);
    // Written at once, then announced: a socket of the user that opened in between (its process
    // had not subscribed yet when this was published) is sure to find it.
    this.local.keepNow(uid, kept, key).then(
      () => this.hint(uid),
      () => undefined,
    );
  }

  private hint(uid: string): void {
    if (this.stopped) return;
    this.publisher.publish(userChannel(uid), `D${this.id}`);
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
          if (this.presence.get(uid) !== presence) return;
          this.announce(uid, presence);
          // What was kept for the user meanwhile: the word that it was came while away.
          this.tryDrain(uid);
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
    for (let at = 0; at < batch.length;) {
      let end = batch.indexOf(RS_BYTE, at);
      if (end < 0) end = batch.length;
      const cut = batch.indexOf(US_BYTE, at);
      if (cut < 0 || cut > end) break;
      const uid = batch.toString('utf8', at, cut);
      const kind = batch[cut + 1];
      const tell = kind === KIND_N || kind === KIND_M;
      if (kind === KIND_F || kind === KIND_N) {
        this.deliverHere(uid, batch.subarray(cut + 2, end), undefined, tell);
      } else if (kind === KIND_K || kind === KIND_M) {
        const colon = batch.indexOf(COLON_BYTE, cut + 2);
        const from = colon + 1 + Number(batch.toString('latin1', cut + 2, colon));
        this.deliverHere(uid, batch.subarray(from, end), batch.toString('utf8', colon + 1, from), tell);
      }
      at = end + 1;
    }
  }

  private onMessage(channel: string, text: string): void {
    const kind = text[0];
    // This process's own messages come back from the broker: all but its word that a queue grew,
    // which its own sockets of the user heed too.
    if (kind !== 'D' && text.startsWith(this.id, 1)) return;
    const rest = text.slice(1 + ID_LENGTH);
    if (channel === ALL) {
      if (kind === 'A') this.local.toAll(rest);
      return;
    }
    if (!channel.startsWith(`${PREFIX}u:`)) return;
    const uid = channel.slice(PREFIX.length + 2);
    if (kind === 'L') {
      this.local.toOnline(uid, rest);
    } else if (kind === 'C') {
      try {
        const order = JSON.parse(rest) as CloseOrder;
        // Late news of an ended session: a socket opened since with the new session stays.
        this.local.closeUser(uid, order.frame, order.code, order.reason, true);
      } catch {
        // Not ours to read.
      }
    } else if (kind === 'D' && this.presence.has(uid)) {
      this.tryDrain(uid);
    } else if (kind === 'P') {
      this.joined(uid);
    }
  }

  /** To the user's sockets in this process: behind the queue while it waits to be delivered. */
  private deliverHere(uid: string, frame: Frame, key: string | undefined, tell: boolean): void {
    const held = this.held.get(uid);
    if (held) held.push(key === undefined ? { f: frame } : { f: frame, k: key });
    // No open socket here after all (it is closing): kept for the next connection.
    else if (this.local.hasUser(uid)) this.local.toUser(uid, frame, key, tell);
    else this.keep(uid, frame, key, tell);
  }

  /**
   * Delivers the user's offline queue to its sockets here, unless another process is doing so:
   * the queue is emptied once, by one process.
   */
  private tryDrain(uid: string): void {
    if (this.stopped || !this.presence.has(uid)) {
      this.release(uid, false);
      return;
    }
    if (this.lockedDrains.has(uid)) {
      // This process is delivering the queue already, and goes over it again when done.
      this.release(uid, true);
      this.drainAgain.add(uid);
      return;
    }
    this.lockedDrains.add(uid);
    this.pub.set(drainLock(uid), this.id, 'PX', DRAIN_LOCK_MS, 'NX').then(
      (got) => {
        if (got !== 'OK') {
          this.lockedDrains.delete(uid);
          this.release(uid, false);
          // What was added to the queue meanwhile: the process delivering it is told.
          if (this.drainAgain.delete(uid)) this.hint(uid);
          return;
        }
        this.release(uid, true);
        if (!this.local.drainUser(uid)) this.drained(uid);
      },
      (err: unknown) => {
        this.lockedDrains.delete(uid);
        this.release(uid, false);
        this.log.error({ err, uid }, 'chat: taking the offline queue failed');
      },
    );
  }

  /**
   * Hands on what arrived while the user's socket was opening: behind the queue when this process
   * delivers it, else straight to the sockets (the process delivering the queue has its own copy).
   */
  private release(uid: string, queued: boolean): void {
    const held = this.held.get(uid);
    if (!held) return;
    this.held.delete(uid);
    for (const { f, k } of held) {
      if (queued) void this.local.keepNow(uid, f, k);
      else if (this.local.hasUser(uid)) this.local.toUser(uid, f, k);
      else this.keep(uid, f, k);
    }
  }

  private drained(uid: string): void {
    if (!this.lockedDrains.delete(uid) || this.stopped) return;
    const again = this.drainAgain.delete(uid);
    this.pub.eval(RELEASE, 1, drainLock(uid), this.id).then(
      () => {
        if (again) this.tryDrain(uid);
      },
      () => undefined,
    );
  }
}
