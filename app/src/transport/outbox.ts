/**
 * Envelopes other than chat messages (the conversation request) handed to the socket while it
 * was not open: chat messages wait as rows of the chat database instead (core/chat/outbox). They
 * wait here, in order, and go out as soon as the socket opens. Bounded: when full, a new message is refused (the caller learns it
 * was not kept) rather than silently pushing out an older one. Emptied when the app closes the
 * channel and at the session end, so nothing is sent under another account.
 */
import type { Heartbeat } from '@/common/envelope';

export const OUTBOX_LIMIT = 200;

/** A heartbeat only matters on an open connection; it is never kept. */
export function isHeartbeat(value: unknown): value is Heartbeat {
  if (!value || typeof value !== 'object') return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === 'pong';
}

export class Outbox<T = unknown> {
  private items: T[] = [];

  constructor(readonly limit: number = OUTBOX_LIMIT) {}

  get size(): number {
    return this.items.length;
  }

  /** Keeps a message; false when it is a heartbeat or the outbox is full. */
  push(item: T): boolean {
    if (isHeartbeat(item) || this.items.length >= this.limit) return false;
    this.items.push(item);
    return true;
  }

  /**
   * Hands the messages to `send` in order; stops at the first one `send` cannot take (it stays,
   * with all after it). Returns how many went out.
   */
  drain(send: (item: T) => boolean): number {
    let sent = 0;
    while (this.items.length) {
      if (!send(this.items[0])) break;
      this.items.shift();
      sent++;
    }
    return sent;
  }

  clear(): void {
    this.items = [];
  }

  peek(): readonly T[] {
    return this.items;
  }
}
