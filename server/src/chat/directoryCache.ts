// Who users are and whom they may message, as the hub asks it for every frame: answers of the
// directory, kept while the data stays unchanged.
import type { Directory, PublicUser } from '../contracts.js';

/**
 * Answers of the directory, kept while the database stays unchanged: every message asks who both
 * parties are and whether they may talk, and those answers only change with a write (a block, a
 * removed friend, a new name), which moves the change mark and empties the cache, so a block
 * still applies to the very next message. A hit answers at once; without a mark nothing is kept.
 */
export class DirectoryCache {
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

  /** Forgets everything when the database changed since the last turn of the event loop (or look, when the mark is far). */
  sync(arrival?: number): void | Promise<void> {
    // Frames handled in one turn of the event loop share one look at a mark read at once: they
    // were read from their sockets together, once the system said they had come, so each was
    // sent before the writer of a change the look did not see could have heard that it was made
    // (that answer, and a frame sent after it, come in a later turn). The look is forgotten when
    // the turn ends, so a frame of the next turn looks again. A look per callback cost a read of
    // the file per frame under load.
    if (this.checked || !this.mark) return;
    if (this.far)
      return arrival !== undefined && this.answered > arrival ? undefined : this.nextRead(this.mark);
    const clock = this.mark();
    if (typeof clock !== 'string') {
      this.far = true;
      return clock.then(this.settle, this.unreadable);
    }
    this.checked = true;
    setImmediate(this.uncheck);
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
