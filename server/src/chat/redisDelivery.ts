// Delivery between several service processes through Redis. Every process subscribes to the
// channel of each user that has a socket open in it, so the number of subscribers a publish
// reaches says whether the user is connected anywhere: none, and the envelope goes to the shared
// offline queue instead. Redis forgets the subscriptions of a process that dies with its
// connection, so this presence never goes stale.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { ChatStore } from '../db/chat.js';
import { LocalDelivery, type Delivery, type Sink } from './delivery.js';

const PREFIX = 'corvane:';
const ALL = `${PREFIX}all`;
const userChannel = (uid: string) => `${PREFIX}u:${uid}`;
const drainLock = (uid: string) => `${PREFIX}drain:${uid}`;
/** Longest a process may take to deliver a user's kept envelopes before another may try. */
const DRAIN_LOCK_MS = 30_000;

/**
 * What travels on the channels: one letter, the sending process's id, then what it carries. The
 * envelope itself goes as it is, without being wrapped into (and parsed out of) more JSON.
 * - `F` + envelope: for the user's sockets.
 * - `K` + key length + `:` + key + envelope: the same, and a kept copy replaces the one with the key.
 * - `L` + envelope: for the user's open sockets only; nobody keeps it.
 * - `C` + JSON {frame, code, reason}: close the user's sockets, after the last frame when given.
 * - `D`: something was added to the user's offline queue: whoever has a socket of it delivers it.
 * - `A` + envelope (on the channel of every process): for every open socket.
 */
const ID_LENGTH = 36;
const F = 'F'.charCodeAt(0);
const K = 'K'.charCodeAt(0);

function envelopeMessage(origin: string, frame: string, key?: string): string {
  return key === undefined ? `F${origin}${frame}` : `K${origin}${key.length}:${key}${frame}`;
}

interface CloseOrder {
  frame: string | null;
  code: number;
  reason: string;
}

// Deletes the lock only while it is still this process's (it may have expired and been taken).
const RELEASE =
  "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0";

export class RedisDelivery implements Delivery {
  private readonly id = randomUUID();
  private readonly idBytes = Buffer.from(this.id);
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly local: LocalDelivery;
  /** Sockets per user in this process: the user's channel is subscribed while there are any. */
  private readonly counts = new Map<string, number>();
  private readonly lockedDrains = new Set<string>();
  /**
   * Envelopes that arrived for a user whose socket just opened here, while this process asks
   * whether it is the one to deliver the offline queue: they go after the queue, in order.
   */
  private readonly held = new Map<string, { f: string; k?: string }[]>();
  /** Users whose queue grew while this process was delivering it: looked at again afterwards. */
  private readonly drainAgain = new Set<string>();
  private stopped = false;

