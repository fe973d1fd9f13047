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

/** What travels on a user's channel. */
type UserMessage =
  /** An envelope for the user's sockets (`k`: the key a kept copy replaces). */
  | { f: string; k?: string }
  /** Close the user's sockets, after the last frame when given (from another process). */
  | { c: { frame: string | null; code: number; reason: string }; o: string }
  /** Something was added to the user's offline queue: whoever has a socket of it delivers it. */
  | { d: 1 };

/** On the channel of every process: an envelope for every open socket, from process `o`. */
interface AllMessage {
  f: string;
  o: string;
}

// Deletes the lock only while it is still this process's (it may have expired and been taken).
const RELEASE =
  "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0";

export class RedisDelivery implements Delivery {
  private readonly id = randomUUID();
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly local: LocalDelivery;
  /** Sockets per user in this process: the user's channel is subscribed while there are any. */
  private readonly counts = new Map<string, number>();
  private readonly lockedDrains = new Set<string>();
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
    this.pub = new Redis(url, { lazyConnect: false });
    this.sub = new Redis(url, { lazyConnect: false });
    for (const conn of [this.pub, this.sub])
      conn.on('error', (err: Error) => log.warn({ err: err.message }, 'chat: redis connection'));
    this.sub.on('message', (channel: string, text: string) => this.onMessage(channel, text));
    void this.sub.subscribe(ALL);
  }

  /** Resolves once both connections are up and the shared channel is subscribed. */
  async ready(): Promise<void> {
    await Promise.all([this.pub.ping(), this.sub.subscribe(ALL)]);
  }

  attach(uid: string, sink: Sink): void {
    this.local.attach(uid, sink, false);
    const n = (this.counts.get(uid) ?? 0) + 1;
    this.counts.set(uid, n);
    // Delivering what was kept waits for the subscription, so nothing sent meanwhile is missed:
    // it was either kept (no subscriber yet) and is drained now, or it arrives on the channel.
    const subscribed = n === 1 ? this.sub.subscribe(userChannel(uid)) : Promise.resolve();
    subscribed.then(
      () => this.tryDrain(uid),
      (err: unknown) => this.log.error({ err, uid }, 'chat: subscribing a user failed'),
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
    const message: UserMessage = key ? { f: frame, k: key } : { f: frame };
    this.pub.publish(userChannel(uid), JSON.stringify(message)).then(
      (receivers) => {
        if (receivers === 0) this.keep(uid, frame, key);
      },
      (err: unknown) => {
        // The broker is unreachable: keep it rather than lose it.
        this.log.error({ err, uid }, 'chat: publishing an envelope failed');
        this.keep(uid, frame, key);
      },
    );
  }

  toAll(frame: string): void {
    this.local.toAll(frame);
    if (this.stopped) return;
    const message: AllMessage = { f: frame, o: this.id };
    this.pub.publish(ALL, JSON.stringify(message)).catch((err: unknown) => {
      this.log.error({ err }, 'chat: publishing to every socket failed');
    });
  }

  closeUser(uid: string, frame: string | null, code: number, reason: string): void {
    // Here at once, as a single process does; the other processes as soon as the broker tells them.
    this.local.closeUser(uid, frame, code, reason);
    if (this.stopped) return;
    const message: UserMessage = { c: { frame, code, reason }, o: this.id };
    this.pub.publish(userChannel(uid), JSON.stringify(message)).catch((err: unknown) => {
      this.log.error({ err, uid }, 'chat: publishing a sign-out failed');
    });
  }

  flush(): void {
    this.local.flush();
  }

  async close(): Promise<void> {
    this.local.close();
    this.stopped = true;
    this.counts.clear();
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }

  private keep(uid: string, frame: string, key?: string): void {
    // Written at once, then announced: a socket of the user that opened in between (its process
    // had not subscribed yet when this was published) is sure to find it.
    this.local.keepNow(uid, frame, key);
    if (this.stopped) return;
    const hint: UserMessage = { d: 1 };
    this.pub.publish(userChannel(uid), JSON.stringify(hint)).catch(() => undefined);
  }

  private onMessage(channel: string, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (channel === ALL) {
      const m = message as AllMessage;
      if (m.o !== this.id) this.local.toAll(m.f);
      return;
    }
    if (!channel.startsWith(`${PREFIX}u:`)) return;
    const uid = channel.slice(PREFIX.length + 2);
    const m = message as Partial<{
      f: string;
      k: string;
      c: { frame: string | null; code: number; reason: string };
      o: string;
      d: 1;
    }>;
    if (typeof m.f === 'string') {
      // No open socket here after all (it is closing): kept for the next connection.
      if (this.local.hasUser(uid)) this.local.toUser(uid, m.f, m.k);
      else this.keep(uid, m.f, m.k);
    } else if (m.c && m.o !== this.id) {
      this.local.closeUser(uid, m.c.frame, m.c.code, m.c.reason);
    } else if (m.d === 1 && this.counts.has(uid)) {
      this.tryDrain(uid);
    }
  }

  /**
   * Delivers the user's offline queue to its sockets here, unless another process is doing so:
   * the queue is emptied once, by one process.
   */
  private tryDrain(uid: string): void {
    if (this.stopped || !this.counts.has(uid)) return;
    if (this.lockedDrains.has(uid)) {
      this.drainAgain.add(uid);
      return;
    }
    this.lockedDrains.add(uid);
    this.pub.set(drainLock(uid), this.id, 'PX', DRAIN_LOCK_MS, 'NX').then(
      (got) => {
        if (got !== 'OK') {
          this.lockedDrains.delete(uid);
          return;
        }
        if (!this.local.drainUser(uid)) this.drained(uid);
      },
      (err: unknown) => {
        this.lockedDrains.delete(uid);
        this.log.error({ err, uid }, 'chat: taking the offline queue failed');
      },
    );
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
