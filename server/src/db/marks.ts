// A mark that moves whenever what the chat hub's directory answers may have changed (an account's
// name, picture or state, a friendship, a block), for engines that give no such mark themselves
// (PostgreSQL). It moves after the write is committed and before the request that made it is
// answered, so a frame handled after that answer sees the new mark.
import type { Redis } from 'ioredis';

export interface ChangeMarks {
  /** Moves the mark; resolves once every process reading it will see the new one. */
  bump(): Promise<void>;
  read(): string | Promise<string>;
}

/** This process alone: a counter. */
export class LocalMarks implements ChangeMarks {
  private n = 0;
  async bump(): Promise<void> {
    this.n += 1;
  }
  read(): string {
    return String(this.n);
  }
}

const KEY = 'corvane:directory-mark';

/** Every process sharing the Redis: a counter there (one round trip per read, pipelined). */
export class RedisMarks implements ChangeMarks {
  constructor(private readonly redis: Redis) {}
  async bump(): Promise<void> {
    await this.redis.incr(KEY);
  }
  async read(): Promise<string> {
    return (await this.redis.get(KEY)) ?? '0';
  }
}