  constructor(
    store: ChatStore,
    private readonly log: FastifyBaseLogger,
    url: string,
  ) {
    this.local = new LocalDelivery(store, log, (uid) => this.drained(uid));
    // A broker that is away for a moment: commands wait and are sent once it is back.
    // Commands of one turn leave in one write.
    this.pub = new Redis(url, { lazyConnect: false, enableAutoPipelining: true });
    this.sub = new Redis(url, { lazyConnect: false });
    for (const conn of [this.pub, this.sub])
      conn.on('error', (err: Error) => log.warn({ err: err.message }, 'chat: redis connection'));
    this.sub.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      // This process's own envelopes come back from the broker: dropped before being decoded.
      const kind = message[0];
      if ((kind === F || kind === K) && message.compare(this.idBytes, 0, ID_LENGTH, 1, 1 + ID_LENGTH) === 0) return;
      this.onMessage(channel.toString(), message.toString());
    });
    // Answered by `ready`.
    this.sub.subscribe(ALL).catch(() => undefined);
  }

  /** Resolves once both connections are up and the shared channel is subscribed. */
  async ready(): Promise<void> {
    try {
      await Promise.all([this.pub.ping(), this.sub.subscribe(ALL)]);
    } catch (err) {
      // Not the address itself: it may carry the broker's password.
      throw new Error(`the Redis of REDIS_URL cannot be reached (${(err as Error).message})`);
    }
  }

  attach(uid: string, sink: Sink): void {
    this.local.attach(uid, sink, false);
    const n = (this.counts.get(uid) ?? 0) + 1;
    this.counts.set(uid, n);
    // Delivering what was kept waits for the subscription, so nothing sent meanwhile is missed:
    // it was either kept (no subscriber yet) and is drained now, or it arrives on the channel.
    if (n > 1) {
      this.tryDrain(uid);
      return;
    }
    this.held.set(uid, []);
    this.sub.subscribe(userChannel(uid)).then(
      () => this.tryDrain(uid),
      (err: unknown) => {
        this.log.error({ err, uid }, 'chat: subscribing a user failed');
        this.release(uid, false);
      },
    );
  }

  detach(uid: string, sink: Sink): void {
    this.local.detach(uid, sink);
    const n = (this.counts.get(uid) ?? 0) - 1;
    if (n > 0) {
      this.counts.set(uid, n);
      return;
    }
    if (!this.counts.delete(uid) || this.stopped) return;
    this.sub.unsubscribe(userChannel(uid)).catch((err: unknown) => {
      this.log.warn({ err, uid }, 'chat: unsubscribing a user failed');
    });
  }

  toUser(uid: string, frame: string, key?: string): void {
    if (this.stopped) {
      this.local.toUser(uid, frame, key);
      return;
    }
    // Sockets here get it at once; this process skips its own copy when the broker echoes it.
    const here = this.counts.has(uid);
    if (here) this.deliverHere(uid, frame, key);
    this.pub.publish(userChannel(uid), envelopeMessage(this.id, frame, key)).then(
      (receivers) => {
        if (receivers === 0 && !here) this.keep(uid, frame, key);
      },
      (err: unknown) => {
        // The broker is unreachable: keep it rather than lose it.
        this.log.error({ err, uid }, 'chat: publishing an envelope failed');
        if (!here) this.keep(uid, frame, key);
      },
    );
  }

  toOnline(uid: string, frame: string): void {
    this.local.toOnline(uid, frame);
    if (this.stopped) return;
    this.pub.publish(userChannel(uid), `L${this.id}${frame}`).catch((err: unknown) => {
      this.log.warn({ err, uid }, 'chat: publishing a live notice failed');
    });
  }

  /**
   * Whether the user has an open socket in this process. Sockets held by other processes are not
   * seen here, so a user connected only elsewhere may get a push as well as the envelope.
   */
  isOnline(uid: string): boolean {
    return this.local.isOnline(uid);
  }

  toAll(frame: string): void {
    this.local.toAll(frame);
    if (this.stopped) return;
    this.pub.publish(ALL, `A${this.id}${frame}`).catch((err: unknown) => {
      this.log.error({ err }, 'chat: publishing to every socket failed');
    });
  }

  closeUser(uid: string, frame: string | null, code: number, reason: string): void {
    // Here at once, as a single process does; the other processes as soon as the broker tells them.
    this.local.closeUser(uid, frame, code, reason);
    if (this.stopped) return;
    const order: CloseOrder = { frame, code, reason };
    this.pub.publish(userChannel(uid), `C${this.id}${JSON.stringify(order)}`).catch((err: unknown) => {
      this.log.error({ err, uid }, 'chat: publishing a sign-out failed');
    });
  }

  flush(): Promise<void> {
    return this.local.flush();
  }

  async close(): Promise<void> {
    const closing = this.local.close();
    this.stopped = true;
    this.counts.clear();
    await closing;
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }

  private keep(uid: string, frame: string, key?: string): void {
    // Written at once, then announced: a socket of the user that opened in between (its process
    // had not subscribed yet when this was published) is sure to find it.
    this.local.keepNow(uid, frame, key).then(
      () => this.hint(uid),
      () => undefined,
    );
  }

  private hint(uid: string): void {
    if (this.stopped) return;
    this.pub.publish(userChannel(uid), `D${this.id}`).catch(() => undefined);
  }

  private onMessage(channel: string, text: string): void {
    const kind = text[0];
    const own = text.startsWith(this.id, 1);
    const rest = text.slice(1 + ID_LENGTH);
    if (channel === ALL) {
      if (kind === 'A' && !own) this.local.toAll(rest);
      return;
    }
    if (!channel.startsWith(`${PREFIX}u:`)) return;
    const uid = channel.slice(PREFIX.length + 2);
    if (kind === 'F' || kind === 'K') {
      if (own) return;
      if (kind === 'F') {
        this.deliverHere(uid, rest);
        return;
      }
      const colon = rest.indexOf(':');
      const length = Number(rest.slice(0, colon));
      this.deliverHere(uid, rest.slice(colon + 1 + length), rest.slice(colon + 1, colon + 1 + length));
    } else if (kind === 'L') {
      if (!own) this.local.toOnline(uid, rest);
    } else if (kind === 'C' && !own) {
      try {
        const order = JSON.parse(rest) as CloseOrder;
        // Late news of an ended session: a socket opened since with the new session stays.
        this.local.closeUser(uid, order.frame, order.code, order.reason, true);
      } catch {
        // Not ours to read.
      }
    } else if (kind === 'D' && this.counts.has(uid)) {
      this.tryDrain(uid);
    }
  }

  /** To the user's sockets in this process: behind the queue while it waits to be delivered. */
  private deliverHere(uid: string, frame: string, key?: string): void {
    const held = this.held.get(uid);
    if (held) held.push(key === undefined ? { f: frame } : { f: frame, k: key });
    // No open socket here after all (it is closing): kept for the next connection.
    else if (this.local.hasUser(uid)) this.local.toUser(uid, frame, key);
    else this.keep(uid, frame, key);
  }

  /**
   * Delivers the user's offline queue to its sockets here, unless another process is doing so:
   * the queue is emptied once, by one process.
   */
  private tryDrain(uid: string): void {
    if (this.stopped || !this.counts.has(uid)) {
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
